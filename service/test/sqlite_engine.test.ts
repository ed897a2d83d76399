import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteEngine } from '../src/db/sqlite/sqlite_engine';

let dir: string | undefined;
let engine: SqliteEngine | undefined;
afterEach(async () => {
  await engine?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  engine = undefined;
  dir = undefined;
});

const insert = (phone: string) => ({ sql: 'INSERT INTO opt_outs (caller, phone, created_ms) VALUES (?, ?, ?)', params: ['+15550001111', phone, 1] });

describe('writes asked for together on SQLite', () => {
  it('are committed together, each standing or falling alone, and answered once committed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-engine-'));
    engine = new SqliteEngine(dir);
    const db = engine;
    await db.batch([insert('+15550000001')]);
    // Asked in one turn: the second batch fails on its second statement (a number already listed), so its first is
    // undone too; the writes before and after it are kept.
    const answers = await Promise.allSettled([
      db.batch([insert('+15550000002')]),
      db.batch([insert('+15550000003'), insert('+15550000001')]),
      db.change<{ phone: string }>('UPDATE opt_outs SET created_ms = 2 WHERE phone = ? RETURNING phone', ['+15550000001']),
      db.batch([insert('+15550000004')]),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((answers[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect((answers[2] as PromiseFulfilledResult<unknown>).value).toEqual({ phone: '+15550000001' });
    const rows = await db.all<{ phone: string; created_ms: number }>('SELECT phone, created_ms FROM opt_outs ORDER BY phone');
    expect(rows).toEqual([
      { phone: '+15550000001', created_ms: 2 },
      { phone: '+15550000002', created_ms: 1 },
      { phone: '+15550000004', created_ms: 1 },
    ]);
  });

  it('still asked for when the engine closes are committed first', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-engine-'));
    const db = new SqliteEngine(dir);
    const written = db.batch([insert('+15550000001')]);
    await db.close();
    await written;
    engine = new SqliteEngine(dir);
    expect(await engine.all('SELECT phone FROM opt_outs')).toEqual([{ phone: '+15550000001' }]);
  });
});
