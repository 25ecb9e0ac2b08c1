import { I18nManager } from 'react-native';

/**
 * Tells the toolkit's components the direction they ask `I18nManager` for at each render (the
 * writing direction of their texts, the way arrows and chevrons point, where a menu opens).
 * The platform fixes its own value for the whole run, so the answer is replaced here.
 */
export function setToolkitDirection(isRTL: boolean): void {
  if (I18nManager.getConstants().isRTL === isRTL) return;
  const constants = { ...I18nManager.getConstants(), isRTL };
  I18nManager.getConstants = () => constants;
  (I18nManager as { isRTL: boolean }).isRTL = isRTL;
}
