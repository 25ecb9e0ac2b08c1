import { registerRootComponent } from 'expo';

import { registerBackgroundMessaging, Root } from './src/main';

// Start-up runs from the root's first mount, not here: Android also loads this bundle without
// any screen to handle a background message, and only the handler belongs there.
registerBackgroundMessaging();
registerRootComponent(Root);
