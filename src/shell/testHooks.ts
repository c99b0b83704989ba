/*
 * Puts one object on globalThis through which browser tests read and fill the database the app has
 * open. The small seeders go through the app's writers inside a transaction, so their rows get
 * outbox entries, while the large one writes the same kind of rows as bulk SQL and adds outbox
 * rows on request. The three seeders end by invalidating the query client's cache, so screens can
 * see the new rows. Activity is matched to titles by name, so a library must be seeded before its
 * events. Holding and releasing the exclusive-work lock share one module variable.
 */
import Storage from 'expo-sqlite/kv-store';

import { db, sqliteDb } from '@/store/database';
import { runExclusive } from '@/store/exclusiveWork';
import { insertWithOutbox } from '@/store/outbox';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { generateId, LOCAL_GUEST_USER_ID, nowIso } from '@/store/writeKit';
import { releaseLocalRowsToGuest } from '@/sync/localOwnership';
import { insertActivityEvent } from '@/tracking/library/activityWrites';
import { invalidateAfterWrite } from '@/tracking/cache/cacheInvalidation';
import { MEDIA_TYPES, UNIT_LABEL_BY_MEDIA_TYPE } from '@/tracking/rules/vocabulary';

import { queryClient } from './queryClient';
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
 * for each title.
 */
export type LargeLibraryExtras = { syncedOutboxRows?: number; synopses?: boolean };

/**
 * It has to be var: a let or const declared here would not become a property of globalThis in the
 * types. The undefined arm makes callers allow for hooks that are not installed.
 */
