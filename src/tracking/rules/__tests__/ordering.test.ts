/*
 * Fixes how library entries are sorted and cut into sections, first with tables of single rules,
 * then with properties over random libraries. Entries are built by `entry` or drawn by
 * `entriesArb`, ordered by `sortLibraryEntries`, and the sorted list is cut by
 * `groupLibraryEntries`; the results are compared as titles, ids or section headings. Sorting must
 * come before grouping, because grouping only compares an entry with the section just before it.
 * The current day is passed in as an argument, so the last-read sections do not hang on the clock
 * of the machine.
 */
import * as fc from 'fast-check';

import {
  DEFAULT_LIBRARY_SORT,
  groupLibraryEntries,
  LIBRARY_SORT_OPTIONS,
  lastReadBucket,
  librarySortOption,
  sortLibraryEntries,
  titleSectionLetter,
  titleSortKey,
  type LibrarySort,
  type OrderedEntry,
} from '../ordering';
import { entry, idsOf, titlesOf } from './orderedEntry';
import { inTimeZone, shiftDay } from './testClock';

const A_TO_Z: LibrarySort = { key: 'title', direction: 'asc' };
const Z_TO_A: LibrarySort = { key: 'title', direction: 'desc' };
const NEWEST_FIRST: LibrarySort = { key: 'lastRead', direction: 'desc' };
const OLDEST_FIRST: LibrarySort = { key: 'lastRead', direction: 'asc' };
const ALL_SORTS = [A_TO_Z, Z_TO_A, NEWEST_FIRST, OLDEST_FIRST];

/**
 * Marks in the fixed library further down are read against this day: '2026-03-14' is yesterday,
 * '2026-03-10' is 5 days back, '2026-03-01' is 14 and '2025-12-01' is 104.
 */
const TODAY = '2026-03-15';

describe('sort options', () => {
  it('offer "Last read" then "Title", newest read first by default', () => {
    // Comparing the whole mapped list pins the number and the order of the options too, so adding
    // or moving one fails here.
    expect(LIBRARY_SORT_OPTIONS.map((o) => [o.key, o.label, o.defaultDirection])).toEqual([
      ['lastRead', 'Last read', 'desc'],
      ['title', 'Title', 'asc'],
    ]);
    expect(DEFAULT_LIBRARY_SORT).toEqual({ key: 'lastRead', direction: 'desc' });
  });

  it('name each direction, the short title labels with an en dash', () => {
    // The order of the two rows matters, the order of `desc` and `asc` inside an object does not.
    // The escape keeps the en dash from being mistaken for a hyphen.
    expect(LIBRARY_SORT_OPTIONS.map((o) => [o.directionLabels, o.shortLabels])).toEqual([
      [
        { desc: 'Newest first', asc: 'Oldest first' },
        { desc: 'Last read', asc: 'Oldest read' },
      ],
      [
        { desc: 'Z to A', asc: 'A to Z' },
        { desc: 'Z\u2013A', asc: 'A\u2013Z' },
      ],
    ]);
  });

  // A key that is no option gives the last-read option instead of undefined, even when it names a
  // real entry field such as 'createdAt', so a caller can read `.key` without a check.
  it.each([
    ['title', 'title'],
    ['lastRead', 'lastRead'],
    ['createdAt', 'lastRead'],
    ['', 'lastRead'],
  ])('the option for key %p is %p', (key, expected) => {
    expect(librarySortOption(key).key).toBe(expected);
  });
});

describe('titleSortKey', () => {
  // Leading characters that are neither letters nor digits go first, then one article, and only if
  // white space and more text follow it. So '...The Ring' becomes 'The Ring' and then 'Ring', 'The
  // The Ring' loses just one article, and '  The  ' keeps its only word. The end is trimmed of
  // white space but not of punctuation, which is why 'Oshi no Ko"' keeps its quote. A title of
  // punctuation alone has an empty key.
  it.each([
    ['The Ring', 'Ring'],
    ['A Silent Voice', 'Silent Voice'],
    ['An Ode to Joy', 'Ode to Joy'],
    ['THE END', 'END'],
    ['the  Ring', 'Ring'],
    ['The\tRing', 'Ring'],
    ['The The Ring', 'The Ring'],
    ['The', 'The'],
    ['  The  ', 'The'],
    ['Theory', 'Theory'],
    ['Another', 'Another'],
    ['A-ko', 'A-ko'],
    ['×××HOLiC', 'HOLiC'],
    ['"Oshi no Ko"', 'Oshi no Ko"'],
    ['...The Ring', 'Ring'],
    ['The 100', '100'],
    ['  Akira  ', 'Akira'],
    ['86', '86'],
    ['進撃の巨人', '進撃の巨人'],
    ['Берсерк', 'Берсерк'],
    ['!!!', ''],
    ['', ''],
  ])('%p sorts as %p', (title, key) => {
    expect(titleSortKey(title)).toBe(key);
  });
});

