import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '../..');

/** What `npm start` decides for its local backend's data, by the module it runs (an ES module). */
function decided(argv: string[], env: Record<string, string> = {}) {
  const source = `import('./scripts/localBackendData.mjs').then(({ localBackendData }) =>
    console.log(JSON.stringify(localBackendData({ root: '/checkout', argv: ${JSON.stringify(argv)}, env: ${JSON.stringify(env)} }))))`;
  return JSON.parse(execFileSync('node', ['-e', source], { cwd: root }).toString()) as {
    databaseDir: string;
    fresh: boolean;
  };
}

it.each<[string, string[], Record<string, string>, { databaseDir: string; fresh: boolean }]>([
  ['kept in the checkout by default', [], {}, { databaseDir: '/checkout/.local-backend/postgres', fresh: false }],
  ['started afresh with --fresh', ['--fresh'], {}, { databaseDir: '/checkout/.local-backend/postgres', fresh: true }],
  [
    'started afresh with DEV_BACKEND_FRESH=1',
    [],
    { DEV_BACKEND_FRESH: '1' },
    { databaseDir: '/checkout/.local-backend/postgres', fresh: true },
  ],
  [
    'kept where DEV_BACKEND_DATA_DIR says, as for dev:backend',
    [],
    { DEV_BACKEND_DATA_DIR: 'data/here' },
    { databaseDir: '/checkout/data/here', fresh: false },
  ],
])("the local backend's data is %s", (_name, argv, env, expected) => {
  expect(decided(argv, env)).toEqual(expected);
});

it('keeps the data out of git', () => {
  // `git check-ignore` answers 0 for an ignored path, and fails for one that would be committed.
  expect(() =>
    execFileSync('git', ['check-ignore', '-q', '.local-backend/postgres/PG_VERSION'], { cwd: root }),
  ).not.toThrow();
});
