/*
 * Runs the progress stepper against a migrated SQLite database and a query client, on a faked
 * clock. A test seeds a title, renders the hook, acts through `press`, lets time pass through
 * `advance`, and then compares the stored row, the logged events and the cached reads. The
 * database is opened once for all tests, so each title gets fresh ids to keep the tests apart.
 * Stepping follows one schedule throughout: at the press, 500 ms later, then every 100 ms.
 */
import { useQuery, type QueryKey } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import { sqliteDb } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';
import { cacheStates, makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { todayLocalDate } from '../../rules/dates';
import {
  fetchLibraryEntry,
  type LibraryEntryWithMedia,
  type LibraryEntryWithMediaItem,
} from '../../library/libraryQueries';
import { useIncrementProgress, useProgressHoldRepeat } from '../useProgressHoldRepeat';

const GUEST = LOCAL_GUEST_USER_ID;
/**
 * Local time, with months counted from 0, so this is 10 May. Mid-morning keeps even the longest
 * hold within `TODAY`.
 */
const PRESSED_AT = new Date(2026, 4, 10, 10, 0, 0);
const TODAY = '2026-05-10';

type TitleFacts = { progressCount: number; status?: string; totalUnits?: number | null };

let sequence = 0;
/** A title in the library; it finishes airing, so reaching its total completes it. */
function trackedTitle({ progressCount, status = 'in_progress', totalUnits = 12 }: TitleFacts) {
  sequence += 1;
  const ids = { mediaItemId: `title-${sequence}`, entryId: `entry-${sequence}` };
  insertMediaItem({ id: ids.mediaItemId, unitLabel: 'episode', totalUnits, releaseStatus: 'completed' });
  insertEntry({ id: ids.entryId, mediaItemId: ids.mediaItemId, status, progressCount });
  return ids;
}

function readEntry(mediaItemId: string): LibraryEntryWithMediaItem {
  const entry = fetchLibraryEntry(GUEST, mediaItemId);
  if (!entry) throw new Error(`no entry for ${mediaItemId}`);
  return entry;
}

/**
 * Gives undefined when no row has the id, so the assertions written with `?.` fail on the value
 * instead of throwing.
 */
function stored(entryId: string) {
  return rows<{ progress_count: number; status: string }>(
    'select progress_count, status from user_library_entries where id = ?',
    entryId,
  )[0];
}

/**
 * Deleted events are returned too, with `deleted_at` filled, so a test can tell an untouched event
 * from a removed one. The timestamps are ISO strings in UTC, whose text order is their time order.
 */
function eventsOf(mediaItemId: string) {
  return rows<{ units: number; local_date: string; occurred_at: string; deleted_at: string | null }>(
    'select units, local_date, occurred_at, deleted_at from activity_events where media_item_id = ? order by occurred_at',
    mediaItemId,
  );
}

/** The time `ms` after the press, as the writes stamp it. */
const at = (ms: number) => new Date(PRESSED_AT.getTime() + ms).toISOString();

/** A cache whose reads never expire by age, so only the stepper's own timers are pending. */
function quietClient() {
  const client = makeQueryClient();
  const defaults = client.getDefaultOptions();
  // `setDefaultOptions` replaces the defaults as a whole, hence the spreads. An infinite `gcTime`
  // sets no clean-up timer; a finite one would be counted by `jest.getTimerCount()` and spoil the
  // checks for pending timers.
  client.setDefaultOptions({
    queries: { ...defaults.queries, gcTime: Infinity },
    mutations: { ...defaults.mutations, gcTime: Infinity },
  });
  return client;
}

async function renderStepper(mediaItemId: string, step: number) {
  const client = quietClient();
  // The entry is a prop read once from the database. The hook sees another one only when a test
  // calls `rerender`, which lets tests hand it a newer or an outdated entry on purpose.
  const view = await renderHook(
    ({ entry }: { entry: LibraryEntryWithMediaItem }) => useProgressHoldRepeat(entry, step),
    { initialProps: { entry: readEntry(mediaItemId) }, wrapper: wrapperFor(client) },
  );
  return { ...view, client };
}

/** Lets `ms` pass on the clock, each write and its refresh finishing before the next timer. */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function press(action: () => void) {
  await act(async () => {
    action();
    // Advancing by 0 runs what is due at this instant without moving the clock, so later waits are
    // still measured from the press.
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** Timers still pending once the cache has delivered its notifications. */
async function pendingTimers() {
  await advance(0);
  return jest.getTimerCount();
}

beforeAll(openMigratedDatabase);

beforeEach(() => {
  // The clock starts at `PRESSED_AT` again for each test, which makes the event timestamps exact.
  // The three functions left real let asynchronous work that relies on them finish without the
  // fake clock moving.
  jest.useFakeTimers({ now: PRESSED_AT, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('holding the increment button', () => {
  it('steps at once, again after 500 ms, then every 100 ms until the total, logging one unit per step', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    const { result } = await renderStepper(mediaItemId, +1);

    await press(() => result.current.startHold());
    expect(stored(entryId)?.progress_count).toBe(4);
    // One millisecond short of the first repetition, so a delay under 500 ms would already show 5
    // here.
    await advance(499);
    expect(stored(entryId)?.progress_count).toBe(4);
    await advance(1);
    expect(stored(entryId)?.progress_count).toBe(5);
    await advance(100);
    expect(stored(entryId)?.progress_count).toBe(6);
    // Six more steps, at 700 to 1200 ms, take the counter from 6 to 12. Reaching the total also
    // turns the status to completed.
    await advance(600);
    expect(stored(entryId)).toEqual({ progress_count: 12, status: 'completed' });

    // Nine steps for the way from 3 to 12, each with the time it was taken and not the time the
    // hold ended.
    const steps = [0, 500, 600, 700, 800, 900, 1000, 1100, 1200];
    expect(eventsOf(mediaItemId)).toEqual(
      steps.map((ms) => ({ units: 1, local_date: TODAY, occurred_at: at(ms), deleted_at: null })),
    );
    // The step past the total is refused, which ends the hold.
    await advance(100);
    expect(await pendingTimers()).toBe(0);
  });

  it('stops where it is released', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    const { result } = await renderStepper(mediaItemId, +1);

    await press(() => result.current.startHold());
    // Steps at 0, 500 and 600 ms bring 3 to 6; the release at 650 ms comes before the step due at
    // 700 ms.
    await advance(650);
    await press(() => result.current.endHold());
    await advance(1000);
    expect(stored(entryId)?.progress_count).toBe(6);
    expect(eventsOf(mediaItemId)).toHaveLength(3);
    expect(await pendingTimers()).toBe(0);
  });

  it('ignores a tap while held', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    const { result } = await renderStepper(mediaItemId, +1);

    await press(() => result.current.startHold());
    await press(() => result.current.tap());
    // 300 ms is still before the first repetition, so a second unit here could only have come from
    // the tap.
    await advance(300);
    expect(stored(entryId)?.progress_count).toBe(4);
    expect(eventsOf(mediaItemId)).toHaveLength(1);
  });
});

describe('a hold whose steps are refused', () => {
  // The two cases meet the limit at different moments. At 12 of 12 the press itself is refused; at
  // 1 the press still goes down to 0 and the repetition is the first step refused.
  it.each([
    ['the increment button on an entry at its total', 12, +1, 12],
    ['the decrement button at 1', 1, -1, 0],
  ])('holding %s ends at the first repetition, logging and removing nothing', async (_name, start, step, end) => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: start });
    // An event from an earlier day gives the decrement something it could delete by mistake; it
    // has to stay live.
    insertEvent({ id: `earlier-${entryId}`, mediaItemId, localDate: '2026-05-01' });
    const { result } = await renderStepper(mediaItemId, step);

    await press(() => result.current.startHold());
    expect(stored(entryId)?.progress_count).toBe(end);
    await advance(499);
    // The one timer is the pending repetition: it is set even when the press changed nothing, and
    // the hold ends when that repetition is refused at 500 ms.
    expect(await pendingTimers()).toBe(1);
    await advance(1);
    expect(await pendingTimers()).toBe(0);
    expect(stored(entryId)?.progress_count).toBe(end);
    expect(eventsOf(mediaItemId)).toEqual([expect.objectContaining({ local_date: '2026-05-01', deleted_at: null })]);
  });
});

describe('a tap', () => {
  it('starts a planned entry with no known total and logs one unit for today', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 0, status: 'planned', totalUnits: null });
    // `readEntry` runs on each render, so this hook gets the stored entry whenever it renders
    // again.
    const { result } = await renderHook(() => useIncrementProgress(readEntry(mediaItemId)), {
      wrapper: wrapperFor(quietClient()),
    });

    // With a null total there is no upper limit to compare with, so an entry at 0 can be stepped.
    expect(result.current.canIncrement).toBe(true);
    await press(() => result.current.increment());
    expect(stored(entryId)).toEqual({ progress_count: 1, status: 'in_progress' });
    expect(eventsOf(mediaItemId)).toEqual([{ units: 1, local_date: TODAY, occurred_at: at(0), deleted_at: null }]);
  });
});

