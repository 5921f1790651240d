import { useRoute, type RouteProp } from '@react-navigation/native';
import { createContext, useContext, type ReactNode } from 'react';

import type { Navigator } from './Navigator';
import type { RouteName, RouteParams, StackParams } from './routes';

const NavigatorContext = createContext<Navigator | null>(null);

export function NavigatorProvider({
  navigator,
  children,
}: {
  navigator: Navigator;
  children: ReactNode;
}) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorProvider');
  return navigator;
}

/** The params the current screen was opened with. */
export function useRouteParams<K extends RouteName>(_name: K): RouteParams[K] {
  return useRoute<RouteProp<StackParams, K>>().params as RouteParams[K];
}
