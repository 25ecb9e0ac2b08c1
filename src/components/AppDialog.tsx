import type { ComponentProps } from 'react';
import { useWindowDimensions } from 'react-native';
import { Dialog } from 'react-native-paper';

// The toolkit's dialog keeps 26 points from each side however wide the window is: on a desktop
// window its title and its buttons stand a screen apart. Its width stops at 560 instead.
const sideMargin = 26;
const widest = 560;

/** The toolkit's dialog, as wide as the window allows up to 560. */
export function AppDialog({ style, ...props }: ComponentProps<typeof Dialog>) {
  const { width } = useWindowDimensions();
  return (
    <Dialog
      {...props}
      style={[{ width: Math.min(width - 2 * sideMargin, widest), alignSelf: 'center' }, style]}
    />
  );
}
