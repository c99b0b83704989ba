// Derived local tables that SQLite keeps in step with `activity_events` through triggers, so every
// writer (the app's own, a sync pull) keeps them right and reads no longer walk the whole history:
// - `activity_last_read`: per owner and title, the latest "day time" mark of its live events;
// - `activity_day_totals`: per owner and day, the live events and their units;
// - `activity_title_years`: per owner, calendar year, type and title, the live events that year.
// They are rebuilt from the events here and never synced. The partial index lets a write find its
// row's pending outbox entry without the outbox's synced history ever being read. The two list
// indexes hold the columns the library list reads, so that read never touches the titles' long
// texts (synopses, notes).
const MARK = (row: string) =>
  `${row}.local_date || ' ' || coalesce(strftime('%Y-%m-%dT%H:%M:%fZ', ${row}.occurred_at), '')`;

// A day counts for a year exactly when it lies between "YYYY-01-01" and "YYYY-12-31" as text.
const IN_A_YEAR = (row: string) => `substr(${row}.local_date, 5) between '-01-01' and '-12-31'`;

/** What a live event that leaves (is deleted, changed or removed) takes out of the tables. */
const withdraw = (when: string) => `
  UPDATE activity_day_totals SET units = units - old.units, events = events - 1
    WHERE ${when} AND user_id = old.user_id AND local_date = old.local_date;
  DELETE FROM activity_day_totals WHERE ${when} AND user_id = old.user_id AND local_date = old.local_date AND events <= 0;
  UPDATE activity_title_years SET events = events - 1
    WHERE ${when} AND old.media_item_id IS NOT NULL AND ${IN_A_YEAR('old')} AND user_id = old.user_id
      AND year = substr(old.local_date, 1, 4) AND media_type = old.media_type AND media_item_id = old.media_item_id;
  DELETE FROM activity_title_years
    WHERE ${when} AND user_id = old.user_id AND year = substr(old.local_date, 1, 4) AND media_type = old.media_type
      AND media_item_id = old.media_item_id AND events <= 0;
  DELETE FROM activity_last_read WHERE ${when} AND user_id = old.user_id AND media_item_id = old.media_item_id;
  INSERT INTO activity_last_read (user_id, media_item_id, mark)
    SELECT e.user_id, e.media_item_id, max(${MARK('e')}) FROM activity_events AS e
    WHERE ${when} AND e.user_id = old.user_id AND e.media_item_id = old.media_item_id AND e.deleted_at IS NULL
    GROUP BY e.user_id, e.media_item_id
    ON CONFLICT (user_id, media_item_id) DO UPDATE SET mark = excluded.mark;`;

/** What a live event that arrives (is inserted, changed or restored) adds to the tables. */
const deposit = (when: string) => `
  INSERT INTO activity_day_totals (user_id, local_date, units, events)
    SELECT new.user_id, new.local_date, new.units, 1 WHERE ${when}
    ON CONFLICT (user_id, local_date) DO UPDATE SET units = units + excluded.units, events = events + 1;
  INSERT INTO activity_title_years (user_id, year, media_type, media_item_id, events)
    SELECT new.user_id, substr(new.local_date, 1, 4), new.media_type, new.media_item_id, 1
    WHERE ${when} AND new.media_item_id IS NOT NULL AND ${IN_A_YEAR('new')}
    ON CONFLICT (user_id, year, media_type, media_item_id) DO UPDATE SET events = events + 1;
  INSERT INTO activity_last_read (user_id, media_item_id, mark)
    SELECT new.user_id, new.media_item_id, ${MARK('new')} WHERE ${when} AND new.media_item_id IS NOT NULL
    ON CONFLICT (user_id, media_item_id) DO UPDATE SET mark = excluded.mark WHERE excluded.mark > mark;`;

/** The changes of an event besides its owner that move it in the derived tables. */
export const CHANGED_BESIDES_OWNER = [
  'old.media_item_id IS NOT new.media_item_id',
  'old.media_type IS NOT new.media_type',
  'old.units IS NOT new.units',
  'old.local_date IS NOT new.local_date',
  'old.occurred_at IS NOT new.occurred_at',
  '(old.deleted_at IS NULL) IS NOT (new.deleted_at IS NULL)',
].join(' OR ');

