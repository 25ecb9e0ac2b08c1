import type { AdNetwork } from './ads/types';
import type { AnalyticsClient } from './analytics/types';
import type { PictavoConfig } from './appConfig/types';
import type { AuthService } from './auth/types';
import type { ClipboardService } from './clipboard/types';
import type { CrashReporter } from './crashlytics/types';
import type { ErrorHooks } from './errorHooks/types';
import type { FirebaseAppService } from './firebaseApp/types';
import type { HttpClient } from './http/types';
import type { ImagePicker } from './imagePicker/types';
import type { KeyValueStore } from './kvStore/types';
import type { LayoutDirection } from './layoutDirection/types';
import type { LoadingOverlay } from './loadingOverlay/types';
import type { DeviceLocale } from './locale/types';
import type { MessagingService } from './messaging/types';
import type { LocalNotifications } from './notifications/types';
import type { PackageInfo } from './packageInfo/types';
import type { Permissions } from './permissions/types';
import type { ShareIntake } from './shareIntake/types';
import type { ShareSheet } from './shareSheet/types';
import type { CloudStorage } from './storage/types';
import type { SystemBack } from './systemBack/types';
import type { Toaster } from './toast/types';
import type { UrlLauncher } from './urlLauncher/types';

/** Every platform service the app uses, one adapter each. */
export interface Platform {
  /** "android", "ios" or "web"; other values stand for platforms the app does not support. */
  os: string;
  config: PictavoConfig;
  firebaseApp: FirebaseAppService;
  storage: CloudStorage;
  auth: AuthService;
  analytics: AnalyticsClient;
  crashReporter: CrashReporter;
  errorHooks: ErrorHooks;
  messaging: MessagingService;
  ads: AdNetwork;
  imagePicker: ImagePicker;
  shareIntake: ShareIntake;
  keyValueStore: KeyValueStore;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  clipboard: ClipboardService;
  packageInfo: PackageInfo;
  notifications: LocalNotifications;
  permissions: Permissions;
  toaster: Toaster;
  loadingOverlay: LoadingOverlay;
  http: HttpClient;
  locale: DeviceLocale;
  systemBack: SystemBack;
  layoutDirection: LayoutDirection;
}
