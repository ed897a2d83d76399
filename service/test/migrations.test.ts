import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, type Migration } from '../src/db/migrations';
import { migrateSqlite } from '../src/db/sqlite/migrate';
import { Store } from '../src/db/store';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-migrate-'));
  file = join(dir, 'vantrel.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const versions = (db: Database.Database): number[] =>
  db.prepare<[], { version: number }>('SELECT version FROM schema_migrations ORDER BY version').all().map((r) => r.version);
const columns = (db: Database.Database, table: string): string[] =>
  db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all().map((c) => c.name);

const ALL = MIGRATIONS.map((m) => m.version);
const NEXT = Math.max(...ALL) + 1;
const addNote: Migration = { version: NEXT, name: 'note', sqlite: 'ALTER TABLE calls ADD COLUMN note TEXT', postgres: '' };

describe('SQLite migrations', () => {
  it('adopts a database made before versions were recorded, keeping its rows and adding the later columns', async () => {
    const unversioned = (MIGRATIONS[0]?.sqlite ?? '').replace(/\s+next_try_\w+ \w+,/g, '');
    expect(unversioned).not.toContain('next_try');
    withDb((db) => {
      db.exec(unversioned);
      db.prepare("INSERT INTO users VALUES ('u', '+15550001111', 'd', 'k', 1, 0)").run();
    });
    const store = await Store.open({ dataDir: dir });
    expect((await store.findUser('u'))?.validated).toBe(true);
    await store.close();
    withDb((db) => {
      expect(versions(db)).toEqual(ALL);
      expect(columns(db, 'recipients')).toEqual(expect.arrayContaining(['next_try_ms', 'next_try_zone']));
    });
  });

  it('runs each pending migration once, across reopenings', () => {
    withDb((db) => expect(migrateSqlite(db, [MIGRATIONS[0] as Migration])).toBe(1));
    // A second ADD COLUMN of the same name would throw, so running twice shows up.
    withDb((db) => expect(migrateSqlite(db, [...MIGRATIONS, addNote])).toBe(NEXT));
    withDb((db) => {
      expect(migrateSqlite(db, [...MIGRATIONS, addNote])).toBe(NEXT);
      expect(versions(db)).toEqual([...ALL, NEXT]);
      expect(columns(db, 'calls')).toContain('note');
      // A database at the first version gains the later tables.
      expect(columns(db, 'opt_outs')).toEqual(['caller', 'phone', 'created_ms']);
    });
  });

  it('leaves the database as it was when a migration fails', () => {
    const broken: Migration = { version: NEXT + 1, name: 'broken', sqlite: 'CREATE TABLE extra (x TEXT); SELECT nonsense FROM nowhere', postgres: '' };
    withDb((db) => {
      expect(() => migrateSqlite(db, [...MIGRATIONS, addNote, broken])).toThrow(/nowhere/);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('extra', 'calls')").all()).toEqual([]);
      expect(versions(db)).toEqual([]);
    });
  });

  it.each([
    ['a database newer than the service', [...MIGRATIONS, addNote], MIGRATIONS, /newer than this service/],
    ['a list out of order', [], [addNote, ...MIGRATIONS], /out of order/],
  ])('refuses %s', (_case, first, then, error) => {
    withDb((db) => migrateSqlite(db, first));
    withDb((db) => {
      expect(() => migrateSqlite(db, then)).toThrow(error);
      expect(versions(db)).toEqual(first.map((m) => m.version));
    });
  });
});
