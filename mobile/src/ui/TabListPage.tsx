import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { EmptyList, LoadingCentre } from './ListStates';
import { PullRefreshControl } from './PullRefreshControl';
import { palette } from './tokens';

/**
 * One page of a dashboard tab's list: a progress circle while it loads, a faint symbol and a
 * line when there is nothing, else the list, pulled down to load again. `notice` (a failed
 * load) stands alone when there is nothing to list, else above the list.
 */
export function TabListPage<T>({
  loading,
  items,
  keyOf,
  renderItem,
  onRefresh,
  empty,
  notice,
  testIDs,
}: {
  loading: boolean;
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactElement;
  onRefresh: () => void;
  empty: { icon: ComponentProps<typeof EmptyList>['icon']; text: string };
  notice?: ReactNode;
  testIDs: { loading: string; empty: string; list: string };
}) {
  if (loading) return <LoadingCentre colour={palette.brand} testID={testIDs.loading} />;
  if (items.length === 0 && notice) return <View style={styles.list}>{notice}</View>;
  if (items.length === 0) {
    return (
      <EmptyList
        icon={empty.icon}
        text={empty.text}
        size={80}
        colour="rgba(144,148,166,0.35)"
        style={styles.emptyBox}
        textStyle={styles.emptyText}
        testID={testIDs.empty}
      />
    );
  }
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderItem(item)}
      contentContainerStyle={styles.list}
      ListHeaderComponent={notice ? <View style={styles.notice}>{notice}</View> : null}
      refreshControl={<PullRefreshControl onRefresh={onRefresh} />}
      testID={testIDs.list}
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 16 },
  notice: { marginBottom: 12 },
  emptyBox: { padding: 24 },
  emptyText: { textAlign: 'center' },
});
