/*
 * Pins down how upload paths and visitor URLs become keys inside a site folder, or null when
 * refused. visitorKey applies the URL rule and then uploadPath, so both entrances share the same
 * storage limits. Passing the system by name lets the Windows rules run on any computer.
 */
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

  // ".." is refused wherever it stands, even in "a/..", which would not leave the root. "./" is
  // null because no segment remains, and the last row exceeds MAX_SITE_PATH.
  it.each([
    "../x",
    "a/../../x",
    "a/..",
    "/etc/passwd",
    "//server/share",
    "a\\b",
    "..\\..\\x",
    "a\u0000b",
    "",
    "./",
    "x".repeat(1025),
  ])("%j is refused on every system", (raw) => {
    for (const system of ["linux", "darwin", "win32"] as const) expect(uploadPath(raw, system)).toBeNull();
  });

  // What only Windows cannot store: everything the site builder accepts broadcasts elsewhere.
  it.each([
    ["img/shot 12:30.png", "img/shot 12:30.png"],
    ["C:/x", "C:/x"],
    ["c:x", "c:x"],
    ["CON", "CON"],
    ["docs/nul.txt", "docs/nul.txt"],
    ["Com1.tar.gz", "Com1.tar.gz"],
    ["lpt9", "lpt9"],
    ["a./b", "a./b"],
    ["notes ", "notes "],
    ["q?.html", "q?.html"],
    ['say "hi".txt', 'say "hi".txt'],
    ["a|b<c>*", "a|b<c>*"],
    ["tab\there", "tab\there"],
  ])("%j is kept on Linux and macOS, refused on Windows", (raw, key) => {
    expect(uploadPath(raw, "linux")).toBe(key);
    expect(uploadPath(raw, "darwin")).toBe(key);
    expect(uploadPath(raw, "win32")).toBeNull();
  });

  // Near misses of the device names. The pattern needs a dot or the end right after the name, so
  // "com10" passes although it begins with "com1".
  it.each([
    "console.log",
    "com10",
    "lpt",
    "auxiliary/x",
    "nully",
    ".well-known/x",
    "a.b/c",
    "my site/index.html",
  ])("%j is a plain name on Windows too", (raw) => {
    expect(uploadPath(raw, "win32")).toBe(raw);
  });

  it("follows the computer it runs on by default", () => {
    expect(uploadPath("a:b")).toBe(process.platform === "win32" ? null : "a:b");
  });

  it("a joined key never leaves its root", () => {
    expect(insideRoot("/data/site", "a/b.html")).toBe("/data/site/a/b.html");
    // The key resolves to "/data/site-other/x", which begins with the text "/data/site". Only the
    // comparison with a separator after the root tells the two folders apart.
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
    expect(visitorKey(url, "linux")).toBe(key);
    expect(visitorKey(url, "win32")).toBe(key);
  });

  // "%3A" and ":" ask for the same file, since the storage check sees the decoded name.
  it("a visitor reaches a name with a colon where the system could store it", () => {
    expect(visitorKey("/img/shot%2012:30.png", "linux")).toBe("img/shot 12:30.png");
    expect(visitorKey("/img/shot%2012%3A30.png", "darwin")).toBe("img/shot 12:30.png");
    expect(visitorKey("/img/shot%2012:30.png", "win32")).toBeNull();
    expect(visitorKey("/aux.html", "win32")).toBeNull();
  });

  it("folders of the temporary link and of any address id are distinct and safe", () => {
    expect(targetFolder(null)).toBe("temporary");
    // The id is written as the hex of its UTF-8 bytes (2e 2e 2f 78), so no dot or slash reaches
    // the folder name. The prefix keeps an id "temporary" apart from the temporary link's folder.
    expect(targetFolder("../x")).toBe("address-2e2e2f78");
    expect(targetFolder("temporary")).not.toBe(targetFolder(null));
  });
});