describe('titleSectionLetter', () => {
  // The letter is that of the sort key, so articles, symbols and emoji in front do not count: 'The
  // Ring' gives 'Ring' and then 'R'. The accented capitals here decompose in Unicode into a base
  // letter and a combining mark, 'Ō' into 'O' and a macron, so dropping the mark is enough.
  it.each([
    ['Akira', 'A'],
    ['ring', 'R'],
    ['The Ring', 'R'],
    ['×××HOLiC', 'H'],
    ['🙂 Smile', 'S'],
    ['Élan', 'E'],
    ['Åsa', 'A'],
    ['Ōkami', 'O'],
    ['İstanbul', 'I'],
  ])('%p falls under %p', (title, letter) => {
    expect(titleSectionLetter(title)).toBe(letter);
  });

  // These letters have no Unicode decomposition, so dropping combining marks would leave them
  // outside A to Z; each needs a mapping of its own. Both cases are listed because a mapping of
  // capitals alone could miss the small letter. 'ß' upper-cases to 'SS' yet still belongs under a
  // single 'S'.
  it.each([
    ['Æon Flux', 'A'],
    ['æon', 'A'],
    ['Øya', 'O'],
    ['øya', 'O'],
    ['Œuvre', 'O'],
    ['œuvre', 'O'],
    ['Łódź', 'L'],
    ['łódź', 'L'],
    ['Đak', 'D'],
    ['đak', 'D'],
    ['Ðorn', 'D'],
    ['ðorn', 'D'],
    ['Þorn', 'T'],
    ['þorn', 'T'],
    ['ßeta', 'S'],
  ])('the folded letter of %p is %p', (title, letter) => {
    expect(titleSectionLetter(title)).toBe(letter);
  });

  // Whatever does not come down to one letter from A to Z lands in '#'. The ligature in 'ﬁnal' is
  // one character that upper-cases to 'FI', and '𝒜' takes two UTF-16 units, so its first unit is
  // only half a character. Compatibility normalization (NFKD) would turn them into 'fi' and 'A',
  // and so could move both titles out of '#'.
  it.each([
    ['a title in Japanese script', '進撃の巨人'],
    ['a title in Cyrillic', 'Берсерк'],
    ['a Cyrillic letter that looks Latin', 'Атака'],
    ['a number', '86'],
    ['a number after an article', 'The 100'],
    ['punctuation only', '!!!'],
    ['an empty title', ''],
    ['a letter that upper-cases to two letters', 'ﬁnal'],
    ['a letter beyond the first UTF-16 unit', '𝒜lpha'],
  ])('%s falls under "#"', (_name, title) => {
    expect(titleSectionLetter(title)).toBe('#');
  });
});

/**
 * `entry` hands out rising ids in the order of `titles`, so titles that tie completely would be
 * ordered by their place in the input.
 */
function sortedTitles(titles: readonly string[], sort: LibrarySort): string[] {
  return titlesOf(
    sortLibraryEntries(
      titles.map((title) => entry(title)),
      sort,
    ),
  );
}

