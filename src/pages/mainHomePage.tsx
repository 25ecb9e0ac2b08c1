import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useTextCatalog } from '@/i18n/useTextCatalog';
import type { RootScreenProps } from '@/navigation/routes';

/** The screen the user works on. Its own area is always laid out left to right. */
export function MainHomePage(_props: RootScreenProps<'MainHomePage'>) {
  const { t } = useTextCatalog();
  return (
    <View style={styles.area} testID="main-area">
      <Appbar.Header>
        <Appbar.Content title={t('app_title')} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleMedium">{t('open_file_header_text')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, direction: 'ltr' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
