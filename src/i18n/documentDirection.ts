/** Native: layout direction is set per subtree by style; nothing global to change. */
export function applyDocumentLanguage(_language: string, _direction: 'ltr' | 'rtl'): void {}
