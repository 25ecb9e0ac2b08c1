import { ActivityIndicator, Platform } from 'react-native';
import { useTheme } from 'react-native-paper';

export interface SpinnerProps {
  /** Diameter in points; iOS draws its one small size. */
  size?: number;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * The platform's own spinner in the theme's primary colour. The toolkit's spinner turns with a
 * JavaScript animation on the web, rendering a stack of views each frame; this one is a CSS
 * animation there and a native view on phones.
 */
export function Spinner({ size = 24, accessibilityLabel, testID }: SpinnerProps) {
  const theme = useTheme();
  return (
    <ActivityIndicator
      size={Platform.OS === 'ios' ? 'small' : size}
      color={theme.colors.primary}
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
