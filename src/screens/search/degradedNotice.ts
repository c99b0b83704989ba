import type { DegradedSearch } from '@/catalog/searchState';
import { MEDIA_TYPES } from '@/tracking/rules/vocabulary';

/** The plural type label, or the id for a type without one. */
export function typeLabel(type: string): string {
  return MEDIA_TYPES.find((entry) => entry.id === type)?.label ?? type;
}

const item = (entry: DegradedSearch, providers: string[]) =>
  providers.length > 0 ? `${typeLabel(entry.type)} (${providers.join(', ')})` : typeLabel(entry.type);

/** The banner over partial results: which types had unreachable sources, which came from saved answers. */
export function degradedNoticeMessage(degraded: DegradedSearch[]): string {
  const sentences: string[] = [];
  const unavailable = degraded.filter((entry) => entry.hasUnavailable);
  if (unavailable.length > 0) {
    const list = unavailable.map((entry) => item(entry, entry.providers)).join(', ');
    sentences.push(`Couldn't reach every source, so results may be incomplete: ${list}.`);
  }
  const stale = degraded.filter((entry) => entry.hasStale);
  if (stale.length > 0) {
    sentences.push(`Showing saved results for: ${stale.map((entry) => item(entry, entry.staleProviders)).join(', ')}.`);
  }
  return sentences.join(' ');
}

/** The types still to check, for the failure texts: those with unreachable sources, else all. */
export function degradedSearchSummary(degraded: DegradedSearch[]): string {
  const unavailable = degraded.filter((entry) => entry.hasUnavailable);
  const listed = unavailable.length > 0 ? unavailable : degraded;
  return listed.map((entry) => item(entry, entry.providers)).join(', ');
}

/**
 * The description of a search where every type failed. `answered` says the service itself
 * answered (its sources did not), so there is no connection to check.
 */
export function totalFailureDescription(
  errorMessage: string | undefined,
  degraded: DegradedSearch[],
  answered = false,
): string {
  const sentences: string[] = [];
  const message = errorMessage?.trim() || (answered ? '' : "Couldn't reach the search service. Check your connection");
  if (message) sentences.push(message.endsWith('.') ? message : `${message}.`);
  const summary = degradedSearchSummary(degraded);
  if (summary !== '') sentences.push(`Couldn't reach: ${summary}.`);
  sentences.push('Try again, or add it manually.');
  return sentences.join(' ');
}

export function partialFailureDescription(degraded: DegradedSearch[]): string {
  return `Nothing matched in the sources we could reach. Still to check: ${degradedSearchSummary(degraded)}. Try again shortly, or add it manually.`;
}

/** The title and description of a search that found nothing because of its sources. */
export type SearchFailureNotice = { title: string; description: string };

/**
 * What a search without results says about its sources, or null when they all answered. It failed
 * outright when no searched type reached anything: every search failed, or every searched type
 * came back with unreachable sources and nothing, not even saved results. "Some sources are
 * unavailable" is only for a search that did reach some of them.
 */
export function searchFailureNotice({
  degraded,
  searchedTypeCount,
  isTotalFailure,
  errorMessage,
}: {
  degraded: DegradedSearch[];
  searchedTypeCount: number;
  isTotalFailure: boolean;
  errorMessage: string | undefined;
}): SearchFailureNotice | null {
  const noneReached =
    searchedTypeCount > 0 &&
    degraded.length === searchedTypeCount &&
    degraded.every((entry) => entry.hasUnavailable && !entry.hasStale);
  if (isTotalFailure || noneReached) {
    return { title: 'Search failed', description: totalFailureDescription(errorMessage, degraded, !isTotalFailure) };
  }
  if (degraded.length > 0) {
    return { title: 'Some sources are unavailable', description: partialFailureDescription(degraded) };
  }
  return null;
}
