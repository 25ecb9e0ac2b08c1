import { AdManagerModal } from '@/appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { createBannerAd, type BannerAd } from '@/components/banners';
import type { ImageSearchResult } from '@/models/imageSearchResult';
import type { BannerSize } from '@/platform/ads/types';
import { getRegistry } from '@/registry';
import { ScreenState } from '@/screenState/ScreenState';
import { Settings } from '@/settings';

import { copyShareText, handleLinkAction } from '../resultsScreen/resultsScreenState';

/** One hit: its picture, title and address, with banners between them. */
export class OpenResultScreenState extends ScreenState {
  bannerAd: BannerAd | null = null;
  imageBannerAd: BannerAd | null = null;
  titleBannerAd: BannerAd | null = null;
  urlBannerAd: BannerAd | null = null;

  constructor(readonly imageSearchResult: ImageSearchResult) {
    super();
  }

  create(): void {
    void getRegistry().get(FirebaseAnalyticsModal).logScreen('OpenResultScreen');
    const request = getRegistry().get(AdManagerModal).adRequest;
    const make = (size: BannerSize) => {
      const banner = createBannerAd(Settings.getBannerAdUnitID(), size, request);
      banner.load();
      return banner;
    };
    this.bannerAd = make('banner');
    this.imageBannerAd = make('banner');
    this.titleBannerAd = make('mediumRectangle');
    this.urlBannerAd = make('mediumRectangle');
    this.update();
  }

  dispose(): void {
    for (const banner of [
      this.bannerAd,
      this.imageBannerAd,
      this.titleBannerAd,
      this.urlBannerAd,
    ]) {
      banner?.dispose();
    }
    const adManager = getRegistry().get(AdManagerModal);
    adManager.disposeInterstitialAd();
    adManager.disposeRewardedAd();
    this.markDisposed();
  }

  handleAppBarActionClick(value: string): Promise<void> {
    return handleLinkAction(value, this.imageSearchResult.url);
  }

  getCopyShareText(): string {
    return copyShareText(this.imageSearchResult.url);
  }
}
