import { and, eq, isNull } from 'drizzle-orm';

import { asyncDb } from '@/store/database';
import { frameSlices } from '@/store/turns';
import { mediaItems, userLibraryEntries, type LibraryEntry, type MediaItem } from '@/store/schema';
import { generateId, nowIso } from '@/store/writeKit';
import type { BackupMediaItem, LibraryRows } from '@/transfer/backupFormat';
import {
  malIdOfTitle,
  malPageOf,
  MAL_KIND_BY_MEDIA_TYPE,
  type MalKind,
  type MalList,
  type MalRow,
  type MalRowProblem,
} from '@/transfer/malXml';
import { restoreLibrary, type RestoreProgress, type RestoreSummary } from '@/transfer/restoreLibrary';
import { UNIT_LABEL_BY_MEDIA_TYPE, type MediaType } from '@/tracking/rules/vocabulary';

import { catalogMediaItemId } from '../catalog/catalogMediaItemId';
import { searchMetadata } from '../catalog/metadataClient';
import { externalIdFor } from '../catalog/metadataRecord';
import { MetadataBusyError, type MetadataResult, type MetadataSearchResponse } from '../catalog/metadataTypes';
import { alternateTitlesFor, catalogTitleValues } from '../catalog/providerLinks';

/**
 * Where an imported title goes:
 * - `library`: the owner already tracks it (by its MyAnimeList link, else by title and type);
 * - `catalog-id`: a catalog title that carries the same MyAnimeList id;
 * - `catalog-title`: a catalog title of the same type and title, added only once the user confirms it;
 * - `manual`: a hand-entered title, linked to its MyAnimeList page when the file gives its id.
 */
export type ImportMatch =
  | { kind: 'library'; entry: LibraryEntry; mediaItem: Pick<MediaItem, 'id' | 'title'> }
  | { kind: 'catalog-id' | 'catalog-title'; result: MetadataResult }
  | { kind: 'manual' };

export type ImportPlanRow = {
  row: MalRow;
  match: ImportMatch;
  /** Added, changed (the fields that differ), or skipped because the library already agrees. */
  action: 'add' | 'change' | 'unchanged';
  changes: string[];
};

export type ImportPlan = {
  rows: ImportPlanRow[];
  problems: MalRowProblem[];
  /** Titles the catalog could not be asked about; they come in as hand-entered ones. */
  searchFailures: number;
};

/** `waitingMs`: the catalog asked this caller to wait its turn, for about that long, before the next titles. */
export type ImportProgress = { done: number; total: number; waitingMs?: number };

/** Waits `ms`, or less when the import is cancelled. */
export type ImportWait = (ms: number, signal: AbortSignal) => Promise<void>;

