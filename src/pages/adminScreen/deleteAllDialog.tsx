import { Dialog, Text } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { DialogAction } from '@/components/DialogAction';
import { isolateLeftToRight } from '@/lib/bidi';

import { openDialog } from '@/components/DialogHost';
import { DialogTitle } from '@/components/DialogTitle';

// The four texts of this dialog are shown as written in both languages. In Arabic the sentence
// is isolated as left-to-right text, or its question mark would stand at its start.
function DeleteAllDialog({
  deleteDisabled,
  onDelete,
  close,
  onDismiss,
}: {
  deleteDisabled: boolean;
  onDelete: () => void;
  close: () => void;
  onDismiss: () => void;
}) {
  return (
    <AppDialog visible dismissable onDismiss={onDismiss} testID="delete-all-dialog">
      <DialogTitle>Confirmation</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">
          {isolateLeftToRight('Are you sure you want to delete all images?')}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogAction onPress={close} accessibilityLabel="Cancel">
          Cancel
        </DialogAction>
        <DialogAction
          danger
          disabled={deleteDisabled}
          accessibilityLabel="Delete"
          onPress={() => {
            onDelete();
            close();
          }}
        >
          Delete
        </DialogAction>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** Asks before deleting every picture; a tap outside or back closes it. Resolves when closed. */
export function openDeleteAllDialog(options: {
  deleteDisabled: boolean;
  onDelete: () => void;
}): Promise<void> {
  return openDialog<void>(
    ({ close, onDismiss }) => (
      <DeleteAllDialog
        deleteDisabled={options.deleteDisabled}
        onDelete={options.onDelete}
        close={() => close()}
        onDismiss={onDismiss}
      />
    ),
    { dismissable: true },
  );
}
