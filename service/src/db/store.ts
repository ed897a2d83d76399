import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { CarrierEvent } from '../carrier/carrier_event';
import type { AttemptOutcome, ResultState } from '../carrier/result_state';
import { openChecked } from './integrity';
import { migrateSqlite } from './sqlite/migrate';

export interface UserRow {
  id: string;
  phone: string;
  deviceId: string;
  userKey: string;
  validated: boolean;
  createdMs: number;
}

/** register and validate are counted per client address; call per number (the client is left empty). */
export type ClientRequestKind = 'register' | 'validate' | 'call';

/** pending: typed on the phone or not yet; success: typed right; locked: too many wrong tries; superseded: a newer code. */
export type CodeState = 'pending' | 'success' | 'locked' | 'superseded';

export interface CodeRow {
  id: string;
  userId: string;
  phone: string;
  code: string;
  issuedMs: number;
  expiresMs: number;
  wrongTries: number;
  state: CodeState;
}

export interface CallRow {
  id: string;
  userId: string;
  clientCallId: string;
  callerId: string;
  dir: string;
  durationS: number;
  startMs: number;
  createdMs: number;
  uploadedMs: number | null;
}

export interface RecipientRow {
  callId: string;
  phone: string;
  position: number;
  copies: number;
  state: ResultState;
  attempts: number;
  final: boolean;
  changedMs: number;
  /** When a recipient held back by its calling hours is rung next; null when it is not held back. */
  nextTryMs: number | null;
  /** The recipient's zone that time is told in, with `nextTryMs`. */
  nextTryZone: string | null;
}

export interface AttemptRow {
  id: string;
  callId: string;
  phone: string;
  /** 1 for the first try of the recipient, 2 for the first retry, and so on. */
  number: number;
  /** Length of the message, in whole seconds. */
  messageS: number;
  /** The carrier's id of the call, once it has taken it. */
  providerCallId: string | null;
  /** What the carrier has told about the attempt, in the order it arrived. */
  events: CarrierEvent[];
  outcome: AttemptOutcome | null;
  claimedMs: number;
  placedMs: number | null;
  settledMs: number | null;
}

export interface RecipientChange {
  state: ResultState;
  attempts: number;
  final: boolean;
  changedMs: number;
}

interface RawAttempt extends Omit<AttemptRow, 'events'> {
  events: string;
}

interface RawUser extends Omit<UserRow, 'validated'> {
  validated: number;
}
interface RawRecipient extends Omit<RecipientRow, 'final'> {
  final: number;
}

const USER = 'id, phone, device_id AS deviceId, user_key AS userKey, validated, created_ms AS createdMs';
const CODE =
  'id, user_id AS userId, phone, code, issued_ms AS issuedMs, expires_ms AS expiresMs, wrong_tries AS wrongTries, state';
const CALL =
  'id, user_id AS userId, client_call_id AS clientCallId, caller_id AS callerId, dir, duration_s AS durationS, ' +
  'start_ms AS startMs, created_ms AS createdMs, uploaded_ms AS uploadedMs';
const RECIPIENT =
  'call_id AS callId, phone, position, copies, state, attempts, final, changed_ms AS changedMs, ' +
  'next_try_ms AS nextTryMs, next_try_zone AS nextTryZone';

// The stand-in row's columns, bound to values as long as a real user's.
const STAND_IN = '? AS id, ? AS phone, ? AS deviceId, ? AS userKey, 0 AS validated, 0 AS createdMs';

const ATTEMPT =
  'id, call_id AS callId, phone, number, message_s AS messageS, provider_call_id AS providerCallId, events, outcome, ' +
  'claimed_ms AS claimedMs, placed_ms AS placedMs, settled_ms AS settledMs';

const toAttempt = (row: RawAttempt): AttemptRow => ({ ...row, events: JSON.parse(row.events) as CarrierEvent[] });
const toUser = (row: RawUser | undefined): UserRow | undefined => row && { ...row, validated: row.validated === 1 };
const toRecipient = (row: RawRecipient): RecipientRow => ({ ...row, final: row.final === 1 });

