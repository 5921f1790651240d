/*
 * Draws a button whose look and behaviour follow two flags, disabled and busy. Either one blocks
 * presses, but only disabled greys the fill and label; busy keeps the brand fill and puts a
 * spinner where the icon and label were. The component holds no state, so the caller sets busy and
 * clears it again.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { font, palette, radii, spacing } from './tokens';

/** The raised button of the theme: brand fill, white label, flat, corner radius 16. */
export function PrimaryButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  icon,
  style,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a spinner in place of the label and ignores taps. */
  busy?: boolean;
  icon?: ReactNode;
  /**
   * Applied last, so it overrides the button's own styles, the disabled grey included.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // Pressable gets this combined flag, while the grey styles test disabled alone, which keeps the
  // white spinner on the brand colour.
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        disabled && styles.disabled,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={palette.white} />
      ) : (
        <>
          {icon}
          <Text style={[styles.label, disabled && styles.disabledLabel]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: palette.brand,
    borderRadius: radii.control,
    paddingHorizontal: spacing.buttonHorizontal,
    paddingVertical: spacing.buttonVertical,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    elevation: 0,
  },
  pressed: { opacity: 0.85 },
  disabled: { backgroundColor: '#E0E0E0' },
  label: { ...font(16, 600), color: palette.white },
  disabledLabel: { color: '#9E9E9E' },
});
