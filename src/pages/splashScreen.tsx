import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AdManagerModal } from '../appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '../appModals/firebaseAnalyticsModal';
import { Spinner } from '../components/Spinner';
import { useTextCatalog } from '../i18n/useTextCatalog';
import { logger } from '../lib/logger';
import type { RootScreenProps } from '../navigation/routes';
import { getRegistry, platform } from '../registry';

type Props = Pick<RootScreenProps<'SplashPage'>, 'navigation'>;

const appLogo = require('../../assets/images/app_logo.png');

/**
 * Reads the balance, asks for the three full-screen ads, asks for the app-open ad, then puts
 * the main screen in its place. It waits for the requests only, never for an ad.
 */
export async function init(navigation: Props['navigation']): Promise<void> {
  const adManager = getRegistry().get(AdManagerModal);
  try {
    await adManager.getUsagePoints();
    await adManager.createAppOpenAd();
    await adManager.createInterstitialAd();
    await adManager.createRewardedAd();
    await adManager.showAppOpenAd();
  } catch (error) {
    // A failed step costs its ads, never the way into the app.
    logger.warn('Start-up step failed', error);
    platform().crashReporter.recordNonFatal(error, 'async');
  } finally {
    navigation.replace('MainHomePage');
  }
}

/** The first screen: the logo and a spinner while `init` runs. */
export function SplashPage({ navigation }: Props) {
  const theme = useTheme();
  const { t } = useTextCatalog();

  useEffect(() => {
    void getRegistry().get(FirebaseAnalyticsModal).logScreen('SplashPage');
    // Once the current event is over; the timer is cleared if the screen goes first.
    const timer = setTimeout(() => void init(navigation), 0);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="splash-screen"
    >
      <Image
        source={appLogo}
        style={styles.logo}
        accessibilityRole="image"
        accessibilityLabel={t('app_title')}
      />
      <View style={styles.spinner}>
        <Spinner accessibilityLabel={t('loading_dialog_text')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150, margin: 10 },
  spinner: { margin: 10 },
});
