/*
 * Checks, through tables of cases, which other title explains why a result matched and which
 * results must name their provider.
 */
import type { MetadataResult } from '@/catalog/metadataTypes';

import { matchedAlternateTitle, resultsNamingProvider } from '../resultTitles';

/**
 * "Salt & Lantern" does not contain "s&l", since spaces surround its "&", so that search passes
 * over the English title and reaches the synonym.
 */
const TITLE = { primary: 'Shio to Rantan', english: 'Salt & Lantern', native: '塩とランタン', synonyms: ['S&L'] };

describe('the title a result was found by', () => {
  // Words are looked for one by one, so "salt lantern" matches across the "&". One title must hold
  // them all, though: "shio lantern" finds one word in each of two titles and gives null.
  it.each<[string, MetadataResult['title'], string, string | null]>([
    ['the primary title holds the words', TITLE, 'rantan', null],
    ['only the English one does', TITLE, 'salt lantern', 'Salt & Lantern'],
    ['without case or accents', TITLE, 'SÁLT', 'Salt & Lantern'],
    ['only another name does', TITLE, 's&l', 'S&L'],
    ['only the native one does', TITLE, 'ランタン', '塩とランタン'],
    ['the words are spread over two titles', TITLE, 'shio lantern', null],
    ['no title holds them', TITLE, 'harbor', null],
    ['the search is blank', TITLE, '   ', null],
    ['no English title is given', { ...TITLE, english: null }, 'salt', null],
  ])('when %s', (_case, title, search, shown) => {
    expect(matchedAlternateTitle(title, search)).toBe(shown);
  });
});

describe('the results that name their provider', () => {
  const result = (primary: string, overrides: Partial<MetadataResult> = {}): MetadataResult => ({
    sourceProvider: 'anilist',
    externalIds: {},
    contentType: 'manga',
    title: { primary, english: null, native: null, synonyms: [] },
    synopsis: null,
    coverImageUrl: null,
    status: 'ongoing',
    totalUnits: { episodes: null, chapters: null, issues: null },
    attributionRequired: false,
    ...overrides,
  });

  // "Moon" and "moon" count as one title because case is folded, while the same name in manga and
  // anime stays apart because the type is part of the comparison.
  it.each<[string, MetadataResult[], boolean[]]>([
    ['one title alone names none', [result('Moon')], [false]],
    ['a provider that asks to be named', [result('Moon', { attributionRequired: true })], [true]],
    ['one title from two providers', [result('Moon'), result('moon', { sourceProvider: 'kitsu' })], [true, true]],
    ['the same name in two types', [result('Moon'), result('Moon', { contentType: 'anime' })], [false, false]],
    ['two titles of their own', [result('Moon'), result('Sun')], [false, false]],
  ])('%s', (_case, results, named) => {
    const naming = resultsNamingProvider(results);
    // The set holds the result objects themselves, so membership is tested with the same objects,
    // in table order.
    expect(results.map((each) => naming.has(each))).toEqual(named);
  });
});
