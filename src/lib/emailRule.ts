import type { TranslationKey } from '../i18n/textCatalog';

/**
 * The administrator login's form rules. Each rule answers the message key to show under its
 * field, or null when the text passes. Texts are checked exactly as typed: nothing is trimmed.
 */

/** Case-sensitive and anchored at both ends; "." stops at line breaks, so they never pass. */
export const emailPattern = /^.+@[a-zA-Z]+\.{1}[a-zA-Z]+(\.{0,1}[a-zA-Z]+)$/;

/** 6 UTF-16 code units pass; the message's wording is the catalogue's key as it stands. */
export const minPasswordLength = 6;

export function validateEmail(text: string): TranslationKey | null {
  if (text === '') return 'Email must not be empty';
  if (!emailPattern.test(text)) return 'Email must be a valid email';
  return null;
}

export function validatePassword(text: string): TranslationKey | null {
  if (text === '') return 'Password must not be empty';
  if (text.length < minPasswordLength) return 'Password must be more than 6 characters';
  return null;
}
