import { useQuery, useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import {
  ADD_OTHERS_LABEL,
  KEEP_OTHERS_APART_LABEL,
  othersLibraryQuestion,
  OthersLibraryQuestion,
  useOthersLibrary,
} from '@/screens/common/OthersLibraryQuestion';
import { deleteAccount, signOut, type SignOutChoice } from '@/sync/account';
import { dropHeldChanges, readHeldChanges, retryHeldChanges } from '@/sync/heldChanges';
import { useAuth } from '@/sync/AuthProvider';
import { isSupabaseConfigured } from '@/sync/backendClient';
import { useSyncStateStore } from '@/sync/syncState';
import { useSyncLine } from '@/sync/useSyncLine';
import { confirmAsync } from '@/ui/kit/confirmAsync';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { SettingsRow } from './SettingsRow';

export const DELETE_CONFIRM_TITLE = 'Delete account?';
export const DELETE_CONFIRM_MESSAGE =
  'Your account and everything synced to it will be permanently deleted — your library, notes and progress on our servers. This cannot be undone. The library stored on this device stays.';
export const DELETE_CONFIRM_LABEL = 'Delete account';
export const DROP_HELD_TITLE = 'Drop these changes?';
export const DROP_HELD_MESSAGE =
  'They stay on this device as they are, but are no longer sent to your account. This cannot be undone.';
export const DROP_HELD_LABEL = 'Drop changes';
export const KEEP_LIBRARY_LABEL = 'Keep the library on this device';

/** The line over the changes the service refused. */
export function heldChangesHeading(count: number): string {
  return count === 1 ? '1 change could not be synced' : `${count} changes could not be synced`;
}

/** How many refused changes are named one by one; the rest are counted. */
const HELD_SHOWN = 3;
export const REMOVE_LIBRARY_LABEL = 'Remove it from this device';

/**
 * The signed-in address over how the sync stands. A refused session is the one state the user
 * must act on, so only then does the row lead somewhere: to signing in again.
 */
function SyncLineRow({ userId, title }: { userId: string; title: string }) {
  const { text, tone } = useSyncLine(userId);
  return (
    <SettingsRow
      icon="library"
      title={title}
      subtitle={text}
      showDivider
      onPress={tone === 'refused' ? () => router.push('/auth/sign-in') : undefined}
    />
  );
}

function RowSpinner() {
  const colors = useThemeColors();
  // The row reports itself busy; the spinner would only add a second, nameless element.
  return <ActivityIndicator aria-hidden size="small" color={colors.textMuted} />;
}

/**
 * The account rows for each auth state. The flags and errors belong to the mounted screen, so an
 * error shown before a sign-out shows again after the next sign-in.
 */
export function AccountSection() {
  const { session, isLoading } = useAuth();
  const queryClient = useQueryClient();
  const userId = session?.user.id;
  const [choosingSignOut, setChoosingSignOut] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  // The flags show only after a render; a second press may come sooner.
  const signOutRunning = useRef(false);
  const deleteRunning = useRef(false);

  // Another account's library left on the device waits, apart, for the user's answer.
  const { titles: othersTitles, settling: settlingOthers, answer: answerOthers } = useOthersLibrary(userId);

  // Changes the service refused, kept with its reasons until the row changes or they are dropped.
  const heldKey = ['held-changes', userId] as const;
  const held =
    useQuery({ queryKey: heldKey, queryFn: readHeldChanges, enabled: Boolean(userId), refetchOnMount: 'always' })
      .data ?? [];
  const [droppingHeld, setDroppingHeld] = useState(false);
  const [retryingHeld, setRetryingHeld] = useState(false);
  // A cycle that ended may have sent what was held, or held more.
  const cycleRunning = useSyncStateStore((state) => state.running);
  useEffect(() => {
    if (!cycleRunning && userId) void queryClient.invalidateQueries({ queryKey: ['held-changes', userId] });
  }, [cycleRunning, userId, queryClient]);

  const retryHeld = async () => {
    if (retryingHeld) return;
    setRetryingHeld(true);
    try {
      await retryHeldChanges();
      queryClient.setQueryData(heldKey, []);
    } catch {
      // The changes stay held; the row can be pressed again.
    } finally {
      setRetryingHeld(false);
    }
  };

  const dropHeld = async () => {
    if (droppingHeld) return;
    setDroppingHeld(true);
    try {
      if (await confirmAsync(DROP_HELD_TITLE, DROP_HELD_MESSAGE, DROP_HELD_LABEL)) {
        await dropHeldChanges();
        queryClient.setQueryData(heldKey, []);
      }
    } catch {
      // The changes stay held; the row can be pressed again.
    } finally {
      setDroppingHeld(false);
    }
  };

  const runSignOut = async (choice: SignOutChoice) => {
    if (signOutRunning.current) return;
    signOutRunning.current = true;
    setChoosingSignOut(false);
    setSigningOut(true);
    setSignOutError(null);
    try {
      setSignOutError(await signOut(choice));
    } finally {
      signOutRunning.current = false;
      setSigningOut(false);
    }
  };

  const runDelete = async () => {
    if (deleteRunning.current) return;
    deleteRunning.current = true;
    setDeleting(true);
    setDeleteError(null);
    try {
      if (await confirmAsync(DELETE_CONFIRM_TITLE, DELETE_CONFIRM_MESSAGE, DELETE_CONFIRM_LABEL)) {
        setDeleteError(await deleteAccount());
      }
    } finally {
      deleteRunning.current = false;
      setDeleting(false);
    }
  };

  // Without a backend there is no session to wait for.
  if (isLoading && isSupabaseConfigured) {
    return (
      <SettingsRow icon="library" title="Account" subtitle="Checking your session" trailing={<RowSpinner />} busy />
    );
  }

  if (!session) {
    return (
      <SettingsRow
        icon="library"
        title="Sign in to enable sync"
        subtitle="Your library works fully offline — sign in to sync it across devices"
        onPress={() => router.push('/auth/sign-in')}
      />
    );
  }

  const errorLine = signOutError ?? deleteError;
  const busy = signingOut || deleting;
  return (
    <View>
      {errorLine ? (
        <Text
          variant="caption"
          color="danger"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          className="px-4 pt-3"
        >
          {errorLine}
        </Text>
      ) : null}
      <SyncLineRow userId={session.user.id} title={session.user.email || 'Signed in'} />
      <OthersLibraryQuestion userId={userId} />
      {held.length > 0 ? (
        <View>
          <Text variant="body" color="danger" accessibilityRole="alert" className="px-4 pt-3">
            {heldChangesHeading(held.length)}
          </Text>
          {held.slice(0, HELD_SHOWN).map((change) => (
            <Text key={`${change.table}:${change.rowId}`} variant="caption" color="muted" className="px-4 pt-1">
              {`${change.title ?? 'A change'}: ${change.reason}`}
            </Text>
          ))}
          {held.length > HELD_SHOWN ? (
            <Text variant="caption" color="muted" className="px-4 pt-1">
              {`and ${held.length - HELD_SHOWN} more`}
            </Text>
          ) : null}
          <SettingsRow
            icon="library"
            title="Try these changes again"
            subtitle="Send them once more, as they stand"
            showDivider
            busy={retryingHeld}
            disabled={retryingHeld || droppingHeld}
            onPress={() => void retryHeld()}
          />
          <SettingsRow
            icon="trash"
            title="Drop these changes"
            subtitle="Edit a title to send it again, or drop what the service refused"
            showDivider
            danger
            busy={droppingHeld}
            disabled={droppingHeld}
            onPress={() => void dropHeld()}
          />
        </View>
      ) : null}
      {othersTitles > 0 ? (
        <View>
          <Text variant="body" accessibilityRole="alert" className="px-4 pt-3">
            {othersLibraryQuestion(othersTitles)}
          </Text>
          <SettingsRow
            icon="library"
            title={ADD_OTHERS_LABEL}
            subtitle="They go to your account with the rest of your library"
            showDivider
            disabled={settlingOthers}
            onPress={() => void answerOthers(true)}
          />
          <SettingsRow
            icon="library"
            title={KEEP_OTHERS_APART_LABEL}
            subtitle="They stay on this device, out of your library"
            showDivider
            disabled={settlingOthers}
            onPress={() => void answerOthers(false)}
          />
        </View>
      ) : null}
      <SettingsRow
        icon="library"
        title="Sign out"
        subtitle="Your library stays on this device"
        showDivider
        trailing={signingOut ? <RowSpinner /> : undefined}
        busy={signingOut}
        disabled={busy}
        onPress={() => setChoosingSignOut((open) => !open)}
      />
      {choosingSignOut ? (
        <View>
          <SettingsRow
            icon="library"
            title={KEEP_LIBRARY_LABEL}
            subtitle="Signed out, you can go on using it here"
            showDivider
            disabled={busy}
            onPress={() => void runSignOut('keep')}
          />
          <SettingsRow
            icon="trash"
            title={REMOVE_LIBRARY_LABEL}
            subtitle="Everything is sent to your account first; it comes back when you sign in"
            showDivider
            danger
            disabled={busy}
            onPress={() => void runSignOut('remove')}
          />
        </View>
      ) : null}
      <SettingsRow
        icon="trash"
        title="Delete account"
        subtitle="Permanently delete your account and synced data"
        danger
        trailing={deleting ? <RowSpinner /> : undefined}
        busy={deleting}
        disabled={busy}
        onPress={() => void runDelete()}
      />
    </View>
  );
}
