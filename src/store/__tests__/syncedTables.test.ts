import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { openMigratedDatabase, rows } from '@test/support/appDatabase';

import { SYNCED_TABLE_SHAPES, SYNCED_TABLES, type SyncedTable } from '../syncedTables';

beforeAll(openMigratedDatabase);

/**
 * Makes the order of the keys irrelevant but keeps the order of columns within a key.
 */
const sorted = (keys: readonly (readonly string[])[]) => keys.map((key) => key.join(',')).sort();

describe('the synced tables, against the database the migrations make here', () => {
  it.each(SYNCED_TABLES)('%s has the columns, unique keys and references the registry gives', (table) => {
    const shape = SYNCED_TABLE_SHAPES[table];
    // Read in table order and compared unsorted, so the registry must list the columns in that
    // order too.
    expect(
      rows<{ name: string }>(`select name from pragma_table_info('${table}') order by cid`).map((c) => c.name),
    ).toEqual(shape.columnNames);
    // Origin c means made by a create index statement; indexes behind primary keys and unique
    // constraints are left out.
    const unique = rows<{ name: string }>(
      `select name from pragma_index_list('${table}') where "unique" = 1 and origin = 'c'`,
    ).map(({ name }) =>
      rows<{ name: string }>(`select name from pragma_index_info('${name}') order by seqno`).map((c) => c.name),
    );
    expect(sorted(unique)).toEqual(sorted(shape.uniqueKeys));
    // References to tables outside the synced set are dropped, so the registry needs to name only
    // those between synced tables.
    const references = rows<{ from: string; table: string }>(
      `select "from", "table" from pragma_foreign_key_list('${table}')`,
    ).filter((key) => (SYNCED_TABLES as readonly string[]).includes(key.table));
    expect(references.map(({ from, table: to }) => `${from}>${to}`).sort()).toEqual(
      shape.references.map(({ column, table: to }) => `${column}>${to}`).sort(),
    );
  });

  it('knows each owner, long text, JSON and flag column by a column the table has', () => {
    for (const table of SYNCED_TABLES) {
      const { columnNames, owner, longText, json, flags } = SYNCED_TABLE_SHAPES[table];
      // Tables without an owner or long text leave a gap here, which the filter removes.
      for (const column of [owner?.column, longText, ...json, ...flags].filter(Boolean)) {
        // The table's name stands on both sides so that a failure shows which table it concerns.
        expect([table, columnNames.includes(column!)]).toEqual([table, true]);
      }
    }
  });
});

/** The columns of each table as the service's migrations create and extend them. */
function serviceColumns(): Map<string, string[]> {
  const folder = join(__dirname, '../../../supabase/migrations');
  const columns = new Map<string, string[]>();
  // Name order matters: a table's creation must be read before a later file extends it.
  for (const file of readdirSync(folder).sort()) {
    const source = readFileSync(join(folder, file), 'utf8');
    // A table's body ends at the first line that starts with the closing parenthesis and
    // semicolon.
    for (const [, table, body] of source.matchAll(/create table public\.(\w+) \(\n([\s\S]*?)\n\);/g)) {
      // A column stands at the body's first indentation; constraints start with their keyword.
      const names = [...body!.matchAll(/^ {2}(\w+) /gm)]
        .map(([, name]) => name!)
        .filter((name) => !['constraint', 'primary', 'unique', 'check', 'foreign', 'exclude'].includes(name));
      columns.set(table!, names);
    }
    // Matches one added column per alter table statement. Columns for a table whose creation was
    // not matched are ignored.
    for (const [, table, name] of source.matchAll(/alter table public\.(\w+)\s+add column (?:if not exists )?(\w+)/g)) {
      columns.get(table!)?.push(name!);
    }
  }
  return columns;
}

describe('the synced tables, against the service’s migrations', () => {
  const service = serviceColumns();

  it.each(SYNCED_TABLES)('the service’s %s has the same columns', (table: SyncedTable) => {
    const { columnNames, serviceOnly } = SYNCED_TABLE_SHAPES[table];
    // Sorted on both sides, as the service may order its columns differently. A table not found
    // there counts as having none and fails.
    expect([...(service.get(table) ?? [])].sort()).toEqual([...columnNames, ...serviceOnly].sort());
  });
});

/** The fields each table's clock trigger orders by edit, as the service's migrations name them. */
function serviceClockedFields(): Map<string, string[]> {
  const folder = join(__dirname, '../../../supabase/migrations');
  const clocked = new Map<string, string[]>();
  for (const file of readdirSync(folder).sort()) {
    const source = readFileSync(join(folder, file), 'utf8');
    // The trigger's arguments are the quoted field names. If several triggers match one table, the
    // last one read replaces the others.
    for (const [, table, args] of source.matchAll(
      /create trigger \w+ before insert or update on public\.(\w+)\s+for each row execute function public\.merge_field_clocks\(([^)]*)\)/g,
    )) {
      clocked.set(
        table!,
        [...args!.matchAll(/'(\w+)'/g)].map(([, name]) => name!),
      );
    }
  }
  return clocked;
}

describe('the fields ordered by their edits', () => {
  const service = serviceClockedFields();

  it.each(SYNCED_TABLES)('are the same for %s here and on the service, and each is a field of the row', (table) => {
    const { clocked, columnNames, owner } = SYNCED_TABLE_SHAPES[table];
    // Order counts here, and a synced table without a trigger fails, because undefined is not
    // equal to a list.
    expect(service.get(table)).toEqual(clocked);
    for (const field of clocked) {
      expect(columnNames).toContain(field);
      // Identity, bookkeeping and owner columns must stay out of the ordered fields. Without an
      // owner the last item is undefined, which matches no field name.
      expect(['id', 'created_at', 'updated_at', 'field_clocks', owner?.column]).not.toContain(field);
    }
  });
});
