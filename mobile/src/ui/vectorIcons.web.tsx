import type { MaterialIcons as Icons } from '@expo/vector-icons';
import { type ComponentProps, type ComponentType } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { lazyComponent } from './lazyComponent';

type IconProps = ComponentProps<typeof Icons>;

/**
 * An icon family whose table of glyphs (tens of KiB) is fetched apart, once, on its first use;
 * until then the icon's square is kept empty, so nothing moves when it arrives.
 */
function lazyIconSet(load: () => Promise<{ default: ComponentType<IconProps> }>) {
  return lazyComponent(
    () => load().then((icons) => icons.default),
    (props: IconProps) => {
      const size = props.size ?? 12;
      return <View style={[{ width: size, height: size }, props.style] as StyleProp<ViewStyle>} />;
    },
  );
}

// Stands in for the icon package's index on the web (see metro.config.js).
export const MaterialIcons = lazyIconSet(() => import('@expo/vector-icons/MaterialIcons'));
// The number screen draws these: the table and its font are fetched while the splash waits, not
// when the first icon is drawn (the font alone is some 150 KiB; the splash's own bag is a vector).
// The font is asked for in a task of its own, not in the one that ran the table's file.
MaterialIcons.preload()
  .then((icons) => new Promise<typeof icons>((resolve) => setTimeout(() => resolve(icons), 0)))
  .then((icons) => (icons as unknown as { loadFont(): Promise<void> }).loadFont())
  .catch(() => {});
export const MaterialCommunityIcons = lazyIconSet(
  () =>
    import('@expo/vector-icons/MaterialCommunityIcons') as Promise<{
      default: ComponentType<IconProps>;
    }>,
);
