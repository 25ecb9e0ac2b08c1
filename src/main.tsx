import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdManagerModal, AdManagerModalImplementation } from './appModals/adManagerModal';
import { FirebaseAnalyticsModal } from './appModals/firebaseAnalyticsModal';
import { DialogHost } from './components/DialogHost';
import { paperSettings } from './components/PaperIcon';
import {
  installAsyncErrorHook,
  installFrameworkErrorHook,
  onRenderError,
  reportUncaughtAsyncError,
} from './crashHooks';
import { DefaultFirebaseOptions, isUnsupportedPlatformError } from './firebase_options';
import { TextCatalog } from './i18n/textCatalog';
import { useTextCatalog } from './i18n/useTextCatalog';
import { loadLaterScreens, loadUsagePointsScreen } from './navigation/onDemandScreens';
import { rootNavigationRef, type RootStackParamList } from './navigation/routes';
import { MainHomePage } from './pages/mainHomePage';
import { SplashPage } from './pages/splashScreen';
import { TestAdOverlayHost } from './platform/ads';
import { configureToolkitAnimations } from './platform/animation';
import { createPlatform } from './platform';
import { LoadingOverlayHost } from './platform/loadingOverlay';
import { initialSafeAreaMetrics } from './platform/safeArea';
import { ToastHost } from './platform/toast';
import {
  emulatorHosts,
  firebaseMessagingBackgroundHandler,
  setupNotifications,
} from './pushNotifications';
import { getRegistry, platform } from './registry';
import { logger } from './lib/logger';
import { preferenceKeys, preferences } from './preferences';
import { Settings } from './settings';
import { startupState } from './startup';

export {
  firebaseMessagingBackgroundHandler,
  setupNotifications,
  showNotification,
} from './pushNotifications';

/** Makes the platform adapters available; safe to call more than once. */
export function ensurePlatform(): void {
  configureToolkitAnimations();
  const registry = getRegistry();
  if (!registry.hasPlatform()) registry.setPlatform(createPlatform());
}

/**
 * Registers the background push handler. Native messaging wants it at module top level, before
 * the app registers, because a background message may start the bundle without any screen.
 */
export function registerBackgroundMessaging(): void {
  ensurePlatform();
  platform().messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
}

/** The start-up sequence, once per process. */
export async function main(): Promise<void> {
  catalogueReady = false;
  try {
    // Steps 1 to 3: errors here reach no hook yet, so they are only printed.
    ensurePlatform();
    await platform().firebaseApp.initialize(
      DefaultFirebaseOptions.currentPlatform,
      emulatorHosts(),
    );
    installFrameworkErrorHook();
  } catch (error) {
    // No hook is installed yet, so the error is only printed; the root still says what
    // happened, and offers a retry unless the platform can never start.
    logger.warn('Start-up failed', error);
    await initCatalogueForErrorDisplay();
    if (isUnsupportedPlatformError(error)) startupState.stopUnsupported(error.message);
    else startupState.fail(() => void main());
    return;
  }
  installAsyncErrorHook();
  await runStartupSteps(0);
}

let catalogueReady = false;

// So the error display speaks the user's language; without a table it shows the keys.
async function initCatalogueForErrorDisplay(): Promise<void> {
  if (catalogueReady) return;
  await TextCatalog.init().catch(() => undefined);
}

// Steps 5 to 12, in order; awaited ones return their promise.
const startupSteps: (() => Promise<void> | void)[] = [
  () => platform().messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler),
  () => setupNotifications(),
  async () => {
    const p = platform();
    const permission = await p.permissions.getNotificationStatus();
    if (permission !== 'granted') void p.permissions.requestNotification();
  },
  async () => {
    await TextCatalog.init();
    catalogueReady = true;
    await followLanguageDirection();
  },
  () => {
    const p = platform();
    void p.ads.initialize();
    void p.ads.setRequestConfiguration({ testDeviceIdentifiers: p.config.ads.testDeviceIds });
  },
  () => {
    getRegistry().registerLazySingleton(
      FirebaseAnalyticsModal,
      () => new FirebaseAnalyticsModal(platform().analytics),
    );
  },
  () => {
    getRegistry().registerSingleton(AdManagerModal, new AdManagerModalImplementation(), {
      signalsReady: true,
    });
  },
  () => startupState.start(),
];

/**
 * The phone lays its views out in the direction it started with. When the language's differs
 * (a first start, or the first after an update that did not yet set it), the app starts again
 * before any screen is shown. Only once for a direction: should the platform keep its own,
 * the app goes on as it is rather than start for ever.
 */
async function followLanguageDirection(): Promise<void> {
  const { language, direction } = TextCatalog.getSnapshot();
  const service = platform().layoutDirection;
  const key = preferenceKeys.directionRestart;
  try {
    const tried = await preferences.getString(key);
    if (!service.apply(language, direction)) {
      if (tried !== null) await preferences.remove(key);
      return;
    }
    if (tried === direction) {
      logger.warn('The layout direction stayed after a restart', direction);
      return;
    }
    await preferences.setString(key, direction);
    await service.restart();
  } catch (error) {
    // Without the store there is no telling whether a restart was tried, so none is; a failed
    // restart leaves the app in its start direction. Either way start-up goes on.
    logger.warn('Layout direction', error);
  }
}

