/*
 * Wraps the scroll view in a frame that listens for touch and mouse drags through DOM events. A
 * drag runs through begin, move and end, which share the start position, the distance and whether
 * the page was at its top. Moves feed the offset that places the indicator; the release resets it
 * and decides whether to call onRefresh.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PullRefreshControlProps } from './PullRefreshControl';
import { isRefreshPull, pullOffset, pullThreshold } from './pullGesture';
import { palette } from './tokens';

/**
 * The browser's refresh control: React Native Web's is a stand-in that never refreshes. The
 * scroll view hands itself over as the only child (and its style); a finger or mouse that
 * drags the page down from its top far enough refreshes it on release.
 */
export function PullRefreshControl({
  onRefresh,
  children,
  style,
  testID,
}: PullRefreshControlProps) {
  const frame = useRef<View>(null);
  const [offset, setOffset] = useState(0);
  // The listeners are attached once, on mount, so they read the newest callback through this ref;
  // otherwise they would keep calling the first render's.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    // Null means no drag is under way; move and end then do nothing, which matters because the
    // window reports every mouse move and release.
    let startY: number | null = null;
    let atTop = false;
    let dy = 0;
    const scroller = () => node.firstElementChild as HTMLElement | null;
    const begin = (y: number) => {
      startY = y;
      // Decided once, at the start: a drag that begins further down and scrolls up to the top does
      // not count as a pull.
      atTop = (scroller()?.scrollTop ?? 0) <= 0;
      dy = 0;
    };
    const move = (y: number) => {
      if (startY === null) return;
      dy = y - startY;
      if (atTop) setOffset(pullOffset(dy));
    };
    const end = () => {
      if (startY === null) return;
      // Judged on the raw drag distance, not on the offset shown.
      const pulled = isRefreshPull(atTop, dy);
      startY = null;
      setOffset(0);
      if (pulled) refresh.current();
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY);
    // Passive listeners cannot cancel the event, so the browser need not wait for them before
    // scrolling.
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('mousedown', onMouseDown);
    // On the window, so a mouse drag is still followed, and ended, once the pointer leaves the
    // frame.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  // The offset has been through pullOffset, so the threshold is converted the same way before the
  // two are compared.
  const ready = offset >= pullOffset(pullThreshold);
  return (
    <View ref={frame} style={[styles.frame, style]} testID={testID}>
      {children}
      {offset > 0 ? (
        <View
          pointerEvents="none"
          style={[styles.indicator, { transform: [{ translateY: offset }] }]}
          testID="pull-refresh-indicator"
        >
          <MaterialIcons
            name={ready ? 'refresh' : 'arrow-downward'}
            size={22}
            color={palette.brand}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    top: -8,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.15)',
  },
});
