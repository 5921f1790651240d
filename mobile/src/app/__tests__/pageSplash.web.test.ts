import { pageSplashClock } from '../pageSplash.web';

/** A page whose splash entrance (750 ms from 31.25 ms in) started at `startTime`. */
function pageWithSplash(startTime: number | null) {
  const reads = { animations: 0 };
  const fade = {
    animationName: 'page-splash-fade',
    startTime,
    get currentTime() {
      if (startTime === null) return null;
      // As the browser holds it: at the entrance's end once it has run.
      return Math.min(performance.now() - startTime, 718.75);
    },
    effect: {
      getTiming: () => ({ delay: -31.25 }),
      getComputedTiming: () => ({ delay: -31.25, endTime: 718.75 }),
    },
  };
  const splash = {
    getAnimations: () => {
      reads.animations++;
      return [fade];
    },
  };
  Object.assign(globalThis, { document: { getElementById: () => splash } });
  return reads;
}

describe('the page splash clock', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    Reflect.deleteProperty(globalThis, 'document');
  });

  // Read when the app's first render asks, then counted on: the later reads give what the page's
  // own animation would say then, without asking the page again.
  it.each([
    { case: 'mid-entrance', startTime: 1000, readAt: 1400, later: 200, played: 631.25, shown: 600 },
    { case: 'ran to its end', startTime: 1000, readAt: 1600, later: 500, played: 750, shown: 1100 },
    {
      case: 'its end crossed later',
      startTime: 1000,
      readAt: 1500,
      later: 400,
      played: 750,
      shown: 900,
    },
  ])('$case: played $played ms, shown $shown ms', ({ startTime, readAt, later, played, shown }) => {
    const reads = pageWithSplash(startTime);
    jest.advanceTimersByTime(readAt);
    const clock = pageSplashClock();
    const asked = reads.animations;
    jest.advanceTimersByTime(later);
    expect(clock.playedMs()).toBeCloseTo(played, 6);
    expect(clock.shownMs()).toBeCloseTo(shown, 6);
    expect(reads.animations).toBe(asked);
  });

  it('gives 0 for both when the page has no splash', () => {
    Object.assign(globalThis, { document: { getElementById: () => null } });
    const clock = pageSplashClock();
    jest.advanceTimersByTime(5000);
    expect([clock.playedMs(), clock.shownMs()]).toEqual([0, 0]);
  });
});
