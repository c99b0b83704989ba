// Where `npm start`'s local backend keeps its database between runs, and whether this run starts
// it afresh: a git-ignored folder of the checkout unless DEV_BACKEND_DATA_DIR names another;
// `--fresh` or DEV_BACKEND_FRESH=1 empties it first.
import { join, resolve } from 'node:path';

/**
 * @param {{ root: string, argv: readonly string[], env: Record<string, string | undefined> }} run
 * @returns {{ folder: string, databaseDir: string, fresh: boolean }}
 */
export function localBackendData({ root, argv, env }) {
  const folder = env.DEV_BACKEND_DATA_DIR ? resolve(root, env.DEV_BACKEND_DATA_DIR) : join(root, '.local-backend');
  return {
    folder,
    databaseDir: join(folder, 'postgres'),
    fresh: argv.includes('--fresh') || env.DEV_BACKEND_FRESH === '1',
  };
}
