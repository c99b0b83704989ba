import type { QueryClient } from '@tanstack/react-query';
import Storage from 'expo-sqlite/kv-store';

import { db, sqliteDb } from '@/store/database';
import { runExclusive } from '@/store/exclusiveWork';
import { insertWithOutbox } from '@/store/outbox';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { generateId, LOCAL_GUEST_USER_ID, nowIso } from '@/store/writeKit';
import { catalogMediaItemId } from '@/catalog/catalogMediaItemId';
import { releaseLocalRowsToGuest } from '@/sync/localOwnership';
import { insertActivityEvent } from '@/tracking/library/activityWrites';
import { invalidateAfterWrite } from '@/tracking/cache/cacheInvalidation';
import { MEDIA_TYPES, UNIT_LABEL_BY_MEDIA_TYPE } from '@/tracking/rules/vocabulary';

import { runSyncBench, type SyncBenchCase, type SyncBenchOptions, type SyncBenchReport } from './syncBench';

export type SeedTitle = {
  title: string;
  mediaType?: string;
  totalUnits?: number | null;
  progressCount?: number;
  status?: string;
  coverImageUrl?: string | null;
  releaseStatus?: string | null;
};

/** Units logged for a library title (named by its title) on a day. */
export type SeedEvent = { title: string; localDate: string; units: number };

/**
 * `syncedOutboxRows`: outbox rows already pushed (titles', entries', then the earliest events'
 * inserts, as their writers record them); `synopses`: a description of 300 to 1,500 characters
 * for each title; `pendingOutbox`: every row's outbox row instead, none yet sent, as a library kept
 * without an account leaves them for its first push.
 */
export type LargeLibraryExtras = { syncedOutboxRows?: number; synopses?: boolean; pendingOutbox?: boolean };

declare global {
  var __quillboxTest:
    | {
        query(source: string, params?: unknown[]): unknown[];
        /** The same through the asynchronous channel, so a poll never holds the page while the worker is busy. */
        queryAsync(source: string, params?: unknown[]): Promise<unknown[]>;
        seedLibrary(titles: SeedTitle[] | number): void;
        seedActivity(events: SeedEvent[]): void;
        seedLargeLibrary(titles: number, events: number, days?: number, extras?: LargeLibraryExtras): Promise<void>;
        /** Seeds a library for the sync engine and times its pull or push against an in-page service. */
        syncBench(which: SyncBenchCase, options?: SyncBenchOptions): Promise<SyncBenchReport>;
        releaseToGuest(): Promise<number>;
        /** Holds the library's exclusive-work lock, as a long sync or restore does, until released. */
        holdExclusiveWork(): Promise<void>;
        releaseExclusiveWork(): void;
        /** The app's key-value store, where the browser kept the session before local storage. */
        keyValueStore: {
          getItem(key: string): Promise<string | null>;
          setItem(key: string, value: string): Promise<void>;
        };
      }
    | undefined;
}

function generatedTitles(count: number): SeedTitle[] {
  const words = [
    'The Ring',
    'Berserk',
    'Frieren',
    'Ōkami',
    '進撃の巨人',
    'Monster',
    'Pluto',
    'Vinland Saga',
    'Æon Flux',
  ];
  return Array.from({ length: count }, (_, i) => ({
    title: `${words[i % words.length]} ${i + 1}`,
    mediaType: MEDIA_TYPES[i % MEDIA_TYPES.length]!.id,
    totalUnits: i % 3 === 0 ? null : 12 + (i % 40),
    progressCount: i % 4 === 0 ? 0 : i % 11,
    status: i % 4 === 0 ? 'planned' : 'in_progress',
    coverImageUrl: null,
  }));
}

/**
 * Lets browser tests read the database the app opened and seed a library through the app's
 * own writers. Only builds made for tests contain this module.
 */
