import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { sqliteDb } from '@/store/database';
import { LEVEL_COLOR_TOKENS } from '@/tracking/rules/heatmap';
import { Colors } from '@/ui/theme/colors';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { StatsScreen } from '../StatsScreen';

/** Wednesday 13 May 2026, 10:00 on the device. */
const NOW = new Date(2026, 4, 13, 10, 0, 0);
const TODAY = '2026-05-13';

type TitleFacts = { mediaType?: string; status?: string; score?: number | null; isFavorite?: boolean };

let sequence = 0;
function track({ mediaType = 'manga', status = 'in_progress', score = null, isFavorite = false }: TitleFacts = {}) {
  sequence += 1;
  const mediaItemId = `title-${sequence}`;
  insertMediaItem({ id: mediaItemId, title: `Title ${sequence}`, mediaType });
  insertEntry({ id: `entry-${sequence}`, mediaItemId, status, score, isFavorite, progressCount: 2 });
  return mediaItemId;
}

function logged(localDate: string, units: number, mediaItemId: string | null = null) {
  sequence += 1;
  insertEvent({ id: `event-${sequence}`, localDate, units, mediaItemId, mediaType: 'manga' });
}

/** Stands for the day editor, saying which day it was asked for. */
function OpenedScreen() {
  const { date } = useLocalSearchParams<{ date: string }>();
  return <Text>{`${usePathname()} of ${date}`}</Text>;
}

async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

async function openStats(now = NOW) {
  jest.useFakeTimers({ now });
  const client = makeQueryClient();
  await renderRouter(
    { _layout: () => <Stack />, index: StatsScreen, 'activity-day': OpenedScreen },
    { wrapper: wrapperFor(client) },
  );
  await settle();
}

const byLabel = (label: string) => screen.getByLabelText(label);
const cell = (day: string) => screen.getByTestId(`heatmap-day-${day}`, { includeHiddenElements: true });
const barOf = (label: RegExp) =>
  within(screen.getByLabelText(label)).getByTestId('count-bar', { includeHiddenElements: true });

beforeAll(openMigratedDatabase);

beforeEach(() => {
  sqliteDb.execSync('delete from activity_events; delete from user_library_entries; delete from media_items;');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the states of the screen', () => {
  it('an owner without titles sees "Nothing tracked yet", even with logged activity', async () => {
    logged(TODAY, 4);
    await openStats();
    expect(screen.getByText('Stats & Insights')).toBeOnTheScreen();
    expect(screen.getByText('Nothing tracked yet')).toBeOnTheScreen();
    expect(screen.getByText('Add titles to your library and your stats will build themselves.')).toBeOnTheScreen();
    expect(screen.queryByText('Activity')).not.toBeOnTheScreen();
  });

  it('a failed library read shows its message, and "Try again" reads it again', async () => {
    track();
    sqliteDb.execSync('alter table user_library_entries rename to entries_away');
    try {
      await openStats();
      expect(screen.getByText("Couldn't load your stats")).toBeOnTheScreen();
      expect(screen.getByText(/no such table: user_library_entries/)).toBeOnTheScreen();
    } finally {
      sqliteDb.execSync('alter table entries_away rename to user_library_entries');
    }
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(byLabel('Titles tracked: 1')).toBeOnTheScreen();
  });

  it('a failed activity read leaves only the heading', async () => {
    track();
    sqliteDb.execSync('alter table activity_day_totals rename to days_away');
    try {
      await openStats();
    } finally {
      sqliteDb.execSync('alter table days_away rename to activity_day_totals');
    }
    expect(screen.getByText('Stats & Insights')).toBeOnTheScreen();
    expect(screen.queryByText("Couldn't load your stats")).not.toBeOnTheScreen();
    expect(screen.queryByText('Overview')).not.toBeOnTheScreen();
  });
});

