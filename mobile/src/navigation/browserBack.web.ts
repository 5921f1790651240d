import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import type { StackParams } from './routes';

type Entry = { salespersonDepth?: number };

/**
 * The browser's back button walks the stack. The address never names a screen, so a reload or a
 * typed address always starts at the splash (and its PIN check), and history entries hold no
 * screens to restore: each one only says how deep the stack was.
 */
export function useBrowserBack(ref: NavigationContainerRefWithCurrent<StackParams>): void {
  useEffect(() => {
    const history = window.history;
    let depth = 0; // the depth our current history entry stands for
    let ignoredPops = 0;
    history.replaceState({ salespersonDepth: 0 } satisfies Entry, '');

    const stackDepth = () => Math.max(0, (ref.getRootState()?.routes.length ?? 1) - 1);

    const syncToStack = () => {
      const target = stackDepth();
      while (depth < target) {
        depth += 1;
        history.pushState({ salespersonDepth: depth } satisfies Entry, '');
      }
      if (depth > target) {
        // The stack shrank inside the app (a pop, a clear): step history back to match.
        ignoredPops += 1;
        history.go(target - depth);
        depth = target;
      }
    };

    const onPopState = (event: PopStateEvent) => {
      const entryDepth = (event.state as Entry | null)?.salespersonDepth ?? 0;
      if (ignoredPops > 0) {
        ignoredPops -= 1;
        depth = entryDepth;
        return;
      }
      const target = stackDepth();
      if (entryDepth < target) {
        depth = entryDepth;
        ref.dispatch(StackActions.pop(target - entryDepth));
      } else if (entryDepth > target) {
        // Forward into screens that are gone: go back to where the stack is.
        ignoredPops += 1;
        history.go(target - entryDepth);
      } else {
        depth = entryDepth;
      }
    };

    window.addEventListener('popstate', onPopState);
    const unsubscribe = ref.addListener('state', syncToStack);
    return () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribe();
    };
  }, [ref]);
}
