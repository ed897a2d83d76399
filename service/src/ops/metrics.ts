import { timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AttemptObserver } from '../carrier/attempt_observer';
import type { AttemptOutcome } from '../carrier/result_state';

/** What the gauges read when scraped. */
export interface Levels {
  attemptsInFlight: () => number;
  turnsWaiting: () => number;
}

/**
 * The service's counters in the Prometheus text format, in a registry of its own (no process-wide state):
 * each instance counts what it did, and the scraper adds instances up.
 */
export class ServiceMetrics implements AttemptObserver {
  readonly registry = new Registry();
  private readonly callsPlaced = new Counter({ name: 'vantrel_calls_placed_total', help: 'Calls the carrier took (one per attempt dialled).', registers: [this.registry] });
  private readonly attempts = new Counter({
    name: 'vantrel_attempts_total',
    help: 'Attempts settled, by outcome.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly providerErrors = new Counter({
    name: 'vantrel_provider_errors_total',
    help: "The carrier's refusals and failures to answer, by code (its HTTP status, its error code, or unreachable).",
    labelNames: ['code'] as const,
    registers: [this.registry],
  });
  private readonly callbacks = new Counter({
    name: 'vantrel_callbacks_total',
    help: "The carrier's requests that were refused (4xx) or failed (5xx).",
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  /** Poll times not yet in the histogram: taken in when it is read (or when many wait), not on every poll. */
  private readonly polls: number[] = [];
  private readonly pollSeconds = new Histogram({
    name: 'vantrel_status_poll_seconds',
    help: 'Time to answer a call_status poll.',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
    collect: () => this.takePolls(),
  });

  constructor(levels: Levels) {
    new Gauge({
      name: 'vantrel_attempts_in_flight',
      help: 'Attempts of this instance placed and not yet settled.',
      registers: [this.registry],
      collect() {
        this.set(levels.attemptsInFlight());
      },
    });
    new Gauge({
      name: 'vantrel_turns_waiting',
      help: 'Recipients whose turn this instance has taken, waiting for a free line.',
      registers: [this.registry],
      collect() {
        this.set(levels.turnsWaiting());
      },
    });
  }

  placed(): void {
    this.callsPlaced.inc();
  }

  settled(outcome: AttemptOutcome): void {
    this.attempts.inc({ outcome });
  }

  carrierError(error: unknown): void {
    this.providerErrors.inc({ code: providerErrorCode(error) });
  }

  /** A request of the carrier's answered with `status`; only refusals and failures are counted. */
  callback(status: number): void {
    if (status >= 500) this.callbacks.inc({ result: 'failed' });
    else if (status >= 400) this.callbacks.inc({ result: 'refused' });
  }

  poll(seconds: number): void {
    if (this.polls.push(seconds) >= 1024) this.takePolls();
  }

  private takePolls(): void {
    for (const seconds of this.polls) this.pollSeconds.observe(seconds);
    this.polls.length = 0;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** The provider's own error code when its answer names one, else its HTTP status, else "unreachable". */
export function providerErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = /"code"\s*:\s*"?(\d+)/.exec(message)?.[1];
  if (code !== undefined) return code;
  const status = /answered (\d{3})\b/.exec(message)?.[1];
  if (status !== undefined) return status;
  return /could not be reached/.test(message) ? 'unreachable' : 'bad-answer';
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/**
 * Who may read the metrics: a connection from this machine (not a forwarded client: behind a proxy on the same
 * machine every request would look local), or anyone with the bearer token when one is set.
 */
export function mayReadMetrics(socketAddress: string | undefined, forwarded: boolean, authorization: string | undefined, token: string | undefined): boolean {
  if (LOOPBACK.test(socketAddress ?? '') && !forwarded) return true;
  if (token === undefined || authorization === undefined) return false;
  const given = Buffer.from(authorization);
  const expected = Buffer.from(`Bearer ${token}`);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
