/** Text a browser console shows without lag, per pause. */
const defaultCapacity = 12 * 1024;
const defaultPauseMs = 1000;

export interface DebugPrinterOptions {
  /** Whether lines are printed at all; production builds print none. */
  enabled: boolean;
  output?: (line: string) => void;
  /** Characters released before the printer pauses. */
  capacity?: number;
  pauseMs?: number;
  /** Clock in milliseconds, for the idle time that resets the budget. */
  now?: () => number;
  schedule?: (callback: () => void, delayMs: number) => void;
}

/**
 * Throttled printing for chatty traces: lines are queued and released up to `capacity` characters at a time,
 * with a pause between batches, so a burst cannot flood the console. Order is kept.
 */
export class DebugPrinter {
  private readonly enabled: boolean;
  private output: (line: string) => void;
  private readonly capacity: number;
  private readonly pauseMs: number;
  private readonly now: () => number;
  private readonly schedule: (callback: () => void, delayMs: number) => void;
  private readonly queue: string[] = [];
  private printedCharacters = 0;
  private scheduled = false;
  /** When the queue last ran empty; the budget is renewed once a pause has passed since. */
  private idleSince: number | null = null;

  constructor(options: DebugPrinterOptions) {
    this.enabled = options.enabled;
    this.output = options.output ?? ((line) => console.log(line));
    this.capacity = options.capacity ?? defaultCapacity;
    this.pauseMs = options.pauseMs ?? defaultPauseMs;
    this.now = options.now ?? (() => Date.now());
    this.schedule = options.schedule ?? ((callback, delayMs) => void setTimeout(callback, delayMs));
  }

  /** Queues `message`, one entry per line, and prints as much as the budget allows now. */
  print(message: string): void {
    if (!this.enabled) return;
    this.queue.push(...message.split('\n'));
    if (!this.scheduled) this.drain();
  }

  /** Lines waiting for the next batch. */
  get pendingLines(): number {
    return this.queue.length;
  }

  /** Sends lines to `output` instead of the current output until the returned function is called. */
  redirect(output: (line: string) => void): () => void {
    const previous = this.output;
    this.output = output;
    return () => {
      this.output = previous;
    };
  }

  private drain(): void {
    this.scheduled = false;
    if (this.idleSince !== null && this.now() - this.idleSince > this.pauseMs) {
      this.printedCharacters = 0;
    }
    this.idleSince = null;
    while (this.printedCharacters < this.capacity && this.queue.length > 0) {
      const line = this.queue.shift()!;
      this.printedCharacters += line.length;
      this.output(line);
    }
    if (this.queue.length > 0) {
      this.scheduled = true;
      this.printedCharacters = 0;
      this.schedule(() => this.drain(), this.pauseMs);
    } else {
      this.idleSince = this.now();
    }
  }
}

/** The process-wide printer behind {@link debugPrint}. */
export const debugPrinter = /* @__PURE__ */ new DebugPrinter({ enabled: import.meta.env.DEV });

/** Prints a trace line in development builds, throttled (see {@link DebugPrinter}). */
export function debugPrint(message: string): void {
  // Production builds print none, so they leave the printer out altogether.
  if (import.meta.env.DEV) debugPrinter.print(message);
}