describe('title order', () => {
  // The section is compared before the text: a collator puts '86' before 'Zetman', but '#' comes
  // after every letter. Within a section digit runs count by value, so 'Vol 2' precedes 'Vol 10'
  // although '1' is less than '2' as text. 'Ring' and 'The Ring' share the key 'Ring', and only
  // then does the full title decide.
  it.each([
    ['letters run A to Z', 'Akira', 'Berserk'],
    ['a title beginning with an article sorts without it', 'The Ring', 'Solo'],
    ['"An" is an article too', 'Baccano', 'An Ode to Joy'],
    ['an article needs white space after it', 'Another', 'Berserk'],
    ['a joined article stays', 'A-ko', 'Berserk'],
    ['leading punctuation is skipped', '"Oshi no Ko"', 'Pluto'],
    ['leading symbols are skipped', '×××HOLiC', 'Inuyasha'],
    ['an accented letter sorts with its base letter', 'Dororo', 'Élan'],
    ['a macron is dropped', 'Ōkami', 'Pluto'],
    ['a ring is dropped', 'Åsa', 'Berserk'],
    ['Æ sorts under A', 'Æon Flux', 'Berserk'],
    ['Ø sorts under O', 'Nana', 'Øya'],
    ['Œ sorts under O', 'Œuvre', 'Pluto'],
    ['Ł sorts under L', 'Kaiji', 'Łódź'],
    ['Ł sorts before M', 'Łódź', 'Mononoke'],
    ['Đ sorts under D', 'Cowboy Bebop', 'Đak'],
    ['Ð sorts under D', 'Ðorn', 'Eden'],
    ['Þ sorts under T', 'Solo', 'Þorn'],
    ['ß sorts under S', 'ßeta', 'Tokyo'],
    ['digits come after every letter', 'Zetman', '86'],
    ['a number after an article comes after every letter', 'Zetman', 'The 100'],
    ['Cyrillic comes after every Latin letter', 'Zetman', 'Берсерк'],
    ['Japanese comes after every Latin letter', 'Zetman', '進撃の巨人'],
    ['punctuation-only titles come after every letter', 'Zetman', '!!!'],
    ['digit runs compare as numbers', 'Vol 2', 'Vol 10'],
    ['bare numbers compare as numbers', '9', '10'],
    ['numbers compare after the article goes', 'The 99', '100'],
    ['the full title breaks a tie of sort keys', 'Ring', 'The Ring'],
  ])('%s: %p before %p', (_name, earlier, later) => {
    // The pair goes in the wrong way round, which also gives the later title the lower id. If the
    // rule of the row broke and the two titles tied, the id would put them in the wrong order and
    // the row would fail.
    expect(sortedTitles([later, earlier], A_TO_Z)).toEqual([earlier, later]);
    expect(sortedTitles([earlier, later], Z_TO_A)).toEqual([later, earlier]);
  });

  const library = [
    'The 100',
    'Zetman',
    'ßeta',
    'The Ring',
    '86',
    'Łódź',
    'Ring',
    '!!!',
    'Ōkami',
    'Élan',
    'Berserk',
    'Æon Flux',
  ];
  // 'Ring' and 'The Ring' stand together because their keys are equal. In the '#' section '!!!'
  // leads with its empty key, then 86 comes before 100 by value, the article of 'The 100' being
  // gone.
  const aToZ = [
    'Æon Flux',
    'Berserk',
    'Élan',
    'Łódź',
    'Ōkami',
    'Ring',
    'The Ring',
    'ßeta',
    'Zetman',
    '!!!',
    '86',
    'The 100',
  ];

  it('A to Z runs through the letters and ends with the "#" section', () => {
    expect(sortedTitles(library, A_TO_Z)).toEqual(aToZ);
  });

  it('Z to A starts with the "#" section, then runs Z to A, every tie reversed', () => {
    // The copy is needed because `reverse` works in place and `aToZ` is shared. Ties turn round as
    // well: 'The Ring' now comes before 'Ring'.
    expect(sortedTitles(library, Z_TO_A)).toEqual([...aToZ].reverse());
  });

  // Each input is in the reverse of the expected order, so a sort that merely kept ties as they
  // came would fail. Case and accents count for nothing even in the full title, so 'elan', 'ÉLAN'
  // and 'Élan' tie right down to the id. Ids compare by code unit: 'B' is 66 and 'a' is 97, so 'B'
  // is first, where a collator would put 'a' first.
  it.each([
    ['the same title', [entry('Monster', { id: 'b' }), entry('Monster', { id: 'a' })], ['a', 'b']],
    [
      'titles differing only in case and accents',
      [entry('elan', { id: 'c' }), entry('ÉLAN', { id: 'b' }), entry('Élan', { id: 'a' })],
      ['a', 'b', 'c'],
    ],
    [
      'ids in code-unit order, capitals first',
      [entry('Monster', { id: 'a' }), entry('Monster', { id: 'B' })],
      ['B', 'a'],
    ],
  ])('entries with %s are ordered by id, reversed Z to A', (_name, entries, ids) => {
    expect(idsOf(sortLibraryEntries(entries, A_TO_Z))).toEqual(ids);
    expect(idsOf(sortLibraryEntries(entries, Z_TO_A))).toEqual([...ids].reverse());
  });
});

