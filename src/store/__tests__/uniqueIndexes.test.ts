/*
 * Tries the unique indexes through real inserts, checking both the duplicates they refuse and the
 * ones their conditions let through. Soft deletion is central: a row with deletedAt set leaves the
 * index, which frees its place for a new live row. All tests share one migrated database, so ids
 * must differ between them.
 */
import { eq } from 'drizzle-orm';

import { db } from '@/store/database';
import { collectionItems, collections, mediaItemGenres, userLibraryEntries } from '@/store/schema';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { insertEntry, insertMediaItem } from '@test/support/fixtures';

const STAMP = '2026-01-01T00:00:00.000Z';

beforeAll(openMigratedDatabase);

describe('live library entries', () => {
  it('refuses a second live entry of one owner for one title', () => {
    insertMediaItem({ id: 'm1' });
    insertEntry({ id: 'e1', mediaItemId: 'm1' });
    expect(() => insertEntry({ id: 'e2', mediaItemId: 'm1' })).toThrow(/UNIQUE constraint failed/);
  });

  it('lets an owner add a title again after removing it, keeping the removed row beside it', () => {
    insertMediaItem({ id: 'm2' });
    insertEntry({ id: 'old', mediaItemId: 'm2' });
    db.update(userLibraryEntries).set({ deletedAt: STAMP }).where(eq(userLibraryEntries.id, 'old')).run();
    insertEntry({ id: 'new', mediaItemId: 'm2' });
    // A second removed row for the same owner and title shows that removed rows do not collide
    // with each other either.
    db.update(userLibraryEntries).set({ deletedAt: STAMP }).where(eq(userLibraryEntries.id, 'new')).run();
    insertEntry({ id: 'newer', mediaItemId: 'm2' });
    const ids = db
      .select({ id: userLibraryEntries.id })
      .from(userLibraryEntries)
      .where(eq(userLibraryEntries.mediaItemId, 'm2'))
      .all();
    expect(ids.map((r) => r.id).sort()).toEqual(['new', 'newer', 'old']);
  });

  it('lets two owners track the same title', () => {
    insertMediaItem({ id: 'm3' });
    // Uses the fixture's default owner, while the next insert names another one; the owner is part
    // of the unique key.
    insertEntry({ id: 'guest', mediaItemId: 'm3' });
    expect(() => insertEntry({ id: 'user', mediaItemId: 'm3', userId: 'another-owner' })).not.toThrow();
  });
});

describe('titles by provider', () => {
  it('allows any number of hand-added titles without a source id', () => {
    // SQLite treats nulls in a unique index as distinct, so these two rows would pass even without
    // a condition on the index. The pair with source id 7 is what proves that manual titles are
    // exempt.
    insertMediaItem({ id: 'manual-1', sourceProvider: 'manual', sourceId: null });
    insertMediaItem({ id: 'manual-2', sourceProvider: 'manual', sourceId: null });
    insertMediaItem({ id: 'manual-3', sourceProvider: 'manual', sourceId: '7' });
    expect(() => insertMediaItem({ id: 'manual-4', sourceProvider: 'manual', sourceId: '7' })).not.toThrow();
  });

  it('refuses a second catalog title with the same provider and source id', () => {
    insertMediaItem({ id: 'anilist-1', sourceProvider: 'anilist', sourceId: '21' });
    expect(() => insertMediaItem({ id: 'anilist-2', sourceProvider: 'anilist', sourceId: '21' })).toThrow(
      /UNIQUE constraint failed/,
    );
    // The same source id under another provider is a different key, so 21 can occur once for each
    // provider.
    expect(() => insertMediaItem({ id: 'kitsu-1', sourceProvider: 'kitsu', sourceId: '21' })).not.toThrow();
  });
});

it('keeps each genre of a title once', () => {
  insertMediaItem({ id: 'g1' });
  db.insert(mediaItemGenres).values({ mediaItemId: 'g1', genre: 'Drama' }).run();
  // This index has no condition, so a repeated pair of title and genre is refused in every case.
  expect(() => db.insert(mediaItemGenres).values({ mediaItemId: 'g1', genre: 'Drama' }).run()).toThrow(
    /UNIQUE constraint failed/,
  );
});

it('keeps a library entry in a collection once while live', () => {
  db.insert(collections)
    .values({ id: 'c1', userId: 'u', name: 'Favourites', createdAt: STAMP, updatedAt: STAMP })
    .run();
  // Shared by the three inserts below, so they differ in id alone and any refusal comes from the
  // pair of collection and entry.
  const member = { collectionId: 'c1', libraryEntryId: 'e1', createdAt: STAMP, updatedAt: STAMP };
  db.insert(collectionItems)
    .values({ id: 'ci1', ...member })
    .run();
  expect(() =>
    db
      .insert(collectionItems)
      .values({ id: 'ci2', ...member })
      .run(),
  ).toThrow(/UNIQUE constraint failed/);
  // Removing the first membership takes it out of the index, and the same pair can then be added
  // under a new id.
  db.update(collectionItems).set({ deletedAt: STAMP }).where(eq(collectionItems.id, 'ci1')).run();
  expect(() =>
    db
      .insert(collectionItems)
      .values({ id: 'ci3', ...member })
      .run(),
  ).not.toThrow();
});
