import { Gunzip, Gzip, strFromU8, strToU8 } from 'fflate';

import type { Steps } from '@/store/steps';

/**
 * The largest file text taken in, by kind: past any real library (a backup of 5,000 titles and
 * 200,000 activity events is about 40 MB; a list of 10,000 titles about 8 MB), short of what a
 * phone can hold a few times over while reading it.
 */
export const MAX_FILE_BYTES = { backup: 256 * 1024 * 1024, list: 64 * 1024 * 1024 } as const;
export type FileKind = keyof typeof MAX_FILE_BYTES;

// Each push inflates at most about a thousand times its size, so the bound is checked often.
const PUSH_BYTES = 16 * 1024;

export class FileTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileTextError';
  }
}

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Inflates a gzip file a push at a time, giving up as soon as its content passes the bound (a zip bomb). */
export function* gunzipBoundedSteps(bytes: Uint8Array, maxBytes: number): Steps<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  const stream = new Gunzip((chunk, final) => {
    size += chunk.length;
    if (size > maxBytes) {
      throw new FileTextError(
        `This file unpacks to more than ${Math.round(maxBytes / 1024 / 1024)} MB, which is more than any library holds.`,
      );
    }
    parts.push(chunk);
    if (final) ended = true;
  });
  for (let start = 0; start < bytes.length; start += PUSH_BYTES) {
    try {
      stream.push(bytes.subarray(start, start + PUSH_BYTES), start + PUSH_BYTES >= bytes.length);
    } catch (error) {
      if (error instanceof FileTextError) throw error;
      throw new FileTextError('This compressed file is damaged or cut short.');
    }
    yield;
  }
  if (!ended) throw new FileTextError('This compressed file is damaged or cut short.');
  return yield* joinBytesSteps(parts, size);
}

/** The parts as one array, copied a part at a time. */
function* joinBytesSteps(parts: Uint8Array[], size = parts.reduce((sum, part) => sum + part.length, 0)) {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
    yield;
  }
  return out;
}

/** Whether the bytes are well-formed UTF-8 (no overlong forms, surrogates or cut sequences). */
export function isUtf8(bytes: Uint8Array): boolean {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i += 1;
      continue;
    }
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) [need, min] = [1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, min] = [2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, min] = [3, 0x10000];
    else return false;
    if (i + need >= bytes.length) return false;
    let code = b & (0x3f >> need);
    for (let k = 1; k <= need; k += 1) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) return false;
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return false;
    i += need + 1;
  }
  return true;
}

const WHAT: Record<FileKind, string> = { backup: 'Quillbox backup', list: 'MyAnimeList export' };

/** Bytes decoded, or characters encoded, between two pauses. */
const TEXT_SLICE = 256 * 1024;

type Utf8Decode = (bytes: Uint8Array) => string | null;

/**
 * A strict decoder of whole characters: the platform's where it has one that refuses malformed
 * input, else the checker above and fflate's decoder. A byte-order mark is kept wherever it is,
 * since a slice may begin with one that is part of the text.
 */
function strictDecoder(): Utf8Decode {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return (bytes) => {
      try {
        return decoder.decode(bytes);
      } catch {
        return null;
      }
    };
  } catch {
    return (bytes) => (isUtf8(bytes) ? strFromU8(bytes) : null);
  }
}

/**
 * The end of a slice that starts at `start`, moved back to the start of a character so that no
 * character is cut: each slice is then well-formed exactly when the whole is.
 */
function sliceEnd(bytes: Uint8Array, start: number): number {
  let end = Math.min(start + TEXT_SLICE, bytes.length);
  for (let back = 0; back < 3 && end < bytes.length && end > start + 1 && (bytes[end]! & 0xc0) === 0x80; back += 1)
    end -= 1;
  return end;
}

/** A picked file's text: unpacked when it is gzip, refused when it is too large or not UTF-8. */
export function* fileTextSteps(bytes: Uint8Array, kind: FileKind): Steps<string> {
  const what = WHAT[kind];
  const maxBytes = MAX_FILE_BYTES[kind];
  if (bytes.length === 0) throw new FileTextError(`This file is empty; it is not a ${what}.`);
  const plain = isGzip(bytes) ? yield* gunzipBoundedSteps(bytes, maxBytes) : bytes;
  if (plain.length > maxBytes) {
    throw new FileTextError(
      `This file is larger than ${maxBytes / 1024 / 1024} MB, which is more than any library holds.`,
    );
  }
  const decode = strictDecoder();
  const pieces: string[] = [];
  for (let start = 0; start < plain.length;) {
    const end = sliceEnd(plain, start);
    const piece = decode(plain.subarray(start, end));
    if (piece === null) throw new FileTextError(`This file is not UTF-8 text, so it is not a ${what}.`);
    pieces.push(piece);
    start = end;
    yield;
  }
  const text = pieces.join('');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function utf8Encoder(): (text: string) => Uint8Array {
  try {
    const encoder = new TextEncoder();
    return (text) => encoder.encode(text);
  } catch {
    return (text) => strToU8(text);
  }
}

/** The text in slices of whole characters (a surrogate pair is never cut). */
function* textSlices(parts: readonly string[]): Generator<string, void, void> {
  for (const part of parts) {
    for (let start = 0; start < part.length;) {
      let end = Math.min(start + TEXT_SLICE, part.length);
      const last = part.charCodeAt(end - 1);
      if (end < part.length && last >= 0xd800 && last <= 0xdbff) end += 1;
      yield part.slice(start, end);
      start = end;
    }
  }
}

/**
 * The UTF-8 bytes of the text, given whole or as its parts in order, gzipped on request, as
 * parts to be written one after another: a slice is encoded (and compressed) between two pauses,
 * and the file's bytes are never copied into one block, which would hold the thread.
 */
export function* bytePartsSteps(text: string | readonly string[], { gzip = false } = {}): Steps<Uint8Array[]> {
  const encode = utf8Encoder();
  const out: Uint8Array[] = [];
  const compressor = gzip ? new Gzip({ level: 6 }, (chunk) => out.push(chunk)) : null;
  const slices = [...textSlices(typeof text === 'string' ? [text] : text)];
  if (compressor && slices.length === 0) compressor.push(new Uint8Array(0), true);
  for (const [index, slice] of slices.entries()) {
    const bytes = encode(slice);
    if (compressor) compressor.push(bytes, index === slices.length - 1);
    else out.push(bytes);
    yield;
  }
  return out;
}

/** The same bytes in one block. */
export function* textBytesSteps(text: string | readonly string[], options: { gzip?: boolean } = {}): Steps<Uint8Array> {
  return yield* joinBytesSteps(yield* bytePartsSteps(text, options));
}
