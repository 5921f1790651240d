import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { PullRefreshControl } from './PullRefreshControl';
import { palette } from './tokens';

/**
 * A vertical page that can always be pulled down to refresh, even when it fits on the screen:
 * its content grows to the full height. The spinner never stays: the page shows its old
 * values until the new ones arrive.
 */
export function RefreshableScroll({
  onRefresh,
  contentStyle,
  children,
  testID,
}: {
  onRefresh: () => void;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.grow, contentStyle]}
      alwaysBounceVertical
      refreshControl={<PullRefreshControl onRefresh={onRefresh} />}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  grow: { flexGrow: 1 },
});
