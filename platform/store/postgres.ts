// The shared store on PostgreSQL: the same queries as on SQLite, a pool of
// connections, serializable transactions run again when they lose a race,
// and LISTEN/NOTIFY for the messages nodes send each other.
//
// A database restarts (upgrades, fail-overs, reboots). The first statement that finds it gone
// marks the store down; from then on every statement fails at once with `StoreUnavailable`
// (a 503 for the caller) instead of dialling, and one loop alone dials again, with a growing,
// jittered delay, until the database answers; then the listener listens again and
// `onRecovered` is told. So an outage costs one connection attempt at a time, whatever the traffic.
import pg from "pg";
import { redialDelay } from "../../contract/redial";
import { MIGRATIONS } from "./migrations";
import {
  numberPlaceholders,
  postgresSchema,
  type Row,
  type Store,
  StoreUnavailable,
  TxContext,
} from "./store";

// Row counts, sums and millisecond times come back as JavaScript numbers, as SQLite gives them.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Another transaction touched the same rows first (serialization failure, deadlock): run it again. */
const RETRY_CODES = new Set(["40001", "40P01"]);
/**
 * How long a transaction that keeps losing races is run again, with a jittered delay that grows
 * from `TX_FIRST_DELAY` to `TX_MAX_DELAY`: 60 claims at once all commit well within it.
 */
const TX_BUDGET_MS = 4_000;
const TX_FIRST_DELAY = 4;
const TX_MAX_DELAY = 250;
/** Nodes migrating at once take turns under this advisory lock. */
const MIGRATION_LOCK = 7_348_201;
const POOL_SIZE = 16;
/** A connection not made within this is an outage: callers hear so well within 2 s. */
const CONNECT_MS = 1_500;
/** A statement that gets no answer at all (a network gone silent) is given up after this. */
const QUERY_MS = 15_000;
/** The dial loop's delays: from the first, doubling to the last, each spread over its upper half. */
const REDIAL_FIRST_MS = 100;
const REDIAL_MAX_MS = 1_000;

/** Errors that say the database cannot be reached, not that a statement was wrong. */
const GONE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EADDRNOTAVAIL",
  "EMFILE",
  "ENFILE",
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  "57P01",
  "57P02",
  "57P03",
  "53300",
]);
const GONE_MESSAGES =
  /Connection terminated|connection error|timeout exceeded when trying to connect|Query read timeout|the database system is (shutting down|starting up|in recovery mode)|not queryable/i;

