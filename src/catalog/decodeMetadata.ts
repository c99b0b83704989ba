import {
  ALTERNATE_TITLES_MAX,
  clipText,
  NAMES_MAX,
  TEXT_LIMITS,
  textFits,
  trimText,
  type TextLimit,
} from '@/store/textLimits';
import { isMediaType } from '@/tracking/rules/vocabulary';

import { metadataResultKey } from './metadataRecord';
import { isKnownProvider, type CatalogProvider, type MetadataResult } from './metadataTypes';

/*
 * The catalog is outside the app, so its answers are read as untrusted values. A record the
 * screens cannot show or the library cannot store (no known provider, no id at that provider, no
 * known media type, no primary title) is dropped; every other field that is missing or of the
 * wrong kind reads as absent. Texts longer than the library stores are cut to its limits (an
 * address, which a cut would break, is dropped instead), so whatever a search shows can be added.
 */

/** More records than any answer needs; the rest of a runaway list is ignored. */
export const MAX_RECORDS_PER_ANSWER = 200;
const MAX_ID_LENGTH = 200;

type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, limit: TextLimit): string | null {
  if (typeof value !== 'string') return null;
  const clipped = clipText(trimText(value), limit);
  return clipped === '' ? null : clipped;
}

function texts(value: unknown, limit: TextLimit, max: number): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: string[] = [];
  for (const entry of value) {
    if (kept.length === max) break;
    const item = text(entry, limit);
    if (item !== null) kept.push(item);
  }
  return kept;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** An id as text: a non-empty string, or a whole number written in decimal. */
function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id !== '' && id.length <= MAX_ID_LENGTH ? id : null;
}

function anilistId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  return typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : null;
}

function externalIds(provider: CatalogProvider, value: unknown): MetadataResult['externalIds'] | null {
  if (!isObject(value)) return null;
  // The MyAnimeList id some providers give is kept beside the record's own: imported lists name titles by it.
  const malId = anilistId(value.myanimelist);
  const mal = malId === null ? {} : { myanimelist: malId };
  if (provider === 'anilist') {
    const id = anilistId(value.anilist);
    return id === null ? null : { anilist: id, ...mal };
  }
  const id = idText(value[provider]);
  return id === null ? null : { [provider]: id, ...mal };
}

// Covers are pictures from the web, or pictures carried in the answer itself.
const COVER_ADDRESS = /^(https?:\/\/\S+|data:image\/[a-z0-9.+-]+[;,]\S*)$/i;

function coverAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim();
  return textFits(address, TEXT_LIMITS.address) && COVER_ADDRESS.test(address) ? address : null;
}

/** One record of an answer, or null when it cannot be shown or added. */
export function decodeMetadataResult(value: unknown): MetadataResult | null {
  if (!isObject(value)) return null;
  const provider = value.sourceProvider;
  if (!isKnownProvider(provider) || !isMediaType(value.contentType) || !isObject(value.title)) return null;
  const primary = text(value.title.primary, TEXT_LIMITS.title);
  const ids = externalIds(provider, value.externalIds);
  if (primary === null || ids === null) return null;
  const totals = isObject(value.totalUnits) ? value.totalUnits : {};
  const result: MetadataResult = {
    sourceProvider: provider,
    externalIds: ids,
    contentType: value.contentType,
    title: {
      primary,
      english: text(value.title.english, TEXT_LIMITS.title),
      native: text(value.title.native, TEXT_LIMITS.title),
      synonyms: texts(value.title.synonyms, TEXT_LIMITS.title, ALTERNATE_TITLES_MAX) ?? [],
    },
    synopsis: text(value.synopsis, TEXT_LIMITS.synopsis),
    coverImageUrl: coverAddress(value.coverImageUrl),
    status: text(value.status, TEXT_LIMITS.name) ?? 'unknown',
    totalUnits: { episodes: count(totals.episodes), chapters: count(totals.chapters), issues: count(totals.issues) },
    attributionRequired: value.attributionRequired === true,
  };
  for (const field of ['genres', 'studios', 'authors', 'publishers'] as const) {
    const list = texts(value[field], TEXT_LIMITS.name, NAMES_MAX);
    if (list) result[field] = list;
  }
  return result;
}

/** The records of a list, in its order, without those that cannot be used or repeat an earlier one. */
export function decodeMetadataResults(value: unknown): MetadataResult[] {
  if (!Array.isArray(value)) return [];
  const results: MetadataResult[] = [];
  const seen = new Set<string>();
  for (const entry of value.slice(0, MAX_RECORDS_PER_ANSWER)) {
    const result = decodeMetadataResult(entry);
    if (!result) continue;
    const key = metadataResultKey(result);
    if (seen.has(key)) continue;
    seen.add(key);
    results.push(result);
  }
  return results;
}
