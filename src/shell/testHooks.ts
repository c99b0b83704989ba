import { db, sqliteDb } from '@/store/database';
import { insertWithOutbox } from '@/store/outbox';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { generateId, LOCAL_GUEST_USER_ID, nowIso } from '@/store/writeKit';
import { MEDIA_TYPES, UNIT_LABEL_BY_MEDIA_TYPE } from '@/tracking/vocabulary';

import { queryClient } from './queryClient';

type SeedTitle = {
  title: string;
  mediaType?: string;
  totalUnits?: number | null;
  progressCount?: number;
  status?: string;
  coverImageUrl?: string | null;
  releaseStatus?: string | null;
};

declare global {
  var __quillboxTest:
    | {
        query(source: string, params?: unknown[]): unknown[];
        seedLibrary(titles: SeedTitle[] | number): void;
      }
    | undefined;
}

function generatedTitles(count: number): SeedTitle[] {
  const words = [
    'The Ring',
    'Berserk',
    'Frieren',
    'Ōkami',
    '進撃の巨人',
    'Monster',
    'Pluto',
    'Vinland Saga',
    'Æon Flux',
  ];
  return Array.from({ length: count }, (_, i) => ({
    title: `${words[i % words.length]} ${i + 1}`,
    mediaType: MEDIA_TYPES[i % MEDIA_TYPES.length]!.id,
    totalUnits: i % 3 === 0 ? null : 12 + (i % 40),
    progressCount: i % 4 === 0 ? 0 : i % 11,
    status: i % 4 === 0 ? 'planned' : 'in_progress',
    coverImageUrl: null,
  }));
}

/**
 * Lets browser tests read the database the app opened and seed a library through the app's
 * own writers. Only builds made for tests contain this module.
 */
export function installTestHooks(): void {
  globalThis.__quillboxTest = {
    query: (source, params = []) => sqliteDb.getAllSync(source, params as never[]),
    seedLibrary: (titles) => {
      const list = typeof titles === 'number' ? generatedTitles(titles) : titles;
      const now = nowIso();
      db.transaction((tx) => {
        for (const seed of list) {
          const id = generateId();
          const mediaType = seed.mediaType ?? 'anime';
          insertWithOutbox(tx, mediaItems, {
            id,
            mediaType,
            title: seed.title,
            totalUnits: seed.totalUnits ?? null,
            unitLabel: UNIT_LABEL_BY_MEDIA_TYPE[mediaType as keyof typeof UNIT_LABEL_BY_MEDIA_TYPE] ?? null,
            coverImageUrl: seed.coverImageUrl ?? null,
            releaseStatus: seed.releaseStatus ?? 'ongoing',
            createdByUserId: LOCAL_GUEST_USER_ID,
            createdAt: now,
            updatedAt: now,
          });
          insertWithOutbox(tx, userLibraryEntries, {
            id: generateId(),
            userId: LOCAL_GUEST_USER_ID,
            mediaItemId: id,
            status: seed.status ?? 'planned',
            progressCount: seed.progressCount ?? 0,
            createdAt: now,
            updatedAt: now,
          });
        }
      });
      void queryClient.invalidateQueries();
    },
  };
}
