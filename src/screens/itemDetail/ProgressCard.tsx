import { View, type AccessibilityActionEvent, type PressableProps } from 'react-native';

import type { useProgressHoldRepeat } from '@/tracking/cache/useProgressHoldRepeat';
import { Button } from '@/ui/kit/Button';
import { Icon, type IconName } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { SectionCard } from './SectionCard';

type Stepper = Pick<ReturnType<typeof useProgressHoldRepeat>, 'startHold' | 'endHold' | 'tap'>;

// The first step comes with the finger. React Native Web otherwise waits 50 ms before press-in
// (and a quick click never got one); the prop is its own, so the types do not know it.
const IMMEDIATE_PRESS_IN = { delayPressIn: 0 } as Partial<PressableProps>;

// A screen reader activates a control without pressing it down, so without this action the
// steppers, which listen only to press-in and press-out, would not answer it at all.
const ACTIVATE = [{ name: 'activate' }] as const;

/** Which way progress can still move: not below 0, and not past a known total. */
export function stepperLimits(progressCount: number, total: number | undefined) {
  return { canDecrease: progressCount > 0, canIncrease: total === undefined || progressCount < total };
}

export function ProgressCard({
  progressCount,
  total,
  unitWord,
  increase,
  decrease,
}: {
  progressCount: number;
  total: number | undefined;
  unitWord: string;
  increase: Stepper;
  decrease: Stepper;
}) {
  const { canDecrease, canIncrease } = stepperLimits(progressCount, total);
  return (
    <SectionCard title="Progress">
      <View className="flex-row items-center justify-between gap-3">
        <StepperButton
          icon="minus"
          accessibilityLabel={`Decrease progress, ${unitWord}`}
          disabled={!canDecrease}
          stepper={decrease}
        />
        <Text variant="title">{total === undefined ? `${progressCount}` : `${progressCount} / ${total}`}</Text>
        <StepperButton
          icon="add"
          accessibilityLabel={`Increase progress, ${unitWord}`}
          disabled={!canIncrease}
          stepper={increase}
        />
      </View>
      <Text variant="caption" color="muted" className="text-center">
        {unitWord}
      </Text>
    </SectionCard>
  );
}

function StepperButton({
  icon,
  accessibilityLabel,
  disabled,
  stepper,
}: {
  icon: IconName;
  accessibilityLabel: string;
  disabled: boolean;
  stepper: Stepper;
}) {
  const colors = useThemeColors();
  return (
    <Button
      variant="outline"
      size="sm"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      {...IMMEDIATE_PRESS_IN}
      onPressIn={stepper.startHold}
      onPressOut={stepper.endHold}
      accessibilityActions={ACTIVATE}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        if (event.nativeEvent.actionName === 'activate') stepper.tap();
      }}
    >
      <Icon name={icon} size={18} color={colors.text} />
    </Button>
  );
}
