/**
 * The confirmation requests waiting for an answer in the browser, where the system alert does
 * nothing. `confirmAsync` adds them; the dialog host shows the oldest and settles it.
 */
export type ConfirmRequest = {
  id: number;
  title: string;
  message: string;
  confirmLabel: string;
};

type Pending = ConfirmRequest & { resolve: (confirmed: boolean) => void };

let pending: readonly Pending[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Pending[]): void {
  pending = next;
  for (const listener of listeners) listener();
}

export function requestConfirmation(request: Omit<ConfirmRequest, 'id'>): Promise<boolean> {
  return new Promise((resolve) => publish([...pending, { ...request, id: nextId++, resolve }]));
}

export function settleConfirmation(id: number, confirmed: boolean): void {
  const request = pending.find((candidate) => candidate.id === id);
  if (!request) return;
  publish(pending.filter((candidate) => candidate !== request));
  request.resolve(confirmed);
}

/** The request on show: the oldest one still waiting. */
export function currentConfirmation(): ConfirmRequest | undefined {
  return pending[0];
}

export function subscribeConfirmations(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function hasConfirmationHost(): boolean {
  return listeners.size > 0;
}
