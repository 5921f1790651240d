import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the first draw assumes. The browser has no figures before the provider has
 * measured (after its first commit), and without any the provider draws nothing until then: the
 * whole app would then be drawn in one go, as an update that cannot be sliced. The page does not
 * extend under the device's cut-outs (no `viewport-fit=cover`), so its insets are none; the frame
 * is measured as the provider measures it, which then finds nothing changed.
 */
export function windowMetrics(): Metrics {
  const page = document.documentElement;
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
  };
}
