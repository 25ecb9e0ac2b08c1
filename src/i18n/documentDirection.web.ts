import { I18nManager } from 'react-native';

// The browser has no app-wide writing direction of its own: the page's language and direction
// go on the document (screen readers use them), and the toolkit's components, which ask
// I18nManager how to write text, are told the language's direction.
export function applyDocumentLanguage(language: string, direction: 'ltr' | 'rtl'): void {
  if (typeof document !== 'undefined') {
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }
  const isRTL = direction === 'rtl';
  if (I18nManager.getConstants().isRTL !== isRTL) {
    const constants = { ...I18nManager.getConstants(), isRTL };
    I18nManager.getConstants = () => constants;
  }
}
