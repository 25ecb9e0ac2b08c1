import { Animated } from 'react-native';

type Config = { useNativeDriver?: boolean } | undefined;

let configured = false;

/**
 * The toolkit's components (buttons, menus, dialogs, spinners, the progress bar) ask for the
 * native animation driver, which a browser does not have. react-native-web then animates in
 * JavaScript anyway, after a console warning that tells a web user to run CocoaPods. Asking for
 * the JavaScript driver here gives the same animations without the warning.
 */
export function configureToolkitAnimations(): void {
  if (configured) return;
  configured = true;
  const jsDriver = <C extends Config>(config: C): C =>
    config?.useNativeDriver ? { ...config, useNativeDriver: false } : config;
  // The toolkit calls these through the module's object at each animation, so replacing them
  // here reaches every component.
  const animated = Animated as unknown as Record<
    'timing' | 'spring' | 'decay' | 'event',
    (first: unknown, config: Config) => unknown
  >;
  for (const name of ['timing', 'spring', 'decay', 'event'] as const) {
    const original = animated[name];
    animated[name] = (first, config) => original(first, jsDriver(config));
  }
}
