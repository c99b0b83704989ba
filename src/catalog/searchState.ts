import type { MediaType } from '@/tracking/rules/vocabulary';

import {
  isSearchableMediaType,
  MetadataApiError,
  SEARCHABLE_MEDIA_TYPES,
  type MetadataResult,
  type MetadataSearchResponse,
  type SearchableMediaType,
} from './metadataTypes';

export type TypeChoice = MediaType | 'all';

/** A searched type that did not answer fully live. */
export type DegradedSearch = {
  type: MediaType;
  providers: string[];
  staleProviders: string[];
  hasUnavailable: boolean;
  hasStale: boolean;
};

/** How long an answer is reused without asking again: never when any source had trouble. */
export const FRESH_ANSWER_MS = 60_000;
export const SEARCH_DEBOUNCE_MS = 350;

export function typesToSearch(choice: TypeChoice): SearchableMediaType[] {
  if (choice === 'all') return [...SEARCHABLE_MEDIA_TYPES];
  return isSearchableMediaType(choice) ? [choice] : [];
}

export function answerStaleTime(answer: MetadataSearchResponse | undefined): number {
  if (!answer) return 0;
  return answer.unavailableProviderCount === 0 && answer.staleProviderCount === 0 ? FRESH_ANSWER_MS : 0;
}

/** One type's search as the combined state sees it. */
export type TypeSearch = {
  type: SearchableMediaType;
  answer: MetadataSearchResponse | undefined;
  failed: boolean;
  error: unknown;
};

/** The degraded entry of one type's search, or none when it answered fully live. */
export function degradedSearchOf({ type, answer, failed, error }: TypeSearch): DegradedSearch | undefined {
  if (failed) {
    if (answer && answer.results.length > 0) {
      return { type, providers: [], staleProviders: [], hasUnavailable: false, hasStale: true };
    }
    const providers = error instanceof MetadataApiError ? error.unavailableProviderLabels : [];
    return { type, providers, staleProviders: [], hasUnavailable: true, hasStale: false };
  }
  if (!answer || (answer.unavailableProviderCount === 0 && answer.staleProviderCount === 0)) return undefined;
  return {
    type,
    providers: answer.unavailableProviderLabels,
    staleProviders: answer.staleProviderLabels,
    hasUnavailable: answer.unavailableProviderCount > 0,
    hasStale: answer.staleProviderCount > 0,
  };
}

/** Every record of the searches, in type order; a record already listed by another type is left out. */
export function mergedResults(searches: TypeSearch[], keyOf: (result: MetadataResult) => string): MetadataResult[] {
  const seen = new Set<string>();
  const results: MetadataResult[] = [];
  for (const { answer } of searches) {
    for (const result of answer?.results ?? []) {
      const key = keyOf(result);
      if (seen.has(key)) continue;
      seen.add(key);
      results.push(result);
    }
  }
  return results;
}

export function errorMessageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message;
  return undefined;
}