describe('the overview', () => {
  it.each<[string, (number | null)[], string]>([
    ['no score at all', [null, null], '—'],
    ['7 and 7.5, with one title unscored', [7, 7.5, null], '7.3'],
    ['a whole mean', [8, 6], '7'],
  ])('shows the average score for %s as %p', async (_case, scores, shown) => {
    for (const score of scores) track({ score });
    await openStats();
    expect(byLabel(`Average score: ${shown}`)).toBeOnTheScreen();
  });

  it('counts titles, favourites and units of progress', async () => {
    track({ isFavorite: true });
    track();
    track({ isFavorite: true });
    await openStats();
    expect(byLabel('Titles tracked: 3')).toBeOnTheScreen();
    expect(byLabel('Favorites: 2')).toBeOnTheScreen();
    expect(byLabel('Units of progress: 6')).toBeOnTheScreen();
  });
});

describe('the bars of the distributions', () => {
  it.each<[string, Record<string, number>, string, `${number}%`]>([
    ['3 of 12 is a quarter', { anime: 3, manga: 9 }, 'Anime', '25%'],
    ['1 of 3 is 33 per cent', { comic: 1, webtoon: 2 }, 'Comics', '33%'],
    ['2 of 3 is 67 per cent', { comic: 1, webtoon: 2 }, 'Webtoons', '67%'],
    ['57 of 200 rounds its half up', { anime: 57, manga: 143 }, 'Anime', '29%'],
    ['a type without titles has none', { anime: 2 }, 'Webnovels', '0%'],
  ])('%s', async (_case, counts, label, width) => {
    for (const [mediaType, n] of Object.entries(counts)) for (let i = 0; i < n; i++) track({ mediaType });
    await openStats();
    expect(barOf(new RegExp(`^${label}: \\d+$`))).toHaveStyle({ width });
  });

  it('reads each status with its count, in the order of the statuses', async () => {
    track({ status: 'completed' });
    track({ status: 'completed' });
    track({ status: 'dropped' });
    await openStats();
    const rows = screen.getAllByLabelText(/^(Planned|In Progress|Completed|On Hold|Dropped): \d+$/);
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Planned: 0',
      'In Progress: 0',
      'Completed: 2',
      'On Hold: 0',
      'Dropped: 1',
    ]);
    expect(barOf(/^Completed: 2$/)).toHaveStyle({ width: '67%' });
  });
});

describe('this year', () => {
  it('names one title "title" and any other number "titles"', async () => {
    const manga = track({ mediaType: 'manga' });
    const anime = [track({ mediaType: 'anime' }), track({ mediaType: 'anime' })];
    insertEvent({ id: 'e-manga', localDate: '2026-02-01', mediaItemId: manga, mediaType: 'manga' });
    for (const [i, id] of anime.entries()) {
      insertEvent({ id: `e-anime-${i}`, localDate: '2026-03-01', mediaItemId: id, mediaType: 'anime' });
    }
    // Last year's activity is not this year's.
    insertEvent({ id: 'e-old', localDate: '2025-12-31', mediaItemId: manga, mediaType: 'comic' });
    await openStats();
    expect(byLabel('Manga this year: 1 title with activity')).toBeOnTheScreen();
    expect(byLabel('Anime this year: 2 titles with activity')).toBeOnTheScreen();
    expect(byLabel('Comics this year: 0 titles with activity')).toBeOnTheScreen();
  });
});

