import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import { loadSupabaseClient } from './backendClient';
import {
  CATALOG_TITLE_NOT_ANSWERED,
  CATALOG_TITLES_PER_CALL,
  CHANGE_COLUMN,
  changedRowsFilter,
  isChangeNumber,
  isUuid,
  MEDIA_ITEMS_PER_REQUEST,
  PAGE_SIZE,
  type BackendAnswer,
  type BackendError,
  type CatalogMediaItemArgs,
  type CatalogTitleAnswer,
  type SyncBackend,
} from './backendContract';

/**
 * Asks the catalog function for one title, which saves the provider's answer where the catalog
 * RPC reads it. Whether it answered is all the caller needs: the RPC's second answer says the rest.
 */
async function lookUpCatalogTitle(client: SupabaseClient, args: CatalogMediaItemArgs): Promise<boolean> {
  const params = new URLSearchParams({
    action: 'getById',
    id: args.p_source_id,
    type: args.p_media_type,
    provider: args.p_source_provider,
  });
  try {
    const { error } = await client.functions.invoke(`metadata-proxy?${params.toString()}`, { method: 'GET' });
    return error === null;
  } catch {
    return false;
  }
}

/** Catalog lookups in flight at once while a batch waits for titles no provider had answered for. */
const LOOKUPS_IN_FLIGHT = 4;

/** Runs `work` on every item, at most `limit` at a time, keeping the results in order. */
async function eachLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The batch RPC's answers, one per title, as the contract gives them; anything else is refused. */
function catalogAnswers(data: unknown, count: number): CatalogTitleAnswer[] | null {
  if (!Array.isArray(data) || data.length !== count) return null;
  return data.map((item: unknown): CatalogTitleAnswer => {
    const answer = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if ('id' in answer) return { id: answer.id };
    const message = typeof answer.message === 'string' ? answer.message : 'refused';
    return { error: { message, ...(typeof answer.code === 'string' ? { code: answer.code } : {}) } };
  });
}

function backendError(error: PostgrestError | { message?: string; code?: string }, status?: number): BackendError {
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : 'request failed';
  return { message, ...(error.code ? { code: error.code } : {}), ...(status ? { status } : {}) };
}

async function answer<T>(
  request: PromiseLike<{ data: unknown; error: PostgrestError | null; status: number }>,
  shape: (data: unknown) => T,
): Promise<BackendAnswer<T>> {
  try {
    const { data, error, status } = await request;
    if (error) return { data: null, error: backendError(error, status) };
    return { data: shape(data), error: null };
  } catch (thrown) {
    return { data: null, error: backendError(thrown instanceof Error ? thrown : { message: String(thrown) }) };
  }
}

const asRows = (data: unknown) => (Array.isArray(data) ? (data as Record<string, unknown>[]) : []);

function tooMany(ids: readonly string[]): BackendAnswer<never> | null {
  return ids.length > MEDIA_ITEMS_PER_REQUEST
    ? { data: null, error: { message: `at most ${MEDIA_ITEMS_PER_REQUEST} ids a request, got ${ids.length}` } }
    : null;
}

/**
 * The contract over a supabase-js client (by default the app's own). Ids that are not UUIDs are
 * left out of id lists: the service holds none, and they are never spelled into a filter.
 */
