/**
 * The library screen's JS work on a read, outside React: the same pure functions the screen
 * binds, run on generated libraries. Run alone, it prints median and p95 per library size beside
 * two floors:
 *   npx tsx --require ./test/support/nodeAliases.cjs bench/screenWork.ts [500,5000,20000]
 */
import {
  itemLayoutOf,
  nextListModel,
  nextShownEntries,
  type ItemLayout,
  type ListModel,
  type ShownState,
} from '@/screens/library/libraryListModel';
import type { LocalDate } from '@/tracking/rules/dates';
import { nextOrderState, type OrderState } from '@/tracking/rules/libraryOrder';
import { forgetTitleOrder, librarySortId, type LibrarySort } from '@/tracking/rules/ordering';

import { seededRandom } from './generateLibrary';
import { ms, type Measurement } from './measure';

export const BENCH_TODAY = '2026-05-10';

const HEADS = [
  'Berserk',
  'Monster',
  'Pluto',
  'Frieren',
  'Vinland Saga',
  'Dungeon Meshi',
  'Solo Leveling',
  'Tower of God',
  'Lore Olympus',
  'Chainsaw Man',
  'Mushishi',
  'Dorohedoro',
  'Hunter x Hunter',
  'Kaguya-sama: Love Is War',
  'Yotsuba&!',
  'Nana',
  'Witch Hat Atelier',
  'Golden Kamuy',
  'Blue Period',
  'Oyasumi Punpun',
  'Éclair',
  'Ōkami',
  'Æon Flux',
  'Łódź Nights',
  'Ångström',
  'Ça va',
  'Über Alles',
  '×××HOLiC',
  '"Oshi no Ko"',
  '進撃の巨人',
  'ワンピース',
  '鬼滅の刃',
  'Мастер и Маргарита',
  '나 혼자만 레벨업',
];
const ARTICLES = ['', '', '', '', 'The ', 'A ', 'An '];
const SUBTITLES = ['', '', '', ': Origins', ' Gaiden', ' Another Story', ': Final Act', ' Returns', ' Zero', ' Kai'];
const WORDS = ['Alpha', 'Azure', 'Crimson', 'Ember', 'Harbor', 'Lantern', 'Meridian', 'Quiet', 'Silver', 'Winter'];
const MEDIA = [
  { mediaType: 'anime', unitLabel: 'episode' },
  { mediaType: 'manga', unitLabel: 'chapter' },
  { mediaType: 'comic', unitLabel: 'issue' },
  { mediaType: 'book', unitLabel: 'volume' },
];
const STATUSES = ['in_progress', 'in_progress', 'completed', 'planned', 'on_hold', 'dropped'];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function isoDay(today: string, daysBack: number): string {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - daysBack)).toISOString().slice(0, 10);
}

/**
 * A library as the list's read gives it: varied titles (articles, accents, other scripts, digit
 * runs, a few exact repeats), last-read marks over three years, recent days a little more common, and
 * about one title in six never read.
 */
