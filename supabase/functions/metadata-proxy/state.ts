import { connectDatabase, type JsonValue, type Sql } from '../_shared/database.ts';
import type { MetadataResult, ProviderId } from './record.ts';
import type { RequestLimit } from './settings.ts';

export type SavedAnswer = { answer: unknown; ageMs: number };

/**
 * One caller's part of a bucket's window: at most `share` requests, and none of the window's last
 * `reserve` requests once it has asked in the window (those are kept for callers that have not).
 */
export type CallerShare = { caller: string; share: number; reserve: number };

/** A reserved slot and its wait; the caller's share spent until `busyMs` from now; or no slot within the wait. */
export type SlotAnswer = { waitMs: number } | { busyMs: number } | null;

/**
 * The function's memory between requests: saved provider answers and request slots. With a
 * database both are shared by every instance; without one (or while it fails) slots are kept
 * per instance, which still spaces this instance's own requests, and nothing is saved.
 */
export type ProxyState = {
  savedAnswer(provider: ProviderId, key: string): Promise<SavedAnswer | null>;
  saveAnswer(provider: ProviderId, key: string, answer: unknown): Promise<void>;
  /**
   * Keeps the records a provider (or the configured fallback catalog) just gave, per title: the
   * shared catalog rows are made from them and from nothing a caller sends.
   */
  saveTitles(records: MetadataResult[]): Promise<void>;
  /** The wait in milliseconds before the bucket may be asked, or null when it may not be asked within `maxWaitMs`. */
  reserveSlot(bucket: string, limit: RequestLimit, maxWaitMs: number): Promise<number | null>;
  /** The same, for one caller within its share of the bucket's window. */
  reserveCallerSlot(bucket: string, limit: RequestLimit, maxWaitMs: number, share: CallerShare): Promise<SlotAnswer>;
  /** Holds the bucket back for `delayMs`. */
  defer(bucket: string, delayMs: number): Promise<void>;
  close(): Promise<void>;
};

type Slot = { nextAt: number; windowStartedAt: number; windowCount: number };

/** The same rules as metadata_proxy.reserve_request_slot and reserve_caller_slot, for one instance's own requests. */
export function memorySlots(now: () => number = Date.now) {
  const slots = new Map<string, Slot>();
  const callers = new Map<string, { windowStartedAt: number; windowCount: number }>();
  function reserveFor(bucket: string, limit: RequestLimit, maxWaitMs: number, share?: CallerShare): SlotAnswer {
    const at = now();
    const row = slots.get(bucket) ?? { nextAt: at, windowStartedAt: at, windowCount: 0 };
    let slot = Math.max(row.nextAt, at);
    let { windowStartedAt, windowCount } = row;
    if (limit.windowLimit > 0) {
      if (slot >= windowStartedAt + limit.windowMs) {
        windowStartedAt = slot;
        windowCount = 0;
      } else if (windowCount >= limit.windowLimit) {
        slot = windowStartedAt + limit.windowMs;
        windowStartedAt = slot;
        windowCount = 0;
      }
    }
    const callerKey = share && limit.windowLimit > 0 ? `${bucket}\u0000${share.caller}` : null;
    if (share && callerKey) {
      const counted = callers.get(callerKey);
      const mine = counted?.windowStartedAt === windowStartedAt ? counted.windowCount : 0;
      if (mine >= share.share || (mine > 0 && windowCount >= limit.windowLimit - share.reserve)) {
        return { busyMs: Math.max(1, windowStartedAt + limit.windowMs - at) };
      }
    }
    if (slot > at + maxWaitMs) return null;
    slots.set(bucket, { nextAt: slot + limit.spacingMs, windowStartedAt, windowCount: windowCount + 1 });
    if (callerKey) {
      const counted = callers.get(callerKey);
      const mine = counted?.windowStartedAt === windowStartedAt ? counted.windowCount : 0;
      callers.set(callerKey, { windowStartedAt, windowCount: mine + 1 });
    }
    return { waitMs: slot - at };
  }
  return {
    reserve(bucket: string, limit: RequestLimit, maxWaitMs: number): number | null {
      const answer = reserveFor(bucket, limit, maxWaitMs);
      return answer && 'waitMs' in answer ? answer.waitMs : null;
    },
    reserveFor,
    defer(bucket: string, delayMs: number): void {
      const at = now();
      const row = slots.get(bucket) ?? { nextAt: at, windowStartedAt: at, windowCount: 0 };
      slots.set(bucket, { ...row, nextAt: Math.max(row.nextAt, at + delayMs) });
    },
  };
}