describe('the counter the steps start from', () => {
  it('is taken from each newly read entry between holds', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    const { result, rerender } = await renderStepper(mediaItemId, +1);

    await press(() => result.current.tap());
    // Progress set to 8 elsewhere, then read again.
    sqliteDb.runSync('update user_library_entries set progress_count = 8 where id = ?', entryId);
    await rerender({ entry: readEntry(mediaItemId) });
    await press(() => result.current.tap());
    // 8 + 1. A counter that ignored the newly read entry would go on from its own 4 and store 5.
    expect(stored(entryId)?.progress_count).toBe(9);
  });

  it('is kept during a hold although the entry read meanwhile is behind', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    const { result, rerender } = await renderStepper(mediaItemId, +1);
    const readBeforeThePress = readEntry(mediaItemId);

    await press(() => result.current.startHold());
    await advance(500);
    // The spread makes a new object, so the hook is given a changed entry that still says 3. At
    // this point 5 is stored, and the step at 600 ms has to reach 6; starting from the entry would
    // write 4.
    await rerender({ entry: { ...readBeforeThePress } });
    await advance(100);
    expect(stored(entryId)?.progress_count).toBe(6);
    expect(eventsOf(mediaItemId).map((event) => event.units)).toEqual([1, 1, 1]);
  });
});

