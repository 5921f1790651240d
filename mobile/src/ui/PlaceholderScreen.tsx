import { StyleSheet, Text, View } from 'react-native';

import { font, palette } from './tokens';

/** Stands in for a screen that is not built yet; says plainly which one it is. */
export function PlaceholderScreen({ title, testID }: { title: string; testID: string }) {
  return (
    <View style={styles.fill} testID={testID}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
  title: { ...font(20, 600), color: palette.darkText },
});
