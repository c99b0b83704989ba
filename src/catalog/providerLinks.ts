import { UNIT_LABEL_BY_MEDIA_TYPE } from '@/tracking/rules/vocabulary';

import { totalUnitsFor } from './metadataRecord';
import type { MetadataResult } from './metadataTypes';

/** The providers' own web sites, where a title's page lives. */
export const PROVIDER_SITE_HOSTS = {
  anilist: 'anilist.co',
  kitsu: 'kitsu.app',
  comicvine: 'comicvine.gamespot.com',
  mangadex: 'mangadex.org',
} as const;

/** The title's page at its provider, or none. Ids are encoded, so an odd id cannot leave the path. */
export function sourceUrlFor(result: MetadataResult): string | undefined {
  const ids = result.externalIds;
  const at = (path: string) => `https://${PROVIDER_SITE_HOSTS[result.sourceProvider]}${path}`;
  const part = (id: string | number | undefined) => (id === undefined ? undefined : encodeURIComponent(String(id)));
  switch (result.sourceProvider) {
    case 'anilist': {
      const id = part(ids.anilist);
      return id && at(`/${encodeURIComponent(result.contentType)}/${id}`);
    }
    case 'kitsu': {
      const id = part(ids.kitsu);
      return id && at(`/${id}`);
    }
    case 'comicvine': {
      const id = part(ids.comicvine);
      return id && at(`/volume/4050-${id}/`);
    }
    case 'mangadex': {
      const id = part(ids.mangadex);
      return id && at(`/title/${id}`);
    }
    default:
      return undefined;
  }
}

/** Other names of the title: English, native, then synonyms, each once, none equal to the primary. */
export function alternateTitlesFor(result: MetadataResult): string[] {
  const { primary, english, native, synonyms } = result.title;
  const names = [english, native, ...(synonyms ?? [])].filter((name): name is string => !!name);
  return [...new Set(names)].filter((name) => name !== primary);
}

/**
 * A catalog record as the title row the library stores, under the given id: the one mapping
 * used both when a search result is added and when an imported list matches a catalog title.
 */
export function catalogTitleValues(result: MetadataResult, id: string, sourceId: string, now: string) {
  return {
    id,
    mediaType: result.contentType,
    title: result.title.primary,
    alternateTitles: alternateTitlesFor(result),
    description: result.synopsis ?? null,
    coverImageUrl: result.coverImageUrl ?? null,
    releaseStatus: result.status,
    totalUnits: totalUnitsFor(result) ?? null,
    unitLabel: UNIT_LABEL_BY_MEDIA_TYPE[result.contentType],
    sourceProvider: result.sourceProvider,
    sourceId,
    sourceUrl: sourceUrlFor(result) ?? null,
    providerMetadata: {
      studios: result.studios ?? [],
      authors: result.authors ?? [],
      publishers: result.publishers ?? [],
      attributionRequired: result.attributionRequired,
      ...(result.externalIds.myanimelist === undefined ? {} : { myanimelistId: result.externalIds.myanimelist }),
    },
    createdByUserId: null,
    createdAt: now,
    updatedAt: now,
  };
}
