/** The parts of a received push message that the app reads. */
export interface RemoteMessage {
  messageId?: string;
  notification?: {
    title?: string;
    body?: string;
    /** Present on messages delivered on Android; its content is not read. */
    android?: Record<string, unknown>;
  };
  data?: Record<string, unknown>;
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** Firebase Cloud Messaging. */
export interface MessagingService {
  /** Must be called at module top level, before the app registers (native requirement). */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
}
