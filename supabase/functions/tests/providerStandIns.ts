/*
 * Local stand-ins for the four catalog providers, MangaDex's upload host, the auth service and
 * the fallback catalog, on 127.0.0.1. Each answers in the shape its provider documents, from a
 * few made-up titles; a test can replace any one's answer to make it fail or misbehave, and read
 * back the requests it received.
 */

export type StandInName = 'anilist' | 'kitsu' | 'comicvine' | 'mangadex' | 'uploads' | 'auth' | 'fallback';

export type ReceivedRequest = { method: string; path: string; params: URLSearchParams; headers: Headers; body: string };

type Answer = (request: ReceivedRequest) => Response | Promise<Response>;

export const COMIC_VINE_KEY = 'cv-test-key-5f1e';
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

export function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

// --- AniList (GraphQL: POST, { data: { Page: { media } } } or { data: { Media } }) -----------------

export const ANILIST_MEDIA = [
  {
    id: 5101,
    type: 'ANIME',
    format: 'TV',
    status: 'RELEASING',
    title: { romaji: 'Minato no Akari', english: 'Harbor Lights', native: '港の灯り' },
    synonyms: ['Harbour Lights', 'MnA'],
    description: 'A ferry pilot and a lighthouse cat keep a small port running.<br><br>(Source: Studio notes)',
    coverImage: {
      large: 'https://s4.anilist.co/file/anilistcdn/media/anime/cover/medium/bx5101.jpg',
      extraLarge: 'https://s4.anilist.co/file/anilistcdn/media/anime/cover/large/bx5101.jpg',
    },
    episodes: 24,
    chapters: null,
    genres: ['Slice of Life', 'Drama'],
    studios: { nodes: [{ name: 'Studio Lantern' }] },
    staff: { edges: [{ role: 'Original Creator', node: { name: { full: 'Aoi Sendo' } } }] },
  },
  {
    id: 5102,
    type: 'MANGA',
    format: 'MANGA',
    status: 'FINISHED',
    title: { romaji: 'Kumo no Niwa', english: 'Garden of Clouds', native: '雲の庭' },
    synonyms: [],
    description: 'A gardener tends clouds above a mountain town.',
    coverImage: { large: 'https://s4.anilist.co/file/anilistcdn/media/manga/cover/medium/bx5102.jpg' },
    episodes: null,
    chapters: 88,
    genres: ['Fantasy'],
    studios: { nodes: [] },
    staff: {
      edges: [
        { role: 'Story & Art', node: { name: { full: 'Rin Takase' } } },
        { role: 'Translator (English)', node: { name: { full: 'Pat Doe' } } },
      ],
    },
  },
  {
    id: 5103,
    type: 'MANGA',
    format: 'NOVEL',
    status: 'RELEASING',
    title: { romaji: 'Kumo no Niwa Novel', english: null, native: null },
    synonyms: [],
    description: null,
    coverImage: { large: null },
    episodes: null,
    chapters: null,
    genres: [],
    studios: { nodes: [] },
    staff: { edges: [] },
  },
];

function matches(names: unknown[], query: string): boolean {
  const needle = query.toLowerCase();
  return names.some((name) => typeof name === 'string' && name.toLowerCase().includes(needle));
}

function anilist(request: ReceivedRequest): Response {
  if (request.method !== 'POST') return jsonAnswer(400, { errors: [{ message: 'Use POST', status: 400 }] });
  const { query, variables } = JSON.parse(request.body) as { query: string; variables: Record<string, unknown> };
  if (query.includes('Page(')) {
    const media = ANILIST_MEDIA.filter(
      (entry) =>
        entry.type === variables.type &&
        entry.format !== variables.formatNot &&
        matches([entry.title.romaji, entry.title.english, entry.title.native], String(variables.search)),
    );
    return jsonAnswer(200, { data: { Page: { media } } });
  }
  const media = ANILIST_MEDIA.find((entry) => entry.id === variables.id && entry.type === variables.type);
  if (!media) {
    return jsonAnswer(404, {
      errors: [{ message: 'Not Found.', status: 404, locations: [{ line: 2, column: 3 }] }],
      data: { Media: null },
    });
  }
  return jsonAnswer(200, { data: { Media: media } });
}

