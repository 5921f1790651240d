/*
 * Draws one of two contents from the `busy` flag: an icon with a label, or a progress ring in
 * their place. The component keeps no state, so the parent that handles `onPress` must also raise
 * and lower `busy`; taps stay live until it renders again with the flag set.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ProgressRing } from './ProgressRing';
import { font, palette } from './tokens';

/**
 * A full-width, 55-high button in one colour with a symbol and a label; while busy it shows only
 * a progress circle and ignores taps.
 */
export function RequestButton({
  label,
  icon,
  colour,
  busy,
  onPress,
  testID,
}: {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  colour: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
}) {
  // The one flag drives the tap block, the accessibility state and the opacity, so they cannot
  // disagree.
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      style={[styles.button, { backgroundColor: colour, opacity: busy ? 0.7 : 1 }]}
      testID={testID}
    >
      {busy ? (
        <ProgressRing size={22} strokeWidth={2} color={palette.white} />
      ) : (
        <>
          <MaterialIcons name={icon} size={22} color={palette.white} />
          <Text style={styles.label}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 55,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    marginTop: 8,
  },
  label: { ...font(16, 600), color: palette.white },
});
