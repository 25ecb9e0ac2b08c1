import {
  isValidElement,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
} from 'react';
import { Dimensions, I18nManager, Platform, View } from 'react-native';
import { Menu } from 'react-native-paper';

type MenuProps = ComponentProps<typeof Menu>;

/**
 * The toolkit's menu, mounted with its first opening. Mounted closed, it runs its hide animation
 * at once: a menu opened meanwhile is closed again when it ends, and the focus then moves to the
 * anchor, so on the web a screen would open with a focus ring on the menu's button.
 */
export function OnDemandMenu(props: MenuProps) {
  const [mounted, setMounted] = useState(props.visible);
  if (props.visible && !mounted) setMounted(true);
  if (!mounted && isValidElement(props.anchor)) return props.anchor;
  // Read at each render: the web switches the flag with the language.
  if (Platform.OS === 'web' && I18nManager.getConstants().isRTL && isValidElement(props.anchor)) {
    return <MirroredMenu {...props} anchor={props.anchor} />;
  }
  return <Menu {...props} />;
}

/**
 * In right-to-left on the web the toolkit measures its anchor from the left but places the menu
 * that far from the right, so the menu opens on the other side of the window. It is handed the
 * anchor's place as seen from the right instead, and then opens over its anchor as in English.
 */
function MirroredMenu({ anchor, visible, ...rest }: MenuProps & { anchor: ReactElement }) {
  const anchorBox = useRef<View>(null);
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  // Measured afresh at each opening: the button may have moved since.
  if (!visible && at) setAt(null);
  useEffect(() => {
    if (!visible) return;
    let current = true;
    anchorBox.current?.measureInWindow((x, y) => {
      if (current) setAt({ x: Dimensions.get('window').width - x, y });
    });
    return () => {
      current = false;
    };
  }, [visible]);
  return (
    <View ref={anchorBox} collapsable={false}>
      {anchor}
      {/* Mounted open only, for the reason above. */}
      {visible && at ? <Menu {...rest} visible anchor={at} /> : null}
    </View>
  );
}