export function syntheticLibrary(size: number, seed = 11) {
  const random = seededRandom(seed);
  const titles: string[] = [];
  return Array.from({ length: size }, (_, i) => {
    const media = MEDIA[i % MEDIA.length]!;
    let title: string;
    if (titles.length > 0 && random() < 0.01) title = pick(random, titles);
    else {
      title = `${pick(random, ARTICLES)}${pick(random, HEADS)}${pick(random, SUBTITLES)} ${pick(random, WORDS)}`;
      const r = random();
      if (r < 0.3) title += ` ${1 + Math.floor(random() * 40)}`;
      else if (r < 0.4) title += ` Vol ${1 + Math.floor(random() * 12)}`;
      else if (r < 0.7) title += ` ${pick(random, WORDS).toLowerCase()} ${i}`;
      titles.push(title);
    }
    const status = pick(random, STATUSES);
    const progressCount = status === 'planned' && random() < 0.7 ? 0 : Math.floor(random() * 200);
    const read = random() < 0.83;
    // Recent days a little more common than old ones.
    const daysBack = Math.floor(random() ** 1.5 * 3 * 365);
    const localDate = isoDay(BENCH_TODAY, daysBack);
    const hour = String(Math.floor(random() * 24)).padStart(2, '0');
    const minute = String(Math.floor(random() * 60)).padStart(2, '0');
    const second = String(Math.floor(random() * 60)).padStart(2, '0');
    const milli = String(Math.floor(random() * 1000)).padStart(3, '0');
    const added = [24, 60, 60, 1000].map((unit) =>
      String(Math.floor(random() * unit)).padStart(unit > 60 && unit !== 24 ? 3 : 2, '0'),
    );
    const createdAt = `${isoDay(BENCH_TODAY, Math.floor(random() * 4 * 365))}T${added[0]}:${added[1]}:${added[2]}.${added[3]}Z`;
    const id = `e${String(i).padStart(6, '0')}-${Math.floor(random() * 1e9).toString(36)}`;
    return {
      id,
      userId: 'local-guest',
      mediaItemId: `m${id.slice(1)}`,
      status,
      progressCount,
      isFavorite: random() < 0.1,
      score: random() < 0.5 ? Math.floor(random() * 100) : null,
      createdAt,
      updatedAt: createdAt,
      mediaItem: {
        id: `m${id.slice(1)}`,
        mediaType: media.mediaType,
        title,
        coverImageUrl: random() < 0.6 ? `https://covers.example/${i}.jpg` : null,
        totalUnits: random() < 0.7 ? 12 + Math.floor(random() * 200) : null,
        unitLabel: media.unitLabel,
        releaseStatus: random() < 0.5 ? 'completed' : 'ongoing',
      },
      lastRead: read
        ? { localDate, occurredAt: random() < 0.05 ? '' : `${localDate}T${hour}:${minute}:${second}.${milli}Z` }
        : null,
    };
  });
}

// The screen's work, through the functions the screen itself binds -------------------------------

export type BenchEntry = ReturnType<typeof syntheticLibrary>[number];

/** Heights of the list view's items, as the list's own constants give them. */
const SECTION_HEADER_HEIGHT = 28;
const ROW_CELL_HEIGHT = 106 + 12;

export type ScreenWork = {
  sort: LibrarySort;
  today: LocalDate;
  order: OrderState<BenchEntry>;
  shown: ShownState<BenchEntry>;
  list: ListModel<BenchEntry>;
  itemLayout: (index: number) => ItemLayout;
};

/**
 * One pass of the library screen over the entries the query gives: the order (frozen or not),
 * the media-type filter "all", sections, lines, item places, and the notes of `noted` rows.
 */
function screenPass(
  previous: ScreenWork | null,
  entries: readonly BenchEntry[],
  sort: LibrarySort,
  today: LocalDate,
  pinned: boolean,
  noted: (list: ListModel<BenchEntry>) => readonly BenchEntry[],
): ScreenWork {
  const order = nextOrderState(previous?.order ?? null, entries, sort, pinned);
  const shown = nextShownEntries(previous?.shown ?? null, order.order, 'all');
  const list = nextListModel(previous?.list ?? null, {
    entries: shown.shown.entries,
    groupingOf: shown.shown.groupingOf,
    patch: shown.shown.patch,
    sections: shown.shown.sections,
    sortKey: sort.key,
    today,
    viewMode: 'list',
  });
  const itemLayout =
    previous && previous.list.shape === list.shape
      ? previous.itemLayout
      : itemLayoutOf(list.shape, SECTION_HEADER_HEIGHT, ROW_CELL_HEIGHT);
  for (const entry of noted(list)) list.noteOf(entry);
  return { sort, today, order, shown, list, itemLayout };
}

/** About what the list draws at first: its first batch and the window around it. */
export const ROWS_DRAWN = 60;

/**
 * (a) The whole work of a read the query delivered while the order is not pinned, with the notes
 * of the rows the list draws at first; `allNotes` asks for every row's note instead.
 */
export function readWork(
  entries: readonly BenchEntry[],
  sort: LibrarySort,
  today: LocalDate = BENCH_TODAY,
  previous: ScreenWork | null = null,
  allNotes = false,
): ScreenWork {
  return screenPass(previous, entries, sort, today, false, (list) =>
    allNotes ? list.input.entries : list.input.entries.slice(0, ROWS_DRAWN),
  );
}

/**
 * (b) The work after a step while the order is pinned: `entries` is the last read's array copied
 * with some entry objects replaced. Only the rows drawn anew ask for their note.
 */
