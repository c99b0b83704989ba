/**
 * expo-sqlite's synchronous API over better-sqlite3, so the app's own database code (the ORM's
 * expo driver included) runs on real SQLite in Node. A database opens in memory unless
 * QUILLBOX_DB_DIR names a folder for its file.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';

type BindValue = string | number | bigint | Buffer | null;
type Row = Record<string, unknown>;

function bindable(value: unknown): BindValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value as BindValue;
}

/** expo-sqlite takes either one array or record of values, or the values themselves. */
function bindParams(args: unknown[]): BindValue[] | Record<string, BindValue>[] {
  const [first] = args;
  if (args.length === 1 && Array.isArray(first)) return first.map(bindable);
  if (args.length === 1 && first !== null && typeof first === 'object' && !(first instanceof Uint8Array)) {
    return [Object.fromEntries(Object.entries(first).map(([k, v]) => [k.replace(/^[:$@]/, ''), bindable(v)]))];
  }
  return args.map(bindable);
}

class StatementResult<T> {
  constructor(
    readonly changes: number,
    readonly lastInsertRowId: number,
    private readonly rows: T[],
  ) {}
  getAllSync(): T[] {
    return this.rows;
  }
  getFirstSync(): T | null {
    return this.rows[0] ?? null;
  }
  resetSync(): void {}
  async getAllAsync(): Promise<T[]> {
    return this.rows;
  }
  async getFirstAsync(): Promise<T | null> {
    return this.getFirstSync();
  }
}

class NodeStatement {
  constructor(private readonly statement: Database.Statement) {}

  executeSync<T = Row>(...args: unknown[]): StatementResult<T> {
    const bound = bindParams(args);
    if (this.statement.reader) {
      return new StatementResult<T>(0, 0, this.statement.raw(false).all(...bound) as T[]);
    }
    const result = this.statement.run(...bound);
    return new StatementResult<T>(result.changes, Number(result.lastInsertRowid), []);
  }

  executeForRawResultSync<T = unknown[]>(...args: unknown[]): StatementResult<T> {
    const bound = bindParams(args);
    if (this.statement.reader) {
      return new StatementResult<T>(0, 0, this.statement.raw(true).all(...bound) as T[]);
    }
    const result = this.statement.run(...bound);
    return new StatementResult<T>(result.changes, Number(result.lastInsertRowid), []);
  }

  getColumnNamesSync(): string[] {
    return this.statement.columns().map((column) => column.name);
  }

  finalizeSync(): void {}

  async executeAsync<T = Row>(...args: unknown[]): Promise<StatementResult<T>> {
    return this.executeSync<T>(...args);
  }

  async executeForRawResultAsync<T = unknown[]>(...args: unknown[]): Promise<StatementResult<T>> {
    return this.executeForRawResultSync<T>(...args);
  }

  async finalizeAsync(): Promise<void> {}
}

export class NodeSQLiteDatabase {
  constructor(
    readonly databasePath: string,
    readonly native: Database.Database,
  ) {}

  prepareSync(source: string): NodeStatement {
    return new NodeStatement(this.native.prepare(source));
  }

  execSync(source: string): void {
    this.native.exec(source);
  }

  async execAsync(source: string): Promise<void> {
    this.native.exec(source);
  }

  async prepareAsync(source: string): Promise<NodeStatement> {
    return this.prepareSync(source);
  }

  runSync(source: string, ...params: unknown[]): { changes: number; lastInsertRowId: number } {
    const { changes, lastInsertRowId } = this.prepareSync(source).executeSync(...params);
    return { changes, lastInsertRowId };
  }

  getAllSync<T = Row>(source: string, ...params: unknown[]): T[] {
    return this.prepareSync(source)
      .executeSync<T>(...params)
      .getAllSync();
  }

  getFirstSync<T = Row>(source: string, ...params: unknown[]): T | null {
    return this.prepareSync(source)
      .executeSync<T>(...params)
      .getFirstSync();
  }

  withTransactionSync(task: () => void): void {
    this.native.transaction(task)();
  }

  closeSync(): void {
    this.native.close();
  }

  async closeAsync(): Promise<void> {
    this.native.close();
  }
}

export function openDatabaseSync(databaseName: string, _options?: unknown): NodeSQLiteDatabase {
  const folder = process.env.QUILLBOX_DB_DIR;
  const path = folder && databaseName !== ':memory:' ? join(folder, databaseName) : ':memory:';
  const native = new Database(path);
  // expo-sqlite keeps SQLite's own default (off); better-sqlite3 turns enforcement on.
  native.pragma('foreign_keys = OFF');
  return new NodeSQLiteDatabase(path, native);
}

export async function openDatabaseAsync(databaseName: string, options?: unknown): Promise<NodeSQLiteDatabase> {
  return openDatabaseSync(databaseName, options);
}

export type SQLiteDatabase = NodeSQLiteDatabase;
