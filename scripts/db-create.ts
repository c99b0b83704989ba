// Writes a new SQLite file through the app's own migration step, so the schema can be read with
// any SQLite client and tests and benchmarks start from exactly what the app creates.
//   npm run db:create -- path/to/new.db
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';

import { migrateDatabase } from '../src/store/migrate';
import { appMigrations } from '../src/store/migrations';
import * as schema from '../src/store/schema';

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run db:create -- <file>');
    return 2;
  }
  const path = resolve(target);
  if (existsSync(path)) {
    console.error(`${path} already exists; name a new file.`);
    return 1;
  }
  const native = new Database(path);
  try {
    native.pragma('foreign_keys = OFF');
    await migrateDatabase(drizzle(native, { schema }), appMigrations);
    const tables = native
      .prepare(
        `select count(*) from sqlite_master where type = 'table' and name not like 'sqlite_%' and name != '__drizzle_migrations'`,
      )
      .pluck()
      .get();
    console.log(`Created ${path} (${String(tables)} tables, ${appMigrations.journal.entries.length} migrations).`);
    return 0;
  } finally {
    native.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
