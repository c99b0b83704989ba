/* eslint-disable @typescript-eslint/no-require-imports -- each device loads its own copy of the app's modules, with its own database */
/**
 * Two phones and one service, for runs of random edits, syncs, sign-ins and faults that must end
 * with every copy of each user's library the same. Each device is the app's own modules loaded
 * again over its own database file, with its own clock; a restart loads them afresh over the
 * same file, so nothing held in memory survives it. Faults are injected at the service's wire
 * answers, the same way for the in-memory double and for the real local service.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import {
  instantOf,
  type BackendError,
  type RemoteRow,
  type SyncBackend,
  type SyncedTable,
} from '@/sync/backendContract';
import type { PullResult } from '@/sync/pullApply';
import type { PushResult } from '@/sync/push';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';

type Modules = {
  database: typeof import('@/store/database');
  appDatabase: typeof import('./appDatabase');
  writeKit: typeof import('@/store/writeKit');
  fixtures: typeof import('./syncFixtures');
  entryWrites: typeof import('@/tracking/library/entryWrites');
  dayLog: typeof import('@/tracking/library/dayLog');
  progressRule: typeof import('@/tracking/rules/progressRule');
  addSearchResult: typeof import('@/catalog/addSearchResult');
  addManualItem: typeof import('@/catalog/addManualItem');
  catalogMediaItemId: typeof import('@/catalog/catalogMediaItemId');
  localOwnership: typeof import('@/sync/localOwnership');
  push: typeof import('@/sync/push');
  pull: typeof import('@/sync/pull');
  createBackup: typeof import('@/transfer/createBackup');
  restoreLibrary: typeof import('@/transfer/restoreLibrary');
  transferSteps: typeof import('./transferSteps');
  malImport: typeof import('@/transfer/malImport');
};

function loadModules(): Modules {
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    modules = {
      database: require('@/store/database'),
      appDatabase: require('./appDatabase'),
      writeKit: require('@/store/writeKit'),
      fixtures: require('./syncFixtures'),
      entryWrites: require('@/tracking/library/entryWrites'),
      dayLog: require('@/tracking/library/dayLog'),
      progressRule: require('@/tracking/rules/progressRule'),
      addSearchResult: require('@/catalog/addSearchResult'),
      addManualItem: require('@/catalog/addManualItem'),
      catalogMediaItemId: require('@/catalog/catalogMediaItemId'),
      localOwnership: require('@/sync/localOwnership'),
      push: require('@/sync/push'),
      pull: require('@/sync/pull'),
      createBackup: require('@/transfer/createBackup'),
      restoreLibrary: require('@/transfer/restoreLibrary'),
      transferSteps: require('./transferSteps'),
      malImport: require('@/transfer/malImport'),
    };
  });
  return modules!;
}

// ---------------------------------------------------------------------------------------------
// Steps

// Titles the local service's stand-in catalog knows, so its catalog function can answer for them.
export const SOURCES = ['5001', '5002', '5003'] as const;
const STATUSES = ['planned', 'in_progress', 'completed', 'on_hold', 'dropped'] as const;
const DAY_MS = 86_400_000;
/**
 * Device clocks set wrong by this much, in either direction: minutes to days. The service holds
 * a clock more than five minutes ahead of its own to its own time.
 */
export const SKEWS_MS = [
  0,
  2 * 60_000,
  -2 * 60_000,
  20 * 60_000,
  -20 * 60_000,
  3 * 3_600_000,
  -3 * 3_600_000,
  DAY_MS,
  -DAY_MS,
  3 * DAY_MS,
  -3 * DAY_MS,
  7 * 60_000,
];

/**
 * Faults of one cycle. "rpc", "upsert", "page", "titles": the service answers the first such call
 * with an error. "later-page": a page after the first fails. "lost-rpc", "lost-upsert": the
 * service does the work and the answer is lost on the way back. "cut": the answer of an upsert
 * is lost and the app stops there; it starts again before its pull. "restart": the app stops
 * between its push and its pull. "restart-pull": the app stops after the first page of its pull
 * and pulls again once started. "twice-upsert", "twice-rpc": the service takes the request twice
 * (a retry on the way), answering once. "stale-page": a page is answered with the answer this
 * device got for the same request in an earlier cycle, delivered again.
 */
export const FAULTS = [
  'rpc',
  'upsert',
  'page',
  'later-page',
  'titles',
  'lost-rpc',
  'lost-upsert',
  'cut',
  'restart',
  'restart-pull',
  'twice-upsert',
  'twice-rpc',
  'stale-page',
] as const;
export type Fault = (typeof FAULTS)[number] | null;

export type Edit =
  | { kind: 'addCatalog'; device: number; source: number; olderBuild: boolean }
  | { kind: 'addManual'; device: number; status: number }
  | { kind: 'progress'; device: number; pick: number; delta: number }
  | { kind: 'status'; device: number; pick: number; status: number }
  | { kind: 'score'; device: number; pick: number; score: number | null }
  | { kind: 'notes'; device: number; pick: number }
  | { kind: 'favourite'; device: number; pick: number }
  | { kind: 'remove'; device: number; pick: number }
  | { kind: 'log'; device: number; pick: number; units: number; day: number }
  | { kind: 'unlog'; device: number; pick: number };

export type Step =
  | Edit
  | { kind: 'signOut'; device: number }
  | { kind: 'signIn'; device: number; user: number }
  | { kind: 'sync'; device: number; fault: Fault }
  | { kind: 'both'; first: number; faults: [Fault, Fault] }
  | { kind: 'during'; device: number; fault: Fault; turns: number; edit: Edit }
  | { kind: 'clock'; device: number; skew: number }
  | { kind: 'wait'; minutes: number }
  /** A backup of the device's library as it stands, kept for a later restore on any device. */
  | { kind: 'backup'; device: number }
  /** A backup made earlier in the run by the same owner, restored replacing or merging. */
  | { kind: 'restore'; device: number; pick: number; replace: boolean }
  /** A MyAnimeList list naming one of the device's anime, with new progress and status. */
  | { kind: 'import'; device: number; pick: number; progress: number; status: number }
  /** The signed-in account deleted, from this device. */
  | { kind: 'deleteAccount'; device: number };

export type WorldOptions = {
  /** Whether the service's clock can be moved (the double's can; the real one follows the machine). */
  movableServiceClock: boolean;
  /** How many devices the steps name (two unless told). */
  devices?: number;
  /** Whether devices sign out and in, as the same or another user (they do unless told not to). */
  accounts?: boolean;
  /**
   * Whether device clocks are set wrong. A real service holds a clock far ahead of its own to its
   * time, which then orders that edit by its arrival rather than by the device's clock.
   */
  skews?: boolean;
  /** Whether devices back up, restore and import (they do unless told not to). */
  bulk?: boolean;
  /** Whether accounts are deleted (only where the service can, and with accounts). */
  deletions?: boolean;
};

