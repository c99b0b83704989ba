import { knownTotalUnits } from '@/tracking/rules/progressRule';

import type { MetadataResult } from './metadataTypes';

/** The first positive total among episodes, chapters and issues. */
export function totalUnitsFor(result: MetadataResult): number | undefined {
  const { episodes, chapters, issues } = result.totalUnits;
  return knownTotalUnits(episodes) ?? knownTotalUnits(chapters) ?? knownTotalUnits(issues);
}

/** The record's id at its own provider, as text. */
export function externalIdFor(result: MetadataResult): string | undefined {
  switch (result.sourceProvider) {
    case 'anilist':
      return typeof result.externalIds.anilist === 'number' ? String(result.externalIds.anilist) : undefined;
    case 'kitsu':
    case 'comicvine':
    case 'mangadex':
      return result.externalIds[result.sourceProvider];
    default:
      return undefined;
  }
}

/** The key that tells records apart in a list: provider and id. */
export function metadataResultKey(result: MetadataResult): string {
  return `${result.sourceProvider}:${externalIdFor(result) ?? ''}`;
}
