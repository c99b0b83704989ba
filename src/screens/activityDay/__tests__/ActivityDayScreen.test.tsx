import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { sqliteDb } from '@/store/database';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { ActivityDayScreen } from '../ActivityDayScreen';

/** Wednesday 13 May 2026, 10:00 on the device. */
const NOW = new Date(2026, 4, 13, 10, 0, 0);
const TODAY = '2026-05-13';

let sequence = 0;
function track(title: string, mediaType = 'manga') {
  const mediaItemId = `m-${title.toLowerCase().replace(/\W+/g, '-')}`;
  insertMediaItem({ id: mediaItemId, title, mediaType });
  insertEntry({ id: `e-${mediaItemId}`, mediaItemId, status: 'in_progress', progressCount: 4 });
  return mediaItemId;
}

/** An event logged at `hour` on its day; later hours are newer. */
function logged(localDate: string, units: number, mediaItemId: string | null, mediaType = 'manga', hour = 9) {
  sequence += 1;
  const stamp = `${localDate}T${String(hour).padStart(2, '0')}:00:00.000Z`;
  insertEvent({ id: `ev-${sequence}`, localDate, units, mediaItemId, mediaType, occurredAt: stamp });
  return `ev-${sequence}`;
}

async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

async function openDay(date?: string | string[]) {
  jest.useFakeTimers({ now: NOW });
  const query =
    date === undefined
      ? ''
      : `?${[date]
          .flat()
          .map((d) => `date=${encodeURIComponent(d)}`)
          .join('&')}`;
  await renderRouter(
    { _layout: () => <Stack />, index: () => null, 'activity-day': ActivityDayScreen },
    { initialUrl: `/activity-day${query}`, wrapper: wrapperFor(makeQueryClient()) },
  );
  await settle();
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
async function press(name: string | RegExp) {
  await fireEvent.press(button(name));
  await settle();
}

/** The shown day: its long date and its relative label. */
function shownDay() {
  return [
    String(screen.getByRole('header').props.children),
    String(screen.getByText(/^(Today|Yesterday|\d+ days ago)$/).props.children),
  ];
}

const eventLabels = () => screen.queryAllByLabelText(/^.+: \d+ \w+$/).map((row) => row.props.accessibilityLabel);

const liveEvents = () =>
  rows<{ media_item_id: string; units: number; local_date: string; occurred_at: string }>(
    'select media_item_id, units, local_date, occurred_at from activity_events where deleted_at is null order by created_at',
  );

/** Answers the system's confirmation with the button of this label, and keeps what it asked. */
function answerAlertWith(label: 'Cancel' | 'Delete') {
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    buttons?.find((choice) => choice.text === label)?.onPress?.();
  });
}

beforeAll(openMigratedDatabase);

beforeEach(() => {
  sqliteDb.execSync('delete from activity_events; delete from user_library_entries; delete from media_items;');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the day shown', () => {
  it.each<[string, string | string[] | undefined, string[]]>([
    ['no date', undefined, ['Wednesday, May 13', 'Today']],
    ['yesterday', '2026-05-12', ['Tuesday, May 12', 'Yesterday']],
    ['three days back', '2026-05-10', ['Sunday, May 10', '3 days ago']],
    ['a day after today', '2026-05-14', ['Wednesday, May 13', 'Today']],
    ['text that is no date', 'next-week', ['Wednesday, May 13', 'Today']],
    ['a day that does not exist', '2026-02-30', ['Wednesday, May 13', 'Today']],
    ['several dates, the first', ['2026-05-11', '2026-05-01'], ['Monday, May 11', '2 days ago']],
  ])('for %s is %p', async (_case, date, shown) => {
    await openDay(date);
    expect(shownDay()).toEqual(shown);
  });

  it('steps back without a floor and forward up to today, where "Next day" is disabled', async () => {
    await openDay('2026-05-12');
    expect(button('Next day')).toBeEnabled();
    await press('Next day');
    expect(shownDay()).toEqual(['Wednesday, May 13', 'Today']);
    expect(button('Next day')).toBeDisabled();
    for (let i = 0; i < 3; i++) await press('Previous day');
    expect(shownDay()).toEqual(['Sunday, May 10', '3 days ago']);
  });

  it('crosses into the previous year', async () => {
    await openDay('2026-01-01');
    await press('Previous day');
    expect(shownDay()).toEqual(['Wednesday, December 31', '133 days ago']);
  });

  it('stays on the first day a date can be written for, rather than leaving for today', async () => {
    await openDay('0000-01-02');
    const secondDay = shownDay();
    await press('Previous day');
    const firstDay = shownDay();
    expect(firstDay).not.toEqual(secondDay);
    await press('Previous day');
    expect(shownDay()).toEqual(firstDay);
    expect(firstDay[1]).not.toBe('Today');
  });
});

