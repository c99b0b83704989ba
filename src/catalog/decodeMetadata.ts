import { isMediaType } from '@/tracking/vocabulary';

import { metadataResultKey } from './metadataRecord';
import { isKnownProvider, type CatalogProvider, type MetadataResult } from './metadataTypes';

/*
 * The catalog is outside the app, so its answers are read as untrusted values. A record the
 * screens cannot show or the library cannot store (no known provider, no id at that provider, no
 * known media type, no primary title) is dropped; every other field that is missing or of the
 * wrong kind reads as absent.
 */

/** More records than any answer needs; the rest of a runaway list is ignored. */
export const MAX_RECORDS_PER_ANSWER = 200;
const MAX_ID_LENGTH = 200;
const MAX_LIST_ENTRIES = 50;

type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function texts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: string[] = [];
  for (const entry of value.slice(0, MAX_LIST_ENTRIES)) {
    const item = text(entry);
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
  const id = text(value);
  return id !== null && id.length <= MAX_ID_LENGTH ? id : null;
}

function anilistId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  return typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : null;
}

function externalIds(provider: CatalogProvider, value: unknown): MetadataResult['externalIds'] | null {
  if (!isObject(value)) return null;
  if (provider === 'anilist') {
    const id = anilistId(value.anilist);
    return id === null ? null : { anilist: id };
  }
  const id = idText(value[provider]);
  return id === null ? null : { [provider]: id };
}

// Covers are pictures from the web, or pictures carried in the answer itself.
const COVER_ADDRESS = /^(https?:\/\/\S+|data:image\/[a-z0-9.+-]+[;,]\S*)$/i;

function coverAddress(value: unknown): string | null {
  const address = text(value);
  return address !== null && COVER_ADDRESS.test(address) ? address : null;
}

/** One record of an answer, or null when it cannot be shown or added. */
export function decodeMetadataResult(value: unknown): MetadataResult | null {
  if (!isObject(value)) return null;
  const provider = value.sourceProvider;
  if (!isKnownProvider(provider) || !isMediaType(value.contentType) || !isObject(value.title)) return null;
  const primary = text(value.title.primary);
  const ids = externalIds(provider, value.externalIds);
  if (primary === null || ids === null) return null;
  const totals = isObject(value.totalUnits) ? value.totalUnits : {};
  const result: MetadataResult = {
    sourceProvider: provider,
    externalIds: ids,
    contentType: value.contentType,
    title: {
      primary,
      english: text(value.title.english),
      native: text(value.title.native),
      synonyms: texts(value.title.synonyms) ?? [],
    },
    synopsis: text(value.synopsis),
    coverImageUrl: coverAddress(value.coverImageUrl),
    status: text(value.status) ?? 'unknown',
    totalUnits: { episodes: count(totals.episodes), chapters: count(totals.chapters), issues: count(totals.issues) },
    attributionRequired: value.attributionRequired === true,
  };
  for (const field of ['genres', 'studios', 'authors', 'publishers'] as const) {
    const list = texts(value[field]);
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