export function stepArbitrary({
  movableServiceClock,
  devices = 2,
  accounts = true,
  skews = true,
  bulk = true,
  deletions = false,
}: WorldOptions): fc.Arbitrary<Step> {
  const device = fc.integer({ min: 0, max: devices - 1 });
  const pick = fc.nat({ max: 7 });
  const fault = fc.oneof(
    { weight: 3, arbitrary: fc.constant<Fault>(null) },
    { weight: 2, arbitrary: fc.constantFrom(...FAULTS) },
  );
  const weighted = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });
  const edits: { weight: number; arbitrary: fc.Arbitrary<Edit> }[] = [
    weighted(
      4,
      fc.record({
        kind: fc.constant('addCatalog' as const),
        device,
        source: fc.nat({ max: SOURCES.length - 1 }),
        olderBuild: fc.boolean(),
      }),
    ),
    weighted(
      1,
      fc.record({ kind: fc.constant('addManual' as const), device, status: fc.nat({ max: STATUSES.length - 1 }) }),
    ),
    weighted(
      4,
      fc.record({ kind: fc.constant('progress' as const), device, pick, delta: fc.integer({ min: -2, max: 4 }) }),
    ),
    weighted(
      2,
      fc.record({ kind: fc.constant('status' as const), device, pick, status: fc.nat({ max: STATUSES.length - 1 }) }),
    ),
    weighted(
      1,
      fc.record({
        kind: fc.constant('score' as const),
        device,
        pick,
        score: fc.option(fc.integer({ min: 0, max: 10 }), { nil: null }),
      }),
    ),
    weighted(1, fc.record({ kind: fc.constant('notes' as const), device, pick })),
    weighted(1, fc.record({ kind: fc.constant('favourite' as const), device, pick })),
    weighted(2, fc.record({ kind: fc.constant('remove' as const), device, pick })),
    weighted(
      2,
      fc.record({
        kind: fc.constant('log' as const),
        device,
        pick,
        units: fc.integer({ min: 1, max: 3 }),
        day: fc.integer({ min: 1, max: 28 }),
      }),
    ),
    weighted(1, fc.record({ kind: fc.constant('unlog' as const), device, pick })),
  ];
  const edit = fc.oneof(...edits);
  const steps: { weight: number; arbitrary: fc.Arbitrary<Step> }[] = [
    weighted(20, edit),
    ...(accounts
      ? [
          weighted(1, fc.record({ kind: fc.constant('signOut' as const), device })),
          weighted(1, fc.record({ kind: fc.constant('signIn' as const), device, user: fc.nat({ max: 1 }) })),
        ]
      : []),
    ...(accounts && deletions ? [weighted(1, fc.record({ kind: fc.constant('deleteAccount' as const), device }))] : []),
    ...(bulk
      ? [
          weighted(1, fc.record({ kind: fc.constant('backup' as const), device })),
          weighted(1, fc.record({ kind: fc.constant('restore' as const), device, pick, replace: fc.boolean() })),
          weighted(
            1,
            fc.record({
              kind: fc.constant('import' as const),
              device,
              pick,
              progress: fc.nat({ max: 12 }),
              status: fc.nat({ max: STATUSES.length - 1 }),
            }),
          ),
        ]
      : []),
    weighted(6, fc.record({ kind: fc.constant('sync' as const), device, fault })),
    weighted(2, fc.record({ kind: fc.constant('both' as const), first: device, faults: fc.tuple(fault, fault) })),
    weighted(
      2,
      fc
        .record({ fault, turns: fc.nat({ max: 40 }), edit })
        .map(({ fault, turns, edit }) => ({ kind: 'during' as const, device: edit.device, fault, turns, edit })),
    ),
    ...(skews
      ? [
          weighted(
            1,
            fc.record({ kind: fc.constant('clock' as const), device, skew: fc.nat({ max: SKEWS_MS.length - 1 }) }),
          ),
        ]
      : []),
  ];
  if (movableServiceClock) {
    steps.push(
      weighted(1, fc.record({ kind: fc.constant('wait' as const), minutes: fc.constantFrom(1, 2, 5, 30, 90, 600) })),
    );
  }
  return fc.oneof(...steps);
}

// ---------------------------------------------------------------------------------------------
// The world: a clock, the service, two devices

/** The one clock of a run: every reading moves it on a millisecond, so no two readings are equal. */
export class WorldClock {
  constructor(private ms: number) {}
  read(): number {
    this.ms += 1;
    return this.ms;
  }
  wait(minutes: number): void {
    this.ms += minutes * 60_000;
  }
}

/** What the run's checks need of the service: its rows, as each user may read them. */
export type ServiceUnderTest = {
  users: readonly string[];
  /** The backend a device is given: signed in as `session()` says at each call. */
  backendFor(session: () => string | null): SyncBackend;
  /** Every row of `table` that `user` may read on the service (catalog titles included). */
  rowsOf(table: SyncedTable, user: string): Promise<RemoteRow[]>;
  /** The owner of a row id on the service, whoever it belongs to, or undefined. */
  ownerOf?(table: SyncedTable, id: string): string | null | undefined;
  /** The service's time now, in milliseconds. */
  now(): number;
  /**
   * Deletes an account and its rows, as the service's account deletion does, and answers the
   * account its person has on signing in again (a new one); absent where the service cannot.
   */
  deleteAccount?(user: string): Promise<string>;
};

/**
 * A row the service took; `answerLost` when the device never heard that it did. `device`, and
 * `pulls`, the pulls it had finished by then, tell a retry of the same request from a later send;
 * `at` is the service's time and `stored` the clocks it answered with, where it did.
 */
export type SentRow = {
  table: SyncedTable;
  user: string;
  row: RemoteRow;
  answerLost?: boolean;
  device?: number;
  pulls?: number;
  at?: number;
  stored?: Record<string, string>;
  /** An entry's title, as the world's edits name it: a catalog title by provider and id. */
  title?: string;
};

/** What a run did, for the summary line. */
export type Tally = Map<string, number>;

function count(tally: Tally, key: string, by = 1): void {
  tally.set(key, (tally.get(key) ?? 0) + by);
}

/**
 * The lineage of entry values. Each edit stamps the entry's `rewatch_count` with a number of its
 * own and notes which stamp the row held before, so the checks can tell an edit that was made on
 * top of another from one made without seeing it.
 */
/** One field written by one edit, as the device stored it. */
export type FieldEdit = { user: string; title: string; field: string; value: unknown; clock: string };

/** The fields of an entry the world's edits change, besides its removal. */
const EDITED_FIELDS = [
  'status',
  'progress_count',
  'score',
  'notes',
  'is_favorite',
  'rewatch_count',
  'start_date',
  'finish_date',
];

export type Lineage = Map<
  number,
  {
    parent: number;
    device: number;
    kind: string;
    /** Whose entry of which title the edit changed, and the edit's clock ('' for a new entry's first values). */
    user?: string;
    title?: string;
    field?: string | null;
    clock?: string;
  }
>;

const LOST = { message: 'Failed to fetch' } satisfies BackendError;
const UNAVAILABLE = { message: 'unavailable', status: 503 } satisfies BackendError;

/** The open under way of any device. */
let opening: Promise<unknown> = Promise.resolve();

export class Device {
  modules!: Modules;
  session: string | null = null;
  lastUser: string | null = null;
  skew = 0;
  /** The fault of the cycle under way, and whether it has struck. */
  fault: Fault = null;
  private struck = false;
  private pages = 0;
  private cutOff = false;
  /** The app stopped mid-pull: nothing more of that pull reaches the service. */
  private pullCut = false;
  /** Pulls finished without a failure, for telling a retry from a later send. */
  pulls = 0;
  /** Each page request's answer, as this device last got it, for a stale copy delivered again. */
  private readonly pageAnswers = new Map<string, Awaited<ReturnType<SyncBackend['fetchChangedRows']>>>();
  lastPush: PushResult | null = null;
  lastPull: PullResult | null = null;
  readonly backend: SyncBackend;

  constructor(
    readonly index: number,
    readonly folder: string,
    private readonly world: World,
  ) {
    this.backend = this.faulty(world.service.backendFor(() => this.session));
  }

  /** Settles when the app is up: no tap reaches it while it starts again. */
  private starting: Promise<void> = Promise.resolve();

  load(): Promise<void> {
    this.starting = this.open();
    return this.starting;
  }

  private open(): Promise<void> {
    // The database file is named through the process's environment while the app opens it, so
    // two devices starting at once take turns.
    const opened = opening.then(() => this.openNow());
    opening = opened.catch(() => undefined);
    return opened;
  }

