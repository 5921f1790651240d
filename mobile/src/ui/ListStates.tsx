import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { ProgressRing } from './ProgressRing';
import { font, palette, withAlpha } from './tokens';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The page while its first load runs: one progress circle in the middle. */
export function LoadingCentre({
  colour,
  style,
  testID,
}: {
  colour: string;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <View style={[styles.centre, style]} testID={testID}>
      <ProgressRing size={36} strokeWidth={3} color={colour} />
    </View>
  );
}

/** A list with nothing in it: a large faint symbol over one grey line, in the middle. */
export function EmptyList({
  icon,
  text,
  size = 72,
  colour = withAlpha(palette.secondaryText, 0.4),
  style,
  textStyle,
  testID,
}: {
  icon: IconName;
  text: string;
  size?: number;
  colour?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID: string;
}) {
  return (
    <View style={[styles.empty, style]} testID={testID}>
      <MaterialIcons name={icon} size={size} color={colour} />
      <Text style={[styles.emptyText, textStyle]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { ...font(16, 500), color: palette.secondaryText },
});
