/*
 * Checks the two rules that turn a visitor's URL into a served file: `siteFileOf` maps the URL to
 * a site path or null, and `contentTypeOf` picks the header for that path. Both are pure
 * functions, so each row of a table is one independent case and the order of rows does not matter.
 */
import { describe, expect, it } from "vitest";
import { contentTypeOf, siteFileOf } from "./site-files";

describe("the site file a visitor's URL names", () => {
  it.each([
    ["/", "index.html"],
    ["/docs/", "docs/index.html"],
    ["/docs", "docs"],
    ["/a%20b.html?x=1#top", "a b.html"],
    ["/a.html#part?not-a-query", "a.html"],
    ["/%D8%B5%D9%88%D8%B1%D8%A9.png", "صورة.png"],
    ["/a+b&c.html", "a+b&c.html"],
    ["//double//slash.css", "double/slash.css"],
    ["/.well-known/x", ".well-known/x"],
    // A dot segment is nothing, as a browser resolves it; an encoded one is the same.
    ["/a/./b.html", "a/b.html"],
    ["/a/%2e/b.html", "a/b.html"],
    ["/a%3Ab.html", "a:b.html"],
    ["/img/shot%2012:30.png", "img/shot 12:30.png"],
    // An encoded separator is part of a name no file can have.
    ["/a%2Fb.html", null],
    ["/a%2fb", null],
    ["/a%5cb", null],
    ["/a%5c..%5cb", null],
    ["/../etc/passwd", null],
    ["/%2e%2e/x", null],
    ["/a/%2E%2E/%2E%2E/package.json", null],
    ["/%00", null],
    ["/%E0%A4%A", null],
    ["http://evil/x", null],
    ["", null],
    [`/${"a".repeat(1025)}`, null],
  ])("%j is %j", (url, file) => {
    // Null stands for a URL that can name no file. The last row has 1025 letters: it passes the
    // early limit of 3 × 1024 on the raw path, then fails the 1024 limit on the joined file name.
    expect(siteFileOf(url)).toBe(file);
  });
});

describe("the type a site file is served with", () => {
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["INDEX.HTM", "text/html; charset=utf-8"],
    ["css/site.css", "text/css; charset=utf-8"],
    ["app.js", "text/javascript; charset=utf-8"],
    ["data.json", "application/json; charset=utf-8"],
    ["logo.svg", "image/svg+xml; charset=utf-8"],
    ["feed.xml", "application/xml; charset=utf-8"],
    ["photo.JPG", "image/jpeg"],
    ["font.woff2", "font/woff2"],
    ["archive.bin", "application/octet-stream"],
    ["no-extension", "application/octet-stream"],
  ])("%s is %s", (path, type) => {
    // `logo.svg` gets a charset although its type starts with `image/`, because the `+xml` ending
    // counts as text. A name without a known extension falls back to `application/octet-stream`.
    expect(contentTypeOf(path)).toBe(type);
  });
});
