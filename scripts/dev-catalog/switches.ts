import { isMediaType, MEDIA_TYPES, PROVIDERS, type MediaType } from './wire';

/** Ways an answer can be spoiled, for the app's handling of untrusted answers. */
export const GARBAGE_MODES = [
  'not-json',
  'null',
  'empty',
  'results-not-list',
  'bad-records',
  'unknown-providers',
  'huge',
] as const;

export type GarbageMode = (typeof GARBAGE_MODES)[number];

/**
 * What the service does wrong on purpose. A type list that is empty means every type.
 * Provider lists may hold ids the app does not know, which the answers then list as they are.
 */
export type Switches = {
  /** Providers that cannot be reached: listed in `unavailableProviders`, their records left out. */
  unreachable: string[];
  /** Providers answered from a saved earlier answer: listed in `staleProviders`. */
  stale: string[];
  /** Types whose requests fail with `failStatus` and a failure body. */
  fail: MediaType[];
  failStatus: number;
  /** The failure body's `error`; empty leaves the field out. */
  failError: string;
  /** Delay before every answer of `slowTypes`, in milliseconds. */
  slowMs: number;
  slowTypes: MediaType[];
  /** A spoiled answer for `garbageTypes`, or none. */
  garbage: GarbageMode | null;
  garbageTypes: MediaType[];
};

export const DEFAULT_FAIL_ERROR = 'The catalog service is having trouble right now.';

export function defaultSwitches(): Switches {
  return {
    unreachable: [],
    stale: [],
    fail: [],
    failStatus: 503,
    failError: DEFAULT_FAIL_ERROR,
    slowMs: 0,
    slowTypes: [],
    garbage: null,
    garbageTypes: [],
  };
}

export type SwitchName = keyof Switches;

export const SWITCH_NAMES = Object.keys(defaultSwitches()) as SwitchName[];

/** A switch set to a value it cannot take; nothing of the request that carried it applies. */
export class SwitchError extends Error {}

function list(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

function providerList(text: string): string[] {
  const ids = list(text);
  return ids.includes('all') ? [...PROVIDERS] : ids;
}

function typeList(name: string, text: string): MediaType[] {
  const ids = list(text);
  if (ids.includes('all')) return MEDIA_TYPES.filter((type) => type !== 'webnovel');
  const unknown = ids.filter((id) => !isMediaType(id));
  if (unknown.length > 0) throw new SwitchError(`${name}: not media types: ${unknown.join(', ')}`);
  return ids as MediaType[];
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || value < min || value > max) {
    throw new SwitchError(`${name}: expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function garbageMode(text: string): GarbageMode | null {
  if (text === '' || text === 'none') return null;
  if (!(GARBAGE_MODES as readonly string[]).includes(text)) {
    throw new SwitchError(`garbage: expected one of ${GARBAGE_MODES.join(', ')} or none, got "${text}"`);
  }
  return text as GarbageMode;
}

function isSwitchName(name: string): name is SwitchName {
  return (SWITCH_NAMES as string[]).includes(name);
}

/**
 * The switches with the given ones changed; names are the fields of `Switches`, values texts
 * as a query string carries them (lists comma-separated, "all" for every type or provider,
 * an empty value for none). Fails on an unknown name or a bad value, so a typing error in a
 * test does not pass unnoticed.
 */
export function withSwitches(current: Switches, changes: Iterable<[string, string]>): Switches {
  const next: Switches = { ...current };
  for (const [name, text] of changes) {
    if (!isSwitchName(name)) throw new SwitchError(`unknown switch "${name}"; switches are ${SWITCH_NAMES.join(', ')}`);
    switch (name) {
      case 'unreachable':
      case 'stale':
        next[name] = providerList(text);
        break;
      case 'fail':
      case 'slowTypes':
      case 'garbageTypes':
        next[name] = typeList(name, text);
        break;
      case 'failStatus':
        next.failStatus = wholeNumber(name, text, 400, 599);
        break;
      case 'failError':
        next.failError = text;
        break;
      case 'slowMs':
        next.slowMs = wholeNumber(name, text, 0, 600_000);
        break;
      case 'garbage':
        next.garbage = garbageMode(text);
        break;
    }
  }
  return next;
}

/** Whether a switch restricted to `types` (none meaning all) applies to `type`. */
export function appliesTo(types: readonly MediaType[], type: MediaType): boolean {
  return types.length === 0 || types.includes(type);
}
