import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

import { seedColor, seedScheme } from './seedScheme';

it('matches the scheme the colour library generates from the seed', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
  for (const [role, hex] of Object.entries(seedScheme)) {
    const color = MaterialDynamicColors[role as keyof typeof MaterialDynamicColors] as {
      getArgb(s: SchemeTonalSpot): number;
    };
    expect([role, hexFromArgb(color.getArgb(scheme))]).toEqual([role, hex]);
  }
});
