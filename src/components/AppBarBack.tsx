import { Platform, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useTextCatalog } from '@/i18n/useTextCatalog';

import { touchTarget } from './touchTarget';

/**
 * The app bar's back button, named in the current language and 48 × 48. iOS keeps the toolkit's
 * chevron; elsewhere the toolkit draws the same arrow as an unlabelled image, so the arrow is
 * drawn as an ordinary icon, which assistive technology skips.
 */
export function AppBarBack({
  onPress,
  style,
  color,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** Set by the app bar. */
  color?: string;
}) {
  const { t, direction } = useTextCatalog();
  const props = {
    onPress,
    color,
    accessibilityLabel: t('Back'),
    style: [touchTarget.iconButton, style],
  };
  return Platform.OS === 'ios' ? (
    <Appbar.BackAction {...props} />
  ) : (
    // Back points to where the reading starts: right in Arabic.
    <Appbar.Action icon={direction === 'rtl' ? 'arrow-right' : 'arrow-left'} isLeading {...props} />
  );
}

// The app bar puts its back action first and spaces the title after it by this name.
AppBarBack.displayName = 'Appbar.BackAction';