describe('the logged list', () => {
  it.each<[string, [number, string | null, string][], string[], string]>([
    ['one unit', [[1, 'Frieren', 'anime']], ['Frieren: 1 episode'], '1 unit'],
    ['two issues', [[2, 'Saga', 'comic']], ['Saga: 2 issues'], '2 units'],
    [
      'the newest event first, and a title that is gone by its type',
      [
        [3, 'Berserk', 'manga'],
        [1000, null, 'manga'],
        [234, null, 'webtoon'],
      ],
      ['Webtoon: 234 chapters', 'Manga: 1000 chapters', 'Berserk: 3 chapters'],
      '1,237 units',
    ],
  ])('with %s', async (_case, events, labels, sum) => {
    events.forEach(([units, title, mediaType], i) => {
      logged(TODAY, units, title === null ? null : track(title, mediaType), mediaType, 8 + i);
    });
    await openDay(TODAY);
    expect(eventLabels()).toEqual(labels);
    expect(screen.getByText(sum)).toBeOnTheScreen();
  });

  it('says so when nothing is logged, and shows only that day and owner', async () => {
    const berserk = track('Berserk');
    logged('2026-05-12', 2, berserk);
    insertEvent({ id: 'other-owner', localDate: TODAY, mediaItemId: berserk, userId: 'someone-else' });
    await openDay(TODAY);
    expect(screen.getByText('Nothing logged for this day yet.')).toBeOnTheScreen();
    expect(screen.getByText('0 units')).toBeOnTheScreen();
  });
});

describe('deleting an event', () => {
  it.each<[string, string, string]>([
    ['today', TODAY, 'Remove 3 chapters of Berserk from today?'],
    ['yesterday', '2026-05-12', 'Remove 3 chapters of Berserk from yesterday?'],
    ['four days ago', '2026-05-09', 'Remove 3 chapters of Berserk from 4 days ago?'],
  ])('on %s asks with the day in its message, and a confirmed delete removes it', async (_case, day, message) => {
    logged(day, 3, track('Berserk'));
    const alert = answerAlertWith('Delete');
    await openDay(day);
    await press('Delete 3 chapters of Berserk');
    expect(alert).toHaveBeenCalledWith('Delete entry', message, expect.anything(), expect.anything());
    expect(alert.mock.calls[0]![2]!.map((choice) => choice.text)).toEqual(['Cancel', 'Delete']);
    expect(liveEvents()).toEqual([]);
    expect(screen.getByText('Nothing logged for this day yet.')).toBeOnTheScreen();
  });

  it('names an event without its title by its type', async () => {
    logged(TODAY, 1, null, 'anime');
    const alert = answerAlertWith('Cancel');
    await openDay();
    await press('Delete 1 episode of Anime');
    expect(alert.mock.calls[0]![1]).toBe('Remove 1 episode of Anime from today?');
  });

  it('keeps the event when the question is cancelled', async () => {
    logged(TODAY, 3, track('Berserk'));
    answerAlertWith('Cancel');
    await openDay();
    await press('Delete 3 chapters of Berserk');
    expect(liveEvents()).toHaveLength(1);
    expect(eventLabels()).toEqual(['Berserk: 3 chapters']);
  });
});

