import type { MetadataResult } from '@/catalog/metadataTypes';

/** A text as a search compares it: without case, accents or repeated spaces. */
function folded(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

function holdsEveryWord(title: string, words: readonly string[]): boolean {
  const text = folded(title);
  return words.every((word) => text.includes(word));
}

/**
 * The title a result was found by, when it is not the primary one the row shows: the first of
 * the English, the other names and the native title that holds every word of the search. A row
 * found by "salt lantern" then says "Salt & Lantern" beside "Shio to Rantan". None when the
 * primary title holds the words, or no title does (the catalog matched otherwise).
 */
export function matchedAlternateTitle(title: MetadataResult['title'], search: string): string | null {
  const words = folded(search).split(' ').filter(Boolean);
  if (words.length === 0 || holdsEveryWord(title.primary, words)) return null;
  const others = [title.english, ...title.synonyms, title.native];
  return others.find((other): other is string => !!other && holdsEveryWord(other, words)) ?? null;
}

const lookKey = (result: MetadataResult) => `${result.contentType}\u0000${folded(result.title.primary)}`;

/**
 * The results whose provider the row names: those the provider asks to be named, and those that
 * would otherwise look the same as another (one title from two providers), so each says where
 * it comes from.
 */
export function resultsNamingProvider(results: readonly MetadataResult[]): ReadonlySet<MetadataResult> {
  const looks = new Map<string, number>();
  for (const result of results) looks.set(lookKey(result), (looks.get(lookKey(result)) ?? 0) + 1);
  return new Set(results.filter((result) => result.attributionRequired || looks.get(lookKey(result))! > 1));
}
