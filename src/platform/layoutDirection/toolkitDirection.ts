import { I18nManager } from 'react-native';

/**
 * Tells the toolkit's components the direction they ask `I18nManager.getConstants()` for at
 * each render (the writing direction of their texts, the way arrows and chevrons point, where
 * a menu opens). The platform fixes its own value for the whole run, so the answer is replaced
 * here. `I18nManager.isRTL` stays the platform's: the components that read it (the progress
 * bar) take it once, when they load, so changing it would make them depend on load order.
 */
export function setToolkitDirection(isRTL: boolean): void {
  if (I18nManager.getConstants().isRTL === isRTL) return;
  const constants = { ...I18nManager.getConstants(), isRTL };
  I18nManager.getConstants = () => constants;
}
