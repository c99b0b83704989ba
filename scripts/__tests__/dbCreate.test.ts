import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { appMigrations } from '../../src/store/migrations';

const root = join(__dirname, '../..');
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillbox-db-create-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function dbCreate(file: string) {
  try {
    const out = execFileSync(join(root, 'node_modules/.bin/tsx'), ['scripts/db-create.ts', file], {
      cwd: root,
      stdio: 'pipe',
    });
    return { code: 0, out: out.toString() };
  } catch (error) {
    const failed = error as { status: number; stderr: Buffer };
    return { code: failed.status, out: failed.stderr.toString() };
  }
}

it('writes a new file holding the migrated schema', () => {
  const file = join(folder, 'inspect.db');
  expect(dbCreate(file)).toEqual({
    code: 0,
    out: `Created ${file} (13 tables, ${appMigrations.journal.entries.length} migrations).\n`,
  });
  const native = new Database(file, { readonly: true });
  const names = native.prepare(`select name from sqlite_master where type = 'table' order by name`).pluck().all();
  expect(names).toContain('user_library_entries');
  expect(native.prepare('select count(*) from __drizzle_migrations').pluck().get()).toBe(
    appMigrations.journal.entries.length,
  );
  native.close();
});

it('never writes over an existing file', () => {
  const file = join(folder, 'taken.db');
  writeFileSync(file, 'keep me');
  expect(dbCreate(file).code).toBe(1);
  expect(readFileSync(file, 'utf8')).toBe('keep me');
});
