/*
 * Checks how list files are read and written, in memory, without a database or server. `fileText`
 * turns bytes, gzipped or plain, into text, and `parseMalXml` turns text into rows and problems.
 * Trouble is graded: a value that can be mended leaves a remark on its row, a bad value costs that
 * row alone, and a file that is not a proper list throws. The last test writes random lists with
 * `buildMalXml` and expects the parser to give the same values back.
 */
import * as fc from 'fast-check';
import { gzipSync, strToU8 } from 'fflate';

import type { LibraryEntry, MediaItem } from '@/store/schema';
import { ANIME_EXPORT, animeListWith, MANGA_EXPORT } from '@test/support/malFixtures';

import { LIBRARY_STATUSES } from '../../tracking/rules/vocabulary';
import { buildMalXml, fileText, parseMalXml, textBytes } from '@test/support/transferSteps';

import { malPageOf, type MalKind } from '../malXml';

/**
 * Flattens a row so that a whole list compares as a table, in this column order. Notes, remarks
 * and total units are left out and checked separately.
 */
const digest = (row: ReturnType<typeof parseMalXml>['rows'][number]) => [
  row.malId,
  row.title,
  row.status,
  row.progress,
  row.volumes,
  row.score,
  row.startDate,
  row.finishDate,
  row.rewatchCount,
];

describe('reading a list in the site export format', () => {
  it('takes every status, empty and partial dates, repeated and missing ids, and titles in any script', () => {
    const anime = parseMalXml(ANIME_EXPORT);
    expect(anime.problems).toEqual([]);
    // Both entries for id 5114 are kept, with their different statuses and progress: the parser
    // reports what the file says, and repeated titles are sorted out when an import is planned.
    expect(anime.rows.map(digest)).toEqual([
      [5114, 'Steel Alchemists: Brotherhood', 'completed', 64, null, 10, '2021-01-04', '2021-03-28', 2],
      [16498, '進撃の巨人', 'in_progress', 12, null, 8, null, null, 0],
      [null, 'Ночной дозор', 'planned', 0, null, null, null, null, 0],
      [5114, 'Steel Alchemists: Brotherhood', 'on_hold', 30, null, 7, null, null, 0],
      [null, 'حكاية الأميرة', 'dropped', 3, null, 4, null, null, 0],
      [1, 'Space Cowhands', 'completed', 26, null, 9, '1999-12-31', '2000-01-01', 1],
      [30, 'Evangelist', 'planned', 0, null, null, null, null, 0],
    ]);
    expect(anime.rows[0]!.notes).toBe('Rewatched with friends & family <3');
    // A partial date is a remark, not a problem: the row stays and its start date reads null.
    expect(anime.rows[1]!.remarks).toEqual(['my_start_date 2023-05-00 is partial and was left empty']);

    const manga = parseMalXml(MANGA_EXPORT);
    expect(manga.rows.map(digest)).toEqual([
      [2, 'Berserker', 'in_progress', 364, 41, 10, '2015-07-19', null, 0],
      [null, '나 혼자만 레벨업', 'completed', 179, null, 9, '2019-02-28', '2021-12-29', 1],
      [11, 'Ninja Road', 'on_hold', 120, null, null, null, null, 0],
      [25, 'Pirate Crew', 'dropped', 5, null, 3, null, null, 0],
      [13, 'Hunter License', 'planned', 0, null, null, null, null, 0],
    ]);
    expect(manga.rows.map((row) => row.totalUnits)).toEqual([null, 179, 700, null, null]);
  });

  // `animeListWith` puts one extra title before the seven of the fixture, so the bad value sits at
  // position 1 and seven rows remain. 2021-02-30 has the right form but no such day exists, so
  // checking the pattern alone would let it through.
  it.each([
    [
      'an unknown status',
      { my_status: 'Rewatching soon' },
      'the status "Rewatching soon" is not one of the list\'s statuses',
    ],
    ['a score out of range', { my_score: '11' }, 'the score 11 is outside 0 to 10'],
    ['a score with a fraction', { my_score: '7.5' }, 'the score "7.5" is not a whole number'],
    ['a date that does not exist', { my_start_date: '2021-02-30' }, 'my_start_date "2021-02-30" is not a date'],
    ['a date in another form', { my_finish_date: '03/04/2021' }, 'my_finish_date "03/04/2021" is not a date'],
    ['a negative count', { my_watched_episodes: '-3' }, 'my_watched_episodes "-3" is not a whole number'],
    ['an empty title', { series_title: '<![CDATA[  ]]>' }, 'the title is empty'],
  ])('reports %s for its row and reads the rest', (_, changes, reason) => {
    const list = parseMalXml(animeListWith(changes));
    // The title is left open because one case changes the title itself.
    expect(list.problems).toEqual([{ kind: 'anime', position: 1, title: expect.any(String), reason }]);
    expect(list.rows).toHaveLength(7);
  });

  it('keeps markup inside character data and comments as text', () => {
    // A parser that looked for tags in the raw text would end the entry at the inner `</anime>` or
    // open a new one in the comment. The comment's own text does not reach the notes.
    const list = parseMalXml(
      animeListWith({ my_comments: '<![CDATA[closing </anime> and <manga> inside]]><!-- <anime> -->' }),
    );
    expect(list.problems).toEqual([]);
    expect(list.rows[0]!.notes).toBe('closing </anime> and <manga> inside');
    expect(list.rows).toHaveLength(8);
  });

  // A reference to something that is not a valid character becomes U+FFFD, one for each reference,
  // and the row is kept. Decoding happens once: `&amp;#65;` gives the text `&#65;`, not `A`. Hex
  // 1F600 and decimal 128512 are the same code point, so both give the same emoji.
  it.each<[string, string, string]>([
    ['a hex reference', 'a&#x202E;b', 'a\u202Eb'],
    ['decimal and hex references, one beyond the basic plane', '&#65;&#x42;&#x1F600;&#128512;', 'AB😀😀'],
    ['references with leading zeros', '&#0065;&#x0000042;', 'AB'],
    ['the predefined entities, decoded once', '&lt;b&gt; &amp;#65; &quot;&apos;', '<b> &#65; "\''],
    ['a reference to NUL', 'a&#0;b', 'a\uFFFDb'],
    ['a reference to a control character XML has no place for', 'a&#x1B;b', 'a\uFFFDb'],
    ['a reference to a lone surrogate', 'a&#xD800;b&#56320;c', 'a\uFFFDb\uFFFDc'],
    ['a reference to a noncharacter', 'a&#xFFFE;b', 'a\uFFFDb'],
    ['a reference past the last code point', 'a&#x110000;b&#99999999999999999999;c', 'a\uFFFDb\uFFFDc'],
    ['a reference inside character data, kept as written', '<![CDATA[a&#65;b]]>', 'a&#65;b'],
  ])('decodes %s', (_, written, read) => {
    const list = parseMalXml(animeListWith({ my_comments: written }));
    expect(list.problems).toEqual([]);
    expect(list.rows[0]!.notes).toBe(read);
  });

  it('cuts long notes and titles to the store limits and says so', () => {
    // The second argument is the title. Going over a limit shortens the text, 300 to 200 and
    // 25,000 to 20,000, and keeps the row.
    const list = parseMalXml(animeListWith({ my_comments: `<![CDATA[${'x'.repeat(25_000)}]]>` }, 't'.repeat(300)));
    expect(list.rows[0]!.notes).toHaveLength(20_000);
    expect(list.rows[0]!.title).toHaveLength(200);
    expect(list.rows[0]!.remarks).toEqual([
      'the title was cut to 200 characters',
      'the notes were cut to 20000 characters',
    ]);
  });
});

