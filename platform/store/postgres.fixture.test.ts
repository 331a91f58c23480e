/*
 * Checks the throw-away cluster helpers against a real server. One cluster starts while the module
 * loads, because whether to skip must be known when the suite is declared. The cases share that
 * cluster, and `afterAll` stops it. Each `query` call opens and ends its own connection, so no
 * session carries over between checks.
 */
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createDatabase, startPostgres, type TestPostgres } from "./postgres.fixture";

const started = await startPostgres();
if ("skip" in started) console.warn(`PostgreSQL fixture tests skipped: ${started.skip}`);
const cluster = "skip" in started ? undefined : started;

async function query(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

describe.skipIf(!cluster)("throw-away PostgreSQL", () => {
  // Vitest runs this callback even for a skipped suite, so `pgsql` may be undefined here: read it
  // only inside hooks and tests.
  const pgsql = cluster as TestPostgres;
  afterAll(() => pgsql.stop());

  it("listens on loopback only", () => {
    expect(new URL(pgsql.url).hostname).toBe("127.0.0.1");
  });

  it("gives each caller a fresh database of its own", async () => {
    const url = await createDatabase(pgsql.url, "fixture_check");
    expect(new URL(url).pathname).toBe("/fixture_check");
    expect(await query(url, "select 1 as one")).toEqual([{ one: 1 }]);
    expect(await query(url, "select current_database() as db")).toEqual([{ db: "fixture_check" }]);
    // A marker table: the second `createDatabase` drops and recreates the same name, so
    // `to_regclass` finds nothing and yields null instead of raising an error.
    await query(url, "create table left_over (id int)");
    const again = await createDatabase(pgsql.url, "fixture_check");
    expect(await query(again, "select to_regclass('left_over') as t")).toEqual([{ t: null }]);
  });

  it("refuses a name that would need quoting", async () => {
    // The pattern check throws before any connection is opened, so this text never reaches the
    // server.
    await expect(createDatabase(pgsql.url, 'x"; drop database postgres; --')).rejects.toThrow(/plain/);
  });

  it("runs beside another cluster, which stops without touching this one", async () => {
    const other = await startPostgres();
    // One cluster already started, so a skip here counts as a failure.
    if ("skip" in other) throw new Error(other.skip);
    expect(new URL(other.url).port).not.toBe(new URL(pgsql.url).port);
    expect(await query(other.url, "select 2 as two")).toEqual([{ two: 2 }]);
    const port = Number(new URL(other.url).port);
    await other.stop();
    await expect(query(`postgres://postgres@127.0.0.1:${port}/postgres`, "select 1")).rejects.toThrow();
    expect(await query(pgsql.url, "select 1 as one")).toEqual([{ one: 1 }]);
  });
});
