/*
 * Pins how a coordinate becomes text: plain digits with at least one after the point, no exponent,
 * and nothing lost on reading back.
 */
import { positionText } from '../../services/positionText';

describe('positionText', () => {
  it.each([
    [12.9716, '12.9716'],
    [77, '77.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-73.0, '-73.0'],
    [18.520430000000001, '18.52043'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
  ])('%p → %s', (value, text) => {
    expect(positionText(value)).toBe(text);
  });

  it.each([
    12.9716,
    77,
    -0.000001234,
    1e-7,
    123456789.123,
    Number.MIN_VALUE,
    1.7976931348623157e308,
  ])('%p reads back as the same number', (value) => {
    const text = positionText(value);
    expect(Number(text)).toBe(value);
    // Rules out exponents, so even Number.MIN_VALUE must be written out with all its zeros.
    expect(text).toMatch(/^-?\d+\.\d+$/);
  });
});
