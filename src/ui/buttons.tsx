import { ActivityIndicator, Pressable, Text } from 'react-native';

import { useHoverTitle } from './hover_title';
import { Icon, type IconName } from './icon';
import { lazyStyleSheet } from './lazy_style_sheet';
import { colors, overVideo, spacing } from './theme';

interface ButtonProps {
  label: string;
  onPress(): void;
  disabled?: boolean;
}

/**
 * A filled button as wide as its column; while `busy` a small white spinner replaces the label, on
 * the button's full colour so that it stands out.
 */
export function FilledButton({
  label,
  onPress,
  disabled = false,
  busy = false,
}: ButtonProps & { busy?: boolean }) {
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={[styles.filled, disabled && !busy && styles.inactive]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.text} accessibilityLabel={label} />
      ) : (
        <Text style={styles.filledLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A borderless button of text only. */
export function TextButton({
  label,
  onPress,
  disabled = false,
  color = colors.accent,
}: ButtonProps & { color?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.text, disabled && styles.inactive]}
    >
      <Text style={[styles.textLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * An icon that acts as a button; its tooltip is what screen readers announce, and what a pointer
 * resting on it shows.
 */
export function IconButton(props: {
  icon: IconName;
  tooltip: string;
  onPress(): void;
  size?: number;
  color?: string;
  /** Drawn over a video: with a shadow that keeps it seen on a bright picture. */
  overVideo?: boolean;
}) {
  const { icon, tooltip, onPress, size = 28, color = colors.text } = props;
  const hoverTitle = useHoverTitle(tooltip);
  return (
    <Pressable
      ref={hoverTitle}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      onPress={onPress}
      hitSlop={spacing.small}
      style={styles.icon}
    >
      <Icon name={icon} size={size} color={color} style={props.overVideo === true && overVideo} />
    </Pressable>
  );
}

const styles = lazyStyleSheet({
  filled: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: spacing.large,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentFill,
  },
  filledLabel: { color: colors.text, fontSize: 16, fontWeight: '600' },
  // Never wider than its row: a long label wraps inside it.
  text: {
    minHeight: 40,
    maxWidth: '100%',
    paddingHorizontal: spacing.small + 4,
    justifyContent: 'center',
  },
  textLabel: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
  inactive: { opacity: 0.5 },
  icon: { padding: spacing.small },
});
