import { Animated, Easing, type EasingFunction } from 'react-native';
import { platform } from './platform';

/** A value that runs from 0 to 1 over a fixed duration, on the display's frame clock. */
export class AnimationController {
  readonly value = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;
  private disposed = false;

  constructor(readonly durationMs: number) {}

  /** Runs once towards 1; does not repeat. `onDone` follows a run that was not stopped. */
  forward(onDone?: () => void): void {
    this.runTo(1, onDone);
  }

  /** Runs towards 1 from `progress` (0 to 1), taking only the rest of the duration. */
  forwardFrom(progress: number, onDone?: () => void): void {
    const from = Math.min(1, Math.max(0, progress));
    this.value.setValue(from);
    this.runTo(1, onDone, this.durationMs * (1 - from));
  }

  /** Runs back towards 0 (a shake's return). */
  reverse(onDone?: () => void): void {
    this.runTo(0, onDone);
  }

  private runTo(target: 0 | 1, onDone?: () => void, durationMs = this.durationMs): void {
    if (this.disposed) return; // a callback of a closed screen
    this.running?.stop();
    this.running = Animated.timing(this.value, {
      toValue: target,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: platform.nativeDriver,
    });
    this.running.start(({ finished }) => {
      if (finished) onDone?.();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.running?.stop();
    this.running = null;
    this.value.stopAnimation();
  }

  /**
   * `from`→`to` while the controller runs through [start, end] of its course, shaped by `curve`.
   * The curve is sampled into the input range because the native driver ignores `easing`.
   */
  interval(
    start: number,
    end: number,
    from: number,
    to: number,
    curve: EasingFunction,
  ): Animated.AnimatedInterpolation<number> {
    const { inputRange, outputRange } = sampleCurve(start, end, from, to, curve);
    return this.value.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
  }
}

const curveSamples = 48;

/** Points of `curve` mapped onto [start, end] → [from, to]; straight lines between them. */
export function sampleCurve(
  start: number,
  end: number,
  from: number,
  to: number,
  curve: EasingFunction,
): { inputRange: number[]; outputRange: number[] } {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= curveSamples; i++) {
    const t = i / curveSamples;
    inputRange.push(start + (end - start) * t);
    outputRange.push(from + (to - from) * curve(t));
  }
  return { inputRange, outputRange };
}

/** Cubic Bézier curves by their control points, for renderers that take them as such (CSS). */
export const bezierCurves = {
  easeOutCubic: [0.215, 0.61, 0.355, 1],
} as const satisfies Record<string, readonly [number, number, number, number]>;

export const curves = {
  /** The standard ease-in cubic. */
  easeIn: Easing.bezier(0.42, 0, 1, 1),
  /** Fast start, gentle stop (cubic). */
  easeOutCubic: Easing.bezier(...bezierCurves.easeOutCubic),
  /** Winds up with growing swings before it lands, period 0.4. */
  elasticIn: (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const period = 0.4;
    const s = period / 4;
    return -Math.pow(2, 10 * (t - 1)) * Math.sin(((t - 1 - s) * (Math.PI * 2)) / period);
  },
  /** Overshoots and settles, period 0.4. */
  elasticOut: (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const period = 0.4;
    const s = period / 4;
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  },
} as const;