/** All SQL of the service, every statement parameterised. */
export class Store {
  /** The database file. */
  readonly file: string;
  private readonly db: Database.Database;
  /** Values of the stand-in row of `findUserEvenly`; its key is random, though it is never compared as a user's. */
  private readonly standIn = [randomUUID(), '+15550000000', randomUUID(), randomBytes(24).toString('base64url')];
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Set from one counter on every change of a call's recipients, so answers built from them know when to be
   * rebuilt. A finished call's entry is dropped; every call without one has the version of the latest drop,
   * which no answer built before that drop can carry.
   */
  private readonly recipientVersions = new Map<string, number>();
  private versionCounter = 0;
  private forgottenVersion = 0;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'vantrel.sqlite');
    this.file = file;
    this.db = openChecked(file);
    // The file holds user keys; keep it to this account.
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    // With WAL, a commit survives a crash of the process without waiting for the disk; only a power cut may
    // lose the last moments. Most actions write a row, so a sync per request would set the pace.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    migrateSqlite(this.db);
  }

  close(): void {
    this.db.close();
  }

  /** Copies the database to `file` while it is in use (SQLite's online backup). */
  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  insertUser(user: UserRow): void {
    this
      .sql(
        'INSERT INTO users (id, phone, device_id, user_key, validated, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(user.id, user.phone, user.deviceId, user.userKey, user.validated ? 1 : 0, user.createdMs);
  }

  findUser(id: string): UserRow | undefined {
    return toUser(this.sql<[string], RawUser>(`SELECT ${USER} FROM users WHERE id = ?`).get(id));
  }

  /**
   * The user of a signed request, looked up with the same work whether it exists or not: a missing user yields a
   * stand-in row of the same shape (found = 0), read beside the table's first row as a found one is read beside its
   * own (an index probe, then one row of the table), so a refusal's time does not tell which ids exist.
   */
  findUserEvenly(id: string): UserRow | undefined {
    const row = this
      .sql<unknown[], RawUser & { found: number }>(
        `SELECT ${USER}, 1 AS found FROM users WHERE id = ? UNION ALL SELECT ${STAND_IN}, 0 FROM users WHERE rowid = 1 LIMIT 1`,
      )
      .get(id, ...this.standIn);
    if (!row || row.found === 0) return undefined;
    const { found: _found, ...user } = row;
    return toUser(user);
  }

  /** As `findUserEvenly`, with the id of the user's call `callId` when it has one: a status poll's one lookup. */
  findUserWithCall(id: string, callId: string): { user: UserRow; callId: string | null } | undefined {
    const row = this
      .sql<unknown[], RawUser & { ownedCallId: string | null; found: number }>(
        // A scalar subquery rather than a LEFT JOIN: the join measured four times slower per poll.
        `SELECT ${USER}, (SELECT c.id FROM calls c WHERE c.id = ? AND c.user_id = users.id) AS ownedCallId, 1 AS found ` +
          'FROM users WHERE id = ? ' +
          `UNION ALL SELECT ${STAND_IN}, (SELECT id FROM calls WHERE id = ? AND user_id = ''), 0 FROM users WHERE rowid = 1 LIMIT 1`,
      )
      .get(callId, id, ...this.standIn, callId);
    if (!row || row.found === 0) return undefined;
    const { ownedCallId, found: _found, ...user } = row;
    return { user: toUser(user)!, callId: ownedCallId };
  }

  markValidated(userId: string): void {
    this.sql('UPDATE users SET validated = 1 WHERE id = ?').run(userId);
  }

  insertCode(code: CodeRow): void {
    this
      .sql(
        'INSERT INTO validation_codes (id, user_id, phone, code, issued_ms, expires_ms, wrong_tries, state) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(code.id, code.userId, code.phone, code.code, code.issuedMs, code.expiresMs, code.wrongTries, code.state);
  }

  findCode(id: string): CodeRow | undefined {
    return this.sql<[string], CodeRow>(`SELECT ${CODE} FROM validation_codes WHERE id = ?`).get(id);
  }

  latestCode(userId: string): CodeRow | undefined {
    return this
      .sql<[string], CodeRow>(
        `SELECT ${CODE} FROM validation_codes WHERE user_id = ? ORDER BY issued_ms DESC, rowid DESC LIMIT 1`,
      )
      .get(userId);
  }

  supersedePendingCodes(userId: string): void {
    this
      .sql("UPDATE validation_codes SET state = 'superseded' WHERE user_id = ? AND state = 'pending'")
      .run(userId);
  }

  setCodeState(id: string, state: CodeState): void {
    this.sql('UPDATE validation_codes SET state = ? WHERE id = ?').run(state, id);
  }

  /** Counts one more wrong try and answers the new count. */
  addWrongTry(id: string): number {
    this.sql('UPDATE validation_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(id);
    return this.findCode(id)?.wrongTries ?? 0;
  }

  insertCall(call: CallRow, recipients: readonly RecipientRow[]): void {
    const insertCall = this.sql(
      'INSERT INTO calls (id, user_id, client_call_id, caller_id, dir, duration_s, start_ms, created_ms, uploaded_ms) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertRecipient = this.sql(
      'INSERT INTO recipients (call_id, phone, position, copies, state, attempts, final, changed_ms) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      insertCall.run(
        call.id,
        call.userId,
        call.clientCallId,
        call.callerId,
        call.dir,
        call.durationS,
        call.startMs,
        call.createdMs,
        call.uploadedMs,
      );
      for (const r of recipients) {
        insertRecipient.run(r.callId, r.phone, r.position, r.copies, r.state, r.attempts, r.final ? 1 : 0, r.changedMs);
      }
    })();
  }

  findCall(id: string): CallRow | undefined {
    return this.sql<[string], CallRow>(`SELECT ${CALL} FROM calls WHERE id = ?`).get(id);
  }

  /** Marks the recording as received; answers false when it already was. */
  markUploaded(id: string, atMs: number): boolean {
    return this.sql('UPDATE calls SET uploaded_ms = ? WHERE id = ? AND uploaded_ms IS NULL').run(atMs, id)
      .changes === 1;
  }

  /** Calls whose recording arrived but whose recipients are not all done: resumed after a restart. */
  unfinishedCalls(): CallRow[] {
    return this
      .sql<[], CallRow>(
        `SELECT ${CALL} FROM calls WHERE uploaded_ms IS NOT NULL AND EXISTS ` +
          '(SELECT 1 FROM recipients r WHERE r.call_id = calls.id AND r.final = 0)',
      )
      .all();
  }

  recipients(callId: string): RecipientRow[] {
    return this
      .sql<[string], RawRecipient>(`SELECT ${RECIPIENT} FROM recipients WHERE call_id = ? ORDER BY position`)
      .all(callId)
      .map(toRecipient);
  }

  recipient(callId: string, phone: string): RecipientRow | undefined {
    const row = this
      .sql<[string, string], RawRecipient>(`SELECT ${RECIPIENT} FROM recipients WHERE call_id = ? AND phone = ?`)
      .get(callId, phone);
    return row && toRecipient(row);
  }

  /** Number, state and next try of the recipients changed at `sinceMs` or later, in the order of the call. */
  recipientStates(callId: string, sinceMs: number): Pick<RecipientRow, 'phone' | 'state' | 'nextTryMs' | 'nextTryZone'>[] {
    return this.sql<[string, number], Pick<RecipientRow, 'phone' | 'state' | 'nextTryMs' | 'nextTryZone'>>(
      'SELECT phone, state, next_try_ms AS nextTryMs, next_try_zone AS nextTryZone FROM recipients ' +
        'WHERE call_id = ? AND changed_ms >= ? ORDER BY position',
    ).all(callId, sinceMs);
  }

  /** Changes whenever a recipient of the call does (within this process). */
  recipientsVersion(callId: string): number {
    return this.recipientVersions.get(callId) ?? this.forgottenVersion;
  }

  /** Lets go of what is kept in memory for a call that has finished. */
  forgetCallVersion(callId: string): void {
    if (this.recipientVersions.delete(callId)) this.forgottenVersion = ++this.versionCounter;
  }

  /** Calls whose versions are kept in memory. */
  get trackedCalls(): number {
    return this.recipientVersions.size;
  }


  attempt(id: string): AttemptRow | undefined {
    const row = this.sql<[string], RawAttempt>(`SELECT ${ATTEMPT} FROM attempts WHERE id = ?`).get(id);
    return row && toAttempt(row);
  }

  /** The latest attempt of every recipient of the call that has one. */
  latestAttempts(callId: string): AttemptRow[] {
    return this
      .sql<[string], RawAttempt>(
        `SELECT ${ATTEMPT} FROM attempts a WHERE call_id = ? AND number = ` +
          '(SELECT MAX(number) FROM attempts b WHERE b.call_id = a.call_id AND b.phone = a.phone)',
      )
      .all(callId)
      .map(toAttempt);
  }

  /** Writes down an attempt before the carrier is asked; false when that attempt was already claimed. */
  claimAttempt(attempt: AttemptRow): boolean {
    return (
      this
        .sql(
          'INSERT INTO attempts (id, call_id, phone, number, message_s, provider_call_id, events, outcome, claimed_ms, placed_ms, settled_ms) ' +
            'VALUES (?, ?, ?, ?, ?, NULL, ?, NULL, ?, NULL, NULL) ON CONFLICT DO NOTHING',
        )
        .run(attempt.id, attempt.callId, attempt.phone, attempt.number, attempt.messageS, '[]', attempt.claimedMs).changes === 1
    );
  }

  /** The carrier took the call: its id, and the recipient shown as being called (unless already settled), at once. */
  markPlaced(attempt: Pick<AttemptRow, 'id' | 'callId' | 'phone'>, providerCallId: string, atMs: number, recipient: RecipientChange): void {
    this.db.transaction(() => {
      this.sql('UPDATE attempts SET provider_call_id = ?, placed_ms = ? WHERE id = ?').run(providerCallId, atMs, attempt.id);
      const open = this.sql<[string], { n: number }>('SELECT 1 AS n FROM attempts WHERE id = ? AND settled_ms IS NULL').get(attempt.id);
      if (open) this.updateRecipient(attempt.callId, attempt.phone, recipient);
    })();
  }

  /** Forgets an attempt the carrier never took (refused for its rate, or never asked). */
  dropAttempt(id: string): void {
    this.sql('DELETE FROM attempts WHERE id = ? AND provider_call_id IS NULL AND settled_ms IS NULL').run(id);
  }

  recordEvents(id: string, events: readonly CarrierEvent[]): void {
    this.sql('UPDATE attempts SET events = ? WHERE id = ? AND settled_ms IS NULL').run(JSON.stringify(events), id);
  }

  /** Settles an attempt and its recipient together; false when it was already settled. */
  settleAttempt(
    attempt: Pick<AttemptRow, 'id' | 'callId' | 'phone'>,
    settled: { events: readonly CarrierEvent[]; outcome: AttemptOutcome; atMs: number },
    recipient: RecipientChange,
  ): boolean {
    return this.db.transaction(() => {
      const changed = this
        .sql('UPDATE attempts SET events = ?, outcome = ?, settled_ms = ? WHERE id = ? AND settled_ms IS NULL')
        .run(JSON.stringify(settled.events), settled.outcome, settled.atMs, attempt.id).changes;
      if (changed !== 1) return false;
      this.updateRecipient(attempt.callId, attempt.phone, recipient);
      return true;
    })();
  }

  /** Recipients (counting repeats of a number) whose calling has finished. */
  calledCount(callId: string): number {
    return this.count(
      "SELECT COALESCE(SUM(copies), 0) AS n FROM recipients WHERE call_id = ? AND final = 1 AND state <> 'cancelled'",
      callId,
    );
  }

  /**
   * Cancels every waiting recipient of a call nobody has been rung for yet, in one statement so that no attempt
   * can start in between; answers false when an attempt already has (nothing is changed then).
   */
  cancelCall(callId: string, atMs: number): boolean {
    const rung = "SELECT 1 FROM recipients r WHERE r.call_id = ? AND (r.attempts > 0 OR r.state = 'calling')";
    this
      .sql(
        "UPDATE recipients SET state = 'cancelled', final = 1, changed_ms = ?, next_try_ms = NULL, next_try_zone = NULL " +
          `WHERE call_id = ? AND state = 'ready' AND final = 0 AND NOT EXISTS (${rung})`,
      )
      .run(atMs, callId, callId);
    this.recipientVersions.set(callId, ++this.versionCounter);
    return this.sql<[string], unknown>(rung).get(callId) === undefined;
  }

  updateRecipient(callId: string, phone: string, change: RecipientChange): void {
    this
      .sql(
        'UPDATE recipients SET state = ?, attempts = ?, final = ?, changed_ms = ?, next_try_ms = NULL, ' +
          'next_try_zone = NULL WHERE call_id = ? AND phone = ?',
      )
      .run(change.state, change.attempts, change.final ? 1 : 0, change.changedMs, callId, phone);
    this.recipientVersions.set(callId, ++this.versionCounter);
  }

  /** Holds a recipient back until `next.nextTryMs`, its state unchanged. */
  deferRecipient(callId: string, phone: string, next: { nextTryMs: number; zone: string }, changedMs: number): void {
    this
      .sql('UPDATE recipients SET next_try_ms = ?, next_try_zone = ?, changed_ms = ? WHERE call_id = ? AND phone = ?')
      .run(next.nextTryMs, next.zone, changedMs, callId, phone);
    this.recipientVersions.set(callId, ++this.versionCounter);
  }

  /** Puts `phone` on `caller`'s suppression list; a number already on it keeps its first date. */
  addOptOut(caller: string, phone: string, atMs: number): void {
    this.sql('INSERT INTO opt_outs (caller, phone, created_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(caller, phone, atMs);
  }

  isOptedOut(caller: string, phone: string): boolean {
    return this.sql<[string, string], unknown>('SELECT 1 FROM opt_outs WHERE caller = ? AND phone = ?').get(caller, phone) !== undefined;
  }

  /** `caller`'s suppression list, oldest first. */
  optOuts(caller: string): { phone: string; createdMs: number }[] {
    return this
      .sql<[string], { phone: string; createdMs: number }>(
        'SELECT phone, created_ms AS createdMs FROM opt_outs WHERE caller = ? ORDER BY created_ms, phone',
      )
      .all(caller);
  }

  /** Answers whether the entry was there. */
  removeOptOut(caller: string, phone: string): boolean {
    return this.sql('DELETE FROM opt_outs WHERE caller = ? AND phone = ?').run(caller, phone).changes === 1;
  }

  /** Remembers a signed request; answers the digest already remembered for its user and st, if any. */
  rememberSignedRequest(userId: string, st: string, digest: string, expiresMs: number): string | undefined {
    const added = this
      .sql('INSERT INTO signed_requests (user_id, st, digest, expires_ms) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(userId, st, digest, expiresMs).changes;
    if (added === 1) return undefined;
    return this
      .sql<[string, string], { digest: string }>('SELECT digest FROM signed_requests WHERE user_id = ? AND st = ?')
      .get(userId, st)?.digest;
  }

  /** Every remembered signed request. */
  signedRequests(): { userId: string; st: string; digest: string; expiresMs: number }[] {
    return this
      .sql<[], { userId: string; st: string; digest: string; expiresMs: number }>(
        'SELECT user_id AS userId, st, digest, expires_ms AS expiresMs FROM signed_requests',
      )
      .all();
  }

  /** Remembers many signed requests in one transaction; a row already there is replaced. */
  saveSignedRequests(rows: readonly { userId: string; st: string; digest: string; expiresMs: number }[]): void {
    const insert = this.sql('INSERT OR REPLACE INTO signed_requests (user_id, st, digest, expires_ms) VALUES (?, ?, ?, ?)');
    this.db.transaction(() => {
      for (const r of rows) insert.run(r.userId, r.st, r.digest, r.expiresMs);
    })();
  }

  forgetSignedRequestsBefore(ms: number): void {
    this.sql('DELETE FROM signed_requests WHERE expires_ms < ?').run(ms);
  }

  recordClientRequest(kind: ClientRequestKind, client: string, phone: string, atMs: number): void {
    this.sql('INSERT INTO client_requests (kind, client, phone, at_ms) VALUES (?, ?, ?, ?)').run(kind, client, phone, atMs);
  }

  /** Requests of `kind` from `client` after `sinceMs`, newest first. */
  clientRequests(kind: ClientRequestKind, client: string, sinceMs: number): { phone: string; atMs: number }[] {
    return this
      .sql<[string, string, number], { phone: string; atMs: number }>(
        'SELECT phone, at_ms AS atMs FROM client_requests WHERE kind = ? AND client = ? AND at_ms > ? ORDER BY at_ms DESC',
      )
      .all(kind, client, sinceMs);
  }

  /** Times of the requests of `kind` for `phone` after `sinceMs`, from any client, newest first. */
  numberRequests(kind: ClientRequestKind, phone: string, sinceMs: number): number[] {
    return this
      .sql<[string, string, number], { atMs: number }>(
        'SELECT at_ms AS atMs FROM client_requests WHERE kind = ? AND phone = ? AND at_ms > ? ORDER BY at_ms DESC',
      )
      .all(kind, phone, sinceMs)
      .map((r) => r.atMs);
  }

  forgetClientRequestsBefore(ms: number, kinds: readonly ClientRequestKind[]): void {
    const statement = this.sql('DELETE FROM client_requests WHERE kind = ? AND at_ms < ?');
    for (const kind of kinds) statement.run(kind, ms);
  }

  private count(sql: string, ...params: (string | number)[]): number {
    return this.sql<(string | number)[], { n: number }>(sql).get(...params)?.n ?? 0;
  }

  /** Statements are prepared once, on first use. */
  private sql<P extends unknown[] = unknown[], R = unknown>(text: string): Database.Statement<P, R> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement as unknown as Database.Statement<P, R>;
  }
}
