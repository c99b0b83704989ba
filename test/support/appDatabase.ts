import { asyncDb, openAppDatabase, sqliteDb } from '@/store/database';
import { appMigrations } from '@/store/migrations';
import { migrateDatabase } from '@/store/migrate';

/** Opens the app's database (in memory under tests) and runs the app's migrations on it. */
export async function openMigratedDatabase(): Promise<void> {
  await openAppDatabase();
  await migrateDatabase(asyncDb, appMigrations);
}

/** All rows of a raw query, for assertions on what is stored. */
export function rows<T = Record<string, unknown>>(source: string, ...params: unknown[]): T[] {
  return sqliteDb.getAllSync<T>(source, ...(params as never[]));
}
