import { corsHeaders, jsonResponse, preflightResponse } from '../_shared/http.ts';
import { callerKey } from './caller.ts';
import { fetchCover } from './cover.ts';
import { askFallback, recordFromWire } from './fallback.ts';
import { parseJson, readLimited, retryAfterMs } from './fetchLimited.ts';
import { PROVIDERS_BY_TYPE } from './providers/catalog.ts';
import type { LookupOutcome, Provider, ProviderCall } from './providers/provider.ts';
import {
  foldedNames,
  isObject,
  PROVIDER_LABELS,
  type MetadataResult,
  type ProviderId,
  type SearchableType,
} from './record.ts';
import { lookupKey, readRequest, searchKey, type ProxyRequest } from './request.ts';
import { settingsFromEnv, type ProxySettings, type RequestLimit } from './settings.ts';
import { databaseState, memoryState, type CallerShare, type ProxyState } from './state.ts';

const CORS = corsHeaders('GET');
const NO_STORE = { 'Cache-Control': 'no-store' };
const MAX_PROVIDER_BODY = 4 * 1024 * 1024;
const UNLISTED_LIMIT: RequestLimit = { spacingMs: 1000, windowMs: 0, windowLimit: 0 };
const DEFAULT_BACKOFF_MS = 60_000;

/** A test may note the waits for request slots instead of sitting them out. */
export type ProxyDependencies = { sleep?: (ms: number) => Promise<void> };

/** Where a request came from, as the runtime tells it. */
export type RequestSource = { remoteAddr?: Deno.Addr };

export type MetadataProxy = {
  handler(request: Request, source?: RequestSource): Promise<Response>;
  close(): Promise<void>;
};

/**
 * How one provider took part in an answer: it answered now, from a saved answer, not at all, or
 * not for this caller, who has had its share of the provider's window for `busyMs` more.
 */
type Outcome<T> =
  { kind: 'answered'; value: T } | { kind: 'saved'; value: T } | { kind: 'failed' } | { kind: 'busy'; busyMs: number };

type Asked<T> = { value: T } | { busyMs: number } | null;

const BUSY_MESSAGE = 'The catalog is busy with your earlier searches. Try again shortly.';

/** Seconds to wait, as Retry-After gives them. */
const retrySeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

function savedRecords(answer: unknown): MetadataResult[] | null {
  return Array.isArray(answer) ? (answer as MetadataResult[]) : null;
}

function savedLookup(answer: unknown): LookupOutcome | null {
  return isObject(answer) && 'found' in answer ? (answer as LookupOutcome) : null;
}

const json = (status: number, body: unknown) => jsonResponse(status, body, CORS, NO_STORE);

/**
 * Records of the providers in their order. A later provider's record that names the same title
 * as an earlier one's is left out, so a second source fills gaps instead of repeating the list.
 */
function mergeRecords(lists: MetadataResult[][]): MetadataResult[] {
  const merged: MetadataResult[] = [];
  const earlierNames = new Set<string>();
  for (const list of lists) {
    const names: string[] = [];
    const ids = new Set<string>();
    for (const record of list) {
      const id = String(record.externalIds[record.sourceProvider]);
      const recordNames = foldedNames(record);
      if (ids.has(id) || recordNames.some((name) => earlierNames.has(name))) continue;
      ids.add(id);
      names.push(...recordNames);
      merged.push(record);
    }
    for (const name of names) earlierNames.add(name);
  }
  return merged;
}

