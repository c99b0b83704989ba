import { appMigrations } from '@/store/migrations';
import { asyncDb, openAppDatabase } from '@/store/database';
import { migrateDatabase, type MigrationSet } from '@/store/migrate';
import { preparePendingOutboxLookup } from '@/store/outbox';

const runs = new WeakMap<MigrationSet, Promise<void>>();

/** Opens and migrates the database; the outcome for a migration set is final for the process. */
export function startDatabase(migrations: MigrationSet = appMigrations): Promise<void> {
  let run = runs.get(migrations);
  if (!run) {
    run = (async () => {
      await openAppDatabase();
      await migrateDatabase(asyncDb, migrations);
      await preparePendingOutboxLookup(asyncDb);
    })();
    runs.set(migrations, run);
  }
  return run;
}
