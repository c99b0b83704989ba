/*
 * Defines the shape of a backup, writes it as JSON text and reads such text back with full
 * validation. Writing walks the tables in `BACKUP_FIELDS` and emits column names once, then rows
 * as value lists. Reading goes through `parseJsonSteps`, the header checks, `readTable` with one
 * row reader per table, and last `checkReferences`, which needs all tables in memory. Row readers
 * look values up by name through a `Reader`, whose `where` tells `fail` which place to name in the
 * `BackupFileError`. The long loops are generators that yield between batches, so the caller
 * decides when to go on.
 */
import type { ActivityEvent, LibraryEntry, MediaItem, ProviderMetadata } from '@/store/schema';
import { isCalendarDay, isCatalogSpaceId, isServiceId, SERVICE_INTEGER_MAX } from '@/store/serviceColumns';
import { ALTERNATE_TITLES_MAX, clipText, NAMES_MAX, TEXT_LIMITS, type TextLimit } from '@/store/textLimits';

import { isLibraryStatus, isMediaType, isScoreInRange, isUnitLabel, SCORE_RANGE } from '../tracking/rules/vocabulary';
import { parseJsonSteps } from './jsonSteps';
import { ITEMS_PER_STEP, type Steps } from '@/store/steps';

/**
 * The parser compares this exactly, so changing it makes existing backups unreadable.
 */
export const BACKUP_FORMAT = 'quillbox-backup';
/**
 * The highest version the parser accepts; it takes whole numbers from 1 up to this one.
 */
export const BACKUP_VERSION = 1;

/** A backup holds values, not when each field was edited: a restore is an edit of its own. */
type Unclocked<T> = Omit<T, 'fieldClocks'>;

/**
 * Genres travel inside the title's row as a list, so the file needs no genre table of its own.
 */
export type BackupMediaItem = Unclocked<MediaItem> & { genres: string[] };
export type BackupEntry = Unclocked<LibraryEntry>;
export type BackupEvent = Unclocked<ActivityEvent>;
export type BackupCollection = {
  id: string;
  userId: string;
  name: string;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
};
/**
 * Links a collection to a library entry, not directly to a title; `checkReferences` requires both
 * ends to be in the file.
 */
export type BackupCollectionItem = {
  id: string;
  collectionId: string;
  libraryEntryId: string;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
};

/** Every row of one owner, removed ones too, as the tables hold them (by field name). */
export type LibraryRows = {
  mediaItems: BackupMediaItem[];
  entries: BackupEntry[];
  events: BackupEvent[];
  collections: BackupCollection[];
  collectionItems: BackupCollectionItem[];
};

export type Backup = LibraryRows & { format: typeof BACKUP_FORMAT; version: number; createdAt: string; owner: string };

export class BackupFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFileError';
  }
}

/** The columns each table's rows are written with, by field name. */
export const BACKUP_FIELDS = {
  mediaItems: [
    'id',
    'mediaType',
    'title',
    'alternateTitles',
    'description',
    'coverImageUrl',
    'releaseStatus',
    'startDate',
    'endDate',
    'totalUnits',
    'unitLabel',
    'sourceProvider',
    'sourceId',
    'sourceUrl',
    'providerMetadata',
    'createdByUserId',
    'deletedAt',
    'createdAt',
    'updatedAt',
    'genres',
  ],
  entries: [
    'id',
    'userId',
    'mediaItemId',
    'status',
    'progressCount',
    'progressVolume',
    'score',
    'startDate',
    'finishDate',
    'notes',
    'isFavorite',
    'rewatchCount',
    'deletedAt',
    'createdAt',
    'updatedAt',
  ],
  events: [
    'id',
    'userId',
    'mediaItemId',
    'mediaType',
    'units',
    'localDate',
    'occurredAt',
    'deletedAt',
    'createdAt',
    'updatedAt',
  ],
  collections: ['id', 'userId', 'name', 'deletedAt', 'createdAt', 'updatedAt'],
  collectionItems: ['id', 'collectionId', 'libraryEntryId', 'deletedAt', 'createdAt', 'updatedAt'],
} as const satisfies Record<keyof LibraryRows, readonly string[]>;

