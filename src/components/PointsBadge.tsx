import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTextCatalog } from '../i18n/useTextCatalog';
import { Spinner } from './Spinner';

export interface PointsBadgeProps {
  isLoading: boolean;
  points: number;
}

/** The balance in a square outlined button, a fifth of the screen high; pressing does nothing. */
export function PointsBadge({ isLoading, points }: PointsBadgeProps) {
  const { height } = useWindowDimensions();
  const theme = useTheme();
  const { t } = useTextCatalog();
  const side = Math.round(height / 5);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isLoading ? t('loading_dialog_text') : `${t('your_points')}: ${points}`}
      testID="points-badge"
      onPress={() => {}}
      style={[
        styles.badge,
        {
          width: side,
          height: side,
          borderColor: theme.colors.outline,
          borderRadius: theme.roundness * 3,
        },
      ]}
    >
      {isLoading ? (
        <Spinner accessibilityLabel={t('loading_dialog_text')} testID="points-badge-spinner" />
      ) : (
        <Text variant="displaySmall" style={[styles.points, { color: theme.colors.primary }]}>
          {String(points)}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    margin: 8,
  },
  points: { fontWeight: 'bold' },
});
