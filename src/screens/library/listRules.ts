import { knownTotalUnits } from '@/tracking/rules/progressRule';
import { isUnitLabel, UNIT_LABEL_SHORT } from '@/tracking/rules/vocabulary';

/** "Ep 3 / 12", "Ch 57", "# 4 / 6"; nothing for a title without a unit. */
export function progressText(entry: {
  progressCount: number;
  mediaItem: { unitLabel: string | null; totalUnits: number | null };
}): string | null {
  const unit = entry.mediaItem.unitLabel;
  if (!isUnitLabel(unit)) return null;
  const total = knownTotalUnits(entry.mediaItem.totalUnits);
  return `${UNIT_LABEL_SHORT[unit]} ${entry.progressCount}${total !== undefined ? ` / ${total}` : ''}`;
}

/** What a screen reader says for a section header: "A, 3 titles", "Today, 1 title". */
export function sectionHeaderLabel(title: string, count: number): string {
  return `${title}, ${count} ${count === 1 ? 'title' : 'titles'}`;
}

/** A section's entries in lines of `columns` for the grid (two on a phone); the last may hold fewer. */
export function gridLines<E>(entries: readonly E[], columns = 2): E[][] {
  const lines: E[][] = [];
  for (let i = 0; i < entries.length; i += columns) lines.push(entries.slice(i, i + columns));
  return lines;
}

/** The fewest lines' worth of cards a letter section of the grid holds before the next letter starts one. */
export const GRID_LETTER_SECTION_LINES = 3;

/**
 * The grid's letter sections, neighbours joined ("A–C") until each holds at least three lines'
 * worth of cards, the last one excepted. A small library in title order would otherwise show a
 * card or two per letter, each in a half-empty line of its own; a large one keeps its letters.
 */
export function joinedLetterSections<E>(
  sections: readonly { key: string; title: string; data: E[] }[],
  columns: number,
): { key: string; title: string; data: E[] }[] {
  const enough = columns * GRID_LETTER_SECTION_LINES;
  const joined: { key: string; title: string; data: E[] }[] = [];
  let first: { key: string; title: string } | null = null;
  let lastTitle = '';
  let data: E[] = [];
  const close = () => {
    if (first === null) return;
    const title = first.title === lastTitle ? first.title : `${first.title}–${lastTitle}`;
    joined.push({ key: first.key, title, data });
    first = null;
    data = [];
  };
  for (const section of sections) {
    first ??= { key: section.key, title: section.title };
    lastTitle = section.title;
    data = data.length === 0 ? section.data : [...data, ...section.data];
    if (data.length >= enough) close();
  }
  close();
  return joined;
}

/** How a grid line is cut: the number of cards, each card's width and the gap between cards. */
export type GridColumns = { columns: number; cardWidth: number; gap: number };

/** A phone's card: 47 % of the row of a 390-point phone, whose list has 16-point side insets. */
export const PHONE_CARD_POINTS = 168;
/** The widest the library's grid grows on a wide window: past the reading column, for more cards. */
export const WIDE_GRID_MAX_WIDTH = 1200;
/** The gap between cards on a wide window. */
export const WIDE_GRID_GAP = 16;

/**
 * The cards of a grid line `rowWidth` points wide (the list's width less its side insets). A phone
 * keeps two cards at 47 % of the row with the rest between them; a wide window fits as many cards
 * of about a phone card's width as the row holds, never fewer than two, sharing the row evenly.
 */
export function gridColumnsFor(rowWidth: number, wide: boolean): GridColumns {
  if (!wide) return { columns: 2, cardWidth: rowWidth * 0.47, gap: rowWidth * 0.06 };
  const columns = Math.max(2, Math.round((rowWidth + WIDE_GRID_GAP) / (PHONE_CARD_POINTS + WIDE_GRID_GAP)));
  return { columns, cardWidth: (rowWidth - (columns - 1) * WIDE_GRID_GAP) / columns, gap: WIDE_GRID_GAP };
}

export const RAIL_LETTER_POINTS = 18;
export const RAIL_MAX_TEXT_SCALE = 1.3;

export type RailLetterSizing =
  { compressed: false; lineHeight: number } | { compressed: true; lineHeight: number; fontSize: number };

/**
 * Rail letters follow the text scale up to 1.3 times; when the box is too short for all of
 * them, each gets its share of the height and a font of at least 8 points.
 */
export function railLetterSizing(textScale: number, boxHeight: number | null, letterCount: number): RailLetterSizing {
  const full = RAIL_LETTER_POINTS * Math.min(textScale, RAIL_MAX_TEXT_SCALE);
  const lineHeight = boxHeight === null || letterCount === 0 ? full : Math.min(full, boxHeight / letterCount);
  if (lineHeight < full) return { compressed: true, lineHeight, fontSize: Math.max(8, 0.75 * lineHeight) };
  return { compressed: false, lineHeight };
}

/** The letter under a finger on the rail, held to the first and the last letter. */
export function railLetterIndex(fingerY: number, columnTop: number, columnHeight: number, letterCount: number): number {
  const index = Math.floor(((fingerY - columnTop) / columnHeight) * letterCount);
  return Math.max(0, Math.min(letterCount - 1, index));
}

/** The rail's adjustable action: the next or previous letter, or the first when none is chosen. */
export function adjustedRailLetter(
  letters: readonly string[],
  chosen: string | null,
  step: 1 | -1,
): string | undefined {
  const at = chosen === null ? -1 : letters.indexOf(chosen);
  if (at < 0) return letters[0];
  return letters[Math.max(0, Math.min(letters.length - 1, at + step))];
}