describe('the activity card', () => {
  it('shows the streaks and the days read', async () => {
    track();
    for (const day of ['2026-05-01', '2026-05-02', '2026-05-03', '2026-05-11', '2026-05-12']) logged(day, 1);
    await openStats();
    expect(byLabel('Current streak: 2')).toBeOnTheScreen();
    expect(byLabel('Longest streak: 3')).toBeOnTheScreen();
    expect(byLabel('Total days read: 5')).toBeOnTheScreen();
  });

  it.each<[string, [string, number][], string]>([
    ['one day of one unit', [[TODAY, 1]], '1 active day · 1 units'],
    [
      'two days',
      [
        [TODAY, 3],
        ['2026-05-01', 1],
      ],
      '2 active days · 4 units',
    ],
    ['units in the thousands', [['2026-05-01', 1234]], '1 active day · 1,234 units'],
  ])('sums up %s under the heat map', async (_case, days, summary) => {
    track();
    for (const [day, units] of days) logged(day, units);
    await openStats();
    expect(screen.getByText(summary)).toBeOnTheScreen();
  });

  it('colours days of 0, 1, 3, 7 and 12 units at levels 0 to 4', async () => {
    track();
    const days = ['2026-05-04', '2026-05-05', '2026-05-06', '2026-05-07', '2026-05-08'];
    [1, 3, 7, 12].forEach((units, i) => logged(days[i + 1]!, units));
    await openStats();
    days.forEach((day, level) => {
      expect(cell(day)).toHaveStyle({ backgroundColor: Colors.light[LEVEL_COLOR_TOKENS[level]!] });
    });
  });

  it('draws the days of the first week before the year in their colours, and no days after today', async () => {
    track();
    // 364 days before Wednesday 13 May 2026 is Wednesday 14 May 2025; its week began on Sunday the 11th.
    logged('2025-05-11', 12);
    logged('2025-05-10', 12);
    logged('2026-05-14', 12);
    await openStats();
    expect(cell('2025-05-11')).toHaveStyle({ backgroundColor: Colors.light.activity4 });
    expect(screen.queryByTestId('heatmap-day-2025-05-10', { includeHiddenElements: true })).not.toBeOnTheScreen();
    expect(cell(TODAY)).toBeOnTheScreen();
    expect(screen.queryByTestId('heatmap-day-2026-05-14', { includeHiddenElements: true })).not.toBeOnTheScreen();
  });

  it('hides the grid from screen readers', async () => {
    track();
    await openStats();
    expect(screen.queryByTestId(`heatmap-day-${TODAY}`)).not.toBeOnTheScreen();
    expect(cell(TODAY)).toBeOnTheScreen();
  });

  it.each([
    ['"Log activity"', () => screen.getByRole('button', { name: 'Log activity' })],
    ['a tap on today', () => cell(TODAY)],
  ])('%s opens today in the day editor', async (_case, target) => {
    track();
    await openStats();
    await fireEvent.press(target());
    await settle();
    expect(screen.getByText(`/activity-day of ${TODAY}`)).toBeOnTheScreen();
  });

  it('a tap on an earlier day opens that day', async () => {
    track();
    await openStats();
    await fireEvent.press(cell('2025-09-01'));
    await settle();
    expect(screen.getByText('/activity-day of 2025-09-01')).toBeOnTheScreen();
  });
});

describe('coming back to the screen', () => {
  async function leaveAndReturn() {
    await act(async () => router.push(`/activity-day?date=${TODAY}`));
    await settle();
    await act(async () => router.back());
    await settle();
  }

  it('reads the activity again, though nothing told the cache it changed', async () => {
    track();
    await openStats();
    expect(byLabel('Total days read: 0')).toBeOnTheScreen();
    logged(TODAY, 2);
    await leaveAndReturn();
    expect(byLabel('Total days read: 1')).toBeOnTheScreen();
    expect(byLabel('Current streak: 1')).toBeOnTheScreen();
  });

  it('after midnight moves the heat map on to the new day', async () => {
    track();
    logged(TODAY, 2);
    await openStats(new Date(2026, 4, 13, 23, 59, 0));
    expect(screen.queryByTestId('heatmap-day-2026-05-14', { includeHiddenElements: true })).not.toBeOnTheScreen();
    jest.setSystemTime(new Date(2026, 4, 14, 0, 1, 0));
    await leaveAndReturn();
    expect(cell('2026-05-14')).toHaveStyle({ backgroundColor: Colors.light.surfaceRaised });
    expect(cell(TODAY)).toHaveStyle({ backgroundColor: Colors.light.activity2 });
    expect(byLabel('Current streak: 1')).toBeOnTheScreen();
  });
});