  private async openNow(): Promise<void> {
    mkdirSync(this.folder, { recursive: true });
    const previous = process.env.QUILLBOX_DB_DIR;
    process.env.QUILLBOX_DB_DIR = this.folder;
    let modules: Modules;
    try {
      modules = loadModules();
      await modules.appDatabase.openMigratedDatabase();
    } finally {
      process.env.QUILLBOX_DB_DIR = previous;
    }
    // The file stays on the machine's disk cache: a run is never cut off mid-write for real.
    modules.database.sqliteDb.execSync('PRAGMA synchronous = OFF');
    modules.writeKit.setClockSource(() => this.world.clock.read() + this.skew);
    this.modules = modules;
  }

  /** The local write under way, which a restart lets finish first. */
  editing: Promise<void> = Promise.resolve();

  /** The app stops and starts again: a fresh load of its modules over the same file. */
  restart(): Promise<void> {
    const writing = this.editing;
    this.starting = (async () => {
      await writing;
      this.modules.database.sqliteDb.closeSync();
      await this.open();
    })();
    return this.starting;
  }

  /** Waits until the app is up again after a restart. */
  up(): Promise<void> {
    return this.starting;
  }

  get owner(): string {
    return this.session ?? LOCAL_GUEST_USER_ID;
  }

  rows<T = Record<string, unknown>>(source: string, ...params: unknown[]): T[] {
    return this.modules.appDatabase.rows<T>(source, ...params);
  }

  /** The service's answers, with this cycle's fault put in. */
  private faulty(inner: SyncBackend): SyncBackend {
    const strikes = (wanted: Fault) => {
      if (this.fault !== wanted || this.struck) return false;
      this.struck = true;
      return true;
    };
    return {
      sessionUserId: () => inner.sessionUserId(),
      accountGone: () => inner.accountGone(),
      endLocalSession: () => inner.endLocalSession(),
      fetchHorizon: () => inner.fetchHorizon(),
      fetchChangedTitleIds: (since) => inner.fetchChangedTitleIds(since),
      fetchChangedRows: async (table, start) => {
        this.pages += 1;
        if (this.pullCut) return { data: null, error: LOST };
        if (strikes('page') || (this.pages >= 2 && strikes('later-page'))) return { data: null, error: UNAVAILABLE };
        if (this.pages >= 2 && strikes('restart-pull')) {
          this.pullCut = true;
          return { data: null, error: LOST };
        }
        const key = `${table} ${JSON.stringify(start)}`;
        const earlier = this.pageAnswers.get(key);
        if (earlier && strikes('stale-page')) return structuredClone(earlier);
        const answer = await inner.fetchChangedRows(table, start);
        if (!answer.error) this.pageAnswers.set(key, structuredClone(answer));
        return answer;
      },
      fetchMediaItems: async (ids) =>
        strikes('titles') ? { data: null, error: UNAVAILABLE } : inner.fetchMediaItems(ids),
      fetchVisibleIds: (table, ids) => inner.fetchVisibleIds(table, ids),
      upsertRows: async (table, rows) => {
        if (this.cutOff) return { error: LOST };
        if (strikes('upsert')) return { error: UNAVAILABLE };
        const user = this.session;
        const sent = rows.map((row) => structuredClone(row));
        const arrive = async () => {
          const at = this.world.service.now();
          const answer = await inner.upsertRows(table, rows);
          if (!answer.error && user) {
            const stored = new Map((answer.stamped ?? []).map((item) => [item.id, item.field_clocks]));
            for (const row of sent) {
              const clocks = stored.get(row.id as string);
              const [title] =
                table === 'user_library_entries'
                  ? this.rows<{ title: string }>(
                      `select case when source_provider = 'manual' then id else source_provider || ':' || source_id end as title
                         from media_items where id = ?`,
                      row.media_item_id,
                    )
                  : [];
              this.world.sent.push({
                ...(title ? { title: title.title } : {}),
                table,
                user,
                row,
                device: this.index,
                pulls: this.pulls,
                at,
                ...(clocks && typeof clocks === 'object' ? { stored: clocks as Record<string, string> } : {}),
              });
            }
          }
          return answer;
        };
        let answer = await arrive();
        if (!answer.error && strikes('twice-upsert')) {
          // The device hears only the second delivery's answer.
          for (const item of this.world.sent.slice(-sent.length)) item.answerLost = true;
          answer = await arrive();
        }
        if (!answer.error && (strikes('lost-upsert') || strikes('cut'))) {
          for (const item of this.world.sent.slice(-sent.length)) item.answerLost = true;
          // After a cut the app is gone: nothing more of this push reaches the service.
          if (this.fault === 'cut') this.cutOff = true;
          return { error: LOST };
        }
        return answer;
      },
      ensureCatalogMediaItem: async (args) => {
        if (this.cutOff) return { data: null, error: LOST };
        if (strikes('rpc')) return { data: null, error: UNAVAILABLE };
        let answer = await inner.ensureCatalogMediaItem(args);
        if (!answer.error && strikes('twice-rpc')) answer = await inner.ensureCatalogMediaItem(args);
        return !answer.error && strikes('lost-rpc') ? { data: null, error: LOST } : answer;
      },
      ensureCatalogMediaItems: async (titles) => {
        if (this.cutOff) return { data: null, error: LOST };
        if (strikes('rpc')) return { data: null, error: UNAVAILABLE };
        const answer = await inner.ensureCatalogMediaItems(titles);
        return !answer.error && strikes('lost-rpc') ? { data: null, error: LOST } : answer;
      },
    };
  }

  /**
   * One cycle as the triggers run it: the push, then the pull unless the push failed outright.
   * `meanwhile` runs after `turns` turns of the event loop's microtasks, while the cycle waits for
   * the service: a local write landing in the middle of a push or a pull.
   */
  async cycle(fault: Fault, meanwhile?: { turns: number; write: () => Promise<void> }): Promise<void> {
    this.fault = fault;
    this.struck = fault === 'restart';
    this.pages = 0;
    this.cutOff = false;
    this.pullCut = false;
    const run = async () => {
      try {
        this.lastPush = await this.modules.push.pushOutbox(this.backend);
        // As the app's cycle does: refusals of an account deleted elsewhere end its session here,
        // and the library stays on the device for the guest.
        if (this.lastPush.refusedRows > 0 && this.session && (await this.backend.accountGone())) {
          await this.world.accountEnded(this);
          return;
        }
        if (fault === 'restart' || (fault === 'cut' && this.struck)) await this.restart();
        this.cutOff = false;
        this.lastPull = await this.modules.pull.pullUpdates(this.backend);
        if (this.pullCut) {
          await this.restart();
          this.pullCut = false;
          this.lastPull = await this.modules.pull.pullUpdates(this.backend);
        }
        if (this.lastPull.failures.length === 0) this.pulls += 1;
      } catch (error) {
        this.world.thrown.push(`device ${this.index}: ${String(error)}`);
      }
    };
    try {
      const running = run();
      if (meanwhile) {
        for (let turn = 0; turn < meanwhile.turns; turn++) await Promise.resolve();
        await meanwhile.write();
      }
      await running;
    } finally {
      if (fault && this.struck) count(this.world.tally, `fault:${fault}`);
      this.fault = null;
      this.cutOff = false;
      this.pullCut = false;
    }
  }
}

export class World {
  readonly devices: Device[];
  readonly sent: SentRow[] = [];
  readonly lineage: Lineage = new Map();
  /** Every edit of an entry's fields, with the value it wrote and the clock it wrote it with. */
  readonly fieldEdits: FieldEdit[] = [];
  /** Whether a device was signed out or passed to another user, handing its rows on. */
  handedOver = false;
  readonly thrown: string[] = [];
  /** Backups made in the run, by the owner whose library each holds. */
  readonly backups: { owner: string; rows: import('@/transfer/backupFormat').LibraryRows }[] = [];
  /** Accounts deleted in the run, each with the account its person signs in with afterwards. */
  readonly deleted = new Map<string, string>();
  /** The last removal of each entry on each device ("device id"), which leaves its stamp as it was. */
  private readonly removals = new Map<string, number>();
  /** Events a restore brought back, which a removal made before it does not keep away. */
  readonly revived = new Set<string>();
  readonly tally: Tally;
  private stamps = 0;
  private manualTitles = 0;

