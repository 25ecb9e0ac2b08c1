import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, List, Text } from 'react-native-paper';

import { touchTarget } from '@/components/touchTarget';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import { platform } from '@/registry';
import { Settings } from '@/settings';
import { isolateLeftToRight } from '@/lib/bidi';

const publisherLogo = require('../../assets/images/quorvellogo.png');
const appLogo = require('../../assets/images/app_logo.png');

/** A new message to the address with the app's subject and body, each percent-encoded. */
export function mailtoAddress(email: string): string {
  const subject = encodeURIComponent('Pictavo app');
  const body = encodeURIComponent('Write your message here.');
  return `mailto:${email}?subject=${subject}&body=${body}`;
}

/** WhatsApp's click-to-chat address: the number as dialled internationally, digits only. */
export function whatsAppChatAddress(phone: string): string {
  return `https://wa.me/${phone.replace(/\D/g, '')}`;
}

interface Contact {
  /** Literal in both languages. */
  label: string;
  title: string;
  address: string;
}

function AboutScreen({ onBack }: { onBack: () => void }) {
  const { t } = useTextCatalog();
  const links = platform().config.links;
  const contacts: Contact[] = [
    {
      label: 'fb',
      title: isolateLeftToRight(links.facebookPageShort),
      address: links.facebookPage,
    },
    {
      label: 'fb',
      title: isolateLeftToRight(links.authorFacebookShort),
      address: links.authorFacebook,
    },
    {
      label: 'website',
      title: isolateLeftToRight(links.websiteShort),
      address: Settings.getWebsiteURL(),
    },
    {
      label: 'whatsapp',
      title: isolateLeftToRight(links.phone),
      address: whatsAppChatAddress(links.phone),
    },
    { label: 'whatsapp', title: t('whatsapp_channel'), address: links.whatsappChannel },
    { label: 'telegram', title: t('telegram_channel'), address: links.telegramChannel },
    { label: 'youtube', title: t('youtube_channel'), address: links.youtubeChannel },
    { label: 'gmail', title: isolateLeftToRight(links.email), address: mailtoAddress(links.email) },
  ];
  return (
    // Left to right in both languages: the screen is pushed inside the main screen's area.
    <View style={styles.page} testID="about-screen">
      <Appbar.Header>
        {/* The about screen lives in the main screen's left-to-right area: the arrow points left. */}
        <Appbar.Action
          icon="arrow-left"
          onPress={onBack}
          accessibilityLabel="Back"
          style={touchTarget.iconButton}
        />
        <Appbar.Content title={t('about_author_text')} />
      </Appbar.Header>
      <ScrollView style={styles.fill} contentContainerStyle={styles.body}>
        <Text style={styles.poweredBy}>{t('This app is powered by:')}</Text>
        <View style={styles.gap} />
        <Image source={publisherLogo} style={styles.logo} accessibilityIgnoresInvertColors />
        <View style={styles.gap} />
        <Text style={styles.slogan}>{t('Simple apps for everyday problems.')}</Text>
        <View style={styles.gap} />
        <Text style={styles.invite}>
          {t('Feel free to communicate with us through these online contacts:')}
        </Text>
        <View style={styles.gap} />
        {contacts.map((contact, index) => (
          <Card key={index} style={styles.card} mode="elevated">
            <List.Item
              title={contact.title}
              titleStyle={styles.cardTitle}
              onPress={() => void Settings.openURL(contact.address)}
              accessibilityRole="link"
              accessibilityLabel={`${contact.label}: ${contact.title}`}
              testID={`contact-${index + 1}`}
              style={styles.item}
              // The space keeps the two visible words apart in the page's text, where the
              // name "label: title" is matched against them.
              left={() => <Text style={styles.label}>{`${contact.label} `}</Text>}
            />
          </Card>
        ))}
        <View style={styles.gap} />
        <Image source={appLogo} style={styles.logo} accessibilityIgnoresInvertColors />
        <View style={styles.bottom} />
      </ScrollView>
    </View>
  );
}

/** The publisher and its contacts; `onBack` returns to the tools tab. */
export const aboutScreen = AboutScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', direction: 'ltr' },
  fill: { flex: 1 },
  body: { margin: 10, alignItems: 'center' },
  poweredBy: { color: '#000000', fontSize: 20, textAlign: 'center' },
  logo: { width: 150, height: 150 },
  slogan: { fontSize: 15, textAlign: 'center' },
  invite: { color: '#0d2a6b', fontSize: 15, textAlign: 'center' },
  gap: { height: 10 },
  card: { alignSelf: 'stretch', marginVertical: 4, backgroundColor: '#ffffff' },
  item: { direction: 'ltr', minHeight: 48, justifyContent: 'center' },
  label: { color: '#1976d2', fontWeight: 'bold', alignSelf: 'center', minWidth: 72 },
  cardTitle: { textAlign: 'left' },
  bottom: { height: 60 },
});
