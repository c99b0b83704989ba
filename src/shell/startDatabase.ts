import { appMigrations } from '@/store/migrations';
import { asyncDb, openAppDatabase } from '@/store/database';
import { migrateDatabase, type MigrationSet } from '@/store/migrate';
import { prepareSqliteEngine } from '@/store/sqliteEngine';

const runs = new WeakMap<MigrationSet, Promise<void>>();

// Marks for measuring the start from outside; they cost nothing where no one reads them.
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

/** Opens and migrates the database; the outcome for a migration set is final for the process. */
export function startDatabase(migrations: MigrationSet = appMigrations): Promise<void> {
  let run = runs.get(migrations);
  if (!run) {
    run = (async () => {
      mark('quillbox:db-open-start');
      await prepareSqliteEngine();
      mark('quillbox:db-engine-ready');
      await openAppDatabase();
      mark('quillbox:db-opened');
      await migrateDatabase(asyncDb, migrations);
      mark('quillbox:db-ready');
    })();
    runs.set(migrations, run);
  }
  return run;
}