// --- Kitsu (JSON:API: { data: [resource], included: [categories] }) ---------------------------------

export const KITSU_RESOURCES = [
  {
    id: '7201',
    type: 'anime',
    attributes: {
      canonicalTitle: 'Minato no Akari',
      titles: { en: 'Harbor Lights', en_jp: 'Minato no Akari', ja_jp: '港の灯り' },
      abbreviatedTitles: [],
      synopsis: 'The same show as at AniList.',
      posterImage: { medium: 'https://media.kitsu.app/anime/poster_images/7201/medium.jpg' },
      status: 'current',
      episodeCount: 24,
      subtype: 'TV',
      nsfw: false,
    },
    relationships: { categories: { data: [{ type: 'categories', id: '60' }] } },
  },
  {
    id: '7202',
    type: 'anime',
    attributes: {
      canonicalTitle: 'Hoshizora Bus',
      titles: { en: 'Starlight Bus', en_jp: 'Hoshizora Bus', ja_jp: '星空バス' },
      abbreviatedTitles: ['HB'],
      synopsis: 'A night bus that only runs when it is cloudless.',
      posterImage: {
        small: 'https://media.kitsu.app/anime/poster_images/7202/small.jpg',
        medium: 'https://media.kitsu.app/anime/poster_images/7202/medium.jpg',
      },
      status: 'finished',
      episodeCount: 12,
      subtype: 'TV',
      nsfw: false,
    },
    relationships: {
      categories: {
        data: [
          { type: 'categories', id: '60' },
          { type: 'categories', id: '61' },
        ],
      },
    },
  },
  {
    id: '7301',
    type: 'manga',
    attributes: {
      canonicalTitle: 'Hoshizora Bus',
      titles: { en: 'Starlight Bus', ja_jp: '星空バス' },
      abbreviatedTitles: [],
      synopsis: 'The manga of the night bus.',
      posterImage: { medium: 'https://media.kitsu.app/manga/poster_images/7301/medium.jpg' },
      status: 'tba',
      chapterCount: 40,
      subtype: 'manga',
      nsfw: false,
    },
    relationships: { categories: { data: [] } },
  },
];

const KITSU_CATEGORIES = [
  { id: '60', type: 'categories', attributes: { title: 'Slice of Life' } },
  { id: '61', type: 'categories', attributes: { title: 'Fantasy' } },
];

function kitsuIncluded(resources: typeof KITSU_RESOURCES) {
  const ids = new Set(resources.flatMap((resource) => resource.relationships.categories.data.map((link) => link.id)));
  return KITSU_CATEGORIES.filter((category) => ids.has(category.id));
}

function kitsu(request: ReceivedRequest): Response {
  const [type, resourceId] = request.path.split('/').filter(Boolean);
  if (resourceId !== undefined) {
    const resource = KITSU_RESOURCES.find((entry) => entry.type === type && entry.id === resourceId);
    if (!resource) {
      return jsonAnswer(404, {
        errors: [{ title: 'Record not found', detail: 'Not found', code: '404', status: '404' }],
      });
    }
    return jsonAnswer(200, { data: resource, included: kitsuIncluded([resource]) });
  }
  const text = request.params.get('filter[text]') ?? '';
  const data = KITSU_RESOURCES.filter(
    (entry) =>
      entry.type === type &&
      matches([entry.attributes.canonicalTitle, ...Object.values(entry.attributes.titles)], text),
  );
  return jsonAnswer(200, { data, included: kitsuIncluded(data), meta: { count: data.length }, links: {} });
}

// --- Comic Vine (REST: { error: "OK", status_code: 1, results }) -------------------------------------

