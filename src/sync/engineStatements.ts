import type { SQLiteBindValue } from 'expo-sqlite';

import { sqliteDb } from '@/store/database';

/**
 * Statements of constant text run straight on the connection, which keeps each prepared by its
 * text. The pull applies hundreds of thousands of rows a run; building each query anew through
 * the ORM cost it more than the engine's own work.
 */
export function firstRow<T>(source: string, params: SQLiteBindValue[]): T | undefined {
  return sqliteDb.prepareSync(source).executeSync<T>(params).getFirstSync() ?? undefined;
}

export function allRows<T>(source: string, params: SQLiteBindValue[]): T[] {
  return sqliteDb.prepareSync(source).executeSync<T>(params).getAllSync();
}

export function runStatement(source: string, params: SQLiteBindValue[]): void {
  sqliteDb.prepareSync(source).executeSync(params);
}

/**
 * The rows of a select whose result columns are `columns`, carried back as one JSON text. In the
 * browser the engine's worker hands each cell of an answer over on its own, which cost about as
 * much as the query itself; one text of the same values crosses at a fraction of that. Only for
 * columns that hold texts, integers or null: a real could come back rounded.
 */
export function packedRows<T>(source: string, columns: readonly string[], params: SQLiteBindValue[]): T[] {
  const packed = firstRow<{ rows: string | null }>(
    `select json_group_array(json_array(${columns.join(', ')})) as rows from (${source})`,
    params,
  );
  const list = JSON.parse(packed?.rows ?? '[]') as unknown[][];
  return list.map((values) => {
    const row: Record<string, unknown> = {};
    columns.forEach((column, at) => (row[column] = values[at]));
    return row as T;
  });
}
