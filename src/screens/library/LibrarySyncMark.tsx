import { router } from 'expo-router';
import { Pressable, View } from 'react-native';

import { useAuth } from '@/sync/AuthProvider';
import { isSupabaseConfigured } from '@/sync/backendClient';
import type { SyncLineTone } from '@/sync/syncState';
import { useSyncLine } from '@/sync/useSyncLine';
import { Text, type TextColor } from '@/ui/kit/Text';
import { TouchAreaExtension, touchInsets } from '@/ui/kit/TouchArea';

/** The dot says at a glance what the words say; the words carry the meaning for everyone. */
const TONES: Record<SyncLineTone, { dot: string; text: TextColor }> = {
  ok: { dot: 'bg-success', text: 'muted' },
  waiting: { dot: 'bg-warning', text: 'muted' },
  offline: { dot: 'bg-text-muted', text: 'muted' },
  refused: { dot: 'bg-danger', text: 'danger' },
};

// Drawn about 24 points tall; the touch area reaches a fingertip's height into the gaps around it.
const MARK_REACH = touchInsets(160, 24);

function Mark({ userId }: { userId: string }) {
  const { text, tone } = useSyncLine(userId);
  const { dot, text: color } = TONES[tone];
  // A refused session needs a new sign-in; anything else is explained, and can be acted on, in settings.
  const open = () => router.push(tone === 'refused' ? '/auth/sign-in' : '/(tabs)/settings');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Sync: ${text}`}
      accessibilityHint={tone === 'refused' ? 'Opens sign-in' : 'Opens settings'}
      onPress={open}
      hitSlop={MARK_REACH}
      className="flex-row items-center gap-1.5 self-start py-0.5"
    >
      <TouchAreaExtension insets={MARK_REACH} />
      <View aria-hidden className={`h-2 w-2 rounded-full ${dot}`} />
      <Text variant="caption" color={color} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

/** How the sync stands, under the library's title; nothing for a guest. */
export function LibrarySyncMark() {
  const userId = useAuth().session?.user.id;
  if (!isSupabaseConfigured || !userId) return null;
  return <Mark userId={userId} />;
}