type TableKey = keyof typeof BACKUP_FIELDS;
/**
 * `Object.keys` keeps the order in which the keys are declared, so this is also the order of the
 * tables in the written file.
 */
const TABLE_KEYS = Object.keys(BACKUP_FIELDS) as TableKey[];

/**
 * The backup as JSON text, in parts to be written one after another. Each table is its column
 * names once and then its rows as lists of values: a library's activity history is most of a
 * backup, and naming every field of every event would double the file.
 */
export function* backupTextSteps(backup: Backup): Steps<string[]> {
  const { format, version, createdAt, owner } = backup;
  // The closing brace is cut off so that the tables can follow as further keys of the same object;
  // the last part pushed closes it again.
  const parts = [JSON.stringify({ format, version, createdAt, owner }).slice(0, -1)];
  for (const key of TABLE_KEYS) {
    const columns = BACKUP_FIELDS[key];
    const rows = backup[key] as Record<string, unknown>[];
    parts.push(`,${JSON.stringify(key)}:{"columns":${JSON.stringify(columns)},"rows":[`);
    // An empty table skips this loop and comes out as `"rows":[]`, which the reader accepts.
    for (let start = 0; start < rows.length; start += ITEMS_PER_STEP) {
      const slice = rows.slice(start, start + ITEMS_PER_STEP);
      // A missing field becomes null in its own position, so each row has as many values as there
      // are columns, as `readTable` demands.
      const text = slice.map((row) => JSON.stringify(columns.map((name) => row[name] ?? null))).join(',');
      // Slices after the first bring their own leading comma, which keeps the joined parts valid
      // JSON without a trailing comma.
      parts.push(start === 0 ? text : `,${text}`);
      yield;
    }
    parts.push(']}');
  }
  parts.push('}');
  return parts;
}

// A row's time stamps and ids are short texts; anything longer is not from this app.
const SHORT_TEXT = 64;

/**
 * One row, or the file's top level, under validation: `where` is the place named in messages, such
 * as `entries[3]`, and `record` maps field names to unchecked values.
 */
type Reader = {
  where: string;
  record: Record<string, unknown>;
};

/**
 * The `never` return type lets the compiler narrow a value after a failed check has called this,
 * so callers need no `return` of their own.
 */
function fail(where: string, what: string): never {
  throw new BackupFileError(`This backup is damaged: ${where} ${what}.`);
}

/**
 * Reads own properties only, so a name such as "constructor" cannot find something inherited. An
 * absent column gives undefined, which the optional readers treat like null.
 */
function field(reader: Reader, name: string): unknown {
  return Object.hasOwn(reader.record, name) ? reader.record[name] : undefined;
}

/**
 * Accepts 1 to 64 characters; null, a missing field and the empty string are all refused.
 */
function shortText(reader: Reader, name: string): string {
  const value = field(reader, name);
  if (typeof value !== 'string' || value === '' || value.length > SHORT_TEXT)
    fail(reader.where, `has no valid ${name}`);
  return value;
}

/**
 * Unlike `shortText`, this lets an empty string through; only the type and the length are checked.
 */
function optionalShortText(reader: Reader, name: string): string | null {
  const value = field(reader, name);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || value.length > SHORT_TEXT) fail(reader.where, `has an invalid ${name}`);
  return value;
}

/** A stored text, cut to the store's limit: a row written before the limits may be longer. */
function limitedText(reader: Reader, name: string, limit: TextLimit, required: true): string;
/**
 * The overloads tie the result to `required`: with true the caller gets a string, otherwise null
 * is possible and has to be handled.
 */
