/**
 * Runs `fn` on a microtask, as the SDKs deliver callbacks. Goes through a promise because
 * jest's fake timers also replace queueMicrotask, and screen tests use them.
 */
export function later(fn: () => void): void {
  void Promise.resolve().then(fn);
}
