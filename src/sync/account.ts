import { loadSupabaseClient } from './backendClient';

const SIGN_OUT_FAILED = 'Could not sign out.';
const DELETE_FAILED = 'Could not delete your account. Check your connection and try again.';
const DELETED_BUT_SIGNED_IN = 'Your account was deleted, but signing out failed — try again.';

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

/** Signs out; returns the text to show when it failed, or null. The library stays on the device. */
export async function signOut(): Promise<string | null> {
  try {
    const client = await loadSupabaseClient();
    const { error } = await client.auth.signOut();
    return error ? error.message || SIGN_OUT_FAILED : null;
  } catch (thrown) {
    return messageOf(thrown) ?? SIGN_OUT_FAILED;
  }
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
