import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { latestMail, openLink, PUBLISHABLE_KEY, REDIRECT, startBackend, type Backend } from './harness';

let backend: Backend;
before(async () => {
  backend = await startBackend(24440);
});
after(async () => {
  await backend?.stop();
});

async function authCall(
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  const answer = await fetch(`${backend.gateway.url}/auth/v1/${path}`, {
    method: init.method ?? 'POST',
    headers: { apikey: PUBLISHABLE_KEY, 'content-type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Asks for a link with a client that keeps its PKCE verifier, and opens it. */
async function linkLanding(email: string, redirect = REDIRECT) {
  const client = backend.client();
  const sent = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: redirect } });
  assert.equal(sent.error, null);
  const mail = await latestMail(backend.gateway.url, email);
  return { client, mail, landing: await openLink(mail.link) };
}

describe('signing in by mailed link', () => {
  it('lands on the app with a code beside its own parameters, and the code gives a session', async () => {
    const { client, mail, landing } = await linkLanding('reader@example.com');
    assert.equal(mail.to, 'reader@example.com');
    assert.equal(`${landing.origin}${landing.pathname}`, 'http://127.0.0.1:4173/auth/callback');
    assert.equal(landing.searchParams.get('sb_flow_id'), 'flow-1');
    const code = landing.searchParams.get('code');
    assert.ok(code);

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    assert.equal(error, null);
    assert.equal(data.session?.user.email, 'reader@example.com');
    const user = await client.auth.getUser();
    assert.equal(user.data.user?.id, data.session?.user.id);
    const stored = await backend.admin.query('select email, last_sign_in_at from auth.users where id = $1', [
      data.session?.user.id,
    ]);
    assert.equal(stored.rows[0].email, 'reader@example.com');
    assert.ok(stored.rows[0].last_sign_in_at);
  });

  it('signs the same person in again as the same user, with the address in any case', async () => {
    const first = await backend.signIn('Again@Example.com');
    await backend.letEmailWaitPass('again@example.com');
    const second = await backend.signIn('again@example.com');
    assert.equal(first.userId, second.userId);
  });

  it('uses a link once and a code once', async () => {
    const { client, mail, landing } = await linkLanding('once@example.com');
    const reopened = await openLink(mail.link);
    assert.equal(reopened.searchParams.get('code'), null);
    assert.equal(reopened.searchParams.get('error_code'), 'otp_expired');
    assert.equal(reopened.searchParams.get('error_description'), 'Email link is invalid or has expired');

    const code = landing.searchParams.get('code')!;
    assert.equal((await client.auth.exchangeCodeForSession(code)).error, null);
    const again = await authCall('token?grant_type=pkce', { body: { auth_code: code, code_verifier: 'x'.repeat(43) } });
    assert.deepEqual([again.status, again.body.code], [404, 'flow_state_not_found']);
  });

  it('gives the session only to the holder of the verifier', async () => {
    const { client, landing } = await linkLanding('verifier@example.com');
    const code = landing.searchParams.get('code')!;
    const stranger = await authCall('token?grant_type=pkce', {
      body: { auth_code: code, code_verifier: 'y'.repeat(43) },
    });
    assert.deepEqual([stranger.status, stranger.body.code], [403, 'bad_code_verifier']);
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    assert.equal(error, null);
    assert.equal(data.user?.email, 'verifier@example.com');
  });

  it('returns to no other port of the machine, where another page could take the code', async () => {
    const { landing } = await linkLanding('port@example.com', 'http://127.0.0.1:4174/auth/callback');
    assert.equal(`${landing.origin}${landing.pathname}`, 'http://127.0.0.1:4173/auth/callback');
  });

  it('returns only to allowed addresses, and to the site address otherwise', async () => {
    const { landing } = await linkLanding('redirect@example.com', 'https://elsewhere.example/steal');
    assert.equal(`${landing.origin}${landing.pathname}`, new URL(backend.settings.siteUrl).href);
    assert.ok(landing.searchParams.get('code'));
    const app = await linkLanding('scheme@example.com', 'quillbox://auth/callback');
    assert.equal(app.landing.protocol, 'quillbox:');
    assert.ok(app.landing.searchParams.get('code'));
  });

  const refusedLinks: [string, Record<string, unknown>, Record<string, string>, number, string][] = [
    ['an address that is not one', { email: 'not-an-address' }, {}, 400, 'validation_failed'],
    ['no address', { email: '' }, {}, 400, 'validation_failed'],
    [
      'an unknown challenge method',
      { email: 'm@example.com', code_challenge: 'c'.repeat(43), code_challenge_method: 'md5' },
      {},
      400,
      'validation_failed',
    ],
  ];
  for (const [what, body, headers, status, code] of refusedLinks) {
    it(`refuses to send a link for ${what}`, async () => {
      const answer = await authCall('otp', { body, headers });
      assert.deepEqual([answer.status, answer.body.code], [status, code]);
    });
  }

  it('answers a known and an unknown address alike when users may not be created', async () => {
    await backend.signIn('known@example.com');
    await backend.letEmailWaitPass('known@example.com');
    const ask = (email: string) => authCall('otp', { body: { email, create_user: false } });
    const known = await ask('known@example.com');
    const unknown = await ask('unknown@example.com');
    assert.deepEqual(unknown, known);
    assert.deepEqual(known, { status: 200, body: {} });
    // The wait before the next e-mail is the same for both too.
    const [knownAgain, unknownAgain] = await Promise.all([ask('known@example.com'), ask('unknown@example.com')]);
    assert.deepEqual([knownAgain.status, knownAgain.body.code], [429, 'over_email_send_rate_limit']);
    assert.deepEqual([unknownAgain.status, unknownAgain.body.code], [429, 'over_email_send_rate_limit']);

    const users = await backend.admin.query("select 1 from auth.users where email = 'unknown@example.com'");
    assert.equal(users.rowCount, 0);
    const mail = await backend.admin.query(
      "select recipient from local_gateway.mailbox where recipient in ('known@example.com', 'unknown@example.com')",
    );
    assert.deepEqual(
      mail.rows.map((row: { recipient: string }) => row.recipient),
      ['known@example.com', 'known@example.com'],
    );
  });
});

describe('the wait between two sign-in e-mails to one address', () => {
  const ask = (email: string) => authCall('otp', { body: { email } });
  const mailCount = async (email: string) =>
    Number(
      (await backend.admin.query('select count(*) from local_gateway.mailbox where recipient = $1', [email])).rows[0]
        .count,
    );

  it('refuses a second link within the minute as the hosted service does, and sends one after it', async () => {
    assert.equal((await ask('patient@example.com')).status, 200);
    const again = await backend.client().auth.signInWithOtp({ email: 'Patient@Example.com' });
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    assert.match(again.error?.message ?? '', /^For security purposes, you can only request this after \d+ seconds\.$/);
    assert.equal(await mailCount('patient@example.com'), 1);
    assert.equal((await ask('someone-else@example.com')).status, 200);

    await backend.letEmailWaitPass('patient@example.com');
    assert.equal((await ask('patient@example.com')).status, 200);
    assert.equal(await mailCount('patient@example.com'), 2);
  });

  it('sends one e-mail for many requests at once', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, () => ask('flood@example.com')));
    const statuses = answers.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [200, ...Array<number>(29).fill(429)]);
    assert.ok(answers.filter((a) => a.status === 429).every((a) => a.body.code === 'over_email_send_rate_limit'));
    assert.equal(await mailCount('flood@example.com'), 1);
  });

  it('counts a refused request for nothing', async () => {
    assert.equal(
      (
        await authCall('otp', {
          body: { email: 'fixed@example.com', code_challenge_method: 'md5', code_challenge: 'c'.repeat(43) },
        })
      ).status,
      400,
    );
    assert.equal((await ask('fixed@example.com')).status, 200);
  });
});

