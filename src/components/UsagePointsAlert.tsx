import { StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import type { ScreenContext, UsagePointsAlertValues } from '../appModals/adManagerModal';
import { useTextCatalog } from '../i18n/useTextCatalog';
import { AppDialog } from './AppDialog';
import { DialogAction } from './DialogAction';
import { openDialog, type DialogControls } from './DialogHost';
import { PointsBadge } from './PointsBadge';
import { DialogTitle } from '@/components/DialogTitle';

export interface UsagePointsAlertProps extends UsagePointsAlertValues {
  controls: DialogControls<boolean>;
}

/** Opens the dialog with the balance as it is now; a tap outside leaves it open. */
export function openUsagePointsAlert({ isLoading, points }: UsagePointsAlertValues) {
  return openDialog<boolean>(
    (controls) => <UsagePointsAlert controls={controls} isLoading={isLoading} points={points} />,
    { dismissable: false, backDismisses: true, dismissValue: false },
  );
}

/** What a screen hands to `executeRewardedAction`: its stack and this dialog. */
export function usagePointsAlertContext(navigation: ScreenContext['navigation']): ScreenContext {
  return { navigation, openUsagePointsAlert };
}

/** The out-of-points dialog: closes with true on "confirm", false on "cancel" or back. */
export function UsagePointsAlert({ controls, isLoading, points }: UsagePointsAlertProps) {
  const { t } = useTextCatalog();
  return (
    <AppDialog
      visible={controls.visible}
      // A tap outside leaves it open; the system back action answers no.
      dismissable={controls.dismissable}
      dismissableBackButton={controls.dismissableBackButton}
      onDismiss={controls.onDismiss}
      testID="usage-points-alert"
    >
      <DialogTitle>{t('usage_points_alert_title')}</DialogTitle>
      <Dialog.Content style={styles.content}>
        <PointsBadge isLoading={isLoading} points={points} />
        <Text variant="bodyMedium" style={styles.description}>
          {t('usage_points_alert_description')}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogAction onPress={() => controls.close(false)}>{t('cancel')}</DialogAction>
        <DialogAction onPress={() => controls.close(true)}>{t('confirm')}</DialogAction>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  description: { fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
});
