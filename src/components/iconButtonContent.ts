import type { ViewStyle } from 'react-native';

/**
 * A toolkit Button's `contentStyle` that keeps its icon inside the button in both directions.
 * The toolkit spaces the icon with left and right margins made for a left-to-right row: in a
 * right-to-left row they push the icon past the button's edge, where it is cut off. The row is
 * therefore always left to right, reversed when the icon belongs on the right.
 */
export function iconButtonContent(direction: 'ltr' | 'rtl', iconAfterText = false): ViewStyle {
  const iconOnRight = (direction === 'rtl') !== iconAfterText;
  return { direction: 'ltr', flexDirection: iconOnRight ? 'row-reverse' : 'row' };
}
