import type { ReactNode } from 'react';
import { Dialog } from 'react-native-paper';

import { useTextCatalog } from '@/i18n/useTextCatalog';

/**
 * A dialog title that starts on the reading side: the toolkit's titles are aligned left in any
 * direction on the web.
 */
export function DialogTitle({ children, testID }: { children: ReactNode; testID?: string }) {
  const { direction } = useTextCatalog();
  return (
    <Dialog.Title style={{ textAlign: direction === 'rtl' ? 'right' : 'left' }} testID={testID}>
      {children}
    </Dialog.Title>
  );
}
