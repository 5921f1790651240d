import type { ReactNode } from 'react';
import { RefreshControl, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from './tokens';

export interface PullRefreshControlProps {
  onRefresh: () => void;
  /** The scroll view it wraps, and that view's style; both set by the scroll view itself. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The refresh control of every list that can be pulled down. On the phone it is the system's
 * own; the web build has a pull gesture of its own (PullRefreshControl.web.tsx). The spinner never
 * stays: the screens show their own progress while they load.
 */
export function PullRefreshControl({ onRefresh, ...rest }: PullRefreshControlProps) {
  return (
    <RefreshControl
      {...rest}
      refreshing={false}
      onRefresh={onRefresh}
      colors={[palette.brand]}
      tintColor={palette.brand}
    />
  );
}
