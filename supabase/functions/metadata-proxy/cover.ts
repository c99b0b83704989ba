import { readLimited } from './fetchLimited.ts';
import { base } from './providers/provider.ts';

const MAX_COVER_BYTES = 5 * 1024 * 1024;
// Raster pictures only: a drawing format that can carry script is not passed on.
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

export type CoverRequest = { mangaId: string; fileName: string };

/**
 * A MangaDex cover, fetched from the one upload address this function builds from a checked
 * manga id and file name, so the route cannot be used to fetch anything else. MangaDex refuses
 * its pictures to pages of other sites, so the app loads them from here.
 */
export async function fetchCover(
  request: CoverRequest,
  settings: { uploadsUrl: string; userAgent: string; timeoutMs: number },
  fetchImpl: typeof fetch,
): Promise<{ status: number; bytes?: Uint8Array<ArrayBuffer>; type?: string; error?: string }> {
  const address = `${base(settings.uploadsUrl)}/covers/${request.mangaId}/${request.fileName}.256.jpg`;
  let response: Response;
  try {
    response = await fetchImpl(address, {
      headers: { 'User-Agent': settings.userAgent, Accept: PICTURE_TYPES.join(', ') },
      redirect: 'error',
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  } catch {
    return { status: 502, error: 'The cover could not be fetched.' };
  }
  if (response.status === 404) {
    await response.body?.cancel();
    return { status: 404, error: 'No such cover' };
  }
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (!response.ok || !PICTURE_TYPES.includes(type)) {
    await response.body?.cancel();
    return { status: 502, error: 'The cover could not be fetched.' };
  }
  const bytes = await readLimited(response, MAX_COVER_BYTES).catch(() => null);
  if (bytes === null) return { status: 502, error: 'The cover could not be fetched.' };
  return { status: 200, bytes, type };
}
