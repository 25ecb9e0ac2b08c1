import { Image, StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { BannerSlot, type BannerAd } from '@/components/banners';
import { DialogAction } from '@/components/DialogAction';
import { openDialog } from '@/components/DialogHost';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import { DialogTitle } from '@/components/DialogTitle';

const appLogo = require('../../../assets/images/app_logo.png');

function ExitDialog({
  exitBannerAd,
  close,
}: {
  exitBannerAd: BannerAd | null;
  close: (leave: boolean) => void;
}) {
  const { t } = useTextCatalog();
  return (
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton
      onDismiss={() => close(false)}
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
    </Dialog>
  );
}

/**
 * Asks whether to leave the app, showing the main screen's medium-rectangle banner. A tap outside
 * does not close it; the back action closes it as "cancel". True when the user confirmed.
 */
export function showAppExitAlert(exitBannerAd: BannerAd | null): Promise<boolean> {
  return openDialog<boolean>(
    ({ close }) => <ExitDialog exitBannerAd={exitBannerAd} close={close} />,
    { dismissable: false, dismissValue: false },
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  logo: { width: 100, height: 100 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  gap: { height: 10 },
});
