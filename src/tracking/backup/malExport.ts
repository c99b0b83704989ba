import { and, eq, isNull } from 'drizzle-orm';

import { asyncDb } from '@/store/database';
import { mediaItems, userLibraryEntries } from '@/store/schema';

import type { MediaType } from '../vocabulary';
import { buildMalXml, MAL_KIND_BY_MEDIA_TYPE, type MalExportItem, type MalKind } from './malXml';

export type MalExport = {
  lists: { kind: MalKind; xml: string; count: number }[];
  /** Live entries whose type the format has no list for (comics). */
  leftOut: number;
};

/** The owner's live entries as the site's two lists; a list with no titles is left out. */
export async function createMalExport(owner: string): Promise<MalExport> {
  const rows = await asyncDb
    .select({ entry: userLibraryEntries, mediaItem: mediaItems })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(and(eq(userLibraryEntries.userId, owner), isNull(userLibraryEntries.deletedAt)));
  const byKind: Record<MalKind, MalExportItem[]> = { anime: [], manga: [] };
  let leftOut = 0;
  for (const row of rows) {
    const kind = MAL_KIND_BY_MEDIA_TYPE[row.mediaItem.mediaType as MediaType] ?? null;
    if (kind === null) leftOut += 1;
    else byKind[kind].push(row);
  }
  const lists = (['anime', 'manga'] as const)
    .filter((kind) => byKind[kind].length > 0)
    .map((kind) => {
      const items = byKind[kind].sort((a, b) => a.mediaItem.title.localeCompare(b.mediaItem.title));
      return { kind, xml: buildMalXml(kind, items), count: items.length };
    });
  return { lists, leftOut };
}
