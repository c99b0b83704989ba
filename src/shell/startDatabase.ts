import { appMigrations } from '@/store/migrations';
import { asyncDb, DATABASE_NAME, openAppDatabase } from '@/store/database';
import { locateDatabaseFile, requestPersistentStorage } from '@/store/databaseFile';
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
      // Not awaited: a browser may hold the answer until the user replies to a prompt.
      void requestPersistentStorage();
      await prepareSqliteEngine();
      mark('quillbox:db-engine-ready');
      await openAppDatabase();
      mark('quillbox:db-opened');
      await migrateDatabase(asyncDb, migrations);
      mark('quillbox:db-ready');
      // After the migrations, so the file has its data; the library's first read need not wait.
      void locateDatabaseFile(DATABASE_NAME);
    })();
    runs.set(migrations, run);
  }
  return run;
}
