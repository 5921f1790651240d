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
import { memo } from 'react';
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
  return render(
    <View style={styles.stack}>
      {state.routes.concat(state.preloadedRoutes).map((route, i) => (
        <Scene
          key={route.key}
          descriptor={descriptors[route.key] ?? describe(route, true)}
          look={i === state.index ? 'shown' : ahead.has(route.key) ? 'ahead' : 'below'}
        />
      ))}
    </View>,
  );
}

type Look = 'shown' | 'ahead' | 'below';

const Scene = memo(function Scene({
  descriptor,
  look,
}: {
  descriptor: Descriptor<
    NativeStackNavigationOptions,
    NativeStackNavigationProp<ParamListBase>,
    StackNavigationState<ParamListBase>['routes'][number]
  >;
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
