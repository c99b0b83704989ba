/*
 * Checks which order the library shows while the pin is set, and what lets the pin go. A zustand
 * store supplies the entries and the sort; the screen runs them through `useLibraryOrder` and then
 * `groupLibraryEntries`, and each section becomes one line of text to compare. The steps have a
 * fixed order: open the library, set the pin, then deliver the changed entries, because the pin
 * holds the order already on screen. App-state changes come from a fake that the tests drive by
 * hand.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text, View } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { create } from 'zustand';

import { fakeAppState } from '@test/support/appState';

import { isLibraryOrderPinned, pinLibraryOrder, releaseLibraryOrder } from '../../rules/libraryOrderPin';
import { groupLibraryEntries, type LibrarySort, type OrderedEntry } from '../../rules/ordering';
import { useLibraryOrder } from '../useLibraryOrder';
import { entry } from '../../rules/__tests__/orderedEntry';

/**
 * The grouping takes the day as an argument, so the fixture dates are read relative to this one:
 * 14 March is yesterday and 10 March falls in the past 7 days.
 */
const TODAY = '2026-03-15';
const NEWEST_FIRST: LibrarySort = { key: 'lastRead', direction: 'desc' };
const A_TO_Z: LibrarySort = { key: 'title', direction: 'asc' };

/** What the library query and the preferences currently give the screen. */
const useLibraryInput = create<{ entries: OrderedEntry[] | undefined; sort: LibrarySort }>(() => ({
  entries: undefined,
  sort: NEWEST_FIRST,
}));

function LibraryScreen() {
  const { entries, sort } = useLibraryInput();
  // `groupingOf` has to go along with the entries: it keeps a pinned Claymore under "Past 7 days"
  // although its own `lastRead` already says today.
  const order = useLibraryOrder(entries, sort);
  return (
    <View>
      {groupLibraryEntries(order.entries, sort.key, TODAY, order.groupingOf).map((section) => (
        <Text key={section.key} testID="section">
          {`${section.title}: ${section.data.map((e) => `${e.mediaItem.title} ${e.progressCount}`).join(', ')}`}
        </Text>
      ))}
    </View>
  );
}

function OtherScreen() {
  return <Text>Other screen</Text>;
}

const akira = entry('Akira', { id: 'a', read: ['2026-03-14', '2026-03-14T20:00:00.000Z'] });
const berserk = entry('Berserk', { id: 'b', read: [TODAY, '2026-03-15T09:00:00.000Z'] });
const claymore = entry('Claymore', { id: 'c', read: ['2026-03-10', '2026-03-10T20:00:00.000Z'] });
/**
 * Read at 15:00, after the raised Claymore (12:00) and Berserk (09:00). Adding it last in the
 * array and expecting it first shows that the list was sorted again, not appended to.
 */
const dorohedoro = entry('Dorohedoro', { id: 'd', read: [TODAY, '2026-03-15T15:00:00.000Z'] });

/** The entry as the query gives it after one more unit was logged today. */
function raised(e: OrderedEntry, occurredAt: string): OrderedEntry {
  // Returns a copy, so `loaded` still holds the unraised entry for the next test.
  return { ...e, progressCount: e.progressCount + 1, lastRead: { localDate: TODAY, occurredAt } };
}

const loaded = [akira, berserk, claymore];
const claymoreRaised = [akira, berserk, raised(claymore, '2026-03-15T12:00:00.000Z')];

const FROZEN = ['Today: Berserk 1', 'Yesterday: Akira 1', 'Past 7 days: Claymore 2'];
const RESORTED = ['Today: Claymore 2, Berserk 1', 'Yesterday: Akira 1'];

let appState: ReturnType<typeof fakeAppState>;

async function openLibrary() {
  // The store outlives a test, so both fields are set again here, before the first render.
  useLibraryInput.setState({ entries: loaded, sort: NEWEST_FIRST });
  return renderRouter({ _layout: () => <Stack />, index: LibraryScreen, other: OtherScreen });
}

/** Claymore raised from the list: the pin is set on press-in, then the query delivers. */
async function raiseClaymoreFromTheList() {
  // Pinning and delivering are separate `act` calls so that the pin is in place before the new
  // entries render.
  await act(async () => pinLibraryOrder());
  await act(async () => useLibraryInput.setState({ entries: claymoreRaised }));
}

