/*
 * Runs `SqliteStore` on real files and checks what its callers rely on: the schema version, whole
 * transactions, when a read sees another writer, and rows shaped as the driver shapes them. Where
 * it matters what has reached the file, a second connection to the same path looks, since the
 * store's own connection would also see uncommitted work. The helpers that turn SQL into
 * PostgreSQL's form are plain string functions, tested without a server.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { numberPlaceholders, postgresSchema, SqliteStore } from "./store";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * A folder for each database, not just a file, so that the log files SQLite keeps beside it are
 * removed with it.
 */
const file = () => {
  const dir = mkdtempSync(join(tmpdir(), "tidepost-db-"));
  dirs.push(dir);
  return join(dir, "platform.db");
};

it("brings a new database to the current schema, and opens it again without migrating twice", async () => {
  const path = file();
  const db = new SqliteStore(path);
  // SQLite keeps `user_version` in the file and starts it at 0, so a value above 0 shows that the
  // migrations ran.
  const version = db.raw.pragma("user_version", { simple: true }) as number;
  expect(version).toBeGreaterThan(0);
  await db.run("INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)", "u", "a@b.co", 1);
  await db.close();
  // Running the first migration again would fail on `CREATE TABLE users`, so opening without an
  // error, at the same version and with the row still there, shows that none was repeated.
  const again = new SqliteStore(path);
  expect(again.raw.pragma("user_version", { simple: true })).toBe(version);
  expect(await again.get("SELECT email FROM users")).toEqual({ email: "a@b.co" });
  await again.close();
});

it("refuses a database written by a newer platform and leaves it as it was", async () => {
  const path = file();
  await new SqliteStore(path).close();
  const raw = new Database(path);
  const newer = (raw.pragma("user_version", { simple: true }) as number) + 1;
  raw.pragma(`user_version = ${newer}`);
  raw.close();
  expect(() => new SqliteStore(path)).toThrow(/newer than this platform/);
  const check = new Database(path);
  // Read through the driver, since the store won't open this file. The number must still be the
  // newer one, not overwritten with the store's own.
  expect(check.pragma("user_version", { simple: true })).toBe(newer);
  check.close();
});

it("keeps a transaction whole: statements from outside wait for it, and a failure undoes it", async () => {
  const db = new SqliteStore(file());
  const add = (id: string) =>
    db.run("INSERT INTO users (id, email, created_at) VALUES (?, ?, 1)", id, `${id}@b.co`);
  // A promise runs its executor at once, so `inside` is already the real `resolve` when it is
  // called below.
  let inside = () => {};
  const waiting = new Promise<void>((r) => {
    inside = r;
  });
  const failed = db
    .tx(async () => {
      // Written before the pause, so the rollback has a row to undo.
      await add("a");
      await waiting;
      throw new Error("no");
    })
    .catch((e: Error) => e.message);
  // Issued while the transaction is open, so it must not join it and vanish with its rollback.
  const outside = add("b");
  // Must come before `outside` is awaited: that insert waits for the transaction, which waits for
  // this call, so the other order would hang.
  inside();
  expect(await failed).toBe("no");
  await outside;
  expect(await db.all("SELECT id FROM users ORDER BY id")).toEqual([{ id: "b" }]);
  await db.close();
});