  constructor(
    readonly service: ServiceUnderTest,
    readonly clock: WorldClock,
    folder: string,
    tally: Tally,
    devices = 2,
  ) {
    this.tally = tally;
    this.devices = Array.from(
      { length: devices },
      (_, index) => new Device(index, join(folder, `device-${index}`), this),
    );
  }

  /** Fresh files for both devices, both signed in as the first user. */
  async start(): Promise<void> {
    for (const device of this.devices) {
      rmSync(device.folder, { recursive: true, force: true });
      await device.load();
      device.session = this.service.users[0]!;
      device.lastUser = device.session;
    }
  }

  close(): void {
    for (const device of this.devices) device.modules.database.sqliteDb.closeSync();
  }

  private nextStamp(parent: number, device: number, kind: string): number {
    this.stamps += 1;
    this.lineage.set(this.stamps, { parent, device, kind });
    return this.stamps;
  }

  async perform(step: Step): Promise<void> {
    count(this.tally, step.kind);
    switch (step.kind) {
      case 'sync':
        return this.devices[step.device]!.cycle(step.fault);
      case 'during': {
        const device = this.devices[step.device]!;
        return device.cycle(step.fault, { turns: step.turns, write: () => this.edit(device, step.edit) });
      }
      case 'both': {
        // Two cycles at once: each device's push and pull interleave at every wait for the service.
        const count = this.devices.length;
        const [a, b] = [step.first % count, (step.first + 1) % count];
        await Promise.all([this.devices[a]!.cycle(step.faults[0]), this.devices[b]!.cycle(step.faults[1])]);
        return;
      }
      case 'signOut': {
        const device = this.devices[step.device]!;
        if (!device.session) return;
        this.handedOver = true;
        await device.modules.localOwnership.releaseLocalRowsToGuest();
        device.session = null;
        return;
      }
      case 'signIn': {
        const device = this.devices[step.device]!;
        const user = this.service.users[step.user]!;
        if (device.session === user) return;
        // Only a signed-out app can sign in: another user's session is ended first.
        if (device.session) await device.modules.localOwnership.releaseLocalRowsToGuest();
        this.handedOver = true;
        device.session = user;
        device.lastUser = user;
        // Asked, the user adds to their library what another account left on the device.
        await device.modules.localOwnership.claimLocalRows(user, { othersToo: true });
        return;
      }
      case 'clock':
        this.devices[step.device]!.skew = SKEWS_MS[step.skew]!;
        return;
      case 'backup':
      case 'restore':
      case 'import':
        return this.bulkWrite(this.devices[step.device]!, step);
      case 'deleteAccount':
        return this.deleteAccount(this.devices[step.device]!);
      case 'wait':
        this.clock.wait(step.minutes);
        return;
      default:
        return this.edit(this.devices[step.device]!, step);
    }
  }

  /** A new entry gets a stamp of its own at once, so two entries added apart are told apart. */
  private stampNewEntry(device: Device, entryId: string): void {
    const stamp = this.nextStamp(0, device.index, 'add');
    device.modules.entryWrites.changeLibraryEntry(device.owner, entryId, { rewatchCount: stamp });
    this.noteClock(device, stamp, entryId, null);
  }

  /** The fields of the entry whose clock this edit gave, each with its value as stored here. */
  private noteFieldEdits(device: Device, entryId: string, title: string, fields: readonly string[]): void {
    const [row] = device.rows<Record<string, unknown>>(`select * from user_library_entries where id = ?`, entryId);
    if (!row) return;
    const clocks = row.field_clocks ? (JSON.parse(row.field_clocks as string) as Record<string, string>) : {};
    const latest = Object.values(clocks).sort().at(-1);
    for (const field of fields) {
      // Only the fields this edit stamped: they carry the row's latest clock.
      if (clocks[field] === undefined || clocks[field] !== latest) continue;
      this.fieldEdits.push({ user: device.owner, title, field, value: row[field] ?? null, clock: clocks[field] });
    }
  }

  /** Where and when an edit was made, from the row it wrote: `field`'s clock, or none for first values. */
  private noteClock(device: Device, stamp: number, entryId: string, field: string | null): void {
    // A catalog title by its provider and id, which stay when the title is re-keyed.
    const [row] = device.rows<{ title: string; clocks: string | null }>(
      `select case when m.source_provider = 'manual' then m.id else m.source_provider || ':' || m.source_id end as title,
              e.field_clocks as clocks
         from user_library_entries e join media_items m on m.id = e.media_item_id where e.id = ?`,
      entryId,
    );
    const edit = this.lineage.get(stamp);
    if (!row || !edit) return;
    this.noteFieldEdits(device, entryId, row.title, field === 'deleted_at' ? ['deleted_at'] : EDITED_FIELDS);
    const clocks = row.clocks ? (JSON.parse(row.clocks) as Record<string, string>) : {};
    // A new entry's stamp is itself an edit of `rewatch_count`, made after its first values.
    Object.assign(edit, { user: device.owner, title: row.title, field, clock: clocks[field ?? 'rewatch_count'] ?? '' });
  }

  private liveEntries(device: Device) {
    return device.rows<{
      id: string;
      mediaItemId: string;
      mediaType: string;
      progressCount: number;
      status: string;
      totalUnits: number | null;
      releaseStatus: string | null;
      rewatchCount: number;
      isFavorite: number;
    }>(
      `select e.id, e.media_item_id as mediaItemId, m.media_type as mediaType, e.progress_count as progressCount,
              e.status, m.total_units as totalUnits, m.release_status as releaseStatus,
              e.rewatch_count as rewatchCount, e.is_favorite as isFavorite
         from user_library_entries e join media_items m on m.id = e.media_item_id
        where e.user_id = ? and e.deleted_at is null order by e.rowid`,
      device.owner,
    );
  }

  private edit(device: Device, step: Edit): Promise<void> {
    const work = (async () => {
      await device.up();
      await this.editNow(device, step);
    })();
    device.editing = work.catch(() => undefined);
    return work;
  }

