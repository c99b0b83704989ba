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
import { jsonHeaders, RESULTS_PER_PROVIDER, type Provider, type ProviderContext } from './provider.ts';

const FIELDS = `
  id type format status
  title { romaji english native }
  synonyms
  description(asHtml: false)
  coverImage { large extraLarge }
  episodes chapters
  genres
  studios(isMain: true) { nodes { name } }
  staff(perPage: 8, sort: RELEVANCE) { edges { role node { name { full } } } }`;

// Light novels are listed with manga at AniList; they are not manga to the app.
const SEARCH_QUERY = `query ($search: String, $type: MediaType, $perPage: Int, $formatNot: MediaFormat) {
  Page(page: 1, perPage: $perPage) {
    media(search: $search, type: $type, format_not: $formatNot, isAdult: false, sort: SEARCH_MATCH) {${FIELDS}
    }
  }
}`;

const LOOKUP_QUERY = `query ($id: Int, $type: MediaType) {
  Media(id: $id, type: $type, isAdult: false) {${FIELDS}
  }
}`;

const STATUSES: Record<string, ReleaseStatus> = {
  FINISHED: 'completed',
  RELEASING: 'ongoing',
  NOT_YET_RELEASED: 'not_yet_released',
  CANCELLED: 'cancelled',
  HIATUS: 'hiatus',
};

// Writers and artists among the staff; translators, letterers and the like are left out.
const AUTHOR_ROLE = /^(original )?(story|art|story & art|original creator)\b/i;

function gql(context: ProviderContext, query: string, variables: Record<string, unknown>) {
  return {
    method: 'POST',
    headers: { ...jsonHeaders(context), 'Content-Type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  };
}

function aniListType(type: SearchableType): 'ANIME' | 'MANGA' {
  return type === 'anime' ? 'ANIME' : 'MANGA';
}

function toRecord(media: unknown, type: SearchableType): MetadataResult | null {
  if (!isObject(media) || media.type !== aniListType(type)) return null;
  if (type === 'manga' && media.format === 'NOVEL') return null;
  const title = objectAt(media, 'title') ?? {};
  const cover = objectAt(media, 'coverImage') ?? {};
  const studios = (listAt(media, 'studios', 'nodes') ?? []).map((node) => (isObject(node) ? node.name : null));
  const authors = (listAt(media, 'staff', 'edges') ?? [])
    .filter((edge) => isObject(edge) && typeof edge.role === 'string' && AUTHOR_ROLE.test(edge.role))
    .map((edge) => objectAt(edge, 'node', 'name')?.full);
  return buildRecord({
    provider: 'anilist',
    id: decimalId(media.id),
    type,
    names: {
      primary: firstLine(title.romaji, title.english, title.native),
      english: title.english,
      native: title.native,
      synonyms: listAt(media, 'synonyms') ?? [],
    },
    synopsis: plainText(media.description),
    coverImageUrl: webAddress(cover.large) ?? webAddress(cover.extraLarge),
    status: (typeof media.status === 'string' && STATUSES[media.status]) || 'unknown',
    totalUnits: type === 'anime' ? { episodes: unitCount(media.episodes) } : { chapters: unitCount(media.chapters) },
    genres: listAt(media, 'genres') ?? [],
    ...(type === 'anime' ? { studios } : { authors }),
    attributionRequired: false,
  });
}

function records(list: unknown[], type: SearchableType): MetadataResult[] {
  return list.map((media) => toRecord(media, type)).filter((record): record is MetadataResult => record !== null);
}

/** AniList's GraphQL API: one POST per request, data under `data`, failures under `errors`. */
export const anilist: Provider = {
  id: 'anilist',
  search(query, type, context) {
    const variables = {
      search: query,
      type: aniListType(type),
      perPage: RESULTS_PER_PROVIDER,
      formatNot: type === 'manga' ? 'NOVEL' : null,
    };
    return { bucket: 'anilist', url: context.urls.anilist, init: gql(context, SEARCH_QUERY, variables) };
  },
  isValidId: (id) => /^[1-9][0-9]{0,9}$/.test(id) && Number(id) <= 2_147_483_647,
  lookup(id, type, context) {
    const variables = { id: Number(id), type: aniListType(type) };
    return { bucket: 'anilist', url: context.urls.anilist, init: gql(context, LOOKUP_QUERY, variables) };
  },
  readSearch(status, body, type) {
    const list = listAt(body, 'data', 'Page', 'media');
    return status === 200 && list ? records(list, type) : null;
  },
  readLookup(status, body, type) {
    // An unknown id is a 404 whose errors say "Not Found."; the data then holds a null Media.
    const errors = listAt(body, 'errors') ?? [];
    if (status === 404 && errors.some((error) => isObject(error) && error.status === 404)) return { found: null };
    const data = objectAt(body, 'data');
    if (status !== 200 || !data || !('Media' in data)) return null;
    return { found: data.Media === null ? null : toRecord(data.Media, type) };
  },
};
