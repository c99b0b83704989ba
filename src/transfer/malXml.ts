import { XMLParser, XMLValidator } from 'fast-xml-parser';

import type { LibraryEntry, MediaItem } from '@/store/schema';
import { clipText, TEXT_LIMITS, trimText } from '@/store/textLimits';

import { isScoreInRange, SCORE_RANGE, type LibraryStatus, type MediaType } from '../tracking/rules/vocabulary';
import type { Steps } from '@/store/steps';

/** Title elements written or read between two pauses. */
const ELEMENTS_PER_STEP = 25;

/** The two kinds of list the MyAnimeList format holds. */
export type MalKind = 'anime' | 'manga';

/** Which list a type's titles go to; comics have none. */
export const MAL_KIND_BY_MEDIA_TYPE: Record<MediaType, MalKind | null> = {
  anime: 'anime',
  manga: 'manga',
  webtoon: 'manga',
  webnovel: 'manga',
  comic: null,
};

const STATUS_WORDS: Record<MalKind, Record<LibraryStatus, string>> = {
  anime: {
    in_progress: 'Watching',
    completed: 'Completed',
    on_hold: 'On-Hold',
    dropped: 'Dropped',
    planned: 'Plan to Watch',
  },
  manga: {
    in_progress: 'Reading',
    completed: 'Completed',
    on_hold: 'On-Hold',
    dropped: 'Dropped',
    planned: 'Plan to Read',
  },
};

// Besides the words, some exports carry the status numbers of the site's own lists.
const STATUS_NUMBERS: Record<string, LibraryStatus> = {
  '1': 'in_progress',
  '2': 'completed',
  '3': 'on_hold',
  '4': 'dropped',
  '6': 'planned',
};

