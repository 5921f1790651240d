import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ProgressRing } from './ProgressRing';
import { font, palette } from './tokens';

/** The gradient of a button that is busy, or that shows its form as not ready. */
export const greyGradient = ['#BDBDBD', '#9E9E9E'] as const;

/**
 * A full-width, 56-high gradient button with a check symbol; while submitting it turns grey,
 * shows a progress circle and the busy label, and ignores taps.
 */
export function SubmitButton({
  label,
  busyLabel,
  submitting,
  onPress,
  colors,
  shadowColor,
  testID,
}: {
  label: string;
  busyLabel: string;
  submitting: boolean;
  onPress: () => void;
  /** The gradient while the button can be tapped. */
  colors: readonly [string, string];
  /** Null draws no shadow. */
  shadowColor: string | null;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={submitting}
      accessibilityRole="button"
      accessibilityState={{ disabled: submitting, busy: submitting }}
      testID={testID}
      style={[
        styles.submit,
        !submitting && shadowColor
          ? {
              shadowColor,
              shadowOpacity: 0.35,
              shadowRadius: 12,
              shadowOffset: { width: 0, height: 6 },
              elevation: 6,
            }
          : null,
      ]}
    >
      <LinearGradient
        colors={submitting ? greyGradient : colors}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.submitFill}
      >
        {submitting ? (
          <ProgressRing size={20} strokeWidth={2} color={palette.white} />
        ) : (
          <MaterialIcons name="check-circle" size={22} color={palette.white} />
        )}
        <Text style={styles.submitLabel}>{submitting ? busyLabel : label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  submit: { height: 56, borderRadius: 16, marginTop: 8 },
  submitFill: {
    flex: 1,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  submitLabel: { ...font(16, 600), color: palette.white },
});
