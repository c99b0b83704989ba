// Statements for the planned requests. Names come from the catalog (checked by the plan), every
// value travels as a parameter, and each statement answers rows already as JSON text.
import { restError, type Filter, type ReadPlan, type Selection, type UpsertPlan } from './restQuery';
import type { FunctionSignature, TableCatalog } from './schemaCatalog';

export type Statement = { text: string; values: unknown[] };

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function typeOf(catalog: TableCatalog, table: string, column: string): string {
  const type = catalog.columns(table)?.get(column);
  if (!type) throw new Error(`no type for ${table}.${column}`);
  return type;
}

function selectList(select: Selection, alias: string): string {
  const plain = select.columns === '*' ? [`${alias}.*`] : select.columns.map((name) => `${alias}.${ident(name)}`);
  const embeds = select.embeds.map((embed) => {
    const value =
      embed.columns === '*'
        ? 'to_json(e)'
        : `json_build_object(${embed.columns.map((name) => `'${name}', e.${ident(name)}`).join(', ')})`;
    return (
      `coalesce((select json_agg(${value}) from public.${ident(embed.table)} e ` +
      `where e.${ident(embed.column)} = ${alias}.${ident(embed.references)}), '[]'::json) as ${ident(embed.name)}`
    );
  });
  return [...plain, ...embeds].join(', ');
}

const OPERATORS = { eq: '=', gt: '>', gte: '>=', lt: '<' } as const;

function condition(catalog: TableCatalog, table: string, filter: Filter, values: unknown[]): string {
  const param = (value: unknown, column: string, array = false) => {
    values.push(value);
    return `$${values.length}::${typeOf(catalog, table, column)}${array ? '[]' : ''}`;
  };
  const column = (name: string) => `t.${ident(name)}`;
  switch (filter.kind) {
    case 'compare':
      return `${column(filter.column)} ${OPERATORS[filter.op]} ${param(filter.value, filter.column)}`;
    case 'in':
      return `${column(filter.column)} = any(${param(filter.values, filter.column, true)})`;
    case 'keyset':
      return (
        `((${column(filter.first)} = ${param(filter.firstValue, filter.first)} and ` +
        `${column(filter.second)} > ${param(filter.secondValue, filter.second)}) or ` +
        `${column(filter.first)} > ${param(filter.firstAfter, filter.first)})`
      );
  }
}

export function readStatement(catalog: TableCatalog, plan: ReadPlan): Statement {
  const values: unknown[] = [];
  const where = plan.filters.map((filter) => condition(catalog, plan.table, filter, values));
  const order = plan.order.map((term) => `t.${ident(term.column)} ${term.ascending ? 'asc' : 'desc'}`);
  values.push(plan.limit);
  const inner =
    `select ${selectList(plan.select, 't')} from public.${ident(plan.table)} t` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    (order.length ? ` order by ${order.join(', ')}` : '') +
    ` limit $${values.length}`;
  return { text: `select to_json(r)::text as row from (${inner}) r`, values };
}

export function upsertStatement(plan: UpsertPlan, rows: Record<string, unknown>[]): Statement {
  const columns = plan.columns.map(ident).join(', ');
  const updates = plan.columns
    .filter((name) => name !== 'id')
    .map((name) => `${ident(name)} = excluded.${ident(name)}`);
  const conflict = updates.length ? `do update set ${updates.join(', ')}` : 'do nothing';
  // Column names here are the table's own, checked when the request was read.
  const answered =
    plan.answer === '*'
      ? 't.*'
      : `json_build_object(${(plan.answer ?? []).map((name) => `'${name}', t.${ident(name)}`).join(', ')})`;
  const returning = plan.answer ? ` returning to_json(${answered})::text as row` : '';
  return {
    text:
      `insert into public.${ident(plan.table)} as t (${columns}) ` +
      `select ${columns} from json_populate_recordset(null::public.${ident(plan.table)}, $1::json) ` +
      `on conflict ("id") ${conflict}${returning}`,
    values: [JSON.stringify(rows)],
  };
}

/** A call by argument names, as the REST interface makes it; unnamed or unknown arguments are refused. */
export function rpcStatement(signature: FunctionSignature, args: Record<string, unknown>): Statement {
  const byName = new Map(signature.arguments.map((argument) => [argument.name, argument]));
  for (const name of Object.keys(args)) {
    if (!byName.has(name)) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${signature.name}(${Object.keys(args).sort().join(', ')}) in the schema cache`,
      );
    }
  }
  const required = signature.arguments.slice(0, signature.requiredCount);
  const missing = required.filter((argument) => !(argument.name in args));
  if (missing.length) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${signature.name}(${Object.keys(args).sort().join(', ')}) in the schema cache`,
      `missing arguments: ${missing.map((argument) => argument.name).join(', ')}`,
    );
  }
  const values: unknown[] = [];
  const named = signature.arguments
    .filter((argument) => argument.name in args)
    .map((argument) => {
      const value = args[argument.name];
      const name = ident(argument.name);
      if (value === null || value === undefined) return `${name} => null::${argument.type}`;
      if (argument.isJson) {
        values.push(JSON.stringify(value));
        return `${name} => $${values.length}::${argument.type}`;
      }
      if (argument.isArray) {
        if (!Array.isArray(value) || value.some((item) => typeof item === 'object' && item !== null)) {
          throw restError(400, '22P02', `argument ${argument.name} must be a list of plain values`);
        }
        values.push(JSON.stringify(value));
        return `${name} => array(select json_array_elements_text($${values.length}::json))::${argument.type}`;
      }
      if (typeof value === 'object') throw restError(400, '22P02', `argument ${argument.name} must be a plain value`);
      values.push(String(value));
      return `${name} => $${values.length}::${argument.type}`;
    });
  return { text: `select to_json(public.${ident(signature.name)}(${named.join(', ')}))::text as body`, values };
}
