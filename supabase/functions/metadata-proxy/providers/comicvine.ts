import {
  buildRecord,
  decimalId,
  isObject,
  line,
  listAt,
  objectAt,
  plainText,
  unitCount,
  webAddress,
  type MetadataResult,
} from '../record.ts';
import { base, jsonHeaders, RESULTS_PER_PROVIDER, type Provider, type ProviderContext } from './provider.ts';

const FIELD_LIST = 'id,name,aliases,deck,description,image,count_of_issues,publisher,resource_type';

// The answer's own status: 1 is success, 101 an unknown object; 100 (bad key), 107 (rate
// limit) and the rest are failures.
const OK = 1;
const NOT_FOUND = 101;

function call(context: ProviderContext, bucket: string, path: string, params: Record<string, string>) {
  if (context.comicVineKey === null) return null;
  const url = new URL(`${base(context.urls.comicvine)}${path}`);
  url.searchParams.set('api_key', context.comicVineKey);
  url.searchParams.set('format', 'json');
  url.searchParams.set('field_list', FIELD_LIST);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return { bucket, url: url.href, init: { method: 'GET', headers: jsonHeaders(context) } };
}

function toRecord(volume: unknown): MetadataResult | null {
  if (!isObject(volume) || ('resource_type' in volume && volume.resource_type !== 'volume')) return null;
  const image = objectAt(volume, 'image') ?? {};
  const aliases = typeof volume.aliases === 'string' ? volume.aliases.split(/\r?\n/) : [];
  const publisher = objectAt(volume, 'publisher')?.name;
  return buildRecord({
    provider: 'comicvine',
    id: decimalId(volume.id),
    type: 'comic',
    names: { primary: volume.name, synonyms: aliases },
    synopsis: line(volume.deck, 4000) ?? plainText(volume.description),
    coverImageUrl: webAddress(image.medium_url) ?? webAddress(image.original_url) ?? webAddress(image.super_url),
    // Volumes carry no publication state.
    status: 'unknown',
    totalUnits: { issues: unitCount(volume.count_of_issues) },
    publishers: publisher === undefined ? [] : [publisher],
    attributionRequired: true,
  });
}

function statusCode(body: unknown): unknown {
  return isObject(body) ? body.status_code : undefined;
}

/** Comic Vine's REST API: comics are volumes (id prefix 4050); every answer carries its own status code. */
export const comicvine: Provider = {
  id: 'comicvine',
  search(query, _type, context) {
    return call(context, 'comicvine:search', '/search/', {
      query,
      resources: 'volume',
      limit: String(RESULTS_PER_PROVIDER),
    });
  },
  isValidId: (id) => /^[1-9][0-9]{0,9}$/.test(id),
  lookup(id, _type, context) {
    return call(context, 'comicvine:volume', `/volume/4050-${id}/`, {});
  },
  readSearch(status, body) {
    const list = listAt(body, 'results');
    if (status !== 200 || statusCode(body) !== OK || !list) return null;
    return list.map(toRecord).filter((record): record is MetadataResult => record !== null);
  },
  readLookup(status, body) {
    if (statusCode(body) === NOT_FOUND) return { found: null };
    const volume = objectAt(body, 'results');
    if (status !== 200 || statusCode(body) !== OK || !volume) return null;
    return { found: toRecord(volume) };
  },
};
