import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { CountChip } from './CountChip';
import { font, palette } from './tokens';

export interface SectionHeaderProps {
  title: string;
  /** Shown in a chip after the title when given. */
  count?: number;
  /** Colour of the count chip; the brand colour by default. */
  colour?: string;
  /** Anything at the right end (a button, a link). */
  trailing?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A section heading in semi-bold dark text, with an optional count chip. */
export function SectionHeader({
  title,
  count,
  colour = palette.brand,
  trailing,
  style,
  testID,
}: SectionHeaderProps) {
  return (
    <View style={[styles.row, style]} testID={testID}>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {count !== undefined ? (
        <CountChip
          label={count}
          colour={colour}
          style={styles.chip}
          testID={testID ? `${testID}-count` : undefined}
        />
      ) : null}
      <View style={styles.spacer} />
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { ...font(18, 600), color: palette.darkText, flexShrink: 1 },
  chip: { marginLeft: 8 },
  spacer: { flex: 1 },
});
