import { StyleSheet, View } from 'react-native';

import { useTextCatalog } from '@/i18n/useTextCatalog';

import {
  bannerDimensions,
  type AdRequest,
  type BannerAd,
  type BannerSize,
} from '@/platform/ads/types';
import { platform } from '@/registry';

export type { BannerAd };

/** A banner owned by the screen that creates it; the caller loads and disposes it. */
export function createBannerAd(adUnitId: string, size: BannerSize, request: AdRequest): BannerAd {
  return platform().ads.createBanner({ adUnitId, size, request });
}

/**
 * A box of the banner's size holding it, named as an advertisement; empty and unnamed when the
 * screen holds none.
 */
export function BannerSlot({ banner, size }: { banner: BannerAd | null; size: BannerSize }) {
  const { t } = useTextCatalog();
  const { width, height } = bannerDimensions[size];
  const { BannerView } = platform().ads;
  return (
    <View
      style={[styles.box, { width, height }]}
      role={banner ? 'group' : undefined}
      aria-label={banner ? t('Advertisement') : undefined}
    >
      {banner ? <BannerView banner={banner} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignSelf: 'center', overflow: 'hidden' } });
