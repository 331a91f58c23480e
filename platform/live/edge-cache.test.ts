/*
 * Checks the edge's cache in two stages: first its rules and bookkeeping on their own, with
 * hand-made headers and small buffers, then its effect on visits to a running test platform. In
 * the second stage a fake engine dials a tunnel and records each request head and the body bytes
 * it hands over. A conditional header in those records shows that the edge held an entry, and an
 * unchanged byte count shows that the body came from the edge. The platform and the open tunnels
 * are shared through variables of the last group and closed after each of its tests.
 */
import { createHash } from "node:crypto";
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { parseRange } from "../../contract/http-conditions";
import type { BroadcastGrant, FixedAddress } from "../../contract/platform";
import { IDLE_MS, SWEEP_MS } from "../../http1/limits";
import { dialTunnel } from "../../tunnel/dial";
import type { HeaderMap, RequestHead } from "../../tunnel/frames";
import type { TunnelReply, TunnelSession } from "../../tunnel/session";
import { call, signIn, type TestPlatform, testPlatform, visit } from "../testkit";
import { EdgeCache, keepable } from "./edge-cache";

/**
 * Headers of an answer that passes every rule for a static site: `no-cache` does not stop keeping,
 * as only `no-store` and `private` do. The `date` is there so that a later check can see it
 * dropped on storing. Fields in `extra` replace the defaults, so one row can break a single rule.
 */
const page = (etag = '"v1"', extra: HeaderMap = {}): HeaderMap => ({
  "content-type": "text/html; charset=utf-8",
  "content-length": "10",
  etag,
  "cache-control": "no-cache",
  date: "Sat, 02 Jan 2027 07:00:00 GMT",
  ...extra,
});

describe("what the edge keeps", () => {
  // The last two columns are whether the answer comes from a program and whether it may be kept.
  // The default `no-cache` headers show the difference: kept for a static site, refused for a
  // program, which must say `public` or give an age above 0.
  it.each<[string, number, HeaderMap, boolean, boolean]>([
    ["a static 200 with an ETag", 200, page(), false, true],
    ["a 404", 404, page(), false, false],
    ["no ETag", 200, { "content-length": "10" }, false, false],
    ["no length (streamed)", 200, { etag: '"a"' }, false, false],
    ["over the entry limit", 200, page('"a"', { "content-length": "101" }), false, false],
    ["a cookie", 200, page('"a"', { "set-cookie": ["a=1"] }), false, false],
    ["a Vary", 200, page('"a"', { vary: "accept-language" }), false, false],
    ["no-store", 200, page('"a"', { "cache-control": "no-store" }), false, false],
    ["private", 200, page('"a"', { "cache-control": "private, max-age=60" }), false, false],
    ["a program's answer without leave", 200, page(), true, false],
    ["a program's answer with max-age=0", 200, page('"a"', { "cache-control": "max-age=0" }), true, false],
    ["a program's public answer", 200, page('"a"', { "cache-control": "public" }), true, true],
    ["a program's answer with max-age=60", 200, page('"a"', { "cache-control": "max-age=60" }), true, true],
  ])("%s: %s", (_, status, headers, program, kept) => {
    // The entry limit is 100 here, so the default length of 10 passes and the row with 101 is one
    // byte too long.
    expect(keepable(status, headers, 100, program)).toBe(kept);
  });
});

