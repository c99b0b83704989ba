/**
 * Builds a large library in a fresh database file through the app's own migrations and
 * writers, for the benchmarks.
 */
import { sql } from 'drizzle-orm';

import { asyncDb, db, openAppDatabase, sqliteDb } from '@/store/database';
import { appMigrations } from '@/store/migrations';
import { migrateDatabase } from '@/store/migrate';
import { insertWithOutbox } from '@/store/outbox';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { generateId, LOCAL_GUEST_USER_ID, nowIso } from '@/store/writeKit';
import { insertActivityEvent } from '@/tracking/library/activityWrites';
import { addDays, parseLocalDate, todayLocalDate, toLocalDate } from '@/tracking/rules/dates';
import { MEDIA_TYPES, UNIT_LABEL_BY_MEDIA_TYPE, type MediaType } from '@/tracking/rules/vocabulary';

/** `outboxRows`: how many synced outbox rows are kept (the earliest written); all by default. */
export type LibraryShape = { titles: number; events: number; writerEvents: number; outboxRows?: number };

/** A small seeded generator, so every run builds the same library. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'The Ring',
  'A Silent Voice',
  'Vinland Saga',
  'Ōkami',
  'Æon Flux',
  'Łódź Nights',
  'Éclair',
  'Ångström',
  '進撃の巨人',
  'ワンピース',
  'Мастер и Маргарита',
  '나 혼자만 레벨업',
  '86',
  'The 100',
  '×××HOLiC',
  'Vol 2',
  'Frieren',
  'Berserk',
  'Monster',
  'Pluto',
  'Dungeon Meshi',
  'Solo Leveling',
  'Tower of God',
  'Lore Olympus',
];

function titleFor(i: number, random: () => number): string {
  const word = WORDS[Math.floor(random() * WORDS.length)]!;
  return `${word} ${i}`;
}

const PROSE = (
  'a young courier crosses the frozen north carrying a letter that could end the war while the ' +
  'village elders argue over an old debt and a stranger with a borrowed name keeps to the edge ' +
  'of every crowd; seasons turn, alliances fray, and what began as a simple delivery becomes a ' +
  'journey through ruined cities, quiet harbours and the memories of those who stayed behind'
).split(' ');

/** A synopsis of 300 to 1,500 characters, as catalog records carry. */
export function synopsisFor(random: () => number): string {
  const length = 300 + Math.floor(random() * 1200);
  let text = '';
  while (text.length < length) {
    const word = PROSE[Math.floor(random() * PROSE.length)]!;
    text += text ? ' ' + word : word.charAt(0).toUpperCase() + word.slice(1);
    if (random() < 0.07) text += '.';
  }
  return text.slice(0, length).trimEnd() + '.';
}

/**
 * Titles and entries go through `insertWithOutbox`, and the first `writerEvents` events through
 * `insertActivityEvent`, exactly as the app writes them. The rest of the events are copied in
 * bulk in the same row and outbox form: the writer's outbox lookup scans the outbox, so hundreds
 * of thousands of writer calls would take an hour.
 */
