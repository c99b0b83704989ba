import { appMigrations } from '@/store/migrations';
import { asyncDb, openAppDatabase } from '@/store/database';
import { migrateDatabase, type MigrationSet } from '@/store/migrate';

const runs = new WeakMap<MigrationSet, Promise<void>>();

/** Opens and migrates the database; the outcome for a migration set is final for the process. */
export function startDatabase(migrations: MigrationSet = appMigrations): Promise<void> {
  let run = runs.get(migrations);
  if (!run) {
    run = openAppDatabase().then(() => migrateDatabase(asyncDb, migrations));
    runs.set(migrations, run);
  }
  return run;
}
