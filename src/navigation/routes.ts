import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ImageSearchResult } from '@/models/imageSearchResult';

/** The root stack: route names are the screens' class names, which analytics reports. */
export type RootStackParamList = {
  SplashPage: undefined;
  MainHomePage: undefined;
  UsagePointsPage: undefined;
  /** `imageUri` is where the picture at `imagePath` can be read from (a blob on the web). */
  ResultsScreen: { imagePath: string; imageUrl: string; imageUri?: string };
  OpenResultScreen: { imageSearchResult: ImageSearchResult };
  LoginScreen: undefined;
  AdminScreen: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The root stack's container, for work outside a screen (the system back action). */
export const rootNavigationRef = createNavigationContainerRef<RootStackParamList>();

/** The main screen's own area: its tabs and the about screen above them. */
export type MainAreaParamList = { MainTabs: undefined; aboutScreen: undefined };
