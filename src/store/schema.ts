/*
 * Declares the store's SQLite tables for Drizzle, with their columns, defaults, foreign keys and
 * indexes, and infers row types from them. The declarations create nothing when the app runs: the
 * migrations' SQL does that, so a change here needs a matching migration. JSON columns share one
 * text codec, which stringifies on write and checks the shape on read, so a bad value costs one
 * field and not the row. The five tables with `field_clocks` also carry `deleted_at`, whose null
 * marks a live row. The digest tables that the triggers maintain are not declared here.
 */
import { relations, sql } from 'drizzle-orm';
import { customType, index, integer, primaryKey, real, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';

/**
 * Stored as JSON in one column, so a new field needs no migration; rows written earlier will lack
 * it, which is why it should be optional, like `myanimelistId`.
 */
export type ProviderMetadata = {
  studios: string[];
  authors: string[];
  publishers: string[];
  attributionRequired: boolean;
  /** The title's MyAnimeList id, where the catalog gave one: lists in that site's format name titles by it. */
  myanimelistId?: number;
};

/**
 * A text column holding JSON. What is stored may come from another device or an older build,
 * so a value that does not parse, or parses to the wrong shape, reads as null instead of
 * failing the whole read.
 */
function jsonText<T>(name: string, accepts: (value: unknown) => value is T) {
  return customType<{ data: T; driverData: string }>({
    dataType: () => 'text',
    // The outbox's `sameStored` compares the stored text with `JSON.stringify` of the written
    // value. Another format here, such as indented JSON, would make the two differ, and the edited
    // field would get no clock.
    toDriver: (value) => JSON.stringify(value),
    fromDriver: (text) => {
      try {
        const value: unknown = JSON.parse(text);
        // Valid JSON can still have the wrong shape: `["a",1]` in a text-list column parses, fails
        // the guard and reads as null. The cast keeps that null out of the type, so even a
        // `notNull()` column such as the outbox payload can yield it.
        return (accepts(value) ? value : null) as T;
      } catch {
        // `JSON.parse` throws on text such as `{"a":`; catching it here lets the rest of the row
        // be read.
        return null as T;
      }
    },
  })(name);
}

function isTextList(value: unknown): value is string[] {
  // An empty list passes, while a single item that is not a string rejects the whole list.
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Field name to the clock of its last edit (see `fieldClocks.ts`). */
export type FieldClocks = Record<string, string>;

function isFieldClockRecord(value: unknown): value is FieldClocks {
  // Checks the outer object only, not that each clock is a string. `stampEdit` reads this column
  // through raw SQL and so gets the text, not the value checked here.
  return isRecord(value);
}

/** When each synced field was last edited (see `fieldClocks.ts`). */
const fieldClocksColumn = () => jsonText('field_clocks', isFieldClockRecord);

function isProviderMetadata(value: unknown): value is ProviderMetadata {
  // Fields inside are not checked: `{"studios":["A"]}` is accepted without its authors, while `[]`
  // reads as null.
  return isRecord(value);
}

/**
 * A provider and source id pair is unique for catalog titles even when the row is soft-deleted,
 * because that index ignores `deleted_at`. Rows with the default provider, 'manual', fall outside
 * it and into the owner index instead.
 */
export const mediaItems = sqliteTable(
  'media_items',
  {
    id: text('id').primaryKey().notNull(),
    mediaType: text('media_type').notNull(),
    title: text('title').notNull(),
    alternateTitles: jsonText('alternate_titles', isTextList),
    description: text('description'),
    coverImageUrl: text('cover_image_url'),
    releaseStatus: text('release_status'),
    startDate: text('start_date'),
    endDate: text('end_date'),
    totalUnits: integer('total_units'),
    unitLabel: text('unit_label'),
    sourceProvider: text('source_provider').notNull().default('manual'),
    sourceId: text('source_id'),
    sourceUrl: text('source_url'),
    providerMetadata: jsonText('provider_metadata', isProviderMetadata),
    createdByUserId: text('created_by_user_id'),
    deletedAt: text('deleted_at'),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
    fieldClocks: fieldClocksColumn(),
  },
  (t) => [
    uniqueIndex('media_items_source_unique')
      .on(t.sourceProvider, t.sourceId)
      .where(sql`"media_items"."source_provider" != 'manual'`),
    index('media_items_type_idx').on(t.mediaType),
    index('media_items_manual_owner_idx')
      .on(t.createdByUserId)
      .where(sql`"media_items"."source_provider" = 'manual'`),
    index('media_items_list_idx').on(
      t.id,
      t.mediaType,
      t.title,
      t.coverImageUrl,
      t.totalUnits,
      t.unitLabel,
      t.releaseStatus,
    ),
  ],
);

/**
 * The cascade runs when a title's row is really deleted; setting `deleted_at` on the title leaves
 * its genres in place.
 */
export const mediaItemGenres = sqliteTable(
  'media_item_genres',
  {
    mediaItemId: text('media_item_id')
      .notNull()
      .references(() => mediaItems.id, { onDelete: 'cascade' }),
    genre: text('genre').notNull(),
  },
  (t) => [uniqueIndex('media_item_genres_unique').on(t.mediaItemId, t.genre)],
);

/**
 * One live entry per owner and title: after entry A is soft-deleted, entry B may be added for the
 * same title, but restoring A while B is live breaks the unique index. The list and stats indexes
 * spare reads the rows with their long notes only while they hold every column read, so a column
 * added to such a read belongs in the index too.
 */
export const userLibraryEntries = sqliteTable(
  'user_library_entries',
  {
    id: text('id').primaryKey().notNull(),
    userId: text('user_id').notNull(),
    mediaItemId: text('media_item_id')
      .notNull()
      .references(() => mediaItems.id, { onDelete: 'cascade' }),
    status: text('status').notNull().default('planned'),
    progressCount: integer('progress_count').notNull().default(0),
    progressVolume: integer('progress_volume'),
    score: real('score'),
    startDate: text('start_date'),
    finishDate: text('finish_date'),
    notes: text('notes'),
    isFavorite: integer('is_favorite', { mode: 'boolean' }).notNull().default(false),
    rewatchCount: integer('rewatch_count').notNull().default(0),
    deletedAt: text('deleted_at'),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
    fieldClocks: fieldClocksColumn(),
  },
  (t) => [
    uniqueIndex('user_library_entries_user_media_unique')
      .on(t.userId, t.mediaItemId)
      .where(sql`"user_library_entries"."deleted_at" is null`),
    index('user_library_entries_status_idx').on(t.userId, t.status),
    index('user_library_entries_list_idx').on(
      t.userId,
      t.deletedAt,
      t.mediaItemId,
      t.id,
      t.status,
      t.progressCount,
      t.createdAt,
    ),
    index('user_library_entries_stats_idx').on(t.userId, t.deletedAt, t.status, t.isFavorite, t.progressCount, t.score),
  ],
);

/**
 * Names are not unique, so one owner may have two collections called the same; only `id` tells
 * them apart.
 */
export const collections = sqliteTable('collections', {
  id: text('id').primaryKey().notNull(),
  userId: text('user_id').notNull(),
  name: text('name').notNull(),
  deletedAt: text('deleted_at'),
  createdAt: text('created_at').notNull(),
  updatedAt: text('updated_at').notNull(),
  fieldClocks: fieldClocksColumn(),
});

/**
 * Membership points at a library entry, not at a title. A title removed and added again under a
 * new entry id is therefore not in its former collections through the old rows.
 */
export const collectionItems = sqliteTable(
  'collection_items',
  {
    id: text('id').primaryKey().notNull(),
    collectionId: text('collection_id')
      .notNull()
      .references(() => collections.id, { onDelete: 'cascade' }),
    libraryEntryId: text('library_entry_id')
      .notNull()
      .references(() => userLibraryEntries.id, { onDelete: 'cascade' }),
    deletedAt: text('deleted_at'),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
    fieldClocks: fieldClocksColumn(),
  },
  (t) => [
    uniqueIndex('collection_items_unique')
      .on(t.collectionId, t.libraryEntryId)
      .where(sql`"collection_items"."deleted_at" is null`),
  ],
);

/**
 * Deleting a title's row nulls `media_item_id` but keeps the event, whose own `media_type` still
 * counts. The update trigger then takes the event out of the per-title tables, while a day's total
 * loses and regains the same units. A new column that feeds those tables must also join the
 * trigger's list of changes.
 */
export const activityEvents = sqliteTable(
  'activity_events',
  {
    id: text('id').primaryKey().notNull(),
    userId: text('user_id').notNull(),
    mediaItemId: text('media_item_id').references(() => mediaItems.id, { onDelete: 'set null' }),
    mediaType: text('media_type').notNull(),
    units: integer('units').notNull(),
    localDate: text('local_date').notNull(),
    occurredAt: text('occurred_at').notNull(),
    deletedAt: text('deleted_at'),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
    fieldClocks: fieldClocksColumn(),
  },
  (t) => [
    index('activity_events_user_date_idx').on(t.userId, t.localDate),
    index('activity_events_user_type_idx').on(t.userId, t.mediaType),
    index('activity_events_last_read_idx').on(t.userId, t.mediaItemId, t.deletedAt, t.localDate, t.occurredAt),
    index('activity_events_day_units_idx').on(t.userId, t.deletedAt, t.localDate, t.units),
    index('activity_events_type_title_idx').on(t.userId, t.deletedAt, t.mediaType, t.mediaItemId, t.localDate),
  ],
);

/**
 * A null `synced_at` means pending. The rule of one pending entry per row is kept by the lookup in
 * `writeOutboxEntry`, not by a constraint here: an insert with title A, then an update to title B,
 * leaves one insert entry holding B. Writing entries by another path would bypass that merge.
 */
export const syncOutbox = sqliteTable('sync_outbox', {
  id: text('id').primaryKey().notNull(),
  tableName: text('table_name').notNull(),
  rowId: text('row_id').notNull(),
  operation: text('operation').notNull(),
  payload: jsonText('payload', isRecord).notNull(),
  createdAt: text('created_at').notNull(),
  syncedAt: text('synced_at'),
});

/**
 * For some keys presence alone counts: the digest update trigger tests whether the row for
 * `MOVING_OWNERS_KEY` exists, so ending a move means deleting the row, not blanking its value.
 */
export const syncState = sqliteTable('sync_state', {
  key: text('key').primaryKey().notNull(),
  value: text('value').notNull(),
});

/** Which account each row handed to the guest at a sign-out came from (see the hand-over). */
export const guestOrigins = sqliteTable(
  'guest_origins',
  {
    tableName: text('table_name').notNull(),
    rowId: text('row_id').notNull(),
    fromUser: text('from_user').notNull(),
    /** For a row one account took in from another: the account and the id it had there. */
    copyOfUser: text('copy_of_user'),
    copyOfId: text('copy_of_id'),
  },
  (t) => [primaryKey({ columns: [t.tableName, t.rowId] })],
);

/** Rows the service refused for what they hold, each with the service's reason. */
export const syncHeld = sqliteTable(
  'sync_held',
  {
    tableName: text('table_name').notNull(),
    rowId: text('row_id').notNull(),
    reason: text('reason').notNull(),
    /** The service's code: a data error (class 22) stays one until the row changes. */
    code: text('code'),
    /** The pending entry as it was refused: such a row waits until its entry changes. */
    payload: text('payload').notNull(),
    heldAt: text('held_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.tableName, t.rowId] })],
);

/** @public for the ORM's relational queries */
export const mediaItemsRelations = relations(mediaItems, ({ many }) => ({
  genres: many(mediaItemGenres),
  libraryEntries: many(userLibraryEntries),
}));

/** @public for the ORM's relational queries */
export const mediaItemGenresRelations = relations(mediaItemGenres, ({ one }) => ({
  mediaItem: one(mediaItems, { fields: [mediaItemGenres.mediaItemId], references: [mediaItems.id] }),
}));

/** @public for the ORM's relational queries */
export const userLibraryEntriesRelations = relations(userLibraryEntries, ({ one, many }) => ({
  mediaItem: one(mediaItems, {
    fields: [userLibraryEntries.mediaItemId],
    references: [mediaItems.id],
  }),
  collectionItems: many(collectionItems),
}));

/** @public for the ORM's relational queries */
export const collectionsRelations = relations(collections, ({ many }) => ({
  items: many(collectionItems),
}));

/** @public for the ORM's relational queries */
export const collectionItemsRelations = relations(collectionItems, ({ one }) => ({
  collection: one(collections, {
    fields: [collectionItems.collectionId],
    references: [collections.id],
  }),
  libraryEntry: one(userLibraryEntries, {
    fields: [collectionItems.libraryEntryId],
    references: [userLibraryEntries.id],
  }),
}));

/**
 * These are shapes of rows as read: nullable columns include null, and columns with a default,
 * such as `sourceProvider`, are always present, though an insert may omit them.
 */
export type MediaItem = typeof mediaItems.$inferSelect;
export type LibraryEntry = typeof userLibraryEntries.$inferSelect;
/**
 * `mediaItemId` is null once the title's row is gone, so code that looks up the title must handle
 * that case.
 */
export type ActivityEvent = typeof activityEvents.$inferSelect;
