import { textFits, textLength, type TextLimit } from '@/store/textLimits';

const count = (n: number) => n.toLocaleString('en-US');

/**
 * Why a typed text is refused as too long, counted in characters as the user sees them, or
 * undefined when it fits. `subject` names the field as the sentence begins ("Titles"), and
 * `counted` how its own text is referred to ("this one has", "these have").
 */
export function tooLongMessage(
  text: string,
  limit: TextLimit,
  subject: string,
  counted: 'this one has' | 'these have',
): string | undefined {
  if (textFits(text, limit)) return undefined;
  const characters = textLength(text);
  if (characters <= limit.characters) {
    // Within the count but not the storage bound: a few characters stacked with many marks.
    return `${subject} can't hold this many combined marks; shorten it a little`;
  }
  return `${subject} can be at most ${count(limit.characters)} characters; ${counted} ${count(characters)}`;
}
