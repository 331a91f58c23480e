import { describe, expect, it } from "vitest";
import { insideRoot, targetFolder, uploadPath, visitorKey } from "./paths";

describe("upload paths", () => {
  it.each([
    ["index.html", "index.html"],
    ["css//a.css", "css/a.css"],
    ["./a/./b.js", "a/b.js"],
    ["صور/ملف 1+2&.png", "صور/ملف 1+2&.png"],
    [".well-known/x", ".well-known/x"],
    ["a/", "a"],
  ])("%j is kept as %j", (raw, key) => {
    expect(uploadPath(raw)).toBe(key);
  });

  it.each([
    "../x",
    "a/../../x",
    "a/..",
    "/etc/passwd",
    "//server/share",
    "C:/x",
    "c:x",
    "a\\b",
    "..\\..\\x",
    "a\u0000b",
    "",
    "./",
    "x".repeat(1025),
  ])("%j is refused", (raw) => {
    expect(uploadPath(raw)).toBeNull();
  });

  it("a joined key never leaves its root", () => {
    expect(insideRoot("/data/site", "a/b.html")).toBe("/data/site/a/b.html");
    expect(insideRoot("/data/site", "../site-other/x")).toBeNull();
  });
});

describe("visitor URLs", () => {
  it.each([
    ["/", "index.html"],
    ["/docs/", "docs/index.html"],
    ["/a%20b.css?v=1", "a b.css"],
    ["/%D8%B5%D9%88%D8%B1/x.png", "صور/x.png"],
    ["/a+b.html", "a+b.html"],
    ["/%2e%2e/%2e%2e/package.json", null],
    ["/../package.json", null],
    ["/a%5c..%5cb", null],
    ["/%00", null],
    ["/%E0%A4%A", null],
    ["http://evil/x", null],
  ])("%j asks for %j", (url, key) => {
    expect(visitorKey(url)).toBe(key);
  });

  it("folders of the temporary link and of any address id are distinct and safe", () => {
    expect(targetFolder(null)).toBe("temporary");
    expect(targetFolder("../x")).toBe("address-2e2e2f78");
    expect(targetFolder("temporary")).not.toBe(targetFolder(null));
  });
});