function waitUnlessCancelled(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** Searches at once: enough to keep the wait short, few enough not to flood the service. */
const PARALLEL_SEARCHES = 4;

const MEDIA_TYPE_BY_KIND: Record<MalKind, MediaType> = { anime: 'anime', manga: 'manga' };

/** A title as compared across sources: case, width, marks of punctuation and spacing aside. */
export function titleKey(title: string): string {
  return title
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

type LocalTitle = { entry: LibraryEntry; mediaItem: MediaItem };

async function readLocalLibrary(owner: string): Promise<LocalTitle[]> {
  return asyncDb
    .select({ entry: userLibraryEntries, mediaItem: mediaItems })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(and(eq(userLibraryEntries.userId, owner), isNull(userLibraryEntries.deletedAt)));
}

/** The values a row sets on an entry; the file's empty score, dates and notes leave the entry's own. */
function importedFields(row: MalRow, entry: LibraryEntry | null) {
  return {
    status: row.status,
    progressCount: row.progress,
    progressVolume: row.volumes ?? entry?.progressVolume ?? null,
    score: row.score ?? entry?.score ?? null,
    startDate: row.startDate ?? entry?.startDate ?? null,
    finishDate: row.finishDate ?? entry?.finishDate ?? null,
    notes: row.notes ?? entry?.notes ?? null,
    rewatchCount: row.rewatchCount,
  };
}

function changedFields(row: MalRow, entry: LibraryEntry): string[] {
  const next = importedFields(row, entry);
  return (Object.keys(next) as (keyof typeof next)[]).filter((key) => next[key] !== entry[key]);
}

function catalogMatch(row: MalRow, results: MetadataResult[]): ImportMatch {
  const type = MEDIA_TYPE_BY_KIND[row.kind];
  const ofType = results.filter((result) => result.contentType === type);
  const byId = row.malId === null ? undefined : ofType.find((result) => result.externalIds.myanimelist === row.malId);
  if (byId) return { kind: 'catalog-id', result: byId };
  const key = titleKey(row.title);
  const byTitle = ofType.find((result) =>
    [result.title.primary, ...alternateTitlesFor(result)].some((title) => titleKey(title) === key),
  );
  return byTitle ? { kind: 'catalog-title', result: byTitle } : { kind: 'manual' };
}

/**
 * What importing a list would do, title by title, before anything is written: each title is
 * matched to the owner's library first, then to the catalog through the metadata service. A title
 * named twice in the file is taken once, at its first place.
 */
export async function planMalImport(
  owner: string,
  list: MalList,
  {
    signal,
    onProgress = () => {},
    wait = waitUnlessCancelled,
  }: { signal: AbortSignal; onProgress?: (progress: ImportProgress) => void; wait?: ImportWait },
): Promise<ImportPlan> {
  const local = await readLocalLibrary(owner);
  const localById = new Map<string, LocalTitle>();
  const localBySource = new Map<string, LocalTitle>();
  const localByTitle = new Map<string, LocalTitle>();
  for (const item of local) {
    const kind = MAL_KIND_BY_MEDIA_TYPE[item.mediaItem.mediaType as MediaType];
    if (kind === null) continue;
    if (item.mediaItem.sourceProvider !== 'manual') {
      localBySource.set(`${item.mediaItem.sourceProvider}:${item.mediaItem.sourceId}`, item);
    }
    const malId = malIdOfTitle(item.mediaItem, kind);
    if (malId !== null) localById.set(`${kind}:${malId}`, item);
    for (const title of [item.mediaItem.title, ...(item.mediaItem.alternateTitles ?? [])]) {
      const key = `${kind}:${titleKey(title)}`;
      if (!localByTitle.has(key)) localByTitle.set(key, item);
    }
  }

  const problems = [...list.problems];
  const seen = new Map<string, number>();
  const rows: MalRow[] = [];
  const positions = { anime: 0, manga: 0 };
  const failedPositions = new Set(list.problems.map((p) => `${p.kind}:${p.position}`));
  for (const row of list.rows) {
    // Positions count every element of the file, the refused ones too.
    do positions[row.kind] += 1;
    while (failedPositions.has(`${row.kind}:${positions[row.kind]}`));
    const key = row.malId === null ? `${row.kind}:title:${titleKey(row.title)}` : `${row.kind}:${row.malId}`;
    const first = seen.get(key);
    if (first !== undefined) {
      problems.push({
        kind: row.kind,
        position: positions[row.kind],
        title: row.title,
        reason: `the same title is listed before, at ${row.kind} ${first}`,
      });
      continue;
    }
    seen.set(key, positions[row.kind]);
    rows.push(row);
  }

  let done = 0;
  let searchFailures = 0;
  onProgress({ done, total: rows.length });
  // The catalog gives each caller a share of its providers: when it is spent, every search waits
  // for the same turn and the list goes on from there, so a long list takes longer instead of
  // taking titles in by hand.
  let turn: Promise<void> | null = null;
  let waitingMs: number | undefined;
  // Titles searched before the wait began still finish during it; the wait stays shown.
  const report = () => onProgress({ done, total: rows.length, ...(waitingMs === undefined ? {} : { waitingMs }) });
  const waitTurn = (ms: number): Promise<void> => {
    turn ??= (async () => {
      waitingMs = ms;
      report();
      await wait(ms, signal);
      turn = null;
      waitingMs = undefined;
      report();
    })();
    return turn;
  };
  const search = async (row: MalRow): Promise<MetadataSearchResponse> => {
    for (;;) {
      if (signal.aborted) throw Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
      if (turn) await turn;
      try {
        const answer = await searchMetadata(row.title, row.kind, signal);
        if (answer.busyRetryAfterMs === undefined) return answer;
        await waitTurn(answer.busyRetryAfterMs);
      } catch (error) {
        if (!(error instanceof MetadataBusyError) || signal.aborted) throw error;
        await waitTurn(error.retryAfterMs);
      }
    }
  };
  const planned: ImportPlanRow[] = new Array(rows.length);
  const planOne = async (row: MalRow): Promise<ImportPlanRow> => {
    const known =
      (row.malId === null ? undefined : localById.get(`${row.kind}:${row.malId}`)) ??
      localByTitle.get(`${row.kind}:${titleKey(row.title)}`);
    if (known) return libraryRow(row, known);
    let match: ImportMatch = { kind: 'manual' };
    try {
      const answer = await search(row);
      match = catalogMatch(row, answer.results);
      // A catalog title the owner tracks under another name is still the owner's entry.
      const found: ImportMatch = match;
      const tracked =
        found.kind === 'catalog-id' || found.kind === 'catalog-title'
          ? localBySource.get(`${found.result.sourceProvider}:${externalIdFor(found.result)}`)
          : undefined;
      if (tracked) return libraryRow(row, tracked);
    } catch (error) {
      if (signal.aborted) throw error;
      searchFailures += 1;
    }
    return { row, match, action: 'add', changes: [] };
  };
  let next = 0;
  const worker = async () => {
    while (next < rows.length) {
      const index = next++;
      planned[index] = await planOne(rows[index]!);
      done += 1;
      report();
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_SEARCHES, rows.length) }, worker));
  return { rows: planned, problems, searchFailures };
}

