/*
 * Checks where a dragged sheet settles, on both sides of its closing limit.
 */
import { settleDrag } from '../BottomSheet';

describe('settleDrag', () => {
  // Shares of the 1000 passed below: limits 500 and 950, so 750 - 251 = 499 closes.
  const sizes = { initial: 0.75, min: 0.5, max: 0.95 };
  it.each([
    ['a small drag down rests lower', 750, 100, { kind: 'rest', height: 650 }],
    ['a drag up stops at the greatest height', 750, -400, { kind: 'rest', height: 950 }],
    ['the least height itself still rests', 750, 250, { kind: 'rest', height: 500 }],
    ['below the least height the sheet closes', 750, 251, { kind: 'close' }],
  ])('%s', (_case, start, dy, outcome) => {
    expect(settleDrag(start, dy, 1000, sizes)).toEqual(outcome);
  });
});
