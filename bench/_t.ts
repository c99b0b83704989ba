const moduleSystem = require('node:module') as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolveFilename = moduleSystem._resolveFilename;
moduleSystem._resolveFilename = (request, ...rest) =>
  resolveFilename(request === 'react-native' ? require('path').join(__dirname, 'nodeReactNative.ts') : request, ...rest);
process.env.QUILLBOX_DB_DIR = '/tmp/sbench/db1';
async function main() {
  const { openAppDatabase, asyncDb } = await import('@/store/database');
  const { migrateDatabase } = await import('@/store/migrate');
  const { appMigrations } = await import('@/store/migrations');
  const { claimLocalRows } = await import('@/sync/localOwnership');
  const sb = await import('@/shell/syncBench');
  await openAppDatabase();
  await migrateDatabase(asyncDb, appMigrations);
  let t = performance.now();
  await sb.seedSyncLibrary({ titles: 5000, events: Number(process.argv[2]), syncedOutboxRows: 0, state: 'first-sign-in' });
  console.log('seed', performance.now() - t);
  t = performance.now();
  claimLocalRows(sb.BENCH_USER_ID);
  console.log('claim', performance.now() - t);
}
main();