const MAL_PAGE = /^https?:\/\/(?:www\.)?myanimelist\.net\/(anime|manga)\/(\d{1,10})(?:[/?#]|$)/i;

/** A title's MyAnimeList id, when its link is that site's page of it. */
export function malIdOf(sourceUrl: string | null, kind: MalKind): number | null {
  const match = sourceUrl === null ? null : MAL_PAGE.exec(sourceUrl);
  if (!match || match[1]!.toLowerCase() !== kind) return null;
  const id = Number(match[2]!);
  return id > 0 ? id : null;
}

/**
 * A library title's MyAnimeList id: from its link when that is the site's page of it (a title
 * brought in from a list by hand), else the one its catalog record gave.
 */
export function malIdOfTitle(
  mediaItem: Pick<MediaItem, 'sourceUrl' | 'providerMetadata'>,
  kind: MalKind,
): number | null {
  const fromCatalog = mediaItem.providerMetadata?.myanimelistId;
  return (
    malIdOf(mediaItem.sourceUrl, kind) ??
    (typeof fromCatalog === 'number' && Number.isSafeInteger(fromCatalog) && fromCatalog > 0 ? fromCatalog : null)
  );
}

export function malPageOf(kind: MalKind, id: number): string {
  return `https://myanimelist.net/${kind}/${id}`;
}

// XML 1.0 has no place for these control characters, not even escaped.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

function cdata(text: string | null): string {
  const clean = (text ?? '').replace(NOT_XML, '');
  return `<![CDATA[${clean.split(']]>').join(']]]]><![CDATA[>')}]]>`;
}

const dateOrZero = (date: string | null) => (date !== null && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '0000-00-00');

const wholeScore = (score: number | null) =>
  score === null ? 0 : Math.min(SCORE_RANGE.max, Math.max(SCORE_RANGE.min, Math.round(score)));

export type MalExportItem = {
  entry: LibraryEntry;
  mediaItem: Pick<MediaItem, 'mediaType' | 'title' | 'totalUnits' | 'unitLabel' | 'sourceUrl' | 'providerMetadata'>;
};

function animeElement({ entry, mediaItem }: MalExportItem): string {
  const fields: [string, string | number][] = [
    ['series_animedb_id', malIdOfTitle(mediaItem, 'anime') ?? 0],
    ['series_title', cdata(mediaItem.title)],
    ['series_episodes', mediaItem.totalUnits !== null && mediaItem.totalUnits > 0 ? mediaItem.totalUnits : 0],
    ['my_id', 0],
    ['my_watched_episodes', entry.progressCount],
    ['my_start_date', dateOrZero(entry.startDate)],
    ['my_finish_date', dateOrZero(entry.finishDate)],
    ['my_score', wholeScore(entry.score)],
    ['my_status', STATUS_WORDS.anime[entry.status as LibraryStatus] ?? 'Plan to Watch'],
    ['my_comments', cdata(entry.notes)],
    ['my_times_watched', entry.rewatchCount],
    ['my_tags', cdata('')],
    ['update_on_import', 1],
  ];
  return element('anime', fields);
}

function mangaElement({ entry, mediaItem }: MalExportItem): string {
  const byVolume = mediaItem.unitLabel === 'volume';
  const total = mediaItem.totalUnits !== null && mediaItem.totalUnits > 0 ? mediaItem.totalUnits : 0;
  const fields: [string, string | number][] = [
    ['manga_mangadb_id', malIdOfTitle(mediaItem, 'manga') ?? 0],
    ['manga_title', cdata(mediaItem.title)],
    ['manga_volumes', byVolume ? total : 0],
    ['manga_chapters', byVolume ? 0 : total],
    ['my_id', 0],
    ['my_read_volumes', byVolume ? entry.progressCount : (entry.progressVolume ?? 0)],
    ['my_read_chapters', byVolume ? 0 : entry.progressCount],
    ['my_start_date', dateOrZero(entry.startDate)],
    ['my_finish_date', dateOrZero(entry.finishDate)],
    ['my_score', wholeScore(entry.score)],
    ['my_status', STATUS_WORDS.manga[entry.status as LibraryStatus] ?? 'Plan to Read'],
    ['my_comments', cdata(entry.notes)],
    ['my_times_read', entry.rewatchCount],
    ['my_tags', cdata('')],
    ['update_on_import', 1],
  ];
  return element('manga', fields);
}

function element(name: string, fields: [string, string | number][]): string {
  return `\t<${name}>\n${fields.map(([tag, value]) => `\t\t<${tag}>${value}</${tag}>`).join('\n')}\n\t</${name}>`;
}

const TOTAL_TAGS: Record<MalKind, Record<LibraryStatus, string>> = {
  anime: {
    in_progress: 'user_total_watching',
    completed: 'user_total_completed',
    on_hold: 'user_total_onhold',
    dropped: 'user_total_dropped',
    planned: 'user_total_plantowatch',
  },
  manga: {
    in_progress: 'user_total_reading',
    completed: 'user_total_completed',
    on_hold: 'user_total_onhold',
    dropped: 'user_total_dropped',
    planned: 'user_total_plantoread',
  },
};

/** One list in the format of the site's own export: its summary, then one element per title, in parts. */
export function* malXmlSteps(kind: MalKind, items: MalExportItem[]): Steps<string[]> {
  const counts = Object.fromEntries(Object.values(TOTAL_TAGS[kind]).map((tag) => [tag, 0]));
  for (const { entry } of items) {
    const tag = TOTAL_TAGS[kind][entry.status as LibraryStatus];
    if (tag) counts[tag] = (counts[tag] ?? 0) + 1;
  }
  const info: [string, string | number][] = [
    ['user_id', 0],
    ['user_name', ''],
    ['user_export_type', kind === 'anime' ? 1 : 2],
    [kind === 'anime' ? 'user_total_anime' : 'user_total_manga', items.length],
    ...Object.entries(counts),
  ];
  const toElement = kind === 'anime' ? animeElement : mangaElement;
  const parts = ['<?xml version="1.0" encoding="UTF-8" ?>\n<myanimelist>\n', element('myinfo', info)];
  for (let start = 0; start < items.length; start += ELEMENTS_PER_STEP) {
    parts.push(
      `\n${items
        .slice(start, start + ELEMENTS_PER_STEP)
        .map(toElement)
        .join('\n')}`,
    );
    yield;
  }
  parts.push('\n</myanimelist>\n');
  return parts;
}

/** One title of an imported list, its texts within the store's limits. */
export type MalRow = {
  kind: MalKind;
  /** The site's id of the title; null where the file leaves it empty (0). */
  malId: number | null;
  title: string;
  totalUnits: number | null;
  status: LibraryStatus;
  progress: number;
  volumes: number | null;
  score: number | null;
  startDate: string | null;
  finishDate: string | null;
  notes: string | null;
  rewatchCount: number;
  /** What was changed on the way in: a partial date left empty, a text cut to its limit. */
  remarks: string[];
};

export type MalRowProblem = { kind: MalKind; position: number; title: string; reason: string };

export type MalList = { rows: MalRow[]; problems: MalRowProblem[] };

export class MalFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalFileError';
  }
}

