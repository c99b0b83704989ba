// The local stand-in for e-mail: sign-in links land here, and a person or a test reads them at
// `/__mailbox` (an HTML page for a browser, JSON otherwise; `?email=` narrows it to one address).
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool, PoolClient } from 'pg';

import { sendJson } from './http';

export const MAILBOX_PATH = '/__mailbox';

export type MailMessage = { id: number; to: string; subject: string; link: string; sentAt: string };

export async function sendToMailbox(client: PoolClient, to: string, subject: string, link: string): Promise<void> {
  await client.query('insert into local_gateway.mailbox (recipient, subject, link) values ($1, $2, $3)', [
    to,
    subject,
    link,
  ]);
}

/** The newest messages first, at most 100. */
export async function readMailbox(pool: Pool, email: string | null): Promise<MailMessage[]> {
  const result = await pool.query<{ id: string; recipient: string; subject: string; link: string; sent_at: Date }>(
    `select id, recipient, subject, link, sent_at from local_gateway.mailbox
      where $1::text is null or recipient = lower($1::text) order by id desc limit 100`,
    [email],
  );
  return result.rows.map((row) => ({
    id: Number(row.id),
    to: row.recipient,
    subject: row.subject,
    link: row.link,
    sentAt: row.sent_at.toISOString(),
  }));
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(messages: MailMessage[], email: string | null): string {
  const rows = messages
    .map(
      (message) =>
        `<tr><td>${escapeHtml(message.sentAt)}</td><td>${escapeHtml(message.to)}</td>` +
        `<td>${escapeHtml(message.subject)}</td><td><a href="${escapeHtml(message.link)}">Open the link</a></td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem}td,th{padding:.3rem .8rem;text-align:left}</style></head>
<body><h1>Local mailbox${email ? ` for ${escapeHtml(email)}` : ''}</h1>
${messages.length ? `<table><tr><th>Sent</th><th>To</th><th>Subject</th><th></th></tr>\n${rows}</table>` : '<p>No mail yet.</p>'}
</body></html>`;
}

export async function serveMailbox(
  pool: Pool,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const email = url.searchParams.get('email')?.trim() || null;
  const messages = await readMailbox(pool, email);
  if ((request.headers.accept ?? '').includes('text/html')) {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(page(messages, email));
    return;
  }
  sendJson(response, 200, { messages }, { 'Cache-Control': 'no-store' });
}
