import { daysBetween, type LocalDate } from './dates';
import type { LastReadMark } from './libraryQueries';

export type LibrarySortKey = 'lastRead' | 'title';
export type SortDirection = 'asc' | 'desc';
export type LibrarySort = { key: LibrarySortKey; direction: SortDirection };

export type LibrarySortOption = {
  key: LibrarySortKey;
  label: string;
  defaultDirection: SortDirection;
  directionLabels: Record<SortDirection, string>;
  shortLabels: Record<SortDirection, string>;
};

export const LIBRARY_SORT_OPTIONS: readonly LibrarySortOption[] = [
  {
    key: 'lastRead',
    label: 'Last read',
    defaultDirection: 'desc',
    directionLabels: { desc: 'Newest first', asc: 'Oldest first' },
    shortLabels: { desc: 'Last read', asc: 'Oldest read' },
  },
  {
    key: 'title',
    label: 'Title',
    defaultDirection: 'asc',
    directionLabels: { desc: 'Z to A', asc: 'A to Z' },
    shortLabels: { desc: 'Z–A', asc: 'A–Z' },
  },
];

export const DEFAULT_LIBRARY_SORT: LibrarySort = { key: 'lastRead', direction: 'desc' };

export function librarySortOption(key: string): LibrarySortOption {
  return LIBRARY_SORT_OPTIONS.find((option) => option.key === key) ?? LIBRARY_SORT_OPTIONS[0]!;
}

export function librarySortId(sort: LibrarySort): string {
  return `${sort.key}:${sort.direction}`;
}

/** What ordering and sections read of an entry. */
export type OrderedEntry = {
  id: string;
  status: string;
  progressCount: number;
  createdAt: string;
  mediaItem: { title: string };
  lastRead: LastReadMark | null;
};

export type LibrarySection<E> = { key: string; title: string; data: E[] };

// 1. Title sort key ------------------------------------------------------------------------

const LEADING_NON_ALPHANUMERIC = /^[^\p{L}\p{N}]+/u;
const LEADING_ARTICLE = /^(?:the|an|a)\s+/i;

/** 'The Ring' sorts as 'Ring'; '×××HOLiC' as 'HOLiC'; a title that is only 'The' stays. */
export function titleSortKey(title: string): string {
  const stripped = title.trim().replace(LEADING_NON_ALPHANUMERIC, '');
  const withoutArticle = stripped.replace(LEADING_ARTICLE, '');
  return withoutArticle === '' ? stripped : withoutArticle;
}

// 2. Section letter ------------------------------------------------------------------------

const LETTER_FOLDS: Record<string, string> = {
  Ø: 'O',
  ø: 'O',
  Æ: 'A',
  æ: 'A',
  Œ: 'O',
  œ: 'O',
  Ł: 'L',
  ł: 'L',
  Đ: 'D',
  đ: 'D',
  Ð: 'D',
  ð: 'D',
  Þ: 'T',
  þ: 'T',
  ß: 'S',
};

const COMBINING_MARKS = /\p{M}/gu;
const LATIN_CAPITAL = /^[A-Z]$/;

/** "A" to "Z" by the first letter of the sort key, or "#" for anything else. */
export function titleSectionLetter(title: string): string {
  const first = titleSortKey(title).charAt(0);
  if (first === '') return '#';
  const folded = LETTER_FOLDS[first] ?? first;
  const base = folded.normalize('NFD').replace(COMBINING_MARKS, '').toUpperCase();
  return LATIN_CAPITAL.test(base) ? base : '#';
}

// 3. Title order ---------------------------------------------------------------------------

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

type TitleFacts = { letter: string; sortKey: string; title: string };

