const firstInput = ['pointerdown', 'keydown', 'focusin'];

/** Resolves on the user's first touch, key or focus in `target`, or after `latestMs`. */
export function userStarts(target: EventTarget, latestMs: number): Promise<void> {
  return new Promise((resolve) => {
    const start = () => {
      clearTimeout(timer);
      for (const kind of firstInput) target.removeEventListener(kind, start, true);
      resolve();
    };
    const timer = setTimeout(start, latestMs);
    for (const kind of firstInput) target.addEventListener(kind, start, true);
  });
}
