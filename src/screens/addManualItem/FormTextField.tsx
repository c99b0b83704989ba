import { Controller, type Control, type FieldPathByValue, type FieldValues } from 'react-hook-form';

import { Input, type InputProps } from '@/ui/kit/Input';

type FormTextFieldProps<Values extends FieldValues, Output> = Omit<
  InputProps,
  'value' | 'onChangeText' | 'error' | 'ref'
> & {
  control: Control<Values, unknown, Output>;
  name: FieldPathByValue<Values, string>;
};

/** A kit field bound to one text of a form, with the field's validation message under it. */
export function FormTextField<Values extends FieldValues, Output>({
  control,
  name,
  onBlur,
  ...inputProps
}: FormTextFieldProps<Values, Output>) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field, fieldState }) => (
        <Input
          {...inputProps}
          ref={field.ref}
          value={field.value as string}
          error={fieldState.error?.message}
          onChangeText={field.onChange}
          onBlur={(event) => {
            field.onBlur();
            onBlur?.(event);
          }}
        />
      )}
    />
  );
}