function limitedText(reader: Reader, name: string, limit: TextLimit, required?: false): string | null;
function limitedText(reader: Reader, name: string, limit: TextLimit, required = false): string | null {
  // When the text is required, null and undefined pass the next line and are refused by the type
  // check after it.
  const value = field(reader, name);
  if ((value === null || value === undefined) && !required) return null;
  // A blank text is still a text: the store may hold one, and a backup restores what it wrote.
  if (typeof value !== 'string') fail(reader.where, `has no valid ${name}`);
  return clipText(value, limit);
}

/**
 * For fields that must be a list in the result: a missing or null value becomes an empty list.
 */
function textList(reader: Reader, name: string, limit: TextLimit, max: number): string[] {
  return optionalTextList(reader, name, limit, max) ?? [];
}

/**
 * Keeps null apart from an empty list, which `textList` does not.
 */
function optionalTextList(reader: Reader, name: string, limit: TextLimit, max: number): string[] | null {
  const value = field(reader, name);
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    fail(reader.where, `has an invalid ${name}`);
  // Every item has been checked by now, so a wrong type beyond `max` still refuses the file.
  // Surplus items are dropped and long ones clipped without an error.
  return (value as string[]).slice(0, max).map((item) => clipText(item, limit));
}

/**
 * By default the value must be present and between 0 and `SERVICE_INTEGER_MAX`. Null comes back
 * only with `nullable`, which is why callers without it may assert the result with `!`.
 */
function wholeNumber(reader: Reader, name: string, { nullable = false, min = 0 } = {}): number | null {
  const value = field(reader, name);
  if ((value === null || value === undefined) && nullable) return null;
  // `isSafeInteger` refuses fractions such as 2.5.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > SERVICE_INTEGER_MAX)
    fail(reader.where, `has an invalid ${name}`);
  return value;
}

/** A row's id, or a reference to one, as the service's tables take it. */
function rowId(reader: Reader, name: string): string {
  const value = field(reader, name);
  if (!isServiceId(value)) fail(reader.where, `has no valid ${name}`);
  return value;
}

/**
 * Only null or a missing field means no reference; any other value, an empty string included, must
 * pass `rowId`.
 */
function optionalRowId(reader: Reader, name: string): string | null {
  const value = field(reader, name);
  if (value === null || value === undefined) return null;
  return rowId(reader, name);
}

function optionalDay(reader: Reader, name: string): string | null {
  const value = field(reader, name);
  if (value === null || value === undefined) return null;
  if (!isCalendarDay(value)) fail(reader.where, `has an invalid ${name}`);
  return value;
}

/** A table's rows, each read by `read`, a slice at a time. */
function* readTable<T>(backup: Record<string, unknown>, key: TableKey, read: (reader: Reader) => T): Steps<T[]> {
  const table = backup[key] as { columns?: unknown; rows?: unknown } | undefined;
  const columns = table?.columns;
  // Column names must be unique, because rows become records keyed by name and a repeated name
  // would let the later value silently replace the earlier one.
  if (
    !Array.isArray(table?.rows) ||
    !Array.isArray(columns) ||
    !columns.every((name) => typeof name === 'string' && name.length <= SHORT_TEXT) ||
    new Set(columns).size !== columns.length
  ) {
    fail('the file', `has no valid ${key} table`);
  }
  const names = columns as string[];
  const rows = table.rows as unknown[];
  const out: T[] = [];
  for (let index = 0; index < rows.length; index += 1) {
    const values = rows[index];
    // The index counts from zero, so `events[0]` in a message is the first row of that table.
    const where = `${key}[${index}]`;
    if (!Array.isArray(values) || values.length !== names.length) fail(where, 'is not a row of its table');
    // Values are matched by the file's own column list: columns ["name","id"] with the row
    // ["Later","c1"] give name "Later" and id "c1". Column order is therefore free, unknown
    // columns are ignored, and a missing one reads as undefined.
    const record: Record<string, unknown> = {};
    names.forEach((name, column) => {
      record[name] = values[column];
    });
    out.push(read({ where, record }));
    if ((index + 1) % ITEMS_PER_STEP === 0) yield;
  }
  return out;
}