/** Longer than any text a list holds by far; a file with one is not a list. */
export const MAX_XML_TEXT = 1_000_000;
/** More titles than any list has; the bound keeps a crafted file from holding the app. */
export const MAX_XML_ROWS = 200_000;

const TAGS = {
  anime: {
    id: 'series_animedb_id',
    title: 'series_title',
    total: 'series_episodes',
    progress: 'my_watched_episodes',
    times: 'my_times_watched',
  },
  manga: {
    id: 'manga_mangadb_id',
    title: 'manga_title',
    total: 'manga_chapters',
    progress: 'my_read_chapters',
    times: 'my_times_read',
  },
} as const;

class RowError extends Error {}

function textOf(record: Record<string, unknown>, tag: string): string {
  const value = record[tag];
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') throw new RowError(`${tag} is not a text`);
  return String(value).trim();
}

function count(record: Record<string, unknown>, tag: string): number {
  const text = textOf(record, tag);
  if (text === '') return 0;
  if (!/^\d{1,9}$/.test(text)) throw new RowError(`${tag} "${text.slice(0, 20)}" is not a whole number`);
  return Number(text);
}

function dateOf(record: Record<string, unknown>, tag: string, remarks: string[]): string | null {
  const text = textOf(record, tag);
  if (text === '' || text === '0000-00-00') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new RowError(`${tag} "${text.slice(0, 20)}" is not a date`);
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  // The site writes an unknown month or day as 00; the library keeps whole dates only.
  if (month === 0 || day === 0) {
    if (year === 0 || month > 12) throw new RowError(`${tag} "${text}" is not a date`);
    remarks.push(`${tag} ${text} is partial and was left empty`);
    return null;
  }
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new RowError(`${tag} "${text}" is not a date`);
  }
  return text;
}

function statusOf(record: Record<string, unknown>, kind: MalKind): LibraryStatus {
  const text = textOf(record, 'my_status');
  const words = STATUS_WORDS[kind];
  const byWord = (Object.keys(words) as LibraryStatus[]).find(
    (status) => words[status].toLowerCase() === text.toLowerCase(),
  );
  const status = byWord ?? STATUS_NUMBERS[text];
  if (!status) throw new RowError(`the status "${text.slice(0, 30)}" is not one of the list's statuses`);
  return status;
}

function limited(text: string, limit: { characters: number; units: number }, what: string, remarks: string[]): string {
  const clipped = clipText(text, limit);
  if (clipped !== text) remarks.push(`${what} cut to ${limit.characters} characters`);
  return clipped;
}

