/*
 * The answer format the app decodes, and the rules that turn loose provider values into it.
 * Every provider answer is outside input: values of the wrong kind read as absent, texts lose
 * control and direction-override characters and are cut to a length the screens can show, and
 * only http(s) addresses are kept.
 */

export const PROVIDER_IDS = ['anilist', 'kitsu', 'comicvine', 'mangadex'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export const SEARCHABLE_TYPES = ['anime', 'manga', 'comic', 'webtoon'] as const;
export type SearchableType = (typeof SEARCHABLE_TYPES)[number];

export const PROVIDER_LABELS: Record<ProviderId, string> = {
  anilist: 'AniList',
  kitsu: 'Kitsu',
  comicvine: 'Comic Vine',
  mangadex: 'MangaDex',
};

export type ReleaseStatus = 'ongoing' | 'completed' | 'hiatus' | 'cancelled' | 'not_yet_released' | 'unknown';

export type MetadataResult = {
  sourceProvider: ProviderId;
  externalIds: { anilist?: number; kitsu?: string; comicvine?: string; mangadex?: string };
  contentType: SearchableType;
  title: { primary: string; english: string | null; native: string | null; synonyms: string[] };
  synopsis: string | null;
  coverImageUrl: string | null;
  status: ReleaseStatus;
  totalUnits: { episodes: number | null; chapters: number | null; issues: number | null };
  genres?: string[];
  studios?: string[];
  authors?: string[];
  publishers?: string[];
  attributionRequired: boolean;
};

export const LIMITS = {
  title: 300,
  synopsis: 4000,
  listEntry: 120,
  listLength: 20,
  address: 2048,
  units: 100_000,
} as const;

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectAt(value: unknown, ...path: string[]): Json | null {
  let current: unknown = value;
  for (const key of path) current = isObject(current) ? current[key] : undefined;
  return isObject(current) ? current : null;
}

export function listAt(value: unknown, ...path: string[]): unknown[] | null {
  let current: unknown = value;
  for (const key of path) current = isObject(current) ? current[key] : undefined;
  return Array.isArray(current) ? current : null;
}

// C0 and C1 controls except tab and line breaks, and the marks that reorder the text around them.
const UNSAFE_CHARACTERS = /(?![\t\n\r])\p{Cc}|[\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/gu;

function cut(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length <= max
    ? text
    : `${characters
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** A one-line text: blanks folded, cut to `max` characters; none when empty or not a text. */
export function line(value: unknown, max: number = LIMITS.title): string | null {
  if (typeof value !== 'string') return null;
  const text = value.normalize('NFC').replace(UNSAFE_CHARACTERS, '').replace(/\s+/g, ' ').trim();
  return text === '' ? null : cut(text, max);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/**
 * A description as plain text: markup some providers send is dropped (line breaks kept as
 * such), common entities decoded once, blank runs folded, cut to the synopsis length.
 */
export function plainText(value: unknown, max: number = LIMITS.synopsis): string | null {
  if (typeof value !== 'string') return null;
  // Long answers are cut before the markup pass, so a hostile text costs bounded work.
  const text = value
    .slice(0, max * 4)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_match, name: string) => ENTITIES[name] ?? '')
    .normalize('NFC')
    .replace(UNSAFE_CHARACTERS, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return text === '' ? null : cut(text, max);
}

/** The first of the values that is a usable one-line text, so a broken field gives way to the next. */
export function firstLine(...values: unknown[]): string | null {
  for (const value of values) {
    const text = line(value);
    if (text !== null) return text;
  }
  return null;
}

/** Distinct one-line texts of a list, in order, at most `LIMITS.listLength`. */
export function lines(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const kept: string[] = [];
  for (const value of values) {
    const text = line(value, LIMITS.listEntry);
    if (text !== null && !kept.includes(text)) kept.push(text);
    if (kept.length === LIMITS.listLength) break;
  }
  return kept;
}

/** A whole count of units, from a number or a text of digits; none when absent, negative or absurd. */
export function unitCount(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d{1,6}$/.test(value.trim()) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 && number <= LIMITS.units
    ? number
    : null;
}

/** An http(s) address as the provider gave it; none for any other scheme or a malformed one. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > LIMITS.address) return null;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text) || /[\s<>"'\\]/.test(text)) return null;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.href : null;
  } catch {
    return null;
  }
}

/** A positive decimal id as the provider gave it, as a number or a text of digits. */
export function decimalId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  return typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value) ? value : null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function uuidId(value: unknown): string | null {
  return typeof value === 'string' && UUID.test(value) ? value : null;
}

export type RecordParts = {
  provider: ProviderId;
  id: string | null;
  type: SearchableType;
  names: { primary: unknown; english?: unknown; native?: unknown; synonyms?: unknown[] };
  synopsis?: string | null;
  coverImageUrl?: string | null;
  status: ReleaseStatus;
  totalUnits?: Partial<MetadataResult['totalUnits']>;
  genres?: unknown[];
  studios?: unknown[];
  authors?: unknown[];
  publishers?: unknown[];
  attributionRequired: boolean;
};

/**
 * One record in the wire order of the format, or null when it cannot be shown or added (no id
 * at its provider, no primary title). Lists the provider does not give stay out of the record.
 */
export function buildRecord(parts: RecordParts): MetadataResult | null {
  const primary = line(parts.names.primary);
  if (parts.id === null || primary === null) return null;
  const externalIds: MetadataResult['externalIds'] =
    parts.provider === 'anilist' ? { anilist: Number(parts.id) } : { [parts.provider]: parts.id };
  const english = line(parts.names.english);
  const native = line(parts.names.native);
  const synonyms = lines(parts.names.synonyms).filter((name) => name !== primary);
  const lists: Pick<MetadataResult, 'genres' | 'studios' | 'authors' | 'publishers'> = {};
  for (const field of ['genres', 'studios', 'authors', 'publishers'] as const) {
    if (parts[field] !== undefined) lists[field] = lines(parts[field]);
  }
  return {
    sourceProvider: parts.provider,
    externalIds,
    contentType: parts.type,
    title: { primary, english, native, synonyms },
    synopsis: parts.synopsis ?? null,
    coverImageUrl: parts.coverImageUrl ?? null,
    status: parts.status,
    totalUnits: {
      episodes: parts.totalUnits?.episodes ?? null,
      chapters: parts.totalUnits?.chapters ?? null,
      issues: parts.totalUnits?.issues ?? null,
    },
    ...lists,
    attributionRequired: parts.attributionRequired,
  };
}

/** The names of a record, folded for comparing titles across providers. */
export function foldedNames(record: MetadataResult): string[] {
  const { primary, english, native } = record.title;
  return [primary, english, native]
    .filter((name): name is string => name !== null)
    .map((name) =>
      name
        .normalize('NFKC')
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, ''),
    )
    .filter((name) => name !== '');
}
