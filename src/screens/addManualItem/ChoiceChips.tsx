import { View } from 'react-native';

import { Chip } from '@/ui/kit/Chip';
import { Text } from '@/ui/kit/Text';

type ChoiceChipsProps<Id extends string> = {
  label: string;
  choices: readonly { id: Id; label: string }[];
  value: Id;
  onChoose: (id: Id) => void;
};

/** A labelled, wrapping row of chips of which exactly one is chosen. */
export function ChoiceChips<Id extends string>({ label, choices, value, onChoose }: ChoiceChipsProps<Id>) {
  return (
    <View className="gap-1.5">
      <Text variant="label" color="secondary">
        {label}
      </Text>
      <View className="flex-row flex-wrap gap-2">
        {choices.map((choice) => (
          <Chip
            key={choice.id}
            label={choice.label}
            selected={choice.id === value}
            onPress={() => onChoose(choice.id)}
          />
        ))}
      </View>
    </View>
  );
}
