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
  return letterOfSortKey(titleSortKey(title));
}

function letterOfSortKey(sortKey: string): string {
  const first = sortKey.charAt(0);
  if (first === '') return '#';
  const folded = LETTER_FOLDS[first] ?? first;
  const base = folded.normalize('NFD').replace(COMBINING_MARKS, '').toUpperCase();
  return LATIN_CAPITAL.test(base) ? base : '#';
}

// 3. Title order ---------------------------------------------------------------------------

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * What the title order needs of a title, worked out once per distinct title text and kept across
 * reads: a refetch brings new objects but mostly the same titles. `group` is the title's place
 * in the ranking below, once it has one.
 */
type TitleFacts = { title: string; sortKey: string; letter: string; letterIndex: number; group: TitleGroup | null };

/** Titles the title order holds equal; `rank` orders the groups. */
type TitleGroup = { rank: number; head: TitleFacts; members: number; into: TitleGroup | null };

const SECTION_COUNT = 27;
const factsByTitle = new Map<string, TitleFacts>();

function titleFacts(title: string): TitleFacts {
  let facts = factsByTitle.get(title);
  if (!facts) {
    const sortKey = titleSortKey(title);
    const letter = letterOfSortKey(sortKey);
    // "#" after every letter.
    const letterIndex = letter === '#' ? SECTION_COUNT - 1 : letter.charCodeAt(0) - 65;
    facts = { title, sortKey, letter, letterIndex, group: null };
    factsByTitle.set(title, facts);
  }
  return facts;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Titles of one section letter, by the collator; identical texts need no collator call. */
function compareSameLetter(a: TitleFacts, b: TitleFacts): number {
  if (a.title === b.title) return 0;
  return (a.sortKey === b.sortKey ? 0 : collator.compare(a.sortKey, b.sortKey)) || collator.compare(a.title, b.title);
}

function compareTitleFacts(a: TitleFacts, b: TitleFacts): number {
  if (a.group && b.group) return a.group.rank - b.group.rank;
  return a.letterIndex - b.letterIndex || compareSameLetter(a, b);
}

/*
 * The ranking: per section letter, the groups of equal titles in collator order. A read whose
 * titles are all ranked sorts by comparing numbers; new titles are sorted among themselves and
 * then merged in, so only they cost collator calls. Ranks agree exactly with the comparison
 * above because they are made by it.
 */
const groupsByLetter: TitleGroup[][] = Array.from({ length: SECTION_COUNT }, () => []);

function rankTitles(unranked: TitleFacts[]): void {
  const byLetter: TitleFacts[][] = Array.from({ length: SECTION_COUNT }, () => []);
  for (const facts of unranked) byLetter[facts.letterIndex]!.push(facts);
  for (let letter = 0; letter < SECTION_COUNT; letter++) {
    const fresh = byLetter[letter]!;
    if (fresh.length === 0) continue;
    fresh.sort(compareSameLetter);
    const freshGroups: TitleGroup[] = [];
    let last: TitleGroup | undefined;
    for (const facts of fresh) {
      if (last && compareSameLetter(last.head, facts) === 0) last.members += 1;
      else freshGroups.push((last = { rank: 0, head: facts, members: 1, into: null }));
      facts.group = last;
    }
    groupsByLetter[letter] = mergeGroups(groupsByLetter[letter]!, freshGroups);
    // A new title equal to a ranked one joins that title's group.
    for (const facts of fresh) while (facts.group!.into) facts.group = facts.group!.into;
  }
  renumberGroups();
}

function mergeGroups(ranked: TitleGroup[], fresh: TitleGroup[]): TitleGroup[] {
  if (ranked.length === 0) return fresh;
  const merged: TitleGroup[] = [];
  const join = (group: TitleGroup, into: TitleGroup) => {
    group.into = into;
    into.members += group.members;
  };
  // A few new titles are placed by binary search, many by walking both lists once.
  if (fresh.length * Math.log2(ranked.length + 1) < ranked.length + fresh.length) {
    let from = 0;
    for (const group of fresh) {
      let low = from;
      let high = ranked.length;
      let equal: TitleGroup | undefined;
      while (low < high) {
        const middle = (low + high) >>> 1;
        const order = compareSameLetter(ranked[middle]!.head, group.head);
        if (order === 0) {
          equal = ranked[middle];
          low = middle;
          break;
        }
        if (order < 0) low = middle + 1;
        else high = middle;
      }
      if (equal) join(group, equal);
      else ranked.splice(low, 0, group);
      from = low;
    }
    return ranked;
  }
  let i = 0;
  let j = 0;
  while (i < ranked.length && j < fresh.length) {
    const order = compareSameLetter(ranked[i]!.head, fresh[j]!.head);
    if (order < 0) merged.push(ranked[i++]!);
    else if (order > 0) merged.push(fresh[j++]!);
    else join(fresh[j++]!, ranked[i]!);
  }
  while (i < ranked.length) merged.push(ranked[i++]!);
  while (j < fresh.length) merged.push(fresh[j++]!);
  return merged;
}

function renumberGroups(): void {
  let rank = 0;
  for (const groups of groupsByLetter) for (const group of groups) group.rank = rank++;
}

/**
 * Titles no read holds any more are dropped once they outnumber the current ones, so the
 * ranking stays about the size of the library.
 */
function forgetTitlesBesides(current: Set<TitleFacts>): void {
  if (factsByTitle.size <= 2 * current.size + 1000) return;
  for (const [title, facts] of factsByTitle) if (!current.has(facts)) factsByTitle.delete(title);
  for (const groups of groupsByLetter) for (const group of groups) group.members = 0;
  for (const facts of current) {
    const group = facts.group!;
    if (group.members++ === 0) group.head = facts;
  }
  for (let letter = 0; letter < SECTION_COUNT; letter++) {
    groupsByLetter[letter] = groupsByLetter[letter]!.filter((group) => group.members > 0);
  }
  renumberGroups();
}

/** Drops every title kept for ordering, as at start; the next title sort ranks from scratch. */
export function forgetTitleOrder(): void {
  factsByTitle.clear();
  for (let letter = 0; letter < SECTION_COUNT; letter++) groupsByLetter[letter] = [];
}

/** The title facts of each entry, every title ranked. */
function rankedFacts(entries: readonly OrderedEntry[]): TitleFacts[] {
  const facts = entries.map((entry) => titleFacts(entry.mediaItem.title));
  const seen = new Set(facts);
  const unranked: TitleFacts[] = [];
  for (const f of seen) if (!f.group) unranked.push(f);
  if (unranked.length > 0) rankTitles(unranked);
  forgetTitlesBesides(seen);
  return facts;
}

// 4. Last-read order -----------------------------------------------------------------------

export function isNotStarted(entry: Pick<OrderedEntry, 'progressCount' | 'status'>): boolean {
  return entry.progressCount === 0 && entry.status === 'planned';
}

function createdTime(createdAt: string): number {
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? 0 : time;
}

/** An entry with what its comparisons read, worked out before sorting. */
type Keyed = {
  index: number;
  id: string;
  title: string;
  facts: TitleFacts | null;
  /** 0 with a mark, 1 without one, 2 not started. */
  tier: number;
  day: string;
  at: string;
  created: number;
};

function factsOf(keyed: Keyed): TitleFacts {
  return (keyed.facts ??= titleFacts(keyed.title));
}

function byTitle(a: Keyed, b: Keyed): number {
  return compareTitleFacts(factsOf(a), factsOf(b)) || compareCodeUnits(a.id, b.id);
}

/**
 * The positions of the entries in display order: `result[k]` is the index in `entries` of the
 * k-th entry shown.
 */
export function sortedPositions(entries: readonly OrderedEntry[], sort: LibrarySort): number[] {
  if (sort.key === 'title') {
    const facts = rankedFacts(entries);
    const keyed = entries.map((entry, index) => ({ index, id: entry.id, rank: facts[index]!.group!.rank }));
    const sign = sort.direction === 'desc' ? -1 : 1;
    keyed.sort((a, b) => sign * (a.rank - b.rank || compareCodeUnits(a.id, b.id)));
    return keyed.map((k) => k.index);
  }

  const d = sort.direction === 'asc' ? 1 : -1;
  const keyed = entries.map((entry, index): Keyed => {
    const mark = entry.lastRead;
    return {
      index,
      id: entry.id,
      title: entry.mediaItem.title,
      // Only ties need the title: in last-read order its facts are looked up when one occurs.
      facts: null,
      tier: mark ? 0 : isNotStarted(entry) ? 2 : 1,
      day: mark ? mark.localDate : '',
      at: mark ? mark.occurredAt : '',
      created: mark ? 0 : createdTime(entry.createdAt),
    };
  });
  keyed.sort((a, b) => {
    if (a.tier !== b.tier) return a.tier - b.tier;
    if (a.tier === 0) {
      const byMark = compareCodeUnits(a.day, b.day) || compareCodeUnits(a.at, b.at);
      return byMark * d || byTitle(a, b);
    }
    return b.created - a.created || byTitle(a, b);
  });
  return keyed.map((k) => k.index);
}

/** A new array of the entries in display order; the inputs are left as they are. */
export function sortLibraryEntries<E extends OrderedEntry>(entries: readonly E[], sort: LibrarySort): E[] {
  return sortedPositions(entries, sort).map((index) => entries[index]!);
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
  // A title's letter is kept with its facts; each day's bucket is worked out once.
  const bucketsByDay = new Map<string, string>();
  const keyOf = (deciding: OrderedEntry) => {
    if (sortKey === 'title') return titleFacts(deciding.mediaItem.title).letter;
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
