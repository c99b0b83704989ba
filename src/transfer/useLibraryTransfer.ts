/*
 * Drives backup, restore and list import and export from one React hook, and builds the sentences
 * shown for their progress and results. Each task goes through `run`, which sets the work, clears
 * the old outcome and question, and turns the task's returned text or thrown error into the new
 * outcome. Restore and import take two rounds: the first reads a file and leaves a question
 * holding the parsed data, the second writes that data. Both writes go through `whileHeld`, so the
 * app stays held until the queries are read again.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';

import { holdRestore } from '@/store/restoreGate';
import { useCurrentUserId } from '@/tracking/library/currentOwner';
import { todayLocalDate } from '@/tracking/rules/dates';

import { backupTextSteps, parseBackupSteps, type Backup } from './backupFormat';
import { createBackup } from './createBackup';
import { bytePartsSteps, fileTextSteps } from './fileText';
import { pickFile, saveFile } from './libraryFiles';
import { createMalExport } from './malExport';
import { applyMalImport, planMalImport, type ImportPlan } from './malImport';
import { parseMalXmlSteps } from './malXml';
import { restoreLibrary, type RestoreMode, type RestoreSummary } from './restoreLibrary';
import { runStepsYielding } from '@/store/steps';

const BACKUP_ACCEPT = ['.json', 'application/json'];
/**
 * `exportLists` can write names ending in `.xml.gz`, so the gzip types must stay here for such a
 * file to be picked again.
 */
const MAL_ACCEPT = ['.xml', '.gz', 'text/xml', 'application/xml', 'application/gzip'];

/** `waitingMs`: the work waits its turn at the catalog for about that long. */
export type TransferWork = { label: string; done?: number; total?: number; cancellable?: boolean; waitingMs?: number };
export type TransferOutcome = { tone: 'success' | 'danger'; text: string };
/** What waits for the user's answer: a backup read, the export's format, or an import's plan. */
export type TransferQuestion =
  { kind: 'restore'; rows: Backup } | { kind: 'export' } | { kind: 'import'; plan: ImportPlan };

/**
 * Only exactly 1 takes the singular: 0 gives "0 titles", and 1 with 'entry', 'entries' gives "1
 * entry".
 */
const count = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

export function restoreSummaryText(summary: RestoreSummary): string {
  const { entries, events } = summary;
  // Added and updated are stated even at zero; kept and removed become null at zero and are
  // filtered out. With 1 added, 0 updated, 3 kept and 0 removed, the list reads "1 title added, 0
  // updated, 3 kept (newer on this device)".
  const parts = [
    `${count(entries.added, 'title')} added`,
    `${entries.updated.toLocaleString()} updated`,
    entries.kept > 0 ? `${entries.kept.toLocaleString()} kept (newer on this device)` : null,
    entries.removed > 0 ? `${entries.removed.toLocaleString()} removed` : null,
  ].filter(Boolean);
  return `Restore finished: ${parts.join(', ')}; ${count(events.added + events.updated, 'activity event')} restored.`;
}

/** What a restore would bring: the live titles and activity events of the backup, as restored. */
export function restorePrompt(rows: Backup): string {
  // Rows marked deleted are left out of the count only; `restore` still hands the whole backup to
  // `restoreLibrary`.
  const titles = rows.entries.filter((entry) => entry.deletedAt === null).length;
  const events = rows.events.filter((event) => event.deletedAt === null).length;
  return `This backup holds ${count(titles, 'title')} and ${count(events, 'activity event')}. Replace this device's library with it, or merge it in (where both have a row, the newer change wins)?`;
}

