import { runExclusive } from '@/store/exclusiveWork';
import { failureMessage } from '@/store/failureMessage';
import { notifyOutboxChanged } from '@/store/outbox';

import { loadSupabaseClient } from './backendClient';
import {
  claimLocalRows,
  keepOthersApart,
  releaseLocalRowsToGuest,
  removeLocalLibrary,
  unsentChangesOf,
} from './localOwnership';

const SIGN_OUT_FAILED = 'Could not sign out.';
const DELETE_FAILED = 'Could not delete your account. Check your connection and try again.';
const DELETED_BUT_SIGNED_IN = 'Your account was deleted, but signing out failed — try again.';

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

/** What a sign-out says when the library could not be handed to the guest first. */
export function keptSignedInMessage(reason: string | null): string {
  return `Could not sign out: your library could not be kept on this device${reason ? ` (${reason})` : ''}. You are still signed in.`;
}

/** What a sign-out that was to take the library off the device says when changes still wait. */
export function unsentChangesMessage(count: number): string {
  return `Could not remove your library from this device: ${count === 1 ? '1 change has' : `${count} changes have`} not reached your account yet. Connect and try again, or keep the library on this device.`;
}

export type SignOutChoice = 'keep' | 'remove';

/**
 * Signs out; returns the text to show when it failed, or null. With "keep" the library is handed
 * to the guest first, so it stays on the device: a hand-over that fails leaves the user signed in
 * with their library, rather than a guest in front of an empty one, and a sign-out the service
 * refuses gives the library back to the user. With "remove" every change is sent first, and the
 * library leaves the device only once the service holds all of it and the sign-out went through.
 */
export function signOut(choice: SignOutChoice = 'keep'): Promise<string | null> {
  return runExclusive('sign-out', async () => {
    let client;
    let userId: string | undefined;
    try {
      client = await loadSupabaseClient();
      userId = (await client.auth.getSession()).data.session?.user.id;
    } catch (thrown) {
      return messageOf(thrown) ?? SIGN_OUT_FAILED;
    }
    if (choice === 'remove' && userId) {
      try {
        // The engine loads only for this, as for a sync cycle: signed-out devices never need it.
        const [{ runPush }, { appSyncBackend }] = await Promise.all([
          import('./push'),
          import('./supabaseSyncBackend'),
        ]);
        await runPush(appSyncBackend());
        const unsent = await unsentChangesOf(userId);
        if (unsent > 0) return unsentChangesMessage(unsent);
      } catch (thrown) {
        return messageOf(thrown) ?? SIGN_OUT_FAILED;
      }
    } else {
      try {
        await releaseLocalRowsToGuest();
      } catch (thrown) {
        return keptSignedInMessage(failureMessage(thrown) || null);
      }
    }
    let failure: string | null;
    try {
      const { error } = await client.auth.signOut();
      failure = error ? error.message || SIGN_OUT_FAILED : null;
    } catch (thrown) {
      failure = messageOf(thrown) ?? SIGN_OUT_FAILED;
    }
    if (choice === 'remove' && userId) {
      // Signed out: the library, all of it on the service, goes. Should that fail, it stays the
      // user's, unseen by the guest, and comes back at their next sign-in.
      if (failure === null) await removeLocalLibrary(userId).catch(() => undefined);
      return failure;
    }
    // Still signed in: the user's library is theirs again. Should even that fail, the next push
    // claims what the guest holds before it sends anything.
    if (failure !== null && userId) await claimLocalRows(userId).catch(() => undefined);
    return failure;
  });
}

/**
 * The user's answer to what another account left on the device: added to their library, to go
 * out with it, or kept apart (the guest's still, unseen while the user is signed in).
 */
export async function settleOthersLibrary(userId: string, add: boolean): Promise<void> {
  if (!add) return keepOthersApart(userId);
  await runExclusive('sign-in', () => claimLocalRows(userId, { othersToo: true }));
  // The claim writes no entries of its own: the rows' hand-over entries go with the next cycle.
  notifyOutboxChanged();
}

/**
 * Deletes the account and its synced data on the service, then signs out; returns the text to
 * show when a step failed, or null. The library on the device stays, handed to the guest.
 */
export async function deleteAccount(): Promise<string | null> {
  let client;
  try {
    client = await loadSupabaseClient();
  } catch {
    return DELETE_FAILED;
  }
  try {
    const { error } = await client.functions.invoke('delete-account', { method: 'POST' });
    if (error) return await deletionFailure(error);
  } catch {
    return DELETE_FAILED;
  }
  try {
    const { error } = await client.auth.signOut();
    return error ? DELETED_BUT_SIGNED_IN : null;
  } catch {
    return DELETE_FAILED;
  }
}

async function deletionFailure(error: unknown): Promise<string> {
  // The function answered with an error status: its answer rides along as the error's context.
  const { name, context } = error as { name?: unknown; context?: { json?: unknown } };
  if (name !== 'FunctionsHttpError' || typeof context?.json !== 'function') return DELETE_FAILED;
  try {
    const body = (await (context as Response).json()) as unknown;
    const text = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    return typeof text === 'string' && text.trim() !== '' ? text : DELETE_FAILED;
  } catch {
    return DELETE_FAILED;
  }
}
