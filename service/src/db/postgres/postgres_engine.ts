import pg from 'pg';
import { checkedLatest } from '../sqlite/migrate';
import { MIGRATIONS, type Migration } from '../migrations';
import type { SqlEngine, SqlStatement, SqlValue } from '../sql_engine';

// Times are milliseconds in BIGINT columns, and counts come back as BIGINT: all far below 2^53, so numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

// Any fixed number: the lock that lets one instance at a time migrate the shared database.
const MIGRATION_LOCK = 7_236_001;

/** "?" placeholders as PostgreSQL's $1, $2…; the store's SQL has no "?" inside a literal. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** PostgreSQL through a pool of `pg` connections: the engine for several instances. */
export class PostgresEngine implements SqlEngine {
  readonly kind = 'postgres';
  private readonly texts = new Map<string, { name: string; text: string }>();

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the database up to the latest schema before answering. */
  static async open(url: string, migrations: readonly Migration[] = MIGRATIONS): Promise<PostgresEngine> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection that the server drops must not take the process with it.
    pool.on('error', () => {});
    try {
      await migratePostgres(pool, migrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresEngine(pool);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.pool.query({ ...this.text(sql), values: [...params] })).rowCount ?? 0;
  }

  async get<R>(sql: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return (await this.pool.query({ ...this.text(sql), values: [...params] })).rows[0] as R | undefined;
  }

  change<R>(sql: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return this.get<R>(sql, params);
  }

  async all<R>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return (await this.pool.query({ ...this.text(sql), values: [...params] })).rows as R[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return inTransaction(this.pool, async (client) => {
      const changed: number[] = [];
      for (const s of statements) {
        const skip = (s.onlyIfPreviousChanged === true && changed[changed.length - 1] === 0) || (s.only !== undefined && s.only !== this.kind);
        changed.push(skip ? 0 : ((await client.query({ ...this.text(s.sql), values: [...s.params] })).rowCount ?? 0));
      }
      return changed;
    });
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  /**
   * The statement as PostgreSQL takes it, under a name of its own: each connection parses and plans it once, on
   * its first use, rather than on every query.
   */
  private text(sql: string): { name: string; text: string } {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = { name: `vantrel_${this.texts.size + 1}`, text: numbered(sql) };
      this.texts.set(sql, text);
    }
    return text;
  }
}

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * As on SQLite: every migration not yet recorded runs once, in order, in one transaction. Instances starting
 * together take turns through a transaction-wide advisory lock, so none applies a migration twice.
 */
export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  const latest = checkedLatest(migrations);
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_ms BIGINT NOT NULL)',
    );
    const current = Number((await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')).rows[0]?.v ?? 0);
    if (current > latest) throw new Error(`the database is at schema version ${current}, newer than this service's ${latest}`);
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      await client.query(migration.postgres);
      await client.query('INSERT INTO schema_migrations (version, name, applied_ms) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
    }
    return latest;
  });
}