describe('last-read order', () => {
  // The direction turns only the comparison of two marks. Tie-breaks and entries without marks
  // keep one order, so those tests run the same expectation through both sorts.
  const both: LibrarySort[] = [NEWEST_FIRST, OLDEST_FIRST];

  // The newer entry is 'Berserk' in each row, so newest first cannot pass by falling back to the
  // title. In the third row the local days and the instants disagree: 23:00Z is already 10 March
  // at UTC+9, while 23:30Z is still 9 March in UTC, and the local day wins. An empty time ranks
  // below even midnight of the same day.
  it.each([
    [
      'a later day comes first',
      entry('Berserk', { read: ['2026-03-10', '2026-03-10T08:00:00.000Z'] }),
      entry('Akira', { read: ['2026-03-09', '2026-03-09T23:00:00.000Z'] }),
    ],
    [
      'on the same day, the later time comes first',
      entry('Berserk', { read: ['2026-03-10', '2026-03-10T18:00:00.000Z'] }),
      entry('Akira', { read: ['2026-03-10', '2026-03-10T08:00:00.000Z'] }),
    ],
    [
      'the day decides before the time',
      entry('Berserk', { read: ['2026-03-10', '2026-03-09T23:00:00.000Z'] }),
      entry('Akira', { read: ['2026-03-09', '2026-03-09T23:30:00.000Z'] }),
    ],
    [
      'a time of the day comes before an unreadable time of that day',
      entry('Berserk', { read: ['2026-03-10', '2026-03-10T00:00:00.000Z'] }),
      entry('Akira', { read: ['2026-03-10', ''] }),
    ],
  ])('newest first: %s, and oldest first reverses it', (_name, newer, older) => {
    expect(sortLibraryEntries([older, newer], NEWEST_FIRST)).toEqual([newer, older]);
    expect(sortLibraryEntries([newer, older], OLDEST_FIRST)).toEqual([older, newer]);
  });

  // Unlike the Z to A sort, oldest first does not reverse the titles of a tie. Two empty times
  // count as equal, so they leave the decision to the title as well.
  it.each([
    [
      'read on the same day at the same time',
      entry('Berserk', { read: ['2026-03-10', '2026-03-10T08:00:00.000Z'] }),
      entry('Akira', { read: ['2026-03-10', '2026-03-10T08:00:00.000Z'] }),
    ],
    [
      'read on the same day without readable times',
      entry('Berserk', { read: ['2026-03-10', ''] }),
      entry('Akira', { read: ['2026-03-10', ''] }),
    ],
  ])('entries %s are in title order in both directions', (_name, berserk, akira) => {
    for (const sort of both) {
      expect(titlesOf(sortLibraryEntries([berserk, akira], sort))).toEqual(['Akira', 'Berserk']);
    }
  });

  it('equal marks and equal titles fall back to the id in both directions', () => {
    const read: [string, string] = ['2026-03-10', ''];
    const entries = [entry('Monster', { id: 'b', read }), entry('Monster', { id: 'a', read })];
    for (const sort of both) expect(idsOf(sortLibraryEntries(entries, sort))).toEqual(['a', 'b']);
  });

  // The marked entry is given the last title, the oldest creation time and a mark years back, so
  // nothing but having a mark can put it first.
  it('a title with a mark comes before one without, in both directions', () => {
    const marked = entry('Zetman', { read: ['2020-01-01', '2020-01-01T00:00:00.000Z'] });
    const unmarked = entry('Akira', { createdAt: '2026-03-14T00:00:00.000Z' });
    const notStarted = entry('Berserk', { status: 'planned', progress: 0, createdAt: '2026-03-14T00:00:00.000Z' });
    for (const sort of both) {
      expect(sortLibraryEntries([notStarted, unmarked, marked], sort)).toEqual([marked, unmarked, notStarted]);
    }
  });

  // Not started means both planned and at 0, so progress 2 or another status is enough to count as
  // started. Creation times are compared as instants: '2026-01-02T00:00:00+09:00' is 15:00Z on 1
  // January, an hour before the 16:00Z of the other entry, though it is greater as text. An
  // unreadable time becomes 0, which puts it after 1970-01-01T00:00:01Z (1000 ms) and before
  // 1969-12-31T23:59:59Z (-1000 ms).
  it.each([
    [
      'a started title comes before a not-started one, however new',
      entry('Zetman', { status: 'planned', progress: 2, createdAt: '2020-01-01T00:00:00.000Z' }),
      entry('Akira', { status: 'planned', progress: 0, createdAt: '2026-03-01T00:00:00.000Z' }),
    ],
    [
      'a title at 0 that is no longer planned counts as started',
      entry('Zetman', { status: 'in_progress', progress: 0, createdAt: '2020-01-01T00:00:00.000Z' }),
      entry('Akira', { status: 'planned', progress: 0, createdAt: '2026-03-01T00:00:00.000Z' }),
    ],
    [
      'the later created comes first',
      entry('Zetman', { createdAt: '2026-03-01T00:00:00.000Z' }),
      entry('Akira', { createdAt: '2026-02-01T00:00:00.000Z' }),
    ],
    [
      'creation times compare as instants, not as text',
      entry('Zetman', { createdAt: '2026-01-01T16:00:00.000Z' }),
      entry('Akira', { createdAt: '2026-01-02T00:00:00+09:00' }),
    ],
    [
      'an unreadable creation time counts as time 0, after a later one',
      entry('Zetman', { createdAt: '1970-01-01T00:00:01.000Z' }),
      entry('Akira', { createdAt: 'not a time' }),
    ],
    [
      'an unreadable creation time counts as time 0, before an earlier one',
      entry('Zetman', { createdAt: 'not a time' }),
      entry('Akira', { createdAt: '1969-12-31T23:59:59.000Z' }),
    ],
    [
      'equal creation times fall back to the title',
      entry('Akira', { createdAt: '2026-03-01T00:00:00.000Z' }),
      entry('Zetman', { createdAt: '2026-03-01T00:00:00.000Z' }),
    ],
    [
      'an unreadable creation time ties with time 0, and the title decides',
      entry('Akira', { createdAt: '1970-01-01T00:00:00.000Z' }),
      entry('Zetman', { createdAt: '' }),
    ],
  ])('without marks, %s, in both directions', (_name, first, second) => {
    // Both input orders are tried because the rows that end in a tie-break could otherwise pass by
    // luck.
    for (const sort of both) {
      expect(sortLibraryEntries([second, first], sort)).toEqual([first, second]);
      expect(sortLibraryEntries([first, second], sort)).toEqual([first, second]);
    }
  });
});

