import { logger } from '@/lib/logger';
import { flushPromises } from '@/testing/fakeApp';

import { createTestConfig } from './appConfig/fake';
import { appConfigSource } from './appConfig/index';
import { crashReporter } from './crashlytics/index.web';

describe('the web dev log', () => {
  let warn: jest.SpyInstance;
  let log: jest.SpyInstance;
  const realFetch = global.fetch;
  let removeOutput = () => {};

  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // What the crash hooks do at start-up on the web.
    removeOutput = logger.addOutput({
      minLevel: 'info',
      write: ({ level, message }) => crashReporter.log(level, message),
    });
  });
  afterEach(() => {
    removeOutput();
    global.fetch = realFetch;
    jest.restoreAllMocks();
  });

  const withDevLog = (url: string) =>
    jest.spyOn(appConfigSource, 'read').mockReturnValue({ ...createTestConfig(), devLogUrl: url });

  it('sends failures, redacted, and reports its own trouble on the console only, once', async () => {
    withDevLog('http://127.0.0.1:8080/dev/log');
    const fetch = jest.fn(async () => {
      throw new Error('connection refused for ?key=0123abcd');
    });
    global.fetch = fetch as unknown as typeof global.fetch;

    logger.info('RewardedAd loaded.');
    logger.warn('openURL failed', new Error('GET /x?token=abc'));
    await flushPromises();
    await flushPromises();

    expect(fetch).toHaveBeenCalledTimes(1);
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(JSON.parse(String(init.body))).toEqual({
      kind: 'log',
      level: 'warn',
      message: 'openURL failed: GET /x?token=[redacted]',
    });
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      'openURL failed: GET /x?token=[redacted]',
      'dev log unreachable: connection refused for ?key=[redacted]',
    ]);
  });

  it('without a dev log, prints a crash report once and a log line not a second time', () => {
    withDevLog('');
    logger.warn('notification not shown', new Error('denied'));
    crashReporter.recordNonFatal(new Error('boom ?token=abc'), 'async');
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['notification not shown: denied']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[crash\] .*boom \?token=\[redacted\]/);
  });
});
