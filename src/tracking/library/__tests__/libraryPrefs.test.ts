/*
 * Checks how a stored preferences value of unknown shape is merged into the current library
 * preferences. A test passes a raw value and a set of defaults to the merge and compares the
 * result. The view mode, the media type and the sort are judged separately, so one bad field falls
 * back without dragging the valid ones along. What the defaults carry besides preferences, such as
 * a setter, has to survive the merge.
 */
import { mergeStoredLibraryPrefs, type LibraryPrefs } from '../libraryPrefs';
import { DEFAULT_LIBRARY_SORT } from '../../rules/ordering';
import { MEDIA_TYPES } from '../../rules/vocabulary';

const setViewMode = jest.fn();

/**
 * Builds a new object on every call, so a test can change or compare one copy without affecting
 * another.
 */
function defaults() {
  return { viewMode: 'list', mediaType: 'all', sort: DEFAULT_LIBRARY_SORT, setViewMode } satisfies LibraryPrefs & {
    setViewMode: unknown;
  };
}

const TITLE_A_TO_Z = { key: 'title', direction: 'asc' } as const;

describe('mergeStoredLibraryPrefs', () => {
  it.each([
    ['nothing stored', undefined],
    ['null', null],
    ['a text', 'grid'],
    ['a number', 1],
    ['a list', ['grid', 'anime']],
    ['an empty record', {}],
  ])('with %s, every preference keeps its default', (_name, stored) => {
    expect(mergeStoredLibraryPrefs(stored, defaults())).toEqual(defaults());
  });

  it('takes a fully valid record and keeps the store setters', () => {
    const merged = mergeStoredLibraryPrefs({ viewMode: 'grid', mediaType: 'manga', sort: TITLE_A_TO_Z }, defaults());
    expect(merged).toEqual({ viewMode: 'grid', mediaType: 'manga', sort: TITLE_A_TO_Z, setViewMode });
    expect(merged.setViewMode).toBe(setViewMode);
  });

  // The key and the direction stand or fall together: 'asc' is valid here, yet it is dropped along
  // with the unknown key, while the grid view from the same record is kept.
  it('a grid view with a sort key that is not an option opens in grid view with the default order', () => {
    const merged = mergeStoredLibraryPrefs(
      { viewMode: 'grid', sort: { key: 'createdAt', direction: 'asc' } },
      defaults(),
    );
    expect(merged).toEqual({ ...defaults(), viewMode: 'grid' });
  });

  it.each([['list'], ['grid']])('view mode %p is taken', (viewMode) => {
    expect(mergeStoredLibraryPrefs({ viewMode, mediaType: 'comic' }, defaults())).toMatchObject({
      viewMode,
      mediaType: 'comic',
    });
  });

  // Matching is exact, so 'Grid' is refused although 'grid' is taken. The comic media type differs
  // from the default and so proves that the rest of the record was still read.
  it.each([['table'], ['Grid'], [1], [null]])('view mode %p falls back to the list alone', (viewMode) => {
    expect(mergeStoredLibraryPrefs({ viewMode, mediaType: 'comic' }, defaults())).toMatchObject({
      viewMode: 'list',
      mediaType: 'comic',
    });
  });

  // The ids come from the vocabulary, so a type added there is covered here without editing this
  // list.
  it.each(['all', ...MEDIA_TYPES.map((type) => type.id)])('media type %p is taken', (mediaType) => {
    expect(mergeStoredLibraryPrefs({ mediaType, viewMode: 'grid' }, defaults())).toMatchObject({
      mediaType,
      viewMode: 'grid',
    });
  });

  it.each([['Anime'], ['Comics'], ['movie'], ['ALL'], [''], [0], [null]])(
    'media type %p falls back to all alone',
    (mediaType) => {
      expect(mergeStoredLibraryPrefs({ mediaType, viewMode: 'grid' }, defaults())).toMatchObject({
        mediaType: 'all',
        viewMode: 'grid',
      });
    },
  );

  it.each([
    [{ key: 'title', direction: 'asc' }],
    [{ key: 'title', direction: 'desc' }],
    [{ key: 'lastRead', direction: 'asc' }],
  ])('sort %p is taken', (sort) => {
    expect(mergeStoredLibraryPrefs({ sort }, defaults()).sort).toEqual(sort);
  });

  it('only the key and the direction of a stored sort are taken', () => {
    const merged = mergeStoredLibraryPrefs({ sort: { ...TITLE_A_TO_Z, label: 'Title', extra: 1 } }, defaults());
    // The strict comparison also fails on extra keys holding undefined, which toEqual would let
    // pass.
    expect(merged.sort).toStrictEqual(TITLE_A_TO_Z);
  });

  it.each([
    ['a key that is not an option', { key: 'score', direction: 'asc' }],
    ['a direction that is neither asc nor desc', { key: 'title', direction: 'up' }],
    ['an upper-case direction', { key: 'title', direction: 'ASC' }],
    ['no direction', { key: 'title' }],
    ['no key', { direction: 'asc' }],
    ['a text', 'title:asc'],
    ['a list', ['title', 'asc']],
    ['null', null],
  ])('a sort with %s falls back to the default alone', (_name, sort) => {
    expect(mergeStoredLibraryPrefs({ sort, viewMode: 'grid', mediaType: 'anime' }, defaults())).toEqual({
      ...defaults(),
      viewMode: 'grid',
      mediaType: 'anime',
    });
  });

  it('leaves the defaults it was given as they were', () => {
    const current = defaults();
    // The result is ignored on purpose; what matters is that the object passed in still equals a
    // newly built set of defaults.
    mergeStoredLibraryPrefs({ viewMode: 'grid', mediaType: 'manga', sort: TITLE_A_TO_Z }, current);
    expect(current).toEqual(defaults());
  });
});
