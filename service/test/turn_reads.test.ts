import { describe, expect, it } from 'vitest';
import { TurnReads } from '../src/db/turn_reads';

describe('reads of one turn', () => {
  it('are made together, each key once, in parts of at most 64 keys; a failed read fails only its own waiters', async () => {
    const asked: string[][] = [];
    let fail = false;
    const reads = new TurnReads<number>(async (keys) => {
      asked.push(keys);
      if (fail) throw new Error('database gone');
      return new Map(keys.filter((key) => key !== 'missing').map((key) => [key, key.length]));
    }, -1);
    expect(await Promise.all([reads.read('a'), reads.read('bb'), reads.read('a'), reads.read('missing')])).toEqual([1, 2, 1, -1]);
    expect(asked).toEqual([['a', 'bb', 'missing']]);
    fail = true;
    await expect(reads.read('a')).rejects.toThrow('database gone');
    fail = false;
    expect(await reads.read('a')).toBe(1);
    const many = Array.from({ length: 70 }, (_, i) => `k${i}`);
    expect(await Promise.all(many.map((key) => reads.read(key)))).toEqual(many.map((key) => key.length));
    expect(asked.map((keys) => keys.length)).toEqual([3, 1, 1, 64, 6]);
  });
});