export function supabaseSyncBackend(
  client: () => SupabaseClient | Promise<SupabaseClient> = loadSupabaseClient,
): SyncBackend {
  return {
    async sessionUserId() {
      const { data } = await (await client()).auth.getSession();
      return data.session?.user.id ?? null;
    },

    async accountGone() {
      try {
        const { error } = await (await client()).auth.getUser();
        if (error === null) return false;
        // The service's words for a token whose user is gone, or whose session went with it (which
        // the client takes as the end of its session already).
        return error.name === 'AuthSessionMissingError' || error.code === 'user_not_found';
      } catch {
        return false;
      }
    },

    async endLocalSession() {
      await (await client()).auth.signOut({ scope: 'local' });
    },

    async fetchHorizon() {
      const got = await answer((await client()).rpc('sync_horizon'), (data) => data);
      if (got.error) return got;
      // The service answers a number; its digits are what pages are filtered by.
      const digits = typeof got.data === 'number' && Number.isSafeInteger(got.data) ? String(got.data) : got.data;
      return isChangeNumber(digits)
        ? { data: digits, error: null }
        : { data: null, error: { message: `the horizon is not a transaction number: ${JSON.stringify(got.data)}` } };
    },

    async fetchChangedRows(table, start) {
      const filter = changedRowsFilter(start);
      if ('invalid' in filter) return { data: null, error: { message: `page position is ${filter.invalid}` } };
      const query = (await client())
        .from(table)
        .select('*')
        .order(CHANGE_COLUMN, { ascending: true })
        .order('id', { ascending: true })
        .limit(PAGE_SIZE);
      const bounded = 'gte' in filter ? query.gte(filter.column, filter.gte) : query;
      const capped = filter.lt === undefined ? bounded : bounded.lt(CHANGE_COLUMN, filter.lt);
      const filtered = 'gte' in filter && filter.or ? capped.or(filter.or) : capped;
      return answer(filtered, asRows);
    },

    async fetchChangedTitleIds(since) {
      if (!isChangeNumber(since)) return { data: null, error: { message: `not a transaction number: ${since}` } };
      return answer((await client()).rpc('library_titles_changed', { p_since: since }), (data) =>
        (Array.isArray(data) ? (data as unknown[]) : []).filter(isUuid),
      );
    },

    async fetchMediaItems(ids) {
      const refused = tooMany(ids);
      if (refused) return refused;
      const wanted = ids.filter(isUuid);
      if (wanted.length === 0) return { data: [], error: null };
      return answer(
        (await client()).from('media_items').select('*, media_item_genres(genre)').in('id', wanted),
        asRows,
      );
    },

    async fetchVisibleIds(table, ids) {
      const refused = tooMany(ids);
      if (refused) return refused;
      const wanted = ids.filter(isUuid);
      if (wanted.length === 0) return { data: [], error: null };
      return answer((await client()).from(table).select('id').in('id', wanted), (data) =>
        asRows(data)
          .map((row) => row.id)
          .filter((id): id is string => typeof id === 'string'),
      );
    },

    async upsertRows(table, rows) {
      // Each row's time and merged clocks come back, so the device can keep the service's time of
      // each and tell where the service kept values of its own.
      const outcome = await answer(
        (await client())
          .from(table)
          .upsert([...rows], { onConflict: 'id' })
          .select('id,updated_at,field_clocks'),
        (data) =>
          asRows(data)
            .filter((row) => typeof row.id === 'string' && typeof row.updated_at === 'string')
            .map((row) => ({
              id: row.id as string,
              updated_at: row.updated_at as string,
              field_clocks: row.field_clocks ?? null,
            })),
      );
      return outcome.error ? { error: outcome.error } : { error: null, stamped: outcome.data };
    },

    async ensureCatalogMediaItems(titles) {
      if (titles.length > CATALOG_TITLES_PER_CALL) {
        return {
          data: null,
          error: { message: `at most ${CATALOG_TITLES_PER_CALL} titles a call, got ${titles.length}` },
        };
      }
      const call = async (some: readonly CatalogMediaItemArgs[]): Promise<BackendAnswer<CatalogTitleAnswer[]>> => {
        const got = await answer(
          (await client()).rpc('ensure_catalog_media_items', {
            p_titles: some.map((title) => ({
              source_provider: title.p_source_provider,
              source_id: title.p_source_id,
              media_type: title.p_media_type,
            })),
          }),
          (data) => data,
        );
        if (got.error) return got;
        const answers = catalogAnswers(got.data, some.length);
        return answers
          ? { data: answers, error: null }
          : { data: null, error: { message: 'the catalog answered other than one result a title' } };
      };
      if (titles.length === 0) return { data: [], error: null };
      const first = await call(titles);
      if (first.error) return first;
      // Titles nobody has searched for lately are looked up, then asked for once more together.
      const unanswered = first.data.flatMap((item, at) =>
        'error' in item && item.error.code === CATALOG_TITLE_NOT_ANSWERED ? [at] : [],
      );
      if (unanswered.length === 0) return first;
      const c = await client();
      const found = await eachLimited(unanswered, LOOKUPS_IN_FLIGHT, (at) => lookUpCatalogTitle(c, titles[at]!));
      const again = unanswered.filter((_, at) => found[at]);
      if (again.length === 0) return first;
      const second = await call(again.map((at) => titles[at]!));
      if (second.error) return first;
      const merged = [...first.data];
      again.forEach((at, index) => (merged[at] = second.data[index]!));
      return { data: merged, error: null };
    },

    async ensureCatalogMediaItem(args) {
      const ensure = async () => answer((await client()).rpc('ensure_catalog_media_item', args), (data) => data);
      const first = await ensure();
      // A title nobody has searched for lately is looked up once, then asked for again.
      if (first.error?.code !== CATALOG_TITLE_NOT_ANSWERED) return first;
      return (await lookUpCatalogTitle(await client(), args)) ? ensure() : first;
    },
  };
}

let appBackend: SyncBackend | undefined;

/** The app's backend for the sync engine, over the one client of the process. */
export function appSyncBackend(): SyncBackend {
  appBackend ??= supabaseSyncBackend();
  return appBackend;
}
