import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { AdManagerModal } from '../appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '../appModals/firebaseAnalyticsModal';
import { AppBarBack } from '../components/AppBarBack';
import { PointsBadge } from '../components/PointsBadge';
import { iconButtonContent } from '../components/iconButtonContent';
import { touchTarget } from '../components/touchTarget';
import { useAdManager } from '../hooks/useAdManager';
import { useTextCatalog } from '../i18n/useTextCatalog';
import type { RootScreenProps } from '../navigation/routes';
import { getRegistry, platform } from '../registry';

type Props = Pick<RootScreenProps<'UsagePointsPage'>, 'navigation'>;

/** Shows the balance and earns points from rewarded ads; everything it shows is the manager's. */
export function UsagePointsPage({ navigation }: Props) {
  const { t, direction } = useTextCatalog();
  const manager = getRegistry().get(AdManagerModal);
  const state = useAdManager();

  useEffect(() => {
    void getRegistry().get(FirebaseAnalyticsModal).logScreen('UsagePointsPage');
    // Leaving releases the rewarded ad and any pending reward action.
    return () => manager.disposeRewardedAd();
  }, [manager]);

  // The slots are decided in order: a load the watch slot starts already counts for the
  // request slot. The load itself starts once this render is committed, once per state.
  const watchSlotLoading = state.isRewardedAdLoading;
  const startsLoad = !watchSlotLoading && !state.hasRewardedAd;
  const requestSlotLoading = watchSlotLoading || startsLoad;

  const loadStartedFor = useRef<typeof state | null>(null);
  useEffect(() => {
    if (!startsLoad || loadStartedFor.current === state) return;
    loadStartedFor.current = state;
    manager.isRewardedAdLoaded();
  }, [manager, startsLoad, state]);

  const watchAnAd = () => {
    manager.setOnRewardedAdShowedAction(() => manager.incrementUsagePoints());
    void manager.showRewardedAd();
  };

  // Unreachable while the slots are decided as above; kept for a layout that makes it reachable.
  const requestAnAd = async () => {
    platform().loadingOverlay.show(t('loading_dialog_text'));
    try {
      await manager.createRewardedAd();
    } finally {
      platform().loadingOverlay.hide();
    }
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <AppBarBack onPress={() => navigation.goBack()} />
        <Appbar.Content title={t('usage_points_page_title')} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column}>
        <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
          {t('your_points')}
        </Text>
        <PointsBadge isLoading={state.isUsagePointsLoading} points={state.usagePoints} />
        <Text variant="bodyMedium" style={styles.centred}>
          {t('usage_points_description')}
        </Text>
        <View style={styles.slot}>
          {watchSlotLoading ? (
            <ActivityIndicator
              accessibilityLabel={t('loading_dialog_text')}
              testID="watch-slot-spinner"
            />
          ) : (
            <Button
              mode="contained"
              icon="video"
              disabled={!state.hasRewardedAd}
              onPress={watchAnAd}
              contentStyle={[touchTarget.button, iconButtonContent(direction)]}
            >
              {t('watch_an_ad')}
            </Button>
          )}
        </View>
        <View style={styles.slot}>
          {requestSlotLoading ? (
            <ActivityIndicator
              accessibilityLabel={t('loading_dialog_text')}
              testID="request-slot-spinner"
            />
          ) : (
            <Button
              mode="contained"
              icon="download"
              disabled={state.hasRewardedAd}
              onPress={() => void requestAnAd()}
              contentStyle={[touchTarget.button, iconButtonContent(direction)]}
            >
              {t('request_an_ad')}
            </Button>
          )}
        </View>
        <Text variant="bodyMedium" style={styles.centred}>
          {t('usage_points_howto')}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { alignItems: 'center', padding: 16 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  centred: { textAlign: 'center', marginVertical: 8 },
  slot: { minHeight: 48, justifyContent: 'center', marginVertical: 8 },
});
