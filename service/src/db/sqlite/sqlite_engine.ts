import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openChecked } from '../integrity';
import type { SqlEngine, SqlStatement, SqlValue } from '../sql_engine';
import { migrateSqlite } from './migrate';

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** SQLite through better-sqlite3: the embedded default, one file in the data folder. */
export class SqliteEngine implements SqlEngine {
  readonly kind = 'sqlite';
  /** The database file. */
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, { run: Database.Statement<SqlValue[]>; writes: boolean }>();
  /** Told of every statement that may write, as it runs (with the call whose version it counts, when it says). */
  onWrite: ((sql: string, call: string | undefined) => void) | undefined;
  /** Writes waiting for the end of this turn of the event loop, to be committed together. */
  private queued: Queued[] = [];

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'vantrel.sqlite');
    this.file = file;
    // A damaged file is refused here, before anything uses it.
    this.db = openChecked(file);
    // The file holds user keys; keep it to this account.
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    // With WAL, a commit survives a crash of the process without waiting for the disk; only a power cut may
    // lose the last moments. Most actions write a row, so a sync per request would set the pace.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // Instances sharing the file wait for each other's writes rather than fail at once.
    this.db.pragma('busy_timeout = 5000');
    migrateSqlite(this.db);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return Promise.resolve(this.sql(sql).run(...params).changes);
  }

  get<R>(sql: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return Promise.resolve(this.sql(sql).get(...params) as R | undefined);
  }

  all<R>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return Promise.resolve(this.sql(sql).all(...params) as R[]);
  }

  batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return this.grouped(() => {
      const changed: number[] = [];
      for (const s of statements) {
        const skip = (s.onlyIfPreviousChanged === true && changed[changed.length - 1] === 0) || (s.only !== undefined && s.only !== this.kind);
        changed.push(skip ? 0 : this.sql(s.sql, s.call).run(...s.params).changes);
      }
      return changed;
    });
  }

  change<R>(sql: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return this.grouped(() => this.sql(sql).get(...params) as R | undefined);
  }

  /**
   * Runs `work` in a transaction of its own inside the one that commits every write asked for in this turn of the
   * event loop: a commit writes the log and its index however little changed, and a busy service asks for several
   * writes at once. Each write still stands or falls alone (a savepoint each), and answers once it is committed.
   */
  private grouped<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length === 1) setImmediate(() => this.commitQueued());
    });
  }

  private commitQueued(): void {
    const group = this.queued;
    this.queued = [];
    if (group.length === 1) {
      const [only] = group as [Queued];
      let value: unknown;
      try {
        value = this.db.transaction(only.work)();
      } catch (error) {
        only.reject(error);
        return;
      }
      only.resolve(value);
      return;
    }
    const outcomes: ({ value: unknown } | { error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const { work } of group) {
          try {
            outcomes.push({ value: this.db.transaction(work)() });
          } catch (error) {
            // A failure that ended the whole transaction (a full disk, an I/O error) fails every write in it.
            if (!this.db.inTransaction) throw error;
            outcomes.push({ error });
          }
        }
      })();
    } catch (error) {
      for (const { reject } of group) reject(error);
      return;
    }
    group.forEach(({ resolve, reject }, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.value);
    });
  }

  /** Copies the database to `file` while it is in use (SQLite's online backup). */
  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  close(): Promise<void> {
    if (this.queued.length > 0) this.commitQueued();
    this.db.close();
    return Promise.resolve();
  }

  /** Statements are prepared once, on first use; one that may write is told to `onWrite` as it is handed out to run. */
  private sql(text: string, call?: string): Database.Statement<SqlValue[]> {
    let statement = this.statements.get(text);
    if (!statement) {
      const prepared = this.db.prepare<SqlValue[]>(text);
      statement = { run: prepared, writes: !prepared.readonly };
      this.statements.set(text, statement);
    }
    if (statement.writes) this.onWrite?.(text, call);
    return statement.run;
  }
}
