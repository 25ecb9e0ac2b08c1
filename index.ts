import { registerRootComponent } from 'expo';

import { main, registerBackgroundMessaging, Root } from './src/main';

registerBackgroundMessaging();
registerRootComponent(Root);
void main();
