// The local stand-in for e-mail: sign-in links land here, and a person or a test reads them at
// `/__mailbox` (an HTML page for a browser, JSON otherwise; `?email=` narrows it to one address).
// Reading a link is signing in as its recipient, so only the machine's own user may read it: a
// request from a page of another origin is refused, and so is one that reached the gateway under
// another host name (a page whose name was pointed at 127.0.0.1 to pass as same-origin).
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool, PoolClient } from 'pg';

import { headerValue, sendJson } from './http';
import type { GatewaySettings } from './settings';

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

/**
 * The mailbox as a page: one block per message, its link first, so a phone-wide window shows the
 * link without scrolling sideways, however long the address or the time.
 */
function page(messages: MailMessage[], email: string | null): string {
  const items = messages
    .map(
      (message) =>
        `<li><a href="${escapeHtml(message.link)}">Open the link</a>` +
        `<div>${escapeHtml(message.subject)}</div>` +
        `<div class="meta">To ${escapeHtml(message.to)} · ${escapeHtml(message.sentAt)}</div></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local mailbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;overflow-wrap:anywhere}ul{list-style:none;padding:0}
li{padding:.6rem 0;border-bottom:1px solid #ccc}a{display:inline-block;padding:.4rem 0;font-weight:600}
.meta{color:#555;font-size:.9rem}</style></head>
<body><h1>Local mailbox${email ? ` for ${escapeHtml(email)}` : ''}</h1>
${messages.length ? `<ul>\n${items}\n</ul>` : '<p>No mail yet.</p>'}
</body></html>`;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function loopbackHost(request: IncomingMessage): boolean {
  const host = headerValue(request, 'host');
  if (!host) return false;
  try {
    return LOOPBACK_NAMES.has(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

/** The headers of every mailbox answer; a page of the app's own origin may read it. */
function mailboxHeaders(origin: string | null): Record<string, string> {
  return {
    'Cache-Control': 'no-store',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    Vary: 'Origin',
    ...(origin ? { 'Access-Control-Allow-Origin': origin } : {}),
  };
}

export async function serveMailbox(
  pool: Pool,
  settings: GatewaySettings,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const origin = headerValue(request, 'origin');
  const allowedOrigin = origin !== null && settings.appOrigins.includes(origin) ? origin : null;
  if (!loopbackHost(request) || (origin !== null && allowedOrigin === null)) {
    sendJson(response, 403, { message: 'The mailbox answers only this machine and the app' }, mailboxHeaders(null));
    return;
  }
  const headers = mailboxHeaders(allowedOrigin);
  if (request.method === 'OPTIONS') {
    response.writeHead(204, { ...headers, 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Max-Age': '600' });
    response.end();
    return;
  }
  if (request.method !== 'GET') {
    sendJson(response, 405, { message: 'The mailbox is only read' }, { ...headers, Allow: 'GET' });
    return;
  }
  const email = url.searchParams.get('email')?.trim() || null;
  const messages = await readMailbox(pool, email);
  if ((request.headers.accept ?? '').includes('text/html')) {
    response.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
    response.end(page(messages, email));
    return;
  }
  sendJson(response, 200, { messages }, headers);
}
