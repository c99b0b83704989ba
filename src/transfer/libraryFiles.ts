import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

/** A file the user picked: its name and its bytes. */
export type PickedFile = { name: string; bytes: Uint8Array };

/**
 * Hands a file to the system's share sheet, from which the user saves it or sends it on. It is
 * written to the cache first, a part at a time, which the system may clear once it has been shared.
 */
export async function saveFile(name: string, parts: readonly Uint8Array[], mimeType: string): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('This device cannot share files.');
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  const handle = file.open();
  try {
    for (const part of parts) handle.writeBytes(part);
  } finally {
    handle.close();
  }
  await shareAsync(file.uri, { mimeType, dialogTitle: name });
}

/**
 * Asks the user for a file; none when they cancel. `accept` narrows the browser's chooser; phones
 * label exports and gzip files too unevenly to filter by type, so the content decides.
 */
export async function pickFile(_accept: string[]): Promise<PickedFile | null> {
  const picked = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return null;
  return { name: asset.name, bytes: await new File(asset.uri).bytes() };
}
