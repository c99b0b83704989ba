import assert from 'node:assert/strict';

import { connectDatabase } from '../_shared/database.ts';
import type { RequestLimit } from '../metadata-proxy/settings.ts';
import { databaseState, memorySlots } from '../metadata-proxy/state.ts';
import { call, clearProxyTables, proxyOn, testDatabaseUrl } from './harness.ts';
import { jsonAnswer, startStandIns } from './providerStandIns.ts';

const HOUR = 3_600_000;

/**
 * Requests made at one moment against a bucket, and the wait each gets (null: refused). The
 * limits are hours long, so the few milliseconds a run takes cannot change an outcome.
 */
const SLOT_CASES: { name: string; limit: RequestLimit; maxWaitMs: number; waits: (number | null)[] }[] = [
  {
    name: 'the spacing pushes the next request back',
    limit: { spacingMs: HOUR, windowMs: 0, windowLimit: 0 },
    maxWaitMs: 3 * HOUR,
    waits: [0, HOUR, 2 * HOUR, 3 * HOUR, null],
  },
  {
    name: 'a request that would wait too long is refused and reserves nothing',
    limit: { spacingMs: HOUR, windowMs: 0, windowLimit: 0 },
    maxWaitMs: 0,
    waits: [0, null, null],
  },
  {
    name: 'a full window refuses until it ends',
    limit: { spacingMs: 0, windowMs: 2 * HOUR, windowLimit: 3 },
    maxWaitMs: HOUR,
    waits: [0, 0, 0, null, null],
  },
  {
    name: 'a full window that ends within the wait moves the request to its end',
    limit: { spacingMs: 0, windowMs: HOUR, windowLimit: 2 },
    maxWaitMs: 2 * HOUR,
    waits: [0, 0, HOUR, HOUR, 2 * HOUR, 2 * HOUR, null],
  },
];

function assertWaits(actual: (number | null)[], expected: (number | null)[]): void {
  assert.equal(actual.length, expected.length);
  actual.forEach((wait, index) => {
    const want = expected[index]!;
    if (want === null) assert.equal(wait, null, `request ${index + 1}`);
    else assert.ok(wait !== null && wait <= want && wait > want - 60_000, `request ${index + 1}: ${wait} for ${want}`);
  });
}

Deno.test('request slots follow the same rule per instance and in the database', async (t) => {
  await clearProxyTables();
  const state = databaseState(testDatabaseUrl(), HOUR);
  try {
    for (const [index, slotCase] of SLOT_CASES.entries()) {
      await t.step(`per instance: ${slotCase.name}`, () => {
        const slots = memorySlots(() => 1_000_000);
        assertWaits(
          slotCase.waits.map(() => slots.reserve('bucket', slotCase.limit, slotCase.maxWaitMs)),
          slotCase.waits,
        );
      });
      await t.step(`in the database: ${slotCase.name}`, async () => {
        const waits: (number | null)[] = [];
        while (waits.length < slotCase.waits.length) {
          waits.push(await state.reserveSlot(`case-${index}`, slotCase.limit, slotCase.maxWaitMs));
        }
        assertWaits(waits, slotCase.waits);
      });
    }
    await t.step('in the database: instances asking at once each get a slot of their own', async () => {
      const other = databaseState(testDatabaseUrl(), HOUR);
      try {
        const limit = { spacingMs: HOUR, windowMs: 0, windowLimit: 0 };
        const waits = await Promise.all(
          [state, other, state, other, state].map((instance) => instance.reserveSlot('shared', limit, 10 * HOUR)),
        );
        assertWaits(
          [...waits].sort((a, b) => a! - b!),
          [0, HOUR, 2 * HOUR, 3 * HOUR, 4 * HOUR],
        );
      } finally {
        await other.close();
      }
    });
    await t.step('per instance: a window restarts once its time has passed', () => {
      let now = 0;
      const slots = memorySlots(() => now);
      const limit = { spacingMs: 0, windowMs: HOUR, windowLimit: 1 };
      assert.equal(slots.reserve('b', limit, 0), 0);
      assert.equal(slots.reserve('b', limit, 0), null);
      now = HOUR;
      assert.equal(slots.reserve('b', limit, 0), 0);
    });
  } finally {
    await state.close();
  }
});

Deno.test('the spacing is shared by every instance through the database', async (t) => {
  await clearProxyTables();
  await using standIns = await startStandIns();
  const limits = { 'comicvine:search': { spacingMs: HOUR, windowMs: 0, windowLimit: 0 } };
  const settings = { databaseUrl: testDatabaseUrl(), maxWaitMs: 0 };
  await using first = proxyOn(standIns, { ...settings, limits });
  await using second = proxyOn(standIns, { ...settings, limits });

  await t.step('the first request goes out', async () => {
    assert.equal((await call(first, { query: 'owl', type: 'comic' })).status, 200);
  });

  await t.step('another instance may not ask within the spacing: the provider counts as unavailable', async () => {
    const answer = await call(second, { query: 'copper', type: 'comic' });
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body.unavailableProviders, ['comicvine']);
    assert.equal(standIns.requests('comicvine').length, 1);
  });

  await t.step('a request whose slot is within the wait waits for it, then goes out', async () => {
    const slept: number[] = [];
    await using patient = proxyOn(
      standIns,
      { ...settings, limits, maxWaitMs: 2 * HOUR },
      { sleep: (ms) => Promise.resolve(void slept.push(ms)) },
    );
    const answer = await call(patient, { query: 'copper', type: 'comic' });
    assert.equal(answer.status, 200);
    assert.equal(slept.length, 1);
    assert.ok(slept[0]! <= HOUR && slept[0]! > HOUR - 60_000, String(slept[0]));
    assert.equal(standIns.requests('comicvine').length, 2);
  });
});

Deno.test('a provider that says it was asked too often is left alone for as long as it asks', async () => {
  await clearProxyTables();
  await using standIns = await startStandIns();
  standIns.answerWith('mangadex', () => jsonAnswer(429, { result: 'error', errors: [] }, { 'Retry-After': '120' }));
  await using proxy = proxyOn(standIns, { databaseUrl: testDatabaseUrl() });
  assert.equal((await call(proxy, { query: 'tower', type: 'webtoon' })).status, 503);
  standIns.reset();
  const answer = await call(proxy, { query: 'tower', type: 'webtoon' });
  assert.deepEqual(answer.body.unavailableProviders, ['mangadex']);
  assert.equal(standIns.requests('mangadex').length, 0);
  const sql = connectDatabase(testDatabaseUrl());
  try {
    const [row] = await sql<{ seconds: number }[]>`
      select extract(epoch from (next_at - now()))::float8 as seconds
      from metadata_proxy.request_slots where bucket = 'mangadex'`;
    assert.ok(row && row.seconds > 60 && row.seconds <= 120, String(row?.seconds));
  } finally {
    await sql.end();
  }
});
