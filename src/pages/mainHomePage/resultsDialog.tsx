import { Dialog, Text } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { DialogAction } from '@/components/DialogAction';
import { iconButtonContent } from '@/components/iconButtonContent';

import { openDialog } from '@/components/DialogHost';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import { DialogTitle } from '@/components/DialogTitle';

function ResultsDialog({ close }: { close: (open: boolean) => void }) {
  const { t, direction } = useTextCatalog();
  return (
    <AppDialog visible dismissable={false} dismissableBackButton={false} testID="results-dialog">
      <DialogTitle>{t('results_comes_toast')}</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">{t('results_come_alertdialog_text')}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogAction danger onPress={() => close(false)}>
          {t('cancel')}
        </DialogAction>
        <DialogAction
          icon="open-in-new"
          contentStyle={iconButtonContent(direction, true)}
          onPress={() => close(true)}
        >
          {t('open')}
        </DialogAction>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** Neither a tap outside nor back closes it; resolves true for "open". */
export function openResultsDialog(): Promise<boolean> {
  return openDialog<boolean>(({ close }) => <ResultsDialog close={close} />, {
    dismissable: false,
  });
}
