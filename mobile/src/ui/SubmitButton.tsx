import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { ProgressRing } from './ProgressRing';
import { font, palette } from './tokens';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The gradient of a button that is busy, or that shows its form as not ready. */
export const greyGradient = ['#BDBDBD', '#9E9E9E'] as const;

/** How long the button takes to change from one look to the next. */
export const lookChangeMs = 300;

type Gradient = readonly [string, string];

/** The gradient now drawn, and the one it is fading in over, each time the colours change. */
function useFadingGradient(colors: Gradient) {
  const key = colors.join();
  const [layers, setLayers] = useState({ key, under: colors, over: colors });
  const fade = useRef(new Animated.Value(1)).current;
  if (layers.key !== key) setLayers({ key, under: layers.over, over: colors });
  useEffect(() => {
    fade.setValue(0);
    const change = Animated.timing(fade, {
      toValue: 1,
      duration: lookChangeMs,
      useNativeDriver: false,
    });
    change.start();
    return () => change.stop();
  }, [fade, layers.key]);
  return { under: layers.under, over: layers.over, fade };
}

/**
 * A full-width, 56-high gradient button. While submitting it turns grey, shows a progress circle,
 * the busy label and, when given, a second line, and ignores taps; `disabled` ignores taps too.
 * Its colours change over 300 ms.
 */
export function SubmitButton({
  label,
  busyLabel,
  busyDetail = null,
  submitting,
  disabled = false,
  onPress,
  colors,
  shadowColor,
  icon = 'check-circle',
  testID,
}: {
  label: string;
  busyLabel: string;
  /** A second, smaller line under the busy label. */
  busyDetail?: string | null;
  submitting: boolean;
  /** Taps are ignored also while not submitting. */
  disabled?: boolean;
  onPress: () => void;
  /** The gradient while the button is not submitting. */
  colors: Gradient;
  /** Null draws no shadow. */
  shadowColor: string | null;
  icon?: IconName;
  testID?: string;
}) {
  const gradient = useFadingGradient(submitting ? greyGradient : colors);
  const blocked = submitting || disabled;
  return (
    <Pressable
      onPress={onPress}
      disabled={blocked}
      accessibilityRole="button"
      accessibilityState={{ disabled: blocked, busy: submitting }}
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
        colors={gradient.under}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.layer}
      />
      <Animated.View style={[styles.layer, { opacity: gradient.fade }]}>
        <LinearGradient
          colors={gradient.over}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.layerFill}
        />
      </Animated.View>
      <View style={styles.content}>
        {submitting ? (
          <ProgressRing size={20} strokeWidth={2} color={palette.white} />
        ) : (
          <MaterialIcons name={icon} size={22} color={palette.white} />
        )}
        <View style={styles.labels}>
          <Text style={styles.submitLabel} numberOfLines={1}>
            {submitting ? busyLabel : label}
          </Text>
          {submitting && busyDetail ? (
            <Text style={styles.detail} numberOfLines={1}>
              {busyDetail}
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  submit: { height: 56, borderRadius: 16, marginTop: 8 },
  // Each layer is rounded itself: clipping the button would clip its shadow too.
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 16 },
  layerFill: { flex: 1, borderRadius: 16 },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 16,
  },
  labels: { alignItems: 'center', flexShrink: 1 },
  submitLabel: { ...font(16, 600), color: palette.white },
  detail: { ...font(12, 500), color: 'rgba(255,255,255,0.85)' },
});
