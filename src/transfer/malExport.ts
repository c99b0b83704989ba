import { and, eq, isNull } from 'drizzle-orm';

import { asyncDb } from '@/store/database';
import { mediaItems, userLibraryEntries } from '@/store/schema';

import type { MediaType } from '../tracking/rules/vocabulary';
import { MAL_KIND_BY_MEDIA_TYPE, malXmlSteps, type MalExportItem, type MalKind } from './malXml';
import { runStepsYielding } from '@/store/steps';

export type MalExport = {
  /** Each list's text in parts, to be written one after another. */
  lists: { kind: MalKind; parts: string[]; count: number }[];
  /** Live entries whose type the format has no list for (comics). */
  leftOut: number;
};

/** The owner's live entries as the site's two lists; a list with no titles is left out. */
export async function createMalExport(owner: string): Promise<MalExport> {
  // Only the columns a list holds: synopses would make the answer many times larger.
  const rows = await asyncDb
    .select({
      entry: userLibraryEntries,
      mediaItem: {
        mediaType: mediaItems.mediaType,
        title: mediaItems.title,
        totalUnits: mediaItems.totalUnits,
        unitLabel: mediaItems.unitLabel,
        sourceUrl: mediaItems.sourceUrl,
        providerMetadata: mediaItems.providerMetadata,
      },
    })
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
  // The collator orders as localeCompare does, many times faster over thousands of titles.
  const { compare } = new Intl.Collator();
  const lists: MalExport['lists'] = [];
  for (const kind of ['anime', 'manga'] as const) {
    if (byKind[kind].length === 0) continue;
    const items = byKind[kind].sort((a, b) => compare(a.mediaItem.title, b.mediaItem.title));
    lists.push({ kind, parts: await runStepsYielding(malXmlSteps(kind, items)), count: items.length });
  }
  return { lists, leftOut };
}
