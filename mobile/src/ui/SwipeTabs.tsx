/*
 * Keeps the selected page number in an object outside React and mirrors it in a row of tabs and a
 * paging scroll view. A tap changes the controller, whose listeners make the component render
 * again, and an effect then scrolls to the page. A swipe runs the other way: the scroll handler
 * finds the page at rest and tells the controller. Two refs, `shown` and `heading`, stop each
 * direction from setting off the other.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { font, palette } from './tokens';

/** Which of a fixed number of pages is selected; released when its screen closes. */
export class TabController {
  private _index: number;
  private listeners = new Set<() => void>();
  private disposed = false;

  /**
   * `initialIndex` is taken unchecked, so the caller must pass one from 0 to `length` - 1.
   */
  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this._index = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Does nothing once disposed, for the current index or for one out of range: with `length` 3,
   * both -1 and 3 are dropped. The index is stored before the listeners run because they read it
   * back through `index`.
   */
  animateTo(index: number): void {
    if (this.disposed || index === this._index || index < 0 || index >= this.length) return;
    this._index = index;
    this.listeners.forEach((listener) => listener());
  }

  /**
   * An arrow property, so it keeps its `this` when passed bare to `useSyncExternalStore`, and
   * stays the same function between renders, which avoids subscribing again each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The last index stays readable afterwards, but it can no longer change.
   */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * A tab bar over pages that can also be swiped: a paging horizontal scroll view kept in step
 * with the controller, which works the same in the browser and on the phone.
 */
export function SwipeTabs({
  controller,
  labels,
  pages,
  accent = palette.brand,
  badges,
  testID = 'tabs',
}: {
  controller: TabController;
  /**
   * Labels, pages and badges are matched by position, and each label is also its tab's React key,
   * so labels must differ.
   */
  labels: readonly string[];
  pages: readonly ReactNode[];
  /** The selected tab's fill. */
  accent?: string;
  /** A count in a coloured circle after each label. */
  badges?: readonly { count: number; colour: string }[];
  testID?: string;
}) {
  const index = useSyncExternalStore(controller.subscribe, () => controller.index);
  const window = useWindowDimensions();
  // The window's width is a first guess until `onLayout` reports the scroll view's own.
  const [width, setWidth] = useState(window.width);
  const scroller = useRef<ScrollView>(null);
  // The page the scroll view is on or moving to; a ref, since changing it needs no render.
  const shown = useRef(index);

  // Where a scroll started by a tab tap is heading; its passing positions are no swipe.
  const heading = useRef<number | null>(null);

  // After a swipe `shown` already equals `index`, so nothing scrolls. After a tap from page 0 to
  // page 2 at width 400, it heads for x = 800. A change of width alone also returns early;
  // `onLayout` handles that.
  useEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    heading.current = index * width;
    scroller.current?.scrollTo({ x: index * width, animated: true });
  }, [index, width]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const x = event.nativeEvent.contentOffset.x;
    if (heading.current !== null) {
      // Until x is within 1 of the target, positions passed on the way are swallowed; otherwise a
      // tap from page 0 to 2 could select page 1 in passing.
      if (Math.abs(x - heading.current) <= 1) heading.current = null;
      return;
    }
    const page = Math.round(x / width);
    // Only a page that has come to rest counts, not one passed on the way.
    if (Math.abs(x - page * width) > 1 || page === shown.current) return;
    // Set before the controller is told, so the effect that follows sees no difference and does
    // not scroll again. At width 400, x = 420 was turned away above as 20 off page 1, while 400.5
    // gets here.
    shown.current = page;
    controller.animateTo(page);
  };

  return (
    <View style={styles.fill} testID={testID}>
      <View style={styles.bar}>
        {labels.map((label, i) => (
          <Pressable
            key={label}
            onPress={() => controller.animateTo(i)}
            style={[styles.tab, i === index && { backgroundColor: accent }]}
            accessibilityRole="tab"
            accessibilityState={{ selected: i === index }}
            testID={`${testID}-tab-${i}`}
          >
            <Text style={i === index ? styles.selectedLabel : styles.label}>{label}</Text>
            {badges?.[i] ? (
              <View
                style={[styles.badge, { backgroundColor: badges[i].colour }]}
                testID={`${testID}-badge-${i}`}
              >
                <Text style={styles.badgeText}>{badges[i].count}</Text>
              </View>
            ) : null}
          </Pressable>
        ))}
      </View>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={32}
        onScroll={onScroll}
        onLayout={(event) => {
          const next = event.nativeEvent.layout.width;
          // When the width changes, the old offset no longer falls on a page edge: page 1 moves
          // from 400 to 800 if the width doubles. The jump is not animated, and `heading` keeps it
          // from being read as a swipe.
          if (next > 0 && next !== width) {
            setWidth(next);
            heading.current = shown.current * next;
            scroller.current?.scrollTo({ x: shown.current * next, animated: false });
          }
        }}
        style={styles.fill}
        testID={`${testID}-pages`}
      >
        {pages.map((page, i) => (
          <View key={i} style={{ width }} testID={`${testID}-page-${i}`}>
            {page}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    flexDirection: 'row',
    margin: 16,
    padding: 4,
    borderRadius: 14,
    backgroundColor: palette.white,
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 10,
    borderRadius: 10,
  },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...font(12, 600), color: palette.white },
  label: { ...font(14, 500), color: palette.secondaryText },
  selectedLabel: { ...font(14, 600), color: palette.white },
});
