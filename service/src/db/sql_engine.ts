export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
  /** Run only when the statement before it in the batch changed a row (else it counts 0). */
  onlyIfPreviousChanged?: boolean;
  /**
   * Run only on this engine (else it counts 0): row locks that PostgreSQL needs where SQLite's transactions,
   * one writer at a time, already exclude each other.
   */
  only?: SqlEngine['kind'];
  /** The call whose recipients' version the statement counts a change of. */
  call?: string;
}

/**
 * One database engine as the store uses it. SQL is written once, with "?" for each parameter and quoted
 * identifiers where case matters, in the part of SQL both engines speak; every value travels as a parameter.
 */
export interface SqlEngine {
  readonly kind: 'sqlite' | 'postgres';
  /** Answers how many rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** A statement that writes, answering the first row it returns (RETURNING). */
  change<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs the statements in one transaction: all of them or none; answers each one's changed rows. */
  batch(statements: readonly SqlStatement[]): Promise<number[]>;
  close(): Promise<void>;
}
