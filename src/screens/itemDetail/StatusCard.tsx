import { View } from 'react-native';

import { LIBRARY_STATUSES, type LibraryStatus } from '@/tracking/rules/vocabulary';
import { Chip } from '@/ui/kit/Chip';

import { SectionCard } from './SectionCard';

export function StatusCard({ status, onChoose }: { status: string; onChoose: (status: LibraryStatus) => void }) {
  return (
    <SectionCard title="Status">
      <View className="flex-row flex-wrap gap-2">
        {LIBRARY_STATUSES.map(({ id, label }) => (
          <Chip key={id} label={label} selected={id === status} onPress={() => onChoose(id)} />
        ))}
      </View>
    </SectionCard>
  );
}
