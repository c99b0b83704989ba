import { getDocumentAsync } from 'expo-document-picker';

export type PickedFile = { name: string; bytes: Uint8Array };

/** Downloads the file through a link to its bytes, as a web page saves what it made. */
export async function saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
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
  const picked = await getDocumentAsync({ type: accept, multiple: false });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset?.file) return null;
  return { name: asset.name, bytes: new Uint8Array(await asset.file.arrayBuffer()) };
}
