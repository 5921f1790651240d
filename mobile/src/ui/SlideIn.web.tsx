import { useContext, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { Animated } from 'react-native';

import { DrawnAhead } from './drawnAhead';
import type { SlideMotion } from './SlideIn';

/**
 * The entrance as a CSS animation: the browser runs it on its compositor, with no script and no
 * layout per frame (a JS-driven one costs a task each frame while the screen comes in). A
 * percentage translation is a share of the element's own height, so no measuring either. In a
 * screen drawn ahead (laid out, hidden) it starts when the screen is shown.
 */
export function SlideIn({
  motion,
  children,
}: {
  share: Animated.AnimatedInterpolation<number>;
  motion: SlideMotion;
  children: ReactNode;
}) {
  // Drawn ahead, it waits at its start until the screen is shown.
  const waits = useContext(DrawnAhead) === 'hidden';
  return <View style={[slideStyle(motion), waits && paused.waits]}>{children}</View>;
}

const paused = StyleSheet.create({
  waits: { animationPlayState: 'paused' } as unknown as ViewStyle,
});

const compiled = new Map<SlideMotion, ViewStyle>();

// React Native's types know no CSS animations; the web renderer turns these into a @keyframes
// rule and its animation properties, for compiled styles only (not inline ones).
function slideStyle(motion: SlideMotion): ViewStyle {
  let style = compiled.get(motion);
  if (!style) {
    style = StyleSheet.create({ slide: cssSlide(motion) }).slide;
    compiled.set(motion, style);
  }
  return style;
}

function cssSlide({ from, durationMs, bezier }: SlideMotion): ViewStyle {
  return {
    animationKeyframes: [
      {
        // As CSS text: the renderer leaves transform lists inside keyframes out.
        '0%': { transform: `translateY(${from * 100}%)` },
        '100%': { transform: 'translateY(0%)' },
      },
    ],
    animationDuration: `${durationMs}ms`,
    animationTimingFunction: `cubic-bezier(${bezier.join(', ')})`,
    animationFillMode: 'both',
  } as unknown as ViewStyle;
}
