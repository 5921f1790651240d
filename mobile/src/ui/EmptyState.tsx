import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { font, palette } from './tokens';

export interface EmptyStateProps {
  text: string;
  /** A MaterialIcons name; an inbox by default. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The full-width box shown where a list has nothing to show. */
export function EmptyState({ text, icon = 'inbox', style, testID }: EmptyStateProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      <MaterialIcons name={icon} size={48} color={palette.secondaryText} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    paddingVertical: 30,
    paddingHorizontal: 16,
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#E0E0E0',
  },
  text: { ...font(14), color: palette.secondaryText, marginTop: 12, textAlign: 'center' },
});
