import { coverPathOf, inlineCoverUrl } from './covers';
import { FIXTURE_TITLES, type FixtureTitle } from './fixtures';
import { appliesTo, type Switches } from './switches';
import {
  isMediaType,
  isProviderId,
  ownIdOf,
  PROVIDER_LABELS,
  PROVIDERS_BY_TYPE,
  type FailureAnswer,
  type LookupAnswer,
  type MediaType,
  type MetadataResult,
  type SearchAnswer,
} from './wire';

/** One HTTP answer: its status and body text (none for an empty body). */
export type Answer = { status: number; body: string; contentType: string };

const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonAnswer(status: number, value: unknown): Answer {
  return { status, body: JSON.stringify(value), contentType: JSON_TYPE };
}

/** What the request asks for, or the 400 answer that refuses it. */
type CatalogRequest =
  { kind: 'search'; query: string; type: MediaType } | { kind: 'lookup'; id: string; type: MediaType };

function readRequest(params: URLSearchParams): CatalogRequest | Answer {
  const type = params.get('type');
  if (type === null) return jsonAnswer(400, { error: 'Missing "type"' });
  if (!isMediaType(type)) return jsonAnswer(400, { error: `Unknown type "${type}"` });
  // No provider serves webnovels; saying so beats an empty list that looks like "nothing found".
  if (type === 'webnovel') return jsonAnswer(400, { error: 'Webnovels cannot be searched in the catalog.' });
  const action = params.get('action');
  if (action === 'getById') {
    const id = params.get('id');
    if (id === null || id === '') return jsonAnswer(400, { error: 'Missing "id"' });
    return { kind: 'lookup', id, type };
  }
  if (action !== null) return jsonAnswer(400, { error: `Unknown action "${action}"` });
  const query = params.get('query');
  if (query === null) return jsonAnswer(400, { error: 'Missing "query"' });
  return { kind: 'search', query, type };
}

function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** Case-insensitive substring match over every name of the title. */
function matches(title: FixtureTitle, query: string): boolean {
  const needle = fold(query.trim());
  if (needle === '') return false;
  const { primary, english, native, synonyms } = title.title;
  return [primary, english, native, ...(synonyms ?? [])].some((name) => name !== null && fold(name).includes(needle));
}

/** The wire record of a fixture; a served cover is addressed at this service's own origin. */
export function toRecord(title: FixtureTitle, origin: string): MetadataResult {
  const { cover, ...rest } = title;
  const coverImageUrl =
    cover === 'served' ? `${origin}${coverPathOf(title)}` : cover === 'inline' ? inlineCoverUrl(title) : null;
  const record = { ...rest, coverImageUrl } as MetadataResult;
  // The wire order of the fields: the cover after the synopsis, as the proxy writes it.
  return {
    sourceProvider: record.sourceProvider,
    externalIds: record.externalIds,
    contentType: record.contentType,
    title: record.title,
    synopsis: record.synopsis,
    coverImageUrl: record.coverImageUrl,
    status: record.status,
    totalUnits: record.totalUnits,
    ...(record.genres ? { genres: record.genres } : {}),
    ...(record.studios ? { studios: record.studios } : {}),
    ...(record.authors ? { authors: record.authors } : {}),
    ...(record.publishers ? { publishers: record.publishers } : {}),
    attributionRequired: record.attributionRequired,
  };
}

/**
 * The listed providers that concern a type: a known provider when it serves the type, an
 * unknown one always (nothing says what it serves).
 */
function listedFor(ids: readonly string[], type: MediaType): string[] {
  return ids.filter((id) => !isProviderId(id) || PROVIDERS_BY_TYPE[type].includes(id));
}

function titlesOf(type: MediaType, switches: Switches): FixtureTitle[] {
  const providers = PROVIDERS_BY_TYPE[type].filter((provider) => !switches.unreachable.includes(provider));
  return providers.flatMap((provider) =>
    FIXTURE_TITLES.filter((title) => title.sourceProvider === provider && title.contentType === type),
  );
}

