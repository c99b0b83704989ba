/**
 * Fixes the words a library is described in: types, statuses and units, their labels, and guards
 * that test a value at run time. The union types do not exist at run time, so the guards look
 * values up in the label tables and the type list instead. A new member needs an entry in each
 * Record table, which the compiler demands; MEDIA_TYPES is a plain array and gets no such check.
 */
export type MediaType = 'anime' | 'manga' | 'comic' | 'webtoon' | 'webnovel';
export type LibraryStatus = 'planned' | 'in_progress' | 'completed' | 'on_hold' | 'dropped';
export type UnitLabel = 'episode' | 'chapter' | 'issue' | 'volume';

/** A score runs from 0 to 10 in any step; the detail field, backups and MyAnimeList files hold to it. */
export const SCORE_RANGE = { min: 0, max: 10 } as const;

/**
 * Both ends are in range, so 0 and 10 pass; NaN fails both comparisons and gives false.
 */
export const isScoreInRange = (score: number): boolean => score >= SCORE_RANGE.min && score <= SCORE_RANGE.max;

/** The order in which every screen, filter and statistic lists the types. */
export const MEDIA_TYPES: readonly { id: MediaType; label: string }[] = [
  { id: 'anime', label: 'Anime' },
  { id: 'manga', label: 'Manga' },
  { id: 'comic', label: 'Comics' },
  { id: 'webtoon', label: 'Webtoons' },
  { id: 'webnovel', label: 'Webnovels' },
];

/** Singular names. */
export const MEDIA_TYPE_LABELS: Record<MediaType, string> = {
  anime: 'Anime',
  manga: 'Manga',
  comic: 'Comic',
  webtoon: 'Webtoon',
  webnovel: 'Webnovel',
};

export const LIBRARY_STATUS_LABELS: Record<LibraryStatus, string> = {
  planned: 'Planned',
  in_progress: 'In Progress',
  completed: 'Completed',
  on_hold: 'On Hold',
  dropped: 'Dropped',
};

/**
 * Object.keys keeps the order in which the label table is written, so reordering that table
 * reorders this list.
 */
export const LIBRARY_STATUSES: readonly { id: LibraryStatus; label: string }[] = (
  Object.keys(LIBRARY_STATUS_LABELS) as LibraryStatus[]
).map((id) => ({ id, label: LIBRARY_STATUS_LABELS[id] }));

export const UNIT_LABEL_BY_MEDIA_TYPE: Record<MediaType, UnitLabel> = {
  anime: 'episode',
  manga: 'chapter',
  comic: 'issue',
  webtoon: 'chapter',
  webnovel: 'chapter',
};

export const UNIT_LABEL_SHORT: Record<UnitLabel, string> = {
  episode: 'Ep',
  chapter: 'Ch',
  issue: '#',
  volume: 'Vol',
};

export const UNIT_LABEL_PLURAL: Record<UnitLabel, string> = {
  episode: 'episodes',
  chapter: 'chapters',
  issue: 'issues',
  volume: 'volumes',
};

export function isMediaType(value: unknown): value is MediaType {
  return typeof value === 'string' && MEDIA_TYPES.some((type) => type.id === value);
}

/**
 * Own keys only: with the in operator, an inherited name such as "toString" would pass as a
 * status.
 */
export function isLibraryStatus(value: unknown): value is LibraryStatus {
  return typeof value === 'string' && Object.hasOwn(LIBRARY_STATUS_LABELS, value);
}

export function isUnitLabel(value: unknown): value is UnitLabel {
  return typeof value === 'string' && Object.hasOwn(UNIT_LABEL_PLURAL, value);
}
