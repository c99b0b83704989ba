import { useQueries, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { TEXT_LIMITS, textFits } from '@/store/textLimits';

import { searchMetadata } from './metadataClient';
import { metadataResultKey } from './metadataRecord';
import type { MetadataResult, MetadataSearchResponse } from './metadataTypes';
import {
  answerStaleTime,
  degradedSearchOf,
  errorMessageOf,
  mergedResults,
  SEARCH_DEBOUNCE_MS,
  typesToSearch,
  type DegradedSearch,
  type TypeChoice,
  type TypeSearch,
} from './searchState';
import { useDebouncedValue } from './useDebouncedValue';

export type MetadataSearchState = {
  results: MetadataResult[];
  degraded: DegradedSearch[];
  retryDegraded: () => void;
  isRetrying: boolean;
  canRetry: boolean;
  completedRetries: number;
  isSearchable: boolean;
  hasQuery: boolean;
  /** The text is longer than any title, so it is not sent. */
  isTooLong: boolean;
  isLoading: boolean;
  isTotalFailure: boolean;
  errorMessage: string | undefined;
};

type RetryCounters = { key: string; pending: number; completed: number };

const NO_RESULTS: MetadataResult[] = [];
const NO_DEGRADED: DegradedSearch[] = [];

/** The cached answer of one type's search; the text is keyed as typed, ignoring case. */
export const metadataSearchQueryKey = (mediaType: string, query: string) =>
  ['metadata-search', mediaType, query.toLowerCase()] as const;

/** The catalog searches of the typed text, one per searchable type of the choice, combined. */
export function useMetadataSearch(text: string, choice: TypeChoice): MetadataSearchState {
  const queryClient = useQueryClient();
  const trimmed = text.trim();
  // A text longer than a title can be matches none, and the service refuses an address that long.
  const isTooLong = !textFits(trimmed, TEXT_LIMITS.title);
  const debounced = useDebouncedValue(isTooLong ? '' : trimmed, SEARCH_DEBOUNCE_MS);
  const types = typesToSearch(choice);
  const enabled = debounced !== '' && types.length > 0;
  const isTyping = !isTooLong && trimmed !== '' && trimmed !== debounced;

  // Combined only when an answer changes (the cache keeps unchanged results the same objects).
  const combine = useCallback(
    (queries: UseQueryResult<MetadataSearchResponse>[]) => {
      const waiting = queries.some((query) => query.data === undefined && query.isFetching);
      if (!enabled) {
        return { results: NO_RESULTS, degraded: NO_DEGRADED, errorMessage: undefined, allFailed: false, waiting };
      }
      const searchedTypes = typesToSearch(choice);
      const searches: TypeSearch[] = queries.map((query, i) => ({
        type: searchedTypes[i]!,
        answer: query.data,
        failed: query.status === 'error',
        error: query.error,
      }));
      const failedSearch = searches.find((search) => search.failed);
      return {
        results: mergedResults(searches, metadataResultKey),
        degraded: searches.map(degradedSearchOf).filter((entry) => entry !== undefined),
        errorMessage: failedSearch ? errorMessageOf(failedSearch.error) : undefined,
        allFailed: searches.length > 0 && searches.every((search) => search.failed),
        waiting,
      };
    },
    [enabled, choice],
  );

  const combined = useQueries({
    queries: types.map((type) => ({
      queryKey: metadataSearchQueryKey(type, debounced),
      queryFn: ({ signal }: { signal: AbortSignal }) => searchMetadata(debounced, type, signal),
      enabled,
      retry: false,
      staleTime: (query: { state: { data: MetadataSearchResponse | undefined } }) => answerStaleTime(query.state.data),
    })),
    combine,
  });

  const retryKey = `${choice}:${debounced}`;
  // A retry that settles after the key changed must leave the new key's counters alone.
  const currentKey = useRef(retryKey);
  useEffect(() => {
    currentKey.current = retryKey;
  }, [retryKey]);
  const [counters, setCounters] = useState<RetryCounters>({ key: retryKey, pending: 0, completed: 0 });
  const ownCounters = counters.key === retryKey ? counters : { key: retryKey, pending: 0, completed: 0 };

  const retryDegraded = () => {
    const degradedTypes = combined.degraded.map((entry) => entry.type);
    if (isTyping || degradedTypes.length === 0) return;
    const key = retryKey;
    setCounters((now) => {
      const base = now.key === key ? now : { key, pending: 0, completed: 0 };
      return { ...base, pending: base.pending + 1 };
    });
    const refetches = degradedTypes.map((type) =>
      queryClient.refetchQueries({ queryKey: metadataSearchQueryKey(type, debounced), exact: true }),
    );
    void Promise.allSettled(refetches).then(() => {
      if (currentKey.current !== key) return;
      setCounters((now) =>
        now.key === key ? { key, pending: Math.max(0, now.pending - 1), completed: now.completed + 1 } : now,
      );
    });
  };

  const hasQuery = !isTooLong && trimmed !== '' && types.length > 0;
  return {
    results: combined.results,
    degraded: combined.degraded,
    retryDegraded,
    isRetrying: ownCounters.pending > 0,
    canRetry: !isTyping,
    completedRetries: ownCounters.completed,
    isSearchable: types.length > 0,
    hasQuery,
    isTooLong,
    isLoading: hasQuery && (isTyping || (enabled && combined.waiting)),
    isTotalFailure: combined.allFailed,
    errorMessage: combined.errorMessage,
  };
}