/** @public Installed through a require that only the test build takes (RootLayout). */
export function installTestHooks(queryClient: QueryClient): void {
  globalThis.__quillboxTest = {
    query: (source, params = []) => sqliteDb.getAllSync(source, params as never[]),
    queryAsync: (source, params = []) => sqliteDb.getAllAsync(source, params as never[]),
    seedLibrary: (titles) => {
      const list = typeof titles === 'number' ? generatedTitles(titles) : titles;
      const now = nowIso();
      db.transaction((tx) => {
        for (const seed of list) {
          const id = generateId();
          const mediaType = seed.mediaType ?? 'anime';
          insertWithOutbox(tx, mediaItems, {
            id,
            mediaType,
            title: seed.title,
            totalUnits: seed.totalUnits ?? null,
            unitLabel: UNIT_LABEL_BY_MEDIA_TYPE[mediaType as keyof typeof UNIT_LABEL_BY_MEDIA_TYPE] ?? null,
            coverImageUrl: seed.coverImageUrl ?? null,
            releaseStatus: seed.releaseStatus ?? 'ongoing',
            createdByUserId: LOCAL_GUEST_USER_ID,
            createdAt: now,
            updatedAt: now,
          });
          insertWithOutbox(tx, userLibraryEntries, {
            id: generateId(),
            userId: LOCAL_GUEST_USER_ID,
            mediaItemId: id,
            status: seed.status ?? 'planned',
            progressCount: seed.progressCount ?? 0,
            createdAt: now,
            updatedAt: now,
          });
        }
      });
      void invalidateAfterWrite(queryClient, []);
    },
    seedActivity: (events) => {
      const titles = new Map(
        sqliteDb
          .getAllSync<{ id: string; title: string; media_type: string }>(
            'select id, title, media_type from media_items',
          )
          .map((item) => [item.title, item]),
      );
      db.transaction((tx) => {
        for (const { title, localDate, units } of events) {
          const item = titles.get(title);
          if (!item) throw new Error(`seedActivity: no title ${title}`);
          insertActivityEvent(tx, {
            userId: LOCAL_GUEST_USER_ID,
            mediaItemId: item.id,
            mediaType: item.media_type,
            units,
            localDate,
          });
        }
      });
      void invalidateAfterWrite(queryClient, []);
    },
    // For measurements only: rows in the writers' form, made by the engine in one statement each,
    // because hundreds of thousands of writer calls would take minutes in the browser. Every id
    // comes from the app's own generator, so paging and conflicts meet the ids a device makes.
    // Events fall on the last `days` days, today included.
    seedLargeLibrary: async (
      titles,
      events,
      days = 1095,
      { syncedOutboxRows = 0, synopses = false, pendingOutbox = false } = {},
    ) => {
      const now = nowIso();
      const description = synopses
        ? `substr('${SYNOPSIS_TEXT}', 1 + (i * 131) % 400, 300 + (i * 7919) % 1201)`
        : 'null';
      const outboxRows = pendingOutbox ? 2 * titles + events : syncedOutboxRows;
      const titleOutboxRows = Math.min(titles, outboxRows);
      const entryOutboxRows = Math.max(0, Math.min(titles, outboxRows - titles));
      const eventOutboxRows = Math.max(0, Math.min(events, outboxRows - 2 * titles));
      const syncedAt = pendingOutbox ? 'null' : `'${now}'`;
      const ids = (count: number) => JSON.stringify(Array.from({ length: count }, generateId));
      // Titles as the app keeps them: catalog titles under the id every device derives from
      // their provider and its id, webnovels (which no provider serves) hand-entered.
      const base = Math.floor(Math.random() * 1e9) * 100_000;
      const titleRows = await Promise.all(
        Array.from({ length: titles }, async (_, i) => {
          const provider = PROVIDER_BY_TYPE[MEDIA_TYPES[i % MEDIA_TYPES.length]!.id];
          if (!provider) return { id: generateId(), provider: 'manual', sourceId: null };
          const sourceId = provider === 'mangadex' ? generateId() : String(base + i);
          return { id: await catalogMediaItemId(provider, sourceId), provider, sourceId };
        }),
      );
      // Numbered ids in temporary tables, so each row finds its own and its title's by index.
      const numbered = async (name: string, count: number) => {
        await sqliteDb.execAsync(`create temp table ${name} (i integer primary key, id text not null);`);
        if (count > 0) {
          const statement = await sqliteDb.prepareAsync(
            `insert into ${name} (i, id) select key, value from json_each(?)`,
          );
          try {
            await statement.executeAsync([ids(count)]);
          } finally {
            await statement.finalizeAsync();
          }
        }
      };
      const outbox = (table: string, seeded: string, limit: number, payload: string) =>
        limit > 0
          ? `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
        select o.id, '${table}', t.id, 'insert', ${payload}, t.created_at, ${syncedAt}
        from ${seeded} s join ${table} t on t.id = s.id join ${seeded}_outbox o on o.i = s.i where s.i < ${limit};`
          : '';
      const seeds = ['seed_titles', 'seed_entries', 'seed_events'];
      await sqliteDb.execAsync(
        seeds
          .flatMap((name) => [`drop table if exists temp.${name};`, `drop table if exists temp.${name}_outbox;`])
          .join(''),
      );
      await sqliteDb.execAsync(
        `create temp table seed_titles (i integer primary key, id text not null, provider text not null, source_id text);`,
      );
      if (titles > 0) {
        const statement = await sqliteDb.prepareAsync(
          `insert into seed_titles (i, id, provider, source_id)
           select key, json_extract(value, '$.id'), json_extract(value, '$.provider'), json_extract(value, '$.sourceId') from json_each(?)`,
        );
        try {
          await statement.executeAsync([JSON.stringify(titleRows)]);
        } finally {
          await statement.finalizeAsync();
        }
      }
      await numbered('seed_entries', titles);
      await numbered('seed_events', events);
      await numbered('seed_titles_outbox', titleOutboxRows);
      await numbered('seed_entries_outbox', entryOutboxRows);
      await numbered('seed_events_outbox', eventOutboxRows);
      try {
        await sqliteDb.execAsync(`
        begin;
        insert into media_items (id, media_type, title, description, total_units, unit_label, source_provider, source_id,
          created_by_user_id, created_at, updated_at)
        select id, ${mediaTypeCase('i')}, ${titleCase('i')} || ' ' || i, ${description},
          case when i % 3 = 0 then null else 12 + i % 40 end,
          ${unitCase('i')}, provider, source_id, case when provider = 'manual' then '${LOCAL_GUEST_USER_ID}' end,
          '${now}', '${now}' from seed_titles order by i;
        insert into user_library_entries (id, user_id, media_item_id, status, progress_count, created_at, updated_at)
        select e.id, '${LOCAL_GUEST_USER_ID}', t.id, case when e.i % 4 = 0 then 'planned' else 'in_progress' end,
          case when e.i % 4 = 0 then 0 else e.i % 11 end, '${now}', '${now}'
        from seed_entries e join seed_titles t on t.i = e.i order by e.i;
        insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, created_at, updated_at)
        select v.id, '${LOCAL_GUEST_USER_ID}', t.id, ${mediaTypeCase('t.i')},
          1 + v.i % 3, date('now', 'localtime', '-' || ((v.i * 104729) % ${days}) || ' days'), '${now}', '${now}', '${now}'
        from seed_events v join seed_titles t on t.i = (v.i * 7919) % ${Math.max(1, titles)} order by v.i;
        ${outbox('media_items', 'seed_titles', titleOutboxRows, "json_object('id', t.id, 'media_type', t.media_type, 'title', t.title, 'description', t.description, 'total_units', t.total_units, 'unit_label', t.unit_label, 'source_provider', t.source_provider, 'source_id', t.source_id, 'created_by_user_id', t.created_by_user_id, 'created_at', t.created_at, 'updated_at', t.updated_at)")}
        ${outbox('user_library_entries', 'seed_entries', entryOutboxRows, "json_object('id', t.id, 'user_id', t.user_id, 'media_item_id', t.media_item_id, 'status', t.status, 'progress_count', t.progress_count, 'created_at', t.created_at, 'updated_at', t.updated_at)")}
        ${outbox('activity_events', 'seed_events', eventOutboxRows, "json_object('id', t.id, 'user_id', t.user_id, 'media_item_id', t.media_item_id, 'media_type', t.media_type, 'units', t.units, 'local_date', t.local_date, 'occurred_at', t.occurred_at, 'created_at', t.created_at, 'updated_at', t.updated_at)")}
        commit;`);
      } catch (error) {
        await sqliteDb.execAsync('rollback;').catch(() => undefined);
        throw error;
      } finally {
        await sqliteDb.execAsync(
          seeds
            .flatMap((name) => [`drop table if exists temp.${name};`, `drop table if exists temp.${name}_outbox;`])
            .join(''),
        );
      }
      await invalidateAfterWrite(queryClient, []);
    },
    syncBench: runSyncBench,
    /** What a sign-out does to the library, for journeys and benchmarks of a long history. */
    releaseToGuest: () => releaseLocalRowsToGuest(),
    holdExclusiveWork: () =>
      new Promise<void>((held) => {
        void runExclusive('restore', () => new Promise<void>((release) => ((releaseHeld = release), held())));
      }),
    releaseExclusiveWork: () => releaseHeld(),
    keyValueStore: {
      getItem: (key) => Storage.getItemAsync(key),
      setItem: (key, value) => Storage.setItemAsync(key, value),
    },
  };
}