describe("answers from a confirmed entry", () => {
  // With a budget of 1000 one entry may take 125 bytes, an eighth, so the 10-byte body fits. The
  // tests of this group share the entry and only read it.
  const cache = new EdgeCache(1000);
  cache.store("tunnel:1", "/a.txt", page('"v1"', { "content-length": "10" }), Buffer.from("0123456789"));
  const entry = cache.lookup("tunnel:1", "/a.txt");

  it("asks the engine with the entry's ETag instead of the visitor's conditions", () => {
    if (!entry) throw new Error("kept");
    // `toEqual` compares the whole object, so a `range` or `if-range` left in would fail. With a
    // range passed on, the engine could answer with a part, and there would be no 304 to confirm
    // the entry.
    expect(
      cache.revalidating(entry, {
        host: "x",
        range: "bytes=0-1",
        "if-none-match": '"old"',
        "if-range": '"v1"',
      }),
    ).toEqual({ host: "x", "if-none-match": '"v1"' });
  });

  // Each row gives the method, the visitor's own headers, then the expected status, body and some
  // of the headers. Range ends are inclusive: `bytes=2-4` cuts the kept bytes from 2 up to 5,
  // which gives "234", and `bytes=-3` of 10 bytes means 7 to 9. An `if-range` that differs from
  // the entry's ETag voids the range, so the visitor gets the whole body.
  it.each<[string, string, HeaderMap, number, string | null, HeaderMap]>([
    ["a plain GET", "GET", {}, 200, "0123456789", { "content-length": "10", etag: '"v1"' }],
    ["a HEAD", "HEAD", {}, 200, null, { "content-length": "10" }],
    ["a range", "GET", { range: "bytes=2-4" }, 206, "234", { "content-range": "bytes 2-4/10" }],
    ["a suffix range", "GET", { range: "bytes=-3" }, 206, "789", { "content-length": "3" }],
    ["a range past the end", "GET", { range: "bytes=20-" }, 416, null, { "content-range": "bytes */10" }],
    ["several ranges (the whole file)", "GET", { range: "bytes=0-1,4-5" }, 200, "0123456789", {}],
    ["a range for another version", "GET", { range: "bytes=0-1", "if-range": '"v0"' }, 200, "0123456789", {}],
    ["a visitor holding it already", "GET", { "if-none-match": 'W/"v1"' }, 304, null, { etag: '"v1"' }],
    ["a visitor holding an old one", "GET", { "if-none-match": '"v0"' }, 200, "0123456789", {}],
  ])("%s", (_, method, visitor, status, body, headers) => {
    if (!entry) throw new Error("kept");
    const reply = cache.answer(entry, method, visitor);
    expect(reply.status).toBe(status);
    // Null is kept apart from an empty string, since HEAD, 304 and 416 must carry no body at all.
    expect(reply.body === null ? null : reply.body.toString()).toBe(body);
    expect(reply.headers).toMatchObject(headers);
    // The `date` given to `store` belonged to the first answer and would be stale on a later one,
    // so the entry must not hold it.
    expect(reply.headers.date).toBeUndefined();
  });

  // An end past the last byte is cut to it: `bytes=2-100` of 5 bytes ends at 4. A reversed range
  // or another unit counts as no range ("full"), while one that selects no byte, as any range of
  // an empty file, is "unsatisfiable" and becomes a 416.
  it.each([
    ["bytes=0-0", 5, { start: 0, end: 0 }],
    ["bytes=3-", 5, { start: 3, end: 4 }],
    ["bytes=2-100", 5, { start: 2, end: 4 }],
    ["bytes=-0", 5, "unsatisfiable"],
    ["bytes=4-2", 5, "full"],
    ["items=0-1", 5, "full"],
    ["bytes=0-0", 0, "unsatisfiable"],
  ])("reads %s of %i bytes", (header, size, wanted) => {
    expect(parseRange(header, size)).toEqual(wanted);
  });
});

describe("the budget", () => {
  it("keeps at most its bytes, the least recently used out first, and drops a tunnel's entries with it", () => {
    const cache = new EdgeCache(30, 20);
    const put = (scope: string, path: string, n: number) =>
      cache.store(scope, path, page(`"${path}"`, { "content-length": String(n) }), Buffer.alloc(n));
    // Three bodies of 10 fill the budget of 30 exactly. Being at the limit drops nothing; only
    // going over it does.
    put("a", "/1", 10);
    put("a", "/2", 10);
    put("b", "/1", 10);
    expect(cache.bytes).toBe(30);
    // The lookup itself moves the entry to the recent end, so the order becomes "/2" of a, "/1" of
    // b, "/1" of a. The next store reaches 40 bytes and drops the first of these.
    cache.lookup("a", "/1");
    put("b", "/2", 10);
    // "/2" of a was used least recently.
    expect(cache.lookup("a", "/2")).toBeUndefined();
    expect([cache.lookup("a", "/1"), cache.lookup("b", "/1"), cache.lookup("b", "/2")].every(Boolean)).toBe(
      true,
    );
    // One byte over the entry limit of 20: `store` returns before it makes room, so the other
    // entries stay.
    put("a", "/big", 21);
    expect(cache.lookup("a", "/big")).toBeUndefined();
    // The same path of two tunnels is two entries; a tunnel's going takes only its own.
    cache.drop("b");
    expect([cache.lookup("b", "/1"), cache.lookup("b", "/2")]).toEqual([undefined, undefined]);
    expect(cache.lookup("a", "/1")?.etag).toBe('"/1"');
    expect(cache.bytes).toBe(10);
    // A new version of a path replaces the old one.
    cache.store("a", "/1", page('"v2"'), Buffer.alloc(5));
    // The old 10 bytes are subtracted before the new 5 are added. The count follows the body's
    // real length, not the `content-length` of 10 in these headers.
    expect([cache.lookup("a", "/1")?.etag, cache.bytes]).toEqual(['"v2"', 5]);
  });
});

