import { act, fireEvent, screen } from 'expo-router/testing-library';

import { sqliteDb } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { libraryEntriesQueryKey } from '@/tracking/cache/queries';
import { isLibraryOrderPinned, pinLibraryOrder } from '@/tracking/rules/libraryOrderPin';
import { useLibraryPrefsStore, type LibraryMediaTypeFilter } from '@/tracking/library/libraryPrefs';
import type { LibrarySort } from '@/tracking/rules/ordering';
import { Colors } from '@/ui/theme/colors';
import { rows } from '@test/support/appDatabase';

import {
  openLibrary,
  openLoadedLibrary,
  settle,
  shownInOrder,
  startEachTestWithAnEmptyLibrary,
  track,
} from './libraryHarness';

startEachTestWithAnEmptyLibrary();

const TITLE_A_TO_Z: LibrarySort = { key: 'title', direction: 'asc' };

const tableExists = (name: string) =>
  rows('select 1 from sqlite_master where type = ? and name = ?', 'table', name).length > 0;

/** Makes every read of the library fail in the engine itself. */
const breakLibraryTable = () => sqliteDb.execSync('ALTER TABLE user_library_entries RENAME TO gone');

const repairLibraryTable = () => sqliteDb.execSync('ALTER TABLE gone RENAME TO user_library_entries');

afterEach(() => {
  if (tableExists('gone')) repairLibraryTable();
});

const sortButton = () => screen.getByRole('button', { name: /^Sort: / });

async function chooseSort(row: RegExp) {
  await fireEvent.press(sortButton());
  await fireEvent.press(screen.getByRole('button', { name: row }));
}

describe('the body', () => {
  it('shows a spinner in the primary colour while the first load runs, then the list', async () => {
    track('Akira');
    await openLibrary();
    const spinner = screen.getByLabelText('Loading');
    expect(spinner).toHaveProp('color', Colors.light.primary);
    expect(screen.queryByText('Akira')).toBeNull();

    await settle();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Akira')).toBeOnTheScreen();
  });

  it('shows the engine’s own message when the library cannot be read', async () => {
    track('Akira');
    breakLibraryTable();
    await openLoadedLibrary();
    expect(screen.getByRole('header', { name: "Couldn't load your library" })).toBeOnTheScreen();
    expect(screen.getByText('no such table: user_library_entries')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows the error, not the list it still holds, when a later load fails', async () => {
    track('Akira');
    const { client } = await openLoadedLibrary();
    expect(screen.getByText('Akira')).toBeOnTheScreen();

    breakLibraryTable();
    await act(() => client.invalidateQueries({ queryKey: libraryEntriesQueryKey(LOCAL_GUEST_USER_ID) }));
    await settle();
    expect(client.getQueryData(libraryEntriesQueryKey(LOCAL_GUEST_USER_ID))).toHaveLength(1);
    expect(screen.getByRole('header', { name: "Couldn't load your library" })).toBeOnTheScreen();
    expect(screen.getByText('no such table: user_library_entries')).toBeOnTheScreen();
    expect(screen.queryByText('Akira')).toBeNull();

    // The next load that succeeds brings the list back.
    repairLibraryTable();
    await act(() => client.invalidateQueries({ queryKey: libraryEntriesQueryKey(LOCAL_GUEST_USER_ID) }));
    await settle();
    expect(screen.queryByText("Couldn't load your library")).toBeNull();
    expect(screen.getByText('Akira')).toBeOnTheScreen();
  });

  it.each<[string, LibraryMediaTypeFilter]>([
    ['all types', 'all'],
    ['one type', 'webnovel'],
  ])('with an empty library and the filter on %s, invites to search and add a title', async (_case, mediaType) => {
    await openLoadedLibrary({ mediaType });
    expect(screen.getByRole('header', { name: 'Nothing tracked yet' })).toBeOnTheScreen();
    expect(
      screen.getByText('Search AniList, MangaDex, Comic Vine and more to add your first title — or add one manually.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Nothing in your library matches this filter.')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Search & add a title' }));
    expect(screen.getByText('Screen /search')).toBeOnTheScreen();
  });

  it.each<[LibraryMediaTypeFilter, string]>([
    ['webnovel', 'No webnovels yet'],
    ['comic', 'No comics yet'],
    ['webtoon', 'No webtoons yet'],
    ['podcast' as LibraryMediaTypeFilter, 'No titles yet'],
  ])('with titles but none of type %s, reads "%s" and "Show all" brings the list back', async (mediaType, title) => {
    track('Akira', { mediaType: 'manga' });
    await openLoadedLibrary({ mediaType });
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByText('Nothing in your library matches this filter.')).toBeOnTheScreen();
    expect(screen.queryByText('Akira')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Show all' }));
    expect(useLibraryPrefsStore.getState().mediaType).toBe('all');
    expect(screen.getByRole('button', { name: 'All', selected: true })).toBeOnTheScreen();
    expect(screen.getByText('Akira')).toBeOnTheScreen();
    expect(screen.queryByText(title)).toBeNull();
  });
});

describe('the media-type filter', () => {
  it('offers All and each type; a chip keeps only its type, in the current order and pin', async () => {
    track('Akira', { mediaType: 'manga' });
    track('Bleach', { mediaType: 'anime', unitLabel: 'episode' });
    track('Claymore', { mediaType: 'manga' });
    await openLoadedLibrary({ sort: { key: 'title', direction: 'desc' } });
    const chips = ['All', 'Anime', 'Manga', 'Comics', 'Webtoons', 'Webnovels'];
    for (const chip of chips) expect(screen.getByRole('button', { name: chip })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'All', selected: true })).toBeOnTheScreen();
    expect(shownInOrder(['Akira', 'Bleach', 'Claymore'])).toEqual(['Claymore', 'Bleach', 'Akira']);

    await act(async () => pinLibraryOrder());
    await fireEvent.press(screen.getByRole('button', { name: 'Manga' }));
    expect(useLibraryPrefsStore.getState().mediaType).toBe('manga');
    expect(isLibraryOrderPinned()).toBe(true);
    expect(screen.getByRole('button', { name: 'Manga', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'All', selected: false })).toBeOnTheScreen();
    expect(shownInOrder(['Akira', 'Bleach', 'Claymore'])).toEqual(['Claymore', 'Akira']);
  });
});

