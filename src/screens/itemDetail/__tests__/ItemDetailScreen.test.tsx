import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import * as entryWrites from '@/tracking/library/entryWrites';
import * as libraryQueries from '@/tracking/library/libraryQueries';
import { sqliteDb } from '@/store/database';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { insertEntry, insertMediaItem } from '@test/support/fixtures';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { SCORE_ERROR } from '../detailCommits';
import { ItemDetailScreen } from '../ItemDetailScreen';

const NOW = new Date(2026, 4, 10, 10, 0, 0);
const TODAY = '2026-05-10';
const SAVE_FAILED = "Couldn't save your last change. Please try again.";
const FIXTURE_STAMP = '2026-01-01T00:00:00.000Z';

type TitleFacts = {
  progressCount?: number;
  status?: string;
  totalUnits?: number | null;
  unitLabel?: string | null;
  score?: number | null;
  notes?: string | null;
  isFavorite?: boolean;
  deletedAt?: string | null;
};

let sequence = 0;
/** A title of the guest's library; it is still airing, so progress alone never completes it. */
function trackedTitle({ totalUnits = 12, unitLabel = 'episode', deletedAt = null, ...entry }: TitleFacts = {}) {
  sequence += 1;
  const ids = { mediaItemId: `title-${sequence}`, entryId: `entry-${sequence}` };
  insertMediaItem({ id: ids.mediaItemId, title: `Show ${sequence}`, totalUnits, unitLabel, releaseStatus: 'ongoing' });
  insertEntry({ id: ids.entryId, mediaItemId: ids.mediaItemId, status: 'in_progress', deletedAt, ...entry });
  return ids;
}

type StoredEntry = {
  status: string;
  progress_count: number;
  score: number | null;
  notes: string | null;
  is_favorite: number;
  deleted_at: string | null;
  updated_at: string;
};

function stored(entryId: string): StoredEntry {
  const [row] = rows<StoredEntry>(
    'select status, progress_count, score, notes, is_favorite, deleted_at, updated_at from user_library_entries where id = ?',
    entryId,
  );
  if (!row) throw new Error(`no entry ${entryId}`);
  return row;
}

/** The fields the entry's pending outbox change carries for the backend. */
function outboxFieldsOf(entryId: string): string[] {
  return rows<{ payload: string }>('select payload from sync_outbox where row_id = ?', entryId)
    .flatMap(({ payload }) => Object.keys(JSON.parse(payload) as object))
    .sort();
}

function eventsOf(mediaItemId: string) {
  return rows<{ units: number; local_date: string }>(
    'select units, local_date from activity_events where media_item_id = ? and deleted_at is null',
    mediaItemId,
  );
}

const ROUTES = {
  _layout: () => <Stack />,
  '(tabs)/index': () => <Text>Library tab</Text>,
  other: () => <Text>Other screen</Text>,
  'item/[id]': ItemDetailScreen,
};

/** Lets every pending write, refresh and render finish. */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** Opens the title's screen straight from a link, so it is the only screen of the stack. */
async function openDetail(mediaItemId: string) {
  jest.useFakeTimers({ now: NOW });
  const client = makeQueryClient();
  await renderRouter(ROUTES, { initialUrl: `/item/${mediaItemId}`, wrapper: wrapperFor(client) });
  await settle();
  return client;
}

/** Opens the title's screen on top of another one. */
async function openDetailFromOther(mediaItemId: string) {
  jest.useFakeTimers({ now: NOW });
  await renderRouter(ROUTES, { initialUrl: '/other', wrapper: wrapperFor(makeQueryClient()) });
  await act(async () => router.push(`/item/${mediaItemId}`));
  await settle();
}

const scoreField = () => screen.getByPlaceholderText('No score yet (0-10)');
const notesField = () => screen.getByLabelText('Notes');
const button = (name: string) => screen.getByRole('button', { name });

async function type(field: ReturnType<typeof scoreField>, text: string) {
  await fireEvent(field, 'focus');
  await fireEvent.changeText(field, text);
}

async function blur(field: ReturnType<typeof scoreField>) {
  await fireEvent(field, 'blur');
  await settle();
}

/** Answers the system alert of the removal with the button of this label. */
function answerAlertWith(label: 'Cancel' | 'Remove') {
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    buttons?.find((choice) => choice.text === label)?.onPress?.();
  });
}

