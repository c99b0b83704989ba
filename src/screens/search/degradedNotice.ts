import type { DegradedSearch } from '@/catalog/searchState';
import { MEDIA_TYPES } from '@/tracking/vocabulary';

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

/** The description of a search where every type failed. */
export function totalFailureDescription(errorMessage: string | undefined, degraded: DegradedSearch[]): string {
  const message = errorMessage?.trim() || "Couldn't reach the search service. Check your connection";
  const sentences = [message.endsWith('.') ? message : `${message}.`];
  const summary = degradedSearchSummary(degraded);
  if (summary !== '') sentences.push(`Couldn't reach: ${summary}.`);
  sentences.push('Try again, or add it manually.');
  return sentences.join(' ');
}

export function partialFailureDescription(degraded: DegradedSearch[]): string {
  return `Nothing matched in the sources we could reach. Still to check: ${degradedSearchSummary(degraded)}. Try again shortly, or add it manually.`;
}
