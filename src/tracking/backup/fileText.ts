import { Gunzip, gzipSync, strFromU8, strToU8 } from 'fflate';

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

/** Inflates a gzip file, giving up as soon as its content passes the bound (a zip bomb). */
export function gunzipBounded(bytes: Uint8Array, maxBytes: number): Uint8Array {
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
  try {
    for (let start = 0; start < bytes.length; start += PUSH_BYTES) {
      stream.push(bytes.subarray(start, start + PUSH_BYTES), start + PUSH_BYTES >= bytes.length);
    }
  } catch (error) {
    if (error instanceof FileTextError) throw error;
    throw new FileTextError('This compressed file is damaged or cut short.');
  }
  if (!ended) throw new FileTextError('This compressed file is damaged or cut short.');
  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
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

/** A picked file's text: unpacked when it is gzip, refused when it is too large or not UTF-8. */
export function fileText(bytes: Uint8Array, kind: FileKind): string {
  const what = WHAT[kind];
  const maxBytes = MAX_FILE_BYTES[kind];
  if (bytes.length === 0) throw new FileTextError(`This file is empty; it is not a ${what}.`);
  const plain = isGzip(bytes) ? gunzipBounded(bytes, maxBytes) : bytes;
  if (plain.length > maxBytes) {
    throw new FileTextError(
      `This file is larger than ${maxBytes / 1024 / 1024} MB, which is more than any library holds.`,
    );
  }
  if (!isUtf8(plain)) throw new FileTextError(`This file is not UTF-8 text, so it is not a ${what}.`);
  const text = strFromU8(plain);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function textBytes(text: string, { gzip = false } = {}): Uint8Array {
  const bytes = strToU8(text);
  return gzip ? gzipSync(bytes) : bytes;
}
