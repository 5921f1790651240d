import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from './tokens';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A bare 24-point symbol that acts as a button, with a larger touch area. */
export function IconButton({
  icon,
  onPress,
  label,
  color = palette.darkText,
  style,
  testID,
}: {
  icon: IconName;
  onPress: () => void;
  /** What a screen reader says. */
  label: string;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={style}
    >
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}
