import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { font, palette, radii } from './tokens';

/** The end of the button's gradient, a lighter brand colour. */
export const gradientEnd = '#8B83FF';
/** Fill of a button that cannot be used yet. */
export const inactiveFill = '#E0E0E0';

/**
 * A full-width, 56-high call to action: brand gradient with a brand shadow and a ripple when
 * enabled, flat grey and inert when not.
 */
export function GradientButton({
  label,
  onPress,
  enabled,
  style,
  testID,
}: {
  label: string;
  onPress: () => void;
  enabled: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.frame, enabled ? styles.shadow : styles.inactive, style]}>
      {enabled ? (
        <LinearGradient
          colors={[palette.brand, gradientEnd]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={onPress}
        android_ripple={enabled ? { color: 'rgba(255,255,255,0.25)' } : undefined}
        style={({ pressed }) => [styles.press, pressed && enabled && styles.pressed]}
        testID={testID}
      >
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: 56, borderRadius: radii.control, overflow: 'hidden', alignSelf: 'stretch' },
  shadow: { boxShadow: '0px 6px 12px rgba(108, 99, 255, 0.3)' },
  inactive: { backgroundColor: inactiveFill },
  press: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(255,255,255,0.12)' },
  label: { ...font(16, 600), color: palette.white },
});
