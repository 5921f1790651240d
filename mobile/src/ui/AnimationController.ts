import { Animated, Easing, Platform, type EasingFunction } from 'react-native';

/** A value that runs from 0 to 1 over a fixed duration, on the display's frame clock. */
export class AnimationController {
  readonly value = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;

  constructor(readonly durationMs: number) {}

  /** Runs once towards 1; does not repeat. */
  forward(): void {
    this.running?.stop();
    this.running = Animated.timing(this.value, {
      toValue: 1,
      duration: this.durationMs,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    this.running.start();
  }

  dispose(): void {
    this.running?.stop();
    this.running = null;
    this.value.stopAnimation();
  }

  /** `from`→`to` while the controller runs through [start, end] of its course, shaped by `curve`. */
  interval(
    start: number,
    end: number,
    from: number,
    to: number,
    curve: EasingFunction,
  ): Animated.AnimatedInterpolation<number> {
    return this.value.interpolate({
      inputRange: [start, end],
      outputRange: [from, to],
      easing: curve,
      extrapolate: 'clamp',
    });
  }
}

export const curves = {
  /** The standard ease-in cubic. */
  easeIn: Easing.bezier(0.42, 0, 1, 1),
  /** Overshoots and settles, period 0.4. */
  elasticOut: (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const period = 0.4;
    const s = period / 4;
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  },
} as const;
