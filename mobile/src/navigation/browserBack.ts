import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { BackLayers } from './backLayers';
import type { StackParams } from './routes';

/**
 * On the phone the system back action is React Navigation's own, and sheets and dialogs take it
 * in their own windows first; nothing to add.
 */
export function useBrowserBack(
  _ref: NavigationContainerRefWithCurrent<StackParams>,
  _layers: BackLayers,
): void {}
