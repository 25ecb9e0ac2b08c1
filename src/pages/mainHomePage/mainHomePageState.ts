import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { AdManagerModal } from '@/appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { createBannerAd, type BannerAd } from '@/components/banners';
import { usagePointsAlertContext } from '@/components/UsagePointsAlert';
import { TextCatalog, type TranslationKey } from '@/i18n/textCatalog';
import { inAppAlgorithm, engineAddress } from '@/lib/engineAddress';
import { imageHostRequestUrl, publicUrlFromReply } from '@/lib/imageHost';
import { logger } from '@/lib/logger';
import { objectNameFor, uploadFolder } from '@/lib/objectName';
import {
  rootNavigationRef,
  type MainAreaParamList,
  type RootStackParamList,
} from '@/navigation/routes';
import type { LocalFile, UploadProgress } from '@/platform/storage/types';
import type { Unsubscribe } from '@/platform/shareIntake/types';
import type { ToastHandle } from '@/platform/toast/types';
import { getRegistry, platform } from '@/registry';
import { ScreenState } from '@/screenState/ScreenState';
import { Settings } from '@/settings';

import { showAppInfoAlert } from './appInfoDialog';
import { showAppExitAlert } from './exitDialog';
import { openResultsDialog } from './resultsDialog';

/** The main screen's place in the root stack. */
export interface MainScreenContext {
  navigation: Pick<
    NativeStackNavigationProp<RootStackParamList>,
    'push' | 'addListener' | 'isFocused'
  >;
}

const toast = (key: TranslationKey, length: 'short' | 'long', replaces?: ToastHandle) =>
  platform().toaster.show(TextCatalog.translate(key), length, { replaces });

const lifecycleLines: Partial<Record<AppStateStatus, string>> = {
  active: 'app in resumed',
  inactive: 'app in inactive',
  background: 'app in paused',
};

const appOpenReported = new WeakSet<FirebaseAnalyticsModal>();

/** The main screen's state and its operations: intake, upload, search launch, menus. */
export class MainHomePageState extends ScreenState {
  isLoading = false;
  /**
   * The share of bytes sent by the running uploads, in whole percent from 0 to 1; null until
   * one has reported its size. It stays at 1 while the finished upload's intake goes on.
   */
  uploadProgress: number | null = null;
  private readonly uploads = new Map<object, UploadProgress>();
  pickedImageFile: LocalFile | null = null;
  imageDownloadUrl: string | null = null;
  selectedAlgorithm: string = inAppAlgorithm;
  superUser = false;
  logoTapCount = 0;
  bannerAd: BannerAd | null = null;
  exitBannerAd: BannerAd | null = null;
  private sharedMediaSubscription: Unsubscribe | null = null;
  private lifecycleSubscription: NativeEventSubscription | null = null;
  private listening = false;
  private backSubscription: (() => void) | null = null;
  private exitDialogOpen = false;
  /** The main area's own navigator (tabs and the about screen). */
  innerNavigation: NavigationContainerRefWithCurrent<MainAreaParamList> | null = null;

  constructor(private readonly context: MainScreenContext) {
    super();
  }

  /** Where a paid action without points sends the user: the dialog, then the points screen. */
  private get paidActionContext() {
    return usagePointsAlertContext(this.context.navigation);
  }

  private get adManager(): AdManagerModal {
    return getRegistry().get(AdManagerModal);
  }

  create(): void {
    this.lifecycleSubscription = AppState.addEventListener(
      'change',
      this.didChangeAppLifecycleState,
    );
    this.backSubscription = platform().systemBack.subscribe(this.onBackPressed);
    const analytics = getRegistry().get(FirebaseAnalyticsModal);
    // The analytics service lives as long as the process: a main screen built again after the
    // root's retry is not a new opening of the app.
    if (!appOpenReported.has(analytics)) {
      appOpenReported.add(analytics);
      void analytics.logAppOpen();
    }
    void analytics.logScreen('MainHomePage');
    void this.setIsSuperUser();
    void getRegistry()
      .isReady(AdManagerModal)
      .then(() => {
        if (this.isDisposed) return;
        this.adManager.addListener(this.update);
        this.listening = true;
      });
    const intake = platform().shareIntake;
    this.sharedMediaSubscription = intake.subscribe(
      (files) => this.handleSharedFiles(files),
      (error) => logger.warn('getIntentDataStream error', error),
    );
    void intake.getInitialFiles().then((files) => this.handleSharedFiles(files));
    const adRequest = this.adManager.adRequest;
    this.bannerAd = createBannerAd(Settings.getBannerAdUnitID(), 'banner', adRequest);
    this.bannerAd.load();
    // On a phone the library loads it when the exit dialog draws it (see platform/ads/README).
    this.exitBannerAd = createBannerAd(Settings.getBannerAdUnitID(), 'mediumRectangle', adRequest);
    this.exitBannerAd.load();
    void this.adManager.showAppOpenAd();
    void this.adManager.createInterstitialAd();
    void this.adManager.createRewardedAd();
    this.update();
  }

