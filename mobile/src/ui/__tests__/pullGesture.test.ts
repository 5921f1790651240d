import { isRefreshPull, pullOffset, pullThreshold } from '../pullGesture';

describe('the web pull gesture', () => {
  it.each([
    ['a long pull from the top', true, 120, true],
    ['a pull just at the threshold', true, pullThreshold, true],
    ['a short pull', true, pullThreshold - 1, false],
    ['a drag that began inside a scrolled list', false, 200, false],
    ['a drag upwards', true, -150, false],
  ])('%s refreshes: %s', (_case, atTop, dy, refreshes) => {
    expect(isRefreshPull(atTop, dy)).toBe(refreshes);
  });

  it('the indicator lags the finger and stops at its limit', () => {
    expect([pullOffset(-20), pullOffset(40), pullOffset(1000)]).toEqual([0, 20, 64]);
  });
});