function expectDisabled(element: ReturnType<typeof button>, disabled: boolean) {
  if (disabled) expect(element).toBeDisabled();
  else expect(element).toBeEnabled();
}

async function pressRemove() {
  await fireEvent.press(button('Remove from library'));
  await settle();
}

beforeAll(openMigratedDatabase);

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the score, on leaving the field', () => {
  it.each<[string, number | null, string | null]>([
    [' 8 ', 8, null],
    ['7,5', 7.5, null],
    ['10', 10, null],
    ['10.5', 6, SCORE_ERROR],
    ['-1', 6, SCORE_ERROR],
    ['great', 6, SCORE_ERROR],
    ['', null, null],
  ])('typed as %p stores %p and shows the error %p', async (text, score, error) => {
    const { mediaItemId, entryId } = trackedTitle({ score: 6 });
    await openDetail(mediaItemId);
    await type(scoreField(), text);
    await blur(scoreField());
    expect(stored(entryId).score).toBe(score);
    if (error) expect(screen.getByText(error)).toBeOnTheScreen();
    else expect(screen.queryByText(SCORE_ERROR)).not.toBeOnTheScreen();
  });

  it('keeps a refused text in the field, and typing again clears the error', async () => {
    const { mediaItemId } = trackedTitle({ score: 6 });
    await openDetail(mediaItemId);
    await type(scoreField(), '11');
    await blur(scoreField());
    expect(scoreField()).toHaveDisplayValue('11');
    await fireEvent.changeText(scoreField(), '1');
    expect(screen.queryByText(SCORE_ERROR)).not.toBeOnTheScreen();
  });
});

describe('the notes, on leaving the field', () => {
  it.each<[string, string | null]>([
    ['  a word  ', 'a word'],
    ['   ', null],
    ['', null],
  ])('typed as %p store %p', async (text, notes) => {
    const { mediaItemId, entryId } = trackedTitle({ notes: 'old note' });
    await openDetail(mediaItemId);
    await type(notesField(), text);
    await blur(notesField());
    expect(stored(entryId).notes).toBe(notes);
  });
});

describe('fields committed unchanged', () => {
  it.each([
    ['score', scoreField, '6'],
    ['notes', notesField, ' old note '],
  ])('the %s, committed as stored, write nothing', async (_field, field, text) => {
    const { mediaItemId, entryId } = trackedTitle({ score: 6, notes: 'old note' });
    await openDetail(mediaItemId);
    expect(scoreField()).toHaveDisplayValue('6');
    expect(notesField()).toHaveDisplayValue('old note');
    await type(field(), text);
    await blur(field());
    expect(stored(entryId).updated_at).toBe(FIXTURE_STAMP);
  });
});

describe('a failed write', () => {
  it('shows the save-failure line and keeps the typed text until it is written', async () => {
    const { mediaItemId, entryId } = trackedTitle({ score: 6 });
    sqliteDb.execSync(`create temp trigger refuse_update before update on user_library_entries
      begin select raise(abort, 'disk full'); end`);
    try {
      await openDetail(mediaItemId);
      await type(scoreField(), '8');
      await blur(scoreField());
    } finally {
      sqliteDb.execSync('drop trigger temp.refuse_update');
    }
    expect(screen.getByText(SAVE_FAILED)).toBeOnTheScreen();
    expect(scoreField()).toHaveDisplayValue('8');
    expect(stored(entryId).score).toBe(6);

    await blur(scoreField());
    expect(screen.queryByText(SAVE_FAILED)).not.toBeOnTheScreen();
    expect(stored(entryId).score).toBe(8);
  });
});

describe('leaving the screen', () => {
  it('stores a score and a note typed without leaving their fields', async () => {
    const { mediaItemId, entryId } = trackedTitle({ score: 6 });
    await openDetailFromOther(mediaItemId);
    await type(notesField(), ' seen twice ');
    await type(scoreField(), '9');
    await act(async () => router.back());
    await settle();
    expect(screen.getByText('Other screen')).toBeOnTheScreen();
    expect(stored(entryId)).toMatchObject({ score: 9, notes: 'seen twice' });
  });

  it('drops a refused score and writes nothing', async () => {
    const { mediaItemId, entryId } = trackedTitle({ score: 6 });
    await openDetailFromOther(mediaItemId);
    await type(scoreField(), '12');
    await act(async () => router.back());
    await settle();
    expect(stored(entryId)).toMatchObject({ score: 6, updated_at: FIXTURE_STAMP });
  });

  it('writes nothing when nothing was typed, even a note stored with blanks around it', async () => {
    const { mediaItemId, entryId } = trackedTitle({ score: 6, notes: ' old note ' });
    await openDetailFromOther(mediaItemId);
    await act(async () => router.back());
    await settle();
    expect(stored(entryId).updated_at).toBe(FIXTURE_STAMP);
  });
});

