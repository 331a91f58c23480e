// The shared store on PostgreSQL: the same queries as on SQLite, a pool of
// connections, serializable transactions run again when they lose a race,
// and LISTEN/NOTIFY for the messages nodes send each other.
import pg from "pg";
import { MIGRATIONS } from "./migrations";
import { numberPlaceholders, postgresSchema, type Row, type Store, TxContext } from "./store";

// Row counts, sums and millisecond times come back as JavaScript numbers, as SQLite gives them.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Another transaction touched the same rows first (serialization failure, deadlock): run it again. */
const RETRY_CODES = new Set(["40001", "40P01"]);
const TX_ATTEMPTS = 8;
/** Nodes migrating at once take turns under this advisory lock. */
const MIGRATION_LOCK = 7_348_201;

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

  private constructor(readonly url: string) {
    this.#pool = new pg.Pool({ connectionString: url, max: 16 });
    // An idle connection the server ended is dropped by the pool; it must not end the process.
    this.#pool.on("error", () => undefined);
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
    if (!client) return this.#pool.query(this.#text(sql), values);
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
    for (let attempt = 1; ; attempt++) {
      const connection = await this.#pool.connect();
      const client: Client = { connection, last: Promise.resolve() };
      try {
        await connection.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        const result = await this.#inTx.run(client, fn);
        await client.last;
        await connection.query("COMMIT");
        return result;
      } catch (e) {
        await client.last;
        await connection.query("ROLLBACK").catch(() => undefined);
        const code = (e as { code?: string }).code;
        if (!code || !RETRY_CODES.has(code) || attempt >= TX_ATTEMPTS) throw e;
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
      } finally {
        connection.release();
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
      const listener = await this.#listening();
      await listener.query(`LISTEN ${name}`);
    }
    set.add(handler);
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.#query("SELECT pg_notify(?, ?)", [this.#channel(channel), payload]);
  }

  #channel(channel: string): string {
    return `${channel}_${this.#scope}`.slice(0, 63);
  }

  /** One connection that only listens; when it breaks, another takes its place and listens again. */
  async #listening(): Promise<pg.Client> {
    if (this.#listener) return this.#listener;
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (n) => {
      for (const h of this.#handlers.get(n.channel) ?? []) h(n.payload ?? "");
    });
    client.on("error", () => undefined);
    client.on("end", () => {
      if (this.#listener === client) this.#listener = null;
      if (!this.#closed) void this.#relisten();
    });
    await client.connect();
    this.#listener = client;
    return client;
  }

  async #relisten(): Promise<void> {
    for (let delay = 100; !this.#closed; delay = Math.min(delay * 2, 5000)) {
      try {
        const listener = await this.#listening();
        for (const channel of this.#handlers.keys()) await listener.query(`LISTEN ${channel}`);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, delay));
      }
    }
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
    await this.#pool.end();
  }
}
