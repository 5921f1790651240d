import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';

import { DrawnAhead } from '../drawnAhead';
// The web's own: a CSS animation.
import { SlideIn } from '../SlideIn.web';

/** A node the test renderer drew: what queries give, with its parent. */
type Drawn = ReturnType<typeof screen.getByText>;

const motion = { from: 0.3, durationMs: 800, bezier: [0.33, 1, 0.68, 1] as const };

describe('SlideIn on the web', () => {
  it.each([
    ['a screen drawn when shown', 'no', 'running'],
    ['a screen drawn ahead, still hidden', 'hidden', 'paused'],
    ['a screen drawn ahead, now shown', 'shown', 'running'],
  ] as const)('in %s (%s) its entrance is %s', (_name, ahead, state) => {
    render(
      <DrawnAhead.Provider value={ahead}>
        <SlideIn share={new Animated.Value(0)} motion={motion}>
          <Text>Body</Text>
        </SlideIn>
      </DrawnAhead.Provider>,
    );
    let node: Drawn | null = screen.getByText('Body');
    let style: Record<string, unknown> | undefined;
    for (; node && !style?.animationDuration; node = node.parent) {
      style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    }
    expect(style?.animationDuration).toBe('800ms');
    expect(style?.animationPlayState ?? 'running').toBe(state);
  });
});
