import { useMemo, useRef } from 'react';
import { SectionList, View, useWindowDimensions, type SectionListData } from 'react-native';

import { lastReadNote, type LastReadNote } from '@/tracking/lastReadNote';
import type { LibraryEntryWithMedia } from '@/tracking/libraryQueries';
import type { LibraryViewMode } from '@/tracking/libraryPrefs';
import { groupLibraryEntries, type LibrarySort } from '@/tracking/ordering';
import { useToday } from '@/tracking/useToday';
import { MaxContentWidth } from '@/ui/theme/metrics';

import { LibraryEntryGridCard } from './LibraryEntryGridCard';
import { ENTRY_ROW_HEIGHT, LibraryEntryRow } from './LibraryEntryRow';
import { LibrarySectionHeader, SECTION_HEADER_HEIGHT } from './LibrarySectionHeader';
import { gridLines } from './listRules';

const ITEM_GAP = 12;
const SIDE_INSET = 16;

type Line = { key: string; entries: LibraryEntryWithMedia[] };
type Section = { key: string; title: string; count: number; data: Line[] };

type Props = {
  entries: LibraryEntryWithMedia[];
  groupingOf: (entry: LibraryEntryWithMedia) => LibraryEntryWithMedia;
  sort: LibrarySort;
  viewMode: LibraryViewMode;
};

/**
 * A grid line's height, fixed for a given width so the list can place every line without
 * measuring it: the cover at 2:3 across the card, two title lines, the badge line and the
 * progress line.
 */
export function gridLineHeight(listWidth: number): number {
  const cardWidth = (Math.min(listWidth, MaxContentWidth) - 2 * SIDE_INSET) * 0.47;
  const cover = (cardWidth - 2 * 8 - 2) * 1.5;
  return Math.round(2 + 2 * 8 + cover + 8 + 48 + 6 + 24 + 6 + 28);
}

export function LibrarySectionList({ entries, groupingOf, sort, viewMode }: Props) {
  const today = useToday();
  const { width } = useWindowDimensions();
  const listRef = useRef<SectionList<Line, Section>>(null);

  const grouped = useMemo(
    () => groupLibraryEntries(entries, sort.key, today, groupingOf),
    [entries, sort.key, today, groupingOf],
  );
  const notes = useMemo(() => {
    const byId = new Map<string, LastReadNote>();
    if (sort.key !== 'lastRead') return byId;
    for (const entry of entries) if (entry.lastRead) byId.set(entry.id, lastReadNote(entry.lastRead.localDate, today));
    return byId;
  }, [entries, sort.key, today]);
  const sections: Section[] = useMemo(
    () =>
      grouped.map((section) => ({
        key: section.key,
        title: section.title,
        count: section.data.length,
        data:
          viewMode === 'grid'
            ? gridLines(section.data).map((line, i) => ({ key: `${section.key}:${i}`, entries: line }))
            : section.data.map((entry) => ({ key: entry.id, entries: [entry] })),
      })),
    [grouped, viewMode],
  );

  const lineHeight = viewMode === 'grid' ? gridLineHeight(width) : ENTRY_ROW_HEIGHT;
  const offsets = useMemo(() => itemOffsets(sections, lineHeight + ITEM_GAP), [sections, lineHeight]);

  return (
    <SectionList
      // A new view or order is a new list, shown from its top.
      key={`${viewMode}:${sort.key}:${sort.direction}`}
      ref={listRef}
      sections={sections}
      keyExtractor={(line) => line.key}
      stickySectionHeadersEnabled
      contentContainerStyle={{ paddingHorizontal: SIDE_INSET, paddingBottom: SIDE_INSET }}
      renderSectionHeader={({ section }) => <LibrarySectionHeader title={section.title} count={section.count} />}
      renderItem={({ item }) =>
        viewMode === 'grid' ? (
          <View style={{ height: lineHeight + ITEM_GAP }} className="flex-row items-start justify-between pb-3">
            {item.entries.map((entry) => (
              <LibraryEntryGridCard key={entry.id} entry={entry} note={notes.get(entry.id) ?? null} />
            ))}
          </View>
        ) : (
          <View style={{ height: lineHeight + ITEM_GAP }} className="pb-3">
            <LibraryEntryRow entry={item.entries[0]!} note={notes.get(item.entries[0]!.id) ?? null} />
          </View>
        )
      }
      getItemLayout={(_data, index) => offsets[index] ?? { length: 0, offset: 0, index }}
      initialNumToRender={12}
      windowSize={7}
      removeClippedSubviews
    />
  );
}

/**
 * Where every item of the flattened list sits: per section a header, its lines, and the
 * (empty) footer that the list counts as an item too.
 */
function itemOffsets(sections: readonly Section[], cellHeight: number) {
  const layouts: { length: number; offset: number; index: number }[] = [];
  let offset = 0;
  const push = (length: number) => {
    layouts.push({ length, offset, index: layouts.length });
    offset += length;
  };
  for (const section of sections as readonly SectionListData<Line, Section>[]) {
    push(SECTION_HEADER_HEIGHT);
    for (let i = 0; i < section.data.length; i++) push(cellHeight);
    push(0);
  }
  return layouts;
}
