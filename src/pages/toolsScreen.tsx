import { Image, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Icon, Surface, Text, TouchableRipple } from 'react-native-paper';

import { AdManagerModal } from '@/appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { BannerSlot, createBannerAd, type BannerAd } from '@/components/banners';
import { TextCatalog, type LanguageCode } from '@/i18n/textCatalog';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import { getRegistry, platform } from '@/registry';
import { ScreenState } from '@/screenState/ScreenState';
import { useScreenState } from '@/screenState/useScreenState';
import { Settings } from '@/settings';
import { isolateLeftToRight } from '@/lib/bidi';

const publisherLogo = require('../../assets/images/quorvellogo.png');

/** The language the language row switches to: the other one, English from anything else. */
export function otherLanguage(code: string): LanguageCode {
  return code === 'en' ? 'ar' : 'en';
}

/** The tools tab: the screen's banner, its links and the language switch. */
export class ToolsScreenState extends ScreenState {
  bannerAd: BannerAd | null = null;
  private switchingTo: LanguageCode | null = null;

  create(): void {
    void getRegistry().get(FirebaseAnalyticsModal).logScreen('toolsScreen');
    const adRequest = getRegistry().get(AdManagerModal).adRequest;
    this.bannerAd = createBannerAd(Settings.getBannerAdUnitID(), 'banner', adRequest);
    this.bannerAd.load();
    this.update();
  }

  dispose(): void {
    this.bannerAd?.dispose();
    this.bannerAd = null;
    this.markDisposed();
  }

  /** Hands the address to the launcher and waits for it; the row does nothing else. */
  async openLink(address: string): Promise<void> {
    await Settings.openURL(address);
  }

  /** The catalogue rebuilds every open screen and keeps the choice; this does not wait for it. */
  switchLanguage(): void {
    // A tap while the last switch still loads goes on from the language that switch asked for.
    const next = otherLanguage(this.switchingTo ?? TextCatalog.getLanguageCode());
    this.switchingTo = next;
    void TextCatalog.setLanguage(next).finally(() => {
      if (this.switchingTo === next) this.switchingTo = null;
    });
  }
}

interface Row {
  key: string;
  leading: { icon: string; color: string } | { image: ImageSourcePropType };
  text: string;
  trailing: string;
  onPress: () => void;
}

function ToolsScreen({ openAbout }: { openAbout: () => void }) {
  const { t } = useTextCatalog();
  const state = useScreenState(() => new ToolsScreenState());
  const links = platform().config.links;
  const open = (address: string) => () => void state.openLink(address);
  const rows: Row[] = [
    {
      key: 'website',
      leading: { image: publisherLogo },
      text: isolateLeftToRight(links.websiteShort),
      trailing: 'arrow-right',
      onPress: open(Settings.getWebsiteURL()),
    },
    {
      key: 'message',
      leading: { icon: 'message', color: '#1976d2' },
      text: t('message_us_text'),
      trailing: 'arrow-right',
      onPress: open(links.facebookPage),
    },
    {
      key: 'rate',
      leading: { icon: 'star', color: '#f9a825' },
      text: t('rate_app_text'),
      trailing: 'arrow-right',
      onPress: open(Settings.getAppLinkOnStore()),
    },
    {
      key: 'about',
      leading: { icon: 'information', color: '#d32f2f' },
      text: t('about_author_text'),
      trailing: 'arrow-right',
      onPress: openAbout,
    },
    {
      key: 'whatsapp',
      leading: { icon: 'whatsapp', color: '#25d366' },
      text: t('whatsapp_channel'),
      trailing: 'arrow-right',
      onPress: open(links.whatsappChannel),
    },
    {
      key: 'telegram',
      leading: { icon: 'send-circle', color: '#229ed9' },
      text: t('telegram_channel'),
      trailing: 'arrow-right',
      onPress: open(links.telegramChannel),
    },
    {
      key: 'youtube',
      leading: { icon: 'youtube', color: '#ff0000' },
      text: t('youtube_channel'),
      trailing: 'arrow-right',
      onPress: open(links.youtubeChannel),
    },
    {
      key: 'apps',
      leading: { icon: 'apps', color: '#1976d2' },
      text: t('more_apps_text'),
      trailing: 'arrow-right',
      onPress: open(Settings.getDeveloperAppLinkOnStore()),
    },
  ];
  const languageRow: Row = {
    key: 'language',
    leading: { icon: 'translate', color: '#388e3c' },
    text: t('language'),
    trailing: 'refresh',
    onPress: () => state.switchLanguage(),
  };
  return (
    // Laid out left to right in both languages: this screen lives in the main screen's area.
    <ScrollView style={styles.page} contentContainerStyle={styles.list} testID="tools-screen">
      {rows.map((row) => (
        <ToolsRow key={row.key} row={row} />
      ))}
      <View style={styles.bannerRow}>
        <BannerSlot banner={state.bannerAd} size="banner" />
      </View>
      <ToolsRow row={languageRow} />
    </ScrollView>
  );
}

function ToolsRow({ row }: { row: Row }) {
  const { leading } = row;
  return (
    <Surface style={styles.button} elevation={2}>
      <TouchableRipple
        onPress={row.onPress}
        accessibilityRole="button"
        accessibilityLabel={row.text}
        style={styles.ripple}
        testID={`tools-row-${row.key}`}
      >
        <View style={styles.rowContent}>
          {'image' in leading ? (
            <Image source={leading.image} style={styles.leadingImage} />
          ) : (
            <Icon source={leading.icon} size={25} color={leading.color} />
          )}
          <Text style={styles.text} numberOfLines={1}>
            {row.text}
          </Text>
          <Icon source={row.trailing} size={25} color="#9e9e9e" />
        </View>
      </TouchableRipple>
    </Surface>
  );
}

/** The second tab's page; `openAbout` pushes the about screen inside the main screen's area. */
export const toolsScreen = ToolsScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', direction: 'ltr' },
  list: { paddingVertical: 0 },
  button: {
    height: 60,
    marginVertical: 10,
    marginHorizontal: 0,
    backgroundColor: '#ffffff',
    borderRadius: 12,
  },
  ripple: { flex: 1, borderRadius: 12, justifyContent: 'center', paddingHorizontal: 16 },
  rowContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    direction: 'ltr',
  },
  leadingImage: { width: 25, height: 25 },
  text: { fontSize: 20, color: '#000000', flexShrink: 1, textAlign: 'center' },
  bannerRow: { alignItems: 'center' },
});
