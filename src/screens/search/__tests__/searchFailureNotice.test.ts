import type { DegradedSearch } from '@/catalog/searchState';

import { searchFailureNotice } from '../degradedNotice';

const unreachable = (type: DegradedSearch['type'], providers: string[] = []): DegradedSearch => ({
  type,
  providers,
  staleProviders: [],
  hasUnavailable: true,
  hasStale: false,
});
const stale = (type: DegradedSearch['type'], staleProviders: string[]): DegradedSearch => ({
  type,
  providers: [],
  staleProviders,
  hasUnavailable: false,
  hasStale: true,
});

const ALL_UNREACHABLE = [
  unreachable('anime', ['AniList']),
  unreachable('manga', ['AniList', 'Kitsu']),
  unreachable('comic', ['Comic Vine']),
  unreachable('webtoon', ['MangaDex']),
];

describe('what a search that found nothing says about its sources', () => {
  it.each([
    [
      'every search failed outright, with the service’s message',
      { degraded: ALL_UNREACHABLE.map((e) => unreachable(e.type)), searchedTypeCount: 4, isTotalFailure: true },
      'The catalog is resting',
      'Search failed',
      "The catalog is resting. Couldn't reach: Anime, Manga, Comics, Webtoons. Try again, or add it manually.",
    ],
    [
      'every search failed outright, without a message',
      { degraded: [unreachable('manga')], searchedTypeCount: 1, isTotalFailure: true },
      undefined,
      'Search failed',
      "Couldn't reach the search service. Check your connection. Couldn't reach: Manga. Try again, or add it manually.",
    ],
    [
      'every type answered, but with none of its sources reached',
      { degraded: ALL_UNREACHABLE, searchedTypeCount: 4, isTotalFailure: false },
      undefined,
      'Search failed',
      "Couldn't reach: Anime (AniList), Manga (AniList, Kitsu), Comics (Comic Vine), Webtoons (MangaDex). Try again, or add it manually.",
    ],
    [
      'two types failed and the others reached none of their sources',
      { degraded: ALL_UNREACHABLE, searchedTypeCount: 4, isTotalFailure: false },
      'The catalog is resting',
      'Search failed',
      "The catalog is resting. Couldn't reach: Anime (AniList), Manga (AniList, Kitsu), Comics (Comic Vine), Webtoons (MangaDex). Try again, or add it manually.",
    ],
    [
      'one type of four had unreachable sources, the others answered',
      { degraded: [unreachable('manga', ['Kitsu'])], searchedTypeCount: 4, isTotalFailure: false },
      undefined,
      'Some sources are unavailable',
      'Nothing matched in the sources we could reach. Still to check: Manga (Kitsu). Try again shortly, or add it manually.',
    ],
    [
      'every type degraded, but one only from a saved answer',
      {
        degraded: [...ALL_UNREACHABLE.slice(0, 3), stale('webtoon', ['MangaDex'])],
        searchedTypeCount: 4,
        isTotalFailure: false,
      },
      undefined,
      'Some sources are unavailable',
      'Nothing matched in the sources we could reach. Still to check: Anime (AniList), Manga (AniList, Kitsu), Comics (Comic Vine). Try again shortly, or add it manually.',
    ],
  ])('%s', (_case, state, errorMessage, title, description) => {
    expect(searchFailureNotice({ ...state, errorMessage })).toEqual({ title, description });
  });

  it('says nothing when every source answered', () => {
    expect(
      searchFailureNotice({ degraded: [], searchedTypeCount: 4, isTotalFailure: false, errorMessage: undefined }),
    ).toBeNull();
  });
});
