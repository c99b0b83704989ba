import { tooLongMessage } from '@/screens/common/textLimitMessage';
import { TEXT_LIMITS } from '@/store/textLimits';
import type { EntryPatch } from '@/tracking/library/entryWrites';
import { isScoreInRange, type LibraryStatus } from '@/tracking/rules/vocabulary';

export const SCORE_ERROR = 'Enter a number between 0 and 10';

/**
 * What committing the score field does: write a patch, only settle (the text matches what is
 * stored), or refuse the text with an error and keep it.
 */
export type ScoreCommit =
  { kind: 'write'; patch: EntryPatch } | { kind: 'unchanged' } | { kind: 'invalid'; error: string };

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** " 8 " stores 8, "7,5" stores 7.5, "" clears the score; anything outside 0–10 is refused. */
export function commitScoreText(text: string, stored: number | null): ScoreCommit {
  const trimmed = text.trim();
  if (trimmed === '') return stored === null ? { kind: 'unchanged' } : { kind: 'write', patch: { score: null } };
  const decimal = trimmed.replace(',', '.');
  const value = DECIMAL.test(decimal) ? Number(decimal) : Number.NaN;
  if (!isScoreInRange(value)) return { kind: 'invalid', error: SCORE_ERROR };
  return value === stored ? { kind: 'unchanged' } : { kind: 'write', patch: { score: value } };
}

/** The stored score as the field shows it. */
export function scoreFieldText(score: number | null): string {
  return score === null ? '' : String(score);
}

export type NotesCommit =
  { kind: 'write'; patch: EntryPatch } | { kind: 'unchanged' } | { kind: 'invalid'; error: string };

/**
 * Notes are stored trimmed; an empty note is no note. Notes over the stored limit are refused
 * with the reason and kept in the field, unless they are what is stored already (a note saved
 * before the limit stays until it is edited).
 */
export function commitNotesText(text: string, stored: string | null): NotesCommit {
  const trimmed = text.trim();
  if (trimmed === (stored ?? '')) return { kind: 'unchanged' };
  const error = tooLongMessage(trimmed, TEXT_LIMITS.notes, 'Notes', 'these have');
  if (error) return { kind: 'invalid', error };
  return { kind: 'write', patch: { notes: trimmed === '' ? null : trimmed } };
}

/** Choosing "Completed" below a known total fills the progress up to it. */
export function statusChoicePatch(
  chosen: LibraryStatus,
  entry: { status: string; progressCount: number },
  total: number | undefined,
): EntryPatch | null {
  if (chosen === entry.status) return null;
  if (chosen === 'completed' && total !== undefined && entry.progressCount < total) {
    return { status: 'completed', progressCount: total };
  }
  return { status: chosen };
}

/** The message of the removal dialog: the title in double quotation marks. */
export function removalMessage(title: string): string {
  return `"${title}" will be removed from your library.`;
}