/** The line under the rows while work runs: what it does, how far it is, and any wait at the catalog. */
export function transferProgressText(work: TransferWork): string {
  // A missing or zero total leaves just the label. `done` is capped, so 12 of 10 shows as "10 of
  // 10".
  const counted =
    work.total !== undefined && work.total > 0
      ? `${work.label}… ${Math.min(work.done ?? 0, work.total).toLocaleString()} of ${work.total.toLocaleString()}`
      : `${work.label}…`;
  // Rounded up, so 1200 ms reads "about 2 seconds" and a short wait doesn't show as 0.
  return work.waitingMs !== undefined
    ? `${counted}. Waiting for a turn at the catalog, about ${count(Math.ceil(work.waitingMs / 1000), 'second')}`
    : counted;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a restore with the rest of the app held until the screens have read the restored library
 * again, so no screen shows, even for a moment, what it read while the restore was half done.
 */
async function whileHeld<T>(label: string, refresh: () => Promise<void>, task: () => Promise<T>): Promise<T> {
  const release = holdRestore(label);
  try {
    // The `await` matters: without it the `finally` block would start refreshing while the task
    // was still running.
    return await task();
  } finally {
    // After a failed restore too: what a screen read meanwhile was rolled back.
    await refresh().catch(() => {});
    // Comes after the refresh, whose own failure is swallowed so that it can neither block the
    // release nor replace the task's result or error.
    release();
  }
}

/**
 * Backing up and restoring the library, and its lists in the MyAnimeList format: one task at a
 * time, with its progress, the question it waits on, and then its result or its failure.
 */
export function useLibraryTransfer() {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  const [work, setWork] = useState<TransferWork | null>(null);
  const [outcome, setOutcome] = useState<TransferOutcome | null>(null);
  const [question, setQuestion] = useState<TransferQuestion | null>(null);
  // A ref rather than state, so a task begun in an earlier render still sees the controller
  // created since.
  const abort = useRef<AbortController | null>(null);
  const busy = work !== null;
  const wasCancelled = () => abort.current?.signal.aborted === true;

  const run = async (label: string, task: () => Promise<string | null>) => {
    if (busy) return;
    // Drops the controller of an earlier import; if that one was aborted, a later failure of
    // another task would be reported as a cancellation.
    abort.current = null;
    setOutcome(null);
    // The question is gone once work starts, so callers must take its rows or plan beforehand.
    // After a failure the file has to be chosen again.
    setQuestion(null);
    setWork({ label });
    try {
      const text = await task();
      // Null means there is no result to announce: the picker gave no file, or the task has set a
      // question instead.
      if (text !== null) setOutcome({ tone: 'success', text });
    } catch (error) {
      // Only `chooseImport` creates a controller, and it stops at a plan, before `applyMalImport`
      // is called.
      if (wasCancelled()) setOutcome({ tone: 'danger', text: 'Import cancelled; nothing was written.' });
      else setOutcome({ tone: 'danger', text: messageOf(error) });
    } finally {
      setWork(null);
    }
  };

  // The returned promise settles after the active queries have refetched, which is what
  // `whileHeld` waits for before it releases.
  const refreshEverything = () =>
    client.invalidateQueries({ predicate: (query) => query.queryKey[0] !== 'metadata-search' });

  const backUp = () =>
    run('Backing up', async () => {
      const backup = await createBackup(owner);
      const name = `quillbox-backup-${todayLocalDate()}.json`;
      const parts = await runStepsYielding(backupTextSteps(backup));
      await saveFile(name, await runStepsYielding(bytePartsSteps(parts)), 'application/json');
      return `Backup saved as ${name}: ${count(backup.entries.length, 'entry', 'entries')}, ${count(backup.events.length, 'activity event')}, ${count(backup.collections.length, 'collection')}.`;
    });

  const chooseBackup = () =>
    run('Reading the backup', async () => {
      const file = await pickFile(BACKUP_ACCEPT);
      if (!file) return null;
      const text = await runStepsYielding(fileTextSteps(file.bytes, 'backup'));
      const rows = await runStepsYielding(parseBackupSteps(text));
      // Set inside the task, after `run` has cleared the previous question, so it is still there
      // when the work ends.
      setQuestion({ kind: 'restore', rows });
      return null;
    });

  const restore = (mode: RestoreMode) => {
    if (question?.kind !== 'restore') return;
    const { rows } = question;
    const label = mode === 'replace' ? 'Replacing the library' : 'Merging the backup';
    return run(label, () =>
      whileHeld(label, refreshEverything, async () => {
        // The updater keeps null as null, so a progress report arriving after the work has ended
        // can't bring it back.
        const summary = await restoreLibrary(owner, rows, mode, ({ done, total }) =>
          setWork((current) => current && { ...current, done, total }),
        );
        return restoreSummaryText(summary);
      }),
    );
  };

  const askExport = () => {
    // This doesn't go through `run`, so it clears the old outcome itself.
    setOutcome(null);
    setQuestion({ kind: 'export' });
  };

  const exportLists = (gzip: boolean) =>
    run('Exporting', async () => {
      const { lists, leftOut } = await createMalExport(owner);
      if (lists.length === 0) return 'There are no anime or manga in the library to export.';
      // Lists are saved one after another; if a later one fails, the files already saved remain.
      for (const { kind, parts } of lists) {
        const name = `quillbox-${kind}-${todayLocalDate()}.xml${gzip ? '.gz' : ''}`;
        const bytes = await runStepsYielding(bytePartsSteps(parts, { gzip }));
        await saveFile(name, bytes, gzip ? 'application/gzip' : 'application/xml');
      }
      // Renamed to `n` because `count` is already the helper used just below. Gives, say, "12
      // anime and 3 manga".
      const what = lists.map(({ kind, count: n }) => `${n.toLocaleString()} ${kind}`).join(' and ');
      const comics = leftOut > 0 ? ` ${count(leftOut, 'comic')} left out: the format has no list for comics.` : '';
      return `Exported ${what} in the MyAnimeList format.${comics}`;
    });

  const chooseImport = () =>
    run('Reading the list', async () => {
      const file = await pickFile(MAL_ACCEPT);
      if (!file) return null;
      const text = await runStepsYielding(fileTextSteps(file.bytes, 'list'));
      const list = await runStepsYielding(parseMalXmlSteps(text));
      // Created only once the file is read and parsed, so cancelling applies to the catalog
      // matching alone.
      abort.current = new AbortController();
      setWork({ label: 'Matching titles with the catalog', done: 0, total: list.rows.length, cancellable: true });
      const plan = await planMalImport(owner, list, {
        signal: abort.current.signal,
        // `waitingMs` is overwritten by each report, so one without it removes the waiting text.
        onProgress: ({ done, total, waitingMs }) =>
          setWork((current) => current && { ...current, done, total, waitingMs }),
      });
      setQuestion({ kind: 'import', plan });
      return null;
    });

  const confirmImport = (plan: ImportPlan, confirmed: ReadonlySet<number>) =>
    run('Importing', () =>
      whileHeld('Importing', refreshEverything, async () => {
        const summary = await applyMalImport(owner, plan, confirmed);
        // Unchanged rows and problems are added together: 4 unchanged and 2 problems give "6
        // skipped".
        const skipped = plan.rows.filter((row) => row.action === 'unchanged').length + plan.problems.length;
        return `Import finished: ${count(summary.entries.added, 'title')} added, ${summary.entries.updated.toLocaleString()} changed, ${skipped.toLocaleString()} skipped.`;
      }),
    );

  const cancelWork = () => {
    abort.current?.abort();
    // The work stays visible until the aborted task settles and `run` clears it. Progress reports
    // spread the current work, so they keep `cancellable` false.
    setWork((current) => current && { ...current, cancellable: false });
  };

  return {
    work,
    outcome,
    question,
    busy,
    backUp,
    chooseBackup,
    restore,
    askExport,
    exportLists,
    chooseImport,
    confirmImport,
    cancelWork,
    dismissQuestion: () => setQuestion(null),
  };
}
