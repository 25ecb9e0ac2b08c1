import type {
  AdError,
  AdRequest,
  BannerAd,
  BannerOptions,
  BannerSize,
  BannerStatus,
  RewardItem,
} from './types';

export function adError(code: string | number, message: string): AdError {
  const error = { code: String(code), message };
  return Object.freeze({ ...error, toString: () => `AdError(code: ${code}, message: ${message})` });
}

export function rewardItem(amount: number, type: string): RewardItem {
  return Object.freeze({ amount, type, toString: () => `RewardItem(${amount}, ${type})` });
}

/** Banner bookkeeping shared by every adapter; each one decides what loading means. */
export class BannerHandle implements BannerAd {
  readonly adUnitId: string;
  readonly size: BannerSize;
  readonly request: AdRequest;
  private status: BannerStatus = 'created';
  private listeners = new Set<() => void>();

  constructor(options: BannerOptions) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
  }

  load(): void {
    if (this.status === 'disposed') return;
    this.setStatus('loading');
  }

  dispose(): void {
    if (this.status === 'disposed') return;
    this.setStatus('disposed');
    this.listeners.clear();
  }

  getStatus = (): BannerStatus => this.status;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** For the adapter: a load result, ignored once the banner is disposed. */
  settle(result: 'loaded' | 'failed'): void {
    if (this.status === 'disposed') return;
    this.setStatus(result);
  }

  private setStatus(status: BannerStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener();
  }
}
