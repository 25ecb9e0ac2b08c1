import { isValidElement, useState, type ComponentProps } from 'react';
import { Menu } from 'react-native-paper';

/**
 * The toolkit's menu, mounted with its first opening. Mounted closed, it runs its hide animation
 * at once, ignores presses meanwhile, and then moves the focus to its anchor: on the web a
 * screen would open with a focus ring on the menu's button.
 */
export function OnDemandMenu(props: ComponentProps<typeof Menu>) {
  const [mounted, setMounted] = useState(props.visible);
  if (props.visible && !mounted) setMounted(true);
  if (!mounted && isValidElement(props.anchor)) return props.anchor;
  return <Menu {...props} />;
}
