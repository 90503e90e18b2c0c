/*
 * Checks the logger from both ends: which records it passes to its output, and how a record
 * becomes framed text on the console. The logger cases collect records in an array instead of
 * printing them, while the formatting cases call the formatter directly with a fixed time. Console
 * methods are replaced by silent spies, which are restored after each test so that one case can't
 * hide output from the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger, appLogger, consoleLogOutput, formatLogRecord, type LogRecord } from './app_logger';

afterEach(() => {
  vi.restoreAllMocks();
});

function recording(enabled: boolean) {
  const records: LogRecord[] = [];
  const logger = new AppLogger({ enabled, output: (r) => records.push(r) });
  return { logger, records };
}

describe('AppLogger', () => {
  it('passes each level with its message and attachment to the output', () => {
    const { logger, records } = recording(true);
    const failure = new Error('boom');
    logger.debug('d');
    logger.info('i');
    logger.warning('w');
    logger.error('e', failure);
    expect(records.map((r) => [r.level, r.message, r.error])).toEqual([
      ['debug', 'd', undefined],
      ['info', 'i', undefined],
      ['warning', 'w', undefined],
      ['error', 'e', failure],
    ]);
  });

  it('offers d, i, w and e as short forms of the levels', () => {
    const { logger, records } = recording(true);
    const failure = new Error('boom');
    logger.d('d');
    logger.i('i');
    logger.w('w');
    logger.e('e', failure);
    expect(records.map((r) => [r.level, r.message, r.error])).toEqual([
      ['debug', 'd', undefined],
      ['info', 'i', undefined],
      ['warning', 'w', undefined],
      ['error', 'e', failure],
    ]);
  });

  it('prints nothing at any level when disabled, as in a release build', () => {
    const { logger, records } = recording(false);
    // The local name shadows the global console, hence the explicit globalThis on the right.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    logger.debug('d');
    logger.info('i');
    logger.warning('w');
    logger.error('e', new Error('x'));
    // Redirecting changes where records go, not whether they are sent: a disabled logger stays
    // silent with a new output too.
    const restore = logger.redirect((r) => records.push(r));
    logger.error('still nothing');
    restore();
    expect(records).toEqual([]);
    expect(console).not.toHaveBeenCalled();
  });

  it('redirects the process-wide logger until restored', () => {
    const seen: string[] = [];
    const restore = appLogger.redirect((r) => seen.push(r.message));
    appLogger.info('captured');
    // The process-wide logger is shared, so the redirect has to end before the console is checked;
    // otherwise the second message would land in the array as well.
    restore();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    appLogger.info('on the console');
    expect(seen).toEqual(['captured']);
    expect(info).toHaveBeenCalledTimes(1);
  });
});

describe('formatLogRecord', () => {
  // Months count from zero, so this is 7 March. The single-digit parts show the padding: 9, 5, 3
  // and 42 become 09:05:03.042.
  const time = new Date(2024, 2, 7, 9, 5, 3, 42);

  it('frames level, time and every message line', () => {
    const lines = formatLogRecord({ level: 'warning', message: 'first\nsecond', error: undefined, time });
    expect(lines[0]).toMatch(/^┌─+$/);
    expect(lines.slice(1, -1)).toEqual([
      '│ WARNING  09:05:03.042',
      expect.stringMatching(/^├┄+$/),
      '│ first',
      '│ second',
    ]);
    expect(lines.at(-1)).toMatch(/^└─+$/);
  });

  it.each([
    ['an error', new Error('Camera busy'), 'Camera busy'],
    ['a text', 'plain', 'plain'],
    ['null', null, 'null'],
  ])('adds a section for %s attached', (_label, error, expected) => {
    const lines = formatLogRecord({ level: 'error', message: 'm', error, time });
    const dividers = lines.filter((l) => l.startsWith('├'));
    // One divider follows the header and the other opens the attachment. Null counts as something
    // attached and prints as 'null'; only undefined means there is nothing.
    expect(dividers).toHaveLength(2);
    // The two dividers may be identical strings, so searching from the end is what finds the
    // second one. The slice then leaves out the bottom border.
    const attachment = lines.slice(lines.lastIndexOf(dividers[1]!) + 1, -1).join('\n');
    expect(attachment).toContain(expected);
  });
});

describe('consoleLogOutput', () => {
  it.each([
    ['debug', 'debug'],
    ['info', 'info'],
    ['warning', 'warn'],
    ['error', 'error'],
  ] as const)('writes %s records with console.%s, the error attached', (level, method) => {
    const spy = vi.spyOn(console, method).mockImplementation(() => undefined);
    const error = new Error('x');
    consoleLogOutput({ level, message: 'hello', error, time: new Date() });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0]![0]).toContain('│ hello');
    // The error is passed on as the same object in a second argument, not only as text inside the
    // frame.
    expect(spy.mock.calls[0]![1]).toBe(error);
  });
});