export async function generateLibrary(shape: LibraryShape, seed = 7): Promise<void> {
  await openAppDatabase();
  await migrateDatabase(asyncDb, appMigrations);
  const random = seededRandom(seed);
  const owner = LOCAL_GUEST_USER_ID;
  const created = nowIso();

  const titles: { id: string; mediaType: MediaType }[] = [];
  const BATCH = 500;
  for (let start = 0; start < shape.titles; start += BATCH) {
    db.transaction((tx) => {
      for (let i = start; i < Math.min(start + BATCH, shape.titles); i++) {
        const mediaType = MEDIA_TYPES[i % MEDIA_TYPES.length]!.id;
        const id = generateId();
        const hasTotal = random() < 0.7;
        insertWithOutbox(tx, mediaItems, {
          id,
          mediaType,
          title: titleFor(i, random),
          description: synopsisFor(random),
          alternateTitles: [`Alt ${i}`],
          coverImageUrl: random() < 0.6 ? `https://covers.example/${i}.jpg` : null,
          releaseStatus: random() < 0.5 ? 'completed' : 'ongoing',
          totalUnits: hasTotal ? 12 + Math.floor(random() * 200) : null,
          unitLabel: UNIT_LABEL_BY_MEDIA_TYPE[mediaType],
          sourceProvider: 'anilist',
          sourceId: String(100000 + i),
          providerMetadata: { studios: ['Studio'], authors: [], publishers: [], attributionRequired: false },
          createdAt: created,
          updatedAt: created,
        });
        const statusRoll = random();
        insertWithOutbox(tx, userLibraryEntries, {
          id: generateId(),
          userId: owner,
          mediaItemId: id,
          status:
            statusRoll < 0.2
              ? 'planned'
              : statusRoll < 0.7
                ? 'in_progress'
                : statusRoll < 0.85
                  ? 'completed'
                  : 'on_hold',
          progressCount: statusRoll < 0.2 ? 0 : Math.floor(random() * 100),
          score: random() < 0.5 ? Math.round(random() * 100) / 10 : null,
          isFavorite: random() < 0.1,
          createdAt: toLocalDate(addDays(new Date(), -Math.floor(random() * 1000))) + 'T12:00:00.000Z',
          updatedAt: created,
        });
        titles.push({ id, mediaType });
      }
    });
  }

  const today = parseLocalDate(todayLocalDate());
  const pick = () => titles[Math.floor(random() * titles.length)]!;
  const dayWithin3Years = () => toLocalDate(addDays(today, -Math.floor(random() * 3 * 365)));

  const writerEvents = Math.min(shape.writerEvents, shape.events);
  for (let start = 0; start < writerEvents; start += BATCH) {
    db.transaction((tx) => {
      for (let i = start; i < Math.min(start + BATCH, writerEvents); i++) {
        const title = pick();
        insertActivityEvent(tx, {
          userId: owner,
          mediaItemId: title.id,
          mediaType: title.mediaType,
          units: 1 + Math.floor(random() * 3),
          localDate: dayWithin3Years(),
        });
      }
    });
  }

  // The bulk: the same columns and outbox payload (nine fields, in the writer's order).
  const eventRows = sqliteDb.prepareSync(
    `insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const outboxRows = sqliteDb.prepareSync(
    `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
     values ($outboxId, 'activity_events', $id, 'insert', json_object('id', $id, 'user_id', $owner,
       'media_item_id', $mediaItemId, 'media_type', $mediaType, 'units', $units, 'local_date', $localDate,
       'occurred_at', $at, 'created_at', $at, 'updated_at', $at), $at)`,
  );
  sqliteDb.execSync('begin');
  for (let i = writerEvents; i < shape.events; i++) {
    const title = pick();
    const id = generateId();
    const localDate = dayWithin3Years();
    const occurredAt = `${localDate}T${String(Math.floor(random() * 24)).padStart(2, '0')}:${String(Math.floor(random() * 60)).padStart(2, '0')}:00.000Z`;
    const units = 1 + Math.floor(random() * 3);
    eventRows.executeSync([id, owner, title.id, title.mediaType, units, localDate, occurredAt, occurredAt, occurredAt]);
    outboxRows.executeSync({
      $outboxId: generateId(),
      $id: id,
      $owner: owner,
      $mediaItemId: title.id,
      $mediaType: title.mediaType,
      $units: units,
      $localDate: localDate,
      $at: occurredAt,
    });
  }
  sqliteDb.execSync('commit');

  // Everything has been pushed once, and the oldest pushed rows are all that is kept of them.
  db.run(sql`update sync_outbox set synced_at = ${nowIso()} where synced_at is null`);
  if (shape.outboxRows !== undefined) {
    db.run(
      sql`delete from sync_outbox where rowid not in (select rowid from sync_outbox order by rowid limit ${shape.outboxRows})`,
    );
    sqliteDb.execSync('vacuum');
  }
  // No ANALYZE: the app never runs it, so the planner must do without statistics here too.
}
