/**
 * The answer format of the "metadata-proxy" backend function, as this stand-in speaks it. The
 * stand-in is an outside service to the app, so it keeps its own copy of the format instead of
 * importing the app's.
 */

export const PROXY_PATH = '/functions/v1/metadata-proxy';

export type ProviderId = 'anilist' | 'kitsu' | 'comicvine' | 'mangadex';
export type MediaType = 'anime' | 'manga' | 'comic' | 'webtoon' | 'webnovel';
export type ReleaseStatus = 'ongoing' | 'completed' | 'hiatus' | 'cancelled' | 'not_yet_released' | 'unknown';

export const PROVIDERS: readonly ProviderId[] = ['anilist', 'kitsu', 'comicvine', 'mangadex'];
export const MEDIA_TYPES: readonly MediaType[] = ['anime', 'manga', 'comic', 'webtoon', 'webnovel'];

export const PROVIDER_LABELS: Record<ProviderId, string> = {
  anilist: 'AniList',
  kitsu: 'Kitsu',
  comicvine: 'Comic Vine',
  mangadex: 'MangaDex',
};

/** Which providers the proxy asks for each type, in the order their records are listed.
 * Webnovels are served by none. */
export const PROVIDERS_BY_TYPE: Record<MediaType, readonly ProviderId[]> = {
  anime: ['anilist'],
  manga: ['anilist', 'kitsu'],
  comic: ['comicvine'],
  webtoon: ['mangadex'],
  webnovel: [],
};

export type MetadataResult = {
  sourceProvider: ProviderId;
  externalIds: { anilist?: number; kitsu?: string; comicvine?: string; mangadex?: string };
  contentType: MediaType;
  title: { primary: string; english: string | null; native: string | null; synonyms: string[] | null };
  synopsis: string | null;
  coverImageUrl: string | null;
  status: ReleaseStatus;
  totalUnits: { episodes: number | null; chapters: number | null; issues: number | null };
  genres?: string[];
  studios?: string[];
  authors?: string[];
  publishers?: string[];
  attributionRequired: boolean;
};

export type SearchAnswer = {
  results: MetadataResult[];
  unavailableProviders?: string[];
  staleProviders?: string[];
};

export type LookupAnswer = { result: MetadataResult | null };

export type FailureAnswer = { error?: string; unavailableProviders?: string[] };

export function isProviderId(value: string): value is ProviderId {
  return (PROVIDERS as readonly string[]).includes(value);
}

export function isMediaType(value: string): value is MediaType {
  return (MEDIA_TYPES as readonly string[]).includes(value);
}

/** The record's id at its own provider, as the lookup's "id" parameter carries it. */
export function ownIdOf(record: Pick<MetadataResult, 'sourceProvider' | 'externalIds'>): string | undefined {
  const id = record.externalIds[record.sourceProvider];
  return id === undefined ? undefined : String(id);
}
