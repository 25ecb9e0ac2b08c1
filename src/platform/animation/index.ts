/**
 * Phones have the native animation driver the toolkit's components ask for; nothing to change.
 */
export function configureToolkitAnimations(): void {}
