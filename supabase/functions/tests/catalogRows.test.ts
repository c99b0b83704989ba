import assert from 'node:assert/strict';

import { connectDatabase, type Sql } from '../_shared/database.ts';
import { call, clearProxyTables, proxyOn, testDatabaseUrl } from './harness.ts';
import { ANILIST_MEDIA, jsonAnswer, startStandIns } from './providerStandIns.ts';

type Row = { title: string; cover_image_url: string | null; total_units: number | null; genres: string[] };

/** The catalog call as a signed-in user makes it through the REST interface, in its own transaction. */
async function ensureAs(sql: Sql, userId: string, provider: string, id: string, type: string): Promise<string> {
  return await sql.begin(async (tx) => {
    await tx`select set_config('role', 'authenticated', true)`;
    await tx`select set_config('request.jwt.claims', ${JSON.stringify({ sub: userId, role: 'authenticated' })}, true)`;
    const [row] = await tx<
      { id: string }[]
    >`select public.ensure_catalog_media_item(${provider}, ${id}, ${type}) as id`;
    return row!.id;
  });
}

async function catalogRow(sql: Sql, provider: string, id: string): Promise<Row | undefined> {
  const [row] = await sql<Row[]>`
    select m.title, m.cover_image_url, m.total_units,
      coalesce(array_agg(g.genre order by g.genre) filter (where g.genre is not null), '{}') as genres
    from public.media_items m left join public.media_item_genres g on g.media_item_id = m.id
    where m.source_provider = ${provider} and m.source_id = ${id}
    group by m.id`;
  return row;
}

Deno.test('catalog rows: made from what the providers answered the function, never from a caller', async (t) => {
  await clearProxyTables();
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns, { databaseUrl: testDatabaseUrl() });
  const sql = connectDatabase(testDatabaseUrl());
  const mallory = crypto.randomUUID();
  const victim = crypto.randomUUID();
  try {
    await sql`delete from public.media_items where source_provider = 'anilist' and source_id in ('5101', '5102')`;
    await sql`insert into auth.users (id, email) values
      (${mallory}, ${`${mallory}@example.test`}), (${victim}, ${`${victim}@example.test`})`;

    await t.step('a title no provider has answered for is refused', async () => {
      await assert.rejects(ensureAs(sql, mallory, 'anilist', '5101', 'anime'), { code: 'P0002' });
      assert.equal(await catalogRow(sql, 'anilist', '5101'), undefined);
    });

    await t.step('once a search listed it, every caller gets the row as AniList gave it', async () => {
      assert.equal((await call(proxy, { query: 'harbor', type: 'anime' })).status, 200);
      const first = await ensureAs(sql, mallory, 'anilist', '5101', 'anime');
      assert.equal(await ensureAs(sql, victim, 'anilist', '5101', 'anime'), first);
      assert.deepEqual(await catalogRow(sql, 'anilist', '5101'), {
        title: 'Minato no Akari',
        cover_image_url: 'https://s4.anilist.co/file/anilistcdn/media/anime/cover/medium/bx5101.jpg',
        total_units: 24,
        genres: ['Drama', 'Slice of Life'],
      });
    });

    await t.step('a lookup through the function makes a title addable', async () => {
      await assert.rejects(ensureAs(sql, victim, 'anilist', '5102', 'manga'), { code: 'P0002' });
      const lookup = await call(proxy, { action: 'getById', id: '5102', type: 'manga' });
      assert.equal(lookup.status, 200);
      await ensureAs(sql, victim, 'anilist', '5102', 'manga');
      assert.equal((await catalogRow(sql, 'anilist', '5102'))?.title, 'Kumo no Niwa');
    });

    await t.step('a later answer from the provider updates the shared row', async () => {
      const renewed = { ...ANILIST_MEDIA[0]!, episodes: 26, genres: [] };
      standIns.answerWith('anilist', () => jsonAnswer(200, { data: { Page: { media: [renewed] } } }));
      await using again = proxyOn(standIns, { databaseUrl: testDatabaseUrl(), freshMs: 0 });
      assert.equal((await call(again, { query: 'harbor', type: 'anime' })).status, 200);
      assert.deepEqual(await catalogRow(sql, 'anilist', '5101'), {
        title: 'Minato no Akari',
        cover_image_url: 'https://s4.anilist.co/file/anilistcdn/media/anime/cover/medium/bx5101.jpg',
        total_units: 26,
        // An answer without genres keeps the ones an earlier answer gave.
        genres: ['Drama', 'Slice of Life'],
      });
    });

    await t.step('the fallback catalog the service is set up with counts as a provider', async () => {
      standIns.reset();
      standIns.answerWith('anilist', () => jsonAnswer(503, { message: 'down' }));
      standIns.answerWith('kitsu', () => jsonAnswer(503, { message: 'down' }));
      await sql`delete from public.media_items where source_provider = 'anilist' and source_id = '9901'`;
      await using withFallback = proxyOn(standIns, {
        databaseUrl: testDatabaseUrl(),
        fallbackUrl: `${standIns.url('fallback')}/functions/v1/metadata-proxy`,
      });
      assert.equal((await call(withFallback, { action: 'getById', id: '9901', type: 'anime' })).status, 200);
      await ensureAs(sql, victim, 'anilist', '9901', 'anime');
      assert.equal((await catalogRow(sql, 'anilist', '9901'))?.title, 'Fallback Ferry');
    });
  } finally {
    await sql`delete from auth.users where id in (${mallory}, ${victim})`;
    await sql.end();
  }
});
