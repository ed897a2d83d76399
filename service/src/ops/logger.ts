import { pino, type DestinationStream, type Level, type Logger } from 'pino';

export type LogFields = Record<string, unknown>;

/** How a part of the service tells the operator something. Handed in; the parts never pick a logger themselves. */
export interface Log {
  info(message: string, fields?: LogFields): void;
  /** Trouble the service rides out; repeats of one kind are written once per interval, as failures are. */
  warn(message: string, fields?: LogFields): void;
  /** A failure. During an outage the same kind repeats on every try: it is written once per interval, with a count. */
  error(message: string, fields?: LogFields): void;
}

/** For code driven without a service log (tests, the stand-in alone): failures to stderr as plain lines. */
export const consoleLog: Log = {
  info: () => undefined,
  warn: (message) => console.error(message),
  error: (message) => console.error(message),
};

/**
 * The service's one logger: JSON lines (ISO time, level, message) with phone numbers cut to their last four digits
 * and secrets blanked, whatever a caller puts in; readable lines instead when `pretty` (a terminal).
 */
export async function createServiceLogger(options: { level: string; pretty?: boolean; destination?: DestinationStream }): Promise<Logger> {
  const settings = {
    level: options.level,
    base: { pid: process.pid },
    timestamp: isoTime,
    formatters: { level: (label: string) => ({ level: label }) },
    hooks: { streamWrite: maskLine },
  };
  if (options.destination) return pino(settings, options.destination);
  if (!options.pretty) return pino(settings);
  // Loaded only for a terminal: a server writing JSON never pays for the printer.
  const { default: pretty } = await import('pino-pretty');
  return pino(settings, pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' }));
}

let timeMs = NaN;
let timeText = '';

/** pino's ISO time field, its text made once per millisecond: a busy service writes several lines in one. */
function isoTime(): string {
  const now = Date.now();
  if (now !== timeMs) {
    timeMs = now;
    timeText = `,"time":"${new Date(now).toISOString()}"`;
  }
  return timeText;
}

const PHONE = /(\+|%2B)\d{3,11}(\d{4})(?!\d)|(?<![\w.-])\d{6,11}(\d{4})(?![\w.-])/gi;
const URL_PASSWORD = /(\/\/[^:/@\s"]+:)[^@\s"]+@/g;
const SECRET_PARAM = /\b(st|key|signature|awsaccesskeyid|token|password|authtoken)=[^&\s"]+/gi;

/** What each of the patterns below needs: seven digits in a row, an "@" or an "=". Most lines have none. */
const MAYBE_MASKED = /\d{7}|[@=]/;

/** A log line with every phone number cut to its last four digits, and passwords and signatures blanked. */
export function maskLine(line: string): string {
  if (!MAYBE_MASKED.test(line)) return line;
  return line
    .replace(PHONE, (_match, plus: string | undefined, last: string | undefined, bareLast: string | undefined) =>
      plus === undefined ? `…${bareLast ?? ''}` : `${plus}…${last ?? ''}`,
    )
    .replace(URL_PASSWORD, '$1***@')
    .replace(SECRET_PARAM, '$1=***');
}

/** The kind of a failure: its text without the ids and numbers that differ from one try to the next. */
export function failureKind(message: string): string {
  return message
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '<id>')
    .replace(/\b[A-Z]{2}[0-9a-f]{32}\b/g, '<id>')
    .replace(/\d+/g, '<n>');
}

interface Repeats {
  since: number;
  level: Level;
  message: string;
  fields: LogFields | undefined;
  count: number;
}

export interface ServiceLogOptions {
  /** Repeats of one kind of failure are written at most once in this long. */
  intervalMs: number;
  now?: () => number;
}

/**
 * The service's Log over pino. A warning or failure is written the first time its kind is seen in an interval;
 * repeats are counted and written as one line ("repeated": n) when the interval ends, so a database outage of a
 * minute writes a few lines per kind, not one per try.
 */
export class ServiceLog implements Log {
  private readonly repeats = new Map<string, Repeats>();
  private readonly timer: NodeJS.Timeout;
  private readonly now: () => number;

  constructor(
    readonly logger: Logger,
    private readonly options: ServiceLogOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => this.flush(), options.intervalMs);
    this.timer.unref();
  }

  info(message: string, fields?: LogFields): void {
    this.logger.info(fields ?? {}, message);
  }

  warn(message: string, fields?: LogFields): void {
    this.limited('warn', message, fields);
  }

  error(message: string, fields?: LogFields): void {
    this.limited('error', message, fields);
  }

  /** Writes the counts of repeats whose interval is over and forgets kinds not seen since. */
  flush(final = false): void {
    const now = this.now();
    for (const [kind, entry] of this.repeats) {
      if (!final && now - entry.since < this.options.intervalMs) continue;
      if (entry.count > 0) {
        this.logger[entry.level]({ ...entry.fields, repeated: entry.count, overMs: now - entry.since }, entry.message);
        entry.count = 0;
        entry.since = now;
      } else {
        this.repeats.delete(kind);
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.flush(true);
  }

  private limited(level: Level, message: string, fields: LogFields | undefined): void {
    const kind = `${level} ${failureKind(message)}`;
    const entry = this.repeats.get(kind);
    if (entry) {
      entry.count += 1;
      entry.message = message;
      entry.fields = fields;
      return;
    }
    this.repeats.set(kind, { since: this.now(), level, message, fields, count: 0 });
    this.logger[level](fields ?? {}, message);
  }
}

/** An error's own words, for a log line: its message (and code), never its stack. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) {
    if (typeof error !== 'object' || error === null) return String(error);
    // Some libraries report plain objects: their message if they carry one, else their fields.
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    return safeJson(error).slice(0, 300);
  }
  const code = (error as { code?: unknown }).code;
  const inner = error instanceof AggregateError && error.errors.length > 0 ? describeError(error.errors[0]) : '';
  const text = error.message || inner || error.name;
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
}

function safeJson(value: object): string {
  try {
    return JSON.stringify(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
