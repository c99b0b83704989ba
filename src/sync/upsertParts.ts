import type { RemoteRow } from './backendContract';

/** How much one upsert request may carry: rows, and bytes of its JSON body. */
export type UpsertLimits = { maxRows: number; maxBytes: number };

/**
 * Well inside what the service takes in one request, so that a first push of a large library
 * (thousands of titles, hundreds of thousands of events) goes out in parts that each succeed.
 */
export const UPSERT_LIMITS: UpsertLimits = { maxRows: 1000, maxBytes: 1024 * 1024 };

// Most rows are ASCII only, whose UTF-8 length is their length; the engine's own scan tells fast.
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** The UTF-8 length of a text, without allocating its bytes. */
export function utf8Length(text: string): number {
  if (ASCII_ONLY.test(text)) return text.length;
  let bytes = 0;
  for (let at = 0; at < text.length; at++) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length) {
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        at++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The size of the JSON array body `[row,row,...]` that `rows` make. */
export function bodyBytes(rows: readonly RemoteRow[]): number {
  return rows.reduce((sum, row) => sum + utf8Length(JSON.stringify(row)), 0) + Math.max(rows.length - 1, 0) + 2;
}

/**
 * Splits rows, in order, into requests within both limits. A single row larger than the byte
 * limit still goes, alone, so the service can answer for it.
 */
export function partitionRequests<T extends RemoteRow>(rows: readonly T[], limits: UpsertLimits): T[][] {
  // The body's brackets, and each row with the comma before it (the first row's counting one too many).
  return partitionBySize(rows, limits, (row) => utf8Length(JSON.stringify(row)) + 1, 1);
}

/**
 * Splits items, in order, into runs of at most `maxRows` whose sizes, with `base`, add up to at
 * most `maxBytes`. An item too large for any run still gets one, alone.
 */
export function partitionBySize<T>(
  items: readonly T[],
  { maxRows, maxBytes }: UpsertLimits,
  sizeOf: (item: T) => number,
  base = 0,
): T[][] {
  const parts: T[][] = [];
  let current: T[] = [];
  let bytes = base;
  for (const item of items) {
    const size = sizeOf(item);
    if (current.length > 0 && (current.length >= maxRows || bytes + size > maxBytes)) {
      parts.push(current);
      current = [];
      bytes = base;
    }
    bytes += size;
    current.push(item);
  }
  if (current.length > 0) parts.push(current);
  return parts;
}