declare global {
  var __quillboxTest:
    | {
        query(source: string, params?: unknown[]): unknown[];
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

/**
 * Index 5 gives "Monster 6" with 17 units, progress 5 and in_progress; index 0 gives "The Ring 1"
 * with no total, progress 0 and planned. Progress stays at 10 or less and known totals start at
 * 12, so no title is past its end.
 */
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
  // The running number keeps titles distinct although the words repeat, and seedActivity needs
  // that because it finds titles by name.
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
export function installTestHooks(): void {
  globalThis.__quillboxTest = {
    query: (source, params = []) => sqliteDb.getAllSync(source, params as never[]),
    seedLibrary: (titles) => {
      const list = typeof titles === 'number' ? generatedTitles(titles) : titles;
      const now = nowIso();
      // One transaction for the whole list: if a title fails, the titles before it and their
      // outbox rows are rolled back too.
      db.transaction((tx) => {
        for (const seed of list) {
          // Made here rather than inline because the library entry below refers to the same id.
          const id = generateId();
          // A media type outside the vocabulary is accepted and gets a null unit label; the cast
          // below hides that case from the compiler.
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
      // Not awaited, since this hook is synchronous: the rows are committed when it returns, but
      // the cache may still be refreshing.
      void invalidateAfterWrite(queryClient, []);
    },
    seedActivity: (events) => {
      // Read before the transaction, so the titles must already be stored. If two share a name,
      // the one read last receives the events.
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
          // Throwing inside the transaction also undoes the events inserted earlier in the same
          // call.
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
    // because hundreds of thousands of writer calls would take minutes in the browser.
    // Events fall on the last `days` days, today included.
    seedLargeLibrary: async (titles, events, days = 1095, { syncedOutboxRows = 0, synopses = false } = {}) => {
      // Both counts must be at least 1, because the recursive queries below start from row 0
      // whatever the limit. The ids and source ids are fixed by index, so a second run on the same
      // database would break the unique source index.
      const now = nowIso();
      // Title 0 takes 300 characters from position 1, title 1 takes 1,013 from position 132. The
      // furthest cut ends at character 1,899, within the roughly 2,200 of the text. The text must
      // hold no single quote, as it stands inside an SQL literal.
      const description = synopses
        ? `substr('${SYNOPSIS_TEXT}', 1 + (i * 131) % 400, 300 + (i * 7919) % 1201)`
        : 'null';
      // Titles use up the requested rows first, then entries, then events. With 100 titles and
      // 1,000 events, 500 rows leave 300 for events; 150 rows cover the titles and 50 entries and
      // leave none.
      const eventOutboxRows = Math.max(0, Math.min(events, syncedOutboxRows - 2 * titles));
      // The payload is an SQL expression evaluated on the source row. The leading underscore in
      // the pattern matches the a, b or c that starts the bulk ids, and rowid order picks the rows
      // inserted first. Setting synced_at keeps these rows from counting as pending.
      const outbox = (table: string, from: string, limit: number, payload: string) => `
        insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
        select 'bulk-outbox-' || id, '${table}', id, 'insert', ${payload}, created_at, '${now}'
        from ${from} where id like '_0000000-0000-4000-8000-%' order by rowid limit ${limit};`;
      // Titles go in before the entries and events that refer to them. The multipliers scatter
      // neighbouring events: with 100 titles and 1,095 days, event 1 lands on title 19, 704 days
      // ago, with 2 units. An event's media type is computed from its title's index, so the two
      // agree.
      await sqliteDb.execAsync(`
        begin;
        with recursive n(i) as (select 0 union all select i + 1 from n where i < ${titles - 1})
        insert into media_items (id, media_type, title, description, total_units, unit_label, source_provider, source_id, created_at, updated_at)
        select printf('a0000000-0000-4000-8000-%012d', i), ${mediaTypeCase('i')}, ${titleCase('i')} || ' ' || i, ${description},
          case when i % 3 = 0 then null else 12 + i % 40 end,
          ${unitCase('i')}, 'anilist', 'bulk-' || i, '${now}', '${now}' from n;
        with recursive n(i) as (select 0 union all select i + 1 from n where i < ${titles - 1})
        insert into user_library_entries (id, user_id, media_item_id, status, progress_count, created_at, updated_at)
        select printf('b0000000-0000-4000-8000-%012d', i), '${LOCAL_GUEST_USER_ID}', printf('a0000000-0000-4000-8000-%012d', i), case when i % 4 = 0 then 'planned' else 'in_progress' end,
          case when i % 4 = 0 then 0 else i % 11 end, '${now}', '${now}' from n;
        with recursive n(i) as (select 0 union all select i + 1 from n where i < ${events - 1})
        insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, created_at, updated_at)
        select printf('c0000000-0000-4000-8000-%012d', i), '${LOCAL_GUEST_USER_ID}', printf('a0000000-0000-4000-8000-%012d', (i * 7919) % ${titles}), ${mediaTypeCase(`((i * 7919) % ${titles})`)},
          1 + i % 3, date('now', 'localtime', '-' || ((i * 104729) % ${days}) || ' days'), '${now}', '${now}', '${now}' from n;
        ${syncedOutboxRows > 0 ? outbox('media_items', 'media_items', Math.min(titles, syncedOutboxRows), "json_object('id', id, 'media_type', media_type, 'title', title, 'description', description, 'total_units', total_units, 'unit_label', unit_label, 'source_provider', source_provider, 'source_id', source_id, 'created_at', created_at, 'updated_at', updated_at)") : ''}
        ${syncedOutboxRows > titles ? outbox('user_library_entries', 'user_library_entries', Math.min(titles, syncedOutboxRows - titles), "json_object('id', id, 'user_id', user_id, 'media_item_id', media_item_id, 'status', status, 'progress_count', progress_count, 'created_at', created_at, 'updated_at', updated_at)") : ''}
        ${eventOutboxRows > 0 ? outbox('activity_events', 'activity_events', eventOutboxRows, "json_object('id', id, 'user_id', user_id, 'media_item_id', media_item_id, 'media_type', media_type, 'units', units, 'local_date', local_date, 'occurred_at', occurred_at, 'created_at', created_at, 'updated_at', updated_at)") : ''}
        commit;`);
      // Awaited, unlike in the small seeders, so the returned promise settles after the
      // invalidation.
      await invalidateAfterWrite(queryClient, []);
    },
    syncBench: runSyncBench,
    /** What a sign-out does to the library, for journeys and benchmarks of a long history. */
    releaseToGuest: () => releaseLocalRowsToGuest(),
    // Resolves once the locked callback has started, so a test that awaits it knows the lock is
    // held. The promise of runExclusive is not awaited, because it cannot finish before the
    // release.
    holdExclusiveWork: () =>
      new Promise<void>((held) => {
        // The release function is stored before the caller is told, so a release straight after
        // the await finds it.
        void runExclusive('restore', () => new Promise<void>((release) => ((releaseHeld = release), held())));
      }),
    // Looks the variable up at call time; passing releaseHeld itself would fix the initial empty
    // function.
    releaseExclusiveWork: () => releaseHeld(),
    keyValueStore: {
      getItem: (key) => Storage.getItemAsync(key),
      setItem: (key, value) => Storage.setItemAsync(key, value),
    },
  };
}

/**
 * Does nothing until a hold replaces it. It keeps a single release function, so release one hold
 * before starting another.
 */
let releaseHeld = () => {};

// Cut at different places and lengths, this gives each title a synopsis of its own.
const SYNOPSIS_TEXT = (
  'A young courier crosses the frozen north carrying a letter that could end the war, while the ' +
  'village elders argue over an old debt and a stranger with a borrowed name keeps to the edge of ' +
  'every crowd. Seasons turn, alliances fray, and what began as a simple delivery becomes a ' +
  'journey through ruined cities, quiet harbours and the memories of those who stayed behind. '
).repeat(6);

/**
 * Builds an SQL case from a piece of SQL text. The 5 must equal the length of MEDIA_TYPES, since
 * an index without a branch yields null. A compound index has to bring its own parentheses, as the
 * events query does.
 */
function mediaTypeCase(index: string): string {
  return `case ${index} % 5 ${MEDIA_TYPES.map((type, i) => `when ${i} then '${type.id}'`).join(' ')} end`;
}

/**
 * Uses the same remainder as mediaTypeCase, so a title's unit label fits its media type.
 */
function unitCase(index: string): string {
  return `case ${index} % 5 ${MEDIA_TYPES.map((type, i) => `when ${i} then '${UNIT_LABEL_BY_MEDIA_TYPE[type.id]}'`).join(' ')} end`;
}

/**
 * The remainder follows the list's length: index 10 gives Berserk. The words go into SQL literals
 * unescaped, so they must hold no single quote.
 */
function titleCase(index: string): string {
  const words = ['The Ring', 'Berserk', 'Frieren', 'Okami', 'Monster', 'Pluto', 'Vinland Saga', 'Aeon Flux', 'Akira'];
  return `case ${index} % ${words.length} ${words.map((word, i) => `when ${i} then '${word}'`).join(' ')} end`;
}