const CHANGED = ['old.user_id IS NOT new.user_id', CHANGED_BESIDES_OWNER].join(' OR ');

/** The trigger that keeps the derived tables in step with an event changed under `when`. */
export const digestUpdateTrigger = (
  when: string,
) => `CREATE TRIGGER \`activity_events_digest_update\` AFTER UPDATE ON \`activity_events\`
WHEN ${when}
BEGIN${withdraw('old.deleted_at IS NULL')}${deposit('new.deleted_at IS NULL')}
END;`;

const BREAK = '--> statement-breakpoint';

export default [
  `CREATE TABLE \`activity_last_read\` (
	\`user_id\` text NOT NULL,
	\`media_item_id\` text NOT NULL,
	\`mark\` text NOT NULL,
	PRIMARY KEY(\`user_id\`, \`media_item_id\`)
) WITHOUT ROWID;`,
  `CREATE TABLE \`activity_day_totals\` (
	\`user_id\` text NOT NULL,
	\`local_date\` text NOT NULL,
	\`units\` integer NOT NULL,
	\`events\` integer NOT NULL,
	PRIMARY KEY(\`user_id\`, \`local_date\`)
) WITHOUT ROWID;`,
  `CREATE TABLE \`activity_title_years\` (
	\`user_id\` text NOT NULL,
	\`year\` text NOT NULL,
	\`media_type\` text NOT NULL,
	\`media_item_id\` text NOT NULL,
	\`events\` integer NOT NULL,
	PRIMARY KEY(\`user_id\`, \`year\`, \`media_type\`, \`media_item_id\`)
) WITHOUT ROWID;`,
  `INSERT INTO activity_last_read (user_id, media_item_id, mark)
  SELECT e.user_id, e.media_item_id, max(${MARK('e')}) FROM activity_events AS e
  WHERE e.deleted_at IS NULL AND e.media_item_id IS NOT NULL GROUP BY e.user_id, e.media_item_id;`,
  `INSERT INTO activity_day_totals (user_id, local_date, units, events)
  SELECT user_id, local_date, sum(units), count(*) FROM activity_events WHERE deleted_at IS NULL
  GROUP BY user_id, local_date;`,
  `INSERT INTO activity_title_years (user_id, year, media_type, media_item_id, events)
  SELECT e.user_id, substr(e.local_date, 1, 4), e.media_type, e.media_item_id, count(*) FROM activity_events AS e
  WHERE e.deleted_at IS NULL AND e.media_item_id IS NOT NULL AND ${IN_A_YEAR('e')}
  GROUP BY e.user_id, substr(e.local_date, 1, 4), e.media_type, e.media_item_id;`,
  `CREATE TRIGGER \`activity_events_digest_insert\` AFTER INSERT ON \`activity_events\`
WHEN new.deleted_at IS NULL
BEGIN${deposit('1')}
END;`,
  digestUpdateTrigger(CHANGED),
  `CREATE TRIGGER \`activity_events_digest_delete\` AFTER DELETE ON \`activity_events\`
WHEN old.deleted_at IS NULL
BEGIN${withdraw('1')}
END;`,
  `CREATE INDEX \`sync_outbox_pending_idx\` ON \`sync_outbox\` (\`table_name\`,\`row_id\`) WHERE "sync_outbox"."synced_at" is null;`,
  `CREATE INDEX \`user_library_entries_list_idx\` ON \`user_library_entries\` (\`user_id\`,\`deleted_at\`,\`media_item_id\`,\`id\`,\`status\`,\`progress_count\`,\`created_at\`);`,
  `CREATE INDEX \`media_items_list_idx\` ON \`media_items\` (\`id\`,\`media_type\`,\`title\`,\`cover_image_url\`,\`total_units\`,\`unit_label\`,\`release_status\`);`,
].join(`${BREAK}\n`);
