import { StyleSheet, Text, View } from 'react-native';

import { IconButton } from './IconButton';
import { font, palette } from './tokens';

/** A top bar in a screen's own colour: white back arrow and white title. */
export function ColouredTopBar({
  title,
  colour,
  onBack,
}: {
  title: string;
  colour: string;
  onBack: () => void;
}) {
  return (
    <View style={[styles.bar, { backgroundColor: colour }]}>
      <IconButton
        icon="arrow-back"
        onPress={onBack}
        label="Back"
        color={palette.white}
        style={styles.button}
        testID="back-button"
      />
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 56 },
  button: { padding: 8 },
  title: { ...font(20, 600), color: palette.white, flex: 1, marginLeft: 8 },
});