function failure(status: number, error: string, unavailable: string[]): Answer {
  const body: FailureAnswer = {};
  if (error !== '') body.error = error;
  if (unavailable.length > 0) body.unavailableProviders = unavailable;
  return jsonAnswer(status, body);
}

function searchAnswer(query: string, type: MediaType, switches: Switches, origin: string): SearchAnswer {
  const answer: SearchAnswer = {
    results: titlesOf(type, switches)
      .filter((title) => matches(title, query))
      .map((title) => toRecord(title, origin)),
  };
  const unavailable = listedFor(switches.unreachable, type);
  const stale = listedFor(switches.stale, type);
  if (unavailable.length > 0) answer.unavailableProviders = unavailable;
  if (stale.length > 0) answer.staleProviders = stale;
  return answer;
}

function lookupAnswer(id: string, type: MediaType, switches: Switches, origin: string): Answer {
  const title = FIXTURE_TITLES.find((candidate) => candidate.contentType === type && ownIdOf(candidate) === id);
  const unreachable = listedFor(switches.unreachable, type).filter((provider) => isProviderId(provider));
  if (title && unreachable.includes(title.sourceProvider)) {
    return failure(502, `${PROVIDER_LABELS[title.sourceProvider]} could not be reached.`, [title.sourceProvider]);
  }
  // An id not found may belong to a provider that did not answer, so that is no "none".
  if (!title && unreachable.length > 0) {
    return failure(502, 'The title could not be looked up.', unreachable);
  }
  const answer: LookupAnswer = { result: title ? toRecord(title, origin) : null };
  return jsonAnswer(200, answer);
}

/** The answer to a catalog request, with every switch but the delay applied. */
export function catalogAnswer(params: URLSearchParams, switches: Switches, origin: string): Answer {
  const request = readRequest(params);
  if (!('kind' in request)) return request;
  const spoiled = switches.garbage !== null && appliesTo(switches.garbageTypes, request.type) ? switches.garbage : null;

  if (switches.fail.includes(request.type)) {
    const answer = failure(switches.failStatus, switches.failError, listedFor(switches.unreachable, request.type));
    return spoiled ? spoiledBody(answer, spoiled) : answer;
  }
  if (request.kind === 'lookup') {
    const answer = lookupAnswer(request.id, request.type, switches, origin);
    if (!spoiled || answer.status !== 200) return answer;
    return spoiledLookup(answer, spoiled, request.type, switches, origin);
  }
  const answer = searchAnswer(request.query, request.type, switches, origin);
  if (!spoiled) return jsonAnswer(200, answer);
  return spoiledSearch(answer, spoiled, request.type, switches, origin);
}

/** The three spoilings of the body as a whole; the others keep the answer as it is. */
function spoiledBody(answer: Answer, mode: NonNullable<Switches['garbage']>): Answer {
  switch (mode) {
    case 'not-json':
      return { status: answer.status, body: '<!doctype html><title>502 Bad Gateway</title>', contentType: 'text/html' };
    case 'null':
      return { status: answer.status, body: 'null', contentType: JSON_TYPE };
    case 'empty':
      return { status: answer.status, body: '', contentType: JSON_TYPE };
    default:
      return answer;
  }
}

/** A record to spoil: the first that matched, else the first title of the type. */
function sampleRecord(answer: SearchAnswer, type: MediaType, switches: Switches, origin: string): MetadataResult {
  const first = answer.results[0] ?? titlesOf(type, switches)[0] ?? FIXTURE_TITLES[0]!;
  return 'cover' in first ? toRecord(first, origin) : first;
}

/**
 * Records that break the format in each way an outside answer can: required parts missing,
 * numbers as texts, texts as numbers, objects for lists and lists for objects, values outside
 * the known sets, entries that are no objects, and a title far longer than any screen shows.
 */
