import type { MetadataResult, ProviderId, SearchableType } from '../record.ts';

/** Where the providers live and what they need to be asked; addresses are settings so tests can point them home. */
export type ProviderContext = {
  urls: { anilist: string; kitsu: string; comicvine: string; mangadex: string };
  comicVineKey: string | null;
  userAgent: string;
  /** The address of this function, under which MangaDex covers are served; none leaves those covers out. */
  coverRoute: string | null;
};

/** One request to a provider. `bucket` names the limit it counts against. */
export type ProviderCall = { bucket: string; url: string; init: RequestInit };

/** What a lookup answer says: a record, or that the provider has no such title. */
export type LookupOutcome = { found: MetadataResult | null };

export type Provider = {
  id: ProviderId;
  /** The request for a search; none when the provider cannot be asked (no key). */
  search(query: string, type: SearchableType, context: ProviderContext): ProviderCall | null;
  /** Whether `id` has the form of this provider's ids; the lookup is refused before any request otherwise. */
  isValidId(id: string): boolean;
  lookup(id: string, type: SearchableType, context: ProviderContext): ProviderCall | null;
  /** The records of a search answer; null when the answer is not in the provider's documented shape. */
  readSearch(status: number, body: unknown, type: SearchableType, context: ProviderContext): MetadataResult[] | null;
  readLookup(status: number, body: unknown, type: SearchableType, context: ProviderContext): LookupOutcome | null;
};

export const RESULTS_PER_PROVIDER = 10;

export function jsonHeaders(context: ProviderContext, accept = 'application/json'): Record<string, string> {
  return { Accept: accept, 'User-Agent': context.userAgent };
}

/** A base address without its trailing slash, so paths can be appended to it. */
export function base(url: string): string {
  return url.replace(/\/+$/, '');
}
