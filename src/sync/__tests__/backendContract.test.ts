import { instantOf, isNewer } from '../backendContract';
import { bodyBytes, partitionRequests, utf8Length } from '../upsertParts';

describe('service time stamps', () => {
  it.each<[string, number | undefined]>([
    ['2026-03-01T10:00:00.123Z', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['2026-03-01T10:00:00.123456+00:00', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['2026-03-01T10:00:00.1239+00', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['2026-03-01T12:00:00+0200', Date.UTC(2026, 2, 1, 10, 0, 0, 0)],
    ['2026-03-01T10:00Z', Date.UTC(2026, 2, 1, 10, 0, 0, 0)],
    ['2026-03-01', undefined],
    ['2026-03-01T10:00:00.123', undefined],
    ['2026-13-01T10:00:00.000Z', undefined],
    ['yesterday', undefined],
  ])('%s reads as %s', (text, expected) => {
    expect(instantOf(text)).toBe(expected);
  });

  it.each<[unknown, unknown, boolean]>([
    ['2026-03-01T10:00:00.124Z', '2026-03-01T10:00:00.123999+00:00', true],
    ['2026-03-01T10:00:00.123999+00:00', '2026-03-01T10:00:00.123Z', false],
    ['2026-03-01T10:00:00.123Z', 'not a time', false],
    ['not a time', '2026-03-01T10:00:00.123Z', false],
    [null, undefined, false],
  ])('%s is newer than %s: %s', (a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });
});

describe('upsert requests', () => {
  const row = (id: number, size = 0) => ({ id: String(id), notes: 'é'.repeat(size) });

  it.each([
    ['rows', { maxRows: 2, maxBytes: 1e6 }, [row(1), row(2), row(3)], [2, 1]],
    ['bytes, counting multi-byte text', { maxRows: 100, maxBytes: 130 }, [row(1, 20), row(2, 20), row(3, 20)], [2, 1]],
    [
      'a single row over the byte limit, alone',
      { maxRows: 100, maxBytes: 50 },
      [row(1), row(2, 100), row(3)],
      [1, 1, 1],
    ],
  ])('are split by %s, in order', (_, limits, rows, sizes) => {
    const parts = partitionRequests(rows, limits);
    expect(parts.map((part) => part.length)).toEqual(sizes);
    expect(parts.flat()).toEqual(rows);
    for (const part of parts) {
      if (part.length > 1) expect(bodyBytes(part)).toBeLessThanOrEqual(limits.maxBytes);
    }
    expect(bodyBytes(rows)).toBe(Buffer.byteLength(JSON.stringify(rows)));
  });

  it.each([
    ['plain ASCII'],
    ['\u0000 and \u007f'],
    ['é and ß'],
    ['進撃の巨人'],
    ['🎉 paired'],
    ['\ud800 alone'],
    ['a é 進 🎉'],
  ])('count %j as its UTF-8 bytes', (text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});
