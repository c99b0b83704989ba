import { QueryClientProvider, QueryObserver, useQuery, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';

import { AuthStateContext, type AuthState } from '@/store/authState';
import { db } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { fixNow, insertEntry, insertMediaItem } from '@test/support/fixtures';
import { cacheStates, makeQueryClient, seedReads, wrapperFor } from '@test/support/queryHarness';

import { insertActivityEvent } from '../../library/activityWrites';
import { fetchActivityDay } from '../../library/dayLog';
import { fetchLibraryEntries, fetchLibraryEntryAsync, SYNC_TEXT_READ_LIMIT } from '../../library/libraryQueries';
import { fetchActivityStats, fetchLibraryStats } from '../../library/stats';
import { CACHE_EFFECTS, applyCacheEffect } from '../cacheInvalidation';
import { todayLocalDate } from '../../rules/dates';
import { useDeleteActivityEvent, useLogActivityEvent } from '../useDayLog';
import { useRemoveLibraryEntry, useUpdateLibraryEntry } from '../useEntryMutations';
import { useLibraryQuery } from '../useLibraryQuery';

const GUEST = LOCAL_GUEST_USER_ID;
const OTHER = 'other-owner';

// The day a write logs on is the day the test expects it refreshes: the clock stands still, so
// midnight cannot come between the two.
beforeEach(() => fixNow(new Date(2026, 4, 13, 12)));
afterEach(() => jest.useRealTimers());

/** One cached read of every family, for the guest and for another owner. */
function everyKey(mediaItemId: string): QueryKey[] {
  const keys: QueryKey[] = [];
  for (const owner of [GUEST, OTHER]) {
    keys.push(
      ['library-entries', owner],
      ['library-entry', owner, mediaItemId],
      ['library-entry', owner, 'another-title'],
      ['library-stats', owner],
      ['activity-stats', owner],
      ['activity-day', owner, '2026-05-01'],
      ['existing-search-result', owner, 'anilist', '21'],
    );
  }
  keys.push(['metadata-search', 'anime', 'frieren']);
  return keys;
}

/** Caches each key as the app's read of it gives it now. */
async function seed(client: QueryClient, keys: QueryKey[]): Promise<void> {
  const values = new Map<string, unknown>();
  for (const key of keys) {
    const [family, owner, param] = key as [string, string, string];
    const read =
      family === 'library-entries'
        ? fetchLibraryEntries(owner)
        : family === 'library-entry'
          ? fetchLibraryEntryAsync(owner, param)
          : family === 'library-stats'
            ? fetchLibraryStats(owner)
            : family === 'activity-stats'
              ? fetchActivityStats(owner)
              : family === 'activity-day'
                ? fetchActivityDay(owner, param)
                : undefined;
    if (read !== undefined) values.set(JSON.stringify(key), await read);
  }
  seedReads(client, keys, values);
}

/** Which keys a write left invalidated or dropped; every other key must stay fresh. */
function changed(client: QueryClient, keys: QueryKey[]) {
  const states = cacheStates(client, keys);
  return Object.fromEntries(Object.entries(states).filter(([, state]) => state !== 'fresh'));
}

const k = (...key: unknown[]) => JSON.stringify(key);

let sequence = 0;
function freshTitle(): { mediaItemId: string; entryId: string } {
  sequence += 1;
  const ids = { mediaItemId: `title-${sequence}`, entryId: `entry-${sequence}` };
  insertMediaItem({ id: ids.mediaItemId, unitLabel: 'episode', totalUnits: 24 });
  insertEntry({ id: ids.entryId, mediaItemId: ids.mediaItemId, status: 'in_progress', progressCount: 2 });
  return ids;
}

beforeAll(openMigratedDatabase);

describe('a write during the first load of a read on screen', () => {
  it('is read again once that load lands, since the load may have read before the write', async () => {
    const client = makeQueryClient();
    const key = ['library-entries', GUEST];
    let stored = 'before the write';
    let land!: () => void;
    const landed = new Promise<void>((resolve) => (land = resolve));
    const observer = new QueryObserver(client, {
      queryKey: key,
      queryFn: async () => {
        const seen = stored;
        await landed;
        return seen;
      },
    });
    const stop = observer.subscribe(() => {});
    stored = 'after the write';
    const applied = applyCacheEffect(client, { invalidate: [key], waits: true });
    land();
    await applied;
    expect(client.getQueryData(key)).toBe('after the write');
    stop();
  });
});

// Every key is seeded with a value no write can patch, so each key a write touches shows up as
// read again, and every key it leaves alone stays fresh.
describe('what each write refreshes', () => {
  it('an update that logs activity patches the entry, the stats, the figures and the day it logged on', async () => {
    const { mediaItemId, entryId } = freshTitle();
    const client = makeQueryClient();
    const today = todayLocalDate();
    const keys = [...everyKey(mediaItemId), ['activity-day', GUEST, today], ['activity-day', OTHER, today]];
    await seed(client, keys);
    const { result } = await renderHook(() => useUpdateLibraryEntry(mediaItemId), { wrapper: wrapperFor(client) });
    await act(() => result.current.mutateAsync({ entryId, patch: { progressCount: 3 } }));
    expect(changed(client, keys)).toEqual({
      [k('library-entry', GUEST, mediaItemId)]: 'patched',
      [k('library-stats', GUEST)]: 'patched',
      [k('activity-day', GUEST, today)]: 'patched',
      [k('activity-stats', GUEST)]: 'patched',
      [k('library-entries', GUEST)]: 'patched',
    });
  });

  it('an update of the notes patches the entry; the list and the figures, which show no notes, stay as they were', async () => {
    const { mediaItemId, entryId } = freshTitle();
    const client = makeQueryClient();
    const keys = everyKey(mediaItemId);
    await seed(client, keys);
    const { result } = await renderHook(() => useUpdateLibraryEntry(mediaItemId), { wrapper: wrapperFor(client) });
    await act(() => result.current.mutateAsync({ entryId, patch: { notes: 'rewatch the finale' } }));
    expect(changed(client, keys)).toEqual({ [k('library-entry', GUEST, mediaItemId)]: 'patched' });
  });

  it('a removal drops the entry from the cache and patches the list and the stats', async () => {
    const { mediaItemId, entryId } = freshTitle();
    const client = makeQueryClient();
    const keys = everyKey(mediaItemId);
    await seed(client, keys);
    const { result } = await renderHook(() => useRemoveLibraryEntry(mediaItemId), { wrapper: wrapperFor(client) });
    await act(() => result.current.mutateAsync(entryId));
    expect(changed(client, keys)).toEqual({
      [k('library-entry', GUEST, mediaItemId)]: 'absent',
      [k('library-entries', GUEST)]: 'patched',
      [k('library-stats', GUEST)]: 'patched',
    });
  });

  it.each([
    // A first event on a day before today can join runs of days: the figures are read again.
    [
      'logging',
      'log',
      {
        [k('activity-day', GUEST, '2026-04-30')]: 'patched',
        [k('activity-stats', GUEST)]: 'invalidated',
        [k('library-entries', GUEST)]: 'patched',
      },
    ],
    [
      'deleting an event already gone',
      'delete',
      {
        [k('activity-day', GUEST, '2026-04-30')]: 'invalidated',
        [k('activity-day', GUEST, '2026-05-01')]: 'invalidated',
        [k('activity-stats', GUEST)]: 'invalidated',
        [k('library-entries', GUEST)]: 'invalidated',
      },
    ],
  ] as const)('%s on a day touches only activity reads of the owner', async (_name, action, expected) => {
    const { mediaItemId } = freshTitle();
    const client = makeQueryClient();
    const keys = [...everyKey(mediaItemId), ['activity-day', GUEST, '2026-04-30']];
    await seed(client, keys);
    const { result } = await renderHook(
      () => ({ log: useLogActivityEvent('2026-04-30'), remove: useDeleteActivityEvent() }),
      { wrapper: wrapperFor(client) },
    );
    await act(async () => {
      if (action === 'log') await result.current.log.mutateAsync({ mediaItemId, mediaType: 'anime', units: 2 });
      else await result.current.remove.mutateAsync('no-such-event');
    });
    expect(changed(client, keys)).toEqual(expected);
  });

  it('a signed-in user reads under their own id, and their writes refresh their keys', async () => {
    const { mediaItemId } = freshTitle();
    const client = makeQueryClient();
    const keys = everyKey(mediaItemId);
    await seed(client, keys);
    const auth = { session: { user: { id: OTHER } }, isLoading: false };
    const { result } = await renderHook(() => useLogActivityEvent('2026-04-30'), { wrapper: wrapperFor(client, auth) });
    await act(() => result.current.mutateAsync({ mediaItemId, mediaType: 'anime', units: 1 }));
    expect(Object.keys(changed(client, keys)).every((key) => key.includes(OTHER))).toBe(true);
  });

  it.each([
    ['sign-in', CACHE_EFFECTS.userBecameCurrent({ userId: OTHER }), OTHER],
    ['sign-out', CACHE_EFFECTS.signedOut(), GUEST],
  ])('a %s refreshes that owner’s lists and every entry, day and search presence', async (_name, effect, owner) => {
    const client = makeQueryClient();
    const keys = everyKey('t');
    await seed(client, keys);
    await applyCacheEffect(client, effect);
    const states = changed(client, keys);
    for (const family of ['library-entries', 'library-stats', 'activity-stats']) {
      expect(states[k(family, owner)]).toBe('invalidated');
    }
    expect(Object.keys(states).filter((key) => key.includes('"library-entry"'))).toHaveLength(4);
    expect(Object.keys(states).filter((key) => key.includes('"activity-day"'))).toHaveLength(2);
    expect(Object.keys(states).filter((key) => key.includes('metadata-search'))).toEqual([]);
  });
});

describe('when a write reports completion', () => {
  /** A read on screen holding `initial`, whose refetch finishes only when the test says so. */
  function slowRead(key: QueryKey, initial: unknown) {
    const pending: (() => void)[] = [];
    const useShownRead = () =>
      useQuery({
        queryKey: key,
        queryFn: () =>
          new Promise<unknown>((resolve) => {
            pending.push(() => resolve('refetched'));
          }),
        initialData: initial,
      });
    return { useShownRead, finish: () => pending.splice(0).forEach((resolve) => resolve()) };
  }

  /** Starts a write; `done` turns true once it reports completion. */
  async function started(write: () => Promise<unknown>) {
    const state = { done: false, write: Promise.resolve() as Promise<unknown> };
    await act(async () => {
      state.write = write().then(() => (state.done = true));
    });
    return state;
  }

  it('an update waits until an entry on screen that held no row has been fetched again', async () => {
    const { mediaItemId, entryId } = freshTitle();
    const client = makeQueryClient();
    // Without a cached row the title's own fields are not at hand, so the entry is read again.
    const { useShownRead, finish } = slowRead(['library-entry', GUEST, mediaItemId], null);
    const { result } = await renderHook(() => ({ update: useUpdateLibraryEntry(mediaItemId), shown: useShownRead() }), {
      wrapper: wrapperFor(client),
    });
    const write = await started(() => result.current.update.mutateAsync({ entryId, patch: { score: 9 } }));
    expect(write.done).toBe(false);
    expect(result.current.update.isPending).toBe(true);
    await act(async () => {
      finish();
      await write.write;
    });
    expect(write.done).toBe(true);
    expect(client.getQueryData(['library-entry', GUEST, mediaItemId])).toBe('refetched');
    await waitFor(() => expect(result.current.shown.data).toBe('refetched'));
  });

  it('a removal reports completion without waiting for the list', async () => {
    const { mediaItemId, entryId } = freshTitle();
    const client = makeQueryClient();
    const { useShownRead } = slowRead(['library-entries', GUEST], []);
    const { result } = await renderHook(() => ({ remove: useRemoveLibraryEntry(mediaItemId), shown: useShownRead() }), {
      wrapper: wrapperFor(client),
    });
    await act(() => result.current.remove.mutateAsync(entryId));
    expect(result.current.remove.isSuccess).toBe(true);
    expect(result.current.shown.data).toEqual([]);
  });

  it.each([
    // A title stored before the text limits is too long to read inside the write: the list waits.
    ['an update of a title too long to read inside the write', 'library-entries', 'update'],
    // A deleted event can cut a run of days that only the whole history shows.
    ['a deleted event', 'activity-stats', 'delete'],
  ] as const)('%s waits for the %s read on screen', async (_name, family, action) => {
    const mediaItemId = `long-${family}`;
    const entryId = `entry-${family}`;
    insertMediaItem({
      id: mediaItemId,
      unitLabel: 'episode',
      totalUnits: 24,
      title: 'x'.repeat(SYNC_TEXT_READ_LIMIT + 1),
    });
    insertEntry({ id: entryId, mediaItemId, status: 'in_progress', progressCount: 2 });
    const client = makeQueryClient();
    const today = todayLocalDate();
    const eventId = db.transaction((tx) =>
      insertActivityEvent(tx, { userId: GUEST, mediaItemId, mediaType: 'anime', units: 1, localDate: today }),
    );
    const initial = family === 'activity-stats' ? await fetchActivityStats(GUEST) : [];
    const { useShownRead, finish } = slowRead([family, GUEST], initial);
    const { result } = await renderHook(
      () => ({ update: useUpdateLibraryEntry(mediaItemId), remove: useDeleteActivityEvent(), shown: useShownRead() }),
      { wrapper: wrapperFor(client) },
    );
    const write = await started(() =>
      action === 'update'
        ? result.current.update.mutateAsync({ entryId, patch: { notes: 'rewatch' } })
        : result.current.remove.mutateAsync(eventId),
    );
    expect(write.done).toBe(false);
    await act(async () => {
      finish();
      await write.write;
    });
    expect(write.done).toBe(true);
  });

  it('a failed progress step refreshes without holding anything up', async () => {
    const client = makeQueryClient();
    const { useShownRead } = slowRead(['library-entries', GUEST], []);
    const { result } = await renderHook(() => useShownRead(), { wrapper: wrapperFor(client) });
    await act(() => applyCacheEffect(client, CACHE_EFFECTS.progressStepFailed({ owner: GUEST, mediaItemId: 't' })));
    expect(result.current.data).toEqual([]);
    expect(client.getQueryState(['library-entries', GUEST])?.fetchStatus).toBe('fetching');
  });

  it('logging on a day puts the event in the day on screen at once, without reading it again', async () => {
    const { mediaItemId } = freshTitle();
    const client = makeQueryClient();
    const today = todayLocalDate();
    const { useShownRead } = slowRead(['activity-day', GUEST, today], []);
    const { result } = await renderHook(() => ({ log: useLogActivityEvent(today), shown: useShownRead() }), {
      wrapper: wrapperFor(client),
    });
    const write = await started(() => result.current.log.mutateAsync({ mediaItemId, mediaType: 'anime', units: 1 }));
    await act(() => write.write);
    expect(write.done).toBe(true);
    expect(result.current.shown.data).toMatchObject([{ units: 1, mediaType: 'anime' }]);
    expect(client.getQueryState(['activity-day', GUEST, today])?.fetchStatus).toBe('idle');
  });
});

describe('the owner of the reads', () => {
  it('is the guest while a stored session is restored, then the user whose session arrives', async () => {
    const user = 'restored-user';
    insertMediaItem({ id: 'guest-title', title: 'Guest Title' });
    insertEntry({ id: 'guest-entry', mediaItemId: 'guest-title' });
    insertMediaItem({ id: 'user-title', title: 'User Title' });
    insertEntry({ id: 'user-entry', mediaItemId: 'user-title', userId: user });
    const client = makeQueryClient();
    let setAuth!: (auth: AuthState) => void;
    function SessionWrapper({ children }: { children: ReactNode }) {
      const [auth, set] = useState<AuthState>({ session: null, isLoading: true });
      setAuth = set;
      return (
        <QueryClientProvider client={client}>
          <AuthStateContext.Provider value={auth}>{children}</AuthStateContext.Provider>
        </QueryClientProvider>
      );
    }
    const { result } = await renderHook(() => useLibraryQuery(), { wrapper: SessionWrapper });
    const titles = () => result.current.data?.map((entry) => entry.mediaItem.title);

    await waitFor(() => expect(titles()).toContain('Guest Title'));
    expect(titles()).not.toContain('User Title');

    await act(async () => setAuth({ session: { user: { id: user } }, isLoading: false }));
    await waitFor(() => expect(titles()).toEqual(['User Title']));
    expect(client.getQueryData(['library-entries', GUEST])).toBeDefined();
  });
});
