import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { PaperProvider } from '../ui/paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StackNavigator } from '../navigation/Navigator';
import { NavigatorProvider } from '../navigation/NavigatorContext';
import { BackLayers, BackLayersProvider } from '../navigation/backLayers';
import { useBrowserBack } from '../navigation/browserBack';
import { type RouteName, type StackParams } from '../navigation/routes';
import type { Services } from '../services/Services';
import { ServicesProvider } from '../services/ServicesContext';
import { MessageBarController, MessageBarHost } from '../ui/MessageBar';
import { appTheme, navigationTheme } from './theme';
import { preloadScreens, screens } from './screens';
import { createStack } from './stack';
import { windowMetrics } from './windowMetrics';

export const appTitle = 'Salesperson App';

const Stack = createStack<StackParams>();

/** Whether the screen now on top was not on the stack before this change (opened or replacing). */
function screenTracker(): (state: NavigationState | undefined) => boolean {
  let before = new Set<string>();
  return (state) => {
    const keys = new Set((state?.routes ?? []).map((route) => route.key));
    const top = state?.routes[state.index]?.key;
    const anew = top !== undefined && !before.has(top);
    before = keys;
    return anew;
  };
}

/** The root: theme, services, message bar and the stack, opening on the splash screen. */
export function MyApp({
  services,
  initialRoute = 'SplashScreen',
}: {
  services: Services;
  initialRoute?: RouteName;
}) {
  const metrics = useMemo(windowMetrics, []);
  const { ref, navigator, messages, layers, shownAnew } = useMemo(() => {
    const ref = createNavigationContainerRef<StackParams>();
    return {
      ref,
      navigator: new StackNavigator(ref, (name) => screens[name] !== undefined),
      messages: new MessageBarController(),
      layers: new BackLayers(),
      shownAnew: screenTracker(),
    };
  }, []);
  useBrowserBack(ref, layers);
  useEffect(
    () => preloadScreens(services.auth.currentUser !== null, navigator),
    [services, navigator],
  );
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ServicesProvider services={services}>
          <NavigatorProvider navigator={navigator}>
            <BackLayersProvider layers={layers}>
              <MessageBarHost controller={messages}>
                <NavigationContainer
                  ref={ref}
                  theme={navigationTheme}
                  documentTitle={{ formatter: () => appTitle }}
                  onStateChange={(state) => {
                    navigator.onStateChange(state);
                    messages.onScreenShown(shownAnew(state));
                  }}
                >
                  <Stack.Navigator
                    initialRouteName={initialRoute}
                    screenOptions={({ route }) => ({
                      headerShown: false,
                      contentStyle: { backgroundColor: appTheme.colors.background },
                      ...(route.params?.__transition === 'fade'
                        ? { animation: 'fade' as const, animationDuration: 500 }
                        : {}),
                    })}
                  >
                    {(Object.keys(screens) as RouteName[]).map((name) => (
                      <Stack.Screen key={name} name={name} component={screens[name]!} />
                    ))}
                  </Stack.Navigator>
                </NavigationContainer>
              </MessageBarHost>
            </BackLayersProvider>
          </NavigatorProvider>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
