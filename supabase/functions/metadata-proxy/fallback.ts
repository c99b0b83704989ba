import { parseJson, readLimited } from './fetchLimited.ts';
import { PROVIDERS_BY_TYPE } from './providers/catalog.ts';
import {
  buildRecord,
  isObject,
  listAt,
  objectAt,
  plainText,
  unitCount,
  webAddress,
  type MetadataResult,
  type ReleaseStatus,
  type SearchableType,
} from './record.ts';

const PROXY_PATH = '/functions/v1/metadata-proxy';
const MAX_BODY = 4 * 1024 * 1024;
const STATUSES: readonly string[] = ['ongoing', 'completed', 'hiatus', 'cancelled', 'not_yet_released', 'unknown'];

/** The fallback catalog's request address: a bare origin gets the function's path. */
export function fallbackAddress(setting: string, params: [string, string][]): string {
  const url = new URL(setting);
  if (url.pathname === '' || url.pathname === '/') url.pathname = PROXY_PATH;
  for (const [name, value] of params) url.searchParams.append(name, value);
  return url.href;
}

/**
 * A record of the fallback catalog, checked like a provider's: the catalog speaks the app's own
 * format, but it is another service, so it gets no more trust than one.
 */
export function recordFromWire(value: unknown, type: SearchableType): MetadataResult | null {
  if (!isObject(value) || value.contentType !== type) return null;
  const provider = PROVIDERS_BY_TYPE[type].find((candidate) => candidate.id === value.sourceProvider);
  if (!provider) return null;
  const rawId = objectAt(value, 'externalIds')?.[provider.id];
  const id = typeof rawId === 'number' || typeof rawId === 'string' ? String(rawId) : '';
  const title = objectAt(value, 'title') ?? {};
  const totals = objectAt(value, 'totalUnits') ?? {};
  const list = (field: string) => (Array.isArray(value[field]) ? (value[field] as unknown[]) : undefined);
  return buildRecord({
    provider: provider.id,
    id: provider.isValidId(id) ? id : null,
    type,
    names: {
      primary: title.primary,
      english: title.english,
      native: title.native,
      synonyms: listAt(title, 'synonyms') ?? [],
    },
    synopsis: plainText(value.synopsis),
    coverImageUrl: webAddress(value.coverImageUrl),
    status:
      typeof value.status === 'string' && STATUSES.includes(value.status) ? (value.status as ReleaseStatus) : 'unknown',
    totalUnits: {
      episodes: unitCount(totals.episodes),
      chapters: unitCount(totals.chapters),
      issues: unitCount(totals.issues),
    },
    genres: list('genres'),
    studios: list('studios'),
    authors: list('authors'),
    publishers: list('publishers'),
    attributionRequired: value.attributionRequired === true,
  });
}

/** The fallback catalog's 2xx answer as JSON, or null when it failed in any way. */
export async function askFallback(
  setting: string,
  params: [string, string][],
  apiKey: string,
  timeoutMs: number,
  fetchImpl: typeof fetch,
): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetchImpl(fallbackAddress(setting, params), {
      headers: { apiKey, Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const bytes = await readLimited(response, MAX_BODY);
    if (!response.ok || bytes === null) return null;
    const body = parseJson(bytes);
    return isObject(body) ? body : null;
  } catch {
    return null;
  }
}
