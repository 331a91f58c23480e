/*
 * Tests the rules of a byte-bounded cache of HTTP answers: which answers may be kept, how a kept
 * one is confirmed by its ETag and then served whole, in part or as a 304, and which entries leave
 * when space runs out. The page helper builds the headers of a cacheable answer, and each case
 * overrides only what it is about. Entries are stored under a scope and a path, then looked up by
 * the same pair.
 */
import { describe, expect, it } from "vitest";
import type { HeaderMap } from "../contract/tunnel";
import { byteRange, EdgeCache, keepable } from "./edge-cache";

const page = (etag = '"v1"', extra: HeaderMap = {}): HeaderMap => ({
  "content-type": "text/html; charset=utf-8",
  "content-length": "10",
  etag,
  "cache-control": "no-cache",
  date: "Sat, 02 Jan 2027 07:00:00 GMT",
  ...extra,
});

describe("what the edge keeps", () => {
  // Columns: case, status, headers, whether a program made the answer, whether it is kept. A
  // program's answer needs explicit leave, public or a max-age above zero, while a static one with
  // the same headers passes without it.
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
    // The entry limit is 100 bytes here, so a content-length of 101 is just over it.
    expect(keepable(status, headers, 100, program)).toBe(kept);
  });
});

describe("answers from a confirmed entry", () => {
  const cache = new EdgeCache(1000);
  cache.store("tunnel:1", "/a.txt", page('"v1"', { "content-length": "10" }), Buffer.from("0123456789"));
  // Stored and looked up once while the tests are collected; the cases below share this entry and
  // only read it.
  const entry = cache.lookup("tunnel:1", "/a.txt");

  it("asks the engine with the entry's ETag instead of the visitor's conditions", () => {
    if (!entry) throw new Error("kept");
    // The range conditions go too: the question is whether the whole kept entry is still current,
    // and the visitor's range is cut from it afterwards.
    expect(
      cache.revalidating(entry, {
        host: "x",
        range: "bytes=0-1",
        "if-none-match": '"old"',
        "if-range": '"v1"',
      }),
    ).toEqual({ host: "x", "if-none-match": '"v1"' });
  });

  // Range ends are inclusive: 2-4 of "0123456789" gives "234", three bytes. If-None-Match ignores
  // the weak W/ prefix, and an If-Range naming another version turns the range into the whole
  // file.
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
    expect(reply.body === null ? null : reply.body.toString()).toBe(body);
    expect(reply.headers).toMatchObject(headers);
    // The stored headers carry a date, which must not be replayed as the time of a later answer.
    expect(reply.headers.date).toBeUndefined();
  });

  // An end past the file is clamped, so 2-100 of 5 bytes becomes 2 to 4. A reversed range or an
  // unknown unit is ignored and gives the full file.
  it.each([
    ["bytes=0-0", 5, { start: 0, end: 0 }],
    ["bytes=3-", 5, { start: 3, end: 4 }],
    ["bytes=2-100", 5, { start: 2, end: 4 }],
    ["bytes=-0", 5, "unsatisfiable"],
    ["bytes=4-2", 5, "full"],
    ["items=0-1", 5, "full"],
    ["bytes=0-0", 0, "unsatisfiable"],
  ])("reads %s of %i bytes", (header, size, wanted) => {
    expect(byteRange(header, size)).toEqual(wanted);
  });
});

describe("the budget", () => {
  it("keeps at most its bytes, the least recently used out first, and drops a tunnel's entries with it", () => {
    // 30 bytes in all, at most 20 for one entry.
    const cache = new EdgeCache(30, 20);
    const put = (scope: string, path: string, n: number) =>
      cache.store(scope, path, page(`"${path}"`, { "content-length": String(n) }), Buffer.alloc(n));
    put("a", "/1", 10);
    put("a", "/2", 10);
    put("b", "/1", 10);
    expect(cache.bytes).toBe(30);
    // This lookup counts as a use, leaving "/2" of a as the oldest when the next store needs 10
    // bytes.
    cache.lookup("a", "/1");
    put("b", "/2", 10);
    // "/2" of a was used least recently.
    expect(cache.lookup("a", "/2")).toBeUndefined();
    expect([cache.lookup("a", "/1"), cache.lookup("b", "/1"), cache.lookup("b", "/2")].every(Boolean)).toBe(
      true,
    );
    // 21 bytes would fit the whole budget but pass the entry limit, so it is not kept and pushes
    // nothing out.
    put("a", "/big", 21);
    expect(cache.lookup("a", "/big")).toBeUndefined();
    // The same path of two tunnels is two entries; a tunnel's going takes only its own.
    cache.drop("b");
    expect([cache.lookup("b", "/1"), cache.lookup("b", "/2")]).toEqual([undefined, undefined]);
    expect(cache.lookup("a", "/1")?.etag).toBe('"/1"');
    expect(cache.bytes).toBe(10);
    // A new version of a path replaces the old one.
    cache.store("a", "/1", page('"v2"'), Buffer.alloc(5));
    // The header says 10 but the body has 5 bytes: the budget counts the body, and the old
    // version's 10 are given back.
    expect([cache.lookup("a", "/1")?.etag, cache.bytes]).toEqual(['"v2"', 5]);
  });
});