let releaseHeld = () => {};

/** Where each type's seeded titles come from; none serves webnovels, so they are hand-entered. */
const PROVIDER_BY_TYPE: Record<string, string | undefined> = {
  anime: 'anilist',
  manga: 'anilist',
  comic: 'comicvine',
  webtoon: 'mangadex',
};

// Cut at different places and lengths, this gives each title a synopsis of its own.
const SYNOPSIS_TEXT = (
  'A young courier crosses the frozen north carrying a letter that could end the war, while the ' +
  'village elders argue over an old debt and a stranger with a borrowed name keeps to the edge of ' +
  'every crowd. Seasons turn, alliances fray, and what began as a simple delivery becomes a ' +
  'journey through ruined cities, quiet harbours and the memories of those who stayed behind. '
).repeat(6);

function mediaTypeCase(index: string): string {
  return `case ${index} % 5 ${MEDIA_TYPES.map((type, i) => `when ${i} then '${type.id}'`).join(' ')} end`;
}

function unitCase(index: string): string {
  return `case ${index} % 5 ${MEDIA_TYPES.map((type, i) => `when ${i} then '${UNIT_LABEL_BY_MEDIA_TYPE[type.id]}'`).join(' ')} end`;
}

function titleCase(index: string): string {
  const words = ['The Ring', 'Berserk', 'Frieren', 'Okami', 'Monster', 'Pluto', 'Vinland Saga', 'Aeon Flux', 'Akira'];
  return `case ${index} % ${words.length} ${words.map((word, i) => `when ${i} then '${word}'`).join(' ')} end`;
}
