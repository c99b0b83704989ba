/*
 * Checks the sliced JSON parser and the byte/text steps against reference results: `JSON.parse`
 * for parsing, and the original strings for decoding and encoding. Random texts, valid and broken,
 * go through both parsers and must end alike. The parser's generator is also driven by hand to
 * count its pauses. The byte tests run twice, with and without the global `TextDecoder`, so both
 * decoding branches meet the same expectations.
 */
import * as fc from 'fast-check';
import { gunzipSync, strFromU8, strToU8 } from 'fflate';

import { fileText, textBytes } from '@test/support/transferSteps';

import { FileTextError, textBytesSteps } from '../fileText';
import { parseJsonSteps } from '../jsonSteps';
import { runSteps, runStepsYielding, type Steps } from '@/store/steps';

const parseJson = (text: string) => runSteps(parseJsonSteps(text));

/** What JSON.parse makes of a text: its value, or that it throws. */
function outcome(parse: (text: string) => unknown, text: string): { value: unknown } | { throws: true } {
  try {
    return { value: parse(text) };
  } catch (error) {
    // An error of another kind fails this assertion, so a crash inside the parser cannot pass as a
    // refusal.
    expect(error).toBeInstanceOf(SyntaxError);
    return { throws: true };
  }
}

describe('parsing JSON in slices', () => {
  it('gives what JSON.parse gives, however the text is laid out', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 0, 2, '\t'), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        // The comparison is with the parsed text, not with `value`, because stringifying may lose
        // details such as the sign of -0.
        expect(parseJson(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('refuses what JSON.parse refuses: cut, spliced or stray text', () => {
    const broken = fc.oneof(
      // A valid text cut anywhere.
      fc.tuple(fc.json(), fc.nat()).map(([text, at]) => text.slice(0, at % Math.max(1, text.length))),
      // A valid text with a character put in or taken out.
      fc
        .tuple(fc.json(), fc.nat(), fc.constantFrom(',', ']', '}', '[', '{', '"', ':', '\\', ' ', 'x', '1'))
        .map(([text, at, char]) => text.slice(0, at % (text.length + 1)) + char + text.slice(at % (text.length + 1))),
      fc
        .tuple(fc.json(), fc.nat())
        .map(([text, at]) => text.slice(0, at % text.length) + text.slice((at % text.length) + 1)),
      fc.string(),
    );
    fc.assert(
      fc.property(broken, (text) => {
        // Some changed texts are still valid JSON, for example after a space is put in, so the two
        // outcomes are compared instead of expecting a throw.
        expect(outcome(parseJson, text)).toEqual(outcome(JSON.parse, text));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a key given twice', '{"a":1,"a":[2]}'],
    ['a "__proto__" key', '{"__proto__":{"polluted":true},"b":[1,{"__proto__":2}]}'],
    ['escaped quotes and backslashes', '["a\\\\", "b\\"]", "\\\\\\"", {"k\\"":"]"}]'],
    ['arrays longer than a batch', JSON.stringify(Array.from({ length: 1_234 }, (_, i) => [i, `row ${i}`, null]))],
  ])('reads %s as JSON.parse does', (_, text) => {
    const value = parseJson(text);
    expect(value).toEqual(JSON.parse(text));
    // `toEqual` does not compare prototypes, so this catches a "__proto__" key that replaced the
    // prototype of the outermost value.
    expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(JSON.parse(text)));
  });

  it('pauses between batches of a long array', () => {
    const steps: Steps<unknown> = parseJsonSteps(JSON.stringify({ rows: Array.from({ length: 5_000 }, (_, i) => i) }));
    let pauses = 0;
    // Each `next()` that is not done is one pause; the call that returns the value is not counted.
    while (!steps.next().done) pauses += 1;
    expect(pauses).toBeGreaterThanOrEqual(9);
  });
});

describe.each([
  ['with the platform decoder', false],
  ['without a platform decoder (as on an engine that lacks one)', true],
])('file bytes and text, a slice at a time, %s', (_, withoutDecoder) => {
  const platformDecoder = globalThis.TextDecoder;
  beforeAll(() => {
    // With the global gone, constructing a decoder throws, which sends `strictDecoder` to its
    // fallback. `afterAll` must put it back for later tests.
    if (withoutDecoder) delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = platformDecoder;
  });

  // Longer than one slice, with characters of one to four bytes falling on the slice edges.
  const LONG = `\ufeff${'aé進😀'.repeat(300_000)}`;

  it('decodes a text of many slices, and drops only a leading byte-order mark', async () => {
    // One repeat is 1+2+3+4 = 10 bytes. The second slice would end at byte 524,288, the last byte
    // of a 進, so `sliceEnd` moves it back to 524,286.
    const bytes = strToU8(LONG);
    expect(fileText(bytes, 'backup')).toBe(LONG.slice(1));
    expect(fileText(strToU8(`x${LONG}`), 'backup')).toBe(`x${LONG}`);
    expect(fileText(textBytes(LONG, { gzip: true }), 'backup')).toBe(LONG.slice(1));
  });

  it.each([
    ['a stray continuation byte', 200_000],
    ['a lead byte without its continuation at a slice edge', 256 * 1024 - 1],
  ])('refuses %s far into the file', (_, at) => {
    const bytes = strToU8('a'.repeat(600_000));
    // 0x80 can only continue a character, and 0xe3 opens a three-byte one. Index 262,143 is the
    // last byte of the first slice, so that slice ends on an unfinished character.
    bytes[at] = at === 200_000 ? 0x80 : 0xe3;
    expect(() => fileText(bytes, 'backup')).toThrow(
      new FileTextError('This file is not UTF-8 text, so it is not a Quillbox backup.'),
    );
  });

  it('encodes parts as the whole text, plain or gzipped, without cutting a surrogate pair', async () => {
    // The opening quote puts each high surrogate at an odd index. Index 262,143 would end the
    // first slice on one, so the slice takes one more unit.
    const parts = ['{"a":', `"${'😀'.repeat(200_000)}"`, ',"b":"進"}'];
    const whole = parts.join('');
    expect(strFromU8(textBytes(parts))).toBe(whole);
    expect(strFromU8(gunzipSync(await runStepsYielding(textBytesSteps(parts, { gzip: true }))))).toBe(whole);
  });
});
