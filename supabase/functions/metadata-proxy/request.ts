import { COVER_FILE } from './providers/mangadex.ts';
import { PROVIDERS_BY_TYPE } from './providers/catalog.ts';
import type { Provider } from './providers/provider.ts';
import { PROVIDER_LABELS, SEARCHABLE_TYPES, type ProviderId, type SearchableType } from './record.ts';

export const MAX_QUERY_LENGTH = 200;

export type ProxyRequest =
  | { kind: 'search'; query: string; type: SearchableType }
  | { kind: 'lookup'; id: string; type: SearchableType; provider: Provider }
  | { kind: 'cover'; mangaId: string; fileName: string };

export type Refusal = { status: number; error: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Controls and the marks that reorder text have no place in a title search.
const UNSEARCHABLE = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const UNSEARCHABLE_ALL = new RegExp(UNSEARCHABLE.source, 'gu');

/** A value the caller sent, short enough to quote back. */
function quoted(value: string): string {
  const characters = Array.from(value.replace(UNSEARCHABLE_ALL, ''));
  return `"${characters.length > 40 ? `${characters.slice(0, 40).join('')}…` : characters.join('')}"`;
}

function isSearchableType(value: string): value is SearchableType {
  return (SEARCHABLE_TYPES as readonly string[]).includes(value);
}

function searchText(raw: string | null): string | Refusal {
  if (raw === null) return { status: 400, error: 'Missing "query"' };
  const text = raw.normalize('NFC').replace(/\s+/g, ' ').trim();
  if (text === '') return { status: 400, error: 'Type a title to search for.' };
  if (UNSEARCHABLE.test(text))
    return { status: 400, error: 'The search text holds characters that cannot be searched.' };
  if (Array.from(text).length > MAX_QUERY_LENGTH) {
    return { status: 400, error: `The search text is too long (at most ${MAX_QUERY_LENGTH} characters).` };
  }
  return text;
}

/** What a catalog request asks for, or why it is refused. Parameters not named here are ignored. */
export function readRequest(params: URLSearchParams): ProxyRequest | Refusal {
  const action = params.get('action');
  if (action === 'cover') {
    const mangaId = params.get('id') ?? '';
    const fileName = params.get('file') ?? '';
    if (!UUID.test(mangaId) || !COVER_FILE.test(fileName)) return { status: 400, error: 'Not a cover of this catalog' };
    return { kind: 'cover', mangaId, fileName };
  }
  const type = params.get('type');
  if (type === null) return { status: 400, error: 'Missing "type"' };
  if (type === 'webnovel') return { status: 400, error: 'Webnovels cannot be searched in the catalog.' };
  if (!isSearchableType(type)) return { status: 400, error: `Unknown type ${quoted(type)}` };
  if (action === 'getById') {
    const id = params.get('id')?.trim() ?? '';
    if (id === '') return { status: 400, error: 'Missing "id"' };
    const providers = PROVIDERS_BY_TYPE[type];
    // Ids of two providers of a type can look alike, so "provider" names the one meant;
    // without it the type's first provider is asked.
    const named = params.get('provider');
    const provider = named === null ? providers[0]! : providers.find((candidate) => candidate.id === named);
    if (!provider) return { status: 400, error: `No provider ${quoted(named ?? '')} for ${type}` };
    if (!provider.isValidId(id)) {
      return { status: 400, error: `Not a valid ${PROVIDER_LABELS[provider.id as ProviderId]} id: ${quoted(id)}` };
    }
    return { kind: 'lookup', id, type, provider };
  }
  if (action !== null) return { status: 400, error: `Unknown action ${quoted(action)}` };
  const query = searchText(params.get('query'));
  if (typeof query !== 'string') return query;
  return { kind: 'search', query, type };
}

/** The key a search is saved under: the same for texts that differ only in case and blanks. */
export function searchKey(query: string, type: SearchableType): string {
  return `search:${type}:${query.toLowerCase()}`;
}

export function lookupKey(id: string, type: SearchableType): string {
  return `lookup:${type}:${id}`;
}
