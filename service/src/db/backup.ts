import { chmodSync, renameSync, rmSync, statSync } from 'node:fs';
import type { Scheduler } from '../time/scheduler';
import { backupFile } from './integrity';
import type { Store } from './store';

const DAY_MS = 24 * 60 * 60_000;

/**
 * A copy of the database beside it, taken once a day with SQLite's online backup while the service runs: the way
 * back from a damaged file. The copy is written under another name and renamed over the last one, so a crash
 * during a backup leaves the previous copy whole. A first copy is taken at start when the last is a day old.
 */
export class DailyBackup {
  private cancel: (() => void) | undefined;
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly scheduler: Scheduler,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  get file(): string {
    const { file } = this.store;
    if (file === undefined) throw new Error('only the embedded database is backed up beside itself');
    return backupFile(file);
  }

  start(): void {
    const age = this.scheduler.now() - lastWritten(this.file);
    this.schedule(Math.max(0, DAY_MS - age));
  }

  /** Takes a copy now; a failure is logged and the next day's copy tried as usual. */
  async run(): Promise<void> {
    const partial = `${this.file}.partial`;
    try {
      await this.store.backup(partial);
      chmodSync(partial, 0o600);
      renameSync(partial, this.file);
    } catch (error) {
      this.log(`database backup to ${this.file} failed: ${error instanceof Error ? error.message : String(error)}`);
      rmSync(partial, { force: true, recursive: true });
    }
  }

  /** Stops the schedule and waits for a copy under way. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancel?.();
    await this.running;
  }

  private schedule(delayMs: number): void {
    this.cancel = this.scheduler.after(delayMs, () => {
      if (this.closed) return;
      this.running = this.run().finally(() => {
        this.running = undefined;
        if (!this.closed) this.schedule(DAY_MS);
      });
    });
  }
}

function lastWritten(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -Infinity;
  }
}
