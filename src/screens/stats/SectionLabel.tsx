import { Text } from '@/ui/kit/Text';

/** The small capitals over each card of the stats screen. */
export function SectionLabel({ children }: { children: string }) {
  return (
    <Text variant="label" color="muted" accessibilityRole="header">
      {children}
    </Text>
  );
}