describe('the title picker', () => {
  beforeEach(() => {
    track('The Ring', 'anime');
    track('Akira', 'manga');
    track('Bleach', 'manga');
    track('Saga', 'comic');
  });

  const pickerRows = () => screen.queryAllByRole('button', { name: /, (Anime|Manga|Comic|Webtoon|Webnovel)$/ });
  const pickerTitles = () => pickerRows().map((row) => row.props.accessibilityLabel);

  it('lists the library in title order and filters it anywhere in the title, in any case', async () => {
    await openDay();
    await press('Add to this day');
    expect(pickerTitles()).toEqual(['Akira, Manga', 'Bleach, Manga', 'The Ring, Anime', 'Saga, Comic']);
    await fireEvent.changeText(screen.getByLabelText('Find a title'), '  A ');
    expect(pickerTitles()).toEqual(['Akira, Manga', 'Bleach, Manga', 'Saga, Comic']);
    await fireEvent.changeText(screen.getByLabelText('Find a title'), 'RIN');
    expect(pickerTitles()).toEqual(['The Ring, Anime']);
    await fireEvent.changeText(screen.getByLabelText('Find a title'), 'zzz');
    expect(screen.getByText('No library titles match.')).toBeOnTheScreen();
  });

  it('marks the chosen title and counts units from one without a ceiling', async () => {
    await openDay();
    await press('Add to this day');
    expect(screen.queryByRole('button', { name: 'One unit more' })).not.toBeOnTheScreen();
    await press('Saga, Comic');
    expect(button('Saga, Comic')).toBeSelected();
    expect(button('Akira, Manga')).not.toBeSelected();
    expect(button('One unit fewer')).toBeDisabled();
    expect(button('Log 1 issue')).toBeOnTheScreen();
    for (let i = 0; i < 12; i++) await press('One unit more');
    expect(button('Log 13 issues')).toBeOnTheScreen();
    await press('One unit fewer');
    expect(button('Log 12 issues')).toBeOnTheScreen();
    // Another title starts again from one.
    await press('Akira, Manga');
    expect(button('Log 1 chapter')).toBeOnTheScreen();
  });

  it('logs on the shown day, resets itself, and the new event heads the list', async () => {
    const day = '2026-05-10';
    logged(day, 2, track('Monster'), 'manga', 8);
    await openDay(day);
    await press('Add to this day');
    await fireEvent.changeText(screen.getByLabelText('Find a title'), 'bl');
    await press('Bleach, Manga');
    await press('One unit more');
    await press('One unit more');
    await press('Log 3 chapters');

    expect(eventLabels()).toEqual(['Bleach: 3 chapters', 'Monster: 2 chapters']);
    expect(screen.getByText('5 units')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Find a title')).not.toBeOnTheScreen();
    await press('Add to this day');
    expect(screen.getByLabelText('Find a title')).toHaveDisplayValue('');
    expect(pickerRows().filter((row) => row.props.accessibilityState?.selected)).toEqual([]);
    expect(screen.queryByRole('button', { name: /^Log / })).not.toBeOnTheScreen();
    expect(liveEvents()).toContainEqual({
      media_item_id: 'm-bleach',
      units: 3,
      local_date: day,
      occurred_at: NOW.toISOString(),
    });
    // The title's own progress is not touched.
    expect(rows('select progress_count from user_library_entries where media_item_id = ?', 'm-bleach')).toEqual([
      { progress_count: 4 },
    ]);
  });

  it('keeps its state when the log fails', async () => {
    await openDay();
    await press('Add to this day');
    await fireEvent.changeText(screen.getByLabelText('Find a title'), 'saga');
    await press('Saga, Comic');
    await press('One unit more');
    sqliteDb.execSync('alter table activity_events rename to events_away');
    try {
      await press('Log 2 issues');
    } finally {
      sqliteDb.execSync('alter table events_away rename to activity_events');
    }
    expect(button('Saga, Comic')).toBeSelected();
    expect(button('Log 2 issues')).toBeEnabled();
    expect(screen.getByLabelText('Find a title')).toHaveDisplayValue('saga');
    expect(liveEvents()).toEqual([]);
  });

  it('drops the choice on another day, and on "Cancel", but keeps the filter and the units', async () => {
    await openDay('2026-05-12');
    await press('Add to this day');
    await fireEvent.changeText(screen.getByLabelText('Find a title'), 'a');
    await press('Akira, Manga');
    await press('One unit more');
    await press('Previous day');
    expect(screen.getByLabelText('Find a title')).toHaveDisplayValue('a');
    expect(screen.queryByRole('button', { name: /^Log / })).not.toBeOnTheScreen();
    await press('Akira, Manga');
    expect(button('Log 1 chapter')).toBeOnTheScreen();
    await press('One unit more');

    await press('Cancel');
    expect(screen.queryByLabelText('Find a title')).not.toBeOnTheScreen();
    await press('Add to this day');
    expect(screen.getByLabelText('Find a title')).toHaveDisplayValue('a');
    expect(screen.queryByRole('button', { name: /^Log / })).not.toBeOnTheScreen();
  });
});
