import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, Pressable, ScrollView, StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { DialogAction } from '@/components/DialogAction';
import { iconButtonContent } from '@/components/iconButtonContent';
import { openDialog, type DialogControls } from '@/components/DialogHost';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import { logger } from '@/lib/logger';
import type { RootStackParamList } from '@/navigation/routes';
import { platform } from '@/registry';
import { Settings } from '@/settings';
import { DialogTitle } from '@/components/DialogTitle';

const appLogo = require('../../../assets/images/app_logo.png');
const publisherLogo = require('../../../assets/images/quorvellogo.png');

export interface AppInfoContext {
  /** The main screen's navigation in the root stack. */
  navigation: Pick<NativeStackNavigationProp<RootStackParamList>, 'push' | 'addListener'>;
}

/** The part of the main screen's state the dialog uses; the count outlives the dialog. */
export interface LogoTapState {
  logoTapCount: number;
}

/**
 * One tap on the publisher logo. With a threshold of N the tap after N counted taps opens the
 * login, and the count starts over. True when the login is to open.
 */
export function countLogoTap(state: LogoTapState, threshold: number): boolean {
  const opens = state.logoTapCount >= threshold;
  state.logoTapCount = opens ? 0 : state.logoTapCount + 1;
  logger.info(`logoTapCount: ${state.logoTapCount}`);
  return opens;
}

function AppInfoDialog({
  version,
  onLogoTap,
  close,
}: {
  version: string;
  onLogoTap: () => void;
  close: () => void;
}) {
  const { t, direction } = useTextCatalog();
  return (
    <AppDialog visible dismissable={false} dismissableBackButton={false} testID="app-info-dialog">
      <DialogTitle>{t('app_info')}</DialogTitle>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.column}>
          <Image source={appLogo} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text style={styles.bold}>{t('app_title')}</Text>
          <Text style={styles.bold}>{t('app_version')}</Text>
          <Text testID="app-version">{version}</Text>
          <Text style={styles.bold}>{t('authored_by')}</Text>
          <Text>{t('zorel_quint')}</Text>
          <Text style={styles.bold}>{t('powered_by')}</Text>
          <Pressable
            onPress={onLogoTap}
            accessibilityRole="button"
            accessibilityLabel={t('powered_by')}
            testID="publisher-logo"
          >
            <Image source={publisherLogo} style={styles.logo} accessibilityIgnoresInvertColors />
          </Pressable>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <DialogAction onPress={close}>{t('ok')}</DialogAction>
        <DialogAction
          icon="open-in-new"
          contentStyle={iconButtonContent(direction, true)}
          onPress={async () => {
            await Settings.openURL(Settings.getAppLinkOnStore());
            close();
          }}
        >
          {t('rate_app')}
        </DialogAction>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * The info button's dialog: version, author and publisher, and behind the publisher logo the
 * hidden way to the administrator login. Resolves once the dialog is shown.
 */
export async function showAppInfoAlert(
  context: AppInfoContext,
  state: LogoTapState,
): Promise<void> {
  const version = await platform().packageInfo.getVersion();
  let stopWatching: (() => void) | null = null;
  // The dialog is drawn above every screen, so while the login screen (or the gallery replacing
  // it) lies over the main screen it is hidden, and it shows again when the main screen is back.
  // Hidden, it leaves the back action to the screens above.
  const openLogin = ({ setHidden }: DialogControls<void>) => {
    setHidden(true);
    stopWatching?.();
    stopWatching = context.navigation.addListener('focus', () => {
      stopWatching?.();
      stopWatching = null;
      setHidden(false);
    });
    context.navigation.push('LoginScreen');
  };
  void openDialog<void>(
    (controls) => (
      <AppInfoDialog
        version={version}
        onLogoTap={() => {
          if (countLogoTap(state, platform().config.adminTapThreshold)) openLogin(controls);
        }}
        close={() => {
          stopWatching?.();
          controls.close();
        }}
      />
    ),
    { dismissable: false },
  );
}

const styles = StyleSheet.create({
  scrollArea: { maxHeight: 420, paddingHorizontal: 0 },
  column: { alignItems: 'center', gap: 6, paddingVertical: 8 },
  logo: { width: 100, height: 100 },
  bold: { fontWeight: 'bold', textAlign: 'center' },
});
