// Rate limits on a shared PostgreSQL: two platform nodes on one store count a client's calls
// against one limit, whichever node the balancer sends them to.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, joinNode, sharedStorePlatform, type TestPlatform, until } from "./testkit";

let a: TestPlatform;
let other: TestPlatform;

let running = false;

beforeEach(async (t) => {
  const shared = await sharedStorePlatform(t);
  running = shared !== null;
  if (!shared) return;
  a = shared;
  other = await joinNode(a);
});
afterEach(async () => {
  if (!running) return;
  await other.close();
  await a.close();
});

describe("rate limits across nodes", () => {
  it("counts a client's calls to either node against one limit, and starts again the next minute", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 120; i++)
      statuses.push((await call(i % 2 ? other : a, "GET", "/v1/auth/providers")).status);
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect((await call(a, "GET", "/v1/auth/providers")).status).toBe(429);
    expect((await call(other, "GET", "/v1/auth/providers")).status).toBe(429);
    // Rows of windows that ended go the next minute; a window still running stays.
    const began = a.clock.now;
    await a.db.run(
      "INSERT INTO rate_counts (key, window_start, hits) VALUES ('open:ended', ?, 3)",
      began - 1,
    );
    await a.db.run(
      "INSERT INTO rate_counts (key, window_start, hits) VALUES ('open:running', ?, 3)",
      began + 1,
    );
    a.clock.now += 60_000;
    expect((await call(other, "GET", "/v1/auth/providers")).status).toBe(200);
    const row = await a.db.get<{ hits: number }>("SELECT hits FROM rate_counts WHERE key = 'open:local'");
    expect(row?.hits).toBe(1);
    const keys = async () =>
      (
        await a.db.all<{ key: string }>("SELECT key FROM rate_counts WHERE key LIKE 'open:%' ORDER BY key")
      ).map((r) => r.key);
    expect(await until(async () => !(await keys()).includes("open:ended"))).toBe(true);
    expect(await keys()).toEqual(["open:local", "open:running"]);
  });
});
