import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { sqliteDb } from '@/store/database';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { AddManualItemScreen } from '../AddManualItemScreen';
import { TITLE_REQUIRED, TOTAL_TOO_LARGE, VALID_URL_REQUIRED, WHOLE_NUMBER_REQUIRED } from '../manualItemForm';

const NOW = new Date(2026, 6, 14, 21, 5, 0);
const TODAY = '2026-07-14';
const SAVE_FAILED = "Couldn't save this item. Please try again.";

const ROUTES = {
  _layout: () => <Stack />,
  '(tabs)/index': () => <Text>Library tab</Text>,
  '(tabs)/search': () => <Text>Search screen</Text>,
  other: () => <Text>Search tab</Text>,
  'item/add-manual': AddManualItemScreen,
};

type StoredTitle = {
  id: string;
  media_type: string;
  total_units: number | null;
  unit_label: string;
  cover_image_url: string | null;
  source_url: string | null;
  source_provider: string;
  status: string;
  progress_count: number;
  notes: string | null;
};

/** The titles of that name with their entries, as stored. */
function storedTitles(title: string): StoredTitle[] {
  return rows<StoredTitle>(
    `select m.id, m.media_type, m.total_units, m.unit_label, m.cover_image_url, m.source_url, m.source_provider,
            e.status, e.progress_count, e.notes
       from media_items m join user_library_entries e on e.media_item_id = m.id
      where m.title = ?`,
    title,
  );
}

const eventsOf = (mediaItemId: string) =>
  rows('select units, local_date from activity_events where media_item_id = ?', mediaItemId);

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

const addManualAddress = (params: Record<string, string | string[]> = {}) => {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) for (const one of [value].flat()) query.append(name, one);
  return `/item/add-manual${query.size > 0 ? `?${query}` : ''}`;
};

/** Opens the form straight from a link, so nothing lies beneath it. */
async function openForm(params: Record<string, string | string[]> = {}) {
  jest.useFakeTimers({ now: NOW });
  await renderRouter(ROUTES, { initialUrl: addManualAddress(params), wrapper: wrapperFor(makeQueryClient()) });
  await settle();
}

/** Opens the form over the search, as its "Add manually" buttons do. */
async function openFormFromSearch(params: Record<string, string> = {}) {
  jest.useFakeTimers({ now: NOW });
  await renderRouter(ROUTES, { initialUrl: '/other', wrapper: wrapperFor(makeQueryClient()) });
  await act(async () => router.push(addManualAddress(params)));
  await settle();
}

const FIELDS = {
  title: /^Title/,
  totalUnits: /^Total \w+ \(optional\)/,
  coverImageUrl: /^Cover image URL \(optional\)/,
  sourceUrl: /^Source URL \(optional\)/,
  notes: /^Notes \(optional\)/,
};
type FieldName = keyof typeof FIELDS;

const field = (name: FieldName) => screen.getByLabelText(FIELDS[name]);
const chip = (name: string) => screen.getByRole('button', { name });

async function fill(values: Partial<Record<FieldName, string>>) {
  for (const [name, text] of Object.entries(values)) await fireEvent.changeText(field(name as FieldName), text);
}

async function save() {
  await fireEvent.press(screen.getByRole('button', { name: 'Add to library' }));
  await settle();
}

/** The labels of the chosen chips, one per row. */
function chosen(): string[] {
  return [
    'Anime',
    'Manga',
    'Comics',
    'Webtoons',
    'Webnovels',
    'Planned',
    'In Progress',
    'Completed',
    'On Hold',
    'Dropped',
  ].filter((name) => screen.queryByRole('button', { name, selected: true }) !== null);
}

beforeAll(openMigratedDatabase);

afterEach(() => {
  jest.useRealTimers();
});

