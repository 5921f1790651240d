import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { font, withAlpha } from './tokens';

export interface CountChipProps {
  /** A count or a short word ("Pending", "Verified"). */
  label: string | number;
  /** The role colour: the text in full, the background tinted. */
  colour: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A small rounded chip: a count beside a heading, or a state word at the end of a row. */
export function CountChip({ label, colour, style, testID }: CountChipProps) {
  return (
    <View
      style={[styles.chip, { backgroundColor: withAlpha(colour, 0.12) }, style]}
      testID={testID}
    >
      <Text style={[styles.label, { color: colour }]}>{String(label)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { paddingHorizontal: 10, paddingVertical: 3, borderRadius: 12, alignSelf: 'center' },
  label: { ...font(12, 600) },
});
