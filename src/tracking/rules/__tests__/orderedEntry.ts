import type { OrderedEntry } from '../ordering';

type EntryFacts = {
  id?: string;
  /** The last-read mark: its local day and its time on that day. */
  read?: [localDate: string, occurredAt: string];
  status?: string;
  progress?: number;
  createdAt?: string;
};

let serial = 0;

/** A started entry with no mark unless told otherwise; ids count up in creation order. */
export function entry(title: string, facts: EntryFacts = {}): OrderedEntry {
  serial += 1;
  return {
    id: facts.id ?? `e${String(serial).padStart(4, '0')}`,
    status: facts.status ?? 'in_progress',
    progressCount: facts.progress ?? 1,
    createdAt: facts.createdAt ?? '2026-01-01T00:00:00.000Z',
    mediaItem: { title },
    lastRead: facts.read ? { localDate: facts.read[0], occurredAt: facts.read[1] } : null,
  };
}

export function titlesOf(entries: readonly OrderedEntry[]): string[] {
  return entries.map((e) => e.mediaItem.title);
}

export function idsOf(entries: readonly OrderedEntry[]): string[] {
  return entries.map((e) => e.id);
}
