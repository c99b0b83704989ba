import { useCallback, useRef, useState, type Ref } from 'react';
import { Pressable, TextInput, View, type TextInputProps } from 'react-native';

import { useThemeColors } from '../theme/useResolvedColorScheme';
import { joinClasses, mergeClasses } from './classNames';
import { Icon } from './Icon';
import { Text } from './Text';
import { TouchAreaExtension, touchInsets } from './TouchArea';

export type InputProps = TextInputProps & {
  label?: string;
  error?: string;
  clearable?: boolean;
  clearAccessibilityLabel?: string;
  /** Extra style of the whole block: label, field and error. */
  containerClassName?: string;
  ref?: Ref<TextInput>;
};

/** What a screen reader says for the field: its name, and the error after it. */
export function spokenInputLabel(name: string | undefined, error: string | undefined): string | undefined {
  if (!error) return name;
  return name ? `${name}. ${error}` : error;
}

function borderClass(hasError: boolean, focused: boolean): string {
  if (hasError) return 'border-danger';
  return focused ? 'border-primary' : 'border-border';
}

// The clear button is drawn 9 steps across and reaches 6 points past that on every side.
const CLEAR_TOUCH_AREA = touchInsets(36, 36, 6);

export function Input({
  label,
  error,
  clearable = false,
  clearAccessibilityLabel = 'Clear text',
  accessibilityLabel,
  containerClassName,
  className,
  onFocus,
  onBlur,
  ref,
  ...fieldProps
}: InputProps) {
  const colors = useThemeColors();
  const [focused, setFocused] = useState(false);
  const fieldRef = useRef<TextInput | null>(null);
  // The clear button focuses the field itself, so the field keeps its own handle beside the caller's.
  const attachField = useCallback(
    (field: TextInput | null) => {
      fieldRef.current = field;
      if (typeof ref === 'function') return ref(field);
      if (ref) ref.current = field;
    },
    [ref],
  );

  const { value, editable, onChangeText } = fieldProps;
  const showClear = clearable && editable !== false && Boolean(value);
  // On the web the browser would draw its own focus ring over the border that already shows focus.
  const fieldClasses = joinClasses(
    'h-11 rounded-md border bg-surface px-3 text-base text-text web:outline-none',
    borderClass(Boolean(error), focused),
    showClear && 'pr-11',
  );

  return (
    <View className={mergeClasses('gap-1.5', containerClassName)}>
      {label ? (
        <Text variant="label" color="secondary">
          {label}
        </Text>
      ) : null}
      <View className="relative">
        <TextInput
          placeholderTextColor={colors.textMuted}
          {...fieldProps}
          ref={attachField}
          accessibilityLabel={spokenInputLabel(label ?? accessibilityLabel, error)}
          className={mergeClasses(fieldClasses, className)}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
        />
        {showClear ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={clearAccessibilityLabel}
            hitSlop={CLEAR_TOUCH_AREA}
            className="absolute right-1 top-1 h-9 w-9 items-center justify-center rounded-full"
            onPress={() => {
              onChangeText?.('');
              fieldRef.current?.focus();
            }}
          >
            <TouchAreaExtension insets={CLEAR_TOUCH_AREA} />
            <Icon name="close" size={18} color={colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <Text variant="caption" color="danger">
          {error}
        </Text>
      ) : null}
    </View>
  );
}
