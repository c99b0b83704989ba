import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';

import { isLibraryOrderPinned } from '@/tracking/rules/libraryOrderPin';
import type { LibraryViewMode } from '@/tracking/library/libraryPrefs';
import type { LibrarySort } from '@/tracking/rules/ordering';
import { rows } from '@test/support/appDatabase';

import {
  childElements,
  openLoadedLibrary,
  settle,
  shownInOrder,
  startEachTestWithAnEmptyLibrary,
  storedProgress,
  textOf,
  TODAY,
  track,
  YESTERDAY,
  type TitleFacts,
} from './libraryHarness';

startEachTestWithAnEmptyLibrary();

const TITLE_A_TO_Z: LibrarySort = { key: 'title', direction: 'asc' };
const LAST_READ: LibrarySort = { key: 'lastRead', direction: 'desc' };
const VIEW_MODES: LibraryViewMode[] = ['list', 'grid'];

const quickButton = (units = 'chapters') => screen.queryByRole('button', { name: `Increase progress, ${units}` });

/** A row's or card's pressable face, by the start of its accessibility label (the title). */
const entryButton = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}, `) });

/** A row or card, with everything it shows. */
const entryElement = (title: string) => entryButton(title).parent!;

const eventsOf = (mediaItemId: string) =>
  rows<{ units: number; local_date: string }>(
    'select units, local_date from activity_events where media_item_id = ? and deleted_at is null order by occurred_at',
    mediaItemId,
  );

describe('section headers', () => {
  it.each<[LibraryViewMode, string[], string, string]>([
    ['list', ['A, 3 titles', 'B, 1 title'], 'A', '3'],
    // Cards of a small library share the lines of one section rather than stand a letter each.
    ['grid', ['A–B, 4 titles'], 'A–B', '4'],
  ])('in %s view show the letters and the count of titles, and read both', async (viewMode, labels, letters, count) => {
    track('Akira');
    track('Ajin');
    track('Air Gear');
    track('Bleach');
    await openLoadedLibrary({ sort: TITLE_A_TO_Z, viewMode });
    const headers = screen.getAllByRole('header', { name: /titles?$/ });
    expect(headers.map((header) => header.props.accessibilityLabel)).toEqual(labels);
    expect(within(headers[0]!).getByText(letters)).toBeOnTheScreen();
    expect(within(headers[0]!).getByText(count)).toBeOnTheScreen();
  });

  it('in last-read order name the days', async () => {
    track('Akira', { read: [TODAY, 8] });
    track('Bleach', { read: [YESTERDAY, 20] });
    track('Claymore', { read: [YESTERDAY, 21] });
    await openLoadedLibrary({ sort: LAST_READ });
    const headers = screen.getAllByRole('header', { name: /titles?$/ });
    expect(headers.map((header) => header.props.accessibilityLabel)).toEqual(['Today, 1 title', 'Yesterday, 2 titles']);
  });
});

describe('the grid', () => {
  /** The window the list lays itself out in, as the device reports it; set before rendering. */
  function setWindowWidth(width: number) {
    const { height, scale, fontScale } = Dimensions.get('window');
    Dimensions.set({ window: { width, height, scale, fontScale }, screen: { width, height, scale, fontScale } });
  }
  // Set back while nothing is drawn: a change while a test's screen is still mounted would lay
  // it out again outside any act.
  const windowWidth = Dimensions.get('window').width;
  const restoreWindow = () => setWindowWidth(windowWidth);
  beforeEach(restoreWindow);
  afterAll(restoreWindow);

  it.each([
    // A phone: two cards a line, a lone third card on a line of its own.
    [390, [['Air Gear', 'Ajin'], ['Akira']]],
    // A tablet's list, without a rail: about phone-sized cards, as many as fit.
    [1024, [['Air Gear', 'Ajin', 'Akira']]],
  ])('in a window %p points wide puts the three titles of a section in lines of %j', async (width, expected) => {
    setWindowWidth(width);
    track('Akira');
    track('Ajin');
    track('Air Gear');
    await openLoadedLibrary({ sort: TITLE_A_TO_Z, viewMode: 'grid' });
    const lines = [...new Set(['Air Gear', 'Ajin', 'Akira'].map((title) => entryElement(title).parent!))];
    expect(
      lines.map((line) =>
        childElements(line).map((card) => childElements(card)[0]!.props.accessibilityLabel.split(',')[0]),
      ),
    ).toEqual(expected);
  });

  it.each<[string, string | null, string[]]>([
    ['with a unit label shows its progress line', 'chapter', ['Akira', 'In Progress', 'Ch 3']],
    ['without a unit label shows no progress line', null, ['Akira', 'In Progress']],
  ])('a card of a title %s', async (_case, unitLabel, lines) => {
    track('Akira', { unitLabel });
    await openLoadedLibrary({ viewMode: 'grid' });
    const textColumn = screen.getByText('Akira').parent!.parent!;
    expect(childElements(textColumn).map(textOf)).toEqual(lines);
    expect(quickButton() !== null).toBe(unitLabel !== null);
  });
});

describe.each(VIEW_MODES)('in %s view, raising progress', (viewMode) => {
  it.each<[string, 'offered' | 'not offered', TitleFacts]>([
    ['in progress below its known total', 'offered', { totalUnits: 12, progressCount: 3 }],
    ['with no known total', 'offered', { totalUnits: null, progressCount: 40 }],
    ['planned', 'offered', { status: 'planned', progressCount: 0 }],
    ['completed', 'not offered', { status: 'completed', totalUnits: null }],
    ['without a unit label', 'not offered', { unitLabel: null }],
    ['at its known total', 'not offered', { totalUnits: 12, progressCount: 12 }],
    ['past its known total', 'not offered', { totalUnits: 12, progressCount: 13 }],
  ])('of a title %s is %s, by button and by screen-reader action', async (_case, outcome, facts) => {
    track('Akira', facts);
    await openLoadedLibrary({ viewMode });
    const offered = outcome === 'offered';
    expect(quickButton() !== null).toBe(offered);
    expect(entryButton('Akira')).toHaveProp(
      'accessibilityActions',
      offered ? [{ name: 'quickIncrement', label: 'Increase progress' }] : [],
    );
  });

  it('through the screen-reader action raises progress by one and pins the order', async () => {
    const { entryId, mediaItemId } = track('Akira', { totalUnits: 12, progressCount: 3 });
    await openLoadedLibrary({ viewMode });
    await fireEvent(entryButton('Akira'), 'accessibilityAction', { nativeEvent: { actionName: 'quickIncrement' } });
    await settle();
    expect(storedProgress(entryId)).toBe(4);
    expect(eventsOf(mediaItemId)).toEqual([{ units: 1, local_date: TODAY }]);
    expect(isLibraryOrderPinned()).toBe(true);
    expect(screen.getByText('Ch 4 / 12')).toBeOnTheScreen();
  });
});

describe('the quick progress button', () => {
  it.each([
    ['episode', 'episodes'],
    ['chapter', 'chapters'],
    ['issue', 'issues'],
    ['volume', 'volumes'],
  ])('for a title counted in %s units is labelled with its %s', async (unitLabel, units) => {
    track('Akira', { unitLabel });
    await openLoadedLibrary();
    expect(quickButton(units)).toBeOnTheScreen();
  });

  it('raises progress by one as the finger comes down, pins the order and stays on the library', async () => {
    const { entryId, mediaItemId } = track('Akira', { progressCount: 3 });
    await openLoadedLibrary();
    await fireEvent(quickButton()!, 'pressIn');
    await settle();
    expect(storedProgress(entryId)).toBe(4);
    expect(eventsOf(mediaItemId)).toEqual([{ units: 1, local_date: TODAY }]);
    expect(isLibraryOrderPinned()).toBe(true);
    await fireEvent(quickButton()!, 'pressOut');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(storedProgress(entryId)).toBe(4);
    expect(screen.getByText('Ch 4')).toBeOnTheScreen();
    expect(screen.queryByText(/^Screen /)).toBeNull();
  });

  it('in last-read order leaves the row where it was until the library gains focus again', async () => {
    track('Akira', { read: [TODAY, 8] });
    const bleach = track('Bleach', { read: [YESTERDAY, 20], progressCount: 7 });
    await openLoadedLibrary({ sort: LAST_READ });
    const shown = () => shownInOrder(['Today', 'Yesterday', 'Akira', 'Bleach']);
    expect(shown()).toEqual(['Today', 'Akira', 'Yesterday', 'Bleach']);

    const raise = within(entryElement('Bleach')).getByRole('button', { name: 'Increase progress, chapters' });
    await fireEvent(raise, 'pressIn');
    await settle();
    await fireEvent(raise, 'pressOut');
    expect(storedProgress(bleach.entryId)).toBe(8);
    expect(within(entryElement('Bleach')).getByText('Ch 8')).toBeOnTheScreen();
    expect(shown()).toEqual(['Today', 'Akira', 'Yesterday', 'Bleach']);

    await act(async () => router.push('/search'));
    await act(async () => router.back());
    expect(shown()).toEqual(['Today', 'Bleach', 'Akira']);
  });
});

describe('rows and cards', () => {
  it.each<[string, string, LibrarySort, string | null]>([
    ['last-read', 'show and speak the note "today"', LAST_READ, 'today'],
    ['title', 'have no note', TITLE_A_TO_Z, null],
  ])('in %s order %s for a title read today', async (_order, _outcome, sort, note) => {
    track('Akira', { read: [TODAY, 8], totalUnits: 12 });
    await openLoadedLibrary({ sort });
    const label = 'Akira, Manga, In Progress, 3 of 12 chapters';
    expect(entryButton('Akira')).toHaveAccessibleName(note ? `${label}, read ${note}` : label);
    if (note) expect(within(entryElement('Akira')).getByText(note)).toBeOnTheScreen();
    else expect(within(entryElement('Akira')).queryByText('today')).toBeNull();
  });

  it.each(VIEW_MODES)('in %s view are announced by their facts and open the title', async (viewMode) => {
    track('Bleach', { mediaType: 'anime', unitLabel: 'episode', totalUnits: 366, progressCount: 1 });
    await openLoadedLibrary({ viewMode });
    await fireEvent.press(screen.getByRole('button', { name: 'Bleach, Anime, In Progress, 1 of 366 episodes' }));
    expect(screen.getByText('Screen /item/m-bleach')).toBeOnTheScreen();
  });
});
