import { startTransition } from 'react';

/**
 * Applies a state update as a transition: React renders it in short slices between which the
 * browser stays responsive, instead of in one long task, and shows what it showed until then.
 */
export function renderSoon(update: () => void): void {
  startTransition(update);
}
