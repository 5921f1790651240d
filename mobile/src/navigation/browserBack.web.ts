import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import type { BackLayers } from './backLayers';
import type { StackParams } from './routes';

type Entry = { salespersonDepth?: number; layer?: boolean };

/**
 * The browser's back button walks the stack. The address never names a screen, so a reload or a
 * typed address always starts at the splash (and its PIN check), and history entries hold no
 * screens to restore: each one only says how deep the stack was.
 *
 * While a sheet or dialog is open, one more entry stands above the screen's: back leaves it and
 * closes the sheet instead of the screen. A screen that refuses to close (unsaved input) keeps
 * its entry.
 */
export function useBrowserBack(
  ref: NavigationContainerRefWithCurrent<StackParams>,
  layers: BackLayers,
): void {
  useEffect(() => {
    const history = window.history;
    let depth = 0; // the depth our current history entry stands for
    let onLayerEntry = false; // the current entry is the one that stands for the open layers
    let ignoredPops = 0;
    let pendingSteps = 0;
    history.replaceState({ salespersonDepth: 0 } satisfies Entry, '');

    const stackDepth = () => Math.max(0, (ref.getRootState()?.routes.length ?? 1) - 1);

    // Steps back asked for in one turn go as one: two history.go calls in a row may become one.
    const stepBack = (steps: number) => {
      if (pendingSteps === 0) {
        setTimeout(() => {
          ignoredPops += 1;
          history.go(-pendingSteps);
          pendingSteps = 0;
        }, 0);
      }
      pendingSteps += steps;
    };

    const syncToStack = () => {
      const target = stackDepth();
      if (depth < target && onLayerEntry) {
        // A screen opened over an open sheet: its entry replaces the layer's.
        onLayerEntry = false;
        history.replaceState({ salespersonDepth: depth } satisfies Entry, '');
      }
      while (depth < target) {
        depth += 1;
        history.pushState({ salespersonDepth: depth } satisfies Entry, '');
      }
      if (depth > target) {
        // The stack shrank inside the app (a pop, a clear): step history back to match.
        stepBack(depth - target + (onLayerEntry ? 1 : 0));
        onLayerEntry = false;
        depth = target;
      }
    };

    const syncToLayers = () => {
      if (layers.depth > 0 && !onLayerEntry) {
        history.pushState({ salespersonDepth: depth, layer: true } satisfies Entry, '');
        onLayerEntry = true;
      } else if (layers.depth === 0 && onLayerEntry) {
        // Closed inside the app (a tap, a choice): its entry goes too.
        onLayerEntry = false;
        stepBack(1);
      }
    };

    const onPopState = (event: PopStateEvent) => {
      const entry = (event.state as Entry | null) ?? {};
      const entryDepth = entry.salespersonDepth ?? 0;
      if (ignoredPops > 0) {
        ignoredPops -= 1;
        depth = entryDepth;
        onLayerEntry = entry.layer === true;
        return;
      }
      if (onLayerEntry) {
        // Back from the layer's entry: the top sheet or dialog closes, the screen stays.
        onLayerEntry = false;
        depth = entryDepth;
        // Its layer leaves once it has closed; layers still open then get an entry again.
        layers.handleBack();
        return;
      }
      const target = stackDepth();
      if (entryDepth < target) {
        depth = entryDepth;
        ref.dispatch(StackActions.pop(target - entryDepth));
        if (stackDepth() === target) {
          // The screen refused to close (it asks first): it keeps its entry.
          depth = target;
          history.pushState({ salespersonDepth: depth } satisfies Entry, '');
          syncToLayers();
        }
      } else if (entryDepth > target) {
        // Forward into screens that are gone: go back to where the stack is.
        ignoredPops += 1;
        history.go(target - entryDepth);
      } else {
        depth = entryDepth;
      }
    };

    window.addEventListener('popstate', onPopState);
    const unsubscribeStack = ref.addListener('state', syncToStack);
    const unsubscribeLayers = layers.subscribe(syncToLayers);
    return () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribeStack();
      unsubscribeLayers();
    };
  }, [ref, layers]);
}
