import { useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { AppBarBack } from '@/components/AppBarBack';
import { AppBarMenu } from '@/components/AppBarMenu';
import { iconButtonContent } from '@/components/iconButtonContent';
import { touchTarget } from '@/components/touchTarget';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import type { RootScreenProps } from '@/navigation/routes';
import { useScreenState } from '@/screenState/useScreenState';
import { Settings } from '@/settings';

import { AdminScreenState } from './adminScreenState';

const spacing = 10;
// The cell after the pictures: a spinner while loading, empty otherwise.
const lastCell = Symbol('last cell');
type Cell = { url: string; index: number } | typeof lastCell;

/** The uploaded pictures, two to a row, with their count and a way to delete them all. */
export function AdminScreen({ navigation }: RootScreenProps<'AdminScreen'>) {
  const { t, direction } = useTextCatalog();
  const state = useScreenState(() => new AdminScreenState({ navigation }));
  const [width, setWidth] = useState(0);
  const cellSize = Math.max(0, (width - spacing) / 2);
  const cells: Cell[] = [...state.imageUrls.map((url, index) => ({ url, index })), lastCell];

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    state.onScrollPosition(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <AppBarBack onPress={() => navigation.goBack()} />
        <Appbar.Content title={t('Admin')} />
        {state.isLoading ? null : (
          <AppBarMenu
            entries={[
              { label: t('Retry'), value: 'Retry' },
              { label: t('Delete All'), value: 'DeleteAll' },
            ]}
            accessibilityLabel={`${t('Retry')}, ${t('Delete All')}`}
            onSelect={(value) => void state.handleAppBarActionClick(value)}
          />
        )}
      </Appbar.Header>
      <Text style={styles.count} testID="image-count">
        {t('Count: ') + String(state.totalCount)}
      </Text>
      {state.isRefused ? (
        <View style={styles.refused} accessibilityRole="alert" testID="admin-refused">
          <Text style={styles.refusedText}>
            {t('Administrator rights are needed to list the pictures.')}
          </Text>
          <Button
            mode="contained"
            icon="login"
            onPress={() => state.openLogin()}
            accessibilityLabel={t('Login')}
            contentStyle={[touchTarget.button, iconButtonContent(direction)]}
          >
            {t('Login')}
          </Button>
        </View>
      ) : null}
      <View style={styles.fill} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        <FlatList
          data={cells}
          numColumns={2}
          keyExtractor={(cell) => (cell === lastCell ? 'last' : `${cell.index}`)}
          columnWrapperStyle={styles.row}
          contentContainerStyle={styles.grid}
          onScroll={onScroll}
          scrollEventThrottle={16}
          testID="image-grid"
          renderItem={({ item }) =>
            item === lastCell ? (
              <View style={[styles.cell, { width: cellSize, height: cellSize }]}>
                {state.isLoading ? (
                  <ActivityIndicator
                    accessibilityLabel={t('loading_dialog_text')}
                    testID="grid-spinner"
                  />
                ) : null}
              </View>
            ) : (
              <Pressable
                onPress={() => void Settings.openURL(item.url)}
                accessibilityRole="button"
                accessibilityLabel={`${t('selected_image')} ${item.index + 1}`}
                style={[styles.cell, { width: cellSize, height: cellSize }]}
                testID="image-cell"
              >
                <Image source={{ uri: item.url }} style={styles.fill} resizeMode="cover" />
              </Pressable>
            )
          }
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The back arrow points the way the language reads.
  fill: { flex: 1, alignSelf: 'stretch' },
  count: { textAlign: 'center', marginVertical: 8, fontSize: 16 },
  refused: { alignItems: 'center', padding: 16, gap: 12 },
  refusedText: { textAlign: 'center' },
  grid: { rowGap: spacing },
  row: { columnGap: spacing },
  cell: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
