import { zodResolver } from '@hookform/resolvers/zod';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Controller, useForm, useWatch, type Resolver } from 'react-hook-form';
import { View } from 'react-native';

import type { ManualItemInput } from '@/catalog/addManualItem';
import { useAddManualItem } from '@/catalog/useAddManualItem';
import { leaveScreen, SCREEN_PARENTS } from '@/screens/common/leaveScreen';
import { LIBRARY_STATUSES, MEDIA_TYPES } from '@/tracking/rules/vocabulary';
import { Button } from '@/ui/kit/Button';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';

import { ChoiceChips } from './ChoiceChips';
import { FormTextField } from './FormTextField';
import {
  initialFormValues,
  totalFieldLabel,
  type ManualItemFormValues,
  type ManualItemRouteParams,
} from './manualItemForm';

type ManualItemResolver = Resolver<ManualItemFormValues, unknown, ManualItemInput>;

// The validator is a large share of the code; it loads when the form opens instead of at the
// app's start, and the first check waits for it only if it has not arrived yet. The resolver's
// adapter stays here: it needs only the form library, which this screen loads anyway.
const loadSchema = () => import('./manualItemSchema');
let schemaResolver: ManualItemResolver | undefined;

const resolveManualItem: ManualItemResolver = async (...args) => {
  schemaResolver ??= zodResolver((await loadSchema()).manualItemSchema);
  return schemaResolver(...args);
};

export const CHECKS_MISSING = "Couldn't load the form's checks. Check your connection, then try again.";

const WEB_ADDRESS_FIELD = { autoCapitalize: 'none', autoCorrect: false, keyboardType: 'url' } as const;

/** A form that puts a title the catalog cannot supply straight into the library. */
export function AddManualItemScreen() {
  const params = useLocalSearchParams<ManualItemRouteParams>();
  // The form opens with what the search passed; later changes of the address do not reset it.
  const [defaultValues] = useState(() => initialFormValues(params));
  const { control, handleSubmit, setFocus } = useForm<ManualItemFormValues, unknown, ManualItemInput>({
    resolver: resolveManualItem,
    defaultValues,
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const mediaType = useWatch({ control, name: 'mediaType' });
  const add = useAddManualItem();
  // The mutation's pending state shows only after a render; a second press may come sooner.
  const saving = useRef(false);

  // The checks' code could not be had (no connection, and no copy kept by the browser): said
  // under the button rather than the press doing nothing.
  const [checksMissing, setChecksMissing] = useState(false);

  useEffect(() => {
    // Fetched ahead of the first press; a failure here is met again, and shown, on the press.
    loadSchema().catch(() => undefined);
  }, []);

  const submitValid = async (input: ManualItemInput) => {
    if (saving.current) return;
    saving.current = true;
    try {
      await add.mutateAsync(input);
    } catch {
      // The failure caption shows it; every typed value stays in the form.
      return;
    } finally {
      saving.current = false;
    }
    leaveScreen(router, SCREEN_PARENTS['item/add-manual']);
  };
  const save = () => {
    setChecksMissing(false);
    handleSubmit(submitValid)().catch(() => setChecksMissing(true));
  };

  return (
    <Screen scroll contentClassName="gap-5 pb-10 pt-6" scrollViewProps={{ automaticallyAdjustKeyboardInsets: true }}>
      <View className="gap-2">
        <Text variant="title" accessibilityRole="header">
          Add Manually
        </Text>
        <Text color="secondary">For webnovels, scanlation sites, or anything metadata search can&apos;t find.</Text>
      </View>

      <FormTextField
        control={control}
        name="title"
        label="Title"
        placeholder="e.g. Solo Leveling"
        clearable
        clearAccessibilityLabel="Clear title"
        returnKeyType="next"
        onSubmitEditing={() => setFocus('totalUnits')}
      />

      <Controller
        control={control}
        name="mediaType"
        render={({ field }) => (
          <ChoiceChips label="Content type" choices={MEDIA_TYPES} value={field.value} onChoose={field.onChange} />
        )}
      />

      <Controller
        control={control}
        name="status"
        render={({ field }) => (
          <ChoiceChips label="Your status" choices={LIBRARY_STATUSES} value={field.value} onChoose={field.onChange} />
        )}
      />

      <FormTextField
        control={control}
        name="totalUnits"
        label={totalFieldLabel(mediaType)}
        placeholder="Leave blank if unknown or ongoing"
        keyboardType="number-pad"
        returnKeyType="next"
        onSubmitEditing={() => setFocus('coverImageUrl')}
      />

      <FormTextField
        control={control}
        name="coverImageUrl"
        label="Cover image URL (optional)"
        placeholder="https://..."
        {...WEB_ADDRESS_FIELD}
        returnKeyType="next"
        onSubmitEditing={() => setFocus('sourceUrl')}
      />

      <FormTextField
        control={control}
        name="sourceUrl"
        label="Source URL (optional)"
        placeholder="Where you're reading/watching this"
        {...WEB_ADDRESS_FIELD}
        returnKeyType="next"
        onSubmitEditing={() => setFocus('notes')}
      />

      <FormTextField
        control={control}
        name="notes"
        label="Notes (optional)"
        multiline
        numberOfLines={3}
        textAlignVertical="top"
        className="h-24 py-2"
      />

      <View className="gap-3">
        {add.isError ? (
          <Text variant="caption" color="danger" accessibilityRole="alert" className="text-center">
            Couldn&apos;t save this item. Please try again.
          </Text>
        ) : null}
        {checksMissing ? (
          <Text variant="caption" color="danger" accessibilityRole="alert" className="text-center">
            {CHECKS_MISSING}
          </Text>
        ) : null}
        <Button loading={add.isPending} onPress={save}>
          Add to library
        </Button>
      </View>
    </Screen>
  );
}
