import {
  isValidElement,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
} from 'react';
import { Dimensions, I18nManager, Platform, StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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
  // Read at each render: the flag follows the language (see platform/layoutDirection).
  if (I18nManager.getConstants().isRTL && isValidElement(props.anchor)) {
    return <MirroredMenu {...props} anchor={props.anchor} />;
  }
  return <Menu {...props} />;
}

/**
 * In right-to-left the toolkit measures its anchor from the left but places the menu that far
 * from the right, so the menu opens on the other side of the window. It is handed the anchor's
 * place as seen from the right instead, and then opens over its anchor as in English.
 *
 * Its growing-in still moves as in left-to-right, so it would grow from the edge away from its
 * button and reach it only when the animation ends. Drawn mirrored, with its items mirrored
 * back, the menu keeps its place and grows out of its button from the first frame.
 */
function MirroredMenu({
  anchor,
  visible,
  style,
  children,
  ...rest
}: MenuProps & { anchor: ReactElement }) {
  const anchorBox = useRef<View>(null);
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  // On Android the toolkit moves a menu down by the status bar from an anchor it measures, but
  // not from a place it is handed: the same shift keeps the menu where it opens in English.
  const insets = useSafeAreaInsets();
  const shiftDown = Platform.OS === 'android' ? (rest.statusBarHeight ?? insets.top) : 0;
  // Measured afresh at each opening: the button may have moved since.
  if (!visible && at) setAt(null);
  useEffect(() => {
    if (!visible) return;
    let current = true;
    anchorBox.current?.measureInWindow((x, y) => {
      if (current) setAt({ x: Dimensions.get('window').width - x, y: y + shiftDown });
    });
    return () => {
      current = false;
    };
  }, [visible, shiftDown]);
  return (
    <View ref={anchorBox} collapsable={false}>
      {anchor}
      {/* Mounted open only, for the reason above. */}
      {visible && at ? (
        <Menu {...rest} style={[mirrored.box, style]} visible anchor={at}>
          <View style={mirrored.box}>{children}</View>
        </Menu>
      ) : null}
    </View>
  );
}

const mirrored = StyleSheet.create({ box: { transform: [{ scaleX: -1 }] } });
