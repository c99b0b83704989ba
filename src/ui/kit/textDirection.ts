import { Platform, type ViewStyle } from 'react-native';
import { splitGraphemes } from 'unicode-segmenter/grapheme';

export type TextDirection = 'ltr' | 'rtl';

const LETTER = /\p{L}/u;

/**
 * The blocks of the scripts written from right to left: Hebrew to Arabic Extended-A, the Hebrew
 * and Arabic presentation forms, and the historic and African scripts of the supplementary planes.
 */
const RIGHT_TO_LEFT_BLOCKS: readonly (readonly [number, number])[] = [
  [0x0590, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfeff],
  [0x10800, 0x10fff],
  [0x1e800, 0x1efff],
];

function isRightToLeft(codePoint: number): boolean {
  return RIGHT_TO_LEFT_BLOCKS.some(([first, last]) => codePoint >= first && codePoint <= last);
}

/**
 * The direction a text is written in, taken from its first letter as the bidirectional rules take
 * it from the first strong character: digits, marks, punctuation and emoji say nothing. A text
 * without any letter has no direction of its own (null).
 */
export function textDirectionOf(text: string): TextDirection | null {
  for (const char of text) {
    if (!LETTER.test(char)) continue;
    return isRightToLeft(char.codePointAt(0)!) ? 'rtl' : 'ltr';
  }
  return null;
}

/** The first character a reader sees: one grapheme, with its marks, modifiers and joined parts. */
export function firstGrapheme(text: string): string {
  for (const grapheme of splitGraphemes(text)) return grapheme;
  return '';
}

/**
 * What lays out a view and the text in it in `direction`, so a title, its badges and its progress
 * all start on the same side: the browser build takes the page's `dir` attribute, the phones'
 * layout a style. Nothing for a text without a direction of its own: it follows the app's.
 */
export function directionProps(direction: TextDirection | null): { style?: ViewStyle } {
  if (direction === null) return {};
  return Platform.OS === 'web' ? ({ dir: direction } as object) : { style: { direction } };
}
