import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

export interface OutlinedChoiceFieldProps {
  label: string;
  value: string;
  placeholder?: string;
  width: number;
}

/**
 * What an outlined drop-down field shows: the label on its outline, the choice and the arrow.
 * Drawn, not an input: the choice is made in a menu, and the toolkit's text field (an animated
 * label and outline around an input) costs the first screen more than the rest of it together.
 */
export function OutlinedChoiceField({
  label,
  value,
  placeholder,
  width,
}: OutlinedChoiceFieldProps) {
  const { colors, roundness } = useTheme();
  const empty = value === '';
  return (
    <View style={[styles.field, { width, borderColor: colors.outline, borderRadius: roundness }]}>
      <Text
        variant="bodyLarge"
        numberOfLines={1}
        style={[styles.value, { color: empty ? colors.onSurfaceVariant : colors.onSurface }]}
      >
        {empty ? (placeholder ?? '') : value}
      </Text>
      <Icon source="menu-down" size={24} color={colors.onSurfaceVariant} />
      <Text
        variant="bodySmall"
        numberOfLines={1}
        style={[
          styles.label,
          { color: colors.onSurfaceVariant, backgroundColor: colors.background },
        ]}
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    height: 56,
    marginTop: 6,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 16,
    paddingEnd: 12,
  },
  // Left to right in both languages, like the area it sits in.
  value: { flex: 1, textAlign: 'left' },
  label: { position: 'absolute', top: -9, left: 12, paddingHorizontal: 4 },
});
