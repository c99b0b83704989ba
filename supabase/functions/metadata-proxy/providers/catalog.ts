import type { SearchableType } from '../record.ts';
import { anilist } from './anilist.ts';
import { comicvine } from './comicvine.ts';
import { kitsu } from './kitsu.ts';
import { mangadex } from './mangadex.ts';
import type { Provider } from './provider.ts';

/** Which providers are asked for each type, in the order their records are listed. */
export const PROVIDERS_BY_TYPE: Record<SearchableType, readonly Provider[]> = {
  anime: [anilist, kitsu],
  manga: [anilist, kitsu],
  comic: [comicvine],
  webtoon: [mangadex],
};
