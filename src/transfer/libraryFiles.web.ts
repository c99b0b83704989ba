import { getDocumentAsync } from 'expo-document-picker';

import { nextTurn } from '@/store/turns';

export type PickedFile = { name: string; bytes: Uint8Array };

/** Bytes taken into the file between two pauses: the browser copies what a file is made of. */
const BYTES_PER_TURN = 4 * 1024 * 1024;

/** Downloads the file through a link to its bytes, as a web page saves what it made. */
export async function saveFile(name: string, parts: readonly Uint8Array[], mimeType: string): Promise<void> {
  // Built a few megabytes at a time; a file made of a file and more bytes copies only the bytes.
  let blob = new Blob([], { type: mimeType });
  for (let start = 0; start < parts.length;) {
    const batch: BlobPart[] = [blob];
    let size = 0;
    while (start < parts.length && size < BYTES_PER_TURN) {
      size += parts[start]!.length;
      batch.push(parts[start++] as BlobPart);
    }
    blob = new Blob(batch, { type: mimeType });
    await nextTurn();
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export async function pickFile(accept: string[]): Promise<PickedFile | null> {
  // Without `base64: false` the picker also reads the whole file into a data URL, which nothing
  // uses: for a backup of 40 MiB that was one task of over 200 ms before any of our own work.
  const picked = await getDocumentAsync({ type: accept, multiple: false, base64: false });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset?.file) return null;
  return { name: asset.name, bytes: new Uint8Array(await asset.file.arrayBuffer()) };
}
