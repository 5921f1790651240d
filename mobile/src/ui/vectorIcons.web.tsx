import type { MaterialIcons as Icons } from '@expo/vector-icons';
import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type IconProps = ComponentProps<typeof Icons>;

/**
 * An icon family whose table of glyphs (tens of KiB) is fetched apart, once, on its first use;
 * until then the icon's square is kept empty, so nothing moves when it arrives.
 */
function lazyIconSet(load: () => Promise<{ default: ComponentType<IconProps> }>) {
  const Loaded = lazy(load);
  return function LazyIcon(props: IconProps) {
    const size = props.size ?? 12;
    const room = [{ width: size, height: size }, props.style] as StyleProp<ViewStyle>;
    return (
      <Suspense fallback={<View style={room} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

/** One fetch shared by every caller; a failed one is tried again next time. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

const loadMaterialIcons = once(() => import('@expo/vector-icons/MaterialIcons'));
// The number screen draws these: the table and its font are fetched while the splash waits, not
// when the first icon is drawn (the font alone is some 150 KiB; the splash's own bag is a vector).
loadMaterialIcons()
  .then((icons) => (icons.default as unknown as { loadFont(): Promise<void> }).loadFont())
  .catch(() => {});

// Stands in for the icon package's index on the web (see metro.config.js).
export const MaterialIcons = lazyIconSet(loadMaterialIcons);
export const MaterialCommunityIcons = lazyIconSet(
  () =>
    import('@expo/vector-icons/MaterialCommunityIcons') as Promise<{
      default: ComponentType<IconProps>;
    }>,
);
