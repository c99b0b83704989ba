// Turns the query of a table request into a plan, accepting only the shapes the app sends and
// only the table's real column names. Values stay values: they become statement parameters.
import { HttpError } from './http';
import type { TableCatalog } from './schemaCatalog';
import { EMBEDS } from './settings';

export const MAX_ROWS = 1000;
export const MAX_IN_VALUES = 100;

export type Comparison = 'eq' | 'gt' | 'gte' | 'lt';

export type Filter =
  | { kind: 'compare'; column: string; op: Comparison; value: string }
  | { kind: 'in'; column: string; values: string[] }
  /** (first = firstValue and second > secondValue) or first > firstAfter: one page after another. */
  | { kind: 'keyset'; first: string; second: string; firstValue: string; secondValue: string; firstAfter: string };

export type Embed = { name: string; table: string; column: string; references: string; columns: '*' | string[] };

export type Selection = { columns: '*' | string[]; embeds: Embed[] };

export type ReadPlan = {
  table: string;
  select: Selection;
  filters: Filter[];
  order: { column: string; ascending: boolean }[];
  limit: number;
};

/** `answer`: the columns of each written row to send back, or null for no rows. */
export type UpsertPlan = { table: string; columns: string[]; answer: '*' | string[] | null };

/** Missing keys are written as null, as the client library's default asks; nothing else is taken. */
const UPSERT_PREFERENCES = ['resolution=merge-duplicates', 'return=minimal', 'return=representation'];

/** A refusal in the REST interface's error shape. */
export function restError(status: number, code: string, message: string, details: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint: null, message });
}

const parseError = (message: string, details: string | null = null) => restError(400, 'PGRST100', message, details);

function requireColumn(catalog: TableCatalog, table: string, column: string): string {
  if (!catalog.columns(table)?.has(column)) {
    throw restError(400, '42703', `column ${table}.${column} does not exist`);
  }
  return column;
}

function columnList(catalog: TableCatalog, table: string, text: string): '*' | string[] {
  if (text === '*') return '*';
  const names = text.split(',');
  if (names.some((name) => name === '')) throw parseError(`"failed to parse select parameter (${text})"`);
  return names.map((name) => requireColumn(catalog, table, name));
}

/** `*` or column names, optionally with the table's one allowed embedding, `name(columns)`. */
export function parseSelect(catalog: TableCatalog, table: string, text: string | null): Selection {
  if (text === null || text === '') return { columns: '*', embeds: [] };
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (char === '(') depth++;
    if (char === ')') depth--;
    if (depth < 0) throw parseError(`"failed to parse select parameter (${text})"`);
    if (char === ',' && depth === 0) {
      items.push(current);
      current = '';
    } else current += char;
  }
  if (depth !== 0) throw parseError(`"failed to parse select parameter (${text})"`);
  items.push(current);
  const plain: string[] = [];
  const embeds: Embed[] = [];
  for (const item of items) {
    const embedded = /^([A-Za-z_][A-Za-z0-9_]*)\((.*)\)$/.exec(item);
    if (!embedded) {
      plain.push(item);
      continue;
    }
    const [, name, inner] = embedded as unknown as [string, string, string];
    const relation = EMBEDS[table]?.[name];
    if (!relation || !catalog.columns(relation.table)) {
      throw restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${table}' and '${name}' in the schema cache`,
      );
    }
    if (embeds.some((embed) => embed.name === name)) throw parseError(`"${name}" is embedded twice`);
    embeds.push({ name, ...relation, columns: columnList(catalog, relation.table, inner) });
  }
  const columns = plain.length === 1 && plain[0] === '*' ? '*' : plain.includes('*') ? null : plain;
  if (columns === null) throw parseError(`"failed to parse select parameter (${text})"`);
  return {
    columns: columns === '*' ? '*' : columns.map((name) => requireColumn(catalog, table, name)),
    embeds,
  };
}

type Condition =
  | { kind: 'tree'; operator: 'and' | 'or'; items: Condition[] }
  | { kind: 'leaf'; column: string; op: string; value: string };

/**
 * Reads one value from `text` at `at`: a double-quoted value (backslash escapes the next
 * character) when it starts with a quote, else everything up to the first of `stops`.
 */
