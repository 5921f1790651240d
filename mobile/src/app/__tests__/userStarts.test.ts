import { userStarts } from '../userStarts';

describe('userStarts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    return done;
  }

  it.each(['pointerdown', 'keydown', 'focusin'])('resolves on the first %s', async (kind) => {
    const target = new EventTarget();
    const started = userStarts(target, 8000);
    jest.advanceTimersByTime(7999);
    expect(await settled(started)).toBe(false);
    target.dispatchEvent(new Event(kind));
    expect(await settled(started)).toBe(true);
  });

  it('does not resolve on other events, and resolves at the latest time without input', async () => {
    const target = new EventTarget();
    const started = userStarts(target, 8000);
    target.dispatchEvent(new Event('scroll'));
    jest.advanceTimersByTime(7999);
    expect(await settled(started)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await settled(started)).toBe(true);
  });

  it('stops listening once started', async () => {
    const target = new EventTarget();
    const removed: string[] = [];
    const remove = target.removeEventListener.bind(target);
    target.removeEventListener = (kind, listener, options) => {
      removed.push(kind);
      remove(kind, listener, options);
    };
    const started = userStarts(target, 8000);
    target.dispatchEvent(new Event('keydown'));
    await settled(started);
    expect(removed.sort()).toEqual(['focusin', 'keydown', 'pointerdown']);
    expect(jest.getTimerCount()).toBe(0);
  });
});
