/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { httpFetch } from '@test/support/httpFetch';

import { timedFetch } from '../timedFetch';

let server: Server;
let base = '';
/** Requests the server took and never answered, until their sockets closed. */
let open = 0;

beforeAll(async () => {
  globalThis.fetch = httpFetch;
  server = createServer((request, response) => {
    if (request.url === '/answers') {
      response.end('ok');
      return;
    }
    open += 1;
    request.socket.once('close', () => (open -= 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const settledOpen = async () => {
  for (let turn = 0; turn < 50 && open > 0; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
  return open;
};

describe('a request to the service', () => {
  it('that is answered comes back as the platform gives it', async () => {
    const answer = await timedFetch(1_000)(`${base}/answers`);
    expect([answer.status, await answer.text()]).toEqual([200, 'ok']);
  });

  it('that goes unanswered fails once its time is up, and its connection is closed', async () => {
    await expect(timedFetch(50)(`${base}/silent`)).rejects.toThrow();
    expect(await settledOpen()).toBe(0);
  });

  it('still ends when its caller aborts it first', async () => {
    const caller = new AbortController();
    const going = timedFetch(60_000)(`${base}/silent`, { signal: caller.signal });
    caller.abort();
    await expect(going).rejects.toThrow();
    expect(await settledOpen()).toBe(0);
  });
});
