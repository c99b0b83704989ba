import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import { loadSupabaseClient } from './backendClient';
import {
  CATALOG_TITLE_NOT_ANSWERED,
  changedRowsFilter,
  isUuid,
  MEDIA_ITEMS_PER_REQUEST,
  PAGE_SIZE,
  type BackendAnswer,
  type BackendError,
  type CatalogMediaItemArgs,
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

    async fetchChangedRows(table, start) {
      const filter = changedRowsFilter(start);
      if ('invalid' in filter) return { data: null, error: { message: `page position is ${filter.invalid}` } };
      const query = (await client())
        .from(table)
        .select('*')
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(PAGE_SIZE);
      const filtered = 'or' in filter ? query.or(filter.or) : query.gte(filter.column, filter.gte);
      return answer(filtered, asRows);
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
