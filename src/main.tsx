import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  Component,
  lazy,
  Suspense,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdManagerModal, AdManagerModalImplementation } from './appModals/adManagerModal';
import { FirebaseAnalyticsModal } from './appModals/firebaseAnalyticsModal';
import { DialogHost } from './components/DialogHost';
import { paperSettings } from './components/PaperIcon';
import { installAsyncErrorHook, installFrameworkErrorHook, onRenderError } from './crashHooks';
import { DefaultFirebaseOptions } from './firebase_options';
import { applyDocumentLanguage } from './i18n/documentDirection';
import { TextCatalog } from './i18n/textCatalog';
import { useTextCatalog } from './i18n/useTextCatalog';
import { loadLaterScreens, loadUsagePointsScreen } from './navigation/onDemandScreens';
import { rootNavigationRef, type RootStackParamList } from './navigation/routes';
import { MainHomePage } from './pages/mainHomePage';
import { SplashPage } from './pages/splashScreen';
import { TestAdOverlayHost } from './platform/ads';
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
import { Settings } from './settings';
import { startupState } from './startup';

export {
  firebaseMessagingBackgroundHandler,
  setupNotifications,
  showNotification,
} from './pushNotifications';

/** Makes the platform adapters available; safe to call more than once. */
export function ensurePlatform(): void {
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
  try {
    // Steps 1 to 3: errors here reach no hook yet, so they are only printed.
    ensurePlatform();
    await platform().firebaseApp.initialize(
      DefaultFirebaseOptions.currentPlatform,
      emulatorHosts(),
    );
    installFrameworkErrorHook();
  } catch (error) {
    console.log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // From here an error rejects main() and reaches the uncaught-error hook.
  installAsyncErrorHook();
  const p = platform();
  p.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  await setupNotifications();
  const permission = await p.permissions.getNotificationStatus();
  if (permission !== 'granted') void p.permissions.requestNotification();
  await TextCatalog.init();
  void p.ads.initialize();
  void p.ads.setRequestConfiguration({ testDeviceIdentifiers: p.config.ads.testDeviceIds });
  const registry = getRegistry();
  registry.registerLazySingleton(
    FirebaseAnalyticsModal,
    () => new FirebaseAnalyticsModal(p.analytics),
  );
  registry.registerSingleton(AdManagerModal, new AdManagerModalImplementation(), {
    signalsReady: true,
  });
  startupState.start();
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
  if (catalog.error) return <CatalogErrorDisplay message={catalog.error} />;
  applyDocumentLanguage(catalog.language, catalog.direction);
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
          <ToastHost />
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

function CatalogErrorDisplay({ message }: { message: string }) {
  return (
    <View style={styles.error} accessibilityRole="alert">
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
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
    // After a render error the app keeps running: the next state change tries again.
    if (this.state.failed) {
      return (
        <View style={styles.error}>
          <Text onPress={() => this.setState({ failed: false })}>↻</Text>
        </View>
      );
    }
    return this.props.children;
  }
}

/** Registered at once; shows the application when start-up reaches its last step. */
export function Root() {
  const started = useSyncExternalStore(startupState.subscribe, startupState.isStarted);
  if (!started) return null;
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
});
