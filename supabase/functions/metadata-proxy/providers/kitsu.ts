import {
  buildRecord,
  decimalId,
  firstLine,
  isObject,
  listAt,
  objectAt,
  plainText,
  unitCount,
  webAddress,
  type MetadataResult,
  type ReleaseStatus,
  type SearchableType,
} from '../record.ts';
import { base, jsonHeaders, RESULTS_PER_PROVIDER, type Provider, type ProviderContext } from './provider.ts';

const JSON_API = 'application/vnd.api+json';

const STATUSES: Record<string, ReleaseStatus> = {
  current: 'ongoing',
  finished: 'completed',
  tba: 'not_yet_released',
  unreleased: 'not_yet_released',
  upcoming: 'not_yet_released',
};

const NATIVE_KEYS = ['ja_jp', 'ko_kr', 'zh_cn', 'zh_tw'];

function kitsuPath(type: SearchableType): 'anime' | 'manga' {
  return type === 'anime' ? 'anime' : 'manga';
}

/** The titles of the categories a resource names, looked up in the answer's `included` list. */
function categoriesOf(resource: Record<string, unknown>, included: unknown[]): unknown[] {
  const titles = new Map<string, unknown>();
  for (const entry of included) {
    if (isObject(entry) && entry.type === 'categories' && typeof entry.id === 'string') {
      titles.set(entry.id, objectAt(entry, 'attributes')?.title);
    }
  }
  return (listAt(resource, 'relationships', 'categories', 'data') ?? []).map((link) =>
    isObject(link) && typeof link.id === 'string' ? titles.get(link.id) : null,
  );
}

function toRecord(resource: unknown, included: unknown[], type: SearchableType): MetadataResult | null {
  if (!isObject(resource) || resource.type !== kitsuPath(type)) return null;
  const attributes = objectAt(resource, 'attributes');
  if (!attributes || attributes.nsfw === true) return null;
  if (type === 'manga' && attributes.subtype === 'novel') return null;
  const titles = objectAt(attributes, 'titles') ?? {};
  const poster = objectAt(attributes, 'posterImage') ?? {};
  const nativeKey = NATIVE_KEYS.find((key) => typeof titles[key] === 'string');
  return buildRecord({
    provider: 'kitsu',
    id: decimalId(resource.id),
    type,
    names: {
      primary: firstLine(attributes.canonicalTitle, titles.en_jp, titles.en),
      english: firstLine(titles.en, titles.en_us),
      native: nativeKey ? titles[nativeKey] : null,
      synonyms: [titles.en_jp, ...(listAt(attributes, 'abbreviatedTitles') ?? [])],
    },
    synopsis: plainText(attributes.synopsis) ?? plainText(attributes.description),
    coverImageUrl: webAddress(poster.medium) ?? webAddress(poster.large) ?? webAddress(poster.original),
    status: (typeof attributes.status === 'string' && STATUSES[attributes.status]) || 'unknown',
    totalUnits:
      type === 'anime'
        ? { episodes: unitCount(attributes.episodeCount) }
        : { chapters: unitCount(attributes.chapterCount) },
    genres: categoriesOf(resource, included),
    attributionRequired: false,
  });
}

function get(context: ProviderContext, url: URL) {
  return { bucket: 'kitsu', url: url.href, init: { method: 'GET', headers: jsonHeaders(context, JSON_API) } };
}

function withCategories(url: URL): URL {
  url.searchParams.set('include', 'categories');
  url.searchParams.set('fields[categories]', 'title');
  return url;
}

/** Kitsu's JSON:API: resources under `data`, related categories under `included`. */
export const kitsu: Provider = {
  id: 'kitsu',
  search(query, type, context) {
    const url = new URL(`${base(context.urls.kitsu)}/${kitsuPath(type)}`);
    url.searchParams.set('filter[text]', query);
    url.searchParams.set('page[limit]', String(RESULTS_PER_PROVIDER));
    return get(context, withCategories(url));
  },
  isValidId: (id) => /^[1-9][0-9]{0,9}$/.test(id),
  lookup(id, type, context) {
    return get(context, withCategories(new URL(`${base(context.urls.kitsu)}/${kitsuPath(type)}/${id}`)));
  },
  readSearch(status, body, type) {
    const list = listAt(body, 'data');
    if (status !== 200 || !list) return null;
    const included = listAt(body, 'included') ?? [];
    return list
      .map((resource) => toRecord(resource, included, type))
      .filter((record): record is MetadataResult => record !== null);
  },
  readLookup(status, body, type) {
    if (status === 404) return { found: null };
    const data = objectAt(body, 'data');
    if (status !== 200 || !data) return null;
    return { found: toRecord(data, listAt(body, 'included') ?? [], type) };
  },
};
