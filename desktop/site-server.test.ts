import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentType, loadSite, parseRange, respond, type Site } from "./site-server";

let dir: string;
let site: Site;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tidepost-site-"));
  const files: Record<string, string> = {
    "index.html": "0123456789",
    "docs/index.html": "docs",
    "empty.txt": "",
  };
  for (const [key, body] of Object.entries(files)) await writeFile(join(dir, key.replace("/", "-")), body);
  site = await loadSite(Object.keys(files).map((key) => ({ key, path: join(dir, key.replace("/", "-")) })));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("content types come from the library, with a charset for text", () => {
  it.each([
    ["a.html", "text/html; charset=utf-8"],
    ["a.CSS", "text/css; charset=utf-8"],
    ["a.js", "text/javascript; charset=utf-8"],
    ["a.json", "application/json; charset=utf-8"],
    ["a.svg", "image/svg+xml; charset=utf-8"],
    ["a.PNG", "image/png"],
    ["a.woff2", "font/woff2"],
    ["noextension", "application/octet-stream"],
  ])("%s → %s", (key, type) => {
    expect(contentType(key)).toBe(type);
  });
});

describe("ranges", () => {
  it.each([
    ["bytes=0-3", 10, { start: 0, end: 3 }],
    ["bytes=5-", 10, { start: 5, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=8-100", 10, { start: 8, end: 9 }],
    ["bytes=-100", 10, { start: 0, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=0-1,4-5", 10, "full"],
    ["bytes=5-2", 10, "full"],
    ["items=0-1", 10, "full"],
  ] as const)("%s of %i bytes → %j", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("answers", () => {
  const get = (url: string, headers = {}, method = "GET") => respond(site, method, url, headers);

  it("serves conditional and partial requests by the entity tag", () => {
    const full = get("/");
    expect(full.status).toBe(200);
    const etag = full.headers.etag as string;
    expect(get("/index.html", { "if-none-match": `W/"x", ${etag}` }).status).toBe(304);
    expect(get("/index.html", { "if-none-match": "*" }).status).toBe(304);
    expect(get("/index.html", { "if-none-match": '"other"' }).status).toBe(200);
    const part = get("/index.html", { range: "bytes=2-4" });
    expect([
      part.status,
      part.headers["content-range"],
      part.headers["content-length"],
      String(part.body),
    ]).toEqual([206, "bytes 2-4/10", "3", "234"]);
    expect(get("/index.html", { range: "bytes=2-4", "if-range": '"stale"' }).status).toBe(200);
    const beyond = get("/index.html", { range: "bytes=50-" });
    expect([beyond.status, beyond.headers["content-range"]]).toEqual([416, "bytes */10"]);
  });

  it.each([
    ["/docs", 301, { location: "/docs/" }],
    ["/docs?x=1", 301, { location: "/docs/?x=1" }],
    ["/docs/", 200, { "content-type": "text/html; charset=utf-8" }],
    ["/empty.txt", 200, { "content-length": "0" }],
    ["/missing", 404, { "content-type": "text/html; charset=utf-8", "x-content-type-options": "nosniff" }],
    ["/%2e%2e/etc/passwd", 404, {}],
  ])("%s answers %i", (url, status, headers) => {
    const reply = get(url);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject(headers);
  });

  it("refuses other methods and answers HEAD like GET", () => {
    const post = get("/", {}, "POST");
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
    expect(get("/", {}, "HEAD").headers).toEqual(get("/").headers);
  });
});
