import { useState } from 'react';
import { Platform, View } from 'react-native';

import { Fonts } from '../theme/metrics';
import { Text } from './Text';
import { firstGrapheme } from './textDirection';

/** Fixed cover colours, the same in both schemes, so a title keeps its colour everywhere. */
export const PLACEHOLDER_PALETTE = [
  '#7C3AED',
  '#0D9488',
  '#E11D48',
  '#D97706',
  '#4F46E5',
  '#059669',
  '#0284C7',
] as const;

function placeholderKey(title: string): string {
  return title.trim().toLowerCase() || 'quillbox';
}

/** djb2 over UTF-16 code units, wrapped to a signed 32-bit integer at every step. */
export function placeholderHash(key: string): number {
  let hash = 5381;
  for (let i = 0; i < key.length; i++) {
    hash = (hash * 33 + key.charCodeAt(i)) | 0;
  }
  return hash;
}

export function placeholderColor(title: string): string {
  return PLACEHOLDER_PALETTE[Math.abs(placeholderHash(placeholderKey(title))) % PLACEHOLDER_PALETTE.length]!;
}

/**
 * The title's first character as a reader sees it, in capitals; empty for an empty title. One
 * grapheme, so an emoji with its modifiers, a letter with its marks or a flag stays whole.
 */
export function placeholderLetter(title: string): string {
  return firstGrapheme(title.trim().toLowerCase()).toUpperCase();
}

/** The letter's font size and line height for a box `height` points high (0 before it is measured). */
export function placeholderLetterMetrics(height: number): { fontSize: number; lineHeight: number } {
  // 55 % taken as × 55 ÷ 100: a factor of 0.55 gives 110.00000000000001 for a 200-point box.
  const fontSize = Math.max((Math.max(height, 1) * 55) / 100, 20);
  return { fontSize, lineHeight: height || fontSize };
}

// On the web the family name "normal" names no installed font and the browser would fall back
// to its serif default, so the letter keeps the page's own sans-serif there.
const LETTER_FONT = Platform.OS === 'web' ? undefined : Fonts.sans;

export function CoverPlaceholder({ title }: { title: string }) {
  const [height, setHeight] = useState(0);
  const letter = placeholderLetter(title);
  return (
    <View
      className="h-full w-full justify-center overflow-hidden"
      style={{ backgroundColor: placeholderColor(title) }}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
    >
      {letter ? (
        <Text
          aria-hidden
          className="w-full text-center text-white/35"
          style={{ ...placeholderLetterMetrics(height), fontFamily: LETTER_FONT }}
        >
          {letter}
        </Text>
      ) : null}
    </View>
  );
}