/**
 * `lol2` would expand to only 30 characters, ten times `lol`, so the refusal has to come from the
 * declaration and not from the size of the result.
 */
const LAUGHS = `<?xml version="1.0"?>
<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]>
<myanimelist><anime><series_title>&lol2;</series_title></anime></myanimelist>`;
/**
 * Gets the same message as the case above, so an entity that names a file is refused for being
 * declared, not for what it points to.
 */
const EXTERNAL = `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY secret SYSTEM "file:///etc/passwd">]><myanimelist><anime><series_title>&secret;</series_title></anime></myanimelist>`;

describe('a file that is not a list, or could hold the app, is refused whole', () => {
  const asFile = (text: string) => parseMalXml(fileText(strToU8(text), 'list'));
  // Each case is a function, so its error is thrown inside `expect` and its data is built only
  // when its test runs; the 80 MB buffer is one such case. The line expected for a title after the
  // root is the trimmed export's line count plus one.
  it.each<[string, () => unknown, RegExp]>([
    ['entity expansion', () => asFile(LAUGHS), /declares a document type or entities/],
    ['an external entity', () => asFile(EXTERNAL), /declares a document type or entities/],
    ['a file cut short', () => asFile(ANIME_EXPORT.slice(0, ANIME_EXPORT.length / 2)), /not complete XML \(line \d+/],
    [
      'another root',
      () => asFile('<?xml version="1.0"?><library><anime/></library>'),
      /its root is <library>, not <myanimelist>/,
    ],
    [
      'two root elements',
      () => asFile(`${ANIME_EXPORT}<myanimelist></myanimelist>`),
      /more than one root element \(line \d+\); a MyAnimeList export has one, <myanimelist>/,
    ],
    [
      'a title element after the root',
      () =>
        asFile(`${ANIME_EXPORT.trimEnd()}\n${animeListWith({}).split('</myinfo>')[1]!.split('</anime>')[0]}</anime>`),
      new RegExp(`more than one root element \\(line ${ANIME_EXPORT.trimEnd().split('\n').length + 1}\\)`),
    ],
    [
      'title elements without a root',
      () => asFile('<anime><series_title>A</series_title></anime><anime><series_title>B</series_title></anime>'),
      /more than one root element \(line 1\)/,
    ],
    [
      'a huge text node',
      () => asFile(animeListWith({ my_comments: 'y'.repeat(1_000_001) })),
      /a text of more than 1,000,000 characters/,
    ],
    [
      'bytes that are not UTF-8',
      () => parseMalXml(fileText(new Uint8Array([0x3c, 0x61, 0xff, 0xfe, 0x3e]), 'list')),
      /not UTF-8 text/,
    ],
    ['a lone surrogate in UTF-8', () => fileText(new Uint8Array([0xed, 0xa0, 0x80]), 'backup'), /not UTF-8 text/],
    ['a cut multi-byte character', () => fileText(new Uint8Array([0x61, 0xe3, 0x81]), 'backup'), /not UTF-8 text/],
    ['a gzip bomb', () => fileText(gzipSync(new Uint8Array(80 * 1024 * 1024)), 'list'), /unpacks to more than 64 MB/],
    [
      'a damaged gzip file',
      () => fileText(gzipSync(strToU8(ANIME_EXPORT)).slice(0, 200), 'backup'),
      /damaged or cut short/,
    ],
    ['an empty file', () => fileText(new Uint8Array(), 'backup'), /empty/],
  ])('%s', (_, read, message) => {
    expect(read).toThrow(message);
  });

  it('reads a gzipped list like the plain one', () => {
    // Nothing tells `fileText` that the bytes are compressed, so it has to find out from the bytes
    // themselves.
    expect(parseMalXml(fileText(textBytes(MANGA_EXPORT, { gzip: true }), 'list'))).toEqual(parseMalXml(MANGA_EXPORT));
  });
});

const stamp = '2025-01-01T00:00:00.000Z';

describe('a list written by the export reads back the same', () => {
  // Values stay within what a list can carry unchanged. Blank titles would be reported as empty,
  // and XML text cannot hold most of the filtered control characters. Lengths stay far below the
  // store limits, so nothing is cut. An invalid date would make `toISOString` throw. Progress is
  // not tied to the total, so 2000 of 1 can occur and must come back as it is.
  const item = fc.record({
    kind: fc.constantFrom<MalKind>('anime', 'manga'),
    malId: fc.option(fc.integer({ min: 1, max: 99_999 }), { nil: null }),
    title: fc
      .string({ minLength: 1, maxLength: 30 })
      .filter((t) => t.trim() !== '' && !/[\u0000-\u001f\ufffe\uffff]/.test(t)),
    total: fc.option(fc.integer({ min: 1, max: 2000 }), { nil: null }),
    status: fc.constantFrom(...LIBRARY_STATUSES.map((s) => s.id)),
    progress: fc.nat({ max: 2000 }),
    score: fc.option(fc.integer({ min: 1, max: 10 }), { nil: null }),
    start: fc.option(fc.date({ min: new Date('1990-01-01'), max: new Date('2030-12-31'), noInvalidDate: true }), {
      nil: null,
    }),
    notes: fc.option(
      fc.string({ maxLength: 40 }).filter((t) => t.trim() !== '' && !/[\u0000-\u001f\ufffe\uffff]/.test(t)),
      { nil: null },
    ),
    rewatch: fc.nat({ max: 9 }),
  });

  it('statuses, progress, scores, dates, notes and rewatch counts', () => {
    fc.assert(
      fc.property(fc.array(item, { maxLength: 12 }), (items) => {
        // A list holds one kind, so a mixed sample is split in two. Either half can be empty, and
        // an empty list must read without problems too.
        for (const kind of ['anime', 'manga'] as const) {
          const mine = items.filter((i) => i.kind === kind);
          // The id travels inside `sourceUrl`: `malPageOf` builds the page address, and the reader
          // must get the same number back, or null without one.
          const xml = buildMalXml(
            kind,
            mine.map((i, n) => ({
              mediaItem: {
                id: `t${n}`,
                title: i.title,
                totalUnits: i.total,
                unitLabel: kind === 'anime' ? 'episode' : 'chapter',
                sourceUrl: i.malId === null ? null : malPageOf(kind, i.malId),
              } as MediaItem,
              entry: {
                status: i.status,
                progressCount: i.progress,
                progressVolume: null,
                score: i.score,
                startDate: i.start?.toISOString().slice(0, 10) ?? null,
                finishDate: null,
                notes: i.notes,
                rewatchCount: i.rewatch,
                updatedAt: stamp,
              } as LibraryEntry,
            })),
          );
          const read = parseMalXml(xml);
          expect(read.problems).toEqual([]);
          // Rows must come back in the order written. Titles and notes are compared trimmed,
          // because the reader drops outer spaces: ` A ` comes back as `A`.
          expect(
            read.rows.map((r) => [
              r.malId,
              r.title,
              r.totalUnits,
              r.status,
              r.progress,
              r.score,
              r.startDate,
              r.notes,
              r.rewatchCount,
            ]),
          ).toEqual(
            mine.map((i) => [
              i.malId,
              i.title.trim(),
              i.total,
              i.status,
              i.progress,
              i.score,
              i.start?.toISOString().slice(0, 10) ?? null,
              i.notes?.trim() ?? null,
              i.rewatch,
            ]),
          );
        }
      }),
    );
  });
});
