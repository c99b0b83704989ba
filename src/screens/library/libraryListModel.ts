import type { LocalDate } from '@/tracking/rules/dates';
import { lastReadNotesOn, type LastReadNote } from '@/tracking/rules/lastReadNote';
import type { LibraryOrder, RowPatch } from '@/tracking/rules/libraryOrder';
import type { LibraryViewMode } from '@/tracking/library/libraryPrefs';
import {
  groupBySectionFacts,
  groupLibraryEntries,
  type LibrarySortKey,
  type OrderedEntry,
  type SectionFacts,
} from '@/tracking/rules/ordering';

import { gridLines, joinedLetterSections } from './listRules';

/*
 * What the library list shows, worked out as plain functions so the list only binds them: the
 * entries shown under the media-type filter, the sections with their counts and lines, the rail
 * letters, the notes and where every item of the list sits. Each step takes its last result and
 * keeps all of it that its inputs did not change.
 */

export type ListEntry = OrderedEntry & { mediaItem: { mediaType: string } };

// The media-type filter ----------------------------------------------------------------------

export type ShownEntries<E> = {
  entries: E[];
  groupingOf: (entry: E) => E;
  patch?: RowPatch<E>;
  sections?: SectionFacts;
};

export type ShownState<E> = {
  order: LibraryOrder<E>;
  mediaType: string;
  shown: ShownEntries<E>;
  /** Where each ordered entry is shown, or -1; null without a filter. */
  shownAt: Int32Array | null;
};

/** The ordered entries of one media type ("all" for every one), in their order. */
export function nextShownEntries<E extends ListEntry>(
  previous: ShownState<E> | null,
  order: LibraryOrder<E>,
  mediaType: string,
): ShownState<E> {
  if (previous && previous.order === order && previous.mediaType === mediaType) return previous;
  if (mediaType === 'all') return { order, mediaType, shown: order, shownAt: null };
  const { patch } = order;
  if (previous?.shownAt && previous.mediaType === mediaType && patch && patch.from === previous.order.entries) {
    const typeKept = patch.at.every(
      (position) => patch.from[position]!.mediaItem.mediaType === order.entries[position]!.mediaItem.mediaType,
    );
    if (typeKept) {
      const entries = previous.shown.entries.slice();
      const at: number[] = [];
      for (const position of patch.at) {
        const shownPosition = previous.shownAt[position]!;
        if (shownPosition < 0) continue;
        entries[shownPosition] = order.entries[position]!;
        at.push(shownPosition);
      }
      const shown = {
        entries,
        groupingOf: order.groupingOf,
        patch: { from: previous.shown.entries, at },
        sections: previous.shown.sections,
      };
      return { order, mediaType, shown, shownAt: previous.shownAt };
    }
  }
  const shownAt = new Int32Array(order.entries.length).fill(-1);
  const entries: E[] = [];
  order.entries.forEach((entry, position) => {
    if (entry.mediaItem.mediaType !== mediaType) return;
    shownAt[position] = entries.length;
    entries.push(entry);
  });
  let sections: SectionFacts | undefined;
  if (order.sections) {
    const codes = new Int32Array(entries.length);
    shownAt.forEach((shownPosition, position) => {
      if (shownPosition >= 0) codes[shownPosition] = order.sections!.codes[position]!;
    });
    sections = { ...order.sections, codes };
  }
  return { order, mediaType, shown: { entries, groupingOf: order.groupingOf, sections }, shownAt };
}

// Sections, lines and notes ------------------------------------------------------------------

/** A line of the grid: up to `columns` cards. */
export type ListLine<E> = { key: string; entries: E[] };
/** An item of the list: in list view the entry itself (one row), in grid view a line. */
export type ListItem<E> = E | ListLine<E>;
export type ListSection<E> = { key: string; title: string; count: number; data: ListItem<E>[] };

export function isListLine<E extends object>(item: ListItem<E>): item is ListLine<E> {
  return 'entries' in item;
}

/** Where the sections start among the entries and how many lines each has. */
export type ListShape = { starts: number[]; lineCounts: number[] };

export type ListInput<E> = {
  entries: readonly E[];
  groupingOf: (entry: E) => OrderedEntry;
  patch?: RowPatch<E>;
  /** What decides the sections of `entries`, in the same order, when known. */
  sections?: SectionFacts;
  sortKey: LibrarySortKey;
  today: LocalDate;
  viewMode: LibraryViewMode;
  /** Cards per grid line; two unless a wide window fits more. */
  columns?: number;
};

export type ListModel<E> = {
  input: ListInput<E>;
  sections: ListSection<E>[];
  /** Kept as the same object while only rows change, so item places need no new work. */
  shape: ListShape;
  railLetters: string[];
  /** The note a row shows: in last-read order, for an entry with a mark. */
  noteOf: (entry: E) => LastReadNote | null;
};

const noNote = () => null;

function notesFor<E extends OrderedEntry>(
  sortKey: LibrarySortKey,
  today: LocalDate,
): (entry: E) => LastReadNote | null {
  if (sortKey !== 'lastRead') return noNote;
  const noteOfDay = lastReadNotesOn(today);
  return (entry) => (entry.lastRead ? noteOfDay(entry.lastRead.localDate) : null);
}

