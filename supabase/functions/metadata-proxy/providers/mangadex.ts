import {
  buildRecord,
  firstLine,
  isObject,
  listAt,
  objectAt,
  plainText,
  unitCount,
  uuidId,
  type Json,
  type MetadataResult,
  type ReleaseStatus,
} from '../record.ts';
import { base, jsonHeaders, RESULTS_PER_PROVIDER, type Provider, type ProviderContext } from './provider.ts';

const STATUSES: Record<string, ReleaseStatus> = {
  ongoing: 'ongoing',
  completed: 'completed',
  hiatus: 'hiatus',
  cancelled: 'cancelled',
};

// Webtoons are the Korean and Chinese long-form comics; MangaDex files them as manga by origin.
const WEBTOON_LANGUAGES = ['ko', 'zh', 'zh-hk'];
const CONTENT_RATINGS = ['safe', 'suggestive'];
const INCLUDES = ['cover_art', 'author', 'artist'];

/** A cover's file name as MangaDex names uploads: a UUID and an image extension. */
export const COVER_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|jpeg|png|gif|webp)$/;

/** The address of a cover served through this function, built only from checked parts. */
export function coverLink(coverRoute: string, mangaId: string, fileName: string): string {
  const url = new URL(coverRoute);
  url.searchParams.set('action', 'cover');
  url.searchParams.set('id', mangaId);
  url.searchParams.set('file', fileName);
  return url.href;
}

/** The texts of a MangaDex localized map ({ "en": "…", "ko": "…" }). */
function localized(value: unknown): [string, unknown][] {
  return isObject(value) ? Object.entries(value) : [];
}

function related(resource: Json, type: string): Json[] {
  return (listAt(resource, 'relationships') ?? []).filter((link): link is Json => isObject(link) && link.type === type);
}

function toRecord(resource: unknown, context: ProviderContext): MetadataResult | null {
  if (!isObject(resource) || resource.type !== 'manga') return null;
  const attributes = objectAt(resource, 'attributes');
  const id = uuidId(resource.id);
  if (!attributes || id === null) return null;
  if (typeof attributes.contentRating === 'string' && !CONTENT_RATINGS.includes(attributes.contentRating)) return null;
  const titles = localized(attributes.title);
  const alternates = (listAt(attributes, 'altTitles') ?? []).flatMap(localized);
  const language = attributes.originalLanguage;
  const textsOf = (entries: [string, unknown][], key?: unknown) =>
    entries.filter(([entryKey]) => key === undefined || entryKey === key).map(([, name]) => name);
  const english = firstLine(...textsOf([...titles, ...alternates], 'en'));
  const native = firstLine(...textsOf(alternates, language));
  const primary = firstLine(...textsOf(titles, 'en'), ...textsOf(titles));
  const fileName = related(resource, 'cover_art')
    .map((cover) => objectAt(cover, 'attributes')?.fileName)
    .find((name): name is string => typeof name === 'string' && COVER_FILE.test(name));
  const genres = (listAt(attributes, 'tags') ?? [])
    .filter((tag) => objectAt(tag, 'attributes')?.group === 'genre')
    .map((tag) => objectAt(tag, 'attributes', 'name')?.en);
  const people = [...related(resource, 'author'), ...related(resource, 'artist')].map(
    (person) => objectAt(person, 'attributes')?.name,
  );
  return buildRecord({
    provider: 'mangadex',
    id,
    type: 'webtoon',
    names: {
      primary,
      english,
      native,
      synonyms: alternates.map(([, name]) => name).filter((name) => name !== english && name !== native),
    },
    synopsis: plainText(localized(attributes.description).find(([key]) => key === 'en')?.[1]),
    coverImageUrl: fileName && context.coverRoute ? coverLink(context.coverRoute, id, fileName) : null,
    status: (typeof attributes.status === 'string' && STATUSES[attributes.status]) || 'unknown',
    totalUnits: { chapters: unitCount(attributes.lastChapter) },
    genres,
    authors: people,
    attributionRequired: true,
  });
}

function get(context: ProviderContext, url: URL) {
  for (const include of INCLUDES) url.searchParams.append('includes[]', include);
  return { bucket: 'mangadex', url: url.href, init: { method: 'GET', headers: jsonHeaders(context) } };
}

/** MangaDex's REST API: `result` "ok" with the manga under `data`, related people and covers as relationships. */
export const mangadex: Provider = {
  id: 'mangadex',
  search(query, _type, context) {
    const url = new URL(`${base(context.urls.mangadex)}/manga`);
    url.searchParams.set('title', query);
    url.searchParams.set('limit', String(RESULTS_PER_PROVIDER));
    for (const language of WEBTOON_LANGUAGES) url.searchParams.append('originalLanguage[]', language);
    for (const rating of CONTENT_RATINGS) url.searchParams.append('contentRating[]', rating);
    url.searchParams.set('order[relevance]', 'desc');
    return get(context, url);
  },
  isValidId: (id) => uuidId(id) !== null,
  lookup(id, _type, context) {
    return get(context, new URL(`${base(context.urls.mangadex)}/manga/${id}`));
  },
  readSearch(status, body, _type, context) {
    const list = listAt(body, 'data');
    if (status !== 200 || !isObject(body) || body.result !== 'ok' || !list) return null;
    return list
      .map((resource) => toRecord(resource, context))
      .filter((record): record is MetadataResult => record !== null);
  },
  readLookup(status, body, _type, context) {
    if (status === 404) return { found: null };
    const data = objectAt(body, 'data');
    if (status !== 200 || !isObject(body) || body.result !== 'ok' || !data) return null;
    return { found: toRecord(data, context) };
  },
};