export function memoryState(): ProxyState {
  const slots = memorySlots();
  return {
    savedAnswer: () => Promise.resolve(null),
    saveAnswer: () => Promise.resolve(),
    saveTitles: () => Promise.resolve(),
    reserveSlot: (bucket, limit, maxWaitMs) => Promise.resolve(slots.reserve(bucket, limit, maxWaitMs)),
    reserveCallerSlot: (bucket, limit, maxWaitMs, share) =>
      Promise.resolve(slots.reserveFor(bucket, limit, maxWaitMs, share)),
    defer: (bucket, delayMs) => Promise.resolve(slots.defer(bucket, delayMs)),
    close: () => Promise.resolve(),
  };
}

/** State in the functions' tables; a failing database degrades to the instance's own slots and no saved answers. */
export function databaseState(url: string, keepMs: number): ProxyState {
  const sql: Sql = connectDatabase(url);
  const local = memorySlots();
  return {
    async savedAnswer(provider, key) {
      try {
        const rows = await sql<{ answer: unknown; age_ms: number }[]>`
          select answer, (extract(epoch from (now() - fetched_at)) * 1000)::float8 as age_ms
          from metadata_proxy.cached_answers
          where provider = ${provider} and request_key = ${key}`;
        const row = rows[0];
        return row ? { answer: row.answer, ageMs: row.age_ms } : null;
      } catch {
        return null;
      }
    },
    async saveAnswer(provider, key, answer) {
      try {
        await sql`
          insert into metadata_proxy.cached_answers (provider, request_key, answer, fetched_at)
          values (${provider}, ${key}, ${sql.json(answer as JsonValue)}, now())
          on conflict (provider, request_key) do update set answer = excluded.answer, fetched_at = excluded.fetched_at`;
        await sql`
          delete from metadata_proxy.cached_answers
          where fetched_at < now() - make_interval(secs => ${keepMs / 1000})`;
      } catch {
        // A lost save only costs a later request to the provider.
      }
    },
    async saveTitles(records) {
      if (records.length === 0) return;
      try {
        await sql`select metadata_proxy.save_provider_titles(${sql.json(records as unknown as JsonValue)})`;
      } catch {
        // A lost record only means the next catalog call for the title looks it up again.
      }
    },
    async reserveSlot(bucket, limit, maxWaitMs) {
      try {
        const rows = await sql<{ wait: number | null }[]>`
          select metadata_proxy.reserve_request_slot(
            ${bucket}, ${limit.spacingMs}, ${limit.windowMs}, ${limit.windowLimit}, ${maxWaitMs}
          ) as wait`;
        return rows[0]?.wait ?? null;
      } catch {
        return local.reserve(bucket, limit, maxWaitMs);
      }
    },
    async reserveCallerSlot(bucket, limit, maxWaitMs, share) {
      try {
        const rows = await sql<{ wait_ms: number | null; busy_ms: number | null }[]>`
          select wait_ms, busy_ms from metadata_proxy.reserve_caller_slot(
            ${bucket}, ${share.caller}, ${limit.spacingMs}, ${limit.windowMs}, ${limit.windowLimit}, ${maxWaitMs},
            ${share.share}, ${share.reserve}
          )`;
        const row = rows[0];
        if (row?.busy_ms != null) return { busyMs: row.busy_ms };
        return row?.wait_ms != null ? { waitMs: row.wait_ms } : null;
      } catch {
        return local.reserveFor(bucket, limit, maxWaitMs, share);
      }
    },
    async defer(bucket, delayMs) {
      local.defer(bucket, delayMs);
      try {
        await sql`select metadata_proxy.defer_requests(${bucket}, ${Math.round(delayMs)})`;
      } catch {
        // The instance's own slots still hold it back.
      }
    },
    close: () => sql.end({ timeout: 5 }),
  };
}