  private async editNow(device: Device, step: Edit): Promise<void> {
    const { modules } = device;
    const owner = device.owner;
    if (step.kind === 'addCatalog') {
      const source = SOURCES[step.source]!;
      const known = device.rows(
        `select id from media_items where source_provider = 'anilist' and source_id = ?`,
        source,
      );
      if (step.olderBuild && known.length === 0) {
        // An older build kept catalog titles under an id of its own; the push re-keys them.
        modules.fixtures.addCatalogTitle(modules.writeKit.generateId(), 'anilist', source, { genres: ['Drama'] });
      }
      const added = await modules.addSearchResult.addSearchResult(owner, catalogResult(source));
      if (!added.alreadyInLibrary) this.stampNewEntry(device, added.libraryEntryId);
      return;
    }
    if (step.kind === 'addManual') {
      this.manualTitles += 1;
      const added = modules.addManualItem.addManualItem(owner, {
        title: `Manual ${this.manualTitles}`,
        mediaType: 'manga',
        status: STATUSES[step.status]!,
        totalUnits: 10,
      });
      this.stampNewEntry(device, added.libraryEntryId);
      return;
    }
    if (step.kind === 'unlog') {
      const events = device.rows<{ id: string }>(
        `select id from activity_events where user_id = ? and deleted_at is null order by rowid`,
        owner,
      );
      const event = events[step.pick % Math.max(events.length, 1)];
      if (event) modules.dayLog.deleteActivityEvent(owner, event.id);
      return;
    }
    const entries = this.liveEntries(device);
    const entry = entries[step.pick % Math.max(entries.length, 1)];
    if (!entry) return;
    if (step.kind === 'log') {
      modules.dayLog.logActivityEvent(owner, `2026-02-${String(step.day).padStart(2, '0')}`, {
        mediaItemId: entry.mediaItemId,
        mediaType: entry.mediaType,
        units: step.units,
      });
      return;
    }
    if (step.kind === 'remove') {
      const stamp = this.nextStamp(entry.rewatchCount, device.index, 'remove');
      this.removals.set(`${device.index} ${entry.id}`, stamp);
      modules.entryWrites.removeLibraryEntry(owner, entry.id);
      this.noteClock(device, stamp, entry.id, 'deleted_at');
      return;
    }
    let patch: Record<string, unknown> | undefined;
    switch (step.kind) {
      case 'progress':
        patch = modules.progressRule.buildProgressPatch(
          { ...entry, mediaItem: { totalUnits: entry.totalUnits, releaseStatus: entry.releaseStatus } },
          entry.progressCount + step.delta,
        );
        break;
      case 'status':
        patch = { status: STATUSES[step.status]! };
        break;
      case 'score':
        patch = { score: step.score };
        break;
      case 'notes':
        patch = { notes: `note ${this.stamps + 1} from device ${device.index}` };
        break;
      case 'favourite':
        patch = { isFavorite: entry.isFavorite === 0 };
        break;
    }
    if (!patch) return;
    const stamp = this.nextStamp(entry.rewatchCount, device.index, step.kind);
    modules.entryWrites.changeLibraryEntry(owner, entry.id, { ...patch, rewatchCount: stamp });
    this.noteClock(device, stamp, entry.id, 'rewatch_count');
  }

  /**
   * The app's account deletion: the service deletes the account and its rows, and the session
   * ends here, handing the library to the guest. Other devices learn it at their next refused
   * push; the person signs in again as a new account.
   */
  private async deleteAccount(device: Device): Promise<void> {
    const user = device.session;
    if (!user || !this.service.deleteAccount) return;
    await device.up();
    this.deleted.set(user, await this.service.deleteAccount(user));
    this.handedOver = true;
    await this.accountEnded(device);
  }

  /** A session that ended with its account gone: the library goes to the guest, as the app hands it. */
  async accountEnded(device: Device): Promise<void> {
    await device.modules.localOwnership.releaseLocalRowsToGuest();
    device.session = null;
    device.lastUser = this.deleted.get(device.lastUser ?? '') ?? device.lastUser;
    this.handedOver = true;
  }

  /**
   * A backup, a restore or an import. A restore and an import write through one merge or
   * replace of rows in one transaction; each entry they write is an edit of every field at the
   * restore's clock (its `rewatch_count` the world's stamp of it, made on top of the entry's
   * stamp here), and each entry a replacing restore removes is a removal at that clock.
   */
  private async bulkWrite(
    device: Device,
    step: Extract<Step, { kind: 'backup' | 'restore' | 'import' }>,
  ): Promise<void> {
    await device.up();
    const { modules } = device;
    const owner = device.owner;
    if (step.kind === 'backup') {
      const backup = await modules.createBackup.createBackup(owner);
      this.backups.push({ owner, rows: structuredClone(backup) });
      return;
    }
    // A removed entry was last edited by its removal, made on top of its stamp.
    const before = new Map(
      device
        .rows<{ id: string; stamp: number; removed: number }>(
          `select id, rewatch_count as stamp, deleted_at is not null as removed from user_library_entries where user_id = ?`,
          owner,
        )
        .map((row) => {
          const removal = row.removed ? this.removals.get(`${device.index} ${row.id}`) : undefined;
          return [
            row.id,
            removal !== undefined && this.lineage.get(removal)?.parent === row.stamp ? removal : row.stamp,
          ];
        }),
    );
    const seen = this.clocksHeld(device);
    // Each entry written gets a stamp of its own, on top of what the entry here held.
    const stamps = new Map<string, number>();
    const stampFor = (id: string, from: number, kind: string) => {
      const stamp = this.nextStamp(before.get(id) ?? from, device.index, kind);
      stamps.set(id, stamp);
      return stamp;
    };
    if (step.kind === 'restore') {
      const mine = this.backups.filter((backup) => backup.owner === owner);
      const backup = mine[step.pick % Math.max(mine.length, 1)];
      if (!backup) return;
      const rows = structuredClone(backup.rows);
      for (const entry of rows.entries)
        entry.rewatchCount = stampFor(entry.id, entry.rewatchCount, step.replace ? 'replace' : 'merge');
      await modules.restoreLibrary.restoreLibrary(owner, rows, step.replace ? 'replace' : 'merge');
    } else {
      const entries = this.liveEntries(device).filter((entry) => entry.mediaType === 'anime');
      const entry = entries[step.pick % Math.max(entries.length, 1)];
      if (!entry) return;
      const [title] = device.rows<Record<string, unknown>>(`select * from media_items where id = ?`, entry.mediaItemId);
      const xml = modules.transferSteps.buildMalXml('anime', [
        {
          entry: {
            ...entry,
            status: STATUSES[step.status]!,
            progressCount: step.progress,
            startDate: null,
            finishDate: null,
            score: null,
            notes: null,
            rewatchCount: stampFor(entry.id, entry.rewatchCount, 'import'),
          } as never,
          mediaItem: {
            mediaType: 'anime',
            title: String(title!.title),
            totalUnits: (title!.total_units as number | null) ?? null,
            unitLabel: (title!.unit_label as string | null) ?? null,
            sourceUrl: (title!.source_url as string | null) ?? null,
            providerMetadata: null,
          } as never,
        },
      ]);
      const list = modules.transferSteps.parseMalXml(xml);
      const plan = await modules.malImport.planMalImport(owner, list, { signal: new AbortController().signal });
      await modules.malImport.applyMalImport(owner, plan, new Set());
    }
    count(this.tally, `${step.kind}:written`);
    this.noteBulkEdits(device, seen, stamps, before);
  }

  /** Every field clock the device holds now. */
  private clocksHeld(device: Device): Set<string> {
    const held = new Set<string>();
    for (const { clocks } of device.rows<{ clocks: string | null }>(
      `select field_clocks as clocks from user_library_entries union all select field_clocks from activity_events`,
    )) {
      for (const clock of Object.values(clocks ? (JSON.parse(clocks) as Record<string, string>) : {})) held.add(clock);
    }
    return held;
  }