describe('a step that fails', () => {
  // The first five keys are those a failed step marks; the day's key is matched through its owner
  // prefix. The last one belongs to another title and must stay fresh, which shows that the entry
  // key is not invalidated for the whole family.
  const keysFor = (mediaItemId: string): QueryKey[] => [
    ['library-entry', GUEST, mediaItemId],
    ['library-stats', GUEST],
    ['activity-stats', GUEST],
    ['activity-day', GUEST, TODAY],
    ['library-entries', GUEST],
    ['library-entry', GUEST, 'another-title'],
  ];

  it('puts the counter back and refreshes the entry, the library figures and the activity caches', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    const { result, client } = await renderStepper(mediaItemId, +1);
    // Moves the counter to 4 while the entry prop still says 3, so the failure below has to return
    // to the last stored value and not to the prop.
    await press(() => result.current.tap());
    const keys = keysFor(mediaItemId);
    // Seeded after the successful tap, so that any mark comes from the failing step. Nothing
    // observes these reads, so a mark stays visible instead of being cleared by a refetch.
    for (const key of keys) client.setQueryData(key, { seeded: true });

    // Without its table the event cannot be logged, while the entry's table still accepts writes.
    // The stored 4 checked below therefore shows that the entry did not keep a step whose event
    // failed.
    sqliteDb.execSync('ALTER TABLE activity_events RENAME TO activity_events_gone');
    try {
      await press(() => result.current.tap());
    } finally {
      // The later tests use the same database, so the table gets its name back even if the press
      // throws.
      sqliteDb.execSync('ALTER TABLE activity_events_gone RENAME TO activity_events');
    }

    expect(result.current.isError).toBe(true);
    expect(stored(entryId)?.progress_count).toBe(4);
    expect(Object.values(cacheStates(client, keys))).toEqual([
      'invalidated',
      'invalidated',
      'invalidated',
      'invalidated',
      'invalidated',
      'fresh',
    ]);
    // The next step starts again from what is stored.
    await press(() => result.current.tap());
    expect(stored(entryId)?.progress_count).toBe(5);
    expect(eventsOf(mediaItemId).map((event) => event.units)).toEqual([1, 1]);
  });
});