describe('opening the form', () => {
  it.each<[string, Record<string, string | string[]>, string, string[], string]>([
    [
      'a comic search',
      { title: 'Signal & Noise', mediaType: 'comic' },
      'Signal & Noise',
      ['Comics', 'Planned'],
      'Total issues (optional)',
    ],
    [
      'an anime search',
      { title: '星屑の庭師', mediaType: 'anime' },
      '星屑の庭師',
      ['Anime', 'Planned'],
      'Total episodes (optional)',
    ],
    [
      'a type that is no media type',
      { title: 'Odd', mediaType: 'novel' },
      'Odd',
      ['Manga', 'Planned'],
      'Total chapters (optional)',
    ],
    ['a search of every type', { title: 'Typed' }, 'Typed', ['Manga', 'Planned'], 'Total chapters (optional)'],
    ['several titles', { title: ['First', 'Second'] }, 'First', ['Manga', 'Planned'], 'Total chapters (optional)'],
    ['nothing passed', {}, '', ['Manga', 'Planned'], 'Total chapters (optional)'],
  ])('from %s holds the title and chosen type', async (_case, params, title, chips, totalLabel) => {
    await openForm(params);
    expect(field('title')).toHaveDisplayValue(title);
    expect(chosen()).toEqual(chips);
    expect(screen.getByLabelText(totalLabel)).toBeOnTheScreen();
  });

  it('names the total in the unit of the type as the user changes it', async () => {
    await openForm({ title: 'Any', mediaType: 'comic' });
    for (const [type, label] of [
      ['Anime', 'Total episodes (optional)'],
      ['Webtoons', 'Total chapters (optional)'],
      ['Comics', 'Total issues (optional)'],
    ]) {
      await fireEvent.press(chip(type!));
      expect(chosen()).toEqual([type, 'Planned']);
      expect(screen.getByLabelText(label!)).toBeOnTheScreen();
    }
  });
});

describe('validation', () => {
  it.each<{ name: FieldName; refused: string; text: string; message: string | RegExp }>([
    { name: 'title', refused: 'a title of blanks', text: '   ', message: TITLE_REQUIRED },
    {
      name: 'title',
      refused: 'a title of 201 characters',
      text: 'x'.repeat(201),
      message: 'A title can be at most 200 characters; this one has 201',
    },
    { name: 'title', refused: 'a title of zero-width characters', text: '\u200B\u200D\u200B', message: TITLE_REQUIRED },
    { name: 'totalUnits', refused: 'a total of 0', text: '0', message: WHOLE_NUMBER_REQUIRED },
    { name: 'totalUnits', refused: 'a total of 000', text: '000', message: WHOLE_NUMBER_REQUIRED },
    { name: 'totalUnits', refused: 'a total of 3.5', text: '3.5', message: WHOLE_NUMBER_REQUIRED },
    { name: 'totalUnits', refused: 'a total of -2', text: '-2', message: WHOLE_NUMBER_REQUIRED },
    { name: 'totalUnits', refused: 'a total with a word', text: '12 ep', message: WHOLE_NUMBER_REQUIRED },
    { name: 'totalUnits', refused: 'a total of 20 digits', text: '9'.repeat(20), message: TOTAL_TOO_LARGE },
    { name: 'coverImageUrl', refused: 'a cover at www', text: 'www.x.com', message: VALID_URL_REQUIRED },
    { name: 'coverImageUrl', refused: 'a cover of a scheme only', text: 'https://', message: VALID_URL_REQUIRED },
    {
      name: 'sourceUrl',
      refused: 'a source of another scheme',
      text: 'ftp://files.example/x',
      message: VALID_URL_REQUIRED,
    },
    {
      name: 'notes',
      refused: 'notes of 20,001 characters',
      text: 'n'.repeat(20_001),
      message: 'Notes can be at most 20,000 characters; these have 20,001',
    },
    {
      name: 'coverImageUrl',
      refused: 'a cover address of 2,001 characters',
      text: `https://x.test/${'c'.repeat(1986)}`,
      message: 'A web address can be at most 2,000 characters; this one has 2,001',
    },
  ])('refuses $refused with its message under the field, and saves nothing', async ({ name, text, message }) => {
    await openForm({ title: 'Refused Title' });
    await fill({ [name]: text });
    await save();
    const shown = screen.getByText(message);
    expect(shown).toBeOnTheScreen();
    // A screen reader hears the message with the field's name.
    expect(field(name).props.accessibilityLabel).toContain(shown.props.children);
    expect(storedTitles('Refused Title')).toEqual([]);
    expect(screen.queryByText('Search tab')).not.toBeOnTheScreen();
  });

  it.each([
    ['012', 12],
    ['0007', 7],
    [' 40 ', 40],
  ])('takes a total typed as %j as the number %d', async (text, total) => {
    const title = `Total typed as ${text.trim()}`;
    await openForm({ title });
    await fill({ totalUnits: text });
    await save();
    await settle();
    expect(screen.queryByText(WHOLE_NUMBER_REQUIRED)).not.toBeOnTheScreen();
    expect(storedTitles(title).map((row) => row.total_units)).toEqual([total]);
  });

  it('checks nothing before the first save, then every field again on each change', async () => {
    await openForm({ title: '' });
    await fill({ totalUnits: '0' });
    expect(screen.queryByText(WHOLE_NUMBER_REQUIRED)).not.toBeOnTheScreen();

    await save();
    expect(screen.getByText(TITLE_REQUIRED)).toBeOnTheScreen();
    expect(screen.getByText(WHOLE_NUMBER_REQUIRED)).toBeOnTheScreen();

    await fill({ title: 'R' });
    await settle();
    expect(screen.queryByText(TITLE_REQUIRED)).not.toBeOnTheScreen();
    await fill({ totalUnits: '10' });
    await settle();
    expect(screen.queryByText(WHOLE_NUMBER_REQUIRED)).not.toBeOnTheScreen();
    await fill({ title: ' ' });
    await settle();
    expect(screen.getByText(TITLE_REQUIRED)).toBeOnTheScreen();
  });
});

