import type { DeviceLocale } from './types';

export class FakeDeviceLocale implements DeviceLocale {
  constructor(public code: string | null = 'en') {}

  languageCode(): string | null {
    return this.code;
  }
}