export const COMIC_VINE_VOLUMES = [
  {
    resource_type: 'volume',
    id: 91001,
    name: 'The Copper Owl',
    aliases: 'Copper Owl\nTCO',
    deck: 'A clockmaker’s apprentice fights crime at night.',
    description: '<p>A <b>long</b> description.</p>',
    image: {
      medium_url: 'https://comicvine.gamespot.com/a/uploads/scale_medium/91001.jpg',
      original_url: 'https://comicvine.gamespot.com/a/uploads/original/91001.jpg',
    },
    count_of_issues: 52,
    publisher: { id: 31, name: 'Brightline Comics' },
  },
];

function comicvine(request: ReceivedRequest): Response {
  if (request.params.get('api_key') !== COMIC_VINE_KEY) {
    return jsonAnswer(401, { error: 'Invalid API Key', status_code: 100, results: [] });
  }
  const volume = /\/volume\/4050-(\d+)\/$/.exec(request.path);
  const envelope = { limit: 10, offset: 0, version: '1.0' };
  if (volume) {
    const found = COMIC_VINE_VOLUMES.find((entry) => String(entry.id) === volume[1]);
    if (!found) return jsonAnswer(404, { ...envelope, error: 'Object Not Found', status_code: 101, results: [] });
    return jsonAnswer(200, { ...envelope, error: 'OK', status_code: 1, results: found });
  }
  const query = request.params.get('query') ?? '';
  const results = COMIC_VINE_VOLUMES.filter((entry) => matches([entry.name], query));
  return jsonAnswer(200, {
    ...envelope,
    error: 'OK',
    status_code: 1,
    number_of_page_results: results.length,
    number_of_total_results: results.length,
    results,
  });
}

// --- MangaDex (REST: { result: "ok", response, data }) ------------------------------------------------

export const MANGADEX_ID = '2f6c3a1e-8b4d-4c2a-9e1f-5a7b3c9d0e12';
export const MANGADEX_COVER_FILE = '0b1c2d3e-4f50-4a61-8b72-9c8d7e6f5a40.jpg';

export const MANGADEX_MANGA = [
  {
    id: MANGADEX_ID,
    type: 'manga',
    attributes: {
      title: { en: 'Tower of Small Hours' },
      altTitles: [{ ko: '작은 시간의 탑' }, { en: 'Small Hours Tower' }, { ja: '小さな時間の塔' }],
      description: { en: 'A night-shift clerk climbs a tower that grows one floor per chapter.', ko: '…' },
      originalLanguage: 'ko',
      lastChapter: '120',
      status: 'completed',
      contentRating: 'safe',
      tags: [
        { id: 't1', type: 'tag', attributes: { name: { en: 'Fantasy' }, group: 'genre' } },
        { id: 't2', type: 'tag', attributes: { name: { en: 'Long Strip' }, group: 'format' } },
      ],
    },
    relationships: [
      { id: 'a1', type: 'author', attributes: { name: 'Han Seo' } },
      { id: 'a2', type: 'artist', attributes: { name: 'Min Ji' } },
      { id: 'c1', type: 'cover_art', attributes: { fileName: MANGADEX_COVER_FILE } },
    ],
  },
];

function mangadex(request: ReceivedRequest): Response {
  const lookup = /^\/manga\/([^/]+)$/.exec(request.path);
  if (lookup) {
    const found = MANGADEX_MANGA.find((entry) => entry.id === lookup[1]);
    if (!found) {
      return jsonAnswer(404, {
        result: 'error',
        errors: [{ id: 'e1', status: 404, title: 'not_found_http_exception', detail: 'Manga not found' }],
      });
    }
    return jsonAnswer(200, { result: 'ok', response: 'entity', data: found });
  }
  const title = request.params.get('title') ?? '';
  const data = MANGADEX_MANGA.filter((entry) => matches([...Object.values(entry.attributes.title)], title));
  return jsonAnswer(200, { result: 'ok', response: 'collection', data, limit: 10, offset: 0, total: data.length });
}

