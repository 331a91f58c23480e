// What a client without an account can do to the platform's API: bodies built to
// stall the parser, bodies too large for their route, and the same call again and
// again, also from behind a proxy.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientAddress } from "../http1/forwarded";
import { nestingDepth } from "../platform/api/app";
import { call, type TestPlatform, testPlatform } from "../platform/testkit";

let p: TestPlatform;
beforeEach(async () => {
  // Trusting the loopback address is what makes the X-Forwarded-For test below work, since its
  // fetch calls come from 127.0.0.1.
  p = await testPlatform({ trustedProxies: ["127.0.0.1"] });
});
afterEach(async () => {
  await p.close();
});

const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("bodies", () => {
  it("refuses deeply nested JSON before parsing it, and a body larger than its route takes", async () => {
    // 5000 opening and 5000 closing brackets in a 16-character wrapper make 10,016 bytes, under
    // the 16 KiB body limit, so the 400 comes from the nesting check and not from the size check.
    const deep = await p.request("/v1/auth/pair/cancel", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: `{"device_code":${nested(5000)}}`,
    });
    expect(deep.status).toBe(400);
    // The value alone is 20,000 bytes against a limit of 16,384, so this is refused for size with
    // 413.
    const large = await call(p, "POST", "/v1/auth/pair/cancel", {
      body: { device_code: "x".repeat(20_000) },
    });
    expect([large.status, large.body.error?.code]).toEqual([413, "too_large"]);
    // A body that fits is still taken.
    expect((await call(p, "POST", "/v1/auth/pair/cancel", { body: { device_code: "x" } })).status).toBe(204);
  });

  // Brackets inside a string don't count, and an escaped quote doesn't end the string: the third
  // text opens one array and holds the rest as characters, so its depth is 1.
  it.each([
    ['{"a":[[1]]}', 3],
    ['{"a":"[[[[[[[["}', 1],
    ['["\\"[[["]', 1],
    ["7", 0],
  ])("nesting of %s is %i", (text, depth) => {
    expect(nestingDepth(text)).toBe(depth);
  });
});

describe("repeated calls", () => {
  it("limits every route that takes no token, per client", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 125; i++) statuses.push((await call(p, "GET", "/v1/auth/providers")).status);
    // The limit is 120 a minute, so calls 1 to 120 pass and the last of the 125 is refused.
    expect(statuses.slice(0, 120).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Polling shares its allowance with the providers route, so the calls already made there use
    // it up here too.
    expect((await call(p, "POST", "/v1/auth/pair/poll", { body: { device_code: "x" } })).status).toBe(429);
    // A minute later the client is welcome again.
    p.clock.now += 60_000;
    expect((await call(p, "GET", "/v1/auth/providers")).status).toBe(200);
  });

  it("tells clients behind a trusted proxy apart by the address it forwards, and no one else's word", async () => {
    const providers = (forwarded: string) =>
      fetch(`${p.url}/v1/auth/providers`, { headers: { "X-Forwarded-For": forwarded } }).then(
        (r) => r.status,
      );
    for (let i = 0; i < 120; i++) expect(await providers("203.0.113.7")).toBe(200);
    expect(await providers("203.0.113.7")).toBe(429);
    expect(await providers("198.51.100.2, 203.0.113.9")).toBe(200);
  });

  it.each([
    ["a direct client's own word is ignored", "203.0.113.1", "10.0.0.1", [], "203.0.113.1"],
    [
      "behind the proxy, the last hop it appended",
      "10.0.0.1",
      "1.1.1.1, 203.0.113.5",
      ["10.0.0.1"],
      "203.0.113.5",
    ],
    [
      "proxies of our own are skipped",
      "10.0.0.1",
      "203.0.113.5, 10.0.0.2",
      ["10.0.0.1", "10.0.0.2"],
      "203.0.113.5",
    ],
    ["no header leaves the proxy's address", "10.0.0.1", undefined, ["10.0.0.1"], "10.0.0.1"],
  ] as [string, string, string | undefined, string[], string][])(
    "%s",
    (_, socket, forwarded, trusted, client) => {
      expect(clientAddress(socket, forwarded, trusted)).toBe(client);
    },
  );
});
