import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '../..');

/** What `npm start` decides for its local backend's data, by the module it runs (an ES module). */
function decided(argv: string[], env: Record<string, string> = {}) {
  const source = `import('./scripts/localBackendData.mjs').then(({ localBackendData }) =>
    console.log(JSON.stringify(localBackendData({ root: '/checkout', argv: ${JSON.stringify(argv)}, env: ${JSON.stringify(env)} }))))`;
  return JSON.parse(execFileSync('node', ['-e', source], { cwd: root }).toString()) as {
    folder: string;
    databaseDir: string;
    fresh: boolean;
  };
}

it.each<[string, string[], Record<string, string>, { folder: string; fresh: boolean }]>([
  ['kept in the checkout by default', [], {}, { folder: '/checkout/.local-backend', fresh: false }],
  ['started afresh with --fresh', ['--fresh'], {}, { folder: '/checkout/.local-backend', fresh: true }],
  [
    'started afresh with DEV_BACKEND_FRESH=1',
    [],
    { DEV_BACKEND_FRESH: '1' },
    { folder: '/checkout/.local-backend', fresh: true },
  ],
  [
    'kept elsewhere when named',
    [],
    { DEV_BACKEND_DATA_DIR: 'data/here' },
    { folder: '/checkout/data/here', fresh: false },
  ],
])("the local backend's data is %s", (_name, argv, env, expected) => {
  const choice = decided(argv, env);
  expect(choice).toEqual({ ...expected, databaseDir: `${expected.folder}/postgres` });
});

it('keeps the data out of git', () => {
  // `git check-ignore` answers 0 for an ignored path, and fails for one that would be committed.
  expect(() =>
    execFileSync('git', ['check-ignore', '-q', '.local-backend/postgres/PG_VERSION'], { cwd: root }),
  ).not.toThrow();
});
