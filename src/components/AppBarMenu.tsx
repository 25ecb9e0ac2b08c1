import { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';

export interface AppBarMenuEntry {
  /** Shown to the user. */
  label: string;
  /** What the screen's handler compares. */
  value: string;
}

/** The app bar's overflow menu; hands the chosen entry's value to `onSelect`. */
export function AppBarMenu({
  entries,
  onSelect,
  accessibilityLabel,
}: {
  entries: readonly AppBarMenuEntry[];
  onSelect: (value: string) => void;
  accessibilityLabel: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Appbar.Action
          icon="dots-vertical"
          accessibilityLabel={accessibilityLabel}
          testID="app-bar-menu"
          onPress={() => setOpen(true)}
        />
      }
    >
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
    </Menu>
  );
}