describe('sessions', () => {
  it('lets a spent refresh token be used again within the reuse interval, as after a lost answer', async () => {
    const { refreshToken } = await backend.signIn('retrying@example.com');
    const first = await authCall('token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });
    assert.equal(first.status, 200);
    // The first answer was lost; the client asks again with the token it still holds.
    const retry = await authCall('token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });
    assert.equal(retry.status, 200);
    const next = retry.body.refresh_token as string;
    const after = await authCall('token?grant_type=refresh_token', { body: { refresh_token: next } });
    assert.equal(after.status, 200);
  });

  it('rotates refresh tokens, and one spent before the reuse interval ends the whole session', async () => {
    const { client, refreshToken } = await backend.signIn('refresh@example.com');
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const next = refreshed.data.session!;
    assert.notEqual(next.refresh_token, refreshToken);
    assert.equal(next.user.email, 'refresh@example.com');
    await backend.letRefreshReusePass();

    const replay = await authCall('token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });
    assert.deepEqual([replay.status, replay.body.code], [400, 'refresh_token_already_used']);
    const afterReplay = await authCall('token?grant_type=refresh_token', {
      body: { refresh_token: next.refresh_token },
    });
    assert.deepEqual([afterReplay.status, afterReplay.body.code], [400, 'refresh_token_not_found']);
    const user = await authCall('user', { method: 'GET', headers: { authorization: `Bearer ${next.access_token}` } });
    assert.deepEqual([user.status, user.body.code], [403, 'session_not_found']);
  });

  it('signing out ends the session on the service', async () => {
    const { client, accessToken, refreshToken } = await backend.signIn('leaving@example.com');
    assert.equal((await client.auth.signOut()).error, null);
    assert.equal((await client.auth.getSession()).data.session, null);
    const user = await authCall('user', { method: 'GET', headers: { authorization: `Bearer ${accessToken}` } });
    assert.deepEqual([user.status, user.body.code], [403, 'session_not_found']);
    const refresh = await authCall('token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });
    assert.equal(refresh.status, 400);
  });

  it('signing out on one device keeps the other signed in when asked for that scope', async () => {
    const phone = await backend.signIn('two-devices@example.com');
    await backend.letEmailWaitPass('two-devices@example.com');
    const tablet = await backend.signIn('two-devices@example.com');
    assert.equal((await phone.client.auth.signOut({ scope: 'local' })).error, null);
    const stillIn = await authCall('user', {
      method: 'GET',
      headers: { authorization: `Bearer ${tablet.accessToken}` },
    });
    assert.equal(stillIn.status, 200);
    assert.equal(stillIn.body.id, tablet.userId);
  });

  const keyCases: [string, Record<string, string>][] = [
    ['without the project key', { apikey: '' }],
    ['with another key', { apikey: 'sb_publishable_someone_else' }],
  ];
  for (const [what, headers] of keyCases) {
    it(`refuses auth requests ${what}`, async () => {
      const answer = await authCall('otp', { body: { email: 'keyless@example.com' }, headers });
      assert.equal(answer.status, 401);
      const users = await backend.admin.query("select 1 from auth.users where email = 'keyless@example.com'");
      assert.equal(users.rowCount, 0);
    });
  }
});

/** A mailbox read with the headers a browser page would send, Host among them. */
function readMailboxAs(headers: Record<string, string>, email: string) {
  const url = `${backend.gateway.url}/__mailbox?email=${encodeURIComponent(email)}`;
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const asked = request(url, { headers }, (answer) => {
      let text = '';
      answer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text }));
    });
    asked.on('error', reject);
    asked.end();
  });
}

