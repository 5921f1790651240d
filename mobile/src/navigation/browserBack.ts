import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { StackParams } from './routes';

/** On the phone the system back action is React Navigation's own; nothing to add. */
export function useBrowserBack(_ref: NavigationContainerRefWithCurrent<StackParams>): void {}