describe('lastReadBucket', () => {
  // With no mark the day plays no part; the same not-started rule as in the sort picks one of two
  // sections. Planned with progress 3 therefore goes to "No reading logged".
  it.each([
    ['a not-started title', { status: 'planned', progress: 0 }, 'Not started yet'],
    ['a planned title with progress', { status: 'planned', progress: 3 }, 'No reading logged'],
    ['a title in progress at 0', { status: 'in_progress', progress: 0 }, 'No reading logged'],
    ['a completed title', { status: 'completed', progress: 12 }, 'No reading logged'],
  ])('without a mark, %s is in "%s"', (_name, facts, bucket) => {
    expect(lastReadBucket(entry('T', facts), TODAY)).toBe(bucket);
  });

  // Both edges of each range are listed. The spans count today as their first day: "Past 7 days"
  // reaches 6 days back, and 7 days back already belongs to the next section. With today at
  // 2026-03-15, 2026-03-09 is in "Past 7 days" and 2026-03-08 in "Past 30 days". A negative number
  // is a mark ahead of today, which counts as today.
  const boundaries: [number, string][] = [
    [-3, 'Today'],
    [0, 'Today'],
    [1, 'Yesterday'],
    [2, 'Past 7 days'],
    [6, 'Past 7 days'],
    [7, 'Past 30 days'],
    [29, 'Past 30 days'],
    [30, 'Earlier'],
    [400, 'Earlier'],
  ];

  // Days must be counted on the calendar, not by dividing elapsed hours by 24. From midnight on
  // 2026-03-08 to midnight on 2026-03-09 New York has only 23 hours, so rounding 23/24 down would
  // give 0 and call yesterday "Today". The autumn dates do the opposite with a day of 25 hours.
  describe.each([
    { zone: 'UTC', today: TODAY },
    // Each today lies just after a clock change, so every span but the first crosses it.
    { zone: 'America/New_York', today: '2026-03-09' },
    { zone: 'America/New_York', today: '2026-11-02' },
    { zone: 'Europe/Berlin', today: '2026-03-30' },
    { zone: 'Europe/Berlin', today: '2026-10-26' },
  ])('in $zone on $today', ({ zone, today }) => {
    inTimeZone(zone);

    // The time of the mark is left empty, so its local day alone has to settle the section.
    it.each(boundaries)('a mark %p days back is in "%s"', (daysBack, bucket) => {
      const read = shiftDay(today, -daysBack);
      // Even a not-started entry goes by its mark.
      const marked = entry('T', { read: [read, ''], status: 'planned', progress: 0 });
      expect(lastReadBucket(marked, today)).toBe(bucket);
    });
  });
});

