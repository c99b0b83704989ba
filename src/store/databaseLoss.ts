import { databaseFileIsPresent } from './databaseFile';

export const DATABASE_LOST_MESSAGE =
  "The browser deleted Quillbox's storage on this device, so changes can't be saved any more.";

/** The database's file was deleted or emptied under the running app. */
export class DatabaseLostError extends Error {
  constructor() {
    super(DATABASE_LOST_MESSAGE);
    this.name = 'DatabaseLostError';
  }
}

let lost = false;
const listeners = new Set<() => void>();

export function isDatabaseLost(): boolean {
  return lost;
}

/** Calls `listener` once, when the loss is noticed; returns the function that removes it. */
export function onDatabaseLost(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function markDatabaseLost(): void {
  if (lost) return;
  lost = true;
  for (const listener of listeners) listener();
}

/** Looks at the file and notes its loss; answers whether it is still there. */
export async function checkDatabaseFile(): Promise<boolean> {
  if (lost) return false;
  if (await databaseFileIsPresent()) return true;
  markDatabaseLost();
  return false;
}

/**
 * Run before every write: a write into a deleted file would look saved and be gone on the next
 * start, so it is refused instead.
 */
export async function ensureDatabaseFile(): Promise<void> {
  if (!(await checkDatabaseFile())) throw new DatabaseLostError();
}