const columnsOf = (input: { columns?: number }) => input.columns ?? 2;

function sameInput<E>(a: ListInput<E>, b: ListInput<E>): boolean {
  return (
    a.entries === b.entries &&
    a.groupingOf === b.groupingOf &&
    a.sortKey === b.sortKey &&
    a.today === b.today &&
    a.viewMode === b.viewMode &&
    columnsOf(a) === columnsOf(b)
  );
}

function builtModel<E extends OrderedEntry>(input: ListInput<E>, noteOf: ListModel<E>['noteOf']): ListModel<E> {
  const { sections: facts } = input;
  const letters =
    facts && facts.sortKey === input.sortKey && facts.codes.length === input.entries.length
      ? groupBySectionFacts(input.entries, facts, input.today)
      : groupLibraryEntries(input.entries, input.sortKey, input.today, input.groupingOf);
  const grouped =
    input.viewMode === 'grid' && input.sortKey === 'title' ? joinedLetterSections(letters, columnsOf(input)) : letters;
  const starts: number[] = [];
  let start = 0;
  const sections = grouped.map((section) => {
    starts.push(start);
    start += section.data.length;
    return {
      key: section.key,
      title: section.title,
      count: section.data.length,
      data:
        input.viewMode === 'grid'
          ? gridLines(section.data, columnsOf(input)).map((line, i): ListItem<E> => ({
              key: `${section.key}:${i}`,
              entries: line,
            }))
          : section.data,
    };
  });
  return {
    input,
    sections,
    shape: { starts, lineCounts: sections.map((section) => section.data.length) },
    railLetters: sections.map((section) => section.title),
    noteOf,
  };
}

/** The section holding the entry at `position`: the last one starting at or before it. */
function sectionAt(starts: readonly number[], position: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if (starts[middle]! <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Only the patched rows' lines, and the sections holding them, are new. */
function patchedModel<E extends OrderedEntry>(previous: ListModel<E>, input: ListInput<E>, at: readonly number[]) {
  const sections = previous.sections.slice();
  const copied = new Set<number>();
  for (const position of at) {
    const index = sectionAt(previous.shape.starts, position);
    const local = position - previous.shape.starts[index]!;
    if (!copied.has(index)) {
      sections[index] = { ...sections[index]!, data: sections[index]!.data.slice() };
      copied.add(index);
    }
    const items = sections[index]!.data;
    const entry = input.entries[position]!;
    if (input.viewMode === 'grid') {
      const columns = columnsOf(input);
      const at = Math.floor(local / columns);
      const line = items[at] as ListLine<E>;
      const cards = line.entries.slice();
      cards[local % columns] = entry;
      items[at] = { key: line.key, entries: cards };
    } else {
      items[local] = entry;
    }
  }
  return { ...previous, input, sections };
}

/**
 * The list for its inputs: `previous` itself when none changed; the last list with only the
 * patched rows replaced when the entries are a patch of the last ones; built afresh otherwise.
 */
export function nextListModel<E extends OrderedEntry>(
  previous: ListModel<E> | null,
  input: ListInput<E>,
): ListModel<E> {
  if (previous && sameInput(previous.input, input)) return previous;
  const sameDay = previous !== null && previous.input.sortKey === input.sortKey && previous.input.today === input.today;
  const sameLines =
    previous !== null && previous.input.viewMode === input.viewMode && columnsOf(previous.input) === columnsOf(input);
  if (sameDay && sameLines && input.patch?.from === previous.input.entries) {
    return patchedModel(previous, input, input.patch.at);
  }
  return builtModel(input, sameDay ? previous.noteOf : notesFor(input.sortKey, input.today));
}

// Item places --------------------------------------------------------------------------------

export type ItemLayout = { length: number; offset: number; index: number };

/**
 * Where every item of the flattened list sits: per section a header, its lines, and the (empty)
 * footer that the list counts as an item too. Worked out per section, not per item.
 */
export function itemLayoutOf(
  shape: ListShape,
  headerHeight: number,
  cellHeight: number,
): (index: number) => ItemLayout {
  const firstItems: number[] = [];
  const offsets: number[] = [];
  let items = 0;
  let offset = 0;
  for (const lines of shape.lineCounts) {
    firstItems.push(items);
    offsets.push(offset);
    items += lines + 2;
    offset += headerHeight + lines * cellHeight;
  }
  return (index) => {
    if (!(index >= 0 && index < items)) return { length: 0, offset: 0, index };
    const section = sectionAt(firstItems, index);
    const local = index - firstItems[section]!;
    const lines = shape.lineCounts[section]!;
    const top = offsets[section]!;
    if (local === 0) return { length: headerHeight, offset: top, index };
    if (local <= lines) return { length: cellHeight, offset: top + headerHeight + (local - 1) * cellHeight, index };
    return { length: 0, offset: top + headerHeight + lines * cellHeight, index };
  };
}