describe("reads of one turn share one read transaction", () => {
  const email = "SELECT email FROM users ORDER BY email";
  const opened = () => {
    const path = file();
    const db = new SqliteStore(path);
    const other = new Database(path);
    return { db, other, emails: () => other.prepare(email).all() };
  };
  // Awaiting a finished promise stays within the turn; `setImmediate` runs in a later one, after
  // the store has had its chance to end the read transaction.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it("commits a write at once, though reads of its turn came before it", async () => {
    const { db, other, emails } = opened();
    await db.all(email);
    await db.run("INSERT INTO users (id, email, created_at) VALUES ('a', 'a@b.co', 1)");
    // Checked without `nextTurn`, so the write must have ended the read transaction that the `all`
    // before it opened.
    expect(emails()).toEqual([{ email: "a@b.co" }]);
    // A statement that writes and reads, asked through `get`, is a write too.
    await db.all(email);
    expect(
      await db.get("INSERT INTO users (id, email, created_at) VALUES ('b', 'b@b.co', 1) RETURNING id"),
    ).toEqual({ id: "b" });
    expect(emails()).toHaveLength(2);
    // and a transaction begins after reads of its turn
    await db.all(email);
    await db.tx(() => db.run("INSERT INTO users (id, email, created_at) VALUES ('c', 'c@b.co', 1)"));
    expect(emails()).toHaveLength(3);
    other.close();
    await db.close();
  });

  it("gives the snapshot up at the end of the turn, so a later read sees another writer", async () => {
    const { db, other } = opened();
    expect(await db.all(email)).toEqual([]);
    other.prepare("INSERT INTO users (id, email, created_at) VALUES ('x', 'x@b.co', 1)").run();
    // the turn's snapshot: taken before the other connection wrote
    expect(await db.all(email)).toEqual([]);
    await nextTurn();
    expect(await db.all(email)).toEqual([{ email: "x@b.co" }]);
    // nothing of ours is left open to hold the log back
    await nextTurn();
    // A TRUNCATE checkpoint can't finish while a reader still needs the log. `busy: 0` says nobody
    // was in the way, and the two other zeros that the log is now empty.
    expect(other.pragma("wal_checkpoint(TRUNCATE)")).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
    other.close();
    await db.close();
  });
});

// A `?` inside quotes is text, so it is neither replaced nor counted: after `'?'` the first real
// placeholder is still `$1`.
it.each([
  ["SELECT ? , ?", "SELECT $1 , $2"],
  ["SELECT '?' , ?", "SELECT '?' , $1"],
  ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
])("numbers placeholders for PostgreSQL: %s", (sql, want) => {
  expect(numberPlaceholders(sql)).toBe(want);
});

it.each([
  [
    "columns of two tables, one name twice",
    "SELECT u.id, u.email, d.id, d.last_seen FROM users u JOIN devices d ON d.user_id = u.id ORDER BY d.id",
  ],
  ["nulls, numbers and bytes", "SELECT NULL AS gone, 7 AS n, 1.5 AS x, X'00ff' AS bytes, 'نص' AS text"],
  ["no row", "SELECT id FROM users WHERE id = 'nobody'"],
  ["names to quote", `SELECT 2 AS "a b", 3 AS """", 4 AS "\\", 5 AS "x}"`],
])("reads rows as the driver gives them: %s", async (_, sql) => {
  const db = new SqliteStore(file());
  await db.run("INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)", "u", "a@b.co", 1);
  // Two devices for one user give the join two rows, and `last_seen` of 4 and 5 keeps them apart.
  for (const id of ["d1", "d2"])
    await db.run(
      "INSERT INTO devices (id, user_id, name, platform, created_at, last_seen) VALUES (?, 'u', 'n', 'web', 1, ?)",
      id,
      id === "d1" ? 4 : 5,
    );
  // The bare driver runs the same SQL on the same connection and supplies the expected rows, so
  // none are written out by hand.
  const driver = db.raw.prepare(sql);
  expect(await db.all(sql)).toEqual(driver.all());
  expect(await db.get(sql)).toEqual(driver.get());
  const [first] = await db.all(sql);
  if (first) {
    // `toEqual` overlooks prototypes and key order, so both are compared on their own. With no row
    // there is nothing to compare.
    expect(Object.getPrototypeOf(first)).toBe(Object.getPrototypeOf(driver.get()));
    expect(Object.keys(first)).toEqual(Object.keys(driver.get() as object));
  }
  await db.close();
});

// `INTEGERS` must stay as it is, which shows that only the whole word is replaced. PostgreSQL's
// INTEGER ends at 2147483647, while `Date.now()` is past 1.7 trillion.
it("widens integers in the schema for PostgreSQL, where times in milliseconds pass 32 bits", () => {
  expect(postgresSchema("a INTEGER NOT NULL, b INTEGERS, c BLOB")).toBe(
    "a BIGINT NOT NULL, b INTEGERS, c BYTEA",
  );
});
