import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

/**
 * How long a stored text may be. `characters` counts what the user sees as one character (a
 * grapheme: "😀", "é" written as e and its accent, a family emoji of seven code points), so a
 * form and its writer agree on what they refuse. `units` bounds the same text in UTF-16 code
 * units, what storage and the browser's database channel pay for: one grapheme may carry any
 * number of combining marks.
 */
export type TextLimit = { characters: number; units: number };

/*
 * The browser's synchronous database channel answers at most 1 MiB, and a row is one answer.
 * With these limits the largest title row (title, a dozen alternate titles, synopsis, two
 * addresses, three lists of names) holds about 120,000 code units and the largest entry row
 * 40,000: at three bytes a unit, as most scripts take, a third of that cap, and under it even in
 * the worst case of six bytes (a control character written as a JSON escape).
 */
export const TEXT_LIMITS = {
  title: { characters: 200, units: 4_000 },
  notes: { characters: 20_000, units: 40_000 },
  synopsis: { characters: 10_000, units: 20_000 },
  /** A genre, studio, author or publisher. */
  name: { characters: 100, units: 400 },
  /** A web address: a cover picture, a provider's page, where the user reads a title. */
  address: { characters: 2_000, units: 2_000 },
} as const satisfies Record<string, TextLimit>;

/** How many alternate titles and names of each kind a title keeps. */
export const ALTERNATE_TITLES_MAX = 10;
export const NAMES_MAX = 30;

// White space, and the characters that take no room when shown: zero-width space, non-joiner
// and joiner, word joiner and the invisible operators, the byte-order mark, the soft hyphen, the
// Mongolian vowel separator and the combining grapheme joiner. A text made only of these looks
// empty, so it is empty.
const INVISIBLE = '\\s\\u00AD\\u034F\\u180E\\u200B-\\u200D\\u2060-\\u2064\\uFEFF';
const EDGES = new RegExp(`^[${INVISIBLE}]+|[${INVISIBLE}]+$`, 'g');

/** The text without white space or invisible characters at either end. */
export function trimText(text: string): string {
  return text.replace(EDGES, '');
}

/** The number of characters as the user sees them. */
export function textLength(text: string): number {
  return countGraphemes(text);
}

/** Whether the text is within the limit on both counts. */
export function textFits(text: string, limit: TextLimit): boolean {
  if (text.length > limit.units) return false;
  // A grapheme holds at least one code unit, so a text this short cannot be over.
  return text.length <= limit.characters || countGraphemes(text) <= limit.characters;
}

/**
 * The text cut to the limit, between two graphemes, so no character is left half: used where a
 * text from outside (the catalog) may be longer than what is stored.
 */
export function clipText(text: string, limit: TextLimit): string {
  if (textFits(text, limit)) return text;
  let kept = '';
  let count = 0;
  for (const grapheme of splitGraphemes(text)) {
    if (count === limit.characters || kept.length + grapheme.length > limit.units) break;
    kept += grapheme;
    count += 1;
  }
  return trimText(kept);
}

/**
 * Refuses a text over its limit, with the writer's name first, as every store and tracking
 * writer words its errors.
 */
export function checkStoredText(writer: string, field: string, text: string | null | undefined, limit: TextLimit) {
  if (text === null || text === undefined || textFits(text, limit)) return;
  throw new Error(
    `${writer}: ${field} must be at most ${limit.characters} characters (${limit.units} code units), got ${textLength(text)} (${text.length})`,
  );
}
