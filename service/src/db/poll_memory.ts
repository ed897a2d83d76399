/**
 * What a status poll reads of its user and call, kept once read: a user's key and a call's owner never change once
 * written (neither row is ever deleted), on every engine and every instance. A call's recipients' version is kept
 * only where this process is the database's only writer (SQLite) and so is told of every write: it stays known
 * until a write counts a change of that call, or a write that might change any call's version (`versionTables`)
 * happens. A read is answered after others' work may have run, so a version read is kept only when no such write
 * came between the read and its answer (`epoch`).
 *
 * Only what a poll that is answered needs is kept: a refused poll reads as it always did, so a refusal takes the
 * same time whether its user exists or not.
 */
export class PollMemory {
  private readonly keys = new Map<string, string>();
  private readonly owners = new Map<string, string>();
  private readonly versions = new Map<string, number>();
  /** Write statements by text: whether each may change a call's version without saying which call. */
  private readonly widen = new Map<string, boolean>();
  /** Counts the writes that changed (or may have changed) a version. */
  private changes = 0;

  constructor(
    /** Whether this process sees every write (SQLite): only then are versions kept. */
    private readonly onlyWriter: boolean,
    /** The tables a call's version is read from. */
    private readonly versionTables: readonly string[],
    private readonly limit = 100_000,
  ) {}

  /** The user `uid` with its key, when it is known to own `callId`; the call's version too when it is known. */
  known(uid: string, callId: string): { userKey: string; version: number | undefined } | undefined {
    if (this.owners.get(callId) !== uid) return undefined;
    const userKey = this.keys.get(uid);
    return userKey === undefined ? undefined : { userKey, version: this.versions.get(callId) };
  }

  /** A user and its key, as read. */
  user(uid: string, userKey: string): void {
    bounded(this.keys, this.limit).set(uid, userKey);
  }

  /** A call's owner, as read. */
  owner(callId: string, uid: string): void {
    bounded(this.owners, this.limit).set(callId, uid);
  }

  /** Taken before a read of a version, and handed to `version` with what it read. */
  get epoch(): number {
    return this.changes;
  }

  /** A call's version, read at `epoch`: kept where every write is seen, unless a change was written since. */
  version(callId: string, version: number, epoch: number): void {
    if (this.onlyWriter && epoch === this.changes) bounded(this.versions, this.limit).set(callId, version);
  }

  /** A statement that may write is run: `call` is the call whose version it counts a change of, when it says so. */
  written(sql: string, call: string | undefined): void {
    if (call !== undefined) {
      this.changes += 1;
      this.versions.delete(call);
      return;
    }
    let widens = this.widen.get(sql);
    if (widens === undefined) {
      const target = WRITE_TARGET.exec(sql)?.[1]?.toLowerCase();
      // A statement whose table cannot be told is taken to change every version.
      widens = target === undefined || this.versionTables.includes(target);
      this.widen.set(sql, widens);
    }
    if (widens) {
      this.changes += 1;
      this.versions.clear();
    }
  }
}

/** The table a plain INSERT, UPDATE, DELETE or REPLACE writes; none for anything else (a WITH, say). */
const WRITE_TARGET = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+"?(\w+)"?[\s(]/i;

/** `map`, its oldest entry dropped when it is full. */
function bounded<K, V>(map: Map<K, V>, limit: number): Map<K, V> {
  if (map.size >= limit) map.delete(map.keys().next().value as K);
  return map;
}
