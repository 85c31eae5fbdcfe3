// One text field of the onboarding forms: the theme's filled input bound to a
// react-hook-form field, with its message below once a submit found it wrong
// (the checks run in the form's resolver).
import type { ComponentProps, ReactNode } from 'react';
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';
import { idrovaControlStyles } from '../../theme';

type InputProps = Omit<ComponentProps<typeof TextInput>, 'value' | 'onChangeText' | 'label' | 'error'>;

export function FormField<T extends FieldValues>(props: {
  control: Control<T>;
  name: Path<T>;
  label: string;
  testID: string;
  /** Help text below the field, shown while there is no message. */
  help?: ReactNode;
  input?: InputProps;
}) {
  const { control, name, label, testID, help, input } = props;
  return (
    <Controller
      control={control}
      name={name}
      render={({ field, fieldState }) => (
        <View>
          <TextInput
            {...idrovaControlStyles.input}
            {...input}
            testID={testID}
            label={label}
            accessibilityLabel={label}
            value={field.value}
            onChangeText={field.onChange}
            error={fieldState.error !== undefined}
          />
          {fieldState.error ? (
            <HelperText type="error" testID={`${testID}-error`}>
              {fieldState.error.message}
            </HelperText>
          ) : help ? (
            <HelperText type="info" numberOfLines={2}>
              {help}
            </HelperText>
          ) : null}
        </View>
      )}
    />
  );
}
