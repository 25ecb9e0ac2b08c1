import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text } from 'react-native-paper';

import { AppBarBack } from '@/components/AppBarBack';
import { AppBarMenu } from '@/components/AppBarMenu';
import { BannerSlot } from '@/components/banners';
import { RemoteImage } from '@/components/RemoteImage';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import type { RootScreenProps } from '@/navigation/routes';
import { useScreenState } from '@/screenState/useScreenState';

import { OpenResultScreenState } from './openResultScreenState';

/** One hit of the search, with copy, share and open for its address. */
export function OpenResultScreen({ navigation, route }: RootScreenProps<'OpenResultScreen'>) {
  const { t } = useTextCatalog();
  const state = useScreenState(() => new OpenResultScreenState(route.params.imageSearchResult));
  const hit = state.imageSearchResult;
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <AppBarBack onPress={() => navigation.goBack()} />
        <Appbar.Content title={t('webview_screen_title')} />
        <AppBarMenu
          entries={[
            { label: t('copy_link'), value: 'CopyLink' },
            { label: t('share_link'), value: 'ShareLink' },
            { label: t('open_in_browser'), value: 'OpenInBrowser' },
          ]}
          onSelect={(value) => void state.handleAppBarActionClick(value)}
        />
      </Appbar.Header>
      {/* Only texts and pictures inside: on the web the page takes the focus so keys scroll it. */}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.column}
        focusable={Platform.OS === 'web'}
      >
        <Text style={styles.heading}>{t('selected_image')}</Text>
        <Divider style={styles.divider} />
        <RemoteImage url={hit.url} size={200} errorIconSize={100} accessibilityLabel={hit.title} />
        <Divider style={styles.divider} />
        <BannerSlot banner={state.imageBannerAd} size="banner" />
        <Divider style={styles.divider} />
        <Text style={styles.heading}>{t('selected_image_title')}</Text>
        <Divider style={styles.divider} />
        <Text testID="hit-title">{hit.title}</Text>
        <Divider style={styles.divider} />
        <BannerSlot banner={state.titleBannerAd} size="mediumRectangle" />
        <Divider style={styles.divider} />
        <Text style={styles.heading}>{t('selected_image_url')}</Text>
        <Divider style={styles.divider} />
        <Text selectable testID="hit-url">
          {hit.url}
        </Text>
        <Divider style={styles.divider} />
        <BannerSlot banner={state.urlBannerAd} size="mediumRectangle" />
      </ScrollView>
      <BannerSlot banner={state.bannerAd} size="banner" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { alignItems: 'center', padding: 12 },
  heading: { fontWeight: 'bold', marginVertical: 4 },
  divider: { alignSelf: 'stretch', marginVertical: 6 },
});
