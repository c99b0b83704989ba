import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { clearLocalDatabase } from '@test/support/syncFixtures';

import { runStatement } from '../engineStatements';
import { remapCatalogRow } from '../rekeyRows';

const OLD = '00000001-0000-4000-8000-000000000001';
const NEW = '00000001-0000-4000-8000-000000000002';
const OTHER_TITLE = '00000001-0000-4000-8000-000000000003';
const OWNERS = [
  '00000000-0000-0000-0000-000000000001',
  '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11',
  'ffffffff-0000-4000-8000-000000000009',
];

beforeAll(openMigratedDatabase);
beforeEach(clearLocalDatabase);

function addEvent(id: string, owner: string, title: string | null, deleted: boolean): void {
  runStatement(
    `insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, deleted_at, created_at, updated_at)
     values (?, ?, ?, 'anime', 1, '2026-01-01', '2026-01-01T10:00:00.000Z', ?, '2026-01-01T10:00:00.000Z', '2026-01-01T10:00:00.000Z')`,
    [id, owner, title, deleted ? '2026-01-02T10:00:00.000Z' : null],
  );
}

describe('re-keying a title', () => {
  it("points every owner's events at the new id, live and removed, and leaves other titles' events", () => {
    runStatement(
      `insert into media_items (id, media_type, title, source_provider, source_id, created_at, updated_at)
       values (?, 'anime', 'T', 'anilist', '1', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      [OLD],
    );
    OWNERS.forEach((owner, n) => {
      addEvent(`e-${n}-live`, owner, OLD, false);
      addEvent(`e-${n}-removed`, owner, OLD, true);
      addEvent(`e-${n}-other`, owner, OTHER_TITLE, false);
      addEvent(`e-${n}-none`, owner, null, false);
    });

    remapCatalogRow(OLD, NEW);

    const titles = rows<{ id: string; media_item_id: string | null }>(
      'select id, media_item_id from activity_events order by id',
    );
    for (const { id, media_item_id } of titles) {
      const expected = id.endsWith('-other') ? OTHER_TITLE : id.endsWith('-none') ? null : NEW;
      expect([id, media_item_id]).toEqual([id, expected]);
    }
    expect(rows('select id from media_items')).toEqual([{ id: NEW }]);
    expect(rows('select mark from activity_last_read where media_item_id = ? order by user_id', OLD)).toEqual([]);
    expect(rows('select count(*) as n from activity_last_read where media_item_id = ?', NEW)).toEqual([{ n: 3 }]);
  });
});