/**
 * Shared by the row readers of all five tables. The stamps are checked as short texts and not
 * parsed as dates; a null `deletedAt` marks a live row.
 */
function stamps(reader: Reader) {
  return {
    deletedAt: optionalShortText(reader, 'deletedAt'),
    createdAt: shortText(reader, 'createdAt'),
    updatedAt: shortText(reader, 'updatedAt'),
  };
}

function providerMetadata(reader: Reader): ProviderMetadata | null {
  const value = field(reader, 'providerMetadata');
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) fail(reader.where, 'has invalid providerMetadata');
  // A nested reader lets the same field helpers work on the inner object, and messages then name a
  // path such as `mediaItems[2].providerMetadata`.
  const inner: Reader = { where: `${reader.where}.providerMetadata`, record: value as Record<string, unknown> };
  // When null, the key is left out of the result altogether instead of being stored as null.
  const myanimelistId = wholeNumber(inner, 'myanimelistId', { nullable: true, min: 1 });
  return {
    studios: textList(inner, 'studios', TEXT_LIMITS.name, NAMES_MAX),
    authors: textList(inner, 'authors', TEXT_LIMITS.name, NAMES_MAX),
    publishers: textList(inner, 'publishers', TEXT_LIMITS.name, NAMES_MAX),
    attributionRequired: field(inner, 'attributionRequired') === true,
    ...(myanimelistId === null ? {} : { myanimelistId }),
  };
}

function readMediaItem(reader: Reader): BackupMediaItem {
  const mediaType = field(reader, 'mediaType');
  if (!isMediaType(mediaType)) fail(reader.where, 'has an unknown mediaType');
  // A missing column and a null both mean that there is no label; any other value must be a known
  // one.
  const unitLabel = field(reader, 'unitLabel') ?? null;
  if (unitLabel !== null && !isUnitLabel(unitLabel)) fail(reader.where, 'has an unknown unitLabel');
  const sourceProvider = shortText(reader, 'sourceProvider');
  const sourceId = limitedText(reader, 'sourceId', TEXT_LIMITS.name);
  // Only a title whose provider is "manual" may lack a `sourceId`; for any other provider the
  // whole file is refused.
  if (sourceProvider !== 'manual' && sourceId === null) fail(reader.where, 'is a catalog title without its sourceId');
  const id = rowId(reader, 'id');
  // The id check runs first because `isCatalogSpaceId` is asked about a valid id. A manual title
  // must not use an id from the catalog's space.
  if (sourceProvider === 'manual' && isCatalogSpaceId(id))
    fail(reader.where, 'is a hand-added title under a catalog id');
  // Two fields have unusual bounds: `totalUnits` may be negative, down to `-SERVICE_INTEGER_MAX -
  // 1`, and `genres` has no practical limit on its count, though each genre is clipped.
  return {
    id,
    mediaType,
    title: limitedText(reader, 'title', TEXT_LIMITS.title, true),
    alternateTitles: optionalTextList(reader, 'alternateTitles', TEXT_LIMITS.title, ALTERNATE_TITLES_MAX),
    description: limitedText(reader, 'description', TEXT_LIMITS.synopsis),
    coverImageUrl: limitedText(reader, 'coverImageUrl', TEXT_LIMITS.address),
    releaseStatus: limitedText(reader, 'releaseStatus', TEXT_LIMITS.name),
    startDate: optionalDay(reader, 'startDate'),
    endDate: optionalDay(reader, 'endDate'),
    totalUnits: wholeNumber(reader, 'totalUnits', { nullable: true, min: -SERVICE_INTEGER_MAX - 1 }),
    unitLabel,
    sourceProvider,
    sourceId,
    sourceUrl: limitedText(reader, 'sourceUrl', TEXT_LIMITS.address),
    providerMetadata: providerMetadata(reader),
    createdByUserId: optionalShortText(reader, 'createdByUserId'),
    ...stamps(reader),
    genres: textList(reader, 'genres', TEXT_LIMITS.name, Number.MAX_SAFE_INTEGER),
  };
}

