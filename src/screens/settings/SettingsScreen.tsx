import Constants from 'expo-constants';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { Badge } from '@/ui/kit/Badge';
import { Card } from '@/ui/kit/Card';
import { Chip } from '@/ui/kit/Chip';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';
import { APPEARANCE_MODES, useAppearanceStore, type AppearanceMode } from '@/ui/theme/appearance';

import { AccountSection } from './AccountSection';
import { BackupSection } from './BackupSection';
import { SettingsRow } from './SettingsRow';
import { StoragePersistenceNotice } from './StoragePersistenceNotice';

const DEFAULT_VERSION = '1.0.0';

/** The version line: the build configuration's version, or "1.0.0" when it has none. */
export function versionLine(configuredVersion: string | null | undefined): string {
  return `Quillbox v${configuredVersion?.trim() || DEFAULT_VERSION}`;
}

const modeLabel = (mode: AppearanceMode) => mode.charAt(0).toUpperCase() + mode.slice(1);

function Section({ label, children, flush = false }: { label: string; children: ReactNode; flush?: boolean }) {
  return (
    <View className="gap-2">
      <Text variant="label" color="muted" accessibilityRole="header">
        {label}
      </Text>
      {/* Rows reach the card's edges; their pressed colour keeps to its rounded corners. */}
      <Card className={flush ? 'overflow-hidden p-0' : undefined}>{children}</Card>
    </View>
  );
}

function AppearanceChoice() {
  const mode = useAppearanceStore((state) => state.mode);
  const setMode = useAppearanceStore((state) => state.setMode);
  return (
    <View className="flex-row gap-2">
      {APPEARANCE_MODES.map((choice) => (
        <Chip
          key={choice}
          label={modeLabel(choice)}
          selected={choice === mode}
          onPress={() => setMode(choice)}
          className="flex-1"
        />
      ))}
    </View>
  );
}

// Centred on its row, as a chevron is.
const soonBadge = <Badge className="self-center">Soon</Badge>;

export function SettingsScreen() {
  return (
    <Screen scroll contentClassName="gap-6 pb-10 pt-6">
      <Text variant="title" accessibilityRole="header">
        Settings
      </Text>

      <Section label="Account" flush>
        <AccountSection />
      </Section>

      <Section label="Appearance">
        <AppearanceChoice />
      </Section>

      <View className="gap-2">
        <Text variant="label" color="muted" accessibilityRole="header">
          Storage
        </Text>
        <StoragePersistenceNotice />
      </View>

      <Section label="Tracking" flush>
        <SettingsRow
          icon="search"
          title="Connect browser extension"
          subtitle="Auto-track manga & webtoon sites"
          trailing={soonBadge}
          trailingLabel="Soon"
          disabled
        />
      </Section>

      <Section label="Backup and export" flush>
        <BackupSection />
      </Section>

      <Text variant="caption" color="muted" className="text-center">
        {versionLine(Constants.expoConfig?.version)}
      </Text>
    </Screen>
  );
}
