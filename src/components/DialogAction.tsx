import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { touchTarget } from './touchTarget';

// On a dialog's surface the brand blue #007EFF (3.1:1) and the usual red #d32f2f (4.1:1) are
// too light for text of this size; these darker shades of the two reach 4.5:1.
export const dialogActionColors = { primary: '#0062c8', danger: '#ba1a1a' } as const;

type Props = Omit<ComponentProps<typeof Button>, 'textColor'> & { danger?: boolean };

/** A text button of a dialog's action row, at least 48 × 48. */
export function DialogAction({ danger = false, contentStyle, ...props }: Props) {
  return (
    <Button
      {...props}
      textColor={danger ? dialogActionColors.danger : dialogActionColors.primary}
      contentStyle={[touchTarget.button, contentStyle]}
    />
  );
}
