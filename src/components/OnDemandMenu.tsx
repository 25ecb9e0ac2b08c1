import { isValidElement, useState, type ComponentProps } from 'react';
import { Menu } from 'react-native-paper';

/**
 * The toolkit's menu, mounted with its first opening. Mounted closed, it runs its hide animation
 * at once: a menu opened meanwhile is closed again when it ends, and the focus then moves to the
 * anchor, so on the web a screen would open with a focus ring on the menu's button.
 */
export function OnDemandMenu(props: ComponentProps<typeof Menu>) {
  const [mounted, setMounted] = useState(props.visible);
  if (props.visible && !mounted) setMounted(true);
  if (!mounted && isValidElement(props.anchor)) return props.anchor;
  return <Menu {...props} />;
}