  /** The edits a restore or an import made: the fields whose clocks are new. */
  private noteBulkEdits(
    device: Device,
    seen: Set<string>,
    stamps: Map<string, number>,
    before: Map<string, number>,
  ): void {
    const owner = device.owner;
    const rows = device.rows<{ id: string; stamp: number; deleted: string | null; clocks: string | null }>(
      `select id, rewatch_count as stamp, deleted_at as deleted, field_clocks as clocks
         from user_library_entries where user_id = ?`,
      owner,
    );
    const written = new Set<number>();
    // A row of the file may land on the entry here for its title under another id (one adopted
    // since the backup): it is told by its stamp, and was made on top of that entry.
    const fromFile = new Set(stamps.values());
    for (const row of rows) {
      const clocks = row.clocks ? (JSON.parse(row.clocks) as Record<string, string>) : {};
      const fresh = Object.values(clocks).some((clock) => !seen.has(clock));
      if (fromFile.has(row.stamp) && !fresh) {
        this.thrown.push(`device ${device.index} wrote entry ${row.id} from a file without an edit's clock`);
        continue;
      }
      if (!fresh) continue;
      if (fromFile.has(row.stamp)) {
        // Written from the file: every field, its removal included, is the restore's edit.
        written.add(row.stamp);
        const edit = this.lineage.get(row.stamp);
        const here = before.get(row.id);
        if (edit && here !== undefined) edit.parent = here;
        this.noteClock(device, row.stamp, row.id, 'rewatch_count');
        const [title] = device.rows<{ title: string }>(
          `select case when m.source_provider = 'manual' then m.id else m.source_provider || ':' || m.source_id end as title
             from user_library_entries e join media_items m on m.id = e.media_item_id where e.id = ?`,
          row.id,
        );
        if (title) this.noteFieldEdits(device, row.id, title.title, ['deleted_at']);
      } else if (row.deleted !== null && clocks.deleted_at !== undefined && !seen.has(clocks.deleted_at)) {
        // Left out of a replacing restore: removed.
        const stamp = this.nextStamp(row.stamp, device.index, 'remove');
        this.removals.set(`${device.index} ${row.id}`, stamp);
        this.noteClock(device, stamp, row.id, 'deleted_at');
      }
    }
    // Stamps of rows the file held that did not take (older than the entry here) were never made.
    for (const stamp of stamps.values()) if (!written.has(stamp)) this.lineage.delete(stamp);
    for (const { id, clocks } of device.rows<{ id: string; clocks: string | null }>(
      `select id, field_clocks as clocks from activity_events where user_id = ? and deleted_at is null`,
      owner,
    )) {
      const removal = clocks ? (JSON.parse(clocks) as Record<string, string>).deleted_at : undefined;
      if (removal !== undefined && !seen.has(removal)) this.revived.add(id);
    }
  }

  /** Every device signed in, then cycles until no outbox holds anything (at most `rounds`). */
  async quiesce(rounds = 8): Promise<void> {
    for (const device of this.devices) {
      // A session of an account deleted elsewhere ends once its token does.
      if (device.session && this.deleted.has(device.session)) await this.accountEnded(device);
      if (!device.session)
        await this.perform({ kind: 'signIn', device: device.index, user: userIndex(this, device.lastUser) });
    }
    for (let round = 0; round < rounds; round++) {
      for (const device of this.devices) await device.cycle(null);
      const pending = this.devices.some(
        (device) => device.rows(`select 1 from sync_outbox where synced_at is null`).length > 0,
      );
      if (round >= 1 && !pending) {
        // One more round, so a device that pushed last also sees its rows come back.
        for (const device of this.devices) await device.cycle(null);
        return;
      }
    }
  }
}

function userIndex(world: World, user: string | null): number {
  const at = user ? world.service.users.indexOf(user) : 0;
  return at < 0 ? 0 : at;
}