describe('saving', () => {
  it.each<
    [
      string,
      Partial<Record<FieldName, string>>,
      string[],
      Partial<StoredTitle>,
      { units: number; local_date: string }[],
    ]
  >([
    [
      'trimmed texts, the total as a number and an address in capitals',
      {
        title: '  Paper Moon Diaries  ',
        totalUnits: ' 12 ',
        coverImageUrl: 'HTTPS://host',
        sourceUrl: ' http://read.example/pm ',
        notes: '  good so far ',
      },
      ['Webtoons', 'In Progress'],
      {
        media_type: 'webtoon',
        total_units: 12,
        unit_label: 'chapter',
        cover_image_url: 'HTTPS://host',
        source_url: 'http://read.example/pm',
        source_provider: 'manual',
        status: 'in_progress',
        progress_count: 0,
        notes: 'good so far',
      },
      [],
    ],
    [
      'empty fields and notes of blanks as none',
      { title: 'Paper Moon Diaries', totalUnits: '', coverImageUrl: '', sourceUrl: '', notes: '    ' },
      [],
      {
        media_type: 'manga',
        total_units: null,
        cover_image_url: null,
        source_url: null,
        status: 'planned',
        progress_count: 0,
        notes: null,
      },
      [],
    ],
    [
      'a completed title at its total, with those units logged today',
      { title: 'Paper Moon Diaries', totalUnits: '10' },
      ['Anime', 'Completed'],
      { media_type: 'anime', unit_label: 'episode', total_units: 10, status: 'completed', progress_count: 10 },
      [{ units: 10, local_date: TODAY }],
    ],
    [
      'a completed title without a total, with nothing logged',
      { title: 'Paper Moon Diaries' },
      ['Comics', 'Completed'],
      { media_type: 'comic', unit_label: 'issue', total_units: null, status: 'completed', progress_count: 0 },
      [],
    ],
  ])('stores %s and goes back to the search', async (_case, values, chips, stored, events) => {
    await openFormFromSearch({ title: 'typed in the search' });
    await fill(values);
    for (const name of chips) await fireEvent.press(chip(name));
    const title = (values.title ?? '').trim();
    const before = storedTitles(title).length;
    await save();

    const added = storedTitles(title);
    expect(added).toHaveLength(before + 1);
    expect(added.at(-1)).toMatchObject(stored);
    expect(eventsOf(added.at(-1)!.id)).toEqual(events);
    expect(screen.getByText('Search tab')).toBeOnTheScreen();
  });

  it('opened from a link with nothing beneath, lands on the search tab that opens it', async () => {
    await openForm({ title: 'Linked Title', mediaType: 'webnovel' });
    await save();
    expect(storedTitles('Linked Title')).toMatchObject([{ media_type: 'webnovel', status: 'planned' }]);
    expect(screen.getByText('Search screen')).toBeOnTheScreen();
  });

  it('a failed save keeps every value and says so; saving again succeeds', async () => {
    await openFormFromSearch({ title: 'Stubborn Title', mediaType: 'comic' });
    await fill({ totalUnits: '7', notes: 'keep me' });
    await fireEvent.press(chip('On Hold'));
    // A real engine failure: the database refuses the title's row.
    sqliteDb.execSync(
      `create temp trigger refuse_titles before insert on media_items begin select raise(abort, 'disk is full'); end`,
    );
    try {
      await save();
      expect(screen.getByText(SAVE_FAILED)).toBeOnTheScreen();
      expect(field('title')).toHaveDisplayValue('Stubborn Title');
      expect(field('totalUnits')).toHaveDisplayValue('7');
      expect(field('notes')).toHaveDisplayValue('keep me');
      expect(chosen()).toEqual(['Comics', 'On Hold']);
      expect(storedTitles('Stubborn Title')).toEqual([]);
    } finally {
      sqliteDb.execSync('drop trigger temp.refuse_titles');
    }

    await save();
    expect(storedTitles('Stubborn Title')).toMatchObject([{ status: 'on_hold', total_units: 7, notes: 'keep me' }]);
    expect(screen.getByText('Search tab')).toBeOnTheScreen();
  });
});
