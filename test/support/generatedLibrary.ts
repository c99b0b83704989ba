/**
 * Libraries made up by fast-check, written straight into the tables (as a sync pull would leave
 * them), for round trips of the backup and the exports.
 */
import * as fc from 'fast-check';

import { sqliteDb } from '@/store/database';
import type { LibraryRows } from '@/transfer/backupFormat';
import { RESTORE_TABLES } from '@/transfer/restoreSql';
import { LIBRARY_STATUSES, MEDIA_TYPES, UNIT_LABEL_BY_MEDIA_TYPE, type MediaType } from '@/tracking/rules/vocabulary';

const stamp = fc
  .date({ min: new Date('2023-01-01T00:00:00Z'), max: new Date('2026-06-30T00:00:00Z'), noInvalidDate: true })
  .map((date) => date.toISOString());
const day = stamp.map((text) => text.slice(0, 10));
const someText = fc.oneof(
  fc.string({ minLength: 1, maxLength: 12 }),
  fc.constantFrom('進撃の巨人', 'Ромео', 'حكاية', '😀 family 👨‍👩‍👧', "O'Brien & <Co>"),
);

let counter = 0;
const nextId = (prefix: string) => {
  counter += 1;
  const hex = counter.toString(16).padStart(12, '0');
  return `${prefix}-0000-4000-8000-${hex}`;
};

type Shape = {
  titles: {
    mediaType: MediaType;
    title: string;
    manual: boolean;
    total: number | null;
    genres: string[];
    updatedAt: string;
  }[];
  entries: {
    title: number;
    status: string;
    progress: number;
    score: number | null;
    notes: string | null;
    favorite: boolean;
    rewatch: number;
    removed: boolean;
    updatedAt: string;
  }[];
  events: { title: number | null; units: number; day: string; occurredAt: string; removed: boolean }[];
  collections: { name: string; items: number[] }[];
};

const shape: fc.Arbitrary<Shape> = fc.record({
  titles: fc.array(
    fc.record({
      mediaType: fc.constantFrom(...MEDIA_TYPES.map((type) => type.id)),
      title: someText,
      manual: fc.boolean(),
      total: fc.option(fc.integer({ min: 1, max: 500 }), { nil: null }),
      genres: fc.uniqueArray(fc.constantFrom('Action', 'Drama', 'Комедия', '恋愛'), { maxLength: 3 }),
      updatedAt: stamp,
    }),
    { minLength: 1, maxLength: 8 },
  ),
  entries: fc.array(
    fc.record({
      title: fc.nat(),
      status: fc.constantFrom(...LIBRARY_STATUSES.map((status) => status.id)),
      progress: fc.nat({ max: 400 }),
      score: fc.option(
        fc.integer({ min: 0, max: 20 }).map((n) => n / 2),
        { nil: null },
      ),
      notes: fc.option(someText, { nil: null }),
      favorite: fc.boolean(),
      rewatch: fc.nat({ max: 3 }),
      removed: fc.boolean(),
      updatedAt: stamp,
    }),
    { maxLength: 10 },
  ),
  events: fc.array(
    fc.record({
      title: fc.option(fc.nat(), { nil: null }),
      units: fc.integer({ min: 1, max: 30 }),
      day,
      occurredAt: stamp,
      removed: fc.boolean(),
    }),
    { maxLength: 25 },
  ),
  collections: fc.array(fc.record({ name: someText, items: fc.array(fc.nat(), { maxLength: 3 }) }), { maxLength: 2 }),
});

