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