function readEntry(reader: Reader): BackupEntry {
  const status = field(reader, 'status');
  if (!isLibraryStatus(status)) fail(reader.where, 'has an unknown status');
  const score = field(reader, 'score') ?? null;
  // Null means unscored and skips the range check, so it is not confused with a score of 0.
  if (score !== null && (typeof score !== 'number' || !isScoreInRange(score)))
    fail(reader.where, `has a score outside ${SCORE_RANGE.min} to ${SCORE_RANGE.max}`);
  // `isFavorite` is true only for a literal true; 1, "true" or a missing column all read as false.
  // The two counts must be present, since they are read without `nullable`.
  return {
    id: rowId(reader, 'id'),
    userId: shortText(reader, 'userId'),
    mediaItemId: rowId(reader, 'mediaItemId'),
    status,
    progressCount: wholeNumber(reader, 'progressCount')!,
    progressVolume: wholeNumber(reader, 'progressVolume', { nullable: true }),
    score: score as number | null,
    startDate: optionalDay(reader, 'startDate'),
    finishDate: optionalDay(reader, 'finishDate'),
    notes: limitedText(reader, 'notes', TEXT_LIMITS.notes),
    isFavorite: field(reader, 'isFavorite') === true,
    rewatchCount: wholeNumber(reader, 'rewatchCount')!,
    ...stamps(reader),
  };
}

function readEvent(reader: Reader): BackupEvent {
  const mediaType = field(reader, 'mediaType');
  if (!isMediaType(mediaType)) fail(reader.where, 'has an unknown mediaType');
  const localDate = field(reader, 'localDate');
  if (!isCalendarDay(localDate)) fail(reader.where, 'has an invalid localDate');
  // An event counts at least one unit, so 0 is refused. Its title may be null, and
  // `checkReferences` then skips the lookup.
  return {
    id: rowId(reader, 'id'),
    userId: shortText(reader, 'userId'),
    mediaItemId: optionalRowId(reader, 'mediaItemId'),
    mediaType,
    units: wholeNumber(reader, 'units', { min: 1 })!,
    localDate,
    occurredAt: shortText(reader, 'occurredAt'),
    ...stamps(reader),
  };
}

/**
 * The name must be a string, but it may be blank, and an overlong one is clipped to the title
 * limit.
 */
function readCollection(reader: Reader): BackupCollection {
  return {
    id: rowId(reader, 'id'),
    userId: shortText(reader, 'userId'),
    name: limitedText(reader, 'name', TEXT_LIMITS.title, true),
    ...stamps(reader),
  };
}

/**
 * Only the form of the two references is checked here; whether their rows exist can be told only
 * once all tables are read.
 */
function readCollectionItem(reader: Reader): BackupCollectionItem {
  return {
    id: rowId(reader, 'id'),
    collectionId: rowId(reader, 'collectionId'),
    libraryEntryId: rowId(reader, 'libraryEntryId'),
    ...stamps(reader),
  };
}

/**
 * Reads a backup file's text. Anything that is not a whole, valid backup of a version this app
 * knows is refused as a whole: a restore never takes part of a file.
 */
