import type { StoragePersistence } from './databaseFile';

export type { StoragePersistence };

/*
 * The browser's engine keeps each database in the site's private file system, in one folder of
 * files with random names; the first bytes of each name the database it holds, and its data
 * starts after a header of 4096 bytes. A browser short of space deletes a site's storage all at
 * once, this folder with it, while an open tab goes on showing what it read.
 */
const ENGINE_FOLDER = 'expo-sqlite';
const HEADER_BYTES = 4096;
const NAME_BYTES = 512;

let fileName: string | null = null;
let databasePath = '';
/** Whether the engine's folder was there once the database was open: then the file is in it. */
let folderSeen = false;

function fileSystem(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/** Asks the browser to keep the site's storage under pressure; it may say no without asking. */
export async function requestPersistentStorage(): Promise<void> {
  const storage = fileSystem();
  try {
    if (storage?.persist && !(await storage.persisted())) await storage.persist();
  } catch {
    // A browser that cannot keep storage leaves it as it was; the settings say which it is.
  }
}

export async function storagePersistence(): Promise<StoragePersistence> {
  const storage = fileSystem();
  try {
    if (!storage?.persisted) return 'unknown';
    return (await storage.persisted()) ? 'persistent' : 'best-effort';
  } catch {
    return 'unknown';
  }
}

async function engineFolder(): Promise<FileSystemDirectoryHandle | null> {
  const storage = fileSystem();
  if (!storage?.getDirectory) return null;
  try {
    return await (await storage.getDirectory()).getDirectoryHandle(ENGINE_FOLDER);
  } catch {
    return null;
  }
}

async function heldPath(file: File): Promise<string> {
  const head = new Uint8Array(await file.slice(0, NAME_BYTES).arrayBuffer());
  const end = head.indexOf(0);
  return new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
}

/**
 * Finds the file that holds the open database, once it is open, so that later checks look at
 * that one file only. Without the engine's folder (a browser whose engine keeps its files
 * elsewhere) every check passes, rather than refusing writes that would work.
 */
export async function locateDatabaseFile(name: string): Promise<void> {
  databasePath = `/${name}`;
  await findDatabaseFile();
}

async function findDatabaseFile(): Promise<void> {
  const folder = await engineFolder();
  if (!folder) return;
  folderSeen = true;
  // The file system's folders are async-iterable, which the type library does not know yet.
  const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [entryName, handle] of entries) {
    if (handle.kind !== 'file') continue;
    try {
      if ((await heldPath(await (handle as FileSystemFileHandle).getFile())) === databasePath) {
        fileName = entryName;
        return;
      }
    } catch {
      // A file the engine is busy with may refuse a read for a moment; the others are still looked at.
    }
  }
}

/** Whether the database's file is still there, still holds it, and still has its data. */
export async function databaseFileIsPresent(): Promise<boolean> {
  if (fileName === null) {
    if (!folderSeen) return true;
    // The folder was there but its file was not found yet: a folder gone since is a loss, and
    // otherwise the file is looked for again, so one missed search does not end the watch.
    if (!(await engineFolder())) return false;
    await findDatabaseFile();
    if (fileName === null) return true;
  }
  const folder = await engineFolder();
  if (!folder) return false;
  try {
    const file = await (await folder.getFileHandle(fileName)).getFile();
    return file.size > HEADER_BYTES && (await heldPath(file)) === databasePath;
  } catch {
    return false;
  }
}
