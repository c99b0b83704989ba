export const CHIP_SCROLL_MARGIN = 16;

export type ChipScrollState = {
  /** The selected chip's position and width, once it has reported them. */
  chip: { x: number; width: number } | null;
  /** The visible width of the row. */
  visibleWidth: number;
  scrollOffset: number;
  /** The width of all chips together, once known. */
  contentWidth: number | null;
};

/** Where to scroll so the selected chip is in view, or null when it already is (or can't be known). */
export function chipScrollTarget({ chip, visibleWidth, scrollOffset, contentWidth }: ChipScrollState): number | null {
  if (!chip || visibleWidth === 0) return null;
  const { x, width } = chip;
  if (x < scrollOffset) return Math.max(0, x - CHIP_SCROLL_MARGIN);
  if (x + width > scrollOffset + visibleWidth) {
    const target = x + width - visibleWidth + CHIP_SCROLL_MARGIN;
    return contentWidth === null ? target : Math.max(0, Math.min(target, contentWidth - visibleWidth));
  }
  return null;
}