describe("what a cache takes in", () => {
  it("takes every answer while there is room; once full, only one asked for the second time", () => {
    const cache = new EdgeCache(30, 20);
    // Asks `admits` before `store`, the order the tunnel's road uses. `store` does not check
    // admission itself, so calling it alone would push out entries even for a first asking.
    const keep = (path: string, n: number) => {
      if (!cache.admits("a", path, n)) return false;
      cache.store("a", path, page(`"${path}"`, { "content-length": String(n) }), Buffer.alloc(n));
      return true;
    };
    // The third still has room, since 20 + 10 is exactly the budget of 30.
    expect([keep("/1", 10), keep("/2", 10), keep("/3", 10)]).toEqual([true, true, true]);
    // Full: a newcomer asked once passes through and pushes nothing out.
    expect(keep("/4", 10)).toBe(false);
    // This first refusal is remembered under scope a and is what lets "/5" in further down.
    expect(keep("/5", 10)).toBe(false);
    expect(cache.size).toBe(3);
    // Asked again, it is kept in place of the least used.
    expect(keep("/4", 10)).toBe(true);
    // "/1" was stored first and never looked up, so it is the one that made room for "/4".
    expect([cache.lookup("a", "/1"), cache.lookup("a", "/4")?.etag]).toEqual([undefined, '"/4"']);
    // Another tunnel's asking is not this one's.
    expect(cache.admits("b", "/5", 10)).toBe(false);
    // Scope b's refusal just above left a's memory of "/5" untouched, so this is a's second
    // asking.
    expect(cache.admits("a", "/5", 10)).toBe(true);
    // Over an entry's most, never.
    expect([cache.admits("a", "/big", 21), cache.admits("a", "/big", 21)]).toEqual([false, false]);
  });

  // The bodies here add up to 3 bytes of a budget of 1000, so only the limit of two entries can
  // refuse or drop anything.
  it("is full at its most entries too, however small they are", () => {
    const cache = new EdgeCache(1000, 100, 2);
    for (const path of ["/1", "/2"]) {
      expect(cache.admits("a", path, 1)).toBe(true);
      cache.store("a", path, page(`"${path}"`), Buffer.alloc(1));
    }
    expect(cache.admits("a", "/3", 1)).toBe(false);
    expect(cache.admits("a", "/3", 1)).toBe(true);
    // The store briefly makes three entries, then drops the oldest, "/1", to return to two.
    cache.store("a", "/3", page('"/3"'), Buffer.alloc(1));
    expect([cache.size, cache.lookup("a", "/1"), cache.lookup("a", "/3")?.etag]).toEqual([
      2,
      undefined,
      '"/3"',
    ]);
  });
});

