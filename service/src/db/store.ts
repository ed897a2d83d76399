import { randomBytes, randomUUID } from 'node:crypto';
import type { CarrierEvent } from '../carrier/carrier_event';
import type { Reply } from '../carrier/reply_keys';
import type { AttemptOutcome, ResultState } from '../carrier/result_state';
import { PollMemory } from './poll_memory';
import { TurnReads } from './turn_reads';
import type { SqlEngine, SqlStatement, SqlValue } from './sql_engine';
import { SqliteEngine } from './sqlite/sqlite_engine';

export interface UserRow {
  id: string;
  phone: string;
  deviceId: string;
  userKey: string;
  validated: boolean;
  createdMs: number;
}

/** A user as a status poll reads it. */
export type SignedUser = Pick<UserRow, 'id' | 'userKey'>;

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

/** A hold on placing calls: for one caller id (`scope` is the number), or for the account (`scope` is "*"). */
export interface CallHoldRow {
  scope: string;
  kind: 'caller_id' | 'account';
  reason: string;
  sinceMs: number;
  /** When the carrier was last tried for it. */
  probedMs: number;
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
  /** Asks each recipient for a reply by key press; read through `callReplies`. */
  replies?: boolean;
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

export type RecipientState = Pick<RecipientRow, 'phone' | 'state' | 'attempts' | 'changedMs' | 'nextTryMs' | 'nextTryZone'>;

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

const USER = 'id, phone, device_id AS "deviceId", user_key AS "userKey", validated, created_ms AS "createdMs"';
/** What a status poll needs of its user: the id and the key its signature is checked with. */
const SIGNED_USER = 'id, user_key AS "userKey"';
const CODE =
  'id, user_id AS "userId", phone, code, issued_ms AS "issuedMs", expires_ms AS "expiresMs", wrong_tries AS "wrongTries", state';
const CALL =
  'id, user_id AS "userId", client_call_id AS "clientCallId", caller_id AS "callerId", dir, duration_s AS "durationS", ' +
  'start_ms AS "startMs", created_ms AS "createdMs", uploaded_ms AS "uploadedMs"';
const RECIPIENT =
  'call_id AS "callId", phone, position, copies, state, attempts, final, changed_ms AS "changedMs", ' +
  'next_try_ms AS "nextTryMs", next_try_zone AS "nextTryZone"';

const ATTEMPT =
  'id, call_id AS "callId", phone, number, message_s AS "messageS", provider_call_id AS "providerCallId", events, outcome, ' +
  'claimed_ms AS "claimedMs", placed_ms AS "placedMs", settled_ms AS "settledMs"';

// The stand-in row's columns, bound to values as long as a real user's.
const STAND_IN =
  'CAST(? AS TEXT) AS id, CAST(? AS TEXT) AS phone, CAST(? AS TEXT) AS "deviceId", CAST(? AS TEXT) AS "userKey", ' +
  '0 AS validated, 0 AS "createdMs"';

const toAttempt = (row: RawAttempt): AttemptRow => ({ ...row, events: JSON.parse(row.events) as CarrierEvent[] });
const toUser = (row: RawUser | undefined): UserRow | undefined => row && { ...row, validated: row.validated === 1 };
const toRecipient = (row: RawRecipient): RecipientRow => ({ ...row, final: row.final === 1 });

/**
 * All SQL of the service, every statement parameterised, over either engine: SQLite in the data folder (the
 * default) or PostgreSQL, which several instances share.
 */
/** An attempt's events with one more (the event's JSON text, given twice) at the end, in the statement's own write. */
const APPEND_EVENT =
  "CASE WHEN events = '[]' THEN '[' || CAST(? AS TEXT) || ']' ELSE substr(events, 1, length(events) - 1) || ',' || CAST(? AS TEXT) || ']' END";

export class Store {
  /** Values of the stand-in row of `findUserEvenly`; its key is random, though it is never compared as a user's. */
  private readonly standIn = [randomUUID(), '+15550000000', randomUUID(), randomBytes(24).toString('base64url')];

  /**
   * Calls whose recording has arrived, by id, the latest few: such a row never changes again (nothing but the
   * arrival of its recording writes a call, and nothing removes one), and a broadcast reads it for every attempt.
   */
  private readonly uploadedCalls = new Map<string, CallRow & { replies: boolean }>();

  /** What status polls read of users and calls, kept (see PollMemory). */
  private readonly polls: PollMemory;
  /** Versions read for status polls on PostgreSQL, those of one turn of the event loop together. */
  private readonly versionReads = new TurnReads<number>((ids) => this.versionsOf(ids), 0);

  constructor(private readonly db: SqlEngine) {
    this.polls = new PollMemory(db instanceof SqliteEngine, VERSION_TABLES);
    if (db instanceof SqliteEngine) db.onWrite = (sql, call) => this.polls.written(sql, call);
  }

