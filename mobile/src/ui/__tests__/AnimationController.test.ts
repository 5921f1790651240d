/*
 * Checks that sampling a curve yields matching input and output points that respect the given
 * interval and the curve's shape.
 */
import { curves, sampleCurve } from '../AnimationController';

describe('sampleCurve', () => {
  it('maps the curve onto the interval, ends exact', () => {
    const { inputRange, outputRange } = sampleCurve(0, 0.5, 0.5, 1, curves.elasticOut);
    expect(inputRange[0]).toBe(0);
    expect(inputRange[inputRange.length - 1]).toBe(0.5);
    expect(outputRange[0]).toBe(0.5);
    expect(outputRange[outputRange.length - 1]).toBe(1);
    // the elastic curve overshoots its target before settling
    expect(Math.max(...outputRange)).toBeGreaterThan(1);
    // Inputs must strictly rise, so no two samples share a position.
    for (let i = 1; i < inputRange.length; i++)
      expect(inputRange[i]).toBeGreaterThan(inputRange[i - 1]);
  });

  it('follows an ease-in curve: slow start', () => {
    const { outputRange } = sampleCurve(0, 1, 0, 1, curves.easeIn);
    // A straight line would have reached about 0.25 here.
    const quarter = outputRange[Math.round(outputRange.length / 4)];
    expect(quarter).toBeLessThan(0.25);
  });
});