function titleFacts(title: string): TitleFacts {
  return { letter: titleSectionLetter(title), sortKey: titleSortKey(title), title };
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTitleFacts(a: TitleFacts, b: TitleFacts, aId: string, bId: string): number {
  if (a.letter !== b.letter) {
    if (a.letter === '#') return 1;
    if (b.letter === '#') return -1;
    return compareCodeUnits(a.letter, b.letter);
  }
  return collator.compare(a.sortKey, b.sortKey) || collator.compare(a.title, b.title) || compareCodeUnits(aId, bId);
}

// 4. Last-read order -----------------------------------------------------------------------

export function isNotStarted(entry: Pick<OrderedEntry, 'progressCount' | 'status'>): boolean {
  return entry.progressCount === 0 && entry.status === 'planned';
}

function createdTime(createdAt: string): number {
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? 0 : time;
}

/** A new array of the entries in display order; the inputs are left as they are. */
export function sortLibraryEntries<E extends OrderedEntry>(entries: readonly E[], sort: LibrarySort): E[] {
  // Worked out once per entry, not once per comparison; in last-read order only ties need them.
  const facts = new Map<string, TitleFacts>();
  const factsOf = (entry: E) => {
    let found = facts.get(entry.id);
    if (!found) {
      found = titleFacts(entry.mediaItem.title);
      facts.set(entry.id, found);
    }
    return found;
  };
  const byTitle = (a: E, b: E) => compareTitleFacts(factsOf(a), factsOf(b), a.id, b.id);

  if (sort.key === 'title') {
    const sign = sort.direction === 'desc' ? -1 : 1;
    const decorated = entries.map((entry) => ({ entry, facts: titleFacts(entry.mediaItem.title) }));
    decorated.sort((a, b) => sign * compareTitleFacts(a.facts, b.facts, a.entry.id, b.entry.id));
    return decorated.map(({ entry }) => entry);
  }

  const d = sort.direction === 'asc' ? 1 : -1;
  const created = new Map<string, number>();
  for (const entry of entries) created.set(entry.id, createdTime(entry.createdAt));
  return [...entries].sort((a, b) => {
    const markA = a.lastRead;
    const markB = b.lastRead;
    if (markA && markB) {
      const byMark =
        compareCodeUnits(markA.localDate, markB.localDate) || compareCodeUnits(markA.occurredAt, markB.occurredAt);
      return byMark * d || byTitle(a, b);
    }
    if (markA) return -1;
    if (markB) return 1;
    const startedA = isNotStarted(a) ? 1 : 0;
    const startedB = isNotStarted(b) ? 1 : 0;
    return startedA - startedB || created.get(b.id)! - created.get(a.id)! || byTitle(a, b);
  });
}

// 5. Last-read buckets ---------------------------------------------------------------------

export function lastReadBucket(
  entry: Pick<OrderedEntry, 'progressCount' | 'status' | 'lastRead'>,
  today: LocalDate,
): string {
  if (!entry.lastRead) return isNotStarted(entry) ? 'Not started yet' : 'No reading logged';
  const n = daysBetween(entry.lastRead.localDate, today);
  if (n <= 0) return 'Today';
  if (n === 1) return 'Yesterday';
  if (n <= 6) return 'Past 7 days';
  if (n <= 29) return 'Past 30 days';
  return 'Earlier';
}

// 6. Sections ------------------------------------------------------------------------------

/**
 * Cuts sorted entries into sections: letters in title order, last-read buckets otherwise.
 * `groupingOf` names the version of an entry whose title or mark decides its section.
 */
export function groupLibraryEntries<E extends OrderedEntry>(
  entries: readonly E[],
  sortKey: LibrarySortKey,
  today: LocalDate,
  groupingOf: (entry: E) => OrderedEntry = (entry) => entry,
): LibrarySection<E>[] {
  const sections: LibrarySection<E>[] = [];
  // Many entries share a title's first letter or a day; each key is worked out once.
  const letters = new Map<string, string>();
  const bucketsByDay = new Map<string, string>();
  const keyOf = (deciding: OrderedEntry) => {
    if (sortKey === 'title') {
      const title = deciding.mediaItem.title;
      let letter = letters.get(title);
      if (letter === undefined) letters.set(title, (letter = titleSectionLetter(title)));
      return letter;
    }
    const day = deciding.lastRead?.localDate;
    if (day === undefined) return lastReadBucket(deciding, today);
    let bucket = bucketsByDay.get(day);
    if (bucket === undefined) bucketsByDay.set(day, (bucket = lastReadBucket(deciding, today)));
    return bucket;
  };
  let current: LibrarySection<E> | undefined;
  for (const entry of entries) {
    const key = keyOf(groupingOf(entry));
    if (current && current.title === key) {
      current.data.push(entry);
    } else {
      current = { key, title: key, data: [entry] };
      sections.push(current);
    }
  }
  return sections;
}
