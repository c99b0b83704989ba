import type { MediaType, MetadataResult, ProviderId, ReleaseStatus } from './wire';

/**
 * How a fixture's cover is given: drawn by this service at a path of its own ("served"), written
 * into the record as a data address ("inline"), or absent. Both kinds work without a network.
 */
export type CoverKind = 'served' | 'inline' | null;

export type FixtureTitle = Omit<MetadataResult, 'coverImageUrl'> & { cover: CoverKind };

type Totals = Partial<MetadataResult['totalUnits']>;

type TitleFacts = {
  primary: string;
  english?: string | null;
  native?: string | null;
  synonyms?: string[] | null;
  synopsis?: string | null;
  cover?: CoverKind;
  status?: ReleaseStatus;
  totals?: Totals;
  genres?: string[];
  studios?: string[];
  authors?: string[];
  publishers?: string[];
  otherIds?: MetadataResult['externalIds'];
};

// Comic Vine and MangaDex ask to be named wherever their data shows; the other two do not.
const ATTRIBUTION: Record<ProviderId, boolean> = {
  anilist: false,
  kitsu: false,
  comicvine: true,
  mangadex: true,
};

function fixture(provider: ProviderId, id: string | number, contentType: MediaType, facts: TitleFacts): FixtureTitle {
  const ownId = provider === 'anilist' ? { anilist: Number(id) } : { [provider]: String(id) };
  const title: FixtureTitle = {
    sourceProvider: provider,
    externalIds: { ...ownId, ...facts.otherIds },
    contentType,
    title: {
      primary: facts.primary,
      english: facts.english ?? null,
      native: facts.native ?? null,
      synonyms: facts.synonyms ?? null,
    },
    synopsis: facts.synopsis ?? null,
    cover: facts.cover === undefined ? 'served' : facts.cover,
    status: facts.status ?? 'completed',
    totalUnits: { episodes: null, chapters: null, issues: null, ...facts.totals },
    attributionRequired: ATTRIBUTION[provider],
  };
  // Absent lists stay absent on the wire, as the proxy leaves out what a provider does not give.
  if (facts.genres) title.genres = facts.genres;
  if (facts.studios) title.studios = facts.studios;
  if (facts.authors) title.authors = facts.authors;
  if (facts.publishers) title.publishers = facts.publishers;
  return title;
}

const anime = (id: number, facts: TitleFacts) => fixture('anilist', id, 'anime', facts);
const aniListManga = (id: number, facts: TitleFacts) => fixture('anilist', id, 'manga', facts);
const kitsuManga = (id: string, facts: TitleFacts) => fixture('kitsu', id, 'manga', facts);
const comic = (id: string, facts: TitleFacts) => fixture('comicvine', id, 'comic', facts);
const webtoon = (id: string, facts: TitleFacts) => fixture('mangadex', id, 'webtoon', facts);

/**
 * Made-up titles of every searchable type: Latin text with accents and signs ("&", "+", "%"),
 * Japanese, Korean and Chinese; with and without covers, totals, genres and credits. A few
 * titles exist as several types or at two providers, as real catalogs have them.
 */