describe('groupLibraryEntries', () => {
  function sectionsOf(sections: ReturnType<typeof groupLibraryEntries>) {
    return sections.map((s) => [s.title, titlesOf(s.data)]);
  }

  it('cuts a title-sorted list into letter sections, "#" last', () => {
    // The titles are listed in A to Z order already, since grouping does not sort.
    const entries = ['Æon Flux', 'Akira', 'Berserk', 'Ōkami', '86', 'Берсерк', '進撃の巨人'].map((t) => entry(t));
    const sections = groupLibraryEntries(entries, 'title', TODAY);
    expect(sectionsOf(sections)).toEqual([
      ['A', ['Æon Flux', 'Akira']],
      ['B', ['Berserk']],
      ['O', ['Ōkami']],
      ['#', ['86', 'Берсерк', '進撃の巨人']],
    ]);
    // The key is the heading itself, so keys are distinct only as long as headings are, which
    // holds for a list sorted by the same key.
    for (const section of sections) expect(section.key).toBe(section.title);
  });

  // Equal headings are not merged across the list: 'Another' follows 'Berserk', so a second 'A'
  // opens although one exists. Callers must therefore sort by the same key first.
  it('starts a new section whenever the key differs from the last section', () => {
    const entries = ['Akira', 'Berserk', 'Another'].map((t) => entry(t));
    expect(sectionsOf(groupLibraryEntries(entries, 'title', TODAY))).toEqual([
      ['A', ['Akira']],
      ['B', ['Berserk']],
      ['A', ['Another']],
    ]);
  });

  it('gives no sections for no entries', () => {
    expect(groupLibraryEntries([], 'title', TODAY)).toEqual([]);
    expect(groupLibraryEntries([], 'lastRead', TODAY)).toEqual([]);
  });

  // Each title names the section it should reach, except 'Ahead', whose mark lies 5 days after
  // `TODAY`. The entries are mixed up on purpose, so the order of the sections has to come from
  // the sort.
  const library = [
    entry('No reading', { status: 'on_hold', progress: 4 }),
    entry('Yesterday', { read: ['2026-03-14', '2026-03-14T21:00:00.000Z'] }),
    entry('Not started', { status: 'planned', progress: 0 }),
    entry('Earlier', { read: ['2025-12-01', '2025-12-01T08:00:00.000Z'] }),
    entry('Ahead', { read: ['2026-03-20', '2026-03-20T08:00:00.000Z'] }),
    entry('Week', { read: ['2026-03-10', '2026-03-10T08:00:00.000Z'] }),
    entry('Today', { read: [TODAY, '2026-03-15T10:00:00.000Z'] }),
    entry('Month', { read: ['2026-03-01', '2026-03-01T08:00:00.000Z'] }),
  ];

  // Only the sections of marked entries turn round with the direction; the two without marks stay
  // last in the same order. 'Ahead' and 'Today' share a section, and their order inside it shows
  // that the days still differ there.
  it.each([
    [
      'newest first',
      NEWEST_FIRST,
      [
        ['Today', ['Ahead', 'Today']],
        ['Yesterday', ['Yesterday']],
        ['Past 7 days', ['Week']],
        ['Past 30 days', ['Month']],
        ['Earlier', ['Earlier']],
        ['No reading logged', ['No reading']],
        ['Not started yet', ['Not started']],
      ],
    ],
    [
      'oldest first',
      OLDEST_FIRST,
      [
        ['Earlier', ['Earlier']],
        ['Past 30 days', ['Month']],
        ['Past 7 days', ['Week']],
        ['Yesterday', ['Yesterday']],
        ['Today', ['Today', 'Ahead']],
        ['No reading logged', ['No reading']],
        ['Not started yet', ['Not started']],
      ],
    ],
  ])('sorted %s, a library falls into last-read sections in order', (_name, sort, expected) => {
    const sorted = sortLibraryEntries(library, sort);
    expect(sectionsOf(groupLibraryEntries(sorted, 'lastRead', TODAY))).toEqual(expected);
  });

  // The last argument swaps in another version of an entry for choosing its section only. Here
  // `now` would fall under 'Z' and "Today", but `then` puts it under 'A' and "Yesterday".
  it('places an entry by the version that the grouping names', () => {
    const now = entry('Zetman', { id: 'z', read: [TODAY, '2026-03-15T10:00:00.000Z'] });
    const then: OrderedEntry = {
      ...now,
      mediaItem: { title: 'Akira' },
      lastRead: { localDate: '2026-03-14', occurredAt: '' },
    };
    const groupingOf = (e: OrderedEntry) => (e.id === 'z' ? then : e);

    const byLetter = groupLibraryEntries([now], 'title', TODAY, groupingOf);
    expect(byLetter.map((s) => s.title)).toEqual(['A']);
    // The check is by identity: the section must hold the current entry, not the version that
    // placed it.
    expect(byLetter[0]!.data[0]).toBe(now);

    const byBucket = groupLibraryEntries([now], 'lastRead', TODAY, groupingOf);
    expect(byBucket.map((s) => s.title)).toEqual(['Yesterday']);
    expect(byBucket[0]!.data[0]).toBe(now);
  });
});