  dispose(): void {
    this.sharedMediaSubscription?.();
    this.sharedMediaSubscription = null;
    this.lifecycleSubscription?.remove();
    this.lifecycleSubscription = null;
    this.backSubscription?.();
    this.backSubscription = null;
    this.bannerAd?.dispose();
    this.exitBannerAd?.dispose();
    const adManager = this.adManager;
    adManager.disposeAppOpenAd();
    adManager.disposeInterstitialAd();
    adManager.disposeRewardedAd();
    if (this.listening) adManager.removeListener(this.update);
    if (this.pickedImageFile) platform().imagePicker.release(this.pickedImageFile.uri);
    this.markDisposed();
  }

  readonly didChangeAppLifecycleState = (status: AppStateStatus): void => {
    const line = lifecycleLines[status];
    if (!line) return;
    logger.info(line);
    if (status === 'active') void this.adManager.showAppOpenAd();
  };

  /**
   * The system back action once no dialog has taken it: a screen above the main screen goes
   * back, then the main area's own stack, and on the main screen itself the exit question.
   */
  readonly onBackPressed = (): boolean => {
    if (!this.context.navigation.isFocused()) {
      if (rootNavigationRef.isReady() && rootNavigationRef.canGoBack()) {
        rootNavigationRef.goBack();
        return true;
      }
      return false;
    }
    if (this.innerNavigation?.isReady() && this.innerNavigation.canGoBack()) {
      this.innerNavigation.goBack();
      return true;
    }
    if (!this.exitDialogOpen) {
      this.exitDialogOpen = true;
      void this.showAppExitAlert().then((leave) => {
        this.exitDialogOpen = false;
        if (leave) platform().systemBack.exitApp();
      });
    }
    return true;
  };

  showAppExitAlert(): Promise<boolean> {
    return showAppExitAlert(this.exitBannerAd);
  }

  showAppInfoAlert(): Promise<void> {
    return showAppInfoAlert({ navigation: this.context.navigation }, this);
  }

  /** The administrator menu: "Admin" opens the gallery without a login. */
  async handleAppBarActionClick(value: string): Promise<void> {
    if (value === 'Admin') this.context.navigation.push('AdminScreen');
  }

  /** Reads the stored flag; no rebuild, so the menu shows from the next one. */
  async setIsSuperUser(): Promise<void> {
    this.superUser = await Settings.isSuperUser();
  }

  selectAlgorithm(algorithm: string): void {
    this.setState(() => {
      this.selectedAlgorithm = algorithm;
    });
  }

  /** The open-file button: pays through the ad manager, then picks. */
  openFile(): void {
    void this.adManager.executeRewardedAction(
      this.paidActionContext,
      () => void this.getImageAndPostIt(),
    );
  }

  handleSharedFiles(files: LocalFile[]): void {
    const [first, ...rest] = files;
    // Only the first picture of a share is taken.
    for (const file of this.isDisposed ? files : rest) platform().imagePicker.release(file.uri);
    if (!first || this.isDisposed) return;
    this.showPicked(first);
    void this.adManager.executeRewardedAction(
      this.paidActionContext,
      () => void this.uploadSelectedImage(),
    );
  }

