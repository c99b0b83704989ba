import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';

import { joinClasses } from '@/ui/kit/classNames';
import { Icon, type IconName } from '@/ui/kit/Icon';
import { Text, type TextColor } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

export type SettingsRowProps = {
  icon: IconName;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  /** Stands for `trailing` in what assistive technology reads for the row. */
  trailingLabel?: string;
  disabled?: boolean;
  busy?: boolean;
  danger?: boolean;
  showDivider?: boolean;
  onPress?: () => void;
};

/** What assistive technology reads for a row: its texts that are not empty, joined by ", ". */
export function settingsRowLabel(title: string, subtitle?: string, trailingLabel?: string): string {
  return [title, subtitle, trailingLabel].filter((part): part is string => Boolean(part)).join(', ');
}

function titleColor(disabled: boolean, danger: boolean): TextColor {
  if (disabled) return 'muted';
  return danger ? 'danger' : 'default';
}

export function SettingsRow({
  icon,
  title,
  subtitle,
  trailing,
  trailingLabel,
  disabled = false,
  busy = false,
  danger = false,
  showDivider = false,
  onPress,
}: SettingsRowProps) {
  const colors = useThemeColors();
  const end = trailing ?? (onPress ? <Icon name="chevronRight" size={16} color={colors.textMuted} /> : null);
  return (
    <Pressable
      accessibilityRole={onPress ? 'button' : 'text'}
      accessibilityLabel={settingsRowLabel(title, subtitle, trailingLabel)}
      accessibilityState={{ disabled, busy }}
      disabled={disabled || !onPress}
      onPress={onPress}
      className={joinClasses(
        'min-h-16 flex-row items-center gap-3 px-4 py-3 active:bg-surface-raised',
        showDivider && 'border-b border-border',
      )}
    >
      <View className="h-9 w-9 items-center justify-center rounded-full bg-surface-raised">
        <Icon name={icon} size={18} color={danger ? colors.danger : colors.textSecondary} />
      </View>
      <View className="flex-1 gap-0.5">
        <Text color={titleColor(disabled, danger)}>{title}</Text>
        {subtitle ? (
          <Text variant="caption" color="muted">
            {subtitle}
          </Text>
        ) : null}
      </View>
      {end}
    </Pressable>
  );
}