// Many entries, drawn from the titles and marks that make ordering hard.
const titleArb = fc.oneof(
  fc.constantFrom(
    'The Ring',
    'Ring',
    'ring',
    'A Silent Voice',
    'Æon Flux',
    'Øya',
    'Łódź',
    'ßeta',
    'Þorn',
    'Élan',
    'Ōkami',
    '86',
    'The 100',
    'Vol 2',
    'Vol 10',
    '進撃の巨人',
    'Берсерк',
    '!!!',
    '',
  ),
  fc
    .array(
      fc.constantFrom('The ', 'A ', 'an ', 'Æ', 'ø', 'ß', 'É', 'é', 'z', 'Z', '7', '10', ' ', '-', '進', 'Б', '×'),
      {
        maxLength: 5,
      },
    )
    .map((parts) => parts.join('')),
  fc.string({ unit: 'binary', maxLength: 6 }),
);

/**
 * Day and time are drawn apart, so they may contradict each other, and the small pools make equal
 * marks common. The days cover all five sections for marks: '2026-02-20', for one, is 23 days
 * before `TODAY`.
 */
const markArb = fc.record({
  localDate: fc.constantFrom('2025-12-01', '2026-02-20', '2026-03-09', '2026-03-10', '2026-03-14', TODAY, '2026-03-20'),
  occurredAt: fc.constantFrom('', '2026-03-01T00:00:00.000Z', '2026-03-10T12:00:00.000Z', '2026-03-15T23:59:59.999Z'),
});

/**
 * Ids come from the position after drawing, so they are unique even when everything else is equal.
 * The order of a library is then fully determined, which the shuffling and reversing properties
 * depend on. `fc.nat(2)` gives 0 to 2, so not-started entries turn up often.
 */
const entriesArb = fc
  .array(
    fc.record({
      title: titleArb,
      status: fc.constantFrom('planned', 'in_progress', 'completed', 'on_hold'),
      progressCount: fc.nat(2),
      createdAt: fc.constantFrom('2026-01-01T00:00:00.000Z', '2025-06-01T00:00:00.000Z', 'garbage', ''),
      lastRead: fc.option(markArb, { nil: null }),
    }),
    { maxLength: 25 },
  )
  .map((rows): OrderedEntry[] =>
    rows.map(({ title, ...rest }, i) => ({ ...rest, id: `id${String(i).padStart(2, '0')}`, mediaItem: { title } })),
  );

const sortArb = fc.constantFrom(...ALL_SORTS);

const BUCKETS = ['Today', 'Yesterday', 'Past 7 days', 'Past 30 days', 'Earlier'];
const NEWEST_FIRST_SECTIONS = [...BUCKETS, 'No reading logged', 'Not started yet'];
/**
 * The inner spread keeps `reverse` from turning `BUCKETS` itself round. The two sections without
 * marks are added afterwards because they stay last in either direction.
 */
const OLDEST_FIRST_SECTIONS = [...[...BUCKETS].reverse(), 'No reading logged', 'Not started yet'];
const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

