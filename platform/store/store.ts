// The platform's database behind one small async interface, so one set of
// queries runs on the embedded SQLite file and on a shared PostgreSQL.
// Queries are written once, with `?` parameters and SQL both engines speak
// (ON CONFLICT, RETURNING, COALESCE); only the placeholders and the integer
// width of the schema are translated for PostgreSQL.
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { Bus } from "./bus";
import { MIGRATIONS } from "./migrations";

export type Row = Record<string, unknown>;

export interface Sql {
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
}

/**
 * The store does not answer now (a restart, a fail-over, a lost network), or a write kept losing
 * its races: nothing was written, and the same request may be made again shortly.
 */
export class StoreUnavailable extends Error {
  override name = "StoreUnavailable";
  readonly code = "store_unavailable";
}

export const isUnavailable = (err: unknown): boolean => err instanceof StoreUnavailable;

export interface Store extends Sql {
  readonly dialect: "sqlite" | "postgres";
  /** False while the store is known not to answer; its statements then fail at once. */
  readonly available: boolean;
  /** Calls `fn` each time the store answers again after an outage. */
  onRecovered(fn: () => void): void;
  /**
   * Runs `fn` as one serializable transaction; every statement of the store made
   * inside it, by `fn` or anything it calls, is part of it. On PostgreSQL a
   * transaction that lost a race is run again, so `fn` changes nothing but the database.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A store several nodes share, with messages between them. */
export interface SharedStore extends Store {
  /** Calls `handler` with every message a node (this one included) sends on `channel`. */
  listen(channel: string, handler: (payload: string) => void): Promise<void>;
  notify(channel: string, payload: string): Promise<void>;
}

/**
 * What tells a transaction's own statements from everybody else's. Node keeps its promise hooks
 * on while any such context is enabled, which every promise of the process pays for (about 6 %
 * of an address list request), so it is enabled only while a transaction is open.
 */
export class TxContext<T> {
  readonly #storage = new AsyncLocalStorage<T>();
  #open = 0;

  get(): T | undefined {
    return this.#open ? this.#storage.getStore() : undefined;
  }

  async run<R>(value: T, fn: () => Promise<R>): Promise<R> {
    this.#open++;
    try {
      return await this.#storage.run(value, fn);
    } finally {
      if (--this.#open === 0) this.#storage.disable();
    }
  }
}

/** A compiled statement, and for a reading one the row object made from each array it reads. */
interface Compiled {
  statement: Database.Statement;
  row: ((values: unknown[]) => Row) | null;
  /** Changes nothing, so it may share the turn's read transaction. */
  reads: boolean;
}

/**
 * The row objects of a statement's columns, made by a function written for them: with the driver
 * making them, reading an account's three addresses took 13.4 µs, with this 8.7. A name given twice
 * keeps its last value, as the driver does. The names are our own queries' columns, quoted.
 */
function rowsAsArrays(statement: Database.Statement): Compiled {
  const names = statement.columns().map((c) => c.name);
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(", ");
  const row = new Function("v", `return { ${fields} };`) as (values: unknown[]) => Row;
  return { statement: statement.raw(true), row, reads: statement.readonly };
}

/** The embedded store: one SQLite file, statements compiled once. */
export class SqliteStore implements Store {
  readonly dialect = "sqlite";
  // A file of this process's own: it has no outages, only a full or failing disk.
  readonly available = true;
  readonly raw: Database.Database;
  readonly #statements = new Map<string, Compiled>();
  readonly #inTx = new TxContext<true>();
  // One connection: while a transaction waits on something, statements from outside it wait too.
  #open: Promise<void> | null = null;
  // The reads of one turn of the event loop share one read transaction. On its own each statement
  // takes and drops the file's locks, system calls that were a tenth of an address list request.
  // A write, or a transaction, ends it first, so it never holds back a write or its commit.
  #reading = false;
  #begin: Database.Statement | null = null;
  #commit: Database.Statement | null = null;
  readonly #endRead = () => {
    if (!this.#reading) return;
    this.#reading = false;
    try {
      this.#commit?.run();
    } catch {
      // nothing was written: giving the snapshot up loses nothing
      if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
    }
  };

  readonly #bus: Bus | null;

  /** `bus`: the messages of a group of processes that share the file (see bus.ts). */
  constructor(file: string, bus: Bus | null = null) {
    this.#bus = bus;
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    try {
      migrateSqlite(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.raw = db;
  }

  /** Each statement compiled once; a reading one reads arrays (`run` is not changed by that). */
  #statement(sql: string): Compiled {
    let compiled = this.#statements.get(sql);
    if (!compiled) {
      const statement = this.raw.prepare(sql);
      compiled = statement.reader ? rowsAsArrays(statement) : { statement, row: null, reads: false };
      this.#statements.set(sql, compiled);
    }
    if (!compiled.reads) this.#endRead();
    else if (!this.#reading && !this.raw.inTransaction) this.#beginRead();
    return compiled;
  }

  #beginRead(): void {
    this.#begin ??= this.raw.prepare("BEGIN");
    this.#commit ??= this.raw.prepare("COMMIT");
    this.#begin.run();
    this.#reading = true;
    setImmediate(this.#endRead);
  }

  async #turn(): Promise<void> {
    while (this.#open && !this.#inTx.get()) await this.#open;
  }

  async get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    if (this.#open) await this.#turn();
    const { statement, row } = this.#statement(sql);
    const got = statement.get(...params);
    return (row && got !== undefined ? row(got as unknown[]) : got) as T | undefined;
  }

  async all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    if (this.#open) await this.#turn();
    const { statement, row } = this.#statement(sql);
    const rows = statement.all(...params);
    return (row ? (rows as unknown[][]).map(row) : rows) as T[];
  }

  async run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    if (this.#open) await this.#turn();
    return { changes: this.#statement(sql).statement.run(...params).changes };
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.#inTx.get()) return fn();
    await this.#turn();
    let release = () => {};
    this.#open = new Promise((resolve) => {
      release = resolve;
    });
    try {
      this.#endRead();
      this.raw.exec("BEGIN IMMEDIATE");
      try {
        const result = await this.#inTx.run(true, fn);
        this.raw.exec("COMMIT");
        return result;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw e;
      }
    } finally {
      this.#open = null;
      release();
    }
  }

  onRecovered(): void {}

  async listen(channel: string, handler: (payload: string) => void): Promise<void> {
    if (!this.#bus) throw new Error("this store is no process's of a group");
    this.#bus.listen(channel, handler);
  }

  async notify(channel: string, payload: string): Promise<void> {
    if (!this.#bus) throw new Error("this store is no process's of a group");
    this.#bus.notify(channel, payload);
  }

  async close(): Promise<void> {
    this.#endRead();
    this.raw.close();
  }
}

function migrateSqlite(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this platform (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** `?` placeholders as PostgreSQL's `$1, $2, …`; question marks inside quoted text stay. */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === "?") {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/** A schema step for PostgreSQL: times in milliseconds and byte counts pass 32 bits. */
export function postgresSchema(sql: string): string {
  return sql.replace(/\bINTEGER\b/g, "BIGINT").replace(/\bBLOB\b/g, "BYTEA");
}
