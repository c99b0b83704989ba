import { appMigrations } from '@/store/migrations';
import { db, openAppDatabase } from '@/store/database';
import { migrateDatabase, type MigrationSet } from '@/store/migrate';

let started: Promise<void> | null = null;

/** Opens and migrates the database once per process; later callers share the outcome. */
export function startDatabase(migrations: MigrationSet = appMigrations): Promise<void> {
  started ??= openAppDatabase().then(() => migrateDatabase(db, migrations));
  return started;
}
