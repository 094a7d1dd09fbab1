import { type Ref, useState } from 'react';
import { Text, TextInput, type TextInputProps, View } from 'react-native';

import { lazyStyleSheet } from './lazy_style_sheet';
import { colors, spacing } from './theme';

type FieldProps = Omit<TextInputProps, 'style' | 'placeholder' | 'accessibilityLabel'> & {
  label: string;
  /** The most characters the field takes, counted as code points: an emoji is one. */
  maxLength?: number;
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

/**
 * An outlined text field with its label on the outline; the label is also its accessibility
 * label. With `maxLength`, input past it is refused (of a paste, what fits is taken) and the count
 * shows under the field.
 */
export function OutlinedField(props: FieldProps) {
  const { label, hint, maxLines, error, maxLength, ref, editable = true, ...input } = props;
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT);
  const value = input.value ?? '';
  const lines =
    maxLines === undefined
      ? null
      : Math.min(maxLines, Math.max(1, Math.round(contentHeight / LINE_HEIGHT)));
  return (
    <View style={[styles.field, !editable && styles.disabled]}>
      <View
        style={[styles.outline, focused && styles.focused, error !== undefined && styles.invalid]}
      >
        <TextInput
          {...input}
          onChangeText={(text) =>
            input.onChangeText?.(maxLength === undefined ? text : fitted(value, text, maxLength))
          }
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
          style={[styles.input, lines !== null && { height: lines * LINE_HEIGHT }]}
        />
        <Text style={[styles.label, focused && styles.focusedLabel]} aria-hidden>
          {label}
        </Text>
      </View>
      {maxLength !== undefined && (
        <Text style={styles.counter}>
          {Array.from(value).length}/{maxLength}
        </Text>
      )}
    </View>
  );
}

const styles = lazyStyleSheet({
  field: { alignSelf: 'stretch', marginTop: spacing.small },
  disabled: { opacity: 0.5 },
  outline: {
    borderWidth: 1,
    borderRadius: 4,
    borderColor: colors.outline,
    paddingHorizontal: spacing.medium,
    // Room above the text for the label on the outline: the lines that scroll up in a field of
    // several are cut off below it, not under it.
    paddingVertical: 12,
  },
  // Twice as thick and in the accent colour (5:1 on black): the focus is seen at a glance.
  focused: {
    borderWidth: 2,
    borderColor: colors.accent,
    paddingHorizontal: spacing.medium - 1,
    paddingVertical: 11,
  },
  invalid: { borderColor: colors.error },
  input: {
    color: colors.text,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    minHeight: 28,
    paddingVertical: 0,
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

/**
 * The field's new text, cut to at most `max` code points: of what was typed or pasted in place of
 * a part of `before`, as much as fits is kept, and the text around it stays.
 */
export function fitted(before: string, after: string, max: number): string {
  const next = Array.from(after);
  if (next.length <= max) return after;
  const previous = Array.from(before);
  let start = 0;
  while (start < previous.length && previous[start] === next[start]) start++;
  let end = 0;
  while (
    end < previous.length - start &&
    end < next.length - start &&
    previous[previous.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end++;
  }
  const room = Math.max(0, max - start - end);
  const inserted = next.slice(start, next.length - end).slice(0, room);
  return [...next.slice(0, start), ...inserted, ...next.slice(next.length - end)]
    .slice(0, max)
    .join('');
}