export function createMetadataProxy(settings: ProxySettings, dependencies: ProxyDependencies = {}): MetadataProxy {
  const state: ProxyState = settings.databaseUrl ? databaseState(settings.databaseUrl, settings.keepMs) : memoryState();
  const sleep = dependencies.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  function shareOf(windowLimit: number, caller: string): CallerShare {
    return {
      caller,
      share: Math.max(1, Math.floor(windowLimit * settings.callerShare)),
      reserve: Math.floor(windowLimit * settings.newcomerReserve),
    };
  }

  /** The provider's answer read by `read`; how long the caller's share stays spent; or null when it could not be had. */
  async function ask<T>(
    call: ProviderCall,
    read: (status: number, body: unknown) => T | null,
    caller: string,
  ): Promise<Asked<T>> {
    const limit = settings.limits[call.bucket] ?? UNLISTED_LIMIT;
    const share = shareOf(limit.windowLimit, caller);
    const slot = await state.reserveCallerSlot(call.bucket, limit, settings.maxWaitMs, share);
    if (slot === null) return null;
    if ('busyMs' in slot) return slot;
    const wait = slot.waitMs;
    if (wait > 0) await sleep(wait);
    try {
      const response = await fetch(call.url, { ...call.init, signal: AbortSignal.timeout(settings.timeoutMs) });
      if (response.status === 429 || response.status === 420) {
        await state.defer(call.bucket, retryAfterMs(response, DEFAULT_BACKOFF_MS));
      }
      const bytes = await readLimited(response, MAX_PROVIDER_BODY);
      const value = bytes === null ? null : read(response.status, parseJson(bytes));
      return value === null ? null : { value };
    } catch {
      // Transport failures carry the request address, which may hold a key: nothing of them is kept.
      return null;
    }
  }

  async function consult<T>(
    provider: Provider,
    key: string,
    call: ProviderCall | null,
    read: (status: number, body: unknown) => T | null,
    fromSaved: (answer: unknown) => T | null,
    records: (value: T) => MetadataResult[],
    caller: string,
  ): Promise<Outcome<T>> {
    // Saved answers come first: they cost no provider request and none of the caller's share.
    const saved = await state.savedAnswer(provider.id, key);
    const savedValue = saved ? fromSaved(saved.answer) : null;
    if (saved && savedValue !== null && saved.ageMs < settings.freshMs) return { kind: 'answered', value: savedValue };
    const asked = call ? await ask(call, read, caller) : null;
    if (asked && 'value' in asked) {
      await state.saveAnswer(provider.id, key, asked.value);
      await state.saveTitles(records(asked.value));
      return { kind: 'answered', value: asked.value };
    }
    if (savedValue !== null) return { kind: 'saved', value: savedValue };
    return asked ? { kind: 'busy', busyMs: asked.busyMs } : { kind: 'failed' };
  }

  async function search(query: string, type: SearchableType, apiKey: string, caller: string): Promise<Response> {
    const context = settings.providers;
    const providers = PROVIDERS_BY_TYPE[type];
    const outcomes = await Promise.all(
      providers.map((provider) =>
        consult(
          provider,
          searchKey(query, type),
          provider.search(query, type, context),
          (status, body) => provider.readSearch(status, body, type, context),
          savedRecords,
          (records) => records,
          caller,
        ),
      ),
    );
    const unavailable: ProviderId[] = [];
    const stale: ProviderId[] = [];
    const busy: ProviderId[] = [];
    let busyMs = 0;
    const lists: MetadataResult[][] = [];
    outcomes.forEach((outcome, index) => {
      const provider = providers[index]!.id;
      if (outcome.kind === 'failed' || outcome.kind === 'busy') unavailable.push(provider);
      else lists.push(outcome.value);
      if (outcome.kind === 'saved') stale.push(provider);
      if (outcome.kind === 'busy') {
        busy.push(provider);
        busyMs = Math.max(busyMs, outcome.busyMs);
      }
    });
    // A caller past its share waits its turn; it is not sent on to the fallback catalog either.
    if (busy.length > 0 && unavailable.length === providers.length) return busyAnswer(busy, busyMs);
    if (unavailable.length === providers.length) {
      return fromFallback(
        [
          ['query', query],
          ['type', type],
        ],
        apiKey,
        type,
        unavailable,
        (body) => {
          const results = (Array.isArray(body.results) ? body.results : [])
            .map((record) => recordFromWire(record, type))
            .filter((record): record is MetadataResult => record !== null);
          return { answer: { results }, records: results };
        },
      );
    }
    return json(200, {
      results: mergeRecords(lists),
      ...(unavailable.length > 0 ? { unavailableProviders: unavailable } : {}),
      ...(stale.length > 0 ? { staleProviders: stale } : {}),
      ...(busy.length > 0 ? { busyProviders: busy, retryAfterSeconds: retrySeconds(busyMs) } : {}),
    });
  }

  /** A caller that has had its share of every provider asked: when to come back. */
  function busyAnswer(busy: ProviderId[], busyMs: number): Response {
    const seconds = retrySeconds(busyMs);
    const body = { error: BUSY_MESSAGE, busyProviders: busy, unavailableProviders: busy, retryAfterSeconds: seconds };
    return jsonResponse(429, body, CORS, { ...NO_STORE, 'Retry-After': String(seconds) });
  }

  async function lookup(
    id: string,
    type: SearchableType,
    provider: Provider,
    apiKey: string,
    caller: string,
  ): Promise<Response> {
    const context = settings.providers;
    const outcome = await consult(
      provider,
      lookupKey(id, type),
      provider.lookup(id, type, context),
      (status, body) => provider.readLookup(status, body, type, context),
      savedLookup,
      (outcome) => (outcome.found ? [outcome.found] : []),
      caller,
    );
    if (outcome.kind === 'busy') return busyAnswer([provider.id], outcome.busyMs);
    if (outcome.kind === 'answered') return json(200, { result: outcome.value.found });
    if (outcome.kind === 'saved') return json(200, { result: outcome.value.found, staleProviders: [provider.id] });
    const params: [string, string][] = [
      ['action', 'getById'],
      ['id', id],
      ['type', type],
    ];
    return fromFallback(params, apiKey, type, [provider.id], (body) => {
      const found = recordFromWire(body.result, type);
      // Only the title asked for: its record names it at the provider the lookup is for.
      const record =
        found && found.sourceProvider === provider.id && String(found.externalIds[provider.id]) === id ? found : null;
      return { answer: { result: record }, records: record ? [record] : [] };
    });
  }

  /**
   * When no provider could give anything: the fallback catalog's answer, or the failure. The
   * fallback is a catalog the service's operator configured, checked like a provider, so its
   * records may make catalog rows as a provider's do.
   */
  async function fromFallback(
    params: [string, string][],
    apiKey: string,
    type: SearchableType,
    unavailable: ProviderId[],
    read: (body: Record<string, unknown>) => { answer: Record<string, unknown>; records: MetadataResult[] },
  ): Promise<Response> {
    const body = settings.fallbackUrl
      ? await askFallback(settings.fallbackUrl, params, apiKey, settings.timeoutMs)
      : null;
    if (body) {
      const { answer, records } = read(body);
      await state.saveTitles(records);
      return json(200, { ...answer, unavailableProviders: unavailable });
    }
    const error =
      unavailable.length === 1
        ? `${PROVIDER_LABELS[unavailable[0]!]} could not be reached. Try again shortly.`
        : `The ${type} catalogs could not be reached. Try again shortly.`;
    // A lookup failed at its one provider (a bad gateway); a search found every source down.
    return json(params.some(([name]) => name === 'action') ? 502 : 503, { error, unavailableProviders: unavailable });
  }

  async function cover(request: Extract<ProxyRequest, { kind: 'cover' }>): Promise<Response> {
    const answer = await fetchCover(request, {
      uploadsUrl: settings.mangadexUploadsUrl,
      userAgent: settings.providers.userAgent,
      timeoutMs: settings.timeoutMs,
    });
    if (answer.status !== 200 || !answer.bytes) return json(answer.status, { error: answer.error });
    return new Response(answer.bytes, {
      status: 200,
      headers: {
        ...CORS,
        'Content-Type': answer.type!,
        'Cache-Control': 'public, max-age=604800',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  }

  async function handler(request: Request, source: RequestSource = {}): Promise<Response> {
    if (request.method === 'OPTIONS') return preflightResponse(CORS);
    if (request.method !== 'GET') return json(405, { error: 'Use GET' });
    try {
      const parsed = readRequest(new URL(request.url).searchParams);
      if (!('kind' in parsed)) return json(parsed.status, { error: parsed.error });
      // A picture is loaded by an image element, which sends no headers of the app's.
      if (parsed.kind === 'cover') return await cover(parsed);
      const apiKey = request.headers.get('apikey');
      if (!apiKey) return json(401, { error: 'Missing apiKey header' });
      // Only the project's own key: with no key set up, nothing is served rather than everything.
      if (!settings.callers.publishableKeys.includes(apiKey)) return json(401, { error: 'Invalid apiKey header' });
      const remote = source.remoteAddr && 'hostname' in source.remoteAddr ? source.remoteAddr.hostname : null;
      const caller = await callerKey(request, remote, settings.callers);
      if (parsed.kind === 'lookup') return await lookup(parsed.id, parsed.type, parsed.provider, apiKey, caller);
      return await search(parsed.query, parsed.type, apiKey, caller);
    } catch {
      return json(500, { error: 'The catalog service failed. Try again shortly.' });
    }
  }

  return { handler, close: () => state.close() };
}

let shared: MetadataProxy | null = null;

/** The function as hosted Supabase and the local runner start it: settings from the environment. */
export function handler(request: Request, source?: RequestSource): Promise<Response> {
  shared ??= createMetadataProxy(settingsFromEnv(Deno.env.toObject()));
  return shared.handler(request, source);
}
