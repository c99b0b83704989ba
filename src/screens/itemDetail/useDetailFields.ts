import { useCallback, useEffect, useRef, useState } from 'react';

import type { EntryUpdate } from '@/tracking/cache/useEntryMutations';

import { commitNotesText, commitScoreText, scoreFieldText } from './detailCommits';

type EditedEntry = { id: string; score: number | null; notes: string | null; updatedAt: string };

// A failed write keeps the edited flag, so a refresh never overwrites the typed text; the
// failure itself shows through the write's own error state.
const keepEdited = () => {};

/**
 * The score and notes as typed on the detail screen, and when they are written: on leaving the
 * field, and on leaving the screen.
 */
export function useDetailFields(entry: EditedEntry | undefined, write: (update: EntryUpdate) => Promise<unknown>) {
  const [scoreText, setScoreText] = useState('');
  const [scoreError, setScoreError] = useState<string | undefined>(undefined);
  const [scoreEdited, setScoreEdited] = useState(false);
  const [notesText, setNotesText] = useState('');
  const [notesEdited, setNotesEdited] = useState(false);
  const [notesError, setNotesError] = useState<string | undefined>(undefined);
  const [seenUpdatedAt, setSeenUpdatedAt] = useState<string | null>(null);

  // Taken over while rendering rather than in an effect, so a refreshed entry never shows for a
  // frame beside the texts of the one before.
  if (entry && entry.updatedAt !== seenUpdatedAt) {
    setSeenUpdatedAt(entry.updatedAt);
    if (!scoreEdited) {
      setScoreText(scoreFieldText(entry.score));
      setScoreError(undefined);
    }
    if (!notesEdited) {
      setNotesText(entry.notes ?? '');
      setNotesError(undefined);
    }
  }

  const changeScore = (text: string) => {
    setScoreEdited(true);
    setScoreText(text);
    setScoreError(undefined);
  };

  const changeNotes = (text: string) => {
    setNotesEdited(true);
    setNotesText(text);
    setNotesError(undefined);
  };

  const commitScore = () => {
    if (!entry) return;
    const commit = commitScoreText(scoreText, entry.score);
    if (commit.kind === 'invalid') {
      setScoreError(commit.error);
      return;
    }
    setScoreError(undefined);
    if (commit.kind === 'unchanged') setScoreEdited(false);
    else write({ entryId: entry.id, patch: commit.patch }).then(() => setScoreEdited(false), keepEdited);
  };

  const commitNotes = () => {
    if (!entry) return;
    const commit = commitNotesText(notesText, entry.notes);
    if (commit.kind === 'invalid') {
      setNotesError(commit.error);
      return;
    }
    setNotesError(undefined);
    if (commit.kind === 'unchanged') setNotesEdited(false);
    else write({ entryId: entry.id, patch: commit.patch }).then(() => setNotesEdited(false), keepEdited);
  };

  const latest = useRef({ commitScore, commitNotes, scoreEdited, notesEdited });
  useEffect(() => {
    latest.current = { commitScore, commitNotes, scoreEdited, notesEdited };
  });

  // Only edited fields are committed, so a visit that types nothing writes nothing (not even a
  // trimmed copy of a note that sync stored with blanks around it).
  const commitOnLeave = useCallback(() => {
    const current = latest.current;
    if (current.scoreEdited) current.commitScore();
    if (current.notesEdited) current.commitNotes();
  }, []);

  return {
    scoreText,
    scoreError,
    notesText,
    notesError,
    changeScore,
    changeNotes,
    commitScore,
    commitNotes,
    commitOnLeave,
  };
}