/** Turns a drawn shape into rows of `owner` that the tables accept (one live entry per title). */
export function rowsOf(owner: string, drawn: Shape): LibraryRows {
  const mediaItems = drawn.titles.map((t, index) => ({
    id: nextId('a0000000'),
    mediaType: t.mediaType,
    title: t.title,
    alternateTitles: index % 2 === 0 ? [`${t.title} alt`] : null,
    description: index % 3 === 0 ? 'A synopsis' : null,
    coverImageUrl: null,
    releaseStatus: t.manual ? null : 'ongoing',
    startDate: null,
    endDate: null,
    totalUnits: t.total,
    unitLabel: UNIT_LABEL_BY_MEDIA_TYPE[t.mediaType],
    sourceProvider: t.manual ? 'manual' : 'anilist',
    sourceId: t.manual ? null : String(1000 + counter),
    sourceUrl: null,
    providerMetadata: t.manual ? null : { studios: ['S'], authors: [], publishers: [], attributionRequired: true },
    createdByUserId: t.manual ? owner : null,
    deletedAt: null,
    createdAt: '2023-01-01T00:00:00.000Z',
    updatedAt: t.updatedAt,
    genres: t.genres,
  }));
  const liveTitles = new Set<string>();
  const entries = drawn.entries.map((e) => {
    const mediaItemId = mediaItems[e.title % mediaItems.length]!.id;
    const removed = e.removed || liveTitles.has(mediaItemId);
    if (!removed) liveTitles.add(mediaItemId);
    return {
      id: nextId('b0000000'),
      userId: owner,
      mediaItemId,
      status: e.status,
      progressCount: e.progress,
      progressVolume: null,
      score: e.score,
      startDate: e.progress > 0 ? '2024-02-03' : null,
      finishDate: null,
      notes: e.notes,
      isFavorite: e.favorite,
      rewatchCount: e.rewatch,
      deletedAt: removed ? e.updatedAt : null,
      createdAt: '2023-01-01T00:00:00.000Z',
      updatedAt: e.updatedAt,
    };
  });
  const events = drawn.events.map((e) => {
    const title = e.title === null ? null : mediaItems[e.title % mediaItems.length]!;
    return {
      id: nextId('c0000000'),
      userId: owner,
      mediaItemId: title?.id ?? null,
      mediaType: title?.mediaType ?? 'manga',
      units: e.units,
      localDate: e.day,
      occurredAt: e.occurredAt,
      deletedAt: e.removed ? e.occurredAt : null,
      createdAt: e.occurredAt,
      updatedAt: e.occurredAt,
    };
  });
  const collections = drawn.collections.map((c) => ({
    id: nextId('d0000000'),
    userId: owner,
    name: c.name,
    deletedAt: null,
    createdAt: '2023-01-01T00:00:00.000Z',
    updatedAt: '2023-01-01T00:00:00.000Z',
  }));
  const collectionItems = drawn.collections.flatMap((c, index) =>
    entries.length === 0
      ? []
      : [...new Set(c.items.map((n) => entries[n % entries.length]!.id))].map((libraryEntryId) => ({
          id: nextId('e0000000'),
          collectionId: collections[index]!.id,
          libraryEntryId,
          deletedAt: null,
          createdAt: '2023-01-01T00:00:00.000Z',
          updatedAt: '2023-01-01T00:00:00.000Z',
        })),
  );
  return { mediaItems, entries, events, collections, collectionItems };
}

export const generatedLibrary = (owner: string) => shape.map((drawn) => rowsOf(owner, drawn));

/** Writes rows straight into the tables, without outbox entries, as a fixture. */
export function insertRows(rows: LibraryRows): void {
  const write = (table: (typeof RESTORE_TABLES)[keyof typeof RESTORE_TABLES], list: Record<string, unknown>[]) => {
    const names = table.columns.map((c) => c.name);
    const statement = `insert into ${table.table} (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`;
    for (const row of list) {
      const values = table.columns.map((c) => {
        const value = row[c.name.replace(/_([a-z])/g, (_, l: string) => l.toUpperCase())];
        if (value === null || value === undefined) return null;
        if ('json' in c && c.json) return JSON.stringify(value);
        if (typeof value === 'boolean') return value ? 1 : 0;
        return value;
      });
      sqliteDb.runSync(statement, values as never[]);
    }
  };
  sqliteDb.withTransactionSync(() => {
    write(RESTORE_TABLES.titles, rows.mediaItems);
    for (const title of rows.mediaItems) {
      for (const genre of title.genres) {
        sqliteDb.runSync('insert into media_item_genres (media_item_id, genre) values (?, ?)', [title.id, genre]);
      }
    }
    write(RESTORE_TABLES.entries, rows.entries);
    write(RESTORE_TABLES.events, rows.events);
    write(RESTORE_TABLES.collections, rows.collections);
    write(RESTORE_TABLES.collectionItems, rows.collectionItems);
  });
}

/** Empties every table of the library, as a fresh install has it. */
export function wipeLibrary(): void {
  sqliteDb.execSync(
    'delete from collection_items; delete from collections; delete from activity_events; delete from user_library_entries; delete from media_item_genres; delete from media_items; delete from sync_outbox;',
  );
}
