import {
  createNavigatorFactory,
  type Descriptor,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationProp,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * The web's stack: the library's router and navigation events, drawn as the library's web view
 * draws them (every scene over the last, only the top one shown), with one difference: a screen
 * drawn ahead is laid out while it waits hidden, not left out of the layout, so showing it costs
 * no first layout of the whole screen.
 */
function WebStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { state, describe, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const ahead = new Set(state.preloadedRoutes.map((route) => route.key));
  const drawn = state.routes.concat(state.preloadedRoutes).map((route, i): Drawn => ({
    key: route.key,
    descriptor: descriptors[route.key] ?? describe(route, true),
    look: i === state.index ? 'shown' : ahead.has(route.key) ? 'ahead' : 'below',
  }));
  return render(
    <View style={styles.stack}>
      {useLeavingScenes(drawn).map(({ key, descriptor, look }) => (
        <Scene key={key} descriptor={descriptor} look={look} />
      ))}
    </View>,
  );
}

type Look = 'shown' | 'ahead' | 'below' | 'leaving';

interface Drawn {
  key: string;
  descriptor: SceneDescriptor;
  look: Look;
}

type SceneDescriptor = Descriptor<
  NativeStackNavigationOptions,
  NativeStackNavigationProp<ParamListBase>,
  StackNavigationState<ParamListBase>['routes'][number]
>;

/**
 * The scenes to draw: those of the stack, and for a frame those that just left it, left out of
 * the layout in their old places. A scene that leaves is first taken out of the layout and only
 * removed once a frame has been drawn without it: removing a subtree that is still laid out
 * costs the browser work for every box in it, in the task that changes the stack (the splash's
 * hand-over), and more the deeper the call stack that removes it. Taken out of the layout, it
 * goes for almost nothing; it then goes in a task of its own, with its unmount effects.
 */
function useLeavingScenes(drawn: Drawn[]): Drawn[] {
  const last = useRef<Drawn[]>([]);
  const [, dropLeaving] = useState(0);
  const now = new Set(drawn.map((scene) => scene.key));
  const before = new Map(last.current.map((scene, i) => [scene.key, i]));
  const leaving = last.current
    .filter((scene) => !now.has(scene.key))
    .map((scene) => ({ ...scene, look: 'leaving' as const }));
  // Each where it was, so that no scene's node moves.
  const scenes: Drawn[] = [];
  for (const scene of drawn) {
    const at = before.get(scene.key) ?? Infinity;
    while (leaving.length > 0 && before.get(leaving[0]!.key)! < at) scenes.push(leaving.shift()!);
    scenes.push(scene);
  }
  scenes.push(...leaving);
  useLayoutEffect(() => {
    last.current = drawn;
  });
  const anyLeaving = scenes.length > drawn.length;
  useEffect(() => {
    if (!anyLeaving) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the next frame: by then the browser has taken the scene's boxes down.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => dropLeaving((n) => n + 1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [anyLeaving, scenes.length]);
  return scenes;
}

const Scene = memo(function Scene({
  descriptor,
  look,
}: {
  descriptor: SceneDescriptor;
  look: Look;
}) {
  const { colors } = useTheme();
  return (
    <View
      aria-hidden={look !== 'shown'}
      style={[styles.scene, { backgroundColor: colors.background }, looks[look]]}
    >
      <View style={[styles.content, descriptor.options.contentStyle]}>{descriptor.render()}</View>
    </View>
  );
});

// React Native's types know no CSS visibility, which the web renderer passes on as it is.
const hidden = { visibility: 'hidden', pointerEvents: 'none' } as unknown as ViewStyle;

const looks: Record<Look, ViewStyle> = {
  shown: { display: 'flex' },
  ahead: hidden,
  below: { display: 'none' },
  leaving: { display: 'none' },
};

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, flex: 1 },
  content: { flex: 1 },
});

// Same props, options and events as the native stack; only the view differs.
export const createStack = createNavigatorFactory(
  WebStackNavigator,
) as unknown as typeof createNativeStackNavigator;
