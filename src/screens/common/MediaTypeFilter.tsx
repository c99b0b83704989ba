import { useCallback, useEffect, useRef } from 'react';
import { ScrollView, View, type LayoutChangeEvent } from 'react-native';

import type { LibraryMediaTypeFilter } from '@/tracking/library/libraryPrefs';
import { MEDIA_TYPES } from '@/tracking/rules/vocabulary';
import { Chip } from '@/ui/kit/Chip';

import { chipScrollTarget } from './chipScrollTarget';

const CHIPS: { id: LibraryMediaTypeFilter; label: string }[] = [{ id: 'all', label: 'All' }, ...MEDIA_TYPES];

/** The media-type chips; the chosen chip is kept in view. */
export function MediaTypeFilter({
  value,
  onChange,
}: {
  value: LibraryMediaTypeFilter;
  onChange: (value: LibraryMediaTypeFilter) => void;
}) {
  const scroller = useRef<ScrollView>(null);
  const chips = useRef(new Map<string, { x: number; width: number }>());
  const measures = useRef({ visibleWidth: 0, scrollOffset: 0, contentWidth: null as number | null });
  const broughtIntoView = useRef({ chip: false, row: false });
  const lastScrollEvent = useRef(0);

  const keepInView = useCallback(() => {
    const target = chipScrollTarget({ chip: chips.current.get(value) ?? null, ...measures.current });
    if (target !== null) scroller.current?.scrollTo({ x: target, animated: true });
  }, [value]);

  useEffect(keepInView, [keepInView]);

  const onRowLayout = (event: LayoutChangeEvent) => {
    measures.current.visibleWidth = event.nativeEvent.layout.width;
    if (!broughtIntoView.current.row) {
      broughtIntoView.current.row = true;
      keepInView();
    }
  };

  return (
    <ScrollView
      ref={scroller}
      horizontal
      showsHorizontalScrollIndicator={false}
      // The chips are a fingertip high around their drawn shape; the row takes only the drawn
      // height's room, and the scroller stays tall enough not to cut their touch areas off.
      className="-my-1.5"
      onLayout={onRowLayout}
      onContentSizeChange={(width) => (measures.current.contentWidth = width)}
      scrollEventThrottle={16}
      onScroll={(event) => {
        const now = Date.now();
        if (now - lastScrollEvent.current < 16) return;
        lastScrollEvent.current = now;
        measures.current.scrollOffset = event.nativeEvent.contentOffset.x;
      }}
    >
      <View className="flex-row gap-2">
        {CHIPS.map((chip) => (
          <Chip
            key={chip.id}
            label={chip.label}
            selected={chip.id === value}
            onPress={() => onChange(chip.id)}
            onLayout={(event) => {
              const { x, width } = event.nativeEvent.layout;
              chips.current.set(chip.id, { x, width });
              if (chip.id === value && !broughtIntoView.current.chip) {
                broughtIntoView.current.chip = true;
                keepInView();
              }
            }}
          />
        ))}
      </View>
    </ScrollView>
  );
}
