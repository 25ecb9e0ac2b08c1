/*
 * Asks a yes-or-no question in a modal dialog with the app's logo, title and a banner, and hands
 * the answer back as a promise. openDialog supplies the controls: their visibility and dismissal
 * settings go straight to AppDialog, while the two buttons call close with false or true. The
 * banner belongs to the caller; it is only displayed here, neither created nor disposed.
 */
import { Image, StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { BannerSlot, type BannerAd } from '@/components/banners';
import { DialogAction } from '@/components/DialogAction';
import { openDialog, type DialogControls } from '@/components/DialogHost';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import { DialogTitle } from '@/components/DialogTitle';

/**
 * The bundler resolves this path at build time, so it has to stay a literal.
 */
const appLogo = require('../../../assets/images/app_logo.png');

function ExitDialog({
  exitBannerAd,
  controls,
}: {
  /**
   * Null goes to the slot as it is; the question and its buttons do not depend on a banner.
   */
  exitBannerAd: BannerAd | null;
  controls: DialogControls<boolean>;
}) {
  const { t } = useTextCatalog();
  const { close } = controls;
  return (
    <AppDialog
      visible={controls.visible}
      dismissable={controls.dismissable}
      dismissableBackButton={controls.dismissableBackButton}
      onDismiss={controls.onDismiss}
      testID="exit-dialog"
    >
      <DialogTitle>{t('exit_confirm')}</DialogTitle>
      <Dialog.Content>
        <View style={styles.column}>
          <Image source={appLogo} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text style={styles.title}>{t('app_title')}</Text>
          <View style={styles.gap} />
          <BannerSlot banner={exitBannerAd} size="mediumRectangle" />
          <View style={styles.gap} />
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogAction onPress={() => close(false)}>{t('cancel')}</DialogAction>
        <DialogAction onPress={() => close(true)}>{t('confirm')}</DialogAction>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Asks whether to leave the app, showing the main screen's medium-rectangle banner. A tap outside
 * does not close it; the back action closes it as "cancel". True when the user confirmed.
 */
export function showAppExitAlert(exitBannerAd: BannerAd | null): Promise<boolean> {
  // A dismissal carries no button's value, so dismissValue supplies one; with true here the back
  // action would count as confirming.
  return openDialog<boolean>(
    (controls) => <ExitDialog exitBannerAd={exitBannerAd} controls={controls} />,
    { dismissable: false, backDismisses: true, dismissValue: false },
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  logo: { width: 100, height: 100 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  gap: { height: 10 },
});
