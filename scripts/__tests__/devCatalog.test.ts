/** @jest-environment node */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';

import { FIXTURE_TITLES } from '../dev-catalog/fixtures';
import { startOptionsFrom } from '../dev-catalog/options';
import { startDevCatalog, type DevCatalog } from '../dev-catalog/server';
import { DEFAULT_FAIL_ERROR, defaultSwitches } from '../dev-catalog/switches';
import { ownIdOf, PROXY_PATH } from '../dev-catalog/wire';

type Answer = { status: number; headers: { get(name: string): string | null }; text: string };
type CallOptions = { headers?: Record<string, string>; body?: string; signal?: AbortSignal };
type Json = Record<string, unknown>;
type WireRecord = { sourceProvider: string; contentType: string; title: { primary: string }; externalIds: Json };

let service: DevCatalog;

beforeAll(async () => {
  service = await startDevCatalog({ port: 0 });
});
afterAll(() => service.close());
afterEach(() => call('POST', '/__control/reset'));

/**
 * One HTTP exchange through Node's own client: the test environment's global fetch is the app
 * platform's stand-in, which never reaches a socket.
 */
function call(method: string, path: string, options: CallOptions = {}, base = service.url): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${base}${path}`,
      { method, headers: options.headers, signal: options.signal },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const header = (name: string) => incoming.headers[name.toLowerCase()];
          resolve({
            status: incoming.statusCode ?? 0,
            headers: { get: (name) => (header(name) === undefined ? null : String(header(name))) },
            text: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** A catalog request with its parameters form-encoded in the given order, as the app sends them. */
function catalog(params: Record<string, string>, headers: Record<string, string> = { apiKey: 'publishable-key' }) {
  return call('GET', `${PROXY_PATH}?${new URLSearchParams(params)}`, { headers });
}

const search = (query: string, type: string) => catalog({ query, type });
const lookup = (id: string, type: string) => catalog({ action: 'getById', id, type });
const json = (answer: Answer) => JSON.parse(answer.text) as Json;
const recordsOf = (answer: Answer) => json(answer).results as WireRecord[];
const primaries = (answer: Answer) => recordsOf(answer).map((record) => record.title.primary);

async function setSwitches(switches: Record<string, string>) {
  const answer = await call('POST', `/__control?${new URLSearchParams(switches)}`);
  expect(answer.status).toBe(200);
}

const isText = (value: unknown) => typeof value === 'string';
const isTextOrNone = (value: unknown) => value === null || typeof value === 'string';
const isCountOrNone = (value: unknown) => value === null || (typeof value === 'number' && Number.isInteger(value));
const isTextList = (value: unknown) => Array.isArray(value) && value.every(isText);
const isOptionalTextList = (value: unknown) => value === undefined || isTextList(value);

/** Whether a value is a record of the wire format, every field of the type it must have. */
function isSoundRecord(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Json;
  const title = r.title as Json | undefined;
  const totals = r.totalUnits as Json | undefined;
  const ids = r.externalIds as Json | undefined;
  const provider = r.sourceProvider as string;
  const ownId = ids?.[provider];
  return (
    ['anilist', 'kitsu', 'comicvine', 'mangadex'].includes(provider) &&
    typeof ids === 'object' &&
    !Array.isArray(ids) &&
    (provider === 'anilist' ? Number.isInteger(ownId) : isText(ownId)) &&
    ['anime', 'manga', 'comic', 'webtoon'].includes(r.contentType as string) &&
    typeof title === 'object' &&
    !Array.isArray(title) &&
    isText(title.primary) &&
    (title.primary as string).length <= 200 &&
    isTextOrNone(title.english) &&
    isTextOrNone(title.native) &&
    (title.synonyms === null || isTextList(title.synonyms)) &&
    isTextOrNone(r.synopsis) &&
    isTextOrNone(r.coverImageUrl) &&
    ['ongoing', 'completed', 'hiatus', 'cancelled', 'not_yet_released', 'unknown'].includes(r.status as string) &&
    typeof totals === 'object' &&
    !Array.isArray(totals) &&
    isCountOrNone(totals.episodes) &&
    isCountOrNone(totals.chapters) &&
    isCountOrNone(totals.issues) &&
    [r.genres, r.studios, r.authors, r.publishers].every(isOptionalTextList) &&
    typeof r.attributionRequired === 'boolean'
  );
}

describe('searching', () => {
  it.each([
    ['Salt & Lantern', 'anime', ['Shio to Rantan']],
    ['signal & NOISE', 'comic', ['Signal & Noise']],
    ['ten + one', 'anime', ['Jūichi no Tsurugi']],
    ['100%', 'anime', ['100% Static']],
    ['ÉTOILES DE', 'anime', ['Les Étoiles de Marée']],
    ['星屑の', 'manga', ['Hoshikuzu no Niwashi']],
    ['우체국', 'webtoon', ['Dalbit Ucheguk']],
    ['青瓷', 'webtoon', ['Qīngcí zhī Chéng']],
    ['yūbinbu', 'anime', ['Kōsoku Yūbinbu']],
    ['paper crane', 'manga', ['Ashes of the Paper Crane', 'Ashes of the Paper Crane']],
    ['   ', 'anime', []],
    ['no such title', 'manga', []],
  ])('%p as %s finds %p', async (query, type, titles) => {
    const answer = await search(query, type);
    expect(answer.status).toBe(200);
    expect(primaries(answer)).toEqual(titles);
    expect(json(answer)).not.toHaveProperty('unavailableProviders');
  });

  it('receives the form-encoded text intact and logs the parameters in their order', async () => {
    await lookup('5001', 'anime');
    await search('Salt & Lantern + 100%', 'anime');
    const { requests } = json(await call('GET', '/__control/requests')) as { requests: Json[] };
    expect(requests).toEqual([
      {
        method: 'GET',
        rawQuery: 'action=getById&id=5001&type=anime',
        params: [
          ['action', 'getById'],
          ['id', '5001'],
          ['type', 'anime'],
        ],
        apiKey: 'publishable-key',
      },
      {
        method: 'GET',
        rawQuery: 'query=Salt+%26+Lantern+%2B+100%25&type=anime',
        params: [
          ['query', 'Salt & Lantern + 100%'],
          ['type', 'anime'],
        ],
        apiKey: 'publishable-key',
      },
    ]);
  });

  it.each([
    ['anime', ['anilist']],
    ['manga', ['anilist', 'kitsu']],
    ['comic', ['comicvine']],
    ['webtoon', ['mangadex']],
  ])('routes %s to %p, in that order, with records of that type only', async (type, providers) => {
    const records = recordsOf(await search('e', type));
    expect(records.length).toBeGreaterThan(3);
    expect([...new Set(records.map((record) => record.sourceProvider))]).toEqual(providers);
    expect(new Set(records.map((record) => record.contentType))).toEqual(new Set([type]));
    expect(records.every(isSoundRecord)).toBe(true);
  });

  it.each([
    [{ query: 'moon', type: 'webnovel' }, 'Webnovels cannot be searched in the catalog.'],
    [{ query: 'moon', type: 'novel' }, 'Unknown type "novel"'],
    [{ query: 'moon' }, 'Missing "type"'],
    [{ type: 'anime' }, 'Missing "query"'],
    [{ action: 'getById', type: 'anime' }, 'Missing "id"'],
    [{ action: 'list', type: 'anime' }, 'Unknown action "list"'],
  ])('refuses %p with a 400 and its reason', async (params, error) => {
    const answer = await catalog(params);
    expect([answer.status, json(answer)]).toEqual([400, { error }]);
  });
});

describe('looking up', () => {
  it('finds every fixture by its own id and type, as a record of the format', async () => {
    for (const title of FIXTURE_TITLES) {
      const answer = await lookup(ownIdOf(title)!, title.contentType);
      const { result } = json(answer) as { result: WireRecord };
      expect([title.title.primary, isSoundRecord(result)]).toEqual([result.title.primary, true]);
      expect(result.sourceProvider).toBe(title.sourceProvider);
    }
  });

  it.each([
    ['an unknown id', '999999', 'anime'],
    ['an id of another type', '6001', 'anime'],
  ])('answers none for %s', async (_case, id, type) => {
    const answer = await lookup(id, type);
    expect([answer.status, json(answer)]).toEqual([200, { result: null }]);
  });
});

describe('the fixtures', () => {
  it('offer every searchable type with and without covers, totals, genres and credits', () => {
    for (const type of ['anime', 'manga', 'comic', 'webtoon']) {
      const ofType = FIXTURE_TITLES.filter((title) => title.contentType === type);
      const totals = ofType.map((title) => Object.values(title.totalUnits).find((n) => n !== null) ?? null);
      expect(ofType.length).toBeGreaterThanOrEqual(5);
      expect(new Set(ofType.map((title) => title.cover))).toEqual(new Set(['served', 'inline', null]));
      expect(totals.some((total) => total === null) && totals.some((total) => total !== null && total > 0)).toBe(true);
      expect(new Set(ofType.map((title) => title.genres === undefined))).toEqual(new Set([true, false]));
    }
    const names = FIXTURE_TITLES.flatMap(({ title }) => [title.primary, title.native ?? '']).join(' ');
    expect(names).toMatch(/[\u3040-\u30ff]/); // Japanese kana
    expect(names).toMatch(/[\uac00-\ud7af]/); // Korean
    expect(names).toMatch(/[\u4e00-\u9fff]/); // Chinese characters
    expect(names).toMatch(/[À-ž]/); // Latin with accents
  });

  it('give covers that need no network: drawn here, at this origin, or inline', async () => {
    const [served, inline] = await Promise.all(
      ['5001', '5003'].map(async (id) => (json(await lookup(id, 'anime')).result as Json).coverImageUrl as string),
    );
    expect(served).toBe(`${service.url}/covers/anilist-5001.svg`);
    const picture = await call('GET', served!.slice(service.url.length));
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(picture.text).toMatch(/^<svg [^>]*viewBox="0 0 200 300"/);
    expect(inline).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg%20/);
  });
});

describe('the key and other origins', () => {
  it('refuses a request without the apiKey header, and takes an empty key as a build without a backend', async () => {
    const missing = await catalog({ query: 'moon', type: 'anime' }, {});
    expect([missing.status, json(missing)]).toEqual([401, { error: 'Missing apiKey header' }]);
    const empty = await catalog({ query: 'moon', type: 'anime' }, { apiKey: '' });
    expect(empty.status).toBe(200);
  });

  it('accepts only the key it was started with, when given one', async () => {
    const strict = await startDevCatalog({ port: 0, apiKey: 'right' });
    try {
      const path = `${PROXY_PATH}?query=moon&type=anime`;
      const wrong = await call('GET', path, { headers: { apiKey: 'wrong' } }, strict.url);
      const empty = await call('GET', path, { headers: { apiKey: '' } }, strict.url);
      const right = await call('GET', path, { headers: { apiKey: 'right' } }, strict.url);
      expect([wrong.status, json(wrong)]).toEqual([401, { error: 'Invalid apiKey' }]);
      expect([empty.status, json(empty)]).toEqual([401, { error: 'Invalid apiKey' }]);
      expect(right.status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('answers the preflight of a cross-origin call, and marks every answer for other origins', async () => {
    const preflight = await call('OPTIONS', PROXY_PATH, {
      headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Headers': 'apikey' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/(^|, )apikey(,|$)/);
    for (const answer of [preflight, await search('moon', 'anime'), await catalog({ type: 'anime' }, {})]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    }
  });
});

/** What an answer says about its providers, in a form a table can hold. */
function providerSummary(answer: Answer) {
  const body = json(answer);
  const records = Array.isArray(body.results) ? (body.results as WireRecord[]) : [];
  return {
    status: answer.status,
    sources: [...new Set(records.map((record) => record.sourceProvider))],
    unavailableProviders: body.unavailableProviders,
    staleProviders: body.staleProviders,
    error: body.error,
  };
}

describe('the provider switches', () => {
  it.each<[string, Record<string, string>, string, Partial<ReturnType<typeof providerSummary>>]>([
    [
      'a provider down leaves out its records and lists it',
      { unreachable: 'kitsu' },
      'manga',
      {
        sources: ['anilist'],
        unavailableProviders: ['kitsu'],
      },
    ],
    [
      'a provider down is not listed for a type it does not serve',
      { unreachable: 'kitsu' },
      'anime',
      {
        sources: ['anilist'],
        unavailableProviders: undefined,
      },
    ],
    [
      'an unknown provider down is listed for every type',
      { unreachable: 'kitsu,otherdb' },
      'comic',
      {
        sources: ['comicvine'],
        unavailableProviders: ['otherdb'],
      },
    ],
    [
      'every provider down leaves no records',
      { unreachable: 'all' },
      'manga',
      {
        sources: [],
        unavailableProviders: ['anilist', 'kitsu'],
      },
    ],
    [
      'a stale provider keeps its records and is listed',
      { stale: 'anilist' },
      'manga',
      {
        sources: ['anilist', 'kitsu'],
        staleProviders: ['anilist'],
      },
    ],
    [
      'a failing type answers 503 with the error text',
      { fail: 'manga' },
      'manga',
      {
        status: 503,
        sources: [],
        error: DEFAULT_FAIL_ERROR,
        unavailableProviders: undefined,
      },
    ],
    [
      'a failing type names its unreachable providers',
      { fail: 'manga', unreachable: 'kitsu' },
      'manga',
      {
        status: 503,
        error: DEFAULT_FAIL_ERROR,
        unavailableProviders: ['kitsu'],
      },
    ],
    [
      'a failure may carry another status and no error',
      { fail: 'all', failStatus: '500', failError: '' },
      'comic',
      {
        status: 500,
        error: undefined,
      },
    ],
    ['a failing type leaves the others sound', { fail: 'manga' }, 'anime', { status: 200, sources: ['anilist'] }],
  ])('%s', async (_case, switches, type, expected) => {
    await setSwitches(switches);
    expect(providerSummary(await search('a', type))).toMatchObject(expected);
  });

  it('a lookup of a title whose provider is down fails and names the provider', async () => {
    await setSwitches({ unreachable: 'kitsu' });
    const [down, up, unknown] = await Promise.all([
      lookup('71001', 'manga'),
      lookup('6001', 'manga'),
      lookup('404', 'manga'),
    ]);
    expect([down.status, json(down)]).toEqual([
      502,
      { error: 'Kitsu could not be reached.', unavailableProviders: ['kitsu'] },
    ]);
    expect((json(up).result as WireRecord).title.primary).toBe('Hoshikuzu no Niwashi');
    expect([unknown.status, json(unknown).unavailableProviders]).toEqual([502, ['kitsu']]);
  });
});

describe('a slow answer', () => {
  it('waits before answering its types only, so answers come back out of order', async () => {
    await setSwitches({ slowMs: '400', slowTypes: 'manga' });
    const arrivals: string[] = [];
    const started = Date.now();
    const manga = search('moon', 'manga').then((answer) => {
      arrivals.push('manga');
      return Date.now() - started;
    });
    await search('moon', 'anime').then(() => arrivals.push('anime'));
    // A lower bound only: timers never fire early, however busy the machine is.
    expect(await manga).toBeGreaterThanOrEqual(390);
    expect(arrivals).toEqual(['anime', 'manga']);
  });

  it('given up by the caller, leaves the service answering', async () => {
    await setSwitches({ slowMs: '60000' });
    const abandoned = call('GET', `${PROXY_PATH}?query=moon&type=anime`, {
      headers: { apiKey: 'k' },
      signal: AbortSignal.timeout(50),
    });
    await expect(abandoned).rejects.toThrow();
    await setSwitches({ slowMs: '0' });
    expect((await search('moon', 'anime')).status).toBe(200);
  });
});

describe('garbage answers', () => {
  it.each<[string, string, (answer: Answer) => void]>([
    [
      'not-json',
      'anime',
      (a) =>
        expect([a.status, a.headers.get('content-type'), a.text]).toEqual([
          200,
          'text/html',
          '<!doctype html><title>502 Bad Gateway</title>',
        ]),
    ],
    ['null', 'anime', (a) => expect([a.status, a.text]).toEqual([200, 'null'])],
    ['empty', 'manga', (a) => expect([a.status, a.text]).toEqual([200, ''])],
    [
      'results-not-list',
      'anime',
      (a) => {
        const body = json(a);
        expect(body.results).toEqual({ 0: expect.objectContaining({ contentType: 'anime' }) });
        expect([body.unavailableProviders, body.staleProviders]).toEqual(['kitsu', { anilist: true }]);
      },
    ],
    [
      'unknown-providers',
      'manga',
      (a) => {
        const body = json(a);
        expect(recordsOf(a).map((record) => record.sourceProvider)).toEqual(['otherdb', 'anilist', 'manual', 42]);
        expect([body.unavailableProviders, body.staleProviders]).toEqual([['otherdb'], ['archive', 7]]);
      },
    ],
    [
      'huge',
      'comic',
      (a) => {
        const records = recordsOf(a);
        expect(records).toHaveLength(5000);
        expect(new Set(records.map((record) => record.externalIds.comicvine)).size).toBe(5000);
      },
    ],
  ])('%s for %s', async (garbage, type, check) => {
    await setSwitches({ garbage });
    check(await search('moon', type));
  });

  it('bad-records keeps the sound records, in order, between broken ones of every kind', async () => {
    const sound = recordsOf(await search('lantern', 'manga'));
    await setSwitches({ garbage: 'bad-records' });
    const mixed = recordsOf(await search('lantern', 'manga')) as unknown[];
    expect(mixed.filter(isSoundRecord)).toEqual(sound);
    expect(mixed.filter((record) => !isSoundRecord(record))).toHaveLength(16);
    expect(mixed.slice(8, 8 + sound.length)).toEqual(sound);
  });

  it('spoils only the types it is given, and a failure body too', async () => {
    await setSwitches({ garbage: 'empty', garbageTypes: 'manga', fail: 'manga' });
    const [manga, anime] = await Promise.all([search('moon', 'manga'), search('moon', 'anime')]);
    expect([manga.status, manga.text]).toEqual([503, '']);
    expect(primaries(anime)).toEqual(['Moonlit Orchard']);
  });

  it.each<[string, (result: unknown) => void]>([
    ['results-not-list', (result) => expect(Array.isArray(result)).toBe(true)],
    ['bad-records', (result) => expect(result).toMatchObject({ title: { english: 'Salt & Lantern' } })],
    ['unknown-providers', (result) => expect(result).toMatchObject({ sourceProvider: 'otherdb' })],
  ])('%s spoils a lookup', async (garbage, check) => {
    await setSwitches({ garbage });
    const { result } = json(await lookup('5001', 'anime'));
    expect(isSoundRecord(result)).toBe(false);
    check(result);
  });
});

describe('the control endpoint', () => {
  it('reads, changes by query or form body, refuses bad values whole, and resets', async () => {
    expect(json(await call('GET', '/__control'))).toEqual({ switches: defaultSwitches() });

    const changed = await call('GET', '/__control?unreachable=kitsu&slowMs=20');
    expect(json(changed).switches).toMatchObject({ unreachable: ['kitsu'], slowMs: 20 });
    const posted = await call('POST', '/__control', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'stale=anilist&garbage=null',
    });
    expect(json(posted).switches).toMatchObject({ unreachable: ['kitsu'], stale: ['anilist'], garbage: 'null' });

    for (const bad of ['slowMs=-1', 'fail=novel', 'garbage=noise', 'failStatus=200', 'slowMS=5']) {
      const refused = await call('POST', `/__control?stale=&${bad}`);
      expect([refused.status, typeof json(refused).error]).toEqual([400, 'string']);
    }
    expect(service.switches()).toMatchObject({ stale: ['anilist'], garbage: 'null' });

    await search('moon', 'anime');
    const reset = await call('POST', '/__control/reset');
    expect(json(reset)).toEqual({ switches: defaultSwitches() });
    expect(json(await call('GET', '/__control/requests'))).toEqual({ requests: [] });
  });

  it('resets to the switches it was started with', async () => {
    const started = await startDevCatalog({
      port: 0,
      switches: startOptionsFrom(['--stale', 'kitsu'], {}).switches,
    });
    try {
      await call('POST', '/__control?stale=', {}, started.url);
      const reset = await call('POST', '/__control/reset', {}, started.url);
      expect((json(reset).switches as Json).stale).toEqual(['kitsu']);
    } finally {
      await started.close();
    }
  });
});

describe('starting from the command line', () => {
  it('flags win over the environment, which wins over the defaults', () => {
    const options = startOptionsFrom(['--slow-ms=250', '--fail', 'comic,webtoon', '--api-key', 'k'], {
      DEV_CATALOG_SLOW_MS: '9',
      DEV_CATALOG_UNREACHABLE: 'mangadex',
      DEV_CATALOG_PORT: '6001',
    });
    expect(options).toEqual({
      port: 6001,
      apiKey: 'k',
      switches: { ...defaultSwitches(), slowMs: 250, fail: ['comic', 'webtoon'], unreachable: ['mangadex'] },
    });
    expect(() => startOptionsFrom(['--slow'], {})).toThrow('unknown option "--slow"');
  });

  it('npm run dev:catalog serves on the port it prints, with the switches it was given', async () => {
    const child = spawn(
      join(__dirname, '../../node_modules/.bin/tsx'),
      ['scripts/dev-catalog/server.ts', '--port', '0', '--unreachable', 'kitsu'],
      { cwd: join(__dirname, '../..'), env: { ...process.env, DEV_CATALOG_STALE: 'anilist' } },
    );
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /Dev catalog at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (found) resolve(found[1]!);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const answer = await call('GET', `${PROXY_PATH}?query=paper&type=manga`, { headers: { apiKey: 'k' } }, base);
      expect(providerSummary(answer)).toMatchObject({
        status: 200,
        sources: ['anilist'],
        unavailableProviders: ['kitsu'],
        staleProviders: ['anilist'],
      });
    } finally {
      // Waited for, or the process and its pipes outlive the suite and hold the test worker open.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
    }
  });
});
