/*
 * Draws text and an optional icon in one colour over a background made from that same colour at
 * 0.12 alpha, so a caller picks a single colour for the whole pill.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { font, withAlpha } from './tokens';

/** A small rounded label in a colour on a pale tint of that colour. */
export function TintedPill({
  text,
  colour,
  icon,
  testID,
}: {
  text: string;
  /** `#RRGGBB`. */
  colour: string;
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  testID?: string;
}) {
  return (
    <View style={[styles.pill, { backgroundColor: withAlpha(colour, 0.12) }]} testID={testID}>
      {icon ? <MaterialIcons name={icon} size={14} color={colour} /> : null}
      <Text style={[styles.text, { color: colour }]}>{text}</Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill as wide as its content where a column parent would otherwise stretch
 * it.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    alignSelf: 'flex-start',
  },
  text: { ...font(12, 600) },
});