function uploads(request: ReceivedRequest): Response {
  if (request.path === `/covers/${MANGADEX_ID}/${MANGADEX_COVER_FILE}.256.jpg`) {
    return new Response(JPEG_BYTES, { headers: { 'Content-Type': 'image/jpeg' } });
  }
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
}

// --- The auth service's user endpoint ------------------------------------------------------------

/** Tokens the auth stand-in knows, and the user each belongs to. */
export const authUsers = new Map<string, string>();

function auth(request: ReceivedRequest): Response {
  if (request.path !== '/auth/v1/user') return jsonAnswer(404, { message: 'Not found' });
  const token = /^Bearer (.+)$/.exec(request.headers.get('authorization') ?? '')?.[1];
  const id = token === undefined ? undefined : authUsers.get(token);
  if (id === undefined) {
    return jsonAnswer(401, {
      code: 401,
      error_code: 'bad_jwt',
      msg: 'invalid JWT: unable to parse or verify signature',
    });
  }
  return jsonAnswer(200, { id, aud: 'authenticated', role: 'authenticated', email: `${id.slice(0, 8)}@example.test` });
}

// --- The fallback catalog (the app's own answer format) -------------------------------------------

export const FALLBACK_RECORD = {
  sourceProvider: 'anilist',
  externalIds: { anilist: 9901 },
  contentType: 'anime',
  title: { primary: 'Fallback Ferry', english: null, native: null, synonyms: null },
  synopsis: 'From the stand-in catalog.',
  coverImageUrl: 'http://127.0.0.1:1/covers/anilist-9901.svg',
  status: 'completed',
  totalUnits: { episodes: 12, chapters: null, issues: null },
  attributionRequired: false,
};

function fallback(request: ReceivedRequest): Response {
  if (request.path !== '/functions/v1/metadata-proxy') return jsonAnswer(404, { error: 'Not found' });
  if (request.params.get('action') === 'getById') {
    return jsonAnswer(200, { result: request.params.get('id') === '9901' ? FALLBACK_RECORD : null });
  }
  return jsonAnswer(200, { results: [FALLBACK_RECORD, { ...FALLBACK_RECORD, sourceProvider: 'otherdb' }] });
}

const DEFAULT_ANSWERS: Record<StandInName, Answer> = {
  anilist,
  kitsu,
  comicvine,
  mangadex,
  uploads,
  auth,
  fallback,
};

export type StandIns = AsyncDisposable & {
  url(name: StandInName): string;
  /** Replaces one stand-in's answer until `reset`. */
  answerWith(name: StandInName, answer: Answer): void;
  requests(name: StandInName): ReceivedRequest[];
  reset(): void;
  close(): Promise<void>;
};

/** Starts all stand-ins on one free loopback port, each under its own path prefix. */
export function startStandIns(): Promise<StandIns> {
  const overrides = new Map<StandInName, Answer>();
  const log = new Map<StandInName, ReceivedRequest[]>();
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => {} }, async (request) => {
    const url = new URL(request.url);
    const [, prefix, ...rest] = url.pathname.split('/');
    const name = prefix as StandInName;
    if (!(name in DEFAULT_ANSWERS)) return new Response('No such stand-in', { status: 404 });
    const received: ReceivedRequest = {
      method: request.method,
      path: `/${rest.join('/')}`,
      params: url.searchParams,
      headers: request.headers,
      body: await request.text(),
    };
    log.set(name, [...(log.get(name) ?? []), received]);
    return await (overrides.get(name) ?? DEFAULT_ANSWERS[name])(received);
  });
  const origin = `http://127.0.0.1:${server.addr.port}`;
  return Promise.resolve({
    url: (name) => `${origin}/${name}`,
    answerWith: (name, answer) => void overrides.set(name, answer),
    requests: (name) => log.get(name) ?? [],
    reset: () => {
      overrides.clear();
      log.clear();
    },
    close: () => server.shutdown(),
    [Symbol.asyncDispose]: () => server.shutdown(),
  });
}