export function* parseBackupSteps(text: string): Steps<Backup> {
  let value: unknown;
  try {
    // `yield*` passes the parser's pauses on to the caller and evaluates to the parsed value.
    // Errors thrown while parsing surface here, inside the `try`.
    value = yield* parseJsonSteps(text);
  } catch (error) {
    // A nesting deeper than the walk can follow is refused as well.
    if (!(error instanceof SyntaxError || error instanceof RangeError)) throw error;
    throw new BackupFileError('This file is not a Quillbox backup: it is not complete JSON (it may be cut short).');
  }
  // Null and arrays also have the type "object", so they are ruled out before `format` is looked
  // at.
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    (value as { format?: unknown }).format !== BACKUP_FORMAT
  ) {
    throw new BackupFileError('This file is not a Quillbox backup.');
  }
  const record = value as Record<string, unknown>;
  const version = record.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new BackupFileError('This backup has no valid format version.');
  }
  // This check comes before the tables are read, so a newer file gets the advice to update and not
  // a message about damage.
  if (version > BACKUP_VERSION) {
    throw new BackupFileError(
      `This backup was made by a newer version of Quillbox (backup format ${version}; this app reads up to ${BACKUP_VERSION}). Update the app to restore it.`,
    );
  }
  const top: Reader = { where: 'the file', record };
  // The fields are evaluated in the order written, so when several tables are damaged the first
  // one listed here is reported.
  const backup: Backup = {
    format: BACKUP_FORMAT,
    version,
    createdAt: shortText(top, 'createdAt'),
    owner: shortText(top, 'owner'),
    mediaItems: yield* readTable(record, 'mediaItems', readMediaItem),
    entries: yield* readTable(record, 'entries', readEntry),
    events: yield* readTable(record, 'events', readEvent),
    collections: yield* readTable(record, 'collections', readCollection),
    collectionItems: yield* readTable(record, 'collectionItems', readCollectionItem),
  };
  // Runs last because references cross tables: entries point at titles, and collection items at
  // both collections and entries.
  yield* checkReferences(backup);
  return backup;
}

/** Every row points at rows of the same file, and no id is there twice. */
function* checkReferences(backup: Backup): Steps<void> {
  // Returns the set of ids it has collected, so one pass serves both the duplicate check and the
  // lookups below.
  function* unique(key: TableKey) {
    const seen = new Set<string>();
    for (const [index, { id }] of backup[key].entries()) {
      if (seen.has(id)) fail(key, `holds the id ${id} twice`);
      seen.add(id);
      if ((index + 1) % ITEMS_PER_STEP === 0) yield;
    }
    return seen;
  }
  const titles = yield* unique('mediaItems');
  const entries = yield* unique('entries');
  // Nothing in the file points at events, so only the duplicate check matters and the set is
  // dropped.
  yield* unique('events');
  const collections = yield* unique('collections');
  yield* unique('collectionItems');
  // Titles that already have an entry with a null `deletedAt`. Two entries for title t1 pass when
  // one of them is removed; if both are live, the second is refused.
  const live = new Set<string>();
  // The first `entries` is the table and the second is the array method that gives index and row
  // pairs.
  for (const [index, row] of backup.entries.entries()) {
    if (!titles.has(row.mediaItemId)) fail(`entries[${index}]`, 'points at a title the file does not hold');
    if (row.deletedAt === null) {
      if (live.has(row.mediaItemId)) fail(`entries[${index}]`, 'is a second live entry for one title');
      live.add(row.mediaItemId);
    }
    if ((index + 1) % ITEMS_PER_STEP === 0) yield;
  }
  for (const [index, row] of backup.events.entries()) {
    if (row.mediaItemId !== null && !titles.has(row.mediaItemId))
      fail(`events[${index}]`, 'points at a title the file does not hold');
    if ((index + 1) % ITEMS_PER_STEP === 0) yield;
  }
  for (const [index, row] of backup.collectionItems.entries()) {
    // `entries` holds the ids of removed rows too, so a collection item may point at a removed
    // entry as long as the file contains it.
    if (!collections.has(row.collectionId) || !entries.has(row.libraryEntryId)) {
      fail(`collectionItems[${index}]`, 'points at a row the file does not hold');
    }
    if ((index + 1) % ITEMS_PER_STEP === 0) yield;
  }
}
