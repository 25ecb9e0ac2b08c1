import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets before the first render, so the root's provider can
 * render its content at once instead of after measuring. Native apps get them from the system.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