describe('the mailbox', () => {
  const APP = 'http://127.0.0.1:4173';
  const refused: [string, Record<string, string>][] = [
    ['a page on another port of the machine', { origin: 'http://127.0.0.1:4174' }],
    ['a page on another site', { origin: 'https://evil.example' }],
    ['a page without an origin of its own', { origin: 'null' }],
    ['a page on another site whose name points here', { host: 'evil.example:54321' }],
    ["the same, with the app's origin claimed", { host: 'evil.example:54321', origin: APP }],
  ];
  before(async () => {
    const sent = await backend
      .client()
      .auth.signInWithOtp({ email: 'victim@example.com', options: { emailRedirectTo: REDIRECT } });
    assert.equal(sent.error, null);
  });
  for (const [who, headers] of refused) {
    it(`refuses ${who}`, async () => {
      const answer = await readMailboxAs(headers, 'victim@example.com');
      assert.equal(answer.status, 403);
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
      assert.ok(!answer.text.includes('/auth/v1/verify'));
    });
  }

  it('answers this machine, and lets the app read it across origins', async () => {
    await backend.client().auth.signInWithOtp({ email: 'owner@example.com', options: { emailRedirectTo: REDIRECT } });
    const fromNode = await readMailboxAs({}, 'owner@example.com');
    assert.equal(fromNode.status, 200);
    assert.equal((JSON.parse(fromNode.text) as { messages: unknown[] }).messages.length, 1);
    const fromApp = await readMailboxAs({ origin: APP }, 'owner@example.com');
    assert.equal(fromApp.status, 200);
    assert.equal(fromApp.headers['access-control-allow-origin'], APP);
    const byName = await readMailboxAs({ host: `localhost:${backend.gateway.port}` }, 'owner@example.com');
    assert.equal(byName.status, 200);
  });

  it('lists the links newest first, for one address, and as a page for a browser', async () => {
    await backend.client().auth.signInWithOtp({ email: 'box@example.com', options: { emailRedirectTo: REDIRECT } });
    await backend.letEmailWaitPass('box@example.com');
    await backend.client().auth.signInWithOtp({ email: 'box@example.com', options: { emailRedirectTo: REDIRECT } });
    const answer = await fetch(`${backend.gateway.url}/__mailbox?email=box@example.com`);
    const { messages } = (await answer.json()) as { messages: { id: number; to: string; link: string }[] };
    assert.equal(messages.length, 2);
    assert.ok(messages[0]!.id > messages[1]!.id);
    assert.ok(messages.every((message) => message.to === 'box@example.com'));

    const page = await fetch(`${backend.gateway.url}/__mailbox?email=box@example.com`, {
      headers: { accept: 'text/html' },
    });
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    const html = await page.text();
    assert.ok(html.includes(messages[0]!.link.replace(/&/g, '&#38;')));
  });
});