export function pinnedStepWork(previous: ScreenWork, entries: readonly BenchEntry[]): ScreenWork {
  const source = previous.order.source ?? [];
  return screenPass(previous, entries, previous.sort, previous.today, true, () =>
    entries.filter((entry, i) => entry !== source[i]),
  );
}

/** The read's array after one more unit of the entry at `index`, logged today. */
export function steppedCopy(
  entries: readonly BenchEntry[],
  index: number,
  today: LocalDate = BENCH_TODAY,
): BenchEntry[] {
  const copy = entries.slice();
  const entry = copy[index]!;
  copy[index] = {
    ...entry,
    progressCount: entry.progressCount + 1,
    updatedAt: `${today}T12:00:00.000Z`,
    lastRead: { localDate: today, occurredAt: `${today}T12:00:00.000Z` },
  };
  return copy;
}

// The runner -------------------------------------------------------------------------------------

function quantile(sorted: number[], q: number): number {
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1))]!;
}

/** Like `measure`, with an untimed preparation before each run. */
function measurePrepared<T>(
  prepare: (run: number) => T,
  run: (input: T) => unknown,
  runs = 25,
  warmup = 3,
): Measurement {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const input = prepare(i);
    const started = performance.now();
    run(input);
    if (i >= warmup) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95), runs };
}

/** What a new read of the same library gives: new objects and new strings, the same values. */
function refetched(entries: readonly BenchEntry[]): BenchEntry[] {
  return JSON.parse(JSON.stringify(entries)) as BenchEntry[];
}

function main() {
  const sizes = (process.argv[2] ?? '500,5000,20000').split(',').map(Number);
  const sorts: LibrarySort[] = [
    { key: 'lastRead', direction: 'desc' },
    { key: 'title', direction: 'asc' },
  ];
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  const rows: [string, ...Measurement[]][] = [];
  const add = (name: string, measured: Measurement) => {
    let row = rows.find((r) => r[0] === name);
    if (!row) rows.push((row = [name]));
    row.push(measured);
  };
  for (const size of sizes) {
    const library = syntheticLibrary(size);
    const runs = size > 10000 ? 15 : 25;
    add(
      'floor: [...entries].sort by title code units',
      measurePrepared(
        () => library,
        (entries) => [...entries].sort((a, b) => (a.mediaItem.title < b.mediaItem.title ? -1 : 1)),
        runs,
      ),
    );
    add(
      'floor: collator sort of the bare titles',
      measurePrepared(
        () => library,
        (entries) => [...entries].sort((a, b) => collator.compare(a.mediaItem.title, b.mediaItem.title)),
        runs,
      ),
    );
    for (const sort of sorts) {
      const name = librarySortId(sort);
      add(
        `(a) first read, no title seen before (${name})`,
        measurePrepared(
          () => {
            forgetTitleOrder();
            return refetched(library);
          },
          (entries) => readWork(entries, sort),
          runs,
        ),
      );
      let last = readWork(refetched(library), sort);
      add(
        `(a) read of new objects, same titles (${name})`,
        measurePrepared(
          () => refetched(library),
          (entries) => (last = readWork(entries, sort, BENCH_TODAY, last)),
          runs,
        ),
      );
      add(
        `    the same, every row's note asked for (${name})`,
        measurePrepared(
          () => refetched(library),
          (entries) => (last = readWork(entries, sort, BENCH_TODAY, last, true)),
          runs,
        ),
      );
      const base = readWork(refetched(library), sort);
      const source = base.order.source!;
      add(
        `(b) one entry replaced while pinned (${name})`,
        measurePrepared(
          (run) => steppedCopy(source, (run * 7919) % source.length),
          (entries) => pinnedStepWork(base, entries),
          runs,
        ),
      );
    }
  }
  console.log(`| screen work, ms (median / p95) | ${sizes.map((s) => `${s} titles`).join(' | ')} |`);
  console.log(`|---|${sizes.map(() => '---:').join('|')}|`);
  for (const [name, ...measured] of rows) {
    console.log(`| ${name} | ${measured.map((m) => `${ms(m.median)} / ${ms(m.p95)}`).join(' | ')} |`);
  }
}

if (process.argv[1]?.endsWith('screenWork.ts')) main();
