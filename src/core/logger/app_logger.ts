/** The four levels of {@link appLogger}, lowest first. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** One call on the logger. `error` is `undefined` when nothing was attached. */
export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly error: unknown;
  readonly time: Date;
}

/** Where admitted records go. */
export type LogOutput = (record: LogRecord) => void;

const frameWidth = 100;
const levelLabels: Record<LogLevel, string> = {
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
};

function clockText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const ms = String(time.getMilliseconds()).padStart(3, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${ms}`;
}

function attachmentText(error: unknown): string {
  if (error instanceof Error) return error.stack?.includes(error.message) ? error.stack : String(error);
  return String(error);
}

/** Frames a record in a box: a header with level and time, the message, and the attached error if any. */
export function formatLogRecord(record: LogRecord): string[] {
  const sections = [[`${levelLabels[record.level]}  ${clockText(record.time)}`], record.message.split('\n')];
  if (record.error !== undefined) sections.push(attachmentText(record.error).split('\n'));
  const lines = [`┌${'─'.repeat(frameWidth)}`];
  sections.forEach((section, index) => {
    if (index > 0) lines.push(`├${'┄'.repeat(frameWidth)}`);
    for (const line of section) lines.push(`│ ${line}`);
  });
  lines.push(`└${'─'.repeat(frameWidth)}`);
  return lines;
}

/** Prints the framed record on the console method of its level, the error object attached for inspection. */
export const consoleLogOutput: LogOutput = (record) => {
  const text = formatLogRecord(record).join('\n');
  const print =
    record.level === 'error'
      ? console.error
      : record.level === 'warning'
        ? console.warn
        : record.level === 'info'
          ? console.info
          : console.debug;
  if (record.error === undefined) print(text);
  else print(text, record.error);
};

export interface AppLoggerOptions {
  /** Whether records are admitted at all; production builds admit none. */
  enabled: boolean;
  output?: LogOutput;
}

/** A console logger with four levels and a filter that admits everything or nothing. */
export class AppLogger {
  private readonly enabled: boolean;
  private output: LogOutput;

  constructor(options: AppLoggerOptions) {
    this.enabled = options.enabled;
    // Production builds admit no records, so they leave the console framing out.
    this.output = options.output ?? (import.meta.env.DEV ? consoleLogOutput : () => undefined);
  }

  debug(message: string, error?: unknown): void {
    this.log('debug', message, error);
  }

  info(message: string, error?: unknown): void {
    this.log('info', message, error);
  }

  warning(message: string, error?: unknown): void {
    this.log('warning', message, error);
  }

  /** Logs a failure; pass the caught value as `error`. */
  error(message: string, error?: unknown): void {
    this.log('error', message, error);
  }

  /** Short forms of the four levels. */
  readonly d = (message: string, error?: unknown): void => this.debug(message, error);
  readonly i = (message: string, error?: unknown): void => this.info(message, error);
  readonly w = (message: string, error?: unknown): void => this.warning(message, error);
  readonly e = (message: string, error?: unknown): void => this.error(message, error);

  /**
   * Sends admitted records to `output` instead of the current output until the returned function is called.
   * Tests use it to see what was logged.
   */
  redirect(output: LogOutput): () => void {
    const previous = this.output;
    this.output = output;
    return () => {
      this.output = previous;
    };
  }

  private log(level: LogLevel, message: string, error: unknown): void {
    if (!this.enabled) return;
    this.output({ level, message, error, time: new Date() });
  }
}

/** The process-wide logger. Prints only in development builds. */
export const appLogger = new AppLogger({ enabled: import.meta.env.DEV });
