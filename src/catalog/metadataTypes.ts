import type { MediaType } from '@/tracking/rules/vocabulary';

/** The media types the catalog serves, in the order searches run and results are merged. */
export const SEARCHABLE_MEDIA_TYPES = ['anime', 'manga', 'comic', 'webtoon'] as const satisfies readonly MediaType[];
export type SearchableMediaType = (typeof SEARCHABLE_MEDIA_TYPES)[number];

export const PROVIDER_LABELS = {
  anilist: 'AniList',
  kitsu: 'Kitsu',
  comicvine: 'Comic Vine',
  mangadex: 'MangaDex',
} as const;

export type CatalogProvider = keyof typeof PROVIDER_LABELS;

export const RELEASE_STATUSES = ['ongoing', 'completed', 'hiatus', 'cancelled', 'not_yet_released', 'unknown'] as const;
/** @public The publication states the catalog names today. */
export type ReleaseStatus = (typeof RELEASE_STATUSES)[number];

/** One title record as the catalog sends it, after decoding. */
export type MetadataResult = {
  sourceProvider: CatalogProvider;
  externalIds: { anilist?: number; kitsu?: string; comicvine?: string; mangadex?: string; myanimelist?: number };
  contentType: MediaType;
  title: { primary: string; english: string | null; native: string | null; synonyms: string[] };
  synopsis: string | null;
  coverImageUrl: string | null;
  /** A `ReleaseStatus`, or a newer value of the service, kept as it came. */
  status: string;
  totalUnits: { episodes: number | null; chapters: number | null; issues: number | null };
  genres?: string[];
  studios?: string[];
  authors?: string[];
  publishers?: string[];
  attributionRequired: boolean;
};

export type MetadataSearchResponse = {
  results: MetadataResult[];
  unavailableProviderLabels: string[];
  unavailableProviderCount: number;
  staleProviderLabels: string[];
  staleProviderCount: number;
  /** Set when some providers answered and others would not for this caller yet: when to ask again. */
  busyRetryAfterMs?: number;
};

export function isKnownProvider(value: unknown): value is CatalogProvider {
  return typeof value === 'string' && Object.hasOwn(PROVIDER_LABELS, value);
}

export function isSearchableMediaType(value: unknown): value is SearchableMediaType {
  return typeof value === 'string' && (SEARCHABLE_MEDIA_TYPES as readonly string[]).includes(value);
}

/** A failed catalog request, with a message fit to show. */
export class MetadataApiError extends Error {
  readonly unavailableProviderLabels: string[];

  constructor(message: string, unavailableProviderLabels: string[] = []) {
    super(message);
    this.name = 'MetadataApiError';
    this.unavailableProviderLabels = unavailableProviderLabels;
  }
}

/** The service asks this caller to wait its turn (429): its share of the providers is spent for now. */
export class MetadataBusyError extends MetadataApiError {
  readonly retryAfterMs: number;

  constructor(message: string, retryAfterMs: number, unavailableProviderLabels: string[] = []) {
    super(message, unavailableProviderLabels);
    this.name = 'MetadataBusyError';
    this.retryAfterMs = retryAfterMs;
  }
}
