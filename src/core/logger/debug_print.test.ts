/*
 * Runs the throttled printer on a fake clock, so pauses pass without real waiting. The harness
 * gives the printer its output, clock and scheduler, and the timing tests print, advance the clock
 * and compare the collected lines. The last test redirects the shared printer instead, since
 * debugPrint always writes to that one.
 */
import { describe, expect, it } from 'vitest';
import { DebugPrinter, debugPrint, debugPrinter } from './debug_print';

/** A printer on a hand-driven clock: `advance` runs the timers that fall due. */
function harness(capacity = 10, pauseMs = 1000) {
  const printed: string[] = [];
  let clock = 0;
  let timers: { at: number; run: () => void }[] = [];
  const printer = new DebugPrinter({
    enabled: true,
    capacity,
    pauseMs,
    output: (line) => printed.push(line),
    now: () => clock,
    schedule: (run, delay) => timers.push({ at: clock + delay, run }),
  });
  const advance = (ms: number) => {
    clock += ms;
    const due = timers.filter((t) => t.at <= clock);
    // Due timers leave the list before they run, so a batch that schedules its successor adds it
    // to the new list, where it waits for a later advance.
    timers = timers.filter((t) => t.at > clock);
    for (const t of due) t.run();
  };
  return { printer, printed, advance, timersPending: () => timers.length };
}

describe('DebugPrinter', () => {
  it('prints short output at once, one entry per line', () => {
    const { printer, printed, timersPending } = harness();
    printer.print('ab\ncd');
    expect(printed).toEqual(['ab', 'cd']);
    expect(timersPending()).toBe(0);
  });

  it('holds lines beyond the budget until the pause is over, keeping their order', () => {
    const { printer, printed, advance } = harness(10);
    printer.print('aaaaaa');
    printer.print('bbbbbb');
    printer.print('cccccc');
    printer.print('dddddd');
    // The budget is checked before each line: at 6 of 10 characters the second line still prints
    // whole, bringing the count to 12, and the third has to wait.
    expect(printed).toEqual(['aaaaaa', 'bbbbbb']);
    expect(printer.pendingLines).toBe(2);
    printer.print('eeeeee');
    advance(999);
    expect(printed).toHaveLength(2);
    advance(1);
    expect(printed).toEqual(['aaaaaa', 'bbbbbb', 'cccccc', 'dddddd']);
    advance(1000);
    expect(printed.at(-1)).toBe('eeeeee');
    expect(printer.pendingLines).toBe(0);
  });

  it('renews the budget only after a quiet pause', () => {
    const { printer, printed, advance } = harness(10);
    printer.print('123456789');
    advance(500);
    printer.print('x');
    printer.print('held');
    expect(printed).toEqual(['123456789', 'x']);
    advance(1000);
    expect(printed).toEqual(['123456789', 'x', 'held']);
    // Renewal needs an idle time strictly longer than the pause, hence 1001 ms; the ten characters
    // then use up the budget and "now" is queued.
    advance(1001);
    printer.print('0123456789');
    printer.print('now');
    expect(printed.slice(-1)).toEqual(['0123456789']);
  });

  it('prints nothing when disabled', () => {
    const printed: string[] = [];
    const printer = new DebugPrinter({ enabled: false, output: (l) => printed.push(l) });
    printer.print('hidden');
    expect(printed).toEqual([]);
    expect(printer.pendingLines).toBe(0);
  });

  it('routes debugPrint through the redirectable process-wide printer', () => {
    const printed: string[] = [];
    const restore = debugPrinter.redirect((l) => printed.push(l));
    debugPrint('Gallery._loadLocalPhotos: projectId=null');
    // The printer is shared, so its previous output is put back before the assertion, which may
    // throw.
    restore();
    expect(printed).toEqual(['Gallery._loadLocalPhotos: projectId=null']);
  });
});