function readRow(kind: MalKind, record: Record<string, unknown>): MalRow {
  const tags = TAGS[kind];
  const remarks: string[] = [];
  const rawTitle = trimText(textOf(record, tags.title));
  if (rawTitle === '') throw new RowError('the title is empty');
  const title = limited(rawTitle, TEXT_LIMITS.title, 'the title was', remarks);
  const idText = textOf(record, tags.id);
  if (idText !== '' && !/^\d{1,10}$/.test(idText))
    throw new RowError(`${tags.id} "${idText.slice(0, 20)}" is not an id`);
  const malId = idText === '' || Number(idText) === 0 ? null : Number(idText);
  const scoreText = textOf(record, 'my_score');
  if (scoreText !== '' && !/^\d{1,2}$/.test(scoreText))
    throw new RowError(`the score "${scoreText.slice(0, 20)}" is not a whole number`);
  const score = scoreText === '' ? 0 : Number(scoreText);
  if (!isScoreInRange(score))
    throw new RowError(`the score ${score} is outside ${SCORE_RANGE.min} to ${SCORE_RANGE.max}`);
  const notesText = trimText(textOf(record, 'my_comments'));
  const total = count(record, tags.total);
  const volumes = kind === 'manga' ? count(record, 'my_read_volumes') : 0;
  return {
    kind,
    malId,
    title,
    totalUnits: total > 0 ? total : null,
    status: statusOf(record, kind),
    progress: count(record, tags.progress),
    volumes: kind === 'manga' && volumes > 0 ? volumes : null,
    // The site's 0 is "not scored".
    score: score === 0 ? null : score,
    startDate: dateOf(record, 'my_start_date', remarks),
    finishDate: dateOf(record, 'my_finish_date', remarks),
    notes: notesText === '' ? null : limited(notesText, TEXT_LIMITS.notes, 'the notes were', remarks),
    rewatchCount: count(record, tags.times),
    remarks,
  };
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Whether XML 1.0 allows the code point in a document at all. */
function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/**
 * The five predefined entities and character references, decimal and hex. A reference to a code
 * point XML does not allow (NUL, a lone surrogate, past U+10FFFF) becomes U+FFFD rather than a
 * character the store and the screen would choke on; any other name is left as written.
 */
export function decodeXmlReferences(text: string): string {
  return text.replace(/&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g, (whole, hex, dec, name) => {
    if (name !== undefined) return PREDEFINED[name as string]!;
    const digits = (hex ?? dec) as string;
    // Past eight digits every number is beyond U+10FFFF; parsing it would only lose precision.
    const code = digits.replace(/^0+/, '').length > 8 ? -1 : parseInt(digits, hex !== undefined ? 16 : 10);
    return isXmlChar(code) ? String.fromCodePoint(code) : '\uFFFD';
  });
}

const xmlReferences = {
  decode: decodeXmlReferences,
  // The format declares no entities, and a file that does is refused before parsing.
  setExternalEntities: () => undefined,
  addInputEntities: () => undefined,
  reset: () => undefined,
  setXmlVersion: () => undefined,
};

const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  processEntities: true,
  entityDecoder: xmlReferences,
});

/** One title element of the file, with the line it starts on. */
type Slice = { kind: MalKind; text: string; line: number };

// The places where a title element opens or closes, stepping over character data and comments,
// whose text may hold anything.
const TOKENS = /<!\[CDATA\[[\s\S]*?\]\]>|<!--[\s\S]*?-->|<(\/?)(anime|manga)\s*>/g;

function lineAt(text: string, offset: number, from = { offset: 0, line: 1 }): { offset: number; line: number } {
  let line = from.line;
  for (let i = from.offset; i < offset; i += 1) if (text.charCodeAt(i) === 10) line += 1;
  return { offset, line };
}