function shownSections(): string[] {
  // A library covered by another screen stays mounted but hidden; without `includeHiddenElements`
  // the check after `router.push` would find no sections.
  return screen
    .queryAllByTestId('section', { includeHiddenElements: true })
    .map((section) => String(section.props.children));
}

beforeEach(() => {
  // The pin lives outside the component and several tests end with it still set, so it would leak
  // into the next one.
  releaseLibraryOrder();
  appState = fakeAppState();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the frozen order', () => {
  it('while pinned, an entry whose progress rose keeps its place and its section, showing its new data', async () => {
    await openLibrary();
    expect(shownSections()).toEqual(['Today: Berserk 1', 'Yesterday: Akira 1', 'Past 7 days: Claymore 1']);
    await raiseClaymoreFromTheList();
    expect(shownSections()).toEqual(FROZEN);
  });

  it('without the pin the same data moves the entry at once', async () => {
    await openLibrary();
    await act(async () => useLibraryInput.setState({ entries: claymoreRaised }));
    expect(shownSections()).toEqual(RESORTED);
  });

  // Each change is merged into the store, so a change of sort alone still shows the raised
  // Claymore 2.
  it.each<[string, Partial<ReturnType<typeof useLibraryInput.getState>>, string[]]>([
    ['a change of sort', { sort: A_TO_Z }, ['A: Akira 1', 'B: Berserk 1', 'C: Claymore 2']],
    [
      'a title added',
      { entries: [...claymoreRaised, dorohedoro] },
      ['Today: Dorohedoro 1, Claymore 2, Berserk 1', 'Yesterday: Akira 1'],
    ],
    [
      'a title removed',
      { entries: claymoreRaised.filter((e) => e !== berserk) },
      ['Today: Claymore 2', 'Yesterday: Akira 1'],
    ],
  ])('while pinned, %s re-sorts at once and keeps the pin', async (_name, change, expected) => {
    await openLibrary();
    await raiseClaymoreFromTheList();
    await act(async () => useLibraryInput.setState(change));
    expect(shownSections()).toEqual(expected);
    expect(isLibraryOrderPinned()).toBe(true);
  });
});

describe('releasing the pin', () => {
  // The release needs a background state followed by an active one; an inactive state in between
  // does not cancel it, and an inactive state alone does not cause it.
  it.each<[string, 'released' | 'kept', AppStateStatus[]]>([
    ['comes back from the background', 'released', ['background', 'active']],
    ['comes back through the app switcher', 'released', ['inactive', 'background', 'inactive', 'active']],
    ['comes back from a brief inactive spell', 'kept', ['inactive', 'active']],
    ['is still in the background', 'kept', ['inactive', 'background']],
  ])('when the app %s, the pin is %s', async (_name, outcome, states) => {
    await openLibrary();
    await raiseClaymoreFromTheList();
    for (const state of states) await act(async () => appState.change(state));
    expect(isLibraryOrderPinned()).toBe(outcome === 'kept');
    expect(shownSections()).toEqual(outcome === 'kept' ? FROZEN : RESORTED);
  });

  it('counts each stay in the background once', async () => {
    await openLibrary();
    // This stay in the background ends before the pin is set. If it were still remembered, the
    // inactive spell below would wrongly release the pin.
    for (const state of ['background', 'active'] as const) await act(async () => appState.change(state));
    await raiseClaymoreFromTheList();
    for (const state of ['inactive', 'active'] as const) await act(async () => appState.change(state));
    expect(isLibraryOrderPinned()).toBe(true);
    expect(shownSections()).toEqual(FROZEN);
  });

  it('happens when the library gains focus again', async () => {
    await openLibrary();
    await raiseClaymoreFromTheList();
    await act(async () => router.push('/other'));
    expect(shownSections()).toEqual(FROZEN);
    await act(async () => router.back());
    expect(isLibraryOrderPinned()).toBe(false);
    expect(shownSections()).toEqual(RESORTED);
  });

  it('stops listening to the app state when the library is taken down', async () => {
    const view = await openLibrary();
    // Checking for 1 first gives the later 0 its meaning: a listener existed and was removed.
    expect(appState.listenerCount()).toBe(1);
    await view.unmount();
    expect(appState.listenerCount()).toBe(0);
  });
});