// A failed step is reported as the uncaught-error hook would, and the root shows its error
// display; the retry goes on from that step, so nothing before it runs twice.
async function runStartupSteps(from: number): Promise<void> {
  for (let step = from; step < startupSteps.length; step += 1) {
    try {
      await startupSteps[step]!();
    } catch (error) {
      reportUncaughtAsyncError(error);
      logger.warn('Start-up failed', error);
      await initCatalogueForErrorDisplay();
      startupState.fail(() => void runStartupSteps(step));
      return;
    }
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens that start-up never shows load with their first visit.
function onDemand<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): (props: Props) => ReactNode {
  const Screen = lazy(async () => ({ default: await load() }));
  function OnDemandScreen(props: Props) {
    return (
      <Suspense fallback={<View style={styles.screenFallback} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return OnDemandScreen;
}

const UsagePointsPage = onDemand(async () => (await loadUsagePointsScreen()).UsagePointsPage);
const ResultsScreen = onDemand(async () => (await loadLaterScreens()).ResultsScreen);
const OpenResultScreen = onDemand(async () => (await loadLaterScreens()).OpenResultScreen);
const LoginScreen = onDemand(async () => (await loadLaterScreens()).LoginScreen);
const AdminScreen = onDemand(async () => (await loadLaterScreens()).AdminScreen);

const navigationTheme = {
  ...NavigationDefaultTheme,
  colors: { ...NavigationDefaultTheme.colors, background: '#ffffff' },
};

// Measured once, before the first render, so the screens render with it.
let initialMetrics: ReturnType<typeof initialSafeAreaMetrics> | undefined;

/** The root application: theme, texts, analytics observer and the screen stack. */
export function MainApp() {
  initialMetrics ??= initialSafeAreaMetrics();
  const catalog = useTextCatalog();
  // One observer for the app's life: a language switch re-renders the root, not the route.
  const [observer] = useState(() =>
    getRegistry().get(FirebaseAnalyticsModal).getFirebaseAnalyticsObserver(),
  );
  if (catalog.error) return <RootErrorDisplay message={catalog.error} />;
  // A switch changes the direction in place: the screens stay, and the phone's own views
  // follow from the next start (see followLanguageDirection).
  platform().layoutDirection.apply(catalog.language, catalog.direction);
  // The direction wraps the whole provider, so dialogs drawn by its portal host follow it.
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <View style={[styles.fill, { direction: catalog.direction }]} testID="app-root">
        <PaperProvider theme={Settings.getLightTheme()} settings={paperSettings}>
          <NavigationContainer
            ref={rootNavigationRef}
            theme={navigationTheme}
            direction={catalog.direction}
            documentTitle={{ formatter: () => 'Pictavo' }}
            onStateChange={observer.onStateChange}
          >
            <Stack.Navigator initialRouteName="SplashPage" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="SplashPage" component={SplashPage} />
              <Stack.Screen name="MainHomePage" component={MainHomePage} />
              <Stack.Screen name="UsagePointsPage" component={UsagePointsPage} />
              <Stack.Screen name="ResultsScreen" component={ResultsScreen} />
              <Stack.Screen name="OpenResultScreen" component={OpenResultScreen} />
              <Stack.Screen name="LoginScreen" component={LoginScreen} />
              <Stack.Screen name="AdminScreen" component={AdminScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
          <LoadingOverlayHost />
          <TestAdOverlayHost />
          <ToastHost direction={catalog.direction} />
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

/** The root's error display: what went wrong and, where trying again can help, a retry. */
function RootErrorDisplay({ message, onRetry }: { message: string; onRetry?: () => void }) {
  const { t, direction } = useTextCatalog();
  return (
    <PaperProvider theme={Settings.getLightTheme()} settings={paperSettings}>
      <View style={[styles.error, { direction }]} accessibilityRole="alert" testID="root-error">
        <Text style={styles.errorText}>{message}</Text>
        {onRetry ? (
          <Button mode="contained" onPress={onRetry} style={styles.retry}>
            {t('retry')}
          </Button>
        ) : null}
      </View>
    </PaperProvider>
  );
}

function StartupFailureDisplay({ retry }: { retry: () => void }) {
  const { t } = useTextCatalog();
  return <RootErrorDisplay message={t('error_happened')} onRetry={retry} />;
}

class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    onRenderError(error);
  }

  override render() {
    // After a render error the app keeps running: the retry renders the application again.
    if (this.state.failed) {
      return <StartupFailureDisplay retry={() => this.setState({ failed: false })} />;
    }
    return this.props.children;
  }
}

/**
 * Registered at once; starts `main` with its first mount and shows the application when
 * start-up reaches its last step. A bundle started without a screen, for a background message
 * (Android's headless task, or iOS launching the app in the background), mounts no root or a
 * headless one, so start-up does not run there.
 */
export function Root({ isHeadless = false }: { isHeadless?: boolean }) {
  const status = useSyncExternalStore(startupState.subscribe, startupState.getStatus);
  useEffect(() => {
    if (!isHeadless) startupState.launch(main);
  }, [isHeadless]);
  if (isHeadless) return null;
  if (status.kind === 'failed') return <StartupFailureDisplay retry={status.retry} />;
  if (status.kind === 'unsupported') return <RootErrorDisplay message={status.message} />;
  if (status.kind !== 'started') return null;
  return (
    <RootErrorBoundary>
      <MainApp />
    </RootErrorBoundary>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screenFallback: { flex: 1, backgroundColor: '#ffffff' },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: '#b00020', textAlign: 'center' },
  retry: { marginTop: 16 },
});
