import { requireConfig } from '@/store/backendConfig';

import { decodeMetadataResult, decodeMetadataResults, isObject } from './decodeMetadata';
import {
  isKnownProvider,
  MetadataApiError,
  MetadataBusyError,
  PROVIDER_LABELS,
  type MetadataResult,
  type MetadataSearchResponse,
  type SearchableMediaType,
} from './metadataTypes';

const FUNCTION_PATH = '/functions/v1/metadata-proxy';
const UNREACHABLE = 'Could not reach the search service. Check your connection.';
const BUSY = 'The catalog is busy. Try again shortly.';
/** A wait the service asks for, within reason: a second at least, an hour at most. */
const MIN_RETRY_MS = 1000;
const MAX_RETRY_MS = 3_600_000;

/** How long the service asked to wait, from its answer's `retryAfterSeconds`, else its Retry-After header. */
function retryAfterMs(answer: Record<string, unknown>, header: string | null): number {
  const seconds = typeof answer.retryAfterSeconds === 'number' ? answer.retryAfterSeconds : Number(header ?? NaN);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : MIN_RETRY_MS;
  return Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, ms));
}

/** A cancelled request stays a cancellation, so that a superseded search fails silently. */
function isCancellation(error: unknown): boolean {
  if (!(error instanceof Error) && !isObject(error)) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && message.includes('FetchRequestCanceledException'));
}

/** The labels of the known providers of a list, in its order, and the list's full length. */
export function providerLabelsFor(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isKnownProvider).map((provider) => PROVIDER_LABELS[provider]);
}

export function providerCountOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

async function fetchJson(params: [string, string][], signal: AbortSignal): Promise<Record<string, unknown>> {
  const { baseUrl, publishableKey } = requireConfig();
  const address = `${baseUrl}${FUNCTION_PATH}?${new URLSearchParams(params).toString()}`;
  let body: unknown;
  let response: Response;
  try {
    response = await fetch(address, { method: 'GET', headers: { apiKey: publishableKey }, signal });
    const source = await response.text();
    try {
      body = JSON.parse(source);
    } catch {
      body = null;
    }
  } catch (error) {
    if (isCancellation(error)) throw error;
    throw new MetadataApiError(UNREACHABLE);
  }
  const answer = isObject(body) ? body : {};
  if (response.ok) return answer;
  const message = typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : null;
  if (response.status === 429) {
    throw new MetadataBusyError(
      message ?? BUSY,
      retryAfterMs(answer, response.headers?.get?.('retry-after') ?? null),
      providerLabelsFor(answer.unavailableProviders),
    );
  }
  throw new MetadataApiError(
    message ?? `Request failed (${response.status})`,
    providerLabelsFor(answer.unavailableProviders),
  );
}

/** Searches one media type of the catalog by title. */
export async function searchMetadata(
  query: string,
  mediaType: SearchableMediaType,
  signal: AbortSignal,
): Promise<MetadataSearchResponse> {
  const answer = await fetchJson(
    [
      ['query', query],
      ['type', mediaType],
    ],
    signal,
  );
  return {
    results: decodeMetadataResults(answer.results),
    unavailableProviderLabels: providerLabelsFor(answer.unavailableProviders),
    unavailableProviderCount: providerCountOf(answer.unavailableProviders),
    staleProviderLabels: providerLabelsFor(answer.staleProviders),
    staleProviderCount: providerCountOf(answer.staleProviders),
    ...(providerCountOf(answer.busyProviders) > 0 ? { busyRetryAfterMs: retryAfterMs(answer, null) } : {}),
  };
}

/** Looks one title up by its provider id; none when the answer holds no usable record. */
export async function getMetadataById(
  id: string,
  mediaType: string,
  signal: AbortSignal,
): Promise<MetadataResult | undefined> {
  const answer = await fetchJson(
    [
      ['action', 'getById'],
      ['id', id],
      ['type', mediaType],
    ],
    signal,
  );
  return decodeMetadataResult(answer.result) ?? undefined;
}
