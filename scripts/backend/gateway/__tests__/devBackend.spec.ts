import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Client } from 'pg';

import { startDevBackend, type DevBackend } from '../../devBackend';
import { latestMail, openLink } from './harness';

// Providers that cannot be reached, so the catalog answers from the stand-in and says so.
const UNREACHABLE = 'http://127.0.0.1:9';
// The service takes this port and the four after it; the restarted one of the kept data the five
// after those.
const PORT = Number(process.env.DEV_BACKEND_SPEC_PORT ?? 24450 + Number(process.env.TEST_PORT_SHIFT ?? 0));

let backend: DevBackend;
before(async () => {
  backend = await startDevBackend({
    port: PORT,
    appOrigins: ['http://127.0.0.1:4173'],
    // One test signs an address in again after deleting its account.
    emailIntervalSeconds: 0,
    functionEnv: {
      ANILIST_URL: UNREACHABLE,
      KITSU_URL: UNREACHABLE,
      COMICVINE_URL: UNREACHABLE,
      MANGADEX_URL: UNREACHABLE,
      MANGADEX_UPLOADS_URL: UNREACHABLE,
    },
  });
});
after(async () => {
  await backend?.stop();
});

class NoRealtime {
  constructor() {
    throw new Error('realtime is not used against the gateway');
  }
}

function appClient(service: DevBackend = backend, items = new Map<string, string>()): SupabaseClient {
  return createClient(service.url, service.publishableKey, {
    auth: {
      flowType: 'pkce',
      storage: {
        getItem: (key) => items.get(key) ?? null,
        setItem: (key, value) => void items.set(key, value),
        removeItem: (key) => void items.delete(key),
      },
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: NoRealtime as never },
  });
}

async function signIn(
  email: string,
  service: DevBackend = backend,
  items = new Map<string, string>(),
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = appClient(service, items);
  const sent = await client.auth.signInWithOtp({
    email,
    options: { emailRedirectTo: 'quillbox:///auth/callback' },
  });
  assert.equal(sent.error, null);
  const landing = await openLink((await latestMail(service.url, email)).link);
  const { data, error } = await client.auth.exchangeCodeForSession(landing.searchParams.get('code') ?? '');
  assert.equal(error, null);
  return { client, userId: data.user!.id };
}

describe('the local backend', () => {
  it("refuses the request role's old fixed database password", async () => {
    const database = `127.0.0.1:${PORT + 1}/quillbox`;
    const fixed = new Client({ connectionString: `postgresql://authenticator:authenticator@${database}` });
    await assert.rejects(fixed.connect(), (error: { code?: string }) => error.code === '28P01');
    await fixed.end().catch(() => undefined);
  });

  it('returns a link only to the app, never to another port of the machine', async () => {
    const client = appClient();
    const sent = await client.auth.signInWithOtp({
      email: 'ports@example.com',
      options: { emailRedirectTo: 'http://127.0.0.1:4174/auth/callback' },
    });
    assert.equal(sent.error, null);
    const landing = await openLink((await latestMail(backend.url, 'ports@example.com')).link);
    assert.notEqual(landing.port, '4174');
    const own = appClient();
    await own.auth.signInWithOtp({
      email: 'app@example.com',
      options: { emailRedirectTo: 'http://127.0.0.1:4173/auth/callback' },
    });
    const home = await openLink((await latestMail(backend.url, 'app@example.com')).link);
    assert.equal(`${home.origin}${home.pathname}`, 'http://127.0.0.1:4173/auth/callback');
  });

  it('lets no page of another origin read the mailbox', async () => {
    const answer = await fetch(`${backend.mailboxUrl}?email=ports@example.com`, {
      headers: { origin: 'http://127.0.0.1:4174' },
    });
    assert.equal(answer.status, 403);
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
  });

  it('runs both functions behind the gateway', () => {
    assert.deepEqual([...backend.functions].sort(), ['delete-account', 'metadata-proxy']);
  });

  it('answers a catalog search from the stand-in catalog when no provider answers', async () => {
    const answer = await fetch(`${backend.url}/functions/v1/metadata-proxy?query=salt&type=anime`, {
      headers: { apiKey: backend.publishableKey },
    });
    assert.equal(answer.status, 200);
    const body = (await answer.json()) as { results: { sourceProvider: string }[]; unavailableProviders: string[] };
    assert.ok(body.results.length > 0);
    assert.ok(body.results.every((result) => result.sourceProvider === 'anilist'));
    // Every provider of the type was tried and is named as unreachable.
    assert.ok(body.unavailableProviders.includes('anilist'));
  });

  it('lets the catalog function answer requests without headers, as image elements send them', async () => {
    const answer = await fetch(`${backend.url}/functions/v1/metadata-proxy?action=cover&id=nope&file=x.jpg`);
    assert.equal(answer.status, 400);
    assert.match(((await answer.json()) as { error: string }).error, /cover/);
  });

  it('refuses account deletion without a signed-in user', async () => {
    const answer = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${backend.publishableKey}` },
    });
    assert.equal(answer.status, 401);
  });

  it('deletes the signed-in account with its synced rows', async () => {
    const first = await signIn('deleting@example.com');
    const kept = await signIn('staying@example.com');
    for (const who of [first, kept]) {
      const { error } = await who.client
        .from('collections')
        .upsert([{ id: randomUUID(), user_id: who.userId, name: 'list', deleted_at: null }], { onConflict: 'id' });
      assert.equal(error, null);
    }

    const { error } = await first.client.functions.invoke('delete-account');
    assert.equal(error, null);
    const user = await first.client.auth.getUser();
    assert.ok(user.error);

    const again = await signIn('deleting@example.com');
    assert.notEqual(again.userId, first.userId);
    const mine = await again.client.from('collections').select('*');
    assert.deepEqual(mine.data, []);
    const theirs = await kept.client.from('collections').select('*');
    assert.equal(theirs.data?.length, 1);
  });
});

describe('the local backend started again on the folder of its data', () => {
  it('keeps its users and their rows, and takes the session of the run before', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quillbox-kept-'));
    // Open to the server's own user when the suite runs as root, as a folder in a checkout is.
    chmodSync(folder, 0o755);
    const options = { port: PORT + 5, appOrigins: ['http://127.0.0.1:4173'], dataDir: join(folder, 'postgres') };
    // The session as the app keeps it, across both runs.
    const kept = new Map<string, string>();
    const id = randomUUID();
    let service = await startDevBackend(options);
    try {
      const { client, userId } = await signIn('kept@example.com', service, kept);
      const { error } = await client
        .from('collections')
        .upsert([{ id, user_id: userId, name: 'kept', deleted_at: null }], { onConflict: 'id' });
      assert.equal(error, null);
      await service.stop();

      service = await startDevBackend(options);
      const again = appClient(service, kept);
      // Tokens are signed with a new secret each run; the refresh token, kept in the data, is taken.
      const refreshed = await again.auth.refreshSession();
      assert.equal(refreshed.error, null);
      assert.equal(refreshed.data.user?.id, userId);
      const { data } = await again.from('collections').select('id,name');
      assert.deepEqual(data, [{ id, name: 'kept' }]);
    } finally {
      await service.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