/** Cuts the file into its title elements and the rest (the root and the summary). */
function* sliceElements(text: string): Steps<{ slices: Slice[]; skeleton: string }> {
  const slices: Slice[] = [];
  const rest: string[] = [];
  let open: { kind: MalKind; start: number; line: number } | null = null;
  let restFrom = 0;
  let position = { offset: 0, line: 1 };
  for (const match of text.matchAll(TOKENS)) {
    if (match[2] === undefined) continue;
    const kind = match[2] as MalKind;
    const closing = match[1] === '/';
    position = lineAt(text, match.index, position);
    if (!closing && open === null) {
      open = { kind, start: match.index, line: position.line };
      rest.push(text.slice(restFrom, match.index));
    } else if (closing && open?.kind === kind) {
      const end = match.index + match[0].length;
      const element = text.slice(open.start, end);
      slices.push({ kind, text: element, line: open.line });
      // An empty stand-in keeps the element's place (and line count) in the rest, so an element
      // outside the root shows there as a second root.
      rest.push(`<${kind}></${kind}>${'\n'.repeat(lineAt(element, element.length).line - 1)}`);
      open = null;
      restFrom = end;
      if (slices.length % ELEMENTS_PER_STEP === 0) yield;
    } else {
      throw new MalFileError(
        `This file is not complete XML (line ${position.line}: <${match[1]}${kind}> out of place).`,
      );
    }
  }
  if (open !== null) {
    throw new MalFileError(
      `This file is not complete XML (line ${open.line}: <${open.kind}> is never closed); it may be cut short.`,
    );
  }
  rest.push(text.slice(restFrom));
  return { slices, skeleton: rest.join('') };
}

/**
 * Reads a list in the site's export format. A file that is not such a list, or that could hold
 * the app (declared entities, texts or rows past every real list), is refused as a whole; a
 * title with a value the library cannot take is reported with its reason and the rest is read.
 * The file is read an element at a time, so a long list pauses between slices of titles.
 */
export function* parseMalXmlSteps(text: string): Steps<MalList> {
  // Entities are declared in a document type; the format has none, and expanding them is how a
  // small file becomes a huge one (or reaches for files elsewhere).
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) {
    throw new MalFileError(
      'This file declares a document type or entities, which a MyAnimeList export never does; it was not read.',
    );
  }
  const { slices, skeleton } = yield* sliceElements(text);
  const valid = XMLValidator.validate(skeleton);
  if (valid !== true && /multiple possible root/i.test(valid.err.msg)) {
    throw new MalFileError(
      `This file has more than one root element (line ${valid.err.line}); a MyAnimeList export has one, <myanimelist>.`,
    );
  }
  if (valid !== true) {
    throw new MalFileError(`This file is not complete XML (${valid.err.msg}); it may be cut short.`);
  }
  const document = parser.parse(skeleton) as Record<string, unknown>;
  const rootNames = Object.keys(document);
  if (!Object.hasOwn(document, 'myanimelist') || rootNames.length !== 1) {
    throw new MalFileError(
      `This file is XML but not a MyAnimeList export: its root is <${rootNames[0] ?? 'nothing'}>, not <myanimelist>.`,
    );
  }
  if (slices.length > MAX_XML_ROWS) {
    throw new MalFileError(
      `This file holds more than ${MAX_XML_ROWS.toLocaleString('en')} titles, more than any real list; it was not read.`,
    );
  }
  const list: MalList = { rows: [], problems: [] };
  const positions = { anime: 0, manga: 0 };
  for (const [index, slice] of slices.entries()) {
    if (index > 0 && index % ELEMENTS_PER_STEP === 0) yield;
    const position = (positions[slice.kind] += 1);
    const check = XMLValidator.validate(slice.text);
    if (check !== true) {
      throw new MalFileError(
        `This file is not complete XML (line ${slice.line + check.err.line - 1}: ${check.err.msg}).`,
      );
    }
    const element = (parser.parse(slice.text) as Record<string, unknown>)[slice.kind];
    const record = element !== null && typeof element === 'object' ? (element as Record<string, unknown>) : {};
    for (const value of Object.values(record)) {
      if (typeof value === 'string' && value.length > MAX_XML_TEXT) {
        throw new MalFileError(
          `This file holds a text of more than ${MAX_XML_TEXT.toLocaleString('en')} characters, which no list has; it was not read.`,
        );
      }
    }
    try {
      list.rows.push(readRow(slice.kind, record));
    } catch (error) {
      if (!(error instanceof RowError)) throw error;
      const rawTitle = record[TAGS[slice.kind].title];
      const title = clipText(trimText(typeof rawTitle === 'string' ? rawTitle : ''), TEXT_LIMITS.title);
      list.problems.push({ kind: slice.kind, position, title, reason: error.message });
    }
  }
  return list;
}