describe('choosing "Completed"', () => {
  it.each<[string, number | null, { progress_count: number }, { units: number; local_date: string }[]]>([
    [
      'below a known total fills the progress and logs the missing units',
      12,
      { progress_count: 12 },
      [{ units: 9, local_date: TODAY }],
    ],
    ['without a known total changes only the status', null, { progress_count: 3 }, []],
  ])('%s', async (_case, totalUnits, progress, events) => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3, status: 'planned', totalUnits });
    await openDetail(mediaItemId);
    await fireEvent.press(button('Completed'));
    await settle();
    expect(stored(entryId)).toMatchObject({ status: 'completed', ...progress });
    expect(eventsOf(mediaItemId)).toEqual(events);
  });
});

describe('the progress buttons', () => {
  it.each<[string, string, boolean, boolean, TitleFacts]>([
    ['at 0 of 12', '0 / 12', true, false, { progressCount: 0 }],
    ['at 3 of 12', '3 / 12', false, false, { progressCount: 3 }],
    ['at 12 of 12', '12 / 12', false, true, { progressCount: 12 }],
    ['at 12 of 12, completed', '12 / 12', false, true, { progressCount: 12, status: 'completed' }],
    ['at 3 of 12, completed', '3 / 12', false, false, { progressCount: 3, status: 'completed' }],
    ['at 5 without a total', '5', false, false, { progressCount: 5, totalUnits: null }],
    ['at 5 with a total of 0', '5', false, false, { progressCount: 5, totalUnits: 0 }],
  ])('%s show %p, minus disabled %p, plus disabled %p', async (_case, count, minusOff, plusOff, facts) => {
    const { mediaItemId } = trackedTitle(facts);
    await openDetail(mediaItemId);
    expect(screen.getByText(count)).toBeOnTheScreen();
    expectDisabled(button('Decrease progress, episodes'), minusOff);
    expectDisabled(button('Increase progress, episodes'), plusOff);
  });

  it('name the units "units" when the title has no unit label, and stay enabled', async () => {
    const { mediaItemId } = trackedTitle({ progressCount: 2, unitLabel: null });
    await openDetail(mediaItemId);
    expect(button('Increase progress, units')).toBeEnabled();
    expect(screen.getByText('units')).toBeOnTheScreen();
  });

  it.each<[string, number]>([
    ['Increase progress, episodes', 4],
    ['Decrease progress, episodes', 2],
  ])('%s steps once at press-in and stops at press-out', async (name, count) => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    await openDetail(mediaItemId);
    await fireEvent(button(name), 'pressIn');
    await settle();
    expect(stored(entryId).progress_count).toBe(count);
    await fireEvent(button(name), 'pressOut');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(stored(entryId).progress_count).toBe(count);
    expect(screen.getByText(`${count} / 12`)).toBeOnTheScreen();
  });

  it('repeat while held', async () => {
    const { mediaItemId, entryId } = trackedTitle({ progressCount: 3 });
    await openDetail(mediaItemId);
    await fireEvent(button('Increase progress, episodes'), 'pressIn');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(600);
    });
    await fireEvent(button('Increase progress, episodes'), 'pressOut');
    await settle();
    expect(stored(entryId).progress_count).toBe(6);
  });
});

describe('the favourite toggle', () => {
  it.each<[boolean, string, string, number]>([
    [false, 'Add to favorites', 'Favorited', 1],
    [true, 'Favorited', 'Add to favorites', 0],
  ])('from %p reads %p and turns into %p', async (isFavorite, before, after, storedMark) => {
    const { mediaItemId, entryId } = trackedTitle({ isFavorite });
    await openDetail(mediaItemId);
    await fireEvent.press(button(before));
    await settle();
    expect(stored(entryId).is_favorite).toBe(storedMark);
    expect(button(after)).toBeOnTheScreen();
  });
});