describe('the cached reads during a hold', () => {
  it('show each step at once, before the write’s refresh has read anything back', async () => {
    const { mediaItemId } = trackedTitle({ progressCount: 3, status: 'planned' });
    const { result, client } = await renderStepper(mediaItemId, +1);
    // Shares the media item with the real entry but has another id, so the list change has to pick
    // its row by entry id; this one must keep 9 and planned.
    const other = { ...readEntry(mediaItemId), id: 'someone-else', progressCount: 9 };
    const listKey = ['library-entries', GUEST];
    const entryKey = ['library-entry', GUEST, mediaItemId];
    client.setQueryData(listKey, [readEntry(mediaItemId), other]);
    client.setQueryData(entryKey, readEntry(mediaItemId));
    const shown = () => [
      client.getQueryData<LibraryEntryWithMediaItem[]>(listKey)!.map((entry) => [entry.progressCount, entry.status]),
      client.getQueryData<LibraryEntryWithMediaItem>(entryKey)!.progressCount,
    ];

    // Nothing observes the reads here, so their refresh never runs: all they hold is the step.
    await press(() => result.current.startHold());
    expect(shown()).toEqual([
      [
        [4, 'in_progress'],
        [9, 'planned'],
      ],
      4,
    ]);
    // Covers the repetitions at 500 and 600 ms, so 4 becomes 6 in both the list and the single
    // entry.
    await advance(600);
    expect(shown()).toEqual([
      [
        [6, 'in_progress'],
        [9, 'planned'],
      ],
      6,
    ]);
    await press(() => result.current.endHold());
  });
});

describe('the library read on screen during a hold', () => {
  it('takes each step’s own result and is never read again, during the hold or after it', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    const client = quietClient();
    let reads = 0;
    const { result } = await renderHook(
      () => {
        // Observes the list from the same component, so invalidating it would refetch at once and
        // raise `reads`.
        useQuery({
          queryKey: ['library-entries', GUEST],
          queryFn: async () => {
            reads += 1;
            return [readEntry(mediaItemId)];
          },
        });
        return useProgressHoldRepeat(readEntry(mediaItemId), +1);
      },
      { wrapper: wrapperFor(client) },
    );
    // The first load must land before the press: `applyCacheEffect` does not patch a read that is
    // being fetched but fetches it again, which would make `reads` 2.
    await advance(0);
    expect(reads).toBe(1);

    await press(() => result.current.startHold());
    await advance(800);
    // Five steps, at 0, 500, 600, 700 and 800 ms, take 3 to 8.
    expect(stored(entryId)?.progress_count).toBe(8);
    expect(reads).toBe(1);
    const shown = () => client.getQueryData<LibraryEntryWithMedia[]>(['library-entries', GUEST])![0]!;
    expect(shown().progressCount).toBe(8);
    // The one fetch ran before any event was logged, so a last read of today has to come from the
    // step's own result.
    expect(shown().lastRead?.localDate).toBe(todayLocalDate());
    await press(() => result.current.endHold());
    await advance(0);
    expect(reads).toBe(1);
    expect(shown().progressCount).toBe(8);
  });
});

describe('taking the view down', () => {
  it('cancels the hold, so nothing more is written', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    const { result, unmount } = await renderStepper(mediaItemId, +1);

    await press(() => result.current.startHold());
    await advance(600);
    await unmount();
    // Long enough for ten more repetitions, had the timer survived the unmount; the count stays at
    // the three steps taken by 600 ms.
    await advance(1000);
    expect(stored(entryId)?.progress_count).toBe(6);
    expect(eventsOf(mediaItemId)).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('mid-hold leaves the library read that another view shows holding every step taken', async () => {
    const { mediaItemId } = trackedTitle({ progressCount: 3 });
    const client = quietClient();
    let reads = 0;
    await renderHook(
      () =>
        useQuery({
          queryKey: ['library-entries', GUEST],
          queryFn: async () => {
            reads += 1;
            return [readEntry(mediaItemId)];
          },
        }),
      { wrapper: wrapperFor(client) },
    );
    // Rendered as a tree of its own on the same client, so it can be taken down while the view
    // observing the list stays up.
    const stepper = await renderHook(() => useProgressHoldRepeat(readEntry(mediaItemId), +1), {
      wrapper: wrapperFor(client),
    });
    await advance(0);
    expect(reads).toBe(1);

    await press(() => stepper.result.current.startHold());
    await advance(600);
    await stepper.unmount();
    // Gives a refetch started by the unmount the chance to run, so that `reads` staying at 1 means
    // something.
    await advance(0);
    expect(reads).toBe(1);
    expect(client.getQueryData<LibraryEntryWithMedia[]>(['library-entries', GUEST])![0]!.progressCount).toBe(6);
  });
});
