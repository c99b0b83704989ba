/**
 * Random-looking version-4 UUIDs that follow from a seed, so a run replayed from its seed makes
 * the same ids. The state lives on the global object: every device loads its own copy of the
 * app's modules, and all of them must draw from one sequence.
 */
import { createHash } from 'node:crypto';

type IdState = { seed: number; count: number };

const holder = globalThis as typeof globalThis & { quillboxSeededIds?: IdState };

export function seedIds(seed: number): void {
  holder.quillboxSeededIds = { seed, count: 0 };
}

export function seededUuid(): string {
  const state = (holder.quillboxSeededIds ??= { seed: 0, count: 0 });
  state.count += 1;
  const digits = createHash('sha256').update(`${state.seed}:${state.count}`).digest('hex').slice(0, 32).split('');
  digits[12] = '4';
  digits[16] = ((parseInt(digits[16]!, 16) & 3) | 8).toString(16);
  const hex = digits.join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