export function catalogResult(source: string) {
  return {
    sourceProvider: 'anilist' as const,
    externalIds: { anilist: Number(source) },
    contentType: 'anime' as const,
    title: { primary: `Title ${source}`, english: null, native: null, synonyms: [] },
    synopsis: null,
    coverImageUrl: null,
    status: 'completed',
    totalUnits: { episodes: 12, chapters: null, issues: null },
    genres: ['Drama'],
    attributionRequired: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Checks

const time = (value: unknown) => (value === null || value === undefined ? null : (instantOf(value) ?? String(value)));

const ENTRY_FIELDS = [
  'id',
  'user_id',
  'media_item_id',
  'status',
  'progress_count',
  'score',
  'notes',
  'is_favorite',
  'rewatch_count',
];
const EVENT_FIELDS = ['id', 'user_id', 'media_item_id', 'media_type', 'units', 'local_date'];

function entryView(row: Record<string, unknown>) {
  const view: Record<string, unknown> = {};
  for (const field of ENTRY_FIELDS) view[field] = row[field] ?? null;
  view.is_favorite = row.is_favorite === true || row.is_favorite === 1;
  view.deleted_at = time(row.deleted_at);
  return view;
}

function eventView(row: Record<string, unknown>) {
  const view: Record<string, unknown> = {};
  for (const field of EVENT_FIELDS) view[field] = row[field] ?? null;
  view.occurred_at = time(row.occurred_at);
  view.deleted_at = time(row.deleted_at);
  return view;
}

function titleView(row: Record<string, unknown>) {
  return {
    id: row.id,
    title: row.title,
    source_provider: row.source_provider,
    source_id: row.source_id ?? null,
    created_by_user_id: row.created_by_user_id ?? null,
    deleted_at: time(row.deleted_at),
  };
}

const byId = (a: Record<string, unknown>, b: Record<string, unknown>) => (String(a.id) < String(b.id) ? -1 : 1);

/** What a device holds and what the service holds for the device's user, in the same form. */
export async function views(world: World, device: Device) {
  const user = device.session!;
  const local = {
    entries: device.rows(`select * from user_library_entries order by id`).map(entryView),
    events: device.rows(`select * from activity_events order by id`).map(eventView),
    manualTitles: device.rows(`select * from media_items where source_provider = 'manual' order by id`).map(titleView),
  };
  const entries = await world.service.rowsOf('user_library_entries', user);
  const events = await world.service.rowsOf('activity_events', user);
  // A pull fetches the titles that entries and events point to: a title whose entry never went
  // out (a push cut short, then the device passed on) stays on the service alone, unseen.
  const referred = new Set([
    ...[...entries, ...events].map((row) => row.media_item_id),
    ...local.manualTitles.map((row) => row.id),
  ]);
  const service = {
    entries: entries.map(entryView).sort(byId),
    events: events.map(eventView).sort(byId),
    manualTitles: (await world.service.rowsOf('media_items', user))
      .filter((row) => row.source_provider === 'manual' && referred.has(row.id))
      .map(titleView)
      .sort(byId),
  };
  return { local, service };
}

/** Every broken rule of a finished run, as texts; none when the run converged. */
export async function findProblems(world: World): Promise<string[]> {
  const problems: string[] = [...world.thrown.map((text) => `a run rejected: ${text}`)];
  for (const device of world.devices) {
    const name = `device ${device.index} (${device.session})`;
    const pending = device.rows<{ table_name: string; row_id: string }>(
      `select table_name, row_id from sync_outbox where synced_at is null order by rowid`,
    );
    for (const row of pending) {
      const reason = device.lastPush?.failures.find((failure) => failure.includes(row.row_id));
      problems.push(`${name} still has ${row.table_name} ${row.row_id} pending (${reason ?? 'no reason given'})`);
    }
    const { local, service } = await views(world, device);
    for (const key of ['entries', 'events', 'manualTitles'] as const) {
      const mine = JSON.stringify(local[key]);
      // A removed row the device never held need not come down: a row adopted under the service's
      // id leaves the service's tombstone of its old id behind, and nothing shows it.
      const held = new Set(local[key].map((row) => row.id));
      const theirs = service[key].filter((row) => row.deleted_at === null || held.has(row.id));
      if (mine !== JSON.stringify(theirs)) {
        problems.push(
          `${name} ${key} differ from the service's:\n  device  ${mine}\n  service ${JSON.stringify(theirs)}`,
        );
      }
    }
    // Nothing on the device belongs to another account, here or on the service.
    for (const row of [...local.entries, ...local.events]) {
      if (row.user_id !== device.session) problems.push(`${name} holds ${String(row.id)} of ${String(row.user_id)}`);
    }
    for (const table of ['user_library_entries', 'activity_events'] as const) {
      for (const { id } of device.rows<{ id: string }>(`select id from ${table}`)) {
        const owner = world.service.ownerOf?.(table, id);
        if (owner !== undefined && owner !== device.session)
          problems.push(`${name} holds ${table} ${id}, ${owner}'s on the service`);
      }
    }
    // Every entry's title is here, and each catalog title once, under the service's id.
    const dangling = device.rows<{ id: string }>(
      `select e.id from user_library_entries e left join media_items m on m.id = e.media_item_id where m.id is null`,
    );
    for (const { id } of dangling) problems.push(`${name} entry ${id} points at a title it does not have`);
    const catalog = await world.service.rowsOf('media_items', device.session!);
    const serviceIds = new Map(
      catalog
        .filter((row) => row.source_provider !== 'manual')
        .map((row) => [`${row.source_provider}:${row.source_id}`, row.id]),
    );
    for (const title of device.rows<{ id: string; key: string }>(
      `select id, source_provider || ':' || source_id as key from media_items where source_provider != 'manual'`,
    )) {
      const expected = serviceIds.get(title.key);
      if (expected !== undefined && expected !== title.id)
        problems.push(`${name} keeps ${title.key} as ${title.id}, the service as ${String(expected)}`);
    }
  }
  for (const user of world.service.users) {
    const entries = await world.service.rowsOf('user_library_entries', user);
    const live = new Map<string, number>();
    for (const row of entries)
      if (row.deleted_at === null) live.set(String(row.media_item_id), (live.get(String(row.media_item_id)) ?? 0) + 1);
    for (const [title, number] of live)
      if (number > 1) problems.push(`${user} has ${number} live entries for ${title}`);
    problems.push(...lostUpdates(world, user, entries, await world.service.rowsOf('activity_events', user)));
  }
  problems.push(...droppedEdits(world));
  // A deleted account's rows are gone from the service, and nothing brings them back there.
  for (const user of world.deleted.keys()) {
    for (const table of ['user_library_entries', 'activity_events', 'media_items'] as const) {
      const left = (await world.service.rowsOf(table, user)).filter(
        (row) => table !== 'media_items' || row.created_by_user_id === user,
      );
      if (left.length > 0) problems.push(`deleted account ${user} holds ${left.length} ${table} on the service`);
    }
  }
  // Rows handed from one account to another take their unsent edits with them.
  if (!world.handedOver) problems.push(...(await fieldsBehindTheirLatestEdit(world)));
  problems.push(...(await fieldsBehindTheirLatestArrival(world)));
  return problems;
}

/**
 * Every field of each user's entry for a title holds, on the service, the value of the latest edit
 * of that field by clock among all the edits made of it, whichever device made it and whenever it
 * arrived. Titles the user holds more than one entry for (removed and added again) are left out:
 * which entry an edit belongs to is not recorded.
 */
async function fieldsBehindTheirLatestEdit(world: World): Promise<string[]> {
  const problems: string[] = [];
  for (const user of world.service.users) {
    const titles = await world.service.rowsOf('media_items', user);
    const keyOf = new Map(
      titles.map((row) => [
        String(row.id),
        row.source_provider === 'manual' ? String(row.id) : `${String(row.source_provider)}:${String(row.source_id)}`,
      ]),
    );
    const rowsByTitle = new Map<string, RemoteRow[]>();
    for (const row of await world.service.rowsOf('user_library_entries', user)) {
      const key = keyOf.get(String(row.media_item_id)) ?? String(row.media_item_id);
      rowsByTitle.set(key, [...(rowsByTitle.get(key) ?? []), row]);
    }
    const latest = new Map<string, FieldEdit & { held: string }>();
    for (const edit of world.fieldEdits) {
      if (edit.user !== user) continue;
      const key = `${edit.title}|${edit.field}`;
      const before = latest.get(key);
      const held = clockAsHeld(world, edit);
      if (!before || held > before.held) latest.set(key, { ...edit, held });
    }
    for (const [key, edit] of latest) {
      const rows = rowsByTitle.get(edit.title) ?? [];
      if (rows.length !== 1) continue;
      const stored = rows[0]![edit.field];
      if (!sameFieldValue(edit.field, edit.value, stored)) {
        problems.push(
          `${user}'s ${key} is ${JSON.stringify(stored)} on the service; its latest edit (${edit.held}, made at ${edit.clock}) wrote ${JSON.stringify(edit.value)}`,
        );
      }
    }
  }
  return problems;
}

// The service holds a clock more than this far ahead of its own time to its time.
const HELD_AHEAD_MS = 5 * 60_000;

/** `clock` as the service takes it at `at`: held to its time when too far ahead of it. */
function heldAt(clock: string, at: number): string {
  return Date.parse(clock.slice(0, 24)) > at + HELD_AHEAD_MS ? new Date(at).toISOString() + clock.slice(24) : clock;
}

/**
 * The clock an edit counts at on the service: its own, or the service's time at its arrival
 * where the clock ran too far ahead. Only the arrivals of one request count: its first, and the
 * retries of a device that never heard the service take it (before any pull). An edit's clock
 * sent again after the device heard the answer, or after it pulled, would win again at a later
 * time of the service, over edits made in between, so it must not move the edit's place.
 */
function clockAsHeld(world: World, edit: FieldEdit, user = edit.user): string {
  const clockOf = (item: SentRow) => (item.row.field_clocks as Record<string, string> | null)?.[edit.field];
  // One restore gives every row it writes one clock: the sends of the edit's title only.
  const ofTitle = (item: SentRow) => item.title === undefined || item.title === edit.title;
  const sends = world.sent.filter(
    (item) =>
      item.table === 'user_library_entries' && item.user === user && ofTitle(item) && clockOf(item) === edit.clock,
  );
  const [first] = sends;
  if (!first) {
    // Overtaken here before it went out: it counts where the edit that overtook it arrived.
    const device = edit.clock.slice(-16);
    const later = world.sent.find((item) => {
      const clock = clockOf(item);
      return (
        item.table === 'user_library_entries' &&
        item.user === user &&
        ofTitle(item) &&
        clock !== undefined &&
        clock.slice(-16) === device &&
        clock > edit.clock
      );
    });
    if (later?.at === undefined) return edit.clock;
    // Never above the edit that overtook it, however the service held that one's clock.
    const overtaker = clockOf(later)!;
    const above = later.stored?.[edit.field] ?? heldAt(overtaker, later.at);
    const held = heldAt(edit.clock, later.at);
    return held < above ? held : above.slice(0, -1);
  }
  let last = first;
  for (const item of sends.slice(1)) {
    if (!last.answerLost || item.device !== first.device || item.pulls !== first.pulls) break;
    last = item;
  }
  const stored = last.stored?.[edit.field];
  // The service's own answer, where it kept this edit: the clock held to its time.
  if (stored !== undefined && stored.slice(24) === edit.clock.slice(24) && stored <= edit.clock) return stored;
  return last.at === undefined ? edit.clock : heldAt(edit.clock, last.at);
}

/**
 * Every field of every entry on the service holds the value of the latest, by the clock the
 * service holds it at, of the edits that arrived at that row: in runs with hand-overs too, where
 * an edit travels with its row to whichever account takes it in (and under another id). An edit
 * that never arrived under the row's owner is not judged here: it went with a hand-over, or was
 * overtaken before it went out, which the check of dropped edits judges.
 */
async function fieldsBehindTheirLatestArrival(world: World): Promise<string[]> {
  const problems: string[] = [];
  // A restore gives every row it writes one clock: its edit of a row is told by the row's value.
  const editsByClock = new Map<string, FieldEdit[]>();
  for (const edit of world.fieldEdits) {
    const key = `${edit.field} ${edit.clock}`;
    editsByClock.set(key, [...(editsByClock.get(key) ?? []), edit]);
  }
  for (const user of world.service.users) {
    const sentByRow = new Map<string, SentRow[]>();
    for (const item of world.sent) {
      if (item.table !== 'user_library_entries' || item.user !== user) continue;
      const id = String(item.row.id);
      sentByRow.set(id, [...(sentByRow.get(id) ?? []), item]);
    }
    for (const row of await world.service.rowsOf('user_library_entries', user)) {
      const sends = sentByRow.get(String(row.id)) ?? [];
      for (const field of [...EDITED_FIELDS, 'deleted_at']) {
        let latest: { held: string; value: unknown; clock: string } | undefined;
        for (const item of sends) {
          const clock = (item.row.field_clocks as Record<string, string> | null)?.[field];
          if (clock === undefined) continue;
          const edits = editsByClock.get(`${field} ${clock}`) ?? [];
          const [edit] = edits;
          // A clock the device took from the service is held already.
          const held = edit ? clockAsHeld(world, edit, user) : clock;
          // As the device stores it: a flag as 0 or 1.
          const sentValue = typeof item.row[field] === 'boolean' ? Number(item.row[field]) : item.row[field];
          const value = edits.length === 1 ? edit!.value : sentValue;
          if (!latest || held > latest.held) latest = { held, value, clock };
        }
        if (latest && !sameFieldValue(field, latest.value ?? null, row[field] ?? null)) {
          problems.push(
            `${user}'s entry ${String(row.id)} has ${field} ${JSON.stringify(row[field])} on the service; the latest edit that arrived there (${latest.held}, made at ${latest.clock}) wrote ${JSON.stringify(latest.value)}`,
          );
        }
      }
    }
  }
  return problems;
}

function sameFieldValue(field: string, here: unknown, there: unknown): boolean {
  if (typeof there === 'boolean') return here === (there ? 1 : 0);
  if (field.endsWith('_at') && here !== null && there !== null) return instantOf(here) === instantOf(there);
  return (here ?? null) === (there ?? null);
}

function ancestors(lineage: Lineage, stamp: number): Set<number> {
  const found = new Set<number>();
  let at = lineage.get(stamp)?.parent ?? 0;
  while (at !== 0 && !found.has(at)) {
    found.add(at);
    at = lineage.get(at)?.parent ?? 0;
  }
  return found;
}

/**
 * Under last-writer-wins a value may lose to one written without seeing it, but never to one it
 * was written over: a final row whose value is an ancestor of a value the service once took (an
 * edit made on top of it) lost that edit. A tombstone the service took that a live row outlived
 * is the same loss for a removal.
 */
function lostUpdates(world: World, user: string, entries: RemoteRow[], events: RemoteRow[]): string[] {
  const problems: string[] = [];
  const sent = world.sent.filter((item) => item.user === user);
  const entryWrites = sent.filter((item) => item.table === 'user_library_entries').map((item) => item.row);
  for (const row of entries) {
    const stamp = Number(row.rewatch_count ?? 0);
    if (stamp === 0 || row.deleted_at !== null) continue;
    // Writes of the same row only: a removal of another row for the title (a copy that never
    // went out, or one left by another account) takes no live row over.
    const later = entryWrites.find((write) => {
      if (write.id !== row.id) return false;
      const written = Number(write.rewatch_count ?? 0);
      return (
        ancestors(world.lineage, written).has(stamp) ||
        (written === stamp && write.deleted_at !== null && write.id === row.id)
      );
    });
    if (later && !resentAfterLostAnswer(sent, row, later)) {
      problems.push(
        `${user}'s entry ${String(row.id)} ended as ${JSON.stringify(entryView(row))}, over ${JSON.stringify(entryView(later))} that the service had taken`,
      );
    }
  }
  const buried = new Set(
    sent
      .filter((item) => item.table === 'activity_events' && item.row.deleted_at != null)
      .map((item) => String(item.row.id)),
  );
  for (const row of events) {
    if (row.deleted_at === null && buried.has(String(row.id)) && !world.revived.has(String(row.id)))
      problems.push(`${user}'s deleted event ${String(row.id)} came back`);
  }
  return problems;
}

/**
 * A device that never heard the service take its row sends it again, and the service keeps what
 * arrives last, so that copy may come down over an edit made elsewhere in between. Telling the two
 * apart would need the service to refuse a write made over a version it no longer holds.
 */
function resentAfterLostAnswer(sent: SentRow[], final: RemoteRow, later: RemoteRow): boolean {
  const same = (item: SentRow) => item.row.id === final.id && item.row.rewatch_count === final.rewatch_count;
  const laterAt = sent.findIndex((item) => item.row === later);
  const lost = sent.findIndex((item) => same(item) && item.answerLost);
  const lastAt = sent.findLastIndex(same);
  return lost !== -1 && lost < laterAt && lastAt > laterAt;
}

/** Every edit reached the service, itself or under an edit made on top of it. */
function droppedEdits(world: World): string[] {
  const reached = new Set<number>();
  // Each edit's clock is its own: a row sent with it on any field carries that edit, merged with
  // later edits of the row's other fields made elsewhere.
  const byClock = new Map<string, number>();
  for (const [stamp, { clock }] of world.lineage) if (clock) byClock.set(clock, stamp);
  for (const item of world.sent) {
    if (item.table !== 'user_library_entries') continue;
    for (const clock of Object.values((item.row.field_clocks ?? {}) as Record<string, string>)) {
      const edit = byClock.get(clock);
      if (edit === undefined) continue;
      reached.add(edit);
      for (const parent of ancestors(world.lineage, edit)) reached.add(parent);
    }
    const stamp = Number(item.row.rewatch_count ?? 0);
    reached.add(stamp);
    for (const parent of ancestors(world.lineage, stamp)) reached.add(parent);
    if (item.row.deleted_at != null) {
      // A removal of the row holding `stamp` carries it too, and so does any row whose removal is
      // that edit's, by its clock: merged with later edits of other fields made elsewhere.
      const clocks = (item.row.field_clocks ?? {}) as Record<string, string>;
      for (const [removal, { parent, kind, clock }] of world.lineage) {
        if (kind === 'remove' && (parent === stamp || (clock !== undefined && clock === clocks.deleted_at))) {
          reached.add(removal);
        }
      }
    }
  }
  // An edit is carried by one made on top of it that is carried: that one went out over it.
  const carried = new Set(
    [...world.lineage]
      .filter(([stamp, edit]) => reached.has(stamp) || supersededBefore(world, edit, reached))
      .map(([stamp]) => stamp),
  );
  for (let grew = true; grew;) {
    grew = false;
    for (const [stamp, { parent }] of world.lineage) {
      if (carried.has(stamp) && parent !== 0 && !carried.has(parent)) {
        carried.add(parent);
        grew = true;
      }
    }
  }
  const problems: string[] = [];
  for (const [stamp, edit] of world.lineage) {
    // A deleted account's edits went with it.
    if (edit.user !== undefined && world.deleted.has(edit.user)) continue;
    if (!carried.has(stamp))
      problems.push(`edit ${stamp} (${edit.kind} on device ${edit.device}) never reached the service`);
  }
  return problems;
}

/**
 * Whether an edit that never went out was overtaken by a later edit, by clock, of the same
 * user's entry for the same title that did: the later edit wins wherever it arrives, so the
 * device may drop the older one unsent.
 */
function supersededBefore(world: World, edit: NonNullable<ReturnType<Lineage['get']>>, reached: Set<number>): boolean {
  if (edit.user === undefined || edit.clock === undefined) return false;
  for (const stamp of reached) {
    const other = world.lineage.get(stamp);
    // An edit made signed out goes to whoever signs in next.
    // An edit goes with its row to whichever account took the row in, and meets that account's
    // own edits of the title there.
    const sameOwner =
      other?.user === edit.user ||
      other?.user === LOCAL_GUEST_USER_ID ||
      edit.user === LOCAL_GUEST_USER_ID ||
      world.handedOver;
    if (!other || !sameOwner || other.title !== edit.title || other.clock === undefined) continue;
    // A new entry's first values give way to any edit of the title that went out, and to its
    // twin's, which they were merged with; an edit, to a later one of its field.
    if (edit.field === null || ((other.field ?? 'rewatch_count') === edit.field && other.clock > edit.clock))
      return true;
  }
  return false;
}

export function formatTally(tally: Tally, runs: number): string {
  const parts = [...tally.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, value]) => `${key} ${value}`);
  return `${runs} runs: ${parts.join(', ')}`;
}