function readValue(text: string, at: number, stops: string): { value: string; end: number } | null {
  if (text[at] !== '"') {
    let end = at;
    while (end < text.length && !stops.includes(text[end]!)) end++;
    return { value: text.slice(at, end), end };
  }
  let value = '';
  for (let end = at + 1; end < text.length; end++) {
    const char = text[end]!;
    if (char === '\\' && end + 1 < text.length) value += text[++end];
    else if (char === '"') return { value, end: end + 1 };
    else value += char;
  }
  return null;
}

/** Parses a logic tree `(a.eq.1,and(b.gt.2,c.eq."x,y"))` into its conditions. */
function parseTree(text: string): Condition[] {
  let at = 0;
  const fail = (): never => {
    throw parseError(`"failed to parse logic tree (${text})"`, `unexpected text at position ${at}`);
  };
  function items(): Condition[] {
    if (text[at] !== '(') fail();
    at++;
    const found: Condition[] = [];
    for (;;) {
      found.push(condition());
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === ')') {
        at++;
        return found;
      }
      return fail();
    }
  }
  function condition(): Condition {
    const operator = /^(and|or)\(/.exec(text.slice(at));
    if (operator) {
      at += operator[1]!.length;
      return { kind: 'tree', operator: operator[1] as 'and' | 'or', items: items() };
    }
    const head = /^([A-Za-z_][A-Za-z0-9_]*)\.([a-z]+)\./.exec(text.slice(at));
    if (!head) return fail();
    at += head[0].length;
    const read = readValue(text, at, ',)');
    if (!read) return fail();
    at = read.end;
    return { kind: 'leaf', column: head[1]!, op: head[2]!, value: read.value };
  }
  const result = items();
  if (at !== text.length) fail();
  return result;
}

const KEYSET_FORM = 'or=(and(column.eq.value,column.gt.value),column.gt.value)';

/** The one `or` the app sends: the page after a row, by its time and then its id. */
function parseKeyset(catalog: TableCatalog, table: string, text: string): Filter {
  const refuse = () =>
    parseError(
      `"or" accepts only the keyset form ${KEYSET_FORM}`,
      `got or=${text.length > 200 ? `${text.slice(0, 200)}…` : text}`,
    );
  const items = parseTree(text);
  if (items.length !== 2) throw refuse();
  const [both, after] = items as [Condition, Condition];
  if (both.kind !== 'tree' || both.operator !== 'and' || both.items.length !== 2 || after.kind !== 'leaf') {
    throw refuse();
  }
  const [a, b] = both.items as [Condition, Condition];
  if (a.kind !== 'leaf' || b.kind !== 'leaf') throw refuse();
  const c = after;
  if (a.op !== 'eq' || b.op !== 'gt' || c.op !== 'gt' || c.column !== a.column || b.column === a.column) {
    throw refuse();
  }
  return {
    kind: 'keyset',
    first: requireColumn(catalog, table, a.column),
    second: requireColumn(catalog, table, b.column),
    firstValue: a.value,
    secondValue: b.value,
    firstAfter: c.value,
  };
}

function parseInList(column: string, text: string): string[] {
  const refuse = () =>
    parseError(`"failed to parse filter (in.${text.length > 200 ? `${text.slice(0, 200)}…` : text})"`);
  if (!text.startsWith('(') || !text.endsWith(')')) throw refuse();
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const values: string[] = [];
  for (let at = 0; ;) {
    const read = readValue(inner, at, ',');
    if (!read) throw refuse();
    values.push(read.value);
    if (read.end === inner.length) break;
    if (inner[read.end] !== ',') throw refuse();
    at = read.end + 1;
  }
  if (values.length > MAX_IN_VALUES) {
    throw parseError(`"in" accepts at most ${MAX_IN_VALUES} values, got ${values.length} for ${column}`);
  }
  return values;
}

function parseFilter(catalog: TableCatalog, table: string, column: string, text: string): Filter {
  requireColumn(catalog, table, column);
  const match = /^([a-z]+)\.(.*)$/s.exec(text);
  if (!match) throw parseError(`"failed to parse filter (${text})"`);
  const [, op, value] = match as unknown as [string, string, string];
  if (op === 'in') return { kind: 'in', column, values: parseInList(column, value) };
  if (op === 'eq' || op === 'gt' || op === 'gte' || op === 'lt') return { kind: 'compare', column, op, value };
  throw parseError(`"failed to parse filter (${text})"`, `the operator "${op}" is not accepted here`);
}

