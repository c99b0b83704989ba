/**
 * The backend's local service for a test, run as its own process (`scripts/backend/devBackend.ts`):
 * a throwaway PostgreSQL with the project's migrations, the functions, and the gateway serving
 * Auth with its mailbox. Mail is read over HTTP, and a mailed link is opened as a browser would,
 * up to the address it sends the browser to.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { httpFetch, sendFetchOverRealHttp } from './httpFetch';

const ROOT = join(__dirname, '..', '..');

export type LocalService = {
  url: string;
  publishableKey: string;
  /** The newest link mailed to the address. */
  latestLink(email: string): Promise<string>;
  /** Where opening the link sends the browser. */
  openLink(link: string): Promise<URL>;
  stop(): Promise<void>;
};

/** Starts the service with its gateway on `port` (it takes the next four ports too). */
export async function startLocalService(port: number): Promise<LocalService> {
  sendFetchOverRealHttp();
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['scripts/backend/devBackend.ts', '--port', String(port)],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<{ url: string; publishableKey: string }>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /EXPO_PUBLIC_SUPABASE_URL\s+(\S+)/.exec(output)?.[1];
      const publishableKey = /EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY\s+(\S+)/.exec(output)?.[1];
      if (url && publishableKey) resolve({ url, publishableKey });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the local service stopped (${code}) before it was ready:\n${output}`)),
    );
  });
  return {
    ...ready,
    async latestLink(email) {
      const answer = await httpFetch(`${ready.url}/__mailbox?email=${encodeURIComponent(email)}`);
      const { messages } = (await answer.json()) as { messages: { link: string }[] };
      if (!messages[0]) throw new Error(`no mail for ${email}`);
      return messages[0].link;
    },
    async openLink(link) {
      const answer = await httpFetch(link);
      const location = answer.headers.get('location');
      if (answer.status !== 303 || !location) throw new Error(`the link answered ${answer.status}`);
      return new URL(location);
    },
    stop: async () => {
      // The service stops its database and functions on SIGTERM.
      child.kill('SIGTERM');
      await exited;
    },
  };
}