describe('the sort button', () => {
  it.each<[LibrarySort, string, string]>([
    [{ key: 'lastRead', direction: 'desc' }, 'Last read', 'Sort: Last read, Newest first'],
    [{ key: 'lastRead', direction: 'asc' }, 'Oldest read', 'Sort: Last read, Oldest first'],
    [{ key: 'title', direction: 'asc' }, 'A–Z', 'Sort: Title, A to Z'],
    [{ key: 'title', direction: 'desc' }, 'Z–A', 'Sort: Title, Z to A'],
  ])('for %j reads "%s" and is announced as "%s"', async (sort, text, label) => {
    await openLoadedLibrary({ sort });
    const button = sortButton();
    expect(button).toHaveAccessibleName(label);
    expect(button).toHaveTextContent(text);
    expect(button).toHaveProp('accessibilityHint', 'Opens sort options');
  });

  it('opens the sheet only when pressed', async () => {
    await openLoadedLibrary();
    expect(screen.queryByText('Sort by', { includeHiddenElements: true })).toBeNull();
    await fireEvent.press(sortButton());
    expect(screen.getByRole('header', { name: 'Sort by' })).toBeOnTheScreen();
  });

  it('choosing Title twice sorts A to Z, then Z to A, closing the sheet each time', async () => {
    track('Akira');
    track('Bleach');
    await openLoadedLibrary();

    await chooseSort(/^Title, /);
    expect(screen.queryByText('Sort by', { includeHiddenElements: true })).toBeNull();
    expect(sortButton()).toHaveTextContent('A–Z');
    expect(shownInOrder(['Akira', 'Bleach'])).toEqual(['Akira', 'Bleach']);

    await chooseSort(/^Title, /);
    expect(screen.queryByText('Sort by', { includeHiddenElements: true })).toBeNull();
    expect(sortButton()).toHaveTextContent('Z–A');
    expect(sortButton()).toHaveAccessibleName('Sort: Title, Z to A');
    expect(useLibraryPrefsStore.getState().sort).toEqual({ key: 'title', direction: 'desc' });
    expect(shownInOrder(['Akira', 'Bleach'])).toEqual(['Bleach', 'Akira']);
  });

  it('choosing the other option starts it at its own default direction', async () => {
    await openLoadedLibrary({ sort: { key: 'title', direction: 'desc' } });
    await chooseSort(/^Last read, /);
    expect(useLibraryPrefsStore.getState().sort).toEqual({ key: 'lastRead', direction: 'desc' });
    expect(sortButton()).toHaveAccessibleName('Sort: Last read, Newest first');
  });
});

