import { useState, type ReactNode } from 'react';
import { Animated } from 'react-native';

/** An entrance from below: the offset it starts at, as a share of the content's own height. */
export interface SlideMotion {
  from: number;
  durationMs: number;
  /** The course's cubic Bézier control points. */
  bezier: readonly [number, number, number, number];
}

/**
 * Its content offset downwards by `share` of the content's own height, as `share` (run by the
 * screen's controller along `motion`) animates.
 */
export function SlideIn({
  share,
  children,
}: {
  share: Animated.AnimatedInterpolation<number>;
  motion: SlideMotion;
  children: ReactNode;
}) {
  const [height, setHeight] = useState(0);
  return (
    <Animated.View
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      style={{ transform: [{ translateY: Animated.multiply(share, height) }] }}
    >
      {children}
    </Animated.View>
  );
}
