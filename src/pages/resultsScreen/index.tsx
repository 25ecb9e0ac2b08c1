import { Fragment } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, Icon, List, Text } from 'react-native-paper';

import { AppBarBack } from '@/components/AppBarBack';
import { AppBarMenu } from '@/components/AppBarMenu';
import { BannerSlot } from '@/components/banners';
import { RemoteImage } from '@/components/RemoteImage';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import type { RootScreenProps } from '@/navigation/routes';
import { useScreenState } from '@/screenState/useScreenState';

import { ResultsScreenState } from './resultsScreenState';

/** The backend's hits for the user's picture. */
export function ResultsScreen({ navigation, route }: RootScreenProps<'ResultsScreen'>) {
  const { t } = useTextCatalog();
  const { imagePath, imageUrl, imageUri } = route.params;
  const state = useScreenState(() => new ResultsScreenState(imagePath, imageUrl, imageUri));
  const response = state.imageSearchResponse;
  const entries = [
    { label: t('retry'), value: 'Retry' },
    ...(response
      ? [
          { label: t('copy_link'), value: 'CopyLink' },
          { label: t('share_link'), value: 'ShareLink' },
          { label: t('open_in_browser'), value: 'OpenInBrowser' },
        ]
      : []),
  ];
  return (
    <View style={styles.fill} testID="results-screen">
      <Appbar.Header>
        <AppBarBack onPress={() => navigation.goBack()} />
        <Appbar.Content title={t('webview_screen_title')} />
        {state.isLoading ? null : (
          <AppBarMenu
            entries={entries}
            onSelect={(value) => void state.handleAppBarActionClick(value)}
          />
        )}
      </Appbar.Header>
      <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
        {state.isLoading ? (
          <View style={styles.center} testID="results-loading">
            <ActivityIndicator accessibilityLabel={t('loading_dialog_text')} />
            <Text style={styles.heading}>{t('loading_dialog_text')}</Text>
          </View>
        ) : (
          <>
            <Text style={styles.heading}>{t('your_image')}</Text>
            <Divider style={styles.divider} />
            <Image
              source={{ uri: imageUri ?? imagePath }}
              style={styles.picture}
              accessibilityRole="image"
              accessibilityLabel={t('your_image')}
            />
            <Divider style={styles.divider} />
            <Text style={styles.heading}>{t('your_results')}</Text>
            <Divider style={styles.divider} />
            <Text testID="search-text">{response?.search ?? ''}</Text>
            <Divider style={styles.divider} />
            <View style={styles.list} testID="hit-list">
              {(response?.result ?? []).map((hit, index) => (
                <Fragment key={`${index}-${hit.url}`}>
                  {index > 0 ? <Divider /> : null}
                  <List.Item
                    title={hit.title}
                    titleNumberOfLines={2}
                    accessibilityRole="button"
                    testID="hit-row"
                    left={() => <RemoteImage url={hit.url} size={50} />}
                    right={() => (
                      <View style={styles.trailing}>
                        <Icon source="open-in-new" size={22} />
                      </View>
                    )}
                    onPress={() => navigation.push('OpenResultScreen', { imageSearchResult: hit })}
                  />
                </Fragment>
              ))}
            </View>
          </>
        )}
      </ScrollView>
      <BannerSlot banner={state.bannerAd} size="banner" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { alignItems: 'center', padding: 12 },
  center: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  heading: { fontWeight: 'bold', marginVertical: 4 },
  divider: { alignSelf: 'stretch', marginVertical: 6 },
  picture: { width: 200, height: 200 },
  list: { alignSelf: 'stretch' },
  // Level with the thumbnail, on whichever side the row ends.
  trailing: { alignSelf: 'center', marginStart: 16 },
});