/**
 * The place of a heading in the returned list is its rank, so headings in the right order give
 * rising indexes.
 */
function sectionRank(sort: LibrarySort): string[] {
  if (sort.key === 'title') return sort.direction === 'asc' ? LETTERS : [...LETTERS].reverse();
  return sort.direction === 'asc' ? OLDEST_FIRST_SECTIONS : NEWEST_FIRST_SECTIONS;
}

describe('over many libraries', () => {
  // The fixed seed draws the same 200 libraries on every run, so a failure can be repeated.
  const runs = { seed: 42, numRuns: 200 };

  it('sorting leaves its input as it was and returns a new permutation of it', () => {
    fc.assert(
      fc.property(entriesArb, sortArb, (entries, sort) => {
        // The two copies catch different changes: `given` keeps the references and shows a moved
        // or replaced entry, while the deep `copy` shows a field altered inside one.
        const given = [...entries];
        const copy = structuredClone(entries);
        const sorted = sortLibraryEntries(entries, sort);
        expect(sorted).not.toBe(entries);
        expect(entries).toEqual(copy);
        entries.forEach((e, i) => expect(e).toBe(given[i]));
        // Ids are unique, so equal sorted id lists mean that nothing was lost or doubled. The
        // `toContain` that follows compares by identity and so rules out cloned entries.
        expect(idsOf(sorted).sort()).toEqual(idsOf(entries).sort());
        for (const e of sorted) expect(entries).toContain(e);
      }),
      runs,
    );
  });

  it('the order does not depend on the order the entries come in', () => {
    // A subarray whose least and greatest length are both the full length is a permutation of all
    // entries. `chain` is needed because that length is known only once the entries are drawn.
    const pairArb = entriesArb.chain((entries) =>
      fc
        .shuffledSubarray(entries, { minLength: entries.length, maxLength: entries.length })
        .map((shuffled) => [entries, shuffled] as const),
    );
    fc.assert(
      fc.property(pairArb, sortArb, ([entries, shuffled], sort) => {
        expect(idsOf(sortLibraryEntries(shuffled, sort))).toEqual(idsOf(sortLibraryEntries(entries, sort)));
      }),
      runs,
    );
  });

  it('Z to A is the exact reverse of A to Z', () => {
    fc.assert(
      fc.property(entriesArb, (entries) => {
        expect(idsOf(sortLibraryEntries(entries, Z_TO_A))).toEqual(
          idsOf(sortLibraryEntries(entries, A_TO_Z)).reverse(),
        );
      }),
      runs,
    );
  });

  it('in last-read order, marked titles come first and not-started titles last', () => {
    fc.assert(
      fc.property(entriesArb, fc.constantFrom(NEWEST_FIRST, OLDEST_FIRST), (entries, sort) => {
        // Rank 0 has a mark, 1 is started without one, 2 is not started. The plain `sort()` below
        // compares as text, which is fine for single digits.
        const rank = (e: OrderedEntry) => (e.lastRead ? 0 : e.progressCount === 0 && e.status === 'planned' ? 2 : 1);
        const ranks = sortLibraryEntries(entries, sort).map(rank);
        expect(ranks).toEqual([...ranks].sort());
      }),
      runs,
    );
  });

  it('sections of a sorted library never repeat, are never empty and follow the order of the sort', () => {
    fc.assert(
      fc.property(entriesArb, sortArb, (entries, sort) => {
        const sorted = sortLibraryEntries(entries, sort);
        const sections = groupLibraryEntries(sorted, sort.key, TODAY);
        const titles = sections.map((s) => s.title);
        // A heading that appeared twice would mean that the sort and the grouping disagree about
        // where an entry belongs.
        expect(new Set(titles).size).toBe(titles.length);
        for (const section of sections) expect(section.data.length).toBeGreaterThan(0);
        // Joining the sections again must give the sorted list, so grouping neither drops nor
        // moves an entry.
        expect(sections.flatMap((s) => s.data)).toEqual(sorted);
        const rank = sectionRank(sort);
        const ranks = titles.map((title) => rank.indexOf(title));
        // An unknown heading has index -1 and could pass as rightly ordered at the front, so it is
        // ruled out first.
        expect(ranks).not.toContain(-1);
        // The numeric comparison matters: letter ranks go up to 26, and as text 10 would come
        // before 2.
        expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
      }),
      runs,
    );
  });
});