export const FIXTURE_TITLES: readonly FixtureTitle[] = [
  anime(5001, {
    primary: 'Shio to Rantan',
    english: 'Salt & Lantern',
    native: '塩とランタン',
    synonyms: ['S&L', 'Salt and Lantern'],
    synopsis: 'A lighthouse keeper and a salt merchant solve small mysteries along a foggy coast.',
    totals: { episodes: 12 },
    genres: ['Mystery', 'Slice of Life'],
    studios: ['Studio Kaminari'],
  }),
  anime(5002, {
    primary: 'Hoshikuzu no Niwashi',
    english: 'The Stardust Gardener',
    native: '星屑の庭師',
    synopsis: 'A gardener grows flowers from fallen stars and sells them at a night market.',
    totals: { episodes: 24 },
    genres: ['Drama', 'Fantasy'],
    studios: ['Atelier Nanairo'],
    otherIds: { kitsu: '71090' },
  }),
  anime(5003, {
    primary: 'Kōsoku Yūbinbu',
    english: 'Express Mail Club',
    native: '高速郵便部',
    synonyms: ['Yūbinbu'],
    cover: 'inline',
    status: 'ongoing',
    genres: ['Comedy', 'Sports'],
    studios: ['Studio Hōsen'],
  }),
  anime(5004, {
    primary: 'Iron Meridian',
    native: '鉄の子午線',
    synopsis: 'Pilots of a mining mech crew chart the last unclaimed asteroid belt.',
    cover: null,
    totals: { episodes: 26 },
    genres: ['Mecha', 'Sci-Fi'],
    studios: [],
  }),
  anime(5005, {
    primary: 'Les Étoiles de Marée',
    english: 'Tidal Stars',
    synopsis: 'Two sisters in a Breton harbour town learn their grandmother’s tide songs.',
    totals: { episodes: 10 },
    genres: ['Romance'],
    studios: ['Studio Brume'],
  }),
  anime(5006, {
    primary: 'Nekomimi Tantei-sha',
    english: 'The Cat-Eared Detective Agency',
    native: '猫耳探偵社',
    status: 'hiatus',
    totals: { episodes: 13 },
  }),
  anime(5007, {
    primary: 'Jūichi no Tsurugi',
    english: 'Ten + One Swords',
    native: '十一の剣',
    cover: null,
    status: 'not_yet_released',
    totals: { episodes: 0 },
    genres: ['Action', 'Historical'],
  }),
  anime(5008, {
    primary: 'Moonlit Orchard',
    cover: null,
    status: 'unknown',
  }),
  anime(5009, {
    primary: 'Kumo no Ue no Toshokan',
    english: 'Library Above the Clouds',
    native: '雲の上の図書館',
    synopsis: 'A librarian on a floating island lends books that rewrite their readers’ pasts.',
    status: 'ongoing',
    totals: { episodes: 48 },
    genres: ['Adventure', 'Fantasy'],
    studios: ['Studio Kaminari', 'Studio Hōsen'],
  }),
  anime(5010, {
    primary: '100% Static',
    synopsis: 'A pirate radio crew broadcasts from a van that never stops moving.',
    status: 'cancelled',
    totals: { episodes: 8 },
    genres: ['Music'],
    studios: ['Workshop Tenmon'],
  }),

  aniListManga(6001, {
    primary: 'Hoshikuzu no Niwashi',
    english: 'The Stardust Gardener',
    native: '星屑の庭師',
    synopsis: 'The original story of the star-flower gardener, with the market years the show skips.',
    totals: { chapters: 96 },
    genres: ['Drama', 'Fantasy'],
    authors: ['Mori Aoi'],
  }),
  aniListManga(6002, {
    primary: 'Ashes of the Paper Crane',
    native: '紙鶴の灰',
    synopsis: 'An origami master’s apprentice searches a burned city for her teacher.',
    status: 'ongoing',
    genres: ['Drama', 'Historical'],
    authors: ['Tachibana Ren'],
    otherIds: { kitsu: '71002' },
  }),
  aniListManga(6003, {
    primary: 'Kōri no Kajiya',
    english: 'The Ice Smith',
    native: '氷の鍛冶屋',
    cover: 'inline',
    status: 'hiatus',
    totals: { chapters: 54 },
    genres: ['Fantasy'],
    authors: ['Sato Mei', 'Kudo Jin'],
  }),
  aniListManga(6004, {
    primary: 'Café Marguerite à Minuit',
    english: 'Café Marguerite at Midnight',
    synopsis: 'A café that opens only after midnight serves one regular each night.',
    totals: { chapters: 30 },
    genres: ['Comedy', 'Romance'],
    authors: ['Élodie Marchand'],
  }),
  aniListManga(6005, {
    primary: 'Sakamichi Rantan',
    english: 'Hill Road Lanterns',
    native: '坂道ランタン',
    totals: { chapters: 120 },
    genres: ['Slice of Life'],
    authors: ['Ōno Haru'],
  }),
  aniListManga(6006, {
    primary: 'Tsuki Usagi Bakery',
    english: 'Moon Rabbit Bakery',
    native: '月うさぎベーカリー',
    cover: null,
    status: 'ongoing',
  }),

  kitsuManga('71001', {
    primary: 'Kitakaze Yūbinkyoku',
    english: 'North Wind Post Office',
    native: '北風郵便局',
    synopsis: 'A post office at the edge of the tundra delivers letters to people who have left.',
    totals: { chapters: 40 },
    genres: ['Drama', 'Supernatural'],
    authors: ['Hayama Yū'],
  }),
  kitsuManga('71002', {
    primary: 'Ashes of the Paper Crane',
    native: '紙鶴の灰',
    synopsis: 'An apprentice folds her way through a city of ash.',
    status: 'ongoing',
    totals: { chapters: 88 },
    genres: ['Drama'],
    otherIds: { anilist: 6002 },
  }),
  kitsuManga('71003', {
    primary: 'Garden of Quiet Engines',
    cover: null,
    status: 'unknown',
  }),
  kitsuManga('71004', {
    primary: 'Yoru no Suizokukan',
    english: 'Night Aquarium',
    native: '夜の水族館',
    status: 'ongoing',
    totals: { chapters: 22 },
    genres: ['Mystery'],
  }),
  kitsuManga('71005', {
    primary: 'Señora Tempestad',
    english: 'Lady Tempest',
    synopsis: 'A retired storm chaser returns for one last hurricane season.',
    totals: { chapters: 15 },
    genres: ['Adventure'],
    authors: ['Lucía Ordóñez'],
  }),

  comic('90101', {
    primary: 'The Brass Cartographer',
    synopsis: 'A clockwork mapmaker charts a city that rebuilds itself every night.',
    totals: { issues: 12 },
    genres: ['Steampunk'],
    authors: ['Dana Whitlow', 'Marco Ferreira'],
    publishers: ['Lanternfish Press'],
  }),
  comic('90102', {
    primary: 'Quiet Harbor Knights',
    status: 'ongoing',
    genres: ['Superhero'],
    publishers: ['Northgate Comics'],
  }),
  comic('90103', {
    primary: 'Signal & Noise',
    synopsis: 'Two radio astronomers hear the same message from opposite sides of the planet.',
    totals: { issues: 6 },
    genres: ['Sci-Fi', 'Thriller'],
    authors: ['Priya Hallberg'],
    publishers: ['Parallax House'],
  }),
  comic('90104', {
    primary: 'Órbita Cero',
    english: 'Orbit Zero',
    cover: 'inline',
    status: 'cancelled',
    totals: { issues: 24 },
    publishers: ['Editorial Faro'],
  }),
  comic('90105', {
    primary: 'Mothlight',
    cover: null,
    status: 'not_yet_released',
  }),
  comic('90106', {
    primary: 'The Last Lighthouse Keeper of Vell',
    synopsis: 'The final keeper of an island lighthouse refuses to let the light go out.',
    totals: { issues: 50 },
    genres: ['Drama'],
    authors: ['Ines Calloway'],
    publishers: ['Lanternfish Press'],
  }),
  comic('90107', {
    primary: 'Gaslight Ledger',
    status: 'hiatus',
    totals: { issues: 18 },
    genres: ['Crime', 'Mystery'],
    publishers: ['Northgate Comics'],
  }),
  comic('90108', {
    primary: 'Starling Street',
    status: 'ongoing',
    totals: { issues: 0 },
    genres: ['Slice of Life'],
  }),

  webtoon('3f2a9c10-0001-4d5e-9a10-aa0000000001', {
    primary: 'Dalbit Ucheguk',
    english: 'Moonlight Post Office',
    native: '달빛 우체국',
    synopsis: 'Letters posted after midnight reach whoever needs them most.',
    status: 'ongoing',
    totals: { chapters: 85 },
    genres: ['Drama', 'Fantasy'],
    authors: ['Han Seo-yeon'],
  }),
  webtoon('3f2a9c10-0002-4d5e-9a10-aa0000000002', {
    primary: 'Hwaseong-ui Jeongwonsa',
    english: 'Gardener of Mars',
    native: '화성의 정원사',
    cover: 'inline',
    totals: { chapters: 140 },
    genres: ['Sci-Fi'],
    authors: ['Park Do-hyun'],
  }),
  webtoon('3f2a9c10-0003-4d5e-9a10-aa0000000003', {
    primary: 'Qīngcí zhī Chéng',
    english: 'City of Celadon',
    native: '青瓷之城',
    synopsis: 'A potter’s daughter inherits a kiln that fires more than clay.',
    status: 'ongoing',
    totals: { chapters: 210 },
    genres: ['Fantasy', 'Wuxia'],
    authors: ['Lin Xiaoyu'],
  }),
  webtoon('3f2a9c10-0004-4d5e-9a10-aa0000000004', {
    primary: 'Yuèguāng Shūdiàn',
    english: 'The Lunar Bookshop',
    native: '月光书店',
    status: 'ongoing',
    genres: ['Romance'],
  }),
  webtoon('3f2a9c10-0005-4d5e-9a10-aa0000000005', {
    primary: 'Level Zero Florist',
    totals: { chapters: 60 },
    genres: ['Action', 'Comedy'],
    authors: ['Choi Min-ji'],
  }),
  webtoon('3f2a9c10-0006-4d5e-9a10-aa0000000006', {
    primary: 'Coffee & Catastrophe',
    native: '커피와 재앙',
    status: 'hiatus',
    totals: { chapters: 33 },
    genres: ['Comedy'],
  }),
  webtoon('3f2a9c10-0007-4d5e-9a10-aa0000000007', {
    primary: 'Neon Hanok',
    cover: null,
    status: 'unknown',
  }),
  webtoon('3f2a9c10-0008-4d5e-9a10-aa0000000008', {
    primary: 'Beulru Awo Baedal',
    english: 'Blue Hour Delivery',
    native: '블루아워 배달',
    totals: { chapters: 77 },
    genres: ['Slice of Life'],
    authors: ['Yoon Ha-eun', 'Seo Jun'],
  }),
];
