import { Logger, type LogRecord } from './logger';

describe('Logger', () => {
  let log: jest.SpyInstance;
  let warn: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    log.mockRestore();
    warn.mockRestore();
  });

  it('prints plain lines as they are and failures as warnings with the error text', () => {
    const logger = new Logger();
    logger.info(' onAdDismissedFullScreenContent.');
    logger.warn('openURL failed', new Error('refused to open a javascript: address'));
    expect(log).toHaveBeenCalledWith(' onAdDismissedFullScreenContent.');
    expect(warn).toHaveBeenCalledWith('openURL failed: refused to open a javascript: address');
  });

  it('hands every output the same redacted record, filtered by its level', () => {
    const logger = new Logger();
    const all: LogRecord[] = [];
    const failures: LogRecord[] = [];
    logger.addOutput({ write: (record) => all.push(record) });
    logger.addOutput({ minLevel: 'warn', write: (record) => failures.push(record) });

    logger.debug('picked\nfile');
    logger.info('sent', { body: { password: 'hunter22' }, url: '/x?token=abc' });
    logger.error('upload failed', new Error('GET /api/1/upload?key=0123 failed'));

    expect(all.map((record) => [record.level, record.message])).toEqual([
      ['debug', 'picked\\nfile'],
      ['info', 'sent'],
      ['error', 'upload failed: GET /api/1/upload?key=[redacted] failed'],
    ]);
    expect(all[1]?.context).toEqual({
      body: { password: '[redacted]' },
      url: '/x?token=[redacted]',
    });
    expect(all[2]?.error?.message).toBe('GET /api/1/upload?key=[redacted] failed');
    expect(failures.map((record) => record.level)).toEqual(['error']);
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/hunter22|0123|abc/);
  });

  it('stops writing to a removed output, and a failing output harms no other', () => {
    const logger = new Logger();
    const seen: string[] = [];
    logger.addOutput({
      write: () => {
        throw new Error('output down');
      },
    });
    const remove = logger.addOutput({ write: (record) => seen.push(record.message) });
    logger.info('one');
    remove();
    logger.info('two');
    expect(seen).toEqual(['one']);
    expect(log).toHaveBeenCalledWith('two');
  });
});
