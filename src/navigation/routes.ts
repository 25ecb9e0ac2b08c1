import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ImageSearchResult } from '@/models/imageSearchResult';

/** The root stack: route names are the screens' class names, which analytics reports. */
export type RootStackParamList = {
  SplashPage: undefined;
  MainHomePage: undefined;
  UsagePointsPage: undefined;
  ResultsScreen: { imagePath: string; imageUrl: string };
  OpenResultScreen: { imageSearchResult: ImageSearchResult };
  LoginScreen: undefined;
  AdminScreen: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
