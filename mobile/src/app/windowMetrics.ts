import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe area the first draw assumes: on the phone, as the system reported it at start. */
export function windowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
