import type { Steps } from '@/store/steps';

/** Array elements parsed at once, and the most text one batch may span. */
const BATCH_ELEMENTS = 500;
const BATCH_CHARS = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

function broken(at: number): never {
  throw new SyntaxError(`Unexpected end or token in JSON at position ${at}`);
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
  return at;
}

/** Where the string that opens at `at` ends (after its closing quote). */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) broken(text.length);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * Where the value that starts at `at` ends. Only the extent is found here; the text of it is
 * checked by JSON.parse, and the delimiters around it by the walk below.
 */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first === OPEN_ARRAY || first === OPEN_OBJECT) {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        i = stringEnd(text, i);
        continue;
      }
      if (code === OPEN_ARRAY || code === OPEN_OBJECT) depth += 1;
      else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    broken(text.length);
  }
  let i = at;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === COMMA || code === CLOSE_ARRAY || code === CLOSE_OBJECT || isSpace(code)) break;
    i += 1;
  }
  if (i === at) broken(at);
  return i;
}

type Walked = { value: unknown; end: number };

function setOwn(target: Record<string, unknown>, key: string, value: unknown) {
  // As JSON.parse does: "__proto__" is a key like any other, and a later key wins.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function* walkObject(text: string, at: number): Steps<Walked> {
  const out: Record<string, unknown> = {};
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_OBJECT) return { value: out, end: i + 1 };
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) broken(i);
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) broken(i);
    const walked = yield* walkValue(text, skipSpace(text, i + 1));
    setOwn(out, key, walked.value);
    i = skipSpace(text, walked.end);
    const code = text.charCodeAt(i);
    if (code === CLOSE_OBJECT) return { value: out, end: i + 1 };
    if (code !== COMMA) broken(i);
    i = skipSpace(text, i + 1);
  }
}

/** An array's elements are found one by one and parsed a batch at a time. */
function* walkArray(text: string, at: number): Steps<Walked> {
  const out: unknown[] = [];
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_ARRAY) return { value: out, end: i + 1 };
  let batchStart = i;
  let batchCount = 0;
  const flush = (batchEnd: number) => {
    const parsed = JSON.parse(`[${text.slice(batchStart, batchEnd)}]`) as unknown[];
    if (parsed.length !== batchCount) broken(batchStart);
    for (const element of parsed) out.push(element);
  };
  for (;;) {
    if (i >= text.length) broken(i);
    const end = valueEnd(text, i);
    batchCount += 1;
    const next = skipSpace(text, end);
    const code = text.charCodeAt(next);
    if (code === CLOSE_ARRAY) {
      flush(end);
      return { value: out, end: next + 1 };
    }
    if (code !== COMMA) broken(next);
    i = skipSpace(text, next + 1);
    if (batchCount >= BATCH_ELEMENTS || end - batchStart >= BATCH_CHARS) {
      flush(end);
      batchStart = i;
      batchCount = 0;
      yield;
    }
  }
}

function* walkValue(text: string, at: number): Steps<Walked> {
  const first = text.charCodeAt(at);
  if (first === OPEN_OBJECT) return yield* walkObject(text, at);
  if (first === OPEN_ARRAY) return yield* walkArray(text, at);
  if (Number.isNaN(first)) broken(at);
  const end = valueEnd(text, at);
  return { value: JSON.parse(text.slice(at, end)) as unknown, end };
}

/**
 * Parses JSON text to the value JSON.parse gives, pausing between slices: objects are walked key
 * by key and arrays are parsed a batch of elements at a time, so a file of many megabytes never
 * holds the thread for long. Text that is not one complete JSON value throws a SyntaxError.
 */
export function* parseJsonSteps(text: string): Steps<unknown> {
  const { value, end } = yield* walkValue(text, skipSpace(text, 0));
  if (skipSpace(text, end) !== text.length) broken(end);
  return value;
}
