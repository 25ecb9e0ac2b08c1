export interface DeviceLocale {
  /** The device's first preferred language, without region: "ar" for ar-EG. */
  languageCode(): string | null;
}
