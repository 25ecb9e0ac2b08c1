import { useState } from 'react';
import { View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { OnDemandMenu } from './OnDemandMenu';
import { touchTarget } from './touchTarget';

export interface AppBarMenuEntry {
  /** Shown to the user. */
  label: string;
  /** What the screen's handler compares. */
  value: string;
}

/**
 * The app bar's overflow menu; hands the chosen entry's value to `onSelect`. Its button is
 * named after the entries unless a name is given.
 */
export function AppBarMenu({
  entries,
  onSelect,
  accessibilityLabel,
}: {
  entries: readonly AppBarMenuEntry[];
  onSelect: (value: string) => void;
  accessibilityLabel?: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <OnDemandMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Appbar.Action
          icon="dots-vertical"
          accessibilityLabel={accessibilityLabel ?? entries.map((e) => e.label).join(', ')}
          testID="app-bar-menu"
          style={touchTarget.iconButton}
          onPress={() => setOpen(true)}
        />
      }
    >
      <View accessibilityRole="menu">
        {entries.map((entry) => (
          <Menu.Item
            key={entry.value}
            title={entry.label}
            onPress={() => {
              setOpen(false);
              onSelect(entry.value);
            }}
          />
        ))}
      </View>
    </OnDemandMenu>
  );
}
