import { Stack, usePathname } from 'expo-router';
import { configure } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { sqliteDb } from '@/store/database';
import { releaseLibraryOrder } from '@/tracking/rules/libraryOrderPin';
import { useLibraryPrefsStore, type LibraryPrefs } from '@/tracking/library/libraryPrefs';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { LibraryScreen } from '../LibraryScreen';

// A row's face is hidden from screen readers, which hear its button's label instead; the tests
// still read what the face shows.
configure({ defaultIncludeHiddenElements: true });

/** The device's day while the library is open: 10:00 local time on it. */
export const TODAY = '2026-05-10';
export const YESTERDAY = '2026-05-09';
const OPENED_AT = new Date(2026, 4, 10, 10, 0, 0);

/** A local time of the day before the screen opens, as the writes stamp it. */
export const localTime = (date: string, hour: number) => {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day, hour, 0, 0).toISOString();
};

export type TitleFacts = {
  mediaType?: string;
  unitLabel?: string | null;
  totalUnits?: number | null;
  status?: string;
  progressCount?: number;
  /** The day and local hour of the title's one logged activity. */
  read?: [date: string, hour: number];
};

/** A title in the library: media item `m-{slug}`, entry `e-{slug}`, the slug being the title in lower case. */
export function track(title: string, facts: TitleFacts = {}): { mediaItemId: string; entryId: string } {
  const slug = title.toLowerCase().replace(/\W+/g, '-');
  const ids = { mediaItemId: `m-${slug}`, entryId: `e-${slug}` };
  const mediaType = facts.mediaType ?? 'manga';
  insertMediaItem({
    id: ids.mediaItemId,
    title,
    mediaType,
    unitLabel: facts.unitLabel === undefined ? 'chapter' : facts.unitLabel,
    totalUnits: facts.totalUnits ?? null,
  });
  insertEntry({
    id: ids.entryId,
    mediaItemId: ids.mediaItemId,
    status: facts.status ?? 'in_progress',
    progressCount: facts.progressCount ?? 3,
  });
  if (facts.read) {
    const [localDate, hour] = facts.read;
    insertEvent({
      id: `ev-${slug}`,
      localDate,
      occurredAt: localTime(localDate, hour),
      mediaItemId: ids.mediaItemId,
      mediaType,
    });
  }
  return ids;
}

export function storedProgress(entryId: string): number | undefined {
  return rows<{ progress_count: number }>('select progress_count from user_library_entries where id = ?', entryId)[0]
    ?.progress_count;
}

/** Stands for each screen the library opens, saying where it is. */
function OpenedScreen() {
  return <Text>{`Screen ${usePathname()}`}</Text>;
}

/** Opens the app on the library screen with the given preferences; the first load is still running. */
export async function openLibrary(prefs: Partial<LibraryPrefs> = {}) {
  useLibraryPrefsStore.setState(prefs);
  jest.useFakeTimers({ now: OPENED_AT });
  const client = makeQueryClient();
  await renderRouter(
    { _layout: () => <Stack />, index: LibraryScreen, search: OpenedScreen, 'item/[id]': OpenedScreen },
    { wrapper: wrapperFor(client) },
  );
  return { client };
}

/** Lets the reads, writes and their refreshes finish (the cache delivers on zero-delay timers). */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/** Opens the library and waits for its first load. */
export async function openLoadedLibrary(prefs: Partial<LibraryPrefs> = {}) {
  const opened = await openLibrary(prefs);
  await settle();
  return opened;
}

/** The section titles and row titles among `names`, in the order the list shows them. */
export function shownInOrder(names: string[]): string[] {
  const pattern = new RegExp(`^(${names.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`);
  return screen.queryAllByText(pattern).map((text) => String(text.props.children));
}

type Element = ReturnType<typeof screen.getByText>;

/** The host elements directly inside `element`, without text nodes. */
export function childElements(element: Element): Element[] {
  return element.children.filter((child): child is Element => typeof child !== 'string');
}

/** The texts of an element and everything in it, joined. */
export function textOf(element: Element): string {
  return element.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** Every test starts from an empty library, the default preferences and no order pin. */
export function startEachTestWithAnEmptyLibrary() {
  beforeAll(openMigratedDatabase);

  beforeEach(() => {
    sqliteDb.execSync('delete from activity_events; delete from user_library_entries; delete from media_items;');
    useLibraryPrefsStore.setState({ viewMode: 'list', mediaType: 'all', sort: { key: 'lastRead', direction: 'desc' } });
    releaseLibraryOrder();
  });

  afterEach(() => {
    jest.useRealTimers();
  });
}
