// Rate limits on a shared PostgreSQL: two platform nodes on one store count a client's calls
// against one limit, whichever node the balancer sends them to. And on either store, a clock
// that steps costs nobody more than one window.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, joinNode, sharedStorePlatform, type TestPlatform, testPlatform, until } from "../testkit";
import { RateLimiter } from "./security";

describe("a clock that steps", () => {
  it.each([
    ["back an hour", -3_600_000],
    ["forward a day", 86_400_000],
  ])("locks nobody out for longer than a window when it steps %s", async (_, step) => {
    const p = await testPlatform();
    try {
      for (let i = 0; i < 120; i++) await call(p, "GET", "/v1/auth/providers");
      expect((await call(p, "GET", "/v1/auth/providers")).status).toBe(429);
      p.clock.now += step;
      expect((await call(p, "GET", "/v1/auth/providers")).status).toBe(200);
      // And the new window counts as windows do.
      for (let i = 0; i < 119; i++) await call(p, "GET", "/v1/auth/providers");
      expect((await call(p, "GET", "/v1/auth/providers")).status).toBe(429);
    } finally {
      await p.close();
    }
  });

  it("starts a node's own window again when the clock goes back behind it", () => {
    const clock = { now: 1_000_000 };
    const limiter = new RateLimiter(2, 60_000, () => clock.now);
    expect([limiter.take("k"), limiter.take("k"), limiter.take("k")]).toEqual([true, true, false]);
    clock.now -= 1;
    expect(limiter.take("k")).toBe(true);
  });
});

describe("rate limits across nodes", () => {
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