function libraryRow(row: MalRow, known: LocalTitle): ImportPlanRow {
  const changes = changedFields(row, known.entry);
  return {
    row,
    match: { kind: 'library', entry: known.entry, mediaItem: known.mediaItem },
    action: changes.length === 0 ? 'unchanged' : 'change',
    changes,
  };
}

async function catalogTitle(result: MetadataResult, now: string): Promise<BackupMediaItem> {
  const sourceId = externalIdFor(result)!;
  const id = await catalogMediaItemId(result.sourceProvider, sourceId);
  return {
    ...catalogTitleValues(result, id, sourceId, now),
    startDate: null,
    endDate: null,
    deletedAt: null,
    genres: result.genres ?? [],
  };
}

function manualTitle(owner: string, row: MalRow, now: string): BackupMediaItem {
  const mediaType = MEDIA_TYPE_BY_KIND[row.kind];
  return {
    id: generateId(),
    mediaType,
    title: row.title,
    alternateTitles: null,
    description: null,
    coverImageUrl: null,
    releaseStatus: null,
    startDate: null,
    endDate: null,
    totalUnits: row.totalUnits,
    unitLabel: UNIT_LABEL_BY_MEDIA_TYPE[mediaType],
    sourceProvider: 'manual',
    sourceId: null,
    sourceUrl: row.malId === null ? null : malPageOf(row.kind, row.malId),
    providerMetadata: null,
    createdByUserId: owner,
    deletedAt: null,
    createdAt: now,
    updatedAt: now,
    genres: [],
  };
}

/**
 * Writes a planned import: `confirmed` holds the places in `plan.rows` of the title matches the
 * user accepted; the others come in as hand-entered titles. Progress arrives as progress counts,
 * never as activity days. It is one restore that merges: one transaction, with outbox entries.
 */
export async function applyMalImport(
  owner: string,
  plan: ImportPlan,
  confirmed: ReadonlySet<number>,
  onProgress?: (progress: RestoreProgress) => void,
): Promise<RestoreSummary> {
  const now = nowIso();
  const rows: LibraryRows = { mediaItems: [], entries: [], events: [], collections: [], collectionItems: [] };
  const titles = new Map<string, BackupMediaItem>();
  // A title's id is a digest and each entry's a new UUID: thousands of them at once hold the UI
  // thread for half a second, so the page gets a turn between slices.
  const slices = frameSlices();
  for (const [index, { row, match, action }] of plan.rows.entries()) {
    await slices.turnIfDue();
    if (action === 'unchanged') continue;
    if (match.kind === 'library') {
      rows.entries.push({ ...match.entry, ...importedFields(row, match.entry), updatedAt: now });
      continue;
    }
    const useCatalog = match.kind === 'catalog-id' || (match.kind === 'catalog-title' && confirmed.has(index));
    const title = useCatalog ? await catalogTitle(match.result, now) : manualTitle(owner, row, now);
    // Two rows of the file may find one catalog title: it is in the library once, the first row's.
    if (titles.has(title.id)) continue;
    titles.set(title.id, title);
    rows.mediaItems.push(title);
    rows.entries.push({
      id: generateId(),
      userId: owner,
      mediaItemId: title.id,
      ...importedFields(row, null),
      isFavorite: false,
      deletedAt: null,
      createdAt: now,
      updatedAt: now,
    });
  }
  return restoreLibrary(owner, rows, 'merge', onProgress);
}
