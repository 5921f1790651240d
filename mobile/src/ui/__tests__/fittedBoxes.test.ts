import { fittedBoxes, otpLook, pinLook } from '../CodeEntry';
import { keypadKeySize } from '../../screens/pin_screen';

// The column of the code screen is the phone's width less 24 on either side.
describe('code boxes within the width they have', () => {
  it.each([
    ['320 px', 320 - 48],
    ['360 px', 360 - 48],
    ['412 px', 412 - 48],
  ])('six code boxes fit a %s phone', (_case, available) => {
    const fit = fittedBoxes(available, 6, 56, otpLook.gap);
    expect(6 * fit.width + 5 * fit.gap).toBeLessThanOrEqual(available);
    expect(fit.width).toBeGreaterThanOrEqual(36);
  });

  it('keeps the sizes where they fit, and before the width is known', () => {
    expect(fittedBoxes(4 * 70 + 3 * 12, 4, 70, pinLook.gap)).toEqual({ width: 70, gap: 12 });
    expect(fittedBoxes(0, 6, 56, 8)).toEqual({ width: 56, gap: 8 });
  });
});

describe('PIN keys within the screen they have', () => {
  it.each([
    [320, 568, 55],
    [360, 640, 73],
    [390, 844, 80],
    [412, 915, 80],
  ])('%i × %i gives keys of %i', (width, height, size) => {
    expect(keypadKeySize(width, height)).toBe(size);
    // Three keys and the pad's margins across; four rows, their gaps and the rest down.
    expect(3 * size + 80).toBeLessThanOrEqual(width);
    expect(4 * size + 3 * 16 + 300).toBeLessThanOrEqual(height);
  });
});
