import type { ReactNode } from 'react';

import { Card } from '@/ui/kit/Card';
import { Text } from '@/ui/kit/Text';

/** One of the detail screen's cards: a heading over its control. */
export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card className="gap-3">
      <Text variant="heading" accessibilityRole="header">
        {title}
      </Text>
      {children}
    </Card>
  );
}
