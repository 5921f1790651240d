import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from './tokens';

/** A round selection mark: filled with a white check when selected, an empty grey ring if not. */
export function SelectionMark({
  selected,
  color,
  style,
}: {
  selected: boolean;
  color: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      style={[
        styles.mark,
        selected ? { backgroundColor: color, borderColor: color } : styles.off,
        style,
      ]}
    >
      {selected ? <MaterialIcons name="check" size={14} color={palette.white} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { borderColor: '#BDBDBD' },
});
