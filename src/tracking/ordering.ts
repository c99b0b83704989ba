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

function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** 'The Ring' sorts as 'Ring'; '×××HOLiC' as 'HOLiC'; a title that is only 'The' stays. */
export function titleSortKey(title: string): string {
  const first = title.charCodeAt(0);
  // Most titles start with a plain letter or digit: nothing leads them, and only an "a" or a
  // "t" can start an article.
  const stripped = isAsciiAlphanumeric(first) ? title.trim() : title.trim().replace(LEADING_NON_ALPHANUMERIC, '');
  const lead = stripped.charCodeAt(0) | 32;
  if (lead !== 97 && lead !== 116) return stripped;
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

// The letter depends on the first code unit alone, so it is worked out once per code unit.
const letterByFirstUnit = new Map<string, string>();

function letterOfSortKey(sortKey: string): string {
  const first = sortKey.charAt(0);
  let letter = letterByFirstUnit.get(first);
  if (letter === undefined) {
    const folded = LETTER_FOLDS[first] ?? first;
    const base = folded.normalize('NFD').replace(COMBINING_MARKS, '').toUpperCase();
    letter = LATIN_CAPITAL.test(base) ? base : '#';
    letterByFirstUnit.set(first, letter);
  }
  return letter;
}

// 3. Title order ---------------------------------------------------------------------------

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * What the title order needs of a title, worked out once per distinct title text and kept across
 * reads: a refetch brings new objects but mostly the same titles. `rank` is the title's place in
 * the ranking below (-1 until it has one), `seen` the last sort that met it.
 */
type TitleFacts = {
  title: string;
  sortKey: string;
  letter: string;
  letterIndex: number;
  rank: number;
  seen: number;
};

/** Titles the title order holds equal; they share one rank. */
type TitleGroup = { members: TitleFacts[] };

const SECTION_COUNT = 27;
const factsByTitle = new Map<string, TitleFacts>();

function titleFacts(title: string): TitleFacts {
  let facts = factsByTitle.get(title);
  if (!facts) {
    const sortKey = titleSortKey(title);
    const letter = letterOfSortKey(sortKey);
    // "#" after every letter.
    const letterIndex = letter === '#' ? SECTION_COUNT - 1 : letter.charCodeAt(0) - 65;
    facts = { title, sortKey, letter, letterIndex, rank: -1, seen: 0 };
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
  if (a.rank >= 0 && b.rank >= 0) return a.rank - b.rank;
  return a.letterIndex - b.letterIndex || compareSameLetter(a, b);
}

/*
 * The ranking: per section letter, the groups of equal titles in collator order. A read whose
 * titles are all ranked sorts by rank alone; new titles are sorted among themselves and merged
 * in, so only they cost collator calls. Ranks agree exactly with the comparison above because
 * they are made by it.
 */
const groupsByLetter: TitleGroup[][] = Array.from({ length: SECTION_COUNT }, () => []);
let rankCount = 0;

function rankTitles(unranked: readonly TitleFacts[]): void {
  const byLetter: TitleFacts[][] = Array.from({ length: SECTION_COUNT }, () => []);
  for (const facts of unranked) byLetter[facts.letterIndex]!.push(facts);
  for (let letter = 0; letter < SECTION_COUNT; letter++) {
    const fresh = byLetter[letter]!;
    if (fresh.length === 0) continue;
    fresh.sort(compareSameLetter);
    const freshGroups: TitleGroup[] = [];
    let last: TitleGroup | undefined;
    for (const facts of fresh) {
      if (last && compareSameLetter(last.members[0]!, facts) === 0) last.members.push(facts);
      else freshGroups.push((last = { members: [facts] }));
    }
    groupsByLetter[letter] = mergeGroups(groupsByLetter[letter]!, freshGroups);
  }
  renumberGroups();
}

function mergeGroups(ranked: TitleGroup[], fresh: TitleGroup[]): TitleGroup[] {
  if (ranked.length === 0) return fresh;
  // A new title equal to a ranked one joins that title's group.
  const join = (group: TitleGroup, into: TitleGroup) => into.members.push(...group.members);
  const head = (group: TitleGroup) => group.members[0]!;
  // A few new titles are placed by binary search, many by walking both lists once.
  if (fresh.length * Math.log2(ranked.length + 1) < ranked.length + fresh.length) {
    let from = 0;
    for (const group of fresh) {
      let low = from;
      let high = ranked.length;
      let equal: TitleGroup | undefined;
      while (low < high) {
        const middle = (low + high) >>> 1;
        const order = compareSameLetter(head(ranked[middle]!), head(group));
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
  const merged: TitleGroup[] = [];
  let i = 0;
  let j = 0;
  while (i < ranked.length && j < fresh.length) {
    const order = compareSameLetter(head(ranked[i]!), head(fresh[j]!));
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
  for (const groups of groupsByLetter) {
    for (const group of groups) {
      for (const facts of group.members) facts.rank = rank;
      rank += 1;
    }
  }
  rankCount = rank;
}

let sortsMade = 0;

/**
 * Titles the last sort did not meet are dropped once they outnumber the ones it met, so the
 * ranking stays about the size of the library.
 */
function forgetUnseenTitles(seen: number, distinct: number): void {
  if (factsByTitle.size <= 2 * distinct + 1000) return;
  for (const [title, facts] of factsByTitle) if (facts.seen !== seen) factsByTitle.delete(title);
  for (let letter = 0; letter < SECTION_COUNT; letter++) {
    const kept: TitleGroup[] = [];
    for (const group of groupsByLetter[letter]!) {
      group.members = group.members.filter((facts) => facts.seen === seen);
      if (group.members.length > 0) kept.push(group);
    }
    groupsByLetter[letter] = kept;
  }
  renumberGroups();
}

/** Drops every title kept for ordering, as at start; the next title sort ranks from scratch. */
export function forgetTitleOrder(): void {
  factsByTitle.clear();
  for (let letter = 0; letter < SECTION_COUNT; letter++) groupsByLetter[letter] = [];
  rankCount = 0;
  lastTitles = [];
  lastFacts = [];
}

// The last sort's titles by position: a new read of the same library mostly lists the same
// titles in the same places, and comparing a text with the one there is cheaper than hashing it.
let lastTitles: string[] = [];
let lastFacts: TitleFacts[] = [];

/** The rank and the letter index of each entry's title, every title ranked first. */
function titleRanks(entries: readonly OrderedEntry[]): { ranks: Int32Array; letters: Int32Array } {
  const seen = ++sortsMade;
  const titles: string[] = new Array(entries.length);
  const facts: TitleFacts[] = new Array(entries.length);
  const unranked: TitleFacts[] = [];
  let distinct = 0;
  for (let i = 0; i < entries.length; i++) {
    const title = (titles[i] = entries[i]!.mediaItem.title);
    const f = (facts[i] = lastTitles[i] === title ? lastFacts[i]! : titleFacts(title));
    if (f.seen === seen) continue;
    f.seen = seen;
    distinct += 1;
    if (f.rank < 0) unranked.push(f);
  }
  if (unranked.length > 0) rankTitles(unranked);
  forgetUnseenTitles(seen, distinct);
  lastTitles = titles;
  lastFacts = facts;
  const ranks = new Int32Array(entries.length);
  const letters = new Int32Array(entries.length);
  for (let i = 0; i < facts.length; i++) {
    ranks[i] = facts[i]!.rank;
    letters[i] = facts[i]!.letterIndex;
  }
  return { ranks, letters };
}

// 4. Last-read order -----------------------------------------------------------------------

export function isNotStarted(entry: Pick<OrderedEntry, 'progressCount' | 'status'>): boolean {
  return entry.progressCount === 0 && entry.status === 'planned';
}

function createdTime(createdAt: string): number {
  const time = plainIsoTime(createdAt) ?? Date.parse(createdAt);
  return Number.isNaN(time) ? 0 : time;
}

/** The digits of `text` from `start` to `end` as a number, or -1 if one is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether `text` has the form "YYYY-MM-DDTHH:MM:SS.sssZ", as the app writes instants. */
function isPlainIso(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 &&
    text.charCodeAt(23) === 90
  );
}

/**
 * A number that orders the times of marks of one local day as their texts do, or NaN: for the
 * empty text -Infinity (it comes first); for an app-written time stamp, its date's digits less
 * the day's, then its clock's digits (texts of one fixed form order as their digits read as a
 * number, and taking the day's digits off keeps the number exact).
 */
function timeOnDay(occurredAt: string, day: number): number {
  if (occurredAt === '') return -Infinity;
  if (day < 0 || !isPlainIso(occurredAt) || !hasDigitFields(occurredAt)) return NaN;
  const date = digitsAt(occurredAt, 0, 4) * 1e4 + digitsAt(occurredAt, 5, 7) * 1e2 + digitsAt(occurredAt, 8, 10);
  const clock =
    digitsAt(occurredAt, 11, 13) * 1e7 +
    digitsAt(occurredAt, 14, 16) * 1e5 +
    digitsAt(occurredAt, 17, 19) * 1e3 +
    digitsAt(occurredAt, 20, 23);
  return Math.abs(date - day) > 1e6 ? NaN : (date - day) * 1e9 + clock;
}

/** Whether every field of an app-written time stamp's form holds digits only. */
function hasDigitFields(text: string): boolean {
  for (let i = 0; i < 23; i++) {
    if (i === 4 || i === 7 || i === 10 || i === 13 || i === 16 || i === 19) continue;
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/**
 * The instant of an app-written time stamp whose every field is plainly in range, without the
 * general parser; null for anything else (including days past the 28th, which parsers treat
 * differently), which the parser then reads.
 */
function plainIsoTime(text: string): number | null {
  if (!isPlainIso(text)) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const milli = digitsAt(text, 20, 23);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > 28 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, milli);
}

/**
 * The indices in the order of their keys (0 to `keyCount` - 1, last key first when descending),
 * each key's indices in the order given: a counting sort, with no comparisons at all. Also gives
 * each place's key and, when asked, `carry` of each place's index, both in the sorted order, so
 * that later passes read them in turn instead of looking them up.
 */
function byKeys(
  indices: ArrayLike<number>,
  keyOf: Int32Array,
  keyCount: number,
  descending: boolean,
  carry?: Int32Array,
): { sorted: Int32Array; keys: Int32Array; carried: Int32Array | null } {
  const starts = new Int32Array(keyCount + 1);
  for (let k = 0; k < indices.length; k++) {
    const key = keyOf[indices[k]!]!;
    starts[(descending ? keyCount - 1 - key : key) + 1]! += 1;
  }
  for (let key = 0; key < keyCount; key++) starts[key + 1]! += starts[key]!;
  const sorted = new Int32Array(indices.length);
  const keys = new Int32Array(indices.length);
  const carried = carry ? new Int32Array(indices.length) : null;
  for (let k = 0; k < indices.length; k++) {
    const index = indices[k]!;
    const key = keyOf[index]!;
    const place = starts[descending ? keyCount - 1 - key : key]!++;
    sorted[place] = index;
    keys[place] = key;
    if (carried) carried[place] = carry![index]!;
  }
  return { sorted, keys, carried };
}

/** Sorts each run of `sorted` whose places hold the same key in `keys` by `compare`, in place. */
function sortRuns(sorted: Int32Array, keys: Int32Array, compare: (a: number, b: number) => number): void {
  const run: number[] = [];
  for (let start = 0; start < sorted.length;) {
    let end = start + 1;
    while (end < sorted.length && keys[end] === keys[start]) end++;
    if (end - start > 1) {
      run.length = 0;
      for (let k = start; k < end; k++) run.push(sorted[k]!);
      run.sort(compare);
      for (let k = 0; k < run.length; k++) sorted[start + k] = run[k]!;
    }
    start = end;
  }
}

/** "YYYY-MM-DD" as the number YYYYMMDD, or -1 for any other text. */
function dayNumber(text: string): number {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return -1;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  return year < 0 || month < 0 || day < 0 ? -1 : year * 10000 + month * 100 + day;
}

/**
 * What decides each entry's section, in display order, worked out while sorting: in title
 * order the index of its letter (A = 0 to Z = 25, "#" = 26); in last-read order the index of its
 * day in `days`, or -1 for an entry without a mark and -2 for one not started.
 */
export type SectionFacts = { sortKey: LibrarySortKey; codes: Int32Array; days: readonly string[] };

/**
 * The entries' display order: `positions[k]` is the index in `entries` of the k-th entry shown.
 * Sorted by counting where the order allows it, so that the cost grows with the library and not
 * faster; the comparisons left are the ones stated. Everything is read from the entries in the
 * order given, which is the order they lie in memory.
 */
export function orderLibraryEntries(
  entries: readonly OrderedEntry[],
  sort: LibrarySort,
): { positions: Int32Array; sections: SectionFacts } {
  const byId = (a: number, b: number) => compareCodeUnits(entries[a]!.id, entries[b]!.id);

  if (sort.key === 'title') {
    const descending = sort.direction === 'desc';
    const all = new Int32Array(entries.length);
    for (let i = 0; i < all.length; i++) all[i] = i;
    const { ranks, letters } = titleRanks(entries);
    const { sorted, keys, carried } = byKeys(all, ranks, rankCount, descending, letters);
    // Equal titles fall back to the ids, reversed along with everything else; they share a letter.
    sortRuns(sorted, keys, descending ? (a, b) => byId(b, a) : byId);
    return { positions: sorted, sections: { sortKey: 'title', codes: carried!, days: [] } };
  }

  // In last-read order the title decides only ties; their facts are looked up when one occurs.
  const facts: (TitleFacts | undefined)[] = new Array(entries.length);
  const factsAt = (i: number) => (facts[i] ??= titleFacts(entries[i]!.mediaItem.title));
  const byTitle = (a: number, b: number) => compareTitleFacts(factsAt(a), factsAt(b)) || byId(a, b);

  const n = entries.length;
  // First those with a mark, then those without, the not-started ones last. Each entry is read
  // once, in the order given: its day as a number where it has the local-date form, and the
  // time of its mark or its creation as a number.
  const tiers = new Int32Array(n);
  const dayNumbers = new Int32Array(n);
  const times = new Float64Array(n);
  const counts = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    const entry = entries[i]!;
    const mark = entry.lastRead;
    if (mark) {
      dayNumbers[i] = dayNumber(mark.localDate);
      times[i] = timeOnDay(mark.occurredAt, dayNumbers[i]!);
    } else {
      tiers[i] = isNotStarted(entry) ? 2 : 1;
      times[i] = createdTime(entry.createdAt);
    }
    counts[tiers[i]!]! += 1;
  }
  const inTier = [new Int32Array(counts[0]!), new Int32Array(counts[1]!), new Int32Array(counts[2]!)];
  const filled = [0, 0, 0];
  for (let i = 0; i < n; i++) inTier[tiers[i]!]![filled[tiers[i]!]!++] = i;

  // Marked entries: by day, then by time on that day, both as texts and both turned by the
  // direction; those still tied by title, never turned. The day's rank is its section's code.
  const d = sort.direction === 'asc' ? 1 : -1;
  const days = markDays(entries, inTier[0]!, dayNumbers);
  const at = (i: number) => entries[i]!.lastRead!.occurredAt;
  const sameTime = (a: number, b: number) => {
    const x = times[a]!;
    const y = times[b]!;
    // The numbers order as the texts do where both times have one; the texts decide otherwise.
    return x === x && y === y ? (x < y ? -1 : x > y ? 1 : 0) : compareCodeUnits(at(a), at(b));
  };
  const { sorted: byMark, keys: markCodes } = byKeys(inTier[0]!, days.rankOf, days.distinct.length, d < 0);
  sortRuns(byMark, markCodes, (a, b) => sameTime(a, b) * d || byTitle(a, b));

  // Unmarked entries: the later created first, then by title; the direction has no effect.
  const byCreated = (a: number, b: number) => times[b]! - times[a]! || byTitle(a, b);
  const positions = new Int32Array(n);
  positions.set(byMark);
  positions.set(inTier[1]!.sort(byCreated), byMark.length);
  positions.set(inTier[2]!.sort(byCreated), byMark.length + inTier[1]!.length);
  // In display order the codes are the marked entries' days, then -1s, then -2s.
  const displayCodes = new Int32Array(n).fill(-1);
  displayCodes.set(markCodes);
  displayCodes.fill(-2, byMark.length + inTier[1]!.length);
  return { positions, sections: { sortKey: 'lastRead', codes: displayCodes, days: days.distinct } };
}

/**
 * The distinct days of the marked entries in code-unit order, and each marked entry's rank among
 * them. Days in the local-date form order as their digits read as a number, so they are counted
 * rather than sorted, unless some day has another form or they lie too far apart.
 */
function markDays(
  entries: readonly OrderedEntry[],
  marked: Int32Array,
  dayNumbers: Int32Array,
): { rankOf: Int32Array; distinct: string[] } {
  const rankOf = new Int32Array(entries.length);
  let lowest = Infinity;
  let highest = -Infinity;
  for (const i of marked) {
    lowest = Math.min(lowest, dayNumbers[i]!);
    highest = Math.max(highest, dayNumbers[i]!);
  }
  const span = highest - lowest + 1;
  if (marked.length > 0 && lowest >= 0 && span <= 4 * marked.length + 100_000) {
    const rankOfNumber = new Int32Array(span);
    for (const i of marked) rankOfNumber[dayNumbers[i]! - lowest] = 1;
    let count = 0;
    for (let k = 0; k < span; k++) if (rankOfNumber[k]) rankOfNumber[k] = ++count;
    const distinct: string[] = new Array(count);
    for (const i of marked) {
      const rank = rankOfNumber[dayNumbers[i]! - lowest]! - 1;
      rankOf[i] = rank;
      distinct[rank] ??= entries[i]!.lastRead!.localDate;
    }
    return { rankOf, distinct };
  }
  const rankOfText = new Map<string, number>();
  for (const i of marked) rankOfText.set(entries[i]!.lastRead!.localDate, 0);
  const distinct = [...rankOfText.keys()].sort(compareCodeUnits);
  distinct.forEach((text, rank) => rankOfText.set(text, rank));
  for (const i of marked) rankOf[i] = rankOfText.get(entries[i]!.lastRead!.localDate)!;
  return { rankOf, distinct };
}

/** The positions of the entries in display order (see `orderLibraryEntries`). */
export function sortedPositions(entries: readonly OrderedEntry[], sort: LibrarySort): Int32Array {
  return orderLibraryEntries(entries, sort).positions;
}

/** A new array of the entries in display order; the inputs are left as they are. */
export function sortLibraryEntries<E extends OrderedEntry>(entries: readonly E[], sort: LibrarySort): E[] {
  return Array.from(sortedPositions(entries, sort), (index) => entries[index]!);
}

// 5. Last-read buckets ---------------------------------------------------------------------

export function lastReadBucket(
  entry: Pick<OrderedEntry, 'progressCount' | 'status' | 'lastRead'>,
  today: LocalDate,
): string {
  if (!entry.lastRead) return isNotStarted(entry) ? 'Not started yet' : 'No reading logged';
  return dayBucket(entry.lastRead.localDate, today);
}

// Buckets for the current today, each distinct day worked out once across reads.
let bucketsOfToday: { today: LocalDate; byDay: Map<LocalDate, string> } | null = null;

function dayBucket(localDate: LocalDate, today: LocalDate): string {
  if (bucketsOfToday?.today !== today) bucketsOfToday = { today, byDay: new Map() };
  let bucket = bucketsOfToday.byDay.get(localDate);
  if (bucket === undefined) bucketsOfToday.byDay.set(localDate, (bucket = bucketOfDays(daysBetween(localDate, today))));
  return bucket;
}

function bucketOfDays(n: number): string {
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
  // A title's letter is kept with its facts, a day's bucket for each today.
  const keyOf = (deciding: OrderedEntry) =>
    sortKey === 'title' ? titleFacts(deciding.mediaItem.title).letter : lastReadBucket(deciding, today);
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

const SECTION_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

/**
 * The same sections as `groupLibraryEntries`, from the facts worked out while sorting: `facts`
 * describes, in the same order, the entries whose titles or marks decide the sections.
 */
export function groupBySectionFacts<E>(
  entries: readonly E[],
  facts: SectionFacts,
  today: LocalDate,
): LibrarySection<E>[] {
  const buckets: string[] = [];
  const titleOf = (code: number) => {
    if (facts.sortKey === 'title') return SECTION_LETTERS[code]!;
    if (code === -1) return 'No reading logged';
    if (code === -2) return 'Not started yet';
    return (buckets[code] ??= dayBucket(facts.days[code]!, today));
  };
  const sections: LibrarySection<E>[] = [];
  let current: LibrarySection<E> | undefined;
  let currentCode = NaN;
  for (let k = 0; k < entries.length; k++) {
    const code = facts.codes[k]!;
    if (current && code === currentCode) {
      current.data.push(entries[k]!);
      continue;
    }
    const key = titleOf(code);
    currentCode = code;
    if (current && current.title === key) {
      current.data.push(entries[k]!);
    } else {
      current = { key, title: key, data: [entries[k]!] };
      sections.push(current);
    }
  }
  return sections;
}
