import { useReducer, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { font, palette } from './tokens';

/** How the boxes look: idle, and the one box that has the focus. */
export interface CodeEntryLook {
  box: ViewStyle;
  focusedBox: ViewStyle;
  text: TextStyle;
  /** Space between two boxes. */
  gap: number;
}

/** The six boxes of a sign-in code: light grey line, brand line on the focused box. */
export const otpLook: CodeEntryLook = {
  box: {
    width: 56,
    height: 60,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 12,
    boxShadow: '0px 4px 8px rgba(0, 0, 0, 0.03)',
  },
  focusedBox: { borderWidth: 2, borderColor: palette.brand },
  text: { ...font(22, 600), color: palette.darkText },
  gap: 8,
};

/** The four PIN boxes: soft brand shadow, a brand line and a stronger shadow when focused. */
export const pinLook: CodeEntryLook = {
  box: {
    width: 70,
    height: 70,
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: 'transparent',
    boxShadow: '0px 4px 10px rgba(108, 99, 255, 0.1)',
  },
  focusedBox: { borderColor: palette.brand, boxShadow: '0px 6px 15px rgba(108, 99, 255, 0.2)' },
  text: { ...font(24, 700), color: palette.brand },
  gap: 12,
};

export interface CodeEntryProps {
  /** Number of boxes, and of digits. */
  length: number;
  value: string;
  /** Every change, already reduced to at most `length` digits. */
  onChange: (text: string) => void;
  /** When the last box has been filled; the keyboard has been closed by then. */
  onCompleted: (code: string) => void;
  look: CodeEntryLook;
  /** Shown in place of each digit, e.g. "●"; digits are shown in clear without it. */
  mask?: string;
  disabled?: boolean;
  /** A haptic tap, given on each change. */
  onTap?: () => void;
  autoFocus?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * Box width and gap that fit `count` boxes into `available` pixels: the look's own sizes where
 * they fit, else both narrowed alike (the boxes keep their height). `available` 0 (not yet
 * measured) keeps the look's sizes.
 */
export function fittedBoxes(
  available: number,
  count: number,
  width: number,
  gap: number,
): { width: number; gap: number } {
  const natural = count * width + (count - 1) * gap;
  if (available <= 0 || natural <= available) return { width, gap };
  const scale = available / natural;
  return { width: Math.floor(width * scale), gap: Math.floor(gap * scale) };
}

/** Keeps what a code may hold: digits only, no more than `length` of them. */
export function cleanCode(raw: string, length: number): string {
  return raw.replace(/\D+/g, '').slice(0, length);
}

/**
 * A row of boxes, one per digit, over one transparent text field that takes the keyboard, the
 * paste and the taps; so it works alike on phones and in the browser.
 */
export function CodeEntry({
  length,
  value,
  onChange,
  onCompleted,
  look,
  mask,
  disabled = false,
  onTap,
  autoFocus = false,
  style,
  testID,
  accessibilityLabel,
}: CodeEntryProps) {
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const [available, setAvailable] = useState(0);
  const fit = fittedBoxes(available, length, Number(look.box.width ?? 0), look.gap);
  // A refused character changes no prop, yet the field must be drawn again to drop it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const handleChange = (raw: string) => {
    const next = cleanCode(raw, length);
    redraw();
    if (next === value) return;
    onTap?.();
    onChange(next);
    if (next.length === length) {
      input.current?.blur();
      onCompleted(next);
    }
  };

  const focusIndex = focused && !disabled ? Math.min(value.length, length - 1) : -1;
  const part = (name: string) => (testID ? `${testID}-${name}` : undefined);

  return (
    // The full width it is given is measured, so the boxes never run past the screen's margins.
    <View onLayout={(event) => setAvailable(event.nativeEvent.layout.width)} style={style}>
      <View style={[styles.row, { gap: fit.gap }]} testID={testID}>
        {Array.from({ length }, (_, i) => {
          const digit = value[i];
          return (
            <View
              key={i}
              style={[
                styles.box,
                look.box,
                { width: fit.width },
                i === focusIndex && look.focusedBox,
              ]}
              testID={part(`box-${i}`)}
              accessibilityState={{ selected: i === focusIndex }}
            >
              <Text style={look.text}>{digit === undefined ? '' : (mask ?? digit)}</Text>
            </View>
          );
        })}
        <TextInput
          ref={input}
          value={value}
          onChangeText={handleChange}
          editable={!disabled}
          autoFocus={autoFocus}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="off"
          autoCorrect={false}
          contextMenuHidden={false}
          caretHidden
          secureTextEntry={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.input}
          testID={part('input')}
          accessibilityLabel={accessibilityLabel}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'center' },
  box: { alignItems: 'center', justifyContent: 'center' },
  // Covers the boxes so a tap anywhere focuses it; invisible but still focusable on the web.
  input: {
    ...StyleSheet.absoluteFill,
    opacity: 0,
    color: 'transparent',
    fontSize: 16,
  },
});
