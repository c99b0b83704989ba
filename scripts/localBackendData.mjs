// Where `npm start`'s local backend keeps its database between runs, and whether this run starts
// it afresh: a git-ignored folder of the checkout unless DEV_BACKEND_DATA_DIR names another (as it
// does for `npm run dev:backend`); `--fresh` or DEV_BACKEND_FRESH=1 empties it first.
import { join, resolve } from 'node:path';

/**
 * @param {{ root: string, argv: readonly string[], env: Record<string, string | undefined> }} run
 * @returns {{ databaseDir: string, fresh: boolean }}
 */
export function localBackendData({ root, argv, env }) {
  return {
    databaseDir: env.DEV_BACKEND_DATA_DIR
      ? resolve(root, env.DEV_BACKEND_DATA_DIR)
      : join(root, '.local-backend', 'postgres'),
    fresh: argv.includes('--fresh') || env.DEV_BACKEND_FRESH === '1',
  };
}
