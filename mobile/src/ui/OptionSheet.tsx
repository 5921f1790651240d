import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { BottomSheet } from './BottomSheet';
import { font, palette, withAlpha } from './tokens';

/** One option: a large symbol in a tinted rounded square, the label below. */
export interface SheetChoice {
  icon: ReactNode;
  label: string;
  tint: string;
  labelColor: string;
  onPress: () => void;
  testID?: string;
}

/** An option in one colour: its symbol on a light tint of the colour, its label in the colour. */
export function colouredChoice(
  color: string,
  icon: ReactNode,
  label: string,
  onPress: () => void,
  testID: string,
): SheetChoice {
  return { icon, label, tint: withAlpha(color, 0.12), labelColor: color, onPress, testID };
}

/** A modal bottom sheet with a centred title over one row of options. */
export function OptionSheet({
  visible,
  onClose,
  title,
  spread,
  options,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  /** How the options share the row. */
  spread: NonNullable<ViewStyle['justifyContent']>;
  options: readonly SheetChoice[];
  testID?: string;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} radius={20} testID={testID}>
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
        <View style={[styles.row, { justifyContent: spread }]}>
          {options.map((option) => (
            <Pressable
              key={option.label}
              onPress={option.onPress}
              style={styles.option}
              accessibilityRole="button"
              testID={option.testID}
            >
              <View style={[styles.iconBox, { backgroundColor: option.tint }]}>{option.icon}</View>
              <Text style={[styles.label, { color: option.labelColor }]}>{option.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 28 },
  title: { ...font(18, 600), color: palette.darkText, textAlign: 'center', marginBottom: 20 },
  row: { flexDirection: 'row' },
  option: { alignItems: 'center', gap: 8 },
  iconBox: {
    width: 72,
    height: 72,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...font(13, 600) },
});
