import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { SectionList, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import type { RowPatch } from '@/tracking/rules/libraryOrder';
import type { LibraryEntryWithMedia } from '@/tracking/library/libraryQueries';
import type { LibraryViewMode } from '@/tracking/library/libraryPrefs';
import type { LibrarySort, SectionFacts } from '@/tracking/rules/ordering';
import { useToday } from '@/tracking/cache/useToday';
import { layoutFormFor } from '@/ui/layout/wideLayout';
import { MaxContentWidth } from '@/ui/theme/metrics';

import { LibraryAlphabetRail } from './LibraryAlphabetRail';
import { LibraryEntryGridCard } from './LibraryEntryGridCard';
import { ENTRY_ROW_HEIGHT, LibraryEntryRow } from './LibraryEntryRow';
import { LibrarySectionHeader, SECTION_HEADER_HEIGHT } from './LibrarySectionHeader';
import {
  isListLine,
  itemLayoutOf,
  nextListModel,
  type ListItem,
  type ListModel,
  type ListSection,
} from './libraryListModel';
import { gridColumnsFor, WIDE_GRID_MAX_WIDTH } from './listRules';

const ITEM_GAP = 12;
const SIDE_INSET = 16;
/** Room kept clear of the alphabet rail. */
const RAIL_INSET = 40;
const JUMP_RETRY_MS = 80;
const JUMP_RETRIES = 3;

type Item = ListItem<LibraryEntryWithMedia>;
type Section = ListSection<LibraryEntryWithMedia>;

type Props = {
  entries: LibraryEntryWithMedia[];
  groupingOf: (entry: LibraryEntryWithMedia) => LibraryEntryWithMedia;
  /** Set when `entries` only replaced some rows of the last entries, each keeping its section. */
  patch?: RowPatch<LibraryEntryWithMedia>;
  /** What decides the sections of `entries`, worked out while sorting, when known. */
  sections?: SectionFacts;
  sort: LibrarySort;
  viewMode: LibraryViewMode;
};

/**
 * A grid line's height, fixed for a given card width so the list can place every line without
 * measuring it: the cover at 2:3 across the card, two title lines, the badge line and the
 * progress line.
 */
export function gridLineHeight(cardWidth: number): number {
  const cover = (cardWidth - 2 * 8 - 2) * 1.5;
  return Math.round(2 + 2 * 8 + cover + 8 + 48 + 6 + 24 + 6 + 28);
}

export function LibrarySectionList({ entries, groupingOf, patch, sections: sectionFacts, sort, viewMode }: Props) {
  const today = useToday();
  const windowSize = useWindowDimensions();
  const wide = layoutFormFor(windowSize.width) === 'wide';
  // The grid is cut to the list's own width, measured once laid out; until then the window's
  // width stands in (on a wide window the tab rail takes a little of it).
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const listWidth = measuredWidth ?? Math.min(windowSize.width, wide ? WIDE_GRID_MAX_WIDTH : MaxContentWidth);
  const onLayout = useCallback((event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width), []);
  const grid = gridColumnsFor(Math.max(0, listWidth - 2 * SIDE_INSET), wide);
  const cardStyle = useMemo(() => (wide ? { width: grid.cardWidth } : undefined), [wide, grid.cardWidth]);
  const listRef = useRef<SectionList<Item, Section>>(null);

  // Sections, lines and notes, kept from render to render and redone only as far as their
  // inputs changed: a patch of a few rows replaces just those rows.
  const [kept, setKept] = useState<ListModel<LibraryEntryWithMedia> | null>(null);
  const model = nextListModel(kept, {
    entries,
    groupingOf,
    patch,
    sections: sectionFacts,
    sortKey: sort.key,
    today,
    viewMode,
    columns: grid.columns,
  });
  if (model !== kept) setKept(model);
  const { sections, railLetters, noteOf } = model;

  const lineHeight = viewMode === 'grid' ? gridLineHeight(grid.cardWidth) : ENTRY_ROW_HEIGHT;
  const itemLayout = useMemo(
    () => itemLayoutOf(model.shape, SECTION_HEADER_HEIGHT, lineHeight + ITEM_GAP),
    [model.shape, lineHeight],
  );

  const showRail = viewMode === 'list' && sort.key === 'title' && sections.length >= 2;

  // The pending jump: its letter, the retries spent and the timer of the next one.
  const sectionsRef = useRef(sections);
  useEffect(() => {
    sectionsRef.current = sections;
  }, [sections]);
  const pending = useRef<{ letter: string; retries: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const dropPendingJump = useCallback(() => {
    if (pending.current?.timer) clearTimeout(pending.current.timer);
    pending.current = null;
  }, []);
  // A new list (view or order) and taking the list down both drop a pending jump.
  useEffect(() => dropPendingJump, [dropPendingJump, viewMode, sort.key, sort.direction]);

  const scrollToLetter = useCallback((letter: string) => {
    const sectionIndex = sectionsRef.current.findIndex((section) => section.title === letter);
    // A letter whose section is gone (the data changed) is ignored.
    if (sectionIndex < 0) return;
    // Item 0 of a section is its header: the first row lands just below it.
    listRef.current?.scrollToLocation({ sectionIndex, itemIndex: 0, animated: false });
  }, []);

  const jumpToLetter = useCallback(
    (letter: string) => {
      dropPendingJump();
      pending.current = { letter, retries: 0, timer: null };
      scrollToLetter(letter);
    },
    [dropPendingJump, scrollToLetter],
  );

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      // The rows before the target are not measured yet: jump to an estimate, then try again.
      listRef.current?.getScrollResponder()?.scrollTo({ y: info.index * info.averageItemLength, animated: false });
      const jump = pending.current;
      if (!jump || jump.retries >= JUMP_RETRIES) return;
      jump.retries += 1;
      jump.timer = setTimeout(() => {
        if (pending.current === jump) scrollToLetter(jump.letter);
      }, JUMP_RETRY_MS);
    },
    [scrollToLetter],
  );

  return (
    <View className="flex-1" onLayout={onLayout}>
      <SectionList
        // A new view or order is a new list, shown from its top.
        key={`${viewMode}:${sort.key}:${sort.direction}`}
        ref={listRef}
        sections={sections}
        keyExtractor={(item) => (isListLine(item) ? item.key : item.id)}
        stickySectionHeadersEnabled
        contentContainerStyle={{
          paddingLeft: SIDE_INSET,
          paddingRight: showRail ? RAIL_INSET : SIDE_INSET,
          paddingBottom: SIDE_INSET,
        }}
        renderSectionHeader={({ section }) => <LibrarySectionHeader title={section.title} count={section.count} />}
        renderItem={({ item }) =>
          isListLine(item) ? (
            <View
              style={{ height: lineHeight + ITEM_GAP, columnGap: wide ? grid.gap : undefined }}
              className={`flex-row items-stretch pb-3 ${wide ? '' : 'justify-between'}`}
            >
              {item.entries.map((entry) => (
                <LibraryEntryGridCard key={entry.id} entry={entry} note={noteOf(entry)} style={cardStyle} />
              ))}
            </View>
          ) : (
            <View style={{ height: lineHeight + ITEM_GAP }} className="pb-3">
              <LibraryEntryRow entry={item} note={noteOf(item)} />
            </View>
          )
        }
        getItemLayout={(_data, index) => itemLayout(index)}
        onScrollToIndexFailed={onScrollToIndexFailed}
        initialNumToRender={12}
        windowSize={7}
        removeClippedSubviews
      />
      {showRail ? <LibraryAlphabetRail letters={railLetters} onSelectLetter={jumpToLetter} /> : null}
    </View>
  );
}