  async getImageAndPostIt(): Promise<void> {
    const file = await platform().imagePicker.pickImage();
    if (!file) {
      toast('no_file_chosen_toast', 'short');
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.showPicked(file);
    this.setState(() => {
      this.isLoading = true;
    });
    await this.uploadImageAndGetCallbackURL(file, toast('uploading_file_toast', 'short'));
  }

  async uploadSelectedImage(): Promise<void> {
    const file = this.pickedImageFile;
    if (!file) return;
    this.setState(() => {
      this.isLoading = true;
    });
    await this.uploadImageAndGetCallbackURL(file, toast('uploading_file_toast', 'short'));
  }

  /** The preview shows `file`; the one it showed before is let go. */
  private showPicked(file: LocalFile): void {
    const earlier = this.pickedImageFile;
    this.setState(() => {
      this.pickedImageFile = file;
    });
    if (earlier && earlier.uri !== file.uri) platform().imagePicker.release(earlier.uri);
  }

  /** `progress`: the toast that announced this upload; the intake's next message replaces it. */
  async uploadImageAndGetCallbackURL(file: LocalFile, progress?: ToastHandle): Promise<void> {
    // The picture stays readable for its results dialog even if another replaces the preview.
    const picker = platform().imagePicker;
    picker.retain(file.uri);
    let handedToDialog = false;
    const upload = {};
    try {
      const objectPath = uploadFolder + objectNameFor(file.path, Date.now());
      const storage = platform().storage;
      const stored = await storage.uploadFile(
        objectPath,
        file,
        { contentType: 'image/jpeg', customMetadata: { 'picked-file-path': file.path } },
        (progress) => this.trackUpload(upload, progress),
      );
      const downloadUrl = await storage.getDownloadURL(stored);
      if (!downloadUrl) throw new Error('The store gave no download address.');
      this.setState(() => {
        this.imageDownloadUrl = downloadUrl;
      });
      logger.info(downloadUrl);
      const hostedUrl = await this.getUploadedFreeImageHostURL(downloadUrl, progress);
      // Without the host's address a search would get nothing to fetch; the download address
      // is readable by anyone under the storage rules, so the search gets that instead.
      const publicUrl = hostedUrl || downloadUrl;
      handedToDialog = true;
      let resultsToast: ToastHandle | undefined;
      // The toast announces the dialog: it goes with it, not over the screen opened from it.
      void this.showResultsAlert(file.path, publicUrl, file.uri, () =>
        resultsToast?.dismiss(),
      ).finally(() => picker.release(file.uri));
      resultsToast = toast('results_comes_toast', 'short', progress);
      this.setState(() => {
        this.isLoading = false;
      });
    } catch (error) {
      if (!handedToDialog) picker.release(file.uri);
      logger.warn('Upload failed', error);
      toast('error_happened', 'long', progress);
      this.setState(() => {
        this.isLoading = false;
        this.imageDownloadUrl = null;
      });
    } finally {
      this.trackUpload(upload, null);
    }
  }

  /** Records one upload's report (null: its intake ended) and rebuilds when the bar moves. */
  private trackUpload(upload: object, progress: UploadProgress | null): void {
    if (progress) this.uploads.set(upload, progress);
    else this.uploads.delete(upload);
    let sent = 0;
    let total = 0;
    for (const { bytesTransferred, totalBytes } of this.uploads.values()) {
      if (totalBytes <= 0) continue;
      sent += Math.min(Math.max(bytesTransferred, 0), totalBytes);
      total += totalBytes;
    }
    // Whole percent: a phone's SDK reports many times a second, the bar needs no more.
    const next = total > 0 ? Math.floor((sent / total) * 100) / 100 : null;
    if (next === this.uploadProgress) return;
    this.setState(() => {
      this.uploadProgress = next;
    });
  }

  /** The image host's public address for the picture, or the empty text. */
  async getUploadedFreeImageHostURL(downloadUrl: string, progress?: ToastHandle): Promise<string> {
    try {
      const { imageHostUrl, imageHostKey } = platform().config.search;
      const address = new URL(imageHostRequestUrl(imageHostUrl, imageHostKey, downloadUrl)).href;
      // A browser sends a GET with a "Content-Type" of JSON to another origin only after a
      // preflight, which the host need not answer; the GET has no body to describe anyway.
      const headers: Record<string, string> =
        platform().os === 'web' ? {} : { 'Content-Type': 'application/json' };
      // The address carries the host's key: it goes to the host alone.
      const reply = await platform().http.send(address, {
        method: 'GET',
        headers,
        refuseRedirects: true,
      });
      return publicUrlFromReply(reply.body);
    } catch (error) {
      logger.warn('Image host request failed', error);
      toast('Error occurred while processing your request, please retry', 'long', progress);
      return '';
    }
  }

  /** The results dialog and what its answer opens; `onClose` runs once it is answered. */
  async showResultsAlert(
    imagePath: string,
    imageUrl: string,
    imageUri?: string,
    onClose?: () => void,
  ): Promise<void> {
    const open = await openResultsDialog();
    onClose?.();
    if (!open) return;
    if (this.selectedAlgorithm === inAppAlgorithm) {
      // The results list holds the picture it shows until it is closed.
      if (imageUri) platform().imagePicker.retain(imageUri);
      this.context.navigation.push('ResultsScreen', { imagePath, imageUrl, imageUri });
      return;
    }
    const search = platform().config.search;
    await Settings.openURL(
      engineAddress(this.selectedAlgorithm, imageUrl, {
        ...search,
        websiteUrl: Settings.getWebsiteURL(),
      }),
    );
  }
}
