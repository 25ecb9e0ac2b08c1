import type { BackgroundMessageHandler, MessagingService } from './types';

export class FakeMessaging implements MessagingService {
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly presentationOptions: { alert: boolean; badge: boolean; sound: boolean }[] = [];

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    this.presentationOptions.push(options);
  }
}
