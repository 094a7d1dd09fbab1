import { type Ref, useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { colors, spacing } from './theme';

type FieldProps = Omit<TextInputProps, 'style' | 'placeholder' | 'accessibilityLabel'> & {
  label: string;
  /** Shown in the empty field. */
  hint?: string;
  ref?: Ref<TextInput>;
};

/**
 * An outlined text field with its label on the outline; the label is also its accessibility
 * label. With `maxLength`, further input is refused and the count shows under the field.
 */
export function OutlinedField({ label, hint, ref, editable = true, ...input }: FieldProps) {
  const [focused, setFocused] = useState(false);
  const length = input.value?.length ?? 0;
  return (
    <View style={[styles.field, !editable && styles.disabled]}>
      <View style={[styles.outline, focused && styles.focused]}>
        <TextInput
          {...input}
          ref={ref}
          editable={editable}
          accessibilityLabel={label}
          placeholder={hint}
          placeholderTextColor={colors.faintText}
          selectionColor={colors.accent}
          onFocus={(event) => {
            setFocused(true);
            input.onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            input.onBlur?.(event);
          }}
          style={styles.input}
        />
        <Text style={[styles.label, focused && styles.focusedLabel]} aria-hidden>
          {label}
        </Text>
      </View>
      {input.maxLength !== undefined && (
        <Text style={styles.counter}>
          {length}/{input.maxLength}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginTop: spacing.small },
  disabled: { opacity: 0.5 },
  outline: {
    borderWidth: 1,
    borderRadius: 4,
    borderColor: colors.outline,
    paddingHorizontal: spacing.medium,
    paddingVertical: 4,
  },
  focused: { borderColor: colors.accent },
  input: { color: colors.text, fontSize: 16, minHeight: 44, paddingVertical: spacing.small },
  label: {
    position: 'absolute',
    top: -9,
    left: spacing.small + 4,
    paddingHorizontal: 4,
    backgroundColor: colors.background,
    color: colors.dimmedText,
    fontSize: 12,
  },
  focusedLabel: { color: colors.accent },
  counter: { alignSelf: 'flex-end', marginTop: 4, color: colors.faintText, fontSize: 12 },
});