describe('removing the title', () => {
  it('asks first, and a cancel changes nothing', async () => {
    const { mediaItemId, entryId } = trackedTitle({ score: 6 });
    const alert = answerAlertWith('Cancel');
    await openDetail(mediaItemId);
    await pressRemove();
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect([title, message, buttons?.map((choice) => choice.text)]).toEqual([
      'Remove from library?',
      `"Show ${sequence}" will be removed from your library.`,
      ['Cancel', 'Remove'],
    ]);
    expect(stored(entryId)).toMatchObject({ deleted_at: null, updated_at: FIXTURE_STAMP });
    expect(button('Remove from library')).toBeOnTheScreen();
  });

  it('when confirmed on the only screen, removes the entry and replaces the screen with the tabs', async () => {
    const { mediaItemId, entryId } = trackedTitle({ score: 6 });
    answerAlertWith('Remove');
    await openDetail(mediaItemId);
    await type(scoreField(), '9');
    await pressRemove();
    expect(screen.getByText('Library tab')).toBeOnTheScreen();
    expect(stored(entryId)).toMatchObject({ score: 6, deleted_at: expect.any(String) });
    // The typed score is not sent either.
    expect(outboxFieldsOf(entryId)).toEqual(['deleted_at', 'id', 'updated_at']);
  });

  it('when confirmed above another screen, goes back to it', async () => {
    const { mediaItemId, entryId } = trackedTitle({});
    answerAlertWith('Remove');
    await openDetailFromOther(mediaItemId);
    await pressRemove();
    expect(screen.getByText('Other screen')).toBeOnTheScreen();
    expect(stored(entryId).deleted_at).toEqual(expect.any(String));
  });

  it('that fails returns to the title with the save-failure line', async () => {
    const { mediaItemId, entryId } = trackedTitle({});
    answerAlertWith('Remove');
    jest.spyOn(entryWrites, 'removeLibraryEntry').mockImplementation(() => {
      throw new Error('disk full');
    });
    await openDetail(mediaItemId);
    await pressRemove();
    expect(screen.getByText(SAVE_FAILED)).toBeOnTheScreen();
    expect(stored(entryId).deleted_at).toBeNull();
  });
});

describe('the view shown', () => {
  it.each([
    ['a title never added', null],
    ['a removed entry', FIXTURE_STAMP],
  ])('for %s is "Not found"', async (_case, deletedAt) => {
    const { mediaItemId } = deletedAt === null ? { mediaItemId: 'title-nowhere' } : trackedTitle({ deletedAt });
    await openDetail(mediaItemId);
    expect(screen.getByText('Not found')).toBeOnTheScreen();
    expect(screen.getByText("This item isn't in your library anymore.")).toBeOnTheScreen();
  });

  it('turns into "Not found" when the entry is removed elsewhere and the screen is refreshed', async () => {
    const { mediaItemId, entryId } = trackedTitle({});
    const client = await openDetail(mediaItemId);
    expect(button('Remove from library')).toBeOnTheScreen();
    rows("update user_library_entries set deleted_at = '2026-05-10T09:00:00.000Z' where id = ?", entryId);
    await act(async () => client.invalidateQueries());
    await settle();
    expect(screen.getByText('Not found')).toBeOnTheScreen();
  });

  it('for a failed read names the failure', async () => {
    const { mediaItemId } = trackedTitle({});
    jest.spyOn(libraryQueries, 'fetchLibraryEntryAsync').mockRejectedValue(new Error('database is locked'));
    await openDetail(mediaItemId);
    expect(screen.getByText("Couldn't load this item")).toBeOnTheScreen();
    expect(screen.getByText('database is locked')).toBeOnTheScreen();
  });

  it('for a title in the library shows its title, type and status', async () => {
    const { mediaItemId } = trackedTitle({ status: 'on_hold' });
    await openDetail(mediaItemId);
    expect(screen.getByRole('header', { name: `Show ${sequence}` })).toBeOnTheScreen();
    expect(screen.getByText('Anime')).toBeOnTheScreen();
    // Once as the badge, once as the chip, which alone is selected.
    expect(screen.getAllByText('On Hold')).toHaveLength(2);
    expect(button('On Hold')).toBeSelected();
    expect(button('Planned')).not.toBeSelected();
  });
});
