/*
 * Lays out a fixed-height row of back button, title and trailing content. It does no navigation
 * itself: the caller decides in `onBack` what going back means.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconButton } from './IconButton';
import { font, palette } from './tokens';

/** A white top bar: back arrow, title, and anything at the right end. */
export function TopBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  // The title's `flex: 1` takes the spare width and so pushes the trailing box to the right edge.
  // That box is drawn even when empty, and its padding still takes 24.
  return (
    <View style={styles.topBar}>
      <IconButton
        icon="arrow-back"
        onPress={onBack}
        label="Back"
        style={styles.topBarButton}
        testID="back-button"
      />
      <Text style={styles.topBarTitle}>{title}</Text>
      <View style={styles.topBarTrailing}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: 8,
    height: 56,
  },
  topBarButton: { padding: 8 },
  topBarTitle: { ...font(20, 600), color: palette.darkText, flex: 1, marginLeft: 8 },
  topBarTrailing: { paddingHorizontal: 12 },
});
