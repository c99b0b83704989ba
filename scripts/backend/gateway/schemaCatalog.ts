// The exposed tables' real columns and the callable functions' arguments, read from the
// database once, so requests are checked against what the migrations made.
import type { Pool } from 'pg';

export type FunctionArgument = { name: string; type: string; isArray: boolean; isJson: boolean };

export type FunctionSignature = { name: string; arguments: FunctionArgument[]; requiredCount: number };

export type TableCatalog = {
  /** Column name to its SQL type, or undefined for a table the catalog does not hold. */
  columns(table: string): Map<string, string> | undefined;
  signature(name: string): FunctionSignature | undefined;
};

export async function loadCatalog(pool: Pool, tables: string[], functions: string[]): Promise<TableCatalog> {
  const columnRows = await pool.query<{ table: string; column: string; type: string }>(
    `select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v') and c.relname = any($1)
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [tables],
  );
  const byTable = new Map<string, Map<string, string>>();
  for (const row of columnRows.rows) {
    const columns = byTable.get(row.table) ?? new Map<string, string>();
    columns.set(row.column, row.type);
    byTable.set(row.table, columns);
  }

  const functionRows = await pool.query<{
    name: string;
    names: string[] | null;
    types: string[];
    categories: string[];
    defaults: number;
    overloads: string;
  }>(
    `select p.proname as name, p.proargnames as names,
            array(select format_type(x.t, null) from unnest(p.proargtypes::oid[]) with ordinality x(t, n) order by x.n) as types,
            array(select ty.typcategory::text from unnest(p.proargtypes::oid[]) with ordinality x(t, n)
                    join pg_type ty on ty.oid = x.t order by x.n) as categories,
            p.pronargdefaults as defaults,
            count(*) over (partition by p.proname) as overloads
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = any($1) and not p.proretset`,
    [functions],
  );
  const signatures = new Map<string, FunctionSignature>();
  for (const row of functionRows.rows) {
    // An overloaded name cannot be called by argument names alone; it stays uncallable.
    // A function without arguments has no argument names at all.
    const names = row.names ?? (row.types.length === 0 ? [] : null);
    if (Number(row.overloads) !== 1 || !names) continue;
    const args = row.types.map((type, at) => ({
      name: names[at]!,
      type,
      isArray: row.categories[at] === 'A',
      isJson: type === 'json' || type === 'jsonb',
    }));
    signatures.set(row.name, { name: row.name, arguments: args, requiredCount: args.length - row.defaults });
  }

  return { columns: (table) => byTable.get(table), signature: (name) => signatures.get(name) };
}
