/**
 * The photo viewer's zoom and pan as plain numbers: a scale and the image's offset from the centre
 * of its frame, in screen pixels. Panning stops where the image's edge reaches the frame's.
 */

export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Frame {
  width: number;
  height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
export const ZOOM_STEP = 1.25;
/** Pixels an arrow key moves the image. */
export const PAN_STEP = 60;

export const FIT: View = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The offset kept to where some of the zoomed image still covers the frame's centre line. */
function held(view: View, frame: Frame): View {
  const maxX = ((view.scale - 1) * frame.width) / 2;
  const maxY = ((view.scale - 1) * frame.height) / 2;
  return { scale: view.scale, x: clamp(view.x, -maxX, maxX), y: clamp(view.y, -maxY, maxY) };
}

/**
 * Zooms by `factor` keeping the point under `at` (from the frame's centre) where it is; without
 * `at`, around the centre.
 */
export function zoom(view: View, factor: number, frame: Frame, at = { x: 0, y: 0 }): View {
  const scale = clamp(view.scale * factor, MIN_SCALE, MAX_SCALE);
  const ratio = scale / view.scale;
  return held(
    { scale, x: at.x - (at.x - view.x) * ratio, y: at.y - (at.y - view.y) * ratio },
    frame,
  );
}

export function pan(view: View, dx: number, dy: number, frame: Frame): View {
  return held({ scale: view.scale, x: view.x + dx, y: view.y + dy }, frame);
}

/** What a key does in the viewer; null for keys it leaves alone (Escape closes the dialog). */
export function keyAction(key: string, view: View, frame: Frame): View | null {
  switch (key) {
    case '+':
    case '=':
      return zoom(view, ZOOM_STEP, frame);
    case '-':
    case '_':
      return zoom(view, 1 / ZOOM_STEP, frame);
    case '0':
      return FIT;
    // An arrow moves the view that way, so the image goes the other.
    case 'ArrowLeft':
      return pan(view, PAN_STEP, 0, frame);
    case 'ArrowRight':
      return pan(view, -PAN_STEP, 0, frame);
    case 'ArrowUp':
      return pan(view, 0, PAN_STEP, frame);
    case 'ArrowDown':
      return pan(view, 0, -PAN_STEP, frame);
    default:
      return null;
  }
}

/** The wheel's zoom factor: one notch a step, a trackpad's small deltas a part of one. */
export function wheelFactor(deltaY: number): number {
  return ZOOM_STEP ** clamp(-deltaY / 100, -1, 1);
}