  /** PostgreSQL when `databaseUrl` is given (postgres://…), else SQLite in `dataDir`; migrated to the latest schema. */
  static async open(options: { dataDir: string; databaseUrl?: string }): Promise<Store> {
    const url = options.databaseUrl ?? '';
    if (url === '') return new Store(new SqliteEngine(options.dataDir));
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('VANTREL_DATABASE_URL must be a postgres:// address');
    // Loaded only for PostgreSQL: an instance on SQLite never needs the driver.
    const { PostgresEngine } = await import('./postgres/postgres_engine');
    return new Store(await PostgresEngine.open(url));
  }

  get engine(): SqlEngine['kind'] {
    return this.db.kind;
  }

  /** The embedded database's file; none for PostgreSQL. */
  get file(): string | undefined {
    return this.db instanceof SqliteEngine ? this.db.file : undefined;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Copies the embedded database to `file` while it is in use (SQLite's online backup); PostgreSQL has its own tools. */
  backup(file: string): Promise<void> {
    if (!(this.db instanceof SqliteEngine)) return Promise.reject(new Error('PostgreSQL is backed up with its own tools'));
    return this.db.backup(file);
  }

  /** The latest schema version applied; a query of the database, so it also tells that the database answers. */
  async schemaVersion(): Promise<number> {
    return (await this.db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations'))?.v ?? 0;
  }

  async insertUser(user: UserRow): Promise<void> {
    await this.db.run('INSERT INTO users (id, phone, device_id, user_key, validated, created_ms) VALUES (?, ?, ?, ?, ?, ?)', [
      user.id,
      user.phone,
      user.deviceId,
      user.userKey,
      user.validated ? 1 : 0,
      user.createdMs,
    ]);
  }

  async findUser(id: string): Promise<UserRow | undefined> {
    return toUser(await this.db.get<RawUser>(`SELECT ${USER} FROM users WHERE id = ?`, [id]));
  }

  /**
   * The user of a signed request, looked up with the same work whether it exists or not: a missing user yields a
   * stand-in row of the same shape (found = 0), read beside the table's first row as a found one is read beside its
   * own (an index probe, then one row of the table), so a refusal's time does not tell which ids exist.
   */
  async findUserEvenly(id: string): Promise<UserRow | undefined> {
    const row = await this.db.get<RawUser & { found: number }>(
      `SELECT ${USER}, 1 AS found FROM users WHERE id = ? UNION ALL SELECT ${STAND_IN}, 0 FROM ${this.firstUser()} LIMIT 1`,
      [id, ...this.standIn],
    );
    if (!row) return undefined;
    // The stand-in row is shaped like a user's too, so a found user costs no more than a missing one.
    const { found, ...user } = row;
    const shaped = toUser(user);
    return found === 0 ? undefined : shaped;
  }

  /**
   * As `findUserEvenly` (the id and key alone), with the id of the user's call `callId` when it has one and the
   * version of that call's recipients (see `recipientsVersion`): a status poll's one lookup, one round trip.
   */
  async findUserWithCall(id: string, callId: string): Promise<{ user: SignedUser; callId: string | null; version: number } | undefined> {
    const epoch = this.polls.epoch;
    // A scalar subquery rather than a LEFT JOIN: the join measured four times slower per poll. The version is
    // never NULL for a call that is there, so NULL tells the user has no such call.
    const row = await (this.db.kind === 'sqlite'
      ? // One row read either way: the user's by its rowid, or for an unknown id the table's first (found = 0,
        // its values never used), so the statement does the same work whoever asks.
        this.db.get<SignedUser & { version: number | null; found: number }>(
          `SELECT ${SIGNED_USER}, (SELECT ${CALL_VERSION} FROM calls c WHERE c.id = ? AND c.user_id = users.id) AS version, ` +
            'id = ? AS found FROM users WHERE rowid = COALESCE((SELECT rowid FROM users WHERE id = ?), 1)',
          [callId, id, id],
        )
      : this.db.get<SignedUser & { version: number | null; found: number }>(
          `SELECT ${SIGNED_USER}, (SELECT ${CALL_VERSION} FROM calls c WHERE c.id = ? AND c.user_id = users.id) AS version, 1 AS found ` +
            'FROM users WHERE id = ? ' +
            'UNION ALL SELECT CAST(? AS TEXT) AS id, CAST(? AS TEXT) AS "userKey", ' +
            `(SELECT ${CALL_VERSION} FROM calls c WHERE c.id = ? AND c.user_id = ''), 0 FROM ${this.firstUser()} LIMIT 1`,
          [callId, id, this.standIn[0]!, this.standIn[3]!, callId],
        ));
    if (!row) return undefined;
    const found = Number(row.found) !== 0;
    const call = row.version === null ? undefined : { id: callId, version: Number(row.version) };
    this.polls.read(found, row.id, row.userKey, call, epoch);
    if (!found) return undefined;
    return { user: { id: row.id, userKey: row.userKey }, callId: call ? callId : null, version: call?.version ?? 0 };
  }

  /**
   * What `findUserWithCall` would answer for a user known to own `callId`, from what earlier reads found: the
   * user's id and key, and the call's version when it is known without a read (else read it with
   * `recipientsVersion`). Undefined when the user or the ownership is not known.
   */
  knownPoll(uid: string, callId: string): { user: SignedUser; version: number | undefined } | undefined {
    const known = this.polls.known(uid, callId);
    return known && { user: { id: uid, userKey: known.userKey }, version: known.version };
  }

  /** The table's first row, read the same way whatever the id asked for (SQLite by rowid; PostgreSQL has none). */
  private firstUser(): string {
    return this.db.kind === 'sqlite' ? 'users WHERE rowid = 1' : '(SELECT 1 FROM users LIMIT 1) AS first_user';
  }

  async markValidated(userId: string): Promise<void> {
    await this.db.run('UPDATE users SET validated = 1 WHERE id = ?', [userId]);
  }

  async insertCode(code: CodeRow): Promise<void> {
    await this.db.run(
      'INSERT INTO validation_codes (id, user_id, phone, code, issued_ms, expires_ms, wrong_tries, state) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [code.id, code.userId, code.phone, code.code, code.issuedMs, code.expiresMs, code.wrongTries, code.state],
    );
  }

  findCode(id: string): Promise<CodeRow | undefined> {
    return this.db.get<CodeRow>(`SELECT ${CODE} FROM validation_codes WHERE id = ?`, [id]);
  }

  latestCode(userId: string): Promise<CodeRow | undefined> {
    return this.db.get<CodeRow>(
      `SELECT ${CODE} FROM validation_codes WHERE user_id = ? ORDER BY issued_ms DESC, rowid DESC LIMIT 1`,
      [userId],
    );
  }

  /** The newest code of `phone` still waiting to be typed, if any. */
  pendingCodeFor(phone: string): Promise<CodeRow | undefined> {
    return this.db.get<CodeRow>(
      `SELECT ${CODE} FROM validation_codes WHERE phone = ? AND state = 'pending' ORDER BY issued_ms DESC LIMIT 1`,
      [phone],
    );
  }

  /** Stores the code the carrier gave for a code row made before it answered. */
  async setCode(id: string, code: string): Promise<void> {
    await this.db.run('UPDATE validation_codes SET code = ? WHERE id = ?', [code, id]);
  }

  async supersedePendingCodes(userId: string): Promise<void> {
    await this.db.run("UPDATE validation_codes SET state = 'superseded' WHERE user_id = ? AND state = 'pending'", [userId]);
  }

  async setCodeState(id: string, state: CodeState): Promise<void> {
    await this.db.run('UPDATE validation_codes SET state = ? WHERE id = ?', [state, id]);
  }

  /** Counts one more wrong try and answers the new count. */
  async addWrongTry(id: string): Promise<number> {
    await this.db.run('UPDATE validation_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', [id]);
    return (await this.findCode(id))?.wrongTries ?? 0;
  }

  async insertCall(call: CallRow, recipients: readonly RecipientRow[]): Promise<void> {
    await this.db.batch([
      {
        sql:
          'INSERT INTO calls (id, user_id, client_call_id, caller_id, dir, duration_s, start_ms, created_ms, uploaded_ms) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [call.id, call.userId, call.clientCallId, call.callerId, call.dir, call.durationS, call.startMs, call.createdMs, call.uploadedMs],
      },
      ...recipients.map((r) => ({
        sql:
          'INSERT INTO recipients (call_id, phone, position, copies, state, attempts, final, changed_ms) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [r.callId, r.phone, r.position, r.copies, r.state, r.attempts, r.final ? 1 : 0, r.changedMs],
      })),
      ...(call.replies === true ? [{ sql: 'UPDATE calls SET replies = 1 WHERE id = ?', params: [call.id] }] : []),
    ]);
  }

  /** Whether the call asks its recipients for a reply. */
  async callReplies(callId: string): Promise<boolean> {
    const kept = this.uploadedCalls.get(callId);
    if (kept) return kept.replies;
    return (await this.db.get<{ r: number }>('SELECT replies AS r FROM calls WHERE id = ?', [callId]))?.r === 1;
  }

  /**
   * Keeps a recipient's reply, while its calling is not over. Written before the attempt that heard it is settled,
   * whose settling makes it seen (a change of the recipient and of its call's version).
   */
  async setReply(callId: string, phone: string, reply: Reply): Promise<void> {
    await this.db.run('UPDATE recipients SET reply = ? WHERE call_id = ? AND phone = ? AND final = 0', [reply, callId, phone]);
  }

  /** The replies of a call's recipients that gave one, by number. */
  async recipientReplies(callId: string): Promise<Map<string, Reply>> {
    const rows = await this.db.all<{ phone: string; reply: Reply }>(
      'SELECT phone, reply FROM recipients WHERE call_id = ? AND reply IS NOT NULL',
      [callId],
    );
    return new Map(rows.map((r) => [r.phone, r.reply]));
  }

  async findCall(id: string): Promise<CallRow | undefined> {
    const kept = this.uploadedCalls.get(id);
    if (kept) {
      const { replies: _replies, ...call } = kept;
      return call;
    }
    const row = await this.db.get<CallRow & { r: number }>(`SELECT ${CALL}, replies AS r FROM calls WHERE id = ?`, [id]);
    if (!row) return undefined;
    const { r, ...call } = row;
    if (call.uploadedMs !== null) {
      if (this.uploadedCalls.size >= UPLOADED_CALLS_KEPT) this.uploadedCalls.delete(this.uploadedCalls.keys().next().value as string);
      this.uploadedCalls.set(id, { ...call, replies: r === 1 });
    }
    return call;
  }

  /** Marks the recording as received; answers false when it already was. */
  async markUploaded(id: string, atMs: number): Promise<boolean> {
    return (await this.db.run('UPDATE calls SET uploaded_ms = ? WHERE id = ? AND uploaded_ms IS NULL', [atMs, id])) === 1;
  }

  /** Calls whose recording arrived but whose recipients are not all done: resumed after a restart. */
  unfinishedCalls(): Promise<CallRow[]> {
    return this.db.all<CallRow>(
      `SELECT ${CALL} FROM calls WHERE uploaded_ms IS NOT NULL AND EXISTS ` +
        '(SELECT 1 FROM recipients r WHERE r.call_id = calls.id AND r.final = 0)',
    );
  }

  /** The call's recipients in its order; with `unfinished`, only those not yet final. */
  async recipients(callId: string, options: { unfinished?: boolean } = {}): Promise<RecipientRow[]> {
    const which = options.unfinished === true ? ' AND final = 0' : '';
    return (await this.db.all<RawRecipient>(`SELECT ${RECIPIENT} FROM recipients WHERE call_id = ?${which} ORDER BY position`, [callId])).map(
      toRecipient,
    );
  }

  async recipient(callId: string, phone: string): Promise<RecipientRow | undefined> {
    const row = await this.db.get<RawRecipient>(`SELECT ${RECIPIENT} FROM recipients WHERE call_id = ? AND phone = ?`, [callId, phone]);
    return row && toRecipient(row);
  }

  /** What status answers tell of the recipients changed at `sinceMs` or later, in the order of the call. */
  recipientStates(callId: string, sinceMs: number): Promise<RecipientState[]> {
    return this.db.all(
      'SELECT phone, state, attempts, changed_ms AS "changedMs", next_try_ms AS "nextTryMs", next_try_zone AS "nextTryZone" ' +
        'FROM recipients WHERE call_id = ? AND changed_ms >= ? ORDER BY position',
      [callId, sinceMs],
    );
  }

  /**
   * Changes whenever a recipient of the call does, whichever instance changed it: each change counts one on the
   * row of the recipient's share of the call, so changes of different recipients seldom wait for each other.
   */
  async recipientsVersion(callId: string): Promise<number> {
    const epoch = this.polls.epoch;
    const row = await this.db.get<{ v: number }>(`SELECT ${CALL_VERSION} AS v FROM calls c WHERE c.id = ?`, [callId]);
    if (row === undefined) return 0;
    const version = Number(row.v);
    this.polls.version(callId, version, epoch);
    return version;
  }

  /** `recipientsVersion` for a status poll: on PostgreSQL the polls of one turn of the event loop read together. */
  pollVersion(callId: string): Promise<number> {
    return this.db.kind === 'sqlite' ? this.recipientsVersion(callId) : this.versionReads.read(callId);
  }

  private async versionsOf(ids: readonly string[]): Promise<Map<string, number>> {
    const rows = await this.db.all<{ id: string; v: number }>(
      `SELECT c.id AS id, ${CALL_VERSION} AS v FROM calls c WHERE c.id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    return new Map(rows.map((r) => [r.id, Number(r.v)]));
  }

  async attempt(id: string): Promise<AttemptRow | undefined> {
    const row = await this.db.get<RawAttempt>(`SELECT ${ATTEMPT} FROM attempts WHERE id = ?`, [id]);
    return row && toAttempt(row);
  }

  /** The latest attempt of every recipient of the call that has one; with `unfinished`, of those not yet final. */
  async latestAttempts(callId: string, options: { unfinished?: boolean } = {}): Promise<AttemptRow[]> {
    const which = options.unfinished === true ? ' AND EXISTS (SELECT 1 FROM recipients r WHERE r.call_id = a.call_id AND r.phone = a.phone AND r.final = 0)' : '';
    const rows = await this.db.all<RawAttempt>(
      `SELECT ${ATTEMPT} FROM attempts a WHERE call_id = ? AND number = ` +
        `(SELECT MAX(number) FROM attempts b WHERE b.call_id = a.call_id AND b.phone = a.phone)${which}`,
      [callId],
    );
    return rows.map(toAttempt);
  }

  /**
   * Writes down an attempt before the carrier is asked; false when that attempt was already claimed (by this
   * instance or another: the attempt's number is unique for its recipient) or its recipient is final (the call was
   * cancelled, or the recipient settled meanwhile). A claim and `cancelCall` exclude each other: whichever comes
   * second sees the first.
   */
  async claimAttempt(attempt: AttemptRow): Promise<boolean> {
    const [, added] = await this.db.batch([
      lockCall(attempt.callId, 'KEY SHARE'),
      {
        sql:
          'INSERT INTO attempts (id, call_id, phone, number, message_s, provider_call_id, events, outcome, claimed_ms, placed_ms, settled_ms) ' +
          'SELECT ?, ?, ?, ?, ?, NULL, ?, NULL, ?, NULL, NULL ' +
          'WHERE EXISTS (SELECT 1 FROM recipients WHERE call_id = ? AND phone = ? AND final = 0) ON CONFLICT DO NOTHING',
        params: [attempt.id, attempt.callId, attempt.phone, attempt.number, attempt.messageS, '[]', attempt.claimedMs, attempt.callId, attempt.phone],
      },
    ]);
    return added === 1;
  }

  /** The carrier took the call: its id, and the recipient shown as being called (unless already settled), at once. */
  async markPlaced(
    attempt: Pick<AttemptRow, 'id' | 'callId' | 'phone'>,
    providerCallId: string,
    atMs: number,
    recipient: RecipientChange,
  ): Promise<void> {
    const shown = recipientUpdate(attempt.callId, attempt.phone, recipient);
    const placed = { sql: 'UPDATE attempts SET provider_call_id = ?, placed_ms = ? WHERE id = ? AND settled_ms IS NULL', params: [providerCallId, atMs, attempt.id] };
    if (this.db.kind === 'postgres') {
      await this.db.run(...chained(placed, shown, countChange(attempt.callId, attempt.phone)));
      return;
    }
    await this.db.batch([
      placed,
      {
        sql: `${shown.sql} AND EXISTS (SELECT 1 FROM attempts WHERE id = ? AND settled_ms IS NULL)`,
        params: [...shown.params, attempt.id],
      },
      { ...countChange(attempt.callId, attempt.phone), onlyIfPreviousChanged: true },
    ]);
  }

  /** Whether an attempt of any broadcast holds this carrier call. */
  async holdsProviderCall(providerCallId: string): Promise<boolean> {
    return (await this.db.get<{ one: number }>('SELECT 1 AS one FROM attempts WHERE provider_call_id = ?', [providerCallId])) !== undefined;
  }

  /** Which of `ids` are attempts still unsettled (one gone was dropped: it is over too). */
  async unsettledAmong(ids: readonly string[]): Promise<Set<string>> {
    const rows = await this.db.all<{ id: string }>(
      `SELECT id FROM attempts WHERE settled_ms IS NULL AND id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    return new Set(rows.map((r) => r.id));
  }

  /** Forgets an attempt the carrier never took (refused for its rate, or never asked). */
  async dropAttempt(id: string): Promise<void> {
    await this.db.run('DELETE FROM attempts WHERE id = ? AND provider_call_id IS NULL AND settled_ms IS NULL', [id]);
  }

  /**
   * Adds one event at the end of an unsettled attempt's list, in the statement that writes it, so events arriving
   * together are all kept; answers the list as that statement left it, or undefined when the attempt is settled (or
   * unknown).
   */
  async appendEvent(id: string, event: CarrierEvent): Promise<CarrierEvent[] | undefined> {
    const text = JSON.stringify(event);
    const row = await this.db.change<{ events: string }>(
      `UPDATE attempts SET events = ${APPEND_EVENT} WHERE id = ? AND settled_ms IS NULL RETURNING events`,
      [text, text, id],
    );
    return row && (JSON.parse(row.events) as CarrierEvent[]);
  }

  /**
   * Settles an attempt and its recipient together, from `settled.events`, the list as read, and `settled.appended`
   * when given, the event that ended it, added to the stored list in the same write: false when it was already
   * settled (here or elsewhere) or an event was added since that read (the outcome must be reduced again).
   */
  async settleAttempt(
    attempt: Pick<AttemptRow, 'id' | 'callId' | 'phone'>,
    settled: { events: readonly CarrierEvent[]; outcome: AttemptOutcome; atMs: number; appended?: CarrierEvent },
    recipient: RecipientChange,
  ): Promise<boolean> {
    const appended = settled.appended && JSON.stringify(settled.appended);
    const settling = {
      sql: `UPDATE attempts SET ${appended === undefined ? '' : `events = ${APPEND_EVENT}, `}outcome = ?, settled_ms = ? WHERE id = ? AND settled_ms IS NULL AND events = ?`,
      params: [...(appended === undefined ? [] : [appended, appended]), settled.outcome, settled.atMs, attempt.id, JSON.stringify(settled.events)],
    };
    const shown = recipientUpdate(attempt.callId, attempt.phone, recipient);
    if (this.db.kind === 'postgres') {
      return (await this.db.get<{ changed: number }>(...chained(settling, shown, countChange(attempt.callId, attempt.phone))))?.changed === 1;
    }
    const [changed] = await this.db.batch([
      settling,
      { ...shown, onlyIfPreviousChanged: true },
      { ...countChange(attempt.callId, attempt.phone), onlyIfPreviousChanged: true },
    ]);
    return changed === 1;
  }

  /**
   * An attempt already settled as answered (or not reached) whose key press 9 arrived after its end: it becomes
   * "opted-out", and so does its recipient while that attempt is still its latest word. False when neither applies.
   */
  async optOutSettled(attempt: Pick<AttemptRow, 'id' | 'callId' | 'phone' | 'number'>, event: CarrierEvent, atMs: number): Promise<boolean> {
    const answered = "('complete', 'message', 'hangup', 'no-answer')";
    const text = JSON.stringify(event);
    const [changed] = await this.db.batch([
      {
        sql:
          `UPDATE attempts SET outcome = 'opted-out', events = ${APPEND_EVENT} WHERE id = ? AND settled_ms IS NOT NULL AND outcome IN ${answered}`,
        params: [text, text, attempt.id],
      },
      {
        sql:
          "UPDATE recipients SET state = 'opted-out', final = 1, changed_ms = ?, next_try_ms = NULL, next_try_zone = NULL " +
          `WHERE call_id = ? AND phone = ? AND attempts = ? AND state IN ${answered}`,
        params: [atMs, attempt.callId, attempt.phone, attempt.number],
        onlyIfPreviousChanged: true,
      },
      { ...countChange(attempt.callId, attempt.phone), onlyIfPreviousChanged: true },
    ]);
    return changed === 1;
  }

  /** True once the call has recipients and every one of them is final: no attempt is left. */
  async allFinal(callId: string): Promise<boolean> {
    const left = await this.count(
      'SELECT CASE WHEN EXISTS (SELECT 1 FROM recipients WHERE call_id = ?) ' +
        'AND NOT EXISTS (SELECT 1 FROM recipients WHERE call_id = ? AND final = 0) THEN 1 ELSE 0 END AS n',
      callId,
      callId,
    );
    return Number(left) === 1;
  }

  /** Recipients (counting repeats of a number) whose calling has finished. */
  calledCount(callId: string): Promise<number> {
    return this.count(
      "SELECT COALESCE(SUM(copies), 0) AS n FROM recipients WHERE call_id = ? AND final = 1 AND state <> 'cancelled'",
      callId,
    );
  }

  /**
   * Cancels every waiting recipient of a call for which no attempt has been claimed yet, in one statement so that
   * no attempt can start in between (a claim made first is seen, one made after finds its recipient final); answers
   * false when an attempt already was claimed (nothing is changed then). A call cancelled before, or one with every
   * recipient final and none ever rung, answers true again.
   */
  async cancelCall(callId: string, atMs: number): Promise<boolean> {
    const started =
      "SELECT 1 FROM recipients r WHERE r.call_id = ? AND (r.attempts > 0 OR r.state = 'calling') " +
      'UNION ALL SELECT 1 FROM attempts a WHERE a.call_id = ?';
    await this.db.batch([
      lockCall(callId, 'UPDATE'),
      {
        sql:
          "UPDATE recipients SET state = 'cancelled', final = 1, changed_ms = ?, next_try_ms = NULL, next_try_zone = NULL " +
          `WHERE call_id = ? AND state = 'ready' AND final = 0 AND NOT EXISTS (${started})`,
        params: [atMs, callId, callId, callId],
      },
      { ...countChange(callId, ''), onlyIfPreviousChanged: true },
    ]);
    const cancelled = await this.count(
      "SELECT CASE WHEN EXISTS (SELECT 1 FROM recipients WHERE call_id = ? AND state = 'cancelled') " +
        `OR (NOT EXISTS (SELECT 1 FROM recipients WHERE call_id = ? AND final = 0) AND NOT EXISTS (${started})) THEN 1 ELSE 0 END AS n`,
      callId,
      callId,
      callId,
      callId,
    );
    return Number(cancelled) === 1;
  }

  /** Sets the state of a recipient not yet final, ending any hold-back. */
  async updateRecipient(callId: string, phone: string, change: RecipientChange): Promise<void> {
    await this.db.batch([recipientUpdate(callId, phone, change), { ...countChange(callId, phone), onlyIfPreviousChanged: true }]);
  }

  /** Holds a recipient not yet final back until `next.nextTryMs`, its state unchanged. */
  async deferRecipient(callId: string, phone: string, next: { nextTryMs: number; zone: string }, changedMs: number): Promise<void> {
    await this.db.batch([
      {
        sql: 'UPDATE recipients SET next_try_ms = ?, next_try_zone = ?, changed_ms = ? WHERE call_id = ? AND phone = ? AND final = 0',
        params: [next.nextTryMs, next.zone, changedMs, callId, phone],
      },
      { ...countChange(callId, phone), onlyIfPreviousChanged: true },
    ]);
  }

  /** Every hold on placing calls, by scope (a caller id, or "*" for the account). */
  callHolds(): Promise<CallHoldRow[]> {
    return this.db.all(
      'SELECT scope, kind, reason, since_ms AS "sinceMs", probed_ms AS "probedMs" FROM call_holds ORDER BY scope',
    );
  }

  /** Holds `scope`; answers whether it was not held before (a hold already there keeps its start). */
  async holdCalls(hold: CallHoldRow): Promise<boolean> {
    const added = await this.db.run(
      'INSERT INTO call_holds (scope, kind, reason, since_ms, probed_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [hold.scope, hold.kind, hold.reason, hold.sinceMs, hold.probedMs],
    );
    if (added === 0) await this.db.run('UPDATE call_holds SET probed_ms = ? WHERE scope = ?', [hold.probedMs, hold.scope]);
    return added === 1;
  }

  /** Takes the right to try the carrier for a held scope, once per `everyMs`; answers whether this caller has it. */
  async claimHoldProbe(scope: string, atMs: number, everyMs: number): Promise<boolean> {
    return (await this.db.run('UPDATE call_holds SET probed_ms = ? WHERE scope = ? AND probed_ms <= ?', [atMs, scope, atMs - everyMs])) === 1;
  }

  /** Answers whether `scope` was held. */
  async releaseCalls(scope: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM call_holds WHERE scope = ?', [scope])) === 1;
  }

  /** Puts `phone` on `caller`'s suppression list; a number already on it keeps its first date. */
  async addOptOut(caller: string, phone: string, atMs: number): Promise<void> {
    await this.db.run('INSERT INTO opt_outs (caller, phone, created_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [caller, phone, atMs]);
  }

  async isOptedOut(caller: string, phone: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS n FROM opt_outs WHERE caller = ? AND phone = ?', [caller, phone])) !== undefined;
  }

  /** `caller`'s suppression list, oldest first. */
  optOuts(caller: string): Promise<{ phone: string; createdMs: number }[]> {
    return this.db.all('SELECT phone, created_ms AS "createdMs" FROM opt_outs WHERE caller = ? ORDER BY created_ms, phone', [caller]);
  }

  /** Answers whether the entry was there. */
  async removeOptOut(caller: string, phone: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM opt_outs WHERE caller = ? AND phone = ?', [caller, phone])) === 1;
  }

  /** Every remembered signed request. */
  signedRequests(): Promise<{ userId: string; st: string; digest: string; expiresMs: number }[]> {
    return this.db.all('SELECT user_id AS "userId", st, digest, expires_ms AS "expiresMs" FROM signed_requests');
  }

  /** Remembers many signed requests in one transaction; a row already there is replaced. */
  async saveSignedRequests(rows: readonly { userId: string; st: string; digest: string; expiresMs: number }[]): Promise<void> {
    await this.db.batch(
      rows.map((r) => ({
        sql:
          'INSERT INTO signed_requests (user_id, st, digest, expires_ms) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (user_id, st) DO UPDATE SET digest = excluded.digest, expires_ms = excluded.expires_ms',
        params: [r.userId, r.st, r.digest, r.expiresMs],
      })),
    );
  }

  /** Remembers a signed request; answers the digest already remembered for its user and st, if any. */
  async rememberSignedRequest(userId: string, st: string, digest: string, expiresMs: number): Promise<string | undefined> {
    const added = await this.db.run(
      'INSERT INTO signed_requests (user_id, st, digest, expires_ms) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [userId, st, digest, expiresMs],
    );
    if (added === 1) return undefined;
    return (await this.db.get<{ digest: string }>('SELECT digest FROM signed_requests WHERE user_id = ? AND st = ?', [userId, st]))?.digest;
  }

  async forgetSignedRequestsBefore(ms: number): Promise<void> {
    await this.db.run('DELETE FROM signed_requests WHERE expires_ms < ?', [ms]);
  }

  async recordClientRequest(kind: ClientRequestKind, client: string, phone: string, atMs: number): Promise<void> {
    await this.db.run('INSERT INTO client_requests (kind, client, phone, at_ms) VALUES (?, ?, ?, ?)', [kind, client, phone, atMs]);
  }

  /** Requests of `kind` from `client` after `sinceMs`, newest first. */
  clientRequests(kind: ClientRequestKind, client: string, sinceMs: number): Promise<{ phone: string; atMs: number }[]> {
    return this.db.all(
      'SELECT phone, at_ms AS "atMs" FROM client_requests WHERE kind = ? AND client = ? AND at_ms > ? ORDER BY at_ms DESC',
      [kind, client, sinceMs],
    );
  }

  /** Times of the requests of `kind` for `phone` after `sinceMs`, from any client, newest first. */
  async numberRequests(kind: ClientRequestKind, phone: string, sinceMs: number): Promise<number[]> {
    const rows = await this.db.all<{ atMs: number }>(
      'SELECT at_ms AS "atMs" FROM client_requests WHERE kind = ? AND phone = ? AND at_ms > ? ORDER BY at_ms DESC',
      [kind, phone, sinceMs],
    );
    return rows.map((r) => r.atMs);
  }

  async forgetClientRequestsBefore(ms: number, kinds: readonly ClientRequestKind[]): Promise<void> {
    for (const kind of kinds) await this.db.run('DELETE FROM client_requests WHERE kind = ? AND at_ms < ?', [kind, ms]);
  }

  private async count(sql: string, ...params: SqlValue[]): Promise<number> {
    return (await this.db.get<{ n: number }>(sql, params))?.n ?? 0;
  }
}

/**
 * The version of the recipients of call `c`: the changes counted on its shares' rows, beside those counted on the
 * calls row by earlier builds.
 */
const CALL_VERSION = 'c.recipients_version + (SELECT COALESCE(SUM(v.version), 0) FROM call_versions v WHERE v.call_id = c.id)';
/** The tables CALL_VERSION reads: a write to one that does not name its call may change any call's version. */
const VERSION_TABLES = ['calls', 'call_versions'];

/** Calls under way kept in memory by each store. */
const UPLOADED_CALLS_KEPT = 1000;

/** Shares a call's count of changes is spread over: enough that the lines of a broadcast seldom meet on one. */
const VERSION_SHARES = 16;

/** The share of a recipient: from the last digits of its number, which spread evenly over a group. */
const shareOf = (phone: string): number => Number(phone.slice(-4).replace(/\D/g, '') || '0') % VERSION_SHARES;

/** A change counted on one of a call's version shares: the share's row made, or its count raised. */
const VERSION_INSERT = 'INSERT INTO call_versions (call_id, share, version)';
const VERSION_COUNTED = 'ON CONFLICT (call_id, share) DO UPDATE SET version = call_versions.version + 1';

// In the same transaction as the change of a recipient, so an answer built from them never misses one.
const countChange = (callId: string, phone: string): { sql: string; params: SqlValue[]; call: string } => ({
  sql: `${VERSION_INSERT} VALUES (?, ?, 1) ${VERSION_COUNTED}`,
  params: [callId, shareOf(phone)],
  call: callId,
});

/**
 * On PostgreSQL, an attempt's change, then its recipient's (only when the attempt changed), then the count of the
 * call's version (only when the recipient changed), as one statement: atomic like the transaction of three it
 * stands for, in one round trip instead of five. Answers one row, `changed`: the attempt rows changed.
 */
function chained(
  attempt: { sql: string; params: readonly SqlValue[] },
  recipient: { sql: string; params: readonly SqlValue[] },
  counted: { params: readonly SqlValue[] },
): [string, SqlValue[]] {
  const sql =
    `WITH a AS (${attempt.sql} RETURNING 1), ` +
    `r AS (${recipient.sql} AND EXISTS (SELECT 1 FROM a) RETURNING 1), ` +
    `v AS (${VERSION_INSERT} SELECT ?, ?, 1 WHERE EXISTS (SELECT 1 FROM r) ${VERSION_COUNTED} RETURNING 1) ` +
    'SELECT (SELECT COUNT(*) FROM a) AS changed';
  return [sql, [...attempt.params, ...recipient.params, ...counted.params]];
}

/**
 * Locks the call's row on PostgreSQL for the rest of the transaction: claims share the lock, a cancel takes it
 * alone, so each sees what the other committed (SQLite has one writer at a time already).
 */
const lockCall = (callId: string, mode: 'KEY SHARE' | 'UPDATE'): SqlStatement => ({
  sql: `SELECT 1 FROM calls WHERE id = ? FOR ${mode}`,
  params: [callId],
  only: 'postgres',
});

// A final recipient is never changed again: a late or repeated write (a cancelled row, a settled one) is a no-op.
const recipientUpdate = (callId: string, phone: string, change: RecipientChange): { sql: string; params: SqlValue[] } => ({
  sql:
    'UPDATE recipients SET state = ?, attempts = ?, final = ?, changed_ms = ?, next_try_ms = NULL, next_try_zone = NULL ' +
    'WHERE call_id = ? AND phone = ? AND final = 0',
  params: [change.state, change.attempts, change.final ? 1 : 0, change.changedMs, callId, phone],
});
