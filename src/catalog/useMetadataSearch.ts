import { useQueries, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';

import { metadataSearchQueryKey } from '@/tracking/cacheKeys';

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
  isLoading: boolean;
  isTotalFailure: boolean;
  errorMessage: string | undefined;
};

type RetryCounters = { key: string; pending: number; completed: number };

const NO_RESULTS: MetadataResult[] = [];
const NO_DEGRADED: DegradedSearch[] = [];

/** The catalog searches of the typed text, one per searchable type of the choice, combined. */
export function useMetadataSearch(text: string, choice: TypeChoice): MetadataSearchState {
  const queryClient = useQueryClient();
  const trimmed = text.trim();
  const debounced = useDebouncedValue(trimmed, SEARCH_DEBOUNCE_MS);
  const types = typesToSearch(choice);
  const enabled = debounced !== '' && types.length > 0;
  const isTyping = trimmed !== '' && trimmed !== debounced;

  const queries = useQueries({
    queries: types.map((type) => ({
      queryKey: metadataSearchQueryKey(type, debounced),
      queryFn: ({ signal }: { signal: AbortSignal }) => searchMetadata(debounced, type, signal),
      enabled,
      retry: false,
      staleTime: (query: { state: { data: MetadataSearchResponse | undefined } }) => answerStaleTime(query.state.data),
    })),
  });

  const searches: TypeSearch[] = types.map((type, i) => {
    const query = queries[i]!;
    return { type, answer: query.data, failed: query.status === 'error', error: query.error };
  });
  const fingerprint = queries.map((query) => `${query.status}:${query.dataUpdatedAt}:${query.errorUpdatedAt}`).join();

  const combined = useMemo(() => {
    if (!enabled) return { results: NO_RESULTS, degraded: NO_DEGRADED, errorMessage: undefined };
    const failedSearch = searches.find((search) => search.failed);
    return {
      results: mergedResults(searches, metadataResultKey),
      degraded: searches.map(degradedSearchOf).filter((entry) => entry !== undefined),
      errorMessage: failedSearch ? errorMessageOf(failedSearch.error) : undefined,
    };
    // The searches are rebuilt on every render; their answers change only with the fingerprint.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, fingerprint, choice]);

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

  const hasQuery = trimmed !== '' && types.length > 0;
  const waitingForFirstAnswer = enabled && queries.some((query) => query.data === undefined && query.isFetching);
  return {
    results: combined.results,
    degraded: combined.degraded,
    retryDegraded,
    isRetrying: ownCounters.pending > 0,
    canRetry: !isTyping,
    completedRetries: ownCounters.completed,
    isSearchable: types.length > 0,
    hasQuery,
    isLoading: hasQuery && (isTyping || waitingForFirstAnswer),
    isTotalFailure: enabled && searches.length > 0 && searches.every((search) => search.failed),
    errorMessage: combined.errorMessage,
  };
}
