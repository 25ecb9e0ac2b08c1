import { installFrameworkErrorHook, resetCrashHooksForTests } from './crashHooks';
import { logger } from './lib/logger';
import { installFakePlatform } from './testing/fakeApp';

describe('log lines as crash report breadcrumbs', () => {
  let log: jest.SpyInstance;
  let warn: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    resetCrashHooksForTests();
  });
  afterEach(() => {
    resetCrashHooksForTests();
    log.mockRestore();
    warn.mockRestore();
  });

  it('start once the crash hooks are in, redacted, and stop when they are reset', () => {
    const fake = installFakePlatform('android');
    logger.info('before the hooks');
    installFrameworkErrorHook();
    installFrameworkErrorHook();
    logger.debug('too chatty for a report');
    logger.info('RewardedAd loaded.');
    logger.warn('openURL failed', new Error('GET /x?token=abc'));
    resetCrashHooksForTests();
    logger.info('after the reset');
    expect(fake.crashReporter.breadcrumbs).toEqual([
      { level: 'info', message: 'RewardedAd loaded.' },
      { level: 'warn', message: 'openURL failed: GET /x?token=[redacted]' },
    ]);
  });
});
