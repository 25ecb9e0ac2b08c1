import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  NavigationIndependentTree,
  useIsFocused,
  useNavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { memo, useCallback, useState } from 'react';
import { I18nManager, Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Divider,
  Icon,
  Menu,
  ProgressBar,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { AppBarMenu } from '@/components/AppBarMenu';
import { BannerSlot, type BannerAd } from '@/components/banners';
import { OnDemandMenu } from '@/components/OnDemandMenu';
import { OutlinedChoiceField } from '@/components/OutlinedChoiceField';
import { Spinner } from '@/components/Spinner';
import { touchTarget } from '@/components/touchTarget';
import { useAdManager } from '@/hooks/useAdManager';
import { useTextCatalog } from '@/i18n/useTextCatalog';
import { algorithms } from '@/lib/engineAddress';
import type { MainAreaParamList, RootScreenProps } from '@/navigation/routes';
import type { LocalFile } from '@/platform/storage/types';
import { aboutScreen as AboutScreen } from '@/pages/aboutScreen';
import { toolsScreen as ToolsScreen } from '@/pages/toolsScreen';
import { useRebuilds, useScreenLifecycle } from '@/screenState/useScreenState';

import { MainHomePageState } from './mainHomePageState';

const appLogo = require('../../../assets/images/app_logo.png');

const InnerStack = createNativeStackNavigator<MainAreaParamList>();
const Tab = createMaterialTopTabNavigator();

/** The screen the user works on. Its own area is always laid out left to right. */
export function MainHomePage({ navigation }: RootScreenProps<'MainHomePage'>) {
  const [innerNavigation] = useState(() => createNavigationContainerRef<MainAreaParamList>());
  // Only the parts that show the state re-render with its rebuilds, not the navigators.
  const state = useScreenLifecycle(() => {
    const created = new MainHomePageState({ navigation });
    created.innerNavigation = innerNavigation;
    return created;
  });
  return (
    <View style={styles.area} testID="main-area">
      <NavigationIndependentTree>
        <NavigationContainer
          ref={innerNavigation}
          direction="ltr"
          documentTitle={{ enabled: false }}
        >
          <InnerStack.Navigator screenOptions={{ headerShown: false }}>
            <InnerStack.Screen name="MainTabs">
              {() => (
                <>
                  <MainAppBar state={state} onPoints={() => navigation.push('UsagePointsPage')} />
                  <MainTabs
                    state={state}
                    openAbout={() => innerNavigation.navigate('aboutScreen')}
                  />
                </>
              )}
            </InnerStack.Screen>
            <InnerStack.Screen name="aboutScreen">
              {() => <AboutScreen onBack={() => innerNavigation.goBack()} />}
            </InnerStack.Screen>
          </InnerStack.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </View>
  );
}

const superUserOf = (state: MainHomePageState) => state.superUser;
const bannerOf = (state: MainHomePageState) => state.bannerAd;

function MainAppBar({ state, onPoints }: { state: MainHomePageState; onPoints: () => void }) {
  const { t } = useTextCatalog();
  const ads = useAdManager();
  // Read at render: the flag shows from whichever rebuild comes next, the balance's included.
  useRebuilds(state, superUserOf);
  const pointsTitle = t('usage_points_page_title');
  return (
    <Appbar.Header>
      <Appbar.Content title={t('app_title')} />
      <Button
        mode="outlined"
        onPress={onPoints}
        // The name holds the balance shown, so it can be spoken as seen.
        accessibilityLabel={
          ads.isUsagePointsLoading ? pointsTitle : `${pointsTitle} ${ads.usagePoints}`
        }
        testID="points-button"
        style={styles.pointsButton}
        contentStyle={touchTarget.button}
      >
        {ads.isUsagePointsLoading ? (
          <Spinner size={14} accessibilityLabel={t('loading_dialog_text')} />
        ) : (
          String(ads.usagePoints)
        )}
      </Button>
      <Appbar.Action
        icon="information-outline"
        accessibilityLabel={t('app_info')}
        testID="info-button"
        style={touchTarget.iconButton}
        onPress={() => void state.showAppInfoAlert()}
      />
      {state.superUser ? (
        <AppBarMenu
          entries={[{ label: 'Admin', value: 'Admin' }]}
          accessibilityLabel="Admin"
          onSelect={(value) => void state.handleAppBarActionClick(value)}
        />
      ) : null}
    </Appbar.Header>
  );
}

function MainTabs({ state, openAbout }: { state: MainHomePageState; openAbout: () => void }) {
  const { t } = useTextCatalog();
  const banner = useRebuilds(state, bannerOf);
  return (
    <Tab.Navigator
      tabBarPosition="bottom"
      tabBar={(props) => <BottomArea {...props} banner={banner} />}
      screenOptions={{ tabBarIndicatorStyle: styles.indicator }}
    >
      <Tab.Screen
        name="SearchTab"
        options={{
          tabBarLabel: t('main_tab_name'),
          tabBarAccessibilityLabel: t('main_tab_name'),
          tabBarIcon: ({ color }) => <Icon source="image" size={22} color={color} />,
        }}
      >
        {() => <SearchTab state={state} />}
      </Tab.Screen>
      <Tab.Screen
        name="ToolsTab"
        options={{
          tabBarLabel: t('settings_tab_name'),
          tabBarAccessibilityLabel: t('settings_tab_name'),
          tabBarIcon: ({ color }) => <Icon source="cog" size={22} color={color} />,
        }}
      >
        {() => <ToolsTab openAbout={openAbout} />}
      </Tab.Screen>
    </Tab.Navigator>
  );
}

function BottomArea({ banner, ...props }: MaterialTopTabBarProps & { banner: BannerAd | null }) {
  return (
    <View style={styles.bottomArea}>
      <MaterialTopTabBar {...props} />
      <BannerSlot banner={banner} size="banner" />
    </View>
  );
}

// The tools screen lives only while its tab is the selected one: each visit is a new screen view
// and a new banner. The about screen pushed over the tabs leaves the tab selected, so the screen
// lives on beneath it.
function ToolsTab({ openAbout }: { openAbout: () => void }) {
  const selected = useNavigationState((tabs) => tabs.routes[tabs.index]?.name === 'ToolsTab');
  return selected ? <ToolsScreen openAbout={openAbout} /> : <View style={styles.fill} />;
}

function SearchTab({ state }: { state: MainHomePageState }) {
  const focused = useIsFocused();
  useRebuilds(state);
  const selectAlgorithm = useCallback((a: string) => state.selectAlgorithm(a), [state]);
  const openFile = useCallback(() => state.openFile(), [state]);
  // The tab view hides the page out of view from assistive technology but leaves its controls
  // in the keyboard's reach; on the web, where keys move the focus, the page is left out then.
  if (Platform.OS === 'web' && !focused) return <View style={styles.fill} />;
  // A rebuild renders the upload's progress and preview; the rest only with its own props.
  return (
    <ScrollView contentContainerStyle={styles.searchColumn}>
      <SearchHeader />
      <UploadProgress
        loading={state.isLoading}
        progress={state.uploadProgress}
        picked={state.pickedImageFile}
      />
      <Divider style={styles.divider} />
      <AlgorithmDropdown value={state.selectedAlgorithm} onChange={selectAlgorithm} />
      <View style={styles.gap} />
      <OpenFileButton onPress={openFile} />
    </ScrollView>
  );
}

const SearchHeader = memo(function SearchHeader() {
  const { t } = useTextCatalog();
  return (
    <>
      <Image source={appLogo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Divider style={styles.divider} />
      <Text style={styles.header}>{t('open_file_header_text')}</Text>
      <Divider style={styles.divider} />
    </>
  );
});

const UploadProgress = memo(function UploadProgress({
  loading,
  progress,
  picked,
}: {
  loading: boolean;
  progress: number | null;
  picked: LocalFile | null;
}) {
  const { t, direction } = useTextCatalog();
  return (
    <>
      {loading ? (
        <View style={styles.loading} testID="upload-loading">
          <Spinner accessibilityLabel={t('loading_dialog_text')} />
          <View style={styles.gap} />
          <Text style={styles.loadingText}>{t('loading_dialog_text')}</Text>
          {progress !== null ? (
            // The area is left to right, but the bar fills the way the language reads. The
            // toolkit's bar fills from the right by itself on a phone started right to left (the
            // browser's I18nManager has no isRTL).
            <View
              style={[
                styles.progressBox,
                (direction === 'rtl') !== Boolean(I18nManager.isRTL) && styles.mirrored,
              ]}
            >
              {/* The value again as aria props: the web does not read accessibilityValue. */}
              <ProgressBar
                progress={progress}
                style={styles.progress}
                accessibilityLabel={t('loading_dialog_text')}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(progress * 100)}
                testID="upload-progress"
              />
            </View>
          ) : null}
        </View>
      ) : null}
      {picked ? (
        <Image
          source={{ uri: picked.uri }}
          style={styles.preview}
          accessibilityRole="image"
          accessibilityLabel={t('your_image')}
          testID="picked-preview"
        />
      ) : null}
    </>
  );
});

const OpenFileButton = memo(function OpenFileButton({ onPress }: { onPress: () => void }) {
  const { t } = useTextCatalog();
  return (
    <Button
      mode="contained"
      icon="image-search"
      labelStyle={styles.openFileLabel}
      onPress={onPress}
      testID="open-file-button"
    >
      {t('open_file_button_name')}
    </Button>
  );
});

const AlgorithmDropdown = memo(function AlgorithmDropdown({
  value,
  onChange,
}: {
  value: string;
  onChange: (a: string) => void;
}) {
  const { t } = useTextCatalog();
  const [open, setOpen] = useState(false);
  return (
    <OnDemandMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      contentStyle={styles.menu}
      anchor={
        // The field only shows the choice: the button laid over it is the one control, so
        // nothing focusable sits inside another.
        <View>
          <View pointerEvents="none" aria-hidden>
            <OutlinedChoiceField
              label={t('algorithm')}
              placeholder={t('algorithm_hint')}
              value={value}
              width={280}
            />
          </View>
          <TouchableRipple
            onPress={() => setOpen(true)}
            accessibilityRole="button"
            accessibilityLabel={`${t('algorithm')}: ${value}`}
            style={StyleSheet.absoluteFill}
            testID="algorithm-field"
          >
            <View />
          </TouchableRipple>
        </View>
      }
    >
      <ScrollView style={styles.menuList} accessibilityRole="menu">
        {algorithms.map((id) => (
          <Menu.Item
            key={id}
            title={id}
            titleStyle={styles.menuItemTitle}
            onPress={() => {
              setOpen(false);
              onChange(id);
            }}
          />
        ))}
      </ScrollView>
    </OnDemandMenu>
  );
});

const styles = StyleSheet.create({
  area: { flex: 1, direction: 'ltr' },
  fill: { flex: 1 },
  searchColumn: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 16 },
  logo: { width: 150, height: 150 },
  divider: { alignSelf: 'stretch', marginVertical: 8 },
  header: { fontSize: 20, textAlign: 'center' },
  loading: { alignItems: 'center', marginVertical: 8 },
  loadingText: { fontWeight: 'bold', color: '#000000', fontSize: 20 },
  // A box of its own: the centred column would otherwise give the bar no width.
  progressBox: { width: 240, height: 6, marginTop: 12 },
  progress: { height: 6, borderRadius: 3 },
  mirrored: { transform: [{ scaleX: -1 }] },
  gap: { height: 10, width: 10 },
  preview: { width: 200, height: 200 },
  menu: { maxHeight: 350 },
  // The menu is drawn at the root, whose direction follows the language: its items keep the
  // main area's left-to-right like the field they are chosen for.
  menuList: { maxHeight: 350, direction: 'ltr' },
  menuItemTitle: { writingDirection: 'ltr' },
  openFileLabel: { fontSize: 25, lineHeight: 32 },
  pointsButton: { minWidth: 56, marginHorizontal: 4 },
  bottomArea: { height: 124, alignItems: 'stretch' },
  // A grey indicator spans the selected tab.
  indicator: { backgroundColor: '#9e9e9e', height: '100%', opacity: 0.25 },
});