describe('the sort sheet', () => {
  it.each<[LibrarySort, { label: string; caption: string }, { label: string; caption: string }]>([
    [
      { key: 'lastRead', direction: 'desc' },
      { label: 'Last read, Newest first', caption: 'Newest first · tap to reverse' },
      { label: 'Title, A to Z', caption: 'A to Z' },
    ],
    [
      { key: 'lastRead', direction: 'asc' },
      { label: 'Last read, Oldest first', caption: 'Oldest first · tap to reverse' },
      { label: 'Title, A to Z', caption: 'A to Z' },
    ],
    [
      { key: 'title', direction: 'desc' },
      { label: 'Title, Z to A', caption: 'Z to A · tap to reverse' },
      { label: 'Last read, Newest first', caption: 'Newest first' },
    ],
  ])('for %j marks the chosen row and shows the other at its default', async (sort, selected, other) => {
    await openLoadedLibrary({ sort });
    await fireEvent.press(sortButton());

    const rowsShown = screen.getAllByRole('button', { name: /^(Last read|Title), / });
    expect(rowsShown.map((row) => row.props.accessibilityLabel)).toEqual(
      sort.key === 'lastRead' ? [selected.label, other.label] : [other.label, selected.label],
    );

    const selectedRow = screen.getByRole('button', { name: selected.label });
    expect(selectedRow).toBeSelected();
    expect(selectedRow).toHaveProp('accessibilityHint', 'Reverses the order');
    expect(selectedRow).toHaveTextContent(selected.caption, { exact: false });

    const otherRow = screen.getByRole('button', { name: other.label });
    expect(otherRow).not.toBeSelected();
    expect(otherRow).not.toHaveProp('accessibilityHint', expect.anything());
    expect(otherRow).not.toHaveTextContent(/tap to reverse/);
    expect(otherRow).toHaveTextContent(other.caption, { exact: false });
  });

  it.each<[string, () => Promise<void>]>([
    [
      'its backdrop',
      () => fireEvent.press(screen.getByRole('button', { name: 'Close sort options', includeHiddenElements: true })),
    ],
    [
      'the system back action',
      async () => {
        let modal = screen.getByText('Sort by');
        while (modal.type !== 'Modal' && modal.parent) modal = modal.parent;
        await fireEvent(modal, 'requestClose');
      },
    ],
  ])('closes on %s, keeping the order', async (_case, close) => {
    await openLoadedLibrary({ sort: TITLE_A_TO_Z });
    await fireEvent.press(sortButton());
    await close();
    expect(screen.queryByText('Sort by', { includeHiddenElements: true })).toBeNull();
    expect(useLibraryPrefsStore.getState().sort).toEqual(TITLE_A_TO_Z);
  });
});

describe('the view toggle', () => {
  it('marks the current layout and switches between list and grid', async () => {
    await openLoadedLibrary();
    expect(screen.getByRole('button', { name: 'List view' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Grid view' })).not.toBeSelected();

    await fireEvent.press(screen.getByRole('button', { name: 'Grid view' }));
    expect(useLibraryPrefsStore.getState().viewMode).toBe('grid');
    expect(screen.getByRole('button', { name: 'Grid view' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'List view' })).not.toBeSelected();

    await fireEvent.press(screen.getByRole('button', { name: 'List view' }));
    expect(useLibraryPrefsStore.getState().viewMode).toBe('list');
    expect(screen.getByRole('button', { name: 'List view' })).toBeSelected();
  });
});
