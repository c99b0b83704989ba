import type { Step, World } from './convergenceWorld';

const edit = (step: Step): Step => step;

/**
 * Two devices of one user: B, offline, reads two chapters; A, a few seconds later, ten; then B
 * comes back. And edits of two fields of one title, one on each device. What each case must end
 * with on both devices and the service, whichever order the pushes arrive in.
 */
export const LATER_EDIT_CASES: { name: string; steps: Step[]; expected: Record<string, unknown> }[] = [
  {
    name: 'an older offline edit of progress does not overwrite a newer one made elsewhere',
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'progress', device: 1, pick: 0, delta: 2 }),
      { kind: 'wait', minutes: 1 },
      edit({ kind: 'progress', device: 0, pick: 0, delta: 10 }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
    ],
    expected: { progress_count: 10 },
  },
  {
    name: 'a note written on one device and progress on the other both survive',
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'progress', device: 1, pick: 0, delta: 3 }),
      { kind: 'wait', minutes: 1 },
      edit({ kind: 'notes', device: 0, pick: 0 }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
    ],
    expected: { progress_count: 3, notes: expect.stringMatching(/from device 0$/) },
  },
  {
    name: 'a newer note does not lose to an older one sent after it',
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'notes', device: 1, pick: 0 }),
      { kind: 'wait', minutes: 1 },
      edit({ kind: 'notes', device: 0, pick: 0 }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
    ],
    expected: { notes: expect.stringMatching(/from device 0$/) },
  },
];

/** The one entry each device and the service hold, by the fields a case looks at. */
export async function entriesEverywhere(world: World, fields: string[]): Promise<Record<string, unknown>[]> {
  const pick = (row: Record<string, unknown>) => Object.fromEntries(fields.map((field) => [field, row[field]]));
  const held = world.devices.map((device) =>
    device.rows<Record<string, unknown>>('select * from user_library_entries where deleted_at is null'),
  );
  const service = (await world.service.rowsOf('user_library_entries', world.service.users[0]!)).filter(
    (row) => row.deleted_at === null,
  );
  return [...held, service].map((rows) => (rows.length === 1 ? pick(rows[0]!) : { rows: rows.length }));
}
