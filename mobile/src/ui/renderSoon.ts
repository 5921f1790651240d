/** Applies a state update that redraws a part of the app. */
export function renderSoon(update: () => void): void {
  update();
}
