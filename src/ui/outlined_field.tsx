import { type Ref, useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { colors, spacing } from './theme';

type FieldProps = Omit<TextInputProps, 'style' | 'placeholder' | 'accessibilityLabel'> & {
  label: string;
  /** Shown in the empty field. */
  hint?: string;
  /** A multi-line field grows with its text up to this many lines, then scrolls. */
  maxLines?: number;
  /** What is wrong with the field's text, shown elsewhere: the field is marked invalid, and
   * TalkBack reads it after the label. */
  error?: string;
  ref?: Ref<TextInput>;
};

// React Native's types know no aria-invalid; react-native-web reads it.
const INVALID = { 'aria-invalid': true } as unknown as TextInputProps;

const LINE_HEIGHT = 22;
const INPUT_PADDING = 8;

/**
 * An outlined text field with its label on the outline; the label is also its accessibility
 * label. With `maxLength`, further input is refused and the count shows under the field.
 */
export function OutlinedField(props: FieldProps) {
  const { label, hint, maxLines, error, ref, editable = true, ...input } = props;
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT + 2 * INPUT_PADDING);
  const length = input.value?.length ?? 0;
  const lines =
    maxLines === undefined
      ? null
      : Math.min(
          maxLines,
          Math.max(1, Math.round((contentHeight - 2 * INPUT_PADDING) / LINE_HEIGHT)),
        );
  return (
    <View style={[styles.field, !editable && styles.disabled]}>
      <View
        style={[styles.outline, focused && styles.focused, error !== undefined && styles.invalid]}
      >
        <TextInput
          {...input}
          ref={ref}
          editable={editable}
          accessibilityLabel={label}
          accessibilityHint={error}
          {...(error !== undefined && INVALID)}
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
          onContentSizeChange={(event) => {
            setContentHeight(event.nativeEvent.contentSize.height);
            input.onContentSizeChange?.(event);
          }}
          style={[
            styles.input,
            lines !== null && { height: lines * LINE_HEIGHT + 2 * INPUT_PADDING },
          ]}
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
  invalid: { borderColor: colors.error },
  input: {
    color: colors.text,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    minHeight: 44,
    paddingVertical: INPUT_PADDING,
    // The outline already shows the focus; the browser's own ring would draw a second one.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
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
