import { runExclusive } from './exclusiveWork';

/**
 * The tabs of the app in one browser talk over one broadcast channel. One tab holds the
 * database (a Web Lock, `DATABASE_LOCK`); another may ask it to let go, tell it that a sign-in
 * finished, or ask it to come to the front.
 */
export const DATABASE_LOCK = 'quillbox-database';
const CHANNEL = 'quillbox-tabs';
// Set in a tab that let go, for the life of the tab: its reloads stay away from the database
// until it is asked to take it back, so the tab that took it over keeps it.
const RELEASED_KEY = 'quillbox.databaseReleased';
// How long a sign-in's announcement waits for the holder's answer before it counts as unheard.
const ANSWER_WAIT_MS = 3000;

type TabMessage =
  | { kind: 'let-go' }
  | { kind: 'signed-in'; id: string; session: unknown }
  | { kind: 'signed-in-seen'; id: string }
  | { kind: 'show-yourself' };

function openChannel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
}

function post(message: TabMessage): void {
  const channel = openChannel();
  if (!channel) return;
  channel.postMessage(message);
  channel.close();
}

function listen(onMessage: (message: TabMessage) => void): () => void {
  const channel = openChannel();
  if (!channel) return () => {};
  channel.onmessage = (event: MessageEvent<TabMessage>) => onMessage(event.data);
  return () => channel.close();
}

/** Whether this tab gave the database to another one and has not asked for it back. */
export function databaseReleasedHere(): boolean {
  try {
    return sessionStorage.getItem(RELEASED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * In the tab that holds the database: when another tab asks for it, lets go once the exclusive
 * work under way (a sync cycle, a restore, an import's write) has ended and before any other
 * starts. A screen's write is one synchronous transaction, never halfway through here. Letting
 * go is a reload into the released state: the page's engine worker ends with it, and with it the
 * file handles and the lock, which nothing short of that gives back.
 */
export function handOverOnRequest(): () => void {
  return listen((message) => {
    if (message.kind === 'show-yourself') {
      window.focus();
      return;
    }
    if (message.kind !== 'let-go') return;
    void runExclusive('hand-off', () => {
      sessionStorage.setItem(RELEASED_KEY, '1');
      window.location.reload();
      // Held until the page is gone, so nothing else starts meanwhile.
      return new Promise<never>(() => {});
    });
  });
}

/**
 * Asks the tab holding the database to let go, waits until it has (its lock is free), then loads
 * the app here at `goTo`, or reloads the page as it is.
 */
export async function takeOverDatabase(goTo?: string): Promise<void> {
  sessionStorage.removeItem(RELEASED_KEY);
  post({ kind: 'let-go' });
  // Granted once the holder's page has gone; released at once, so the page loaded next takes it.
  await navigator.locks.request(DATABASE_LOCK, async () => {});
  if (goTo) window.location.replace(goTo);
  else window.location.reload();
}

/**
 * Tells the tab holding the database that a sign-in finished in this one, with its session (kept
 * too in the storage every tab shares). Answers whether that tab said it took the session up.
 */
export function announceSignIn(session: unknown): Promise<boolean> {
  const id = `${Date.now()}-${Math.random()}`;
  return new Promise((resolve) => {
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, ANSWER_WAIT_MS);
    stop = listen((message) => {
      if (message.kind !== 'signed-in-seen' || message.id !== id) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
    post({ kind: 'signed-in', id, session });
  });
}

/** In the tab holding the database: runs `listener` for each sign-in another tab finished, then answers it. */
export function onSignInAnnounced(listener: (session: unknown) => Promise<void>): () => void {
  return listen((message) => {
    if (message.kind !== 'signed-in') return;
    void listener(message.session)
      .catch(() => undefined)
      .then(() => post({ kind: 'signed-in-seen', id: message.id }));
  });
}

/** Asks the tab holding the database to come to the front, where the browser lets it. */
export function askHolderToShowItself(): void {
  post({ kind: 'show-yourself' });
}