function parseOrder(catalog: TableCatalog, table: string, text: string): ReadPlan['order'] {
  return text.split(',').map((term) => {
    const match = /^([A-Za-z_][A-Za-z0-9_]*)(?:\.(asc|desc))?$/.exec(term);
    if (!match) throw parseError(`"failed to parse order (${text})"`);
    return { column: requireColumn(catalog, table, match[1]!), ascending: match[2] !== 'desc' };
  });
}

function parseLimit(text: string | null): number {
  if (text === null) return MAX_ROWS;
  if (!/^\d+$/.test(text)) throw parseError(`"failed to parse limit (${text})"`);
  const limit = Number(text);
  if (limit > MAX_ROWS) throw parseError(`"limit" may be at most ${MAX_ROWS}, got ${text}`);
  return limit;
}

function single(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  if (values.length > 1) throw parseError(`"${name}" is given more than once`);
  return values[0] ?? null;
}

export function requireTable(catalog: TableCatalog, tables: readonly string[], table: string): void {
  if (!tables.includes(table) || !catalog.columns(table)) {
    throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  }
}

/** A read: `select`, column filters (`eq`, `gt`, `gte`, `lt`, `in`), the keyset `or`, `order`, `limit`. */
export function parseRead(catalog: TableCatalog, table: string, params: URLSearchParams): ReadPlan {
  const filters: Filter[] = [];
  for (const [name, value] of params) {
    if (name === 'select' || name === 'order' || name === 'limit') continue;
    if (name === 'or') filters.push(parseKeyset(catalog, table, value));
    else filters.push(parseFilter(catalog, table, name, value));
  }
  const order = single(params, 'order');
  return {
    table,
    select: parseSelect(catalog, table, single(params, 'select')),
    filters,
    order: order === null ? [] : parseOrder(catalog, table, order),
    limit: parseLimit(single(params, 'limit')),
  };
}

/** The `columns` parameter as the client library writes it: `"a","b"`, quotes optional. */
function parseColumnsParam(catalog: TableCatalog, table: string, text: string): string[] {
  return text.split(',').map((name) => requireColumn(catalog, table, name.replace(/^"(.*)"$/, '$1')));
}

/**
 * An upsert of whole rows: conflict target `id`, merging duplicates. The written columns are the
 * `columns` parameter or else every key the rows carry; each must be a real column.
 */
export function parseUpsert(
  catalog: TableCatalog,
  table: string,
  params: URLSearchParams,
  prefer: string[],
  rows: Record<string, unknown>[],
): UpsertPlan {
  for (const name of params.keys()) {
    if (name !== 'on_conflict' && name !== 'columns' && name !== 'select') {
      throw parseError(`"${name}" is not accepted on an upsert`);
    }
  }
  const unknown = prefer.find((token) => !UPSERT_PREFERENCES.includes(token));
  if (unknown !== undefined) throw parseError(`Prefer: ${unknown} is not accepted on an upsert`);
  if (!prefer.includes('resolution=merge-duplicates')) {
    throw parseError('Only upserts are accepted: send Prefer: resolution=merge-duplicates with on_conflict=id');
  }
  if (single(params, 'on_conflict') !== 'id') throw parseError('An upsert must name on_conflict=id');
  const keys = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) keys.add(requireColumn(catalog, table, key));
  const columnsParam = single(params, 'columns');
  const columns = columnsParam === null ? [...keys] : parseColumnsParam(catalog, table, columnsParam);
  if (!columns.includes('id')) throw restError(400, '23502', `null value in column "id" of relation "${table}"`);
  const select = single(params, 'select');
  const answer = select === null || select === '' ? '*' : columnList(catalog, table, select);
  return { table, columns, answer: prefer.includes('return=representation') ? answer : null };
}

/** The body of an upsert: one object or a list of objects. */
export function upsertRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || rows.some((row) => typeof row !== 'object' || row === null || Array.isArray(row))) {
    throw restError(400, 'PGRST102', 'The body must be a JSON object or a list of JSON objects');
  }
  return rows as Record<string, unknown>[];
}

/** The tokens of the `Prefer` headers, as `name=value`. */
export function preferTokens(header: string | string[] | undefined): string[] {
  const values = Array.isArray(header) ? header : header ? [header] : [];
  return values.flatMap((value) => value.split(',')).map((token) => token.trim().replace(/\s*=\s*/, '='));
}