export function brokenRecords(sample: MetadataResult): unknown[] {
  const { primary: _primary, ...titleWithoutPrimary } = sample.title;
  const { externalIds: _ids, ...withoutIds } = sample;
  const { totalUnits: _totals, ...withoutTotals } = sample;
  const ownId = sample.externalIds[sample.sourceProvider];
  return [
    { ...sample, title: titleWithoutPrimary },
    { ...sample, title: sample.title.primary },
    { ...sample, title: { ...sample.title, primary: 42, synonyms: 'one, two' } },
    withoutIds,
    { ...sample, externalIds: { [sample.sourceProvider]: typeof ownId === 'number' ? String(ownId) : 777 } },
    { ...sample, externalIds: [ownId] },
    { ...sample, totalUnits: { episodes: '12', chapters: '-3', issues: {} } },
    withoutTotals,
    { ...sample, genres: { 0: 'Drama' }, studios: 'Studio', authors: [1, null], publishers: null },
    { ...sample, contentType: 'novella', status: 'paused' },
    { ...sample, coverImageUrl: 12, synopsis: { text: 'nested' }, attributionRequired: 'yes' },
    { ...sample, title: { ...sample.title, primary: 'Very long title '.repeat(700) } },
    null,
    7,
    'a record as text',
    [sample],
  ];
}

const UNKNOWN_PROVIDER = 'otherdb';
const HUGE_LENGTH = 5000;

function spoiledSearch(
  answer: SearchAnswer,
  mode: NonNullable<Switches['garbage']>,
  type: MediaType,
  switches: Switches,
  origin: string,
): Answer {
  switch (mode) {
    case 'results-not-list':
      return jsonAnswer(200, {
        results: Object.fromEntries(answer.results.map((record, index) => [String(index), record])),
        unavailableProviders: 'kitsu',
        staleProviders: { anilist: true },
      });
    case 'bad-records': {
      // The sound records stay in the list between the broken ones, so the rest can still show.
      const broken = brokenRecords(sampleRecord(answer, type, switches, origin));
      return jsonAnswer(200, { ...answer, results: [...broken.slice(0, 8), ...answer.results, ...broken.slice(8)] });
    }
    case 'unknown-providers': {
      const sample = sampleRecord(answer, type, switches, origin);
      const strangers = [
        { ...sample, sourceProvider: UNKNOWN_PROVIDER, externalIds: { [UNKNOWN_PROVIDER]: '1' } },
        { ...sample, sourceProvider: 'manual' },
        { ...sample, sourceProvider: 42 },
      ];
      return jsonAnswer(200, {
        results: [strangers[0], ...answer.results, ...strangers.slice(1)],
        unavailableProviders: [...(answer.unavailableProviders ?? []), UNKNOWN_PROVIDER],
        staleProviders: [...(answer.staleProviders ?? []), 'archive', 7],
      });
    }
    case 'huge': {
      const sample = sampleRecord(answer, type, switches, origin);
      const ownId = sample.externalIds[sample.sourceProvider];
      const results = Array.from({ length: HUGE_LENGTH }, (_, index) => ({
        ...sample,
        externalIds: {
          [sample.sourceProvider]: typeof ownId === 'number' ? ownId * 10_000 + index : `${ownId}-${index}`,
        },
        title: { ...sample.title, primary: `${sample.title.primary} ${index + 1}` },
      }));
      return jsonAnswer(200, { ...answer, results });
    }
    default:
      return spoiledBody(jsonAnswer(200, answer), mode);
  }
}

function spoiledLookup(
  answer: Answer,
  mode: NonNullable<Switches['garbage']>,
  type: MediaType,
  switches: Switches,
  origin: string,
): Answer {
  const found = (JSON.parse(answer.body) as LookupAnswer).result;
  const sample = found ?? sampleRecord({ results: [] }, type, switches, origin);
  switch (mode) {
    case 'results-not-list':
      return jsonAnswer(200, { result: [sample] });
    case 'bad-records':
      return jsonAnswer(200, { result: brokenRecords(sample)[0] });
    case 'unknown-providers':
      return jsonAnswer(200, { result: { ...sample, sourceProvider: UNKNOWN_PROVIDER } });
    case 'huge':
      return answer;
    default:
      return spoiledBody(answer, mode);
  }
}
