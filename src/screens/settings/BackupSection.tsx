import { ActivityIndicator, View } from 'react-native';

import { restorePrompt, transferProgressText, useLibraryTransfer } from '@/transfer/useLibraryTransfer';
import { Button } from '@/ui/kit/Button';
import { Dialog } from '@/ui/kit/Dialog';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { ImportPreview } from './ImportPreview';
import { SettingsRow } from './SettingsRow';

function Spinner() {
  const colors = useThemeColors();
  return <ActivityIndicator aria-hidden size="small" color={colors.textMuted} />;
}

/** Backing up and restoring the library, and its lists in the MyAnimeList format. */
export function BackupSection() {
  const transfer = useLibraryTransfer();
  const { work, outcome, question: pending, busy } = transfer;
  const progress = work && transferProgressText(work);

  return (
    <View>
      <SettingsRow
        icon="library"
        title="Back up library"
        subtitle="Save every title, entry and activity day to one file"
        onPress={transfer.backUp}
        disabled={busy}
        showDivider
      />
      <SettingsRow
        icon="sort"
        title="Restore from backup"
        subtitle="Replace this device's library, or merge a backup into it"
        onPress={transfer.chooseBackup}
        disabled={busy}
        showDivider
      />
      <SettingsRow
        icon="listView"
        title="Export to MyAnimeList"
        subtitle="Anime and manga lists as XML, for any tracker"
        onPress={transfer.askExport}
        disabled={busy}
        showDivider
      />
      <SettingsRow
        icon="add"
        title="Import from MyAnimeList"
        subtitle="An .xml or .xml.gz export of anime or manga"
        onPress={transfer.chooseImport}
        disabled={busy}
      />

      {work && (
        <View className="flex-row items-center gap-3 border-t border-border px-4 py-3" accessibilityLiveRegion="polite">
          <Spinner />
          <Text
            variant="caption"
            color="secondary"
            className="flex-1"
            accessibilityRole="progressbar"
            accessibilityValue={{ text: progress ?? undefined }}
            accessibilityLabel={work.label}
          >
            {progress}
          </Text>
          {work.cancellable && (
            <Button variant="ghost" size="sm" onPress={transfer.cancelWork}>
              Cancel
            </Button>
          )}
        </View>
      )}

      {pending?.kind === 'restore' && !busy && (
        <Dialog
          title="Restore from backup"
          message={restorePrompt(pending.rows)}
          stackedActions
          actions={
            <>
              <Button variant="destructive" onPress={() => transfer.restore('replace')}>
                Replace library
              </Button>
              <Button variant="secondary" onPress={() => transfer.restore('merge')}>
                Merge
              </Button>
              <Button variant="ghost" onPress={transfer.dismissQuestion}>
                Cancel
              </Button>
            </>
          }
        />
      )}

      {pending?.kind === 'export' && !busy && (
        <Dialog
          title="Export to MyAnimeList"
          message="Save the lists as plain XML, or compressed with gzip?"
          stackedActions
          actions={
            <>
              <Button variant="secondary" onPress={() => transfer.exportLists(false)}>
                Export .xml
              </Button>
              <Button variant="secondary" onPress={() => transfer.exportLists(true)}>
                Export .xml.gz
              </Button>
              <Button variant="ghost" onPress={transfer.dismissQuestion}>
                Cancel
              </Button>
            </>
          }
        />
      )}

      {pending?.kind === 'import' && !busy && (
        <ImportPreview
          plan={pending.plan}
          onConfirm={(confirmed) => transfer.confirmImport(pending.plan, confirmed)}
          onCancel={transfer.dismissQuestion}
        />
      )}

      {outcome && (
        <View className="border-t border-border px-4 py-3">
          <Text
            variant="caption"
            color={outcome.tone}
            accessibilityRole={outcome.tone === 'danger' ? 'alert' : undefined}
            accessibilityLiveRegion="polite"
          >
            {outcome.text}
          </Text>
        </View>
      )}
    </View>
  );
}