describe("the cache on a visitor's road", () => {
  let p: TestPlatform;
  const sessions: TunnelSession[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test does not close these
    // sessions again. Tunnels are closed before the platform they are connected to.
    for (const s of sessions.splice(0)) s.close();
    await p?.close();
  });

  /** An engine serving `files` with strong ETags and 304s, as the desktop's site server does; it records what it was asked. */
  async function engine(token: string, files: Record<string, string>, extra: HeaderMap = {}) {
    const asked: RequestHead[] = [];
    let sent = 0;
    const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, token);
    sessions.push(session);
    session.onRequest(({ head }): TunnelReply => {
      asked.push(head);
      const text = files[head.path.split("?")[0] as string];
      if (text === undefined) return { head: { status: 404, headers: { "content-length": "0" } } };
      // The tag is derived from the text, so a test publishes a new version just by changing
      // `files`.
      const etag = `"${createHash("sha1").update(text).digest("hex").slice(0, 12)}"`;
      if (head.headers["if-none-match"] === etag)
        return { head: { status: 304, headers: { etag, ...extra } } };
      // Counted only past the 304 and 404 returns, so `sent` is the number of body bytes that
      // crossed the tunnel.
      sent += Buffer.byteLength(text);
      const headers = {
        "content-type": "text/plain",
        "content-length": String(Buffer.byteLength(text)),
        etag,
        ...extra,
      };
      return { head: { status: 200, headers }, body: text };
    });
    return { session, asked, sent: () => sent };
  }

  async function account(email: string, name: string, kind?: "app") {
    const who = await signIn(p, email, { name: "جهاز", platform: "linux" });
    const site = (await call(p, "POST", "/v1/sites", { token: who.token, body: { subdomain: name } })).body
      .site as FixedAddress;
    // A `kind` of "app" makes the platform treat the answers as a program's, which the cache keeps
    // only with their leave.
    const body = kind ? { name: "api", kind } : { name: "موقعي" };
    const grant = (await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token: who.token, body }))
      .body as unknown as BroadcastGrant;
    return { who, site, grant };
  }

  // Each letter takes two bytes in UTF-8, so this is 200,000 bytes; lengths and ranges below are
  // therefore counted in bytes, not characters.
  const BIG = "ب".repeat(100_000);

  it("asks the engine every time, answers its 304 from the kept bytes, and sees a new version at once", async () => {
    p = await testPlatform();
    const files: Record<string, string> = { "/a.txt": BIG };
    const { grant } = await account("a@b.co", "shop");
    const e = await engine(grant.token, files);
    const first = await visit(p, "shop", "/a.txt");
    expect([first.status, first.text]).toEqual([200, BIG]);
    for (let i = 0; i < 3; i++) expect((await visit(p, "shop", "/a.txt")).text).toBe(BIG);
    // One first visit and three repeats all reach the engine, yet the body is sent once: the
    // repeats carry the first answer's ETag and get a 304.
    expect(e.asked.length).toBe(4);
    expect(e.asked.slice(1).every((h) => h.headers["if-none-match"] === first.headers.etag)).toBe(true);
    expect(e.sent()).toBe(Buffer.byteLength(BIG));

    // A range and a HEAD come from the kept bytes too.
    const part = await visitWith(p, "shop", "/a.txt", { Range: "bytes=2-5" });
    expect([part.status, part.headers["content-range"], part.body.length]).toEqual([
      206,
      `bytes 2-5/${Buffer.byteLength(BIG)}`,
      4,
    ]);
    // Bytes 2 to 5 are four bytes, the second and third letters of the text.
    expect(part.body).toEqual(Buffer.from(BIG).subarray(2, 6));
    const head = await visit(p, "shop", "/a.txt", "HEAD");
    expect([head.status, head.headers["content-length"], head.text]).toEqual([
      200,
      String(Buffer.byteLength(BIG)),
      "",
    ]);
    expect(e.sent()).toBe(Buffer.byteLength(BIG));

    // The kept ETag no longer matches, so the engine answers 200. That answer drops the old entry
    // and is kept in its place.
    files["/a.txt"] = "نسخة جديدة";
    expect((await visit(p, "shop", "/a.txt")).text).toBe("نسخة جديدة");
    expect((await visit(p, "shop", "/a.txt")).text).toBe("نسخة جديدة");

    // A stop is seen at once: the engine is gone, and nothing kept answers for it.
    e.session.close(1000, "stopped");
    // Leaves the platform time to notice the closed tunnel before the next visit.
    await new Promise((r) => setTimeout(r, 100));
    const off = await visit(p, "shop", "/a.txt");
    expect(off.status).toBe(503);
    expect(off.text).not.toContain("نسخة جديدة");
  });

  it("gives a kept answer whole to a visitor who reads nothing of it for longer than a kept connection waits, then the next", async () => {
    p = await testPlatform();
    // More than the kernel's buffers hold, so the socket here keeps the rest while nothing is read.
    const large = "ج".repeat(12_000_000);
    const { grant } = await account("a@b.co", "slow");
    const e = await engine(grant.token, { "/l.txt": large, "/s.txt": "التالي" });
    // Fills the cache, so that the slow visitor's answer below is given from the kept bytes.
    expect((await visit(p, "slow", "/l.txt")).text).toBe(large);
    // A bare socket lets the test stop reading at will and send the second request on the same
    // connection.
    const socket = connect(p.port, "127.0.0.1");
    const ask = (path: string) =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: slow.${p.addressDomain}\r\n\r\n`);
    const chunks: Buffer[] = [];
    let bytes = 0;
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
      // Nothing read after the first bytes for longer than an idle connection is kept open.
      if (chunks.length === 1) {
        socket.pause();
        // The pause outlasts the idle limit by two sweeps, so a connection wrongly counted as idle
        // while its answer waits would be cut before reading resumes.
        setTimeout(() => socket.resume(), IDLE_MS + 2 * SWEEP_MS);
      }
    });
    const got = () => Buffer.concat(chunks);
    ask("/l.txt");
    await until(() => got().includes("\r\n\r\n"), 5_000);
    const bodyAt = got().indexOf("\r\n\r\n") + 4;
    expect(got().subarray(0, 17).toString()).toBe("HTTP/1.1 200 OK\r\n");
    // Polls the running count, since `got()` would join up to 24 MB of chunks every 10 ms. The
    // time allowed covers the pause as well.
    expect(await until(() => bytes >= bodyAt + Buffer.byteLength(large), IDLE_MS + 10_000)).toBe(true);
    // Compared to a boolean so that a failure does not print two texts of 12 million letters.
    expect(got().subarray(bodyAt).toString() === large).toBe(true);
    expect(e.asked.at(-1)?.headers["if-none-match"]).toBeDefined();
    const before = bytes;
    ask("/s.txt");
    await until(() => got().subarray(before).toString().endsWith("التالي"), 5_000);
    // The pattern is anchored at the first byte after the large body, so a stray byte between the
    // two answers would fail it.
    expect(got().subarray(before).toString()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nالتالي$/);
    socket.destroy();
  }, 30_000);

  it("never shares an entry between accounts, keeps a program's answer only with its leave, and holds its budget", async () => {
    // An eighth of 80,000 allows entries of 10,000 bytes: `small` at 2,000 fits, `BIG` at 200,000
    // does not.
    p = await testPlatform({ edgeCacheBytes: 80_000 });
    const small = "ص".repeat(1_000);
    const one = await account("one@b.co", "one");
    const two = await account("two@b.co", "two");
    const [a, b] = [
      await engine(one.grant.token, { "/x": small }),
      await engine(two.grant.token, { "/x": small }),
    ];
    await visit(p, "one", "/x");
    await visit(p, "two", "/x");
    // The path and content are the same as the first account's, already kept by now, so a tag here
    // would mean that the entry was found across tunnels.
    expect(b.asked[0]?.headers["if-none-match"]).toBeUndefined();
    await visit(p, "one", "/x");
    expect(a.asked[1]?.headers["if-none-match"]).toBeDefined();

    // Over an eighth of the budget: asked whole every time.
    const c = await engine((await account("three@b.co", "three")).grant.token, { "/big": BIG });
    await visit(p, "three", "/big");
    await visit(p, "three", "/big");
    expect(c.asked.map((h) => h.headers["if-none-match"])).toEqual([undefined, undefined]);

    const program = await account("four@b.co", "prog", "app");
    const d = await engine(program.grant.token, { "/data": small });
    await visit(p, "prog", "/data");
    await visit(p, "prog", "/data");
    expect(d.asked.map((h) => h.headers["if-none-match"])).toEqual([undefined, undefined]);
    const open = await account("five@b.co", "open", "app");
    const f = await engine(open.grant.token, { "/data": small }, { "cache-control": "public, max-age=60" });
    await visit(p, "open", "/data");
    expect((await visit(p, "open", "/data")).text).toBe(small);
    expect(f.asked[1]?.headers["if-none-match"]).toBeDefined();
    // Two visits were answered but 2,000 bytes were sent once, so the second came from the entry.
    expect(f.sent()).toBe(Buffer.byteLength(small));
  });
});

async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end && !check(); )
    await new Promise((r) => setTimeout(r, 10));
  // Checks once more after the deadline and returns the result instead of throwing; callers that
  // ignore it rely on the expectations that follow.
  return check();
}

/** A visitor's GET with extra headers, its body as bytes. */
function visitWith(p: TestPlatform, name: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Connects to the local port and names the site in the `Host` header, so no address lookup
      // is needed.
      const req = request(
        {
          host: "127.0.0.1",
          port: p.port,
          path,
          headers: { Host: `${name}.${p.addressDomain}`, ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}