/** The database is away: "ECONNREFUSED", a 57P01 shutdown, class 08, or pg's own words for a lost socket. */
export function isConnectionError(err: unknown): boolean {
  if (err instanceof StoreUnavailable) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" ? e.code : "";
  if (GONE_CODES.has(code) || code.startsWith("08")) return true;
  return typeof e?.message === "string" && GONE_MESSAGES.test(e.message);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** A transaction's connection; its statements go one after another, as a connection takes them. */
interface Client {
  connection: pg.PoolClient;
  last: Promise<unknown>;
}

export class PostgresStore implements Store {
  readonly dialect = "postgres";
  readonly #pool: pg.Pool;
  readonly #inTx = new TxContext<Client>();
  readonly #texts = new Map<string, string>();
  #listener: pg.Client | null = null;
  readonly #handlers = new Map<string, Set<(payload: string) => void>>();
  #closed = false;
  /** Channel names carry the schema, so that platforms sharing one database in separate schemas stay apart. */
  #scope = "";
  /** When the database was found gone; null while it answers. */
  #downSince: number | null = null;
  /** The one loop that dials the database (and the listener) again; null when none runs. */
  #healing: Promise<void> | null = null;
  readonly #recovered: (() => void)[] = [];

  private constructor(readonly url: string) {
    this.#pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: CONNECT_MS,
      query_timeout: QUERY_MS,
      // A database host that vanished is noticed on idle connections too.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    // An idle connection the server ended is dropped by the pool; it must not end the process.
    this.#pool.on("error", () => undefined);
  }

  get available(): boolean {
    return this.#downSince === null;
  }

  onRecovered(fn: () => void): void {
    this.#recovered.push(fn);
  }

  /** An error of the database's absence marks the store down (once) and becomes `StoreUnavailable`. */
  #failed(err: unknown): unknown {
    if (!isConnectionError(err)) return err;
    // Every connection busy for the whole wait is a load, not an outage: this caller is turned away.
    const pool = this.#pool;
    if (
      /timeout exceeded/i.test((err as Error).message) &&
      pool.totalCount >= POOL_SIZE &&
      pool.waitingCount > 0
    )
      return new StoreUnavailable("every database connection is busy");
    this.#goneAway(err);
    return err instanceof StoreUnavailable ? err : new StoreUnavailable((err as Error).message);
  }

  #goneAway(err: unknown): void {
    if (this.#closed) return;
    if (this.#downSince === null) {
      this.#downSince = Date.now();
      console.error(
        `tidepost platform: the database does not answer (${(err as Error)?.message ?? err}); ` +
          "visitors of this node's tunnels are still served, requests that need it answer 503, and it is dialled again until it answers",
      );
    }
    this.#heal();
  }

  #unavailable(): StoreUnavailable {
    return new StoreUnavailable("the database does not answer");
  }

  /** Starts the dial loop unless it runs already: a failed attempt never starts a second one. */
  #heal(): void {
    if (this.#healing || this.#closed) return;
    this.#healing = this.#healLoop().finally(() => {
      this.#healing = null;
    });
  }

  async #healLoop(): Promise<void> {
    for (let n = 0; !this.#closed; n++) {
      if (this.#downSince !== null || n > 0) await sleep(redialDelay(n, REDIAL_FIRST_MS, REDIAL_MAX_MS));
      if (this.#closed) return;
      if (this.#downSince !== null && !(await this.#answers())) continue;
      const wasDown = this.#downSince;
      this.#downSince = null;
      if (this.#handlers.size && !this.#listener) {
        try {
          await this.#listen();
        } catch (err) {
          if (isConnectionError(err)) {
            if (wasDown === null) this.#goneAway(err);
            else this.#downSince = wasDown;
          }
          continue;
        }
      }
      if (wasDown !== null) {
        console.error(
          `tidepost platform: the database answers again after ${((Date.now() - wasDown) / 1000).toFixed(1)} s`,
        );
      }
      for (const fn of this.#recovered) {
        try {
          fn();
        } catch (err) {
          console.error(
            `tidepost platform: catching up after the database came back failed: ${(err as Error).message}`,
          );
        }
      }
      return;
    }
  }

  /** One connection of its own, made and ended: does the database answer now? */
  async #answers(): Promise<boolean> {
    const probe = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: CONNECT_MS });
    probe.on("error", () => undefined);
    try {
      await probe.connect();
      await probe.query("SELECT 1");
      return true;
    } catch {
      return false;
    } finally {
      await probe.end().catch(() => undefined);
    }
  }

  static async open(url: string): Promise<PostgresStore> {
    const store = new PostgresStore(url);
    try {
      await store.#migrate();
      const schema = await store.get<{ s: string }>("SELECT current_schema() AS s");
      store.#scope = (schema?.s ?? "").toLowerCase().replace(/[^a-z0-9_]/g, "_");
    } catch (e) {
      await store.#pool.end();
      throw e;
    }
    return store;
  }

  #text(sql: string): string {
    let text = this.#texts.get(sql);
    if (text === undefined) {
      text = numberPlaceholders(sql);
      this.#texts.set(sql, text);
    }
    return text;
  }

  async #query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    const client = this.#inTx.get();
    const values = params.map((v) => (typeof v === "boolean" ? Number(v) : v));
    if (!client) {
      if (this.#downSince !== null) throw this.#unavailable();
      try {
        return await this.#pool.query(this.#text(sql), values);
      } catch (err) {
        throw this.#failed(err);
      }
    }
    const next = client.last.then(() => client.connection.query(this.#text(sql), values));
    client.last = next.catch(() => undefined);
    return next;
  }

  async get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.#query(sql, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.#query(sql, params)).rows as T[];
  }

  async run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    return { changes: (await this.#query(sql, params)).rowCount ?? 0 };
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.#inTx.get()) return fn();
    const deadline = Date.now() + TX_BUDGET_MS;
    for (let attempt = 0; ; attempt++) {
      if (this.#downSince !== null) throw this.#unavailable();
      let connection: pg.PoolClient;
      try {
        connection = await this.#pool.connect();
      } catch (err) {
        throw this.#failed(err);
      }
      const client: Client = { connection, last: Promise.resolve() };
      let broken: unknown;
      try {
        await connection.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        const result = await this.#inTx.run(client, fn);
        await client.last;
        await connection.query("COMMIT");
        return result;
      } catch (e) {
        await client.last;
        if (isConnectionError(e)) {
          broken = e;
          throw this.#failed(e);
        }
        try {
          await connection.query("ROLLBACK");
        } catch (err) {
          broken = err;
          if (isConnectionError(err)) throw this.#failed(err);
        }
        const code = (e as { code?: string }).code;
        if (!code || !RETRY_CODES.has(code)) throw e;
        // Lost its race every time for the whole budget: nothing was written, try again later.
        if (Date.now() >= deadline) throw new StoreUnavailable("a transaction kept losing its races");
        await sleep(Math.random() * Math.min(TX_MAX_DELAY, TX_FIRST_DELAY * 2 ** attempt));
      } finally {
        // A connection that broke is not handed to the next caller.
        connection.release(broken ? (broken as Error) : undefined);
      }
    }
  }

  /** Calls `handler` with every message another node (or this one) sends on `channel`. */
  async listen(channel: string, handler: (payload: string) => void): Promise<void> {
    if (!/^[a-z_]{1,20}$/.test(channel)) throw new Error(`bad channel name ${channel}`);
    const name = this.#channel(channel);
    let set = this.#handlers.get(name);
    if (!set) {
      set = new Set();
      this.#handlers.set(name, set);
      try {
        if (this.#listener) await this.#listener.query(`LISTEN ${name}`);
        else await this.#listen();
      } catch (err) {
        // Listened to again, with every other channel, once the database answers.
        throw this.#failed(err);
      }
    }
    set.add(handler);
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.#query("SELECT pg_notify(?, ?)", [this.#channel(channel), payload]);
  }

  #channel(channel: string): string {
    return `${channel}_${this.#scope}`.slice(0, 63);
  }

  /**
   * One connection that only listens, to every channel asked for. When it breaks, the dial loop
   * makes the next one; a connection that fails to start here starts nothing of its own.
   */
  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: CONNECT_MS });
    client.on("notification", (n) => {
      for (const h of this.#handlers.get(n.channel) ?? []) h(n.payload ?? "");
    });
    client.on("error", () => undefined);
    let ready = false;
    client.on("end", () => {
      if (!ready || this.#listener !== client) return;
      this.#listener = null;
      if (!this.#closed) this.#heal();
    });
    try {
      await client.connect();
      for (const channel of this.#handlers.keys()) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.#closed) {
      await client.end().catch(() => undefined);
      return;
    }
    ready = true;
    this.#listener = client;
  }

  async #migrate(): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)");
      const found = await client.query("SELECT version FROM schema_version");
      const current = Number(found.rows[0]?.version ?? 0);
      if (found.rowCount === 0) await client.query("INSERT INTO schema_version (version) VALUES (0)");
      if (current > MIGRATIONS.length) {
        throw new Error(`database schema ${current} is newer than this platform (${MIGRATIONS.length})`);
      }
      for (let v = current; v < MIGRATIONS.length; v++) {
        await client.query("BEGIN");
        try {
          await client.query(postgresSchema(MIGRATIONS[v] as string));
          await client.query("UPDATE schema_version SET version = $1", [v + 1]);
          await client.query("COMMIT");
        } catch (e) {
          await client.query("ROLLBACK");
          throw e;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    const listener = this.#listener;
    this.#listener = null;
    await listener?.end().catch(() => undefined);
    await this.#healing;
    await this.#pool.end();
  }
}
