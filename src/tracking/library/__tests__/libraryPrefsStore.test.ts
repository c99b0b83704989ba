/*
 * Runs the preferences store against key-value storage, from loading a record to writing one back.
 * A test puts raw text under the storage key, rehydrates the store, then compares either the
 * store's state or the text now stored. The store is a single module-level object shared by the
 * tests, so its state and the storage are both reset before each one.
 */
import Storage from 'expo-sqlite/kv-store';

import { useLibraryPrefsStore, type LibraryPrefs } from '../libraryPrefs';
import { DEFAULT_LIBRARY_SORT } from '../../rules/ordering';

const KEY = 'library-prefs';
const DEFAULTS: LibraryPrefs = { viewMode: 'list', mediaType: 'all', sort: DEFAULT_LIBRARY_SORT };
const SAVED: LibraryPrefs = { viewMode: 'grid', mediaType: 'manga', sort: { key: 'title', direction: 'asc' } };

/**
 * Builds the text in the envelope the store itself writes, a state beside a version number. The
 * default of 1 is the version the store puts on its own records.
 */
const record = (state: unknown, version = 1) => JSON.stringify({ state, version });

/**
 * Leaves out the setters, so the result can be compared with plain records by toEqual.
 */
function preferences(): LibraryPrefs {
  const { viewMode, mediaType, sort } = useLibraryPrefsStore.getState();
  return { viewMode, mediaType, sort };
}

/** What a start of the app does: the store reads what is stored and merges it. */
async function startWith(stored: string | undefined) {
  // With undefined nothing is written, so the store meets empty storage.
  if (stored !== undefined) Storage.setItemSync(KEY, stored);
  await useLibraryPrefsStore.persist.rehydrate();
}

/**
 * An absent record reads as null instead of making JSON.parse fail.
 */
const storedRecord = () => JSON.parse(Storage.getItemSync(KEY) ?? 'null') as unknown;

beforeEach(() => {
  // Setting the state of a persisted store also writes it to storage, so the clearing has to come
  // second; otherwise a record of defaults would be waiting for the test.
  useLibraryPrefsStore.setState(DEFAULTS);
  Storage.clearSync();
});

describe('loading the stored preferences', () => {
  it.each<[string, string | undefined, LibraryPrefs]>([
    ['nothing stored opens with the defaults', undefined, DEFAULTS],
    ['a saved record opens with its choices', record(SAVED), SAVED],
    [
      'a grid view with a sort that is not an option opens in grid view with the default order',
      record({ viewMode: 'grid', sort: { key: 'createdAt', direction: 'asc' } }),
      { ...DEFAULTS, viewMode: 'grid' },
    ],
    ['a record of an earlier version is taken as it stands', record(SAVED, 0), SAVED],
    [
      'a record of a later version is validated field by field',
      record({ ...SAVED, mediaType: 'movie' }, 2),
      { ...SAVED, mediaType: 'all' },
    ],
    ['text that is not JSON opens with the defaults', '{"state": {"viewMode": "grid"', DEFAULTS],
  ])('%s', async (_name, stored, expected) => {
    await startWith(stored);
    expect(preferences()).toEqual(expected);
  });

  it.each([0, 2])('leaves a record of version %i as it is stored until a preference changes', async (version) => {
    const stored = record(SAVED, version);
    await startWith(stored);
    // Compares the raw text, so even rewriting the same choices under version 1 during loading
    // would fail.
    expect(Storage.getItemSync(KEY)).toBe(stored);
    useLibraryPrefsStore.getState().setViewMode('list');
    expect(storedRecord()).toEqual({ state: { ...SAVED, viewMode: 'list' }, version: 1 });
  });

  it('opens with the saved choices as soon as the store is created', () => {
    Storage.setItemSync(KEY, record(SAVED));
    // An isolated registry makes the module run again and create a new store. The record has to be
    // in storage before that, and the state is read without awaiting any rehydration.
    jest.isolateModules(() => {
      const { useLibraryPrefsStore: created } = jest.requireActual<typeof import('../libraryPrefs')>('../libraryPrefs');
      expect(created.getState()).toMatchObject(SAVED);
    });
  });
});

describe('changing a preference', () => {
  it.each([
    ['the view mode', () => useLibraryPrefsStore.getState().setViewMode('list'), { viewMode: 'list' }],
    ['the media type', () => useLibraryPrefsStore.getState().setMediaType('webtoon'), { mediaType: 'webtoon' }],
    [
      'the order',
      () => useLibraryPrefsStore.getState().setSort({ key: 'lastRead', direction: 'asc' }),
      { sort: { key: 'lastRead', direction: 'asc' } },
    ],
  ])('writes %s with the other two at once', async (_name, change, changed) => {
    // Starting from choices that all differ from the defaults shows that the two untouched
    // preferences are written from the current state. The record is read straight after the
    // change, with no await between.
    await startWith(record(SAVED));
    change();
    expect(storedRecord()).toEqual({ state: { ...SAVED, ...changed }, version: 1 });
  });
});
