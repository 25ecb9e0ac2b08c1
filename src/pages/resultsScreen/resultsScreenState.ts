import { AdManagerModal } from '@/appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { searchByImage } from '@/backendClient';
import { createBannerAd, type BannerAd } from '@/components/banners';
import { TextCatalog, type TranslationKey } from '@/i18n/textCatalog';
import { isHttpAddress } from '@/lib/httpAddress';
import { logger } from '@/lib/logger';
import type { ImageSearchResponse } from '@/models/imageSearchResponse';
import { getRegistry, platform } from '@/registry';
import { ScreenState } from '@/screenState/ScreenState';
import { Settings } from '@/settings';

const toast = (key: TranslationKey, length: 'short' | 'long') =>
  platform().toaster.show(TextCatalog.translate(key), length);

/** "Link:", the address, a line break and one space, then the shared trailer. */
export function copyShareText(url: string): string {
  return `Link:\n${url}\n ${Settings.getCopyrightText()}`;
}

/** Copy, share and open of one address, shared by both result screens. */
export async function handleLinkAction(value: string, url: string): Promise<void> {
  switch (value) {
    case 'CopyLink':
      await platform().clipboard.setText(copyShareText(url));
      toast('copy_link', 'short');
      return;
    case 'ShareLink':
      // Without a share sheet (most desktop browsers) the text is copied, and the toast says
      // it was copied rather than shared.
      if (!platform().shareSheet.canOpenSheet()) {
        await platform().clipboard.setText(copyShareText(url));
        toast('copy_link', 'short');
        return;
      }
      void platform().shareSheet.shareText(copyShareText(url));
      toast('share_link', 'short');
      return;
    case 'OpenInBrowser':
      // The address comes from the backend: only web addresses leave the app.
      if (!isHttpAddress(url)) {
        toast('cant_open_link', 'long');
        return;
      }
      await Settings.openURL(url);
      return;
    default:
      return;
  }
}

/** The results list: one backend search for the picture, its hits, and actions on them. */
export class ResultsScreenState extends ScreenState {
  // The search starts with the screen: its first frame already shows the spinner, not the
  // menu and headings of a finished search.
  isLoading = true;
  imageSearchResponse: ImageSearchResponse | null = null;
  bannerAd: BannerAd | null = null;
  private searching = false;

  constructor(
    readonly imagePath: string,
    readonly imageUrl: string,
    /** What the picture is read from, held for this screen by whoever pushed it. */
    readonly imageUri?: string,
  ) {
    super();
  }

  create(): void {
    void getRegistry().get(FirebaseAnalyticsModal).logScreen('ResultsScreen');
    const adManager = getRegistry().get(AdManagerModal);
    this.bannerAd = createBannerAd(Settings.getBannerAdUnitID(), 'banner', adManager.adRequest);
    this.bannerAd.load();
    void this.getImageSearchResults();
  }

  dispose(): void {
    this.bannerAd?.dispose();
    const adManager = getRegistry().get(AdManagerModal);
    adManager.disposeInterstitialAd();
    adManager.disposeRewardedAd();
    if (this.imageUri) platform().imagePicker.release(this.imageUri);
    this.markDisposed();
  }

  /** One search at a time: a "Retry" that raced the hiding of the menu starts nothing. */
  async getImageSearchResults(): Promise<void> {
    if (this.searching) return;
    this.searching = true;
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const response = await searchByImage(this.imageUrl);
      logger.info(JSON.stringify(response));
      this.setState(() => {
        this.isLoading = false;
        this.imageSearchResponse = response;
      });
    } catch (error) {
      logger.warn('Search failed', error);
      // A search that ends after the screen closed shows nothing.
      if (this.isDisposed) return;
      this.setState(() => {
        this.isLoading = false;
        this.imageSearchResponse = null;
      });
      toast('error_happened', 'long');
    } finally {
      this.searching = false;
    }
  }

  /** Menu values; copy, share and open need a response. */
  async handleAppBarActionClick(value: string): Promise<void> {
    if (value === 'Retry') {
      await this.getImageSearchResults();
      return;
    }
    const response = this.imageSearchResponse;
    if (!response) return;
    await handleLinkAction(value, response.url);
  }

  getCopyShareText(): string {
    return copyShareText(this.imageSearchResponse?.url ?? '');
  }
}
