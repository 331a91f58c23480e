/*
 * Exercises site preparation from raw input to finished site, checking both the files that come
 * out and the exact sentence of each expected refusal. Inputs are in-memory entries, File objects,
 * archives assembled byte by byte, or a fake phone picker, and they reach the same build rules by
 * different readers. Expected refusals mostly come from the message builders of the code under
 * test, while a few are spelled out literally to pin the wording itself. Several cases carry a spy
 * or a deliberately broken payload, so that the message received also proves how early the check
 * ran. The tests share only small pure helpers, so they can run in any order.
 */
import { crc32 } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { Native, NativeError } from "../shell/native";
import {
  addressOf,
  base64Size,
  buildSite,
  decodeBase64,
  duplicate,
  escapeHtml,
  FILE_LIMIT,
  formatSize,
  isJunk,
  isPrivate,
  MSG,
  onlyPrivate,
  type PreparedSite,
  pagesOf,
  pickMain,
  readFiles,
  readFolder,
  readFolderFiles,
  readZip,
  refusedBy,
  refusedName,
  SITE_LIMIT,
  type SiteFile,
  type SourceEntry,
  setMain,
  sitePathOf,
  tooBigFile,
  tooBigZip,
  tooLongName,
  tooMany,
  unnamable,
  wrapperPrefix,
  ZIP_LIMIT,
} from "./site";
import { deflatedEntry, deflatedZeros, rawZip, storedEntry, zerosCrc, zipFile, zipOf } from "./zip.fixture";

/**
 * Content is UTF-8 bytes, so sizes asserted below count bytes, not letters: an Arabic letter
 * weighs two.
 */
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Decoding undefined gives an empty string, so a file missing from the site shows up as a failed
 * text comparison, not as an exception here.
 */
const html = (f: SiteFile | undefined) => new TextDecoder().decode(f?.data);
/**
 * The entry announces no size, so the builder learns its length only by calling load. The default
 * content is one byte, which keeps totals and size ranking simple.
 */
const entry = (path: string, content = "x"): SourceEntry => ({ path, load: () => text(content) });
/**
 * Keeps the order in which the site holds its files, so a plain toEqual on the result also checks
 * the sorting; tests that don't care about order use arrayContaining.
 */
const paths = (site: PreparedSite) => site.files.map((f) => f.path);
const file = (site: PreparedSite, path: string) => site.files.find((f) => f.path === path);

/**
 * Turns an expected rejection into its message for comparison. The name check separates a
 * deliberate refusal from an accidental error such as a TypeError, which would otherwise only
 * appear as an odd message.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (error) {
    expect((error as Error).name).toBe("SiteError");
    return (error as Error).message;
  }
  // Reached only when the promise resolved. It stands outside the try block because its own catch
  // would otherwise swallow it and complain about the error's name instead.
  throw new Error("expected a failure");
}

describe("formatSize", () => {
  // The unit is chosen from the byte count before rounding, so 1048575 stays in KB and reads
  // 1024.0 KB, while one byte more reads 1.0 MB. 1280 / 1024 is exactly 1.25 and shows as 1.3. A
  // limit and a limit plus one byte look the same (25.0 MB), which is why the refusal sentences
  // further down need two wordings.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1075, "1.0 KB"], // 1.0498…
    [1076, "1.1 KB"], // 1.0508…
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [26214400, "25.0 MB"],
    [26214401, "25.0 MB"],
    [1280, "1.3 KB"], // an exact half rounds up
    [1310720, "1.3 MB"],
    [104857600, "100.0 MB"],
  ])("%d → %s", (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });
});

describe("junk and private rules", () => {
  // Junk is matched on whole path segments at any depth and without regard to letter case. That is
  // why .gitignore, .github and my.git stay although they contain the text .git.
  it.each([
    ["__MACOSX/._index.html", true],
    ["site/.git/config", true],
    [".DS_Store", true],
    ["img/THUMBS.DB", true],
    ["Desktop.ini", true],
    [".gitignore", false],
    [".github/workflows/a.yml", false],
    ["my.git/x", false],
  ])("junk %s → %s", (path, junk) => {
    expect(isJunk(path)).toBe(junk);
  });

  // The near misses mark the edges of the rule: .envrc is not .env followed by a dot, .db has no
  // name before its extension, a.p12.bak ends in another extension, and my_id_rsa doesn't start
  // with the key name. A folder counts like a file, so backup.db/readme.txt is private because of
  // its first segment.
  it.each([
    [".env", true],
    [".ENV.local", true],
    ["app/.env.production", true],
    [".envrc", false],
    ["node_modules/x/index.js", true],
    ["data.db", true],
    ["server.KEY", true],
    ["cert.pem", true],
    ["a.sqlite3", true],
    ["backup.db/readme.txt", true],
    [".db", false],
    ["a.p12.bak", false],
    ["id_rsa.pub", true],
    ["keys/id_ed25519_old", true],
    ["id_ecdsa", true],
    ["my_id_rsa", false],
    ["index.html", false],
  ])("private %s → %s", (path, secret) => {
    expect(isPrivate(path)).toBe(secret);
  });
});

describe("wrapperPrefix", () => {
  // The prefix is the deepest folder that holds the whole list, cut at a slash: a/b/ and a/c/
  // share only a/. One file outside, such as readme.txt at the root, leaves nothing to strip. A
  // lone file loses all its folders, so a/b/c.html gives a/b/.
  it.each([
    [["my-site/index.html", "my-site/css/a.css"], "my-site/"],
    [["a/b/index.html", "a/b/x.css"], "a/b/"],
    [["a/b/index.html", "a/c/x.css"], "a/"],
    [["a/index.html", "b/logo.png"], ""],
    [["a/index.html", "readme.txt"], ""],
    [["a/b/c.html"], "a/b/"],
    [["index.html"], ""],
  ])("%j → %s", (list, prefix) => {
    expect(wrapperPrefix(list)).toBe(prefix);
  });
});

describe("buildSite checks, in their order", () => {
  // Cases with two faults fix the order of the checks. 1001 good entries plus ../x report the
  // unsafe path, not the count; 1001 copies of same.txt report the count, not the duplicate.
  // Moving a check changes which sentence the user sees.
  it.each([
    ["junk only", [entry("__MACOSX/._a"), entry(".DS_Store")], MSG.noFiles],
    ["nothing at all", [entry("/"), entry("")], MSG.noFiles],
    [".env only", [entry(".env")], onlyPrivate([".env"])],
    [
      "four private files name the first three",
      [entry("a.pem"), entry("b.key"), entry("node_modules/x.js"), entry("d.db")],
      "لا يوجد إلا ملفات خاصة (a.pem، b.key، node_modules/x.js)، وهذه لا تُنشر أبداً.",
    ],
    ["a .. segment", [entry("a/../b.txt"), entry("index.html")], MSG.unsafe],
    [
      "a .. segment before the count",
      [...Array.from({ length: 1001 }, (_, i) => entry(`${i}.txt`)), entry("../x")],
      MSG.unsafe,
    ],
    ["backslash duplicates", [entry("a\\b.txt"), entry("a/b.txt")], duplicate("a/b.txt")],
    ["a leading slash duplicates", [entry("/x.html"), entry("x.html")], duplicate("x.html")],
    ["count before duplicates", Array.from({ length: 1001 }, () => entry("same.txt")), tooMany(1001)],
  ])("%s", async (_, entries, message) => {
    expect(await failure(buildSite("s", entries))).toBe(message);
  });

  // The letter takes two bytes in UTF-8, so arabic(256) is only 128 letters long. It shows that
  // the name limit counts bytes. Pass an even number, since half of it is the repeat count.
  const arabic = (bytes: number) => "ن".repeat(bytes / 2);
  // The limits are crossed by exactly one: 251 letters plus the 5 of .html make 256 bytes, and 512
  // times d/ plus x makes 1025 characters.
  it.each([
    ["a NUL", "a\0b.html", unnamable("a\0b.html")],
    ["a tab in a folder's name", "dir\tname/x.html", unnamable("dir\tname/x.html")],
    ["a line feed", "a\n.html", unnamable("a\n.html")],
    ["a name of 256 bytes", `${"x".repeat(251)}.html`, tooLongName(`${"x".repeat(251)}.html`)],
    ["an Arabic name of 256 bytes", arabic(256), tooLongName(arabic(256))],
    ["a path longer than 1024 characters", `${"d/".repeat(512)}x`, tooLongName(`${"d/".repeat(512)}x`)],
  ])("refuses a name the engine cannot store (%s) before reading any file", async (_, path, message) => {
    // Both entries share this spy, and the good one comes first in the list. A builder that
    // checked and loaded entry by entry would read ok.html before meeting the bad path, and the
    // last assertion would fail.
    const load = vi.fn(() => text("x"));
    expect(
      await failure(
        buildSite("s", [
          { path: "ok.html", load },
          { path, load },
        ]),
      ),
    ).toBe(message);
    expect(load).not.toHaveBeenCalled();
  });

  it("names the path in refusals inside isolates, its control characters shown", () => {
    // The path sits between U+2068 and U+2069, so its direction can't disturb the right-to-left
    // sentence around it, and the NUL is replaced by the visible U+FFFD.
    expect(unnamable("a\0b")).toContain('"\u2068a\uFFFDb\u2069"');
  });

  // These are the accepted sides of the same limits: 250 + 5 is exactly 255 bytes. The folder of
  // 300 letters passes because it is a wrapper and is stripped, so it is not part of any stored
  // path.
  it.each([
    ["a name of exactly 255 bytes", `${"x".repeat(250)}.html`],
    ["an Arabic name of 254 bytes", arabic(254)],
    ["a wrapper folder whose own name is long", `${"w".repeat(300)}/index.html`],
    ["characters the engine takes", "صور/a b&(1)#~.png"],
  ])("builds %s", async (_, path) => {
    const site = await buildSite("s", [entry(path)]);
    // Generated files are left out of the check, since an added .nojekyll or index page would
    // satisfy it even if the user's file had been lost.
    expect(site.files.some((f) => !f.added)).toBe(true);
  });

  it("letter case makes different paths", async () => {
    const site = await buildSite("s", [entry("A.txt"), entry("a.txt")]);
    // The site also holds generated files, so the test asks only that both spellings are present.
    expect(paths(site)).toEqual(expect.arrayContaining(["A.txt", "a.txt"]));
  });

  it("drops Thumbs.db silently although .db is a private extension", async () => {
    const site = await buildSite("s", [entry("Thumbs.db"), entry("index.html")]);
    // The skipped list is what the user is told about private files. Thumbs.db matches both rules,
    // so the junk rule has to be applied first for it to vanish without a notice.
    expect(site.skipped).toEqual([]);
    expect(paths(site)).not.toContain("Thumbs.db");
  });

  it("1000 files build; 1001 fail before any file is read", async () => {
    const load = vi.fn(() => text("x"));
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `f${i}.txt`, load }));
    // Added files are filtered out because they don't count towards the limit: a site with 1000
    // user files also carries a generated index page and .nojekyll.
    expect((await buildSite("s", many(1000))).files.filter((f) => !f.added)).toHaveLength(1000);
    // The successful build has just called the spy 1000 times, so without this reset the final
    // assertion could not hold.
    load.mockClear();
    expect(await failure(buildSite("s", many(1001)))).toBe(tooMany(1001));
    expect(load).not.toHaveBeenCalled();
  });

  it("allows a file of exactly 25 MB and refuses one byte more, naming the site path", async () => {
    // No size is announced here, so the limit is applied to the bytes that load returns. The
    // second entry shares the folder w, which makes w/ a wrapper.
    const big = (n: number): SourceEntry => ({ path: "w/big.bin", load: () => new Uint8Array(n) });
    const ok = await buildSite("s", [big(FILE_LIMIT), entry("w/a.txt")]);
    expect(file(ok, "big.bin")?.size).toBe(FILE_LIMIT);
    // The refusal names big.bin, not w/big.bin: messages use the path as it would be published,
    // after the wrapper is removed.
    const message = await failure(buildSite("s", [big(FILE_LIMIT + 1), entry("w/a.txt")]));
    expect(message).toBe(tooBigFile("big.bin", FILE_LIMIT + 1));
    expect(message).toBe('حجم "big.bin" أكبر من الحد لكل ملف، وهو \u200F25.0 MB.');
  });

  // a size and its limit never read as the same number
  it.each([
    [FILE_LIMIT + 1, 'حجم "a.bin" أكبر من الحد لكل ملف، وهو \u200F25.0 MB.'],
    [FILE_LIMIT + 52428, 'حجم "a.bin" أكبر من الحد لكل ملف، وهو \u200F25.0 MB.'],
    [FILE_LIMIT + 52429, 'حجم "a.bin" \u200F25.1 MB، والحد لكل ملف 25.0 MB.'],
    [40 * 1048576, 'حجم "a.bin" \u200F40.0 MB، والحد لكل ملف 25.0 MB.'],
  ])("a file of %d bytes", (size, said) => {
    // One decimal of a MB hides up to half a tenth, about 52428.8 bytes. At 52428 over, the size
    // would still read 25.0 MB, so the sentence leaves it out and says only that it is larger; at
    // 52429 over it reads 25.1 MB and both numbers can be shown.
    expect(tooBigFile("a.bin", size)).toBe(said);
  });

  it.each([
    [ZIP_LIMIT + 1, "حجم الملف أكبر من الحد، وهو 100.0 MB."],
    [ZIP_LIMIT + 52429, "حجم الملف 100.1 MB، والحد 100.0 MB."],
  ])("an archive of %d bytes", (size, said) => {
    // The archive limit follows the same rule: one byte over still rounds to 100.0 MB, while 52429
    // over rounds to 100.1 MB.
    expect(tooBigZip(size)).toBe(said);
  });

  it("allows a site of exactly 100 MB and refuses one byte more", async () => {
    const part = (name: string, n: number): SourceEntry => ({ path: name, load: () => new Uint8Array(n) });
    // Holds three parts of 25 MB. Each case below appends a fourth, so 4 x 25 MB reaches the site
    // limit exactly.
    const four = [1, 2, 3].map((i) => part(`${i}.bin`, FILE_LIMIT));
    const ok = await buildSite("s", [...four, part("4.bin", FILE_LIMIT)]);
    // Only the user's files are summed. With no HTML page among them an index is generated too,
    // and the build still succeeds, so generated bytes don't count against the limit.
    expect(ok.files.filter((f) => !f.added).reduce((n, f) => n + f.size, 0)).toBe(SITE_LIMIT);
    expect(await failure(buildSite("s", [...four, part("4.bin", FILE_LIMIT), part("5.bin", 1)]))).toBe(
      "حجم موقعك أكبر من 100.0 MB.",
    );
  });

  it("checks an announced size before loading, per file before the total", async () => {
    // Returns no bytes at all, so a refusal can come only from the announced size.
    const load = vi.fn(() => new Uint8Array(0));
    const announced = (path: string, size: number): SourceEntry => ({ path, size, load });
    expect(await failure(buildSite("s", [announced("a.bin", FILE_LIMIT + 1)]))).toBe(
      tooBigFile("a.bin", FILE_LIMIT + 1),
    );
    expect(load).not.toHaveBeenCalled();
    // These four announce nothing and are really loaded, filling the site to 100 MB. The announced
    // single byte of the fifth is then enough to refuse the site before its own load is called.
    const filled = [1, 2, 3, 4].map((i) => ({ path: `${i}.bin`, load: () => new Uint8Array(FILE_LIMIT) }));
    expect(await failure(buildSite("s", [...filled, announced("5.bin", 1)]))).toBe(MSG.tooBigSite);
    expect(load).not.toHaveBeenCalled();
  });

  it("reads entries one at a time, in list order", async () => {
    const order: string[] = [];
    let open = 0;
    const slow = (path: string): SourceEntry => ({
      path,
      load: async () => {
        open++;
        // Holds only if the previous load has finished. Two loads under way together would bring
        // the counter to 2 and fail the build.
        expect(open).toBe(1);
        order.push(path);
        // Keeps the load pending for a moment. Without a real wait, loads started together could
        // each finish before the next began, and the overlap would go unnoticed.
        await new Promise((r) => setTimeout(r, 1));
        open--;
        return text(path);
      },
    });
    await buildSite("s", [slow("z.txt"), slow("a.txt"), slow("m.txt")]);
    // The names are deliberately out of alphabetical order, so reading in sorted order would be
    // caught as well.
    expect(order).toEqual(["z.txt", "a.txt", "m.txt"]);
  });
});

describe("buildSite results", () => {
  it("strips the wrapper and keeps the site's own index.html", async () => {
    const site = await buildSite("s", [entry("my-site/index.html"), entry("my-site/css/a.css")]);
    // The stored files are sorted by path, with the generated .nojekyll among them and no second
    // index.html.
    expect(paths(site)).toEqual([".nojekyll", "css/a.css", "index.html"]);
    expect(site).toMatchObject({ stripped: "my-site", main: "index.html", auto: false });
    expect(file(site, "index.html")?.added).toBeFalsy();
    expect(file(site, ".nojekyll")).toMatchObject({ added: true, size: 0 });
  });

  it("strips several levels of wrapping", async () => {
    const site = await buildSite("s", [entry("a/b/index.html"), entry("a/b/x.css")]);
    expect(site.stripped).toBe("a/b");
    expect(paths(site)).toEqual([".nojekyll", "index.html", "x.css"]);
  });

  it("redirects to a page in a subfolder when there is no wrapper", async () => {
    // The two files share no folder, so nothing is stripped and the root has no page. The
    // generated index.html then has to send visitors on to a/index.html.
    const site = await buildSite("s", [entry("a/index.html"), entry("b/logo.png")]);
    expect(site).toMatchObject({ stripped: "", main: "a/index.html", auto: true });
    const index = html(file(site, "index.html"));
    expect(index).toContain('<meta http-equiv="refresh" content="0;url=a/index.html">');
    expect(index).toContain('<script>location.replace("a/index.html")</script>');
    expect(index).toContain('<a href="a/index.html">a/index.html</a>');
    // The meta refresh comes before the script and works where scripts are turned off; the plain
    // link is the last resort.
    expect(index.indexOf("refresh")).toBeLessThan(index.indexOf("<script>"));
  });

  it("copies a ranked root page as index.html, sharing its bytes", async () => {
    // Index.html and index.html are different paths here, so the capitalised page doesn't serve as
    // the root index and a lower-case copy is added.
    const site = await buildSite("s", [entry("Index.html", "<p>hi</p>"), entry("x.css")]);
    expect(site).toMatchObject({ main: "Index.html", auto: true });
    const copy = file(site, "index.html");
    expect(copy?.added).toBe(true);
    // Compares identity, not content: the copy points at the same byte array. Code that writes
    // into one file's bytes in place would therefore change the other too.
    expect(copy?.data).toBe(file(site, "Index.html")?.data);
    // The page's 9 bytes count twice although the memory is shared, plus 1 for x.css and 0 for
    // .nojekyll, giving 19.
    expect(site.total).toBe(2 * 9 + 1);
  });

  // Depth is weighed before the name: about.html at the root beats docs/index.html. Then known
  // names win, in their own order, so x/main.htm beats x/default.html although it sorts later. All
  // files here are one byte, so b.html against a.html falls through to path order.
  it.each([
    [["about.html", "home.html"], "home.html"],
    [["about.html", "docs/index.html"], "about.html"],
    [["x/main.htm", "x/default.html", "y/zz.html"], "x/main.htm"],
    [["page.HTML", "style.css"], "page.HTML"],
    [["b.html", "a.html"], "a.html"],
  ])("main page among %j is %s", async (list, main) => {
    const site = await buildSite(
      "s",
      list.map((p) => entry(p)),
    );
    expect(site.main).toBe(main);
  });

  it("ranks equal names by size, larger first", () => {
    // Calls the ranking directly with chosen sizes. By path a/x.html would win; the larger
    // b/x.html shows that size is compared before path.
    const f = (path: string, size: number): SiteFile => ({ path, size, data: new Uint8Array(size) });
    expect(pickMain([f("a/x.html", 1), f("b/x.html", 5)])).toBe("b/x.html");
    expect(pickMain([f("a.css", 1)])).toBeNull();
  });

  it("redirects straight to a lone file without pages", async () => {
    const site = await buildSite("s", [entry("photo.jpg")]);
    // The main page is null because no HTML page exists, even though a redirecting index.html is
    // generated. The picker relies on this null to say that the link opens the file itself.
    expect(site.main).toBeNull();
    expect(html(file(site, "index.html"))).toContain('location.replace("photo.jpg")');
  });

  it("lists two images without a page, titled with the site's name, in source order", async () => {
    const site = await buildSite("صوري", [entry("z.png"), entry("a.png")]);
    const index = html(file(site, "index.html"));
    expect(index).toContain("<title>صوري</title>");
    expect(index).toContain("<h1>صوري</h1>");
    // The visible list keeps the order in which the files were given, z before a, while the stored
    // files asserted next are sorted.
    expect(index).toContain('<ul><li><a href="z.png">z.png</a></li><li><a href="a.png">a.png</a></li></ul>');
    expect(paths(site)).toEqual([".nojekyll", "a.png", "index.html", "z.png"]);
  });

  it("keeps the site's own .nojekyll as a user file", async () => {
    const site = await buildSite("s", [entry(".nojekyll", ""), entry("index.html")]);
    // The expected object has no added flag, so a generated file put in place of the user's own
    // would fail the comparison, and so would a second one beside it.
    expect(site.files.filter((f) => f.path === ".nojekyll")).toEqual([
      { path: ".nojekyll", data: new Uint8Array(0), size: 0 },
    ]);
  });

  it("reports private files relative to the site, after the picker's own", async () => {
    const site = await buildSite(
      "s",
      [entry("my-site/.env"), entry("my-site/index.html"), entry("my-site/keys/id_rsa")],
      ["secrets.db"],
    );
    // The names reported by the picker come first and unchanged. Those found during the build
    // follow with the wrapper removed, so my-site/.env becomes .env.
    expect(site.skipped).toEqual(["secrets.db", ".env", "keys/id_rsa"]);
  });

  it("counts the generated page in the total", async () => {
    const site = await buildSite("s", [entry("a.txt", "aaa"), entry("b.txt", "bb")]);
    // The user's files weigh 3 + 2 bytes and .nojekyll weighs 0, so what remains is exactly the
    // generated list page.
    expect(site.total).toBe(5 + (file(site, "index.html")?.size ?? 0));
  });

  it("escapes names and percent-encodes addresses in generated pages", async () => {
    // "<" and ">" cannot be in a file's name on every system; the title still carries them
    const site = await buildSite('a&b <"c">', [entry("x&y/my page.png"), entry("ملف &1'.png")]);
    const index = html(file(site, "index.html"));
    expect(index).toContain("<title>a&#38;b &#60;&#34;c&#34;&#62;</title>");
    // One path is written in two forms: percent-encoded in the address, where the slash stays a
    // separator, and with HTML character references in the visible text. Mixing them up would
    // break links to names that contain & or a space.
    expect(index).toContain('<a href="x%26y/my%20page.png">x&#38;y/my page.png</a>');
    expect(index).toContain(`<a href="${encodeURIComponent("ملف &1'.png")}">ملف &#38;1'.png</a>`);
    // Each segment is encoded on its own, and the marks that encodeURIComponent leaves alone, such
    // as parentheses and the apostrophe, stay as they are.
    expect(addressOf("a/ن (1)/b!~*'.html")).toBe("a/%D9%86%20(1)/b!~*'.html");
    expect(escapeHtml("'x'&")).toBe("'x'&#38;");
  });

  it("has the page frame the site expects", async () => {
    const site = await buildSite("s", [entry("a.png"), entry("b.png")]);
    const index = html(file(site, "index.html"));
    // Anchored at the start, since anything ahead of the doctype could put browsers into quirks
    // mode.
    expect(index).toMatch(/^<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">/);
    expect(index).toContain('<meta name="viewport" content="width=device-width,initial-scale=1">');
    expect(index).toContain(
      "body{font-family:system-ui,sans-serif;max-width:720px;margin:2rem auto;padding:0 1rem;line-height:1.8}",
    );
    // List items run left to right so that paths keep their reading order, but stay aligned to the
    // right like the rest of the page.
    expect(index).toContain("a{color:#2563eb}li{direction:ltr;text-align:right}");
  });
});

describe("setMain and pagesOf", () => {
  it("replaces the generated page when the main page changes", async () => {
    const site = await buildSite("s", [entry("a.html", "AAAA"), entry("docs/b.html", "B")]);
    expect(pagesOf(site.files)).toEqual(["a.html", "docs/b.html"]);
    // At first the index is a copy of the root page a.html, which is chosen because it lies higher
    // than docs/b.html.
    expect(html(file(site, "index.html"))).toBe("AAAA");
    const before = site.total;
    // setMain changes the site object in place, so the total has to be saved beforehand for the
    // comparison below.
    setMain(site, "docs/b.html");
    expect(site.files.filter((f) => f.path === "index.html")).toHaveLength(1);
    expect(html(file(site, "index.html"))).toContain('url=docs/b.html"');
    // The 4 bytes of the old copy leave the total and the redirect's own size enters it. The next
    // assertion confirms the sum against the files, so a stale total can't slip through.
    expect(site.total).toBe(before - 4 + (file(site, "index.html")?.size ?? 0));
    expect(site.total).toBe(site.files.reduce((n, f) => n + f.size, 0));
    expect(paths(site)).toEqual([".nojekyll", "a.html", "docs/b.html", "index.html"]);
  });

  it("never shadows a user's own root index.html", async () => {
    const site = await buildSite("s", [entry("index.html", "own"), entry("b.html")]);
    setMain(site, "b.html");
    // The array must hold exactly one match with the user's bytes. Choosing another main page
    // therefore neither overwrites the user's index.html nor adds a second one.
    expect(site.files.filter((f) => f.path === "index.html")).toEqual([
      expect.objectContaining({ data: text("own") }),
    ]);
  });
});

describe("loose files and folders", () => {
  const f = (name: string, content: string, relative = "") => {
    const made = new File([content], name);
    // Browsers expose webkitRelativePath as read-only, so it is defined on the object instead of
    // assigned. The empty default is what a file chosen on its own carries.
    Object.defineProperty(made, "webkitRelativePath", { value: relative });
    return made;
  };

  it("takes loose files by their bare names", async () => {
    const site = await readFiles([f("index.html", "<p>"), f("a.css", "b")]);
    expect(site.name).toBe("الملفات المختارة");
    expect(paths(site)).toEqual([".nojekyll", "a.css", "index.html"]);
  });

  it("names a folder by its first segment and strips it", async () => {
    const site = await readFolderFiles([
      f("index.html", "<p>", "موقعي/index.html"),
      f("a.css", "x", "موقعي/css/a.css"),
    ]);
    expect(site).toMatchObject({ name: "موقعي", stripped: "موقعي", auto: false });
    expect(site && paths(site)).toEqual([".nojekyll", "css/a.css", "index.html"]);
    // An empty choice is answered with null, not with an error, which is why the result above is
    // tested before use.
    expect(await readFolderFiles([])).toBeNull();
    // Without a relative path there is no first segment to name the folder by, so a fixed name is
    // used.
    expect((await readFolderFiles([f("a.html", "x")]))?.name).toBe("المجلد");
  });

  it.each([
    ["", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
    ["QUJD\nREVG\r\n", 6],
  ])("Base64 %j holds %d bytes", (b64, n) => {
    // The size is worked out from the text alone and must agree with real decoding. Every 4
    // characters give 3 bytes, less one for each padding sign, and line breaks don't count: 8
    // characters in two lines give 6.
    expect(base64Size(b64)).toBe(n);
    expect(decodeBase64(b64).length).toBe(n);
  });
});

describe("readZip", () => {
  it("refuses an entry whose stored name holds a control character, before inflating anything", async () => {
    const zip = rawZip([
      { ...deflatedEntry("index.html", "<p>x</p>"), crc: 1 },
      storedEntry("img/a\x01.png", "x"),
    ]);
    // The first entry's checksum is wrong: had it been read, the message would be "damaged".
    expect(await failure(readZip(zipFile(zip)))).toBe(unnamable("img/a\x01.png"));
  });

  it("builds a real archive: folders skipped, wrapper stripped, Arabic names kept", async () => {
    const zip = await zipOf([
      ["my-site/", ""],
      ["my-site/index.html", "<h1>مرحبا</h1>"],
      ["my-site/css/a.css", "body{}"],
      ["my-site/صور/شعار.svg", "<svg/>"],
      ["my-site/.env", "SECRET=1"],
      ["__MACOSX/my-site/._index.html", "junk"],
    ]);
    // The __MACOSX entry lies outside my-site, so junk must be dropped before the wrapper is
    // sought; otherwise the two would share no folder and nothing would be stripped. The
    // upper-case .ZIP is accepted too.
    const site = await readZip(zipFile(zip, "My Site.ZIP"));
    expect(site).toMatchObject({
      name: "My Site.ZIP",
      stripped: "my-site",
      skipped: [".env"],
      main: "index.html",
    });
    expect(paths(site)).toEqual(
      expect.arrayContaining(["index.html", "css/a.css", "صور/شعار.svg", ".nojekyll"]),
    );
    expect(html(file(site, "index.html"))).toBe("<h1>مرحبا</h1>");
  });

  it.each([
    [
      "junk only",
      [
        ["__MACOSX/._a", "x"],
        [".DS_Store", "x"],
      ],
      MSG.noFiles,
    ],
    [".env only", [[".env", "A=1"]], onlyPrivate([".env"])],
    [
      "folders only",
      [
        ["a/", ""],
        ["a/b/", ""],
      ],
      MSG.emptyZip,
    ],
    [
      "backslash duplicates",
      [
        ["a\\b.txt", "1"],
        ["a/b.txt", "2"],
      ],
      duplicate("a/b.txt"),
    ],
    ["a .. segment", [["site/../x.html", "x"]], MSG.unsafe],
  ] as [string, [string, string][], string][])("%s", async (_, entries, message) => {
    // The build's refusals must come through the archive reader unchanged. An archive with only
    // folder entries has its own message, distinct from one whose files are all junk.
    expect(await failure(readZip(zipFile(await zipOf(entries))))).toBe(message);
  });

  it("reads an archive larger than its reading window, stored and deflated entries mixed", async () => {
    // The bytes are computed from the index, so they are the same on each run and a failure can be
    // reproduced.
    const random = (n: number) =>
      Uint8Array.from({ length: n }, (_, i) => Math.imul(i + 1, 2654435761) >>> 24);
    // The sizes are spread on purpose: stored blocks of 5 and 3 MB, a deflated one of 6 MB, and
    // pages growing from 7 bytes to about 1.45 MB. Entries thus begin and end at many different
    // offsets in the file.
    const list = [
      storedEntry("big-1.bin", random(5 << 20)),
      ...Array.from({ length: 30 }, (_, i) =>
        deflatedEntry(`page-${i}.html`, `<p>${"x".repeat(i * 50000)}</p>`),
      ),
      storedEntry("big-2.bin", random(3 << 20)),
      deflatedEntry("z.txt", random(6 << 20)),
    ];
    const site = await readZip(zipFile(rawZip(list)));
    for (const e of list) {
      const got = file(site, String(e.name));
      expect(got?.size, String(e.name)).toBe(e.declared);
      // The checksum is taken with Node's own crc32, independently of the reader, so bytes that
      // were shifted or mixed up are caught even when the length is right.
      expect(got && crc32(got.data), String(e.name)).toBe(e.crc);
    }
  });

  it("checks the name, then the archive's size, before opening", async () => {
    // Four zero bytes are no archive either, so getting the sentence about the format shows that
    // the name was checked before the content.
    expect(await failure(readZip(zipFile(new Uint8Array(4), "site.rar")))).toBe("اختر ملفاً بصيغة \u200E.zip");
    // A bare object with a name and a size and no way to read it. Any attempt to open it would
    // fail with something other than the expected size refusal.
    const huge = { name: "big.zip", size: ZIP_LIMIT + 1 } as File;
    expect(await failure(readZip(huge))).toBe(tooBigZip(ZIP_LIMIT + 1));
    expect(tooBigZip(ZIP_LIMIT + 1)).toBe("حجم الملف أكبر من الحد، وهو 100.0 MB.");
  });

  it("refuses 1001 entries without reading any of them", async () => {
    // Every payload is broken: reading even one would end in the damaged-archive message instead.
    const broken = (i: number) => ({
      name: `f${i}.txt`,
      payload: text("not deflate"),
      method: 8,
      declared: 10,
    });
    expect(await failure(readZip(zipFile(rawZip(Array.from({ length: 1001 }, (_, i) => broken(i))))))).toBe(
      tooMany(1001),
    );
    const ok = Array.from({ length: 1000 }, (_, i) => storedEntry(`f${i}.txt`, `${i}`));
    // The 1000 text files gain a generated index.html and .nojekyll, hence 1002.
    expect((await readZip(zipFile(rawZip(ok)))).files).toHaveLength(1002);
  });

  it("accepts an entry of exactly 25 MB and refuses one byte more before inflating it", async () => {
    // A run of zeros deflates to a small payload, so the limit can be tested without building a 25
    // MB archive.
    const zeros = deflatedZeros(FILE_LIMIT);
    const exact = rawZip([
      { name: "big.bin", payload: zeros, method: 8, crc: zerosCrc(FILE_LIMIT), declared: FILE_LIMIT },
    ]);
    expect(file(await readZip(zipFile(exact)), "big.bin")?.size).toBe(FILE_LIMIT);
    // The payload is garbage: the size message proves it was never inflated.
    const over = rawZip([
      { name: "w/big.bin", payload: text("garbage"), method: 8, declared: FILE_LIMIT + 1 },
    ]);
    expect(await failure(readZip(zipFile(over)))).toBe(tooBigFile("big.bin", FILE_LIMIT + 1));
  });

  it.each([
    ["not an archive at all", () => text("hello, this is no zip")],
    ["an empty file", () => new Uint8Array(0)],
    [
      "a truncated archive",
      async () =>
        (await zipOf([["index.html", crypto.getRandomValues(new Uint8Array(5000))]])).subarray(0, 2000),
    ],
    [
      "corrupted deflate data",
      () =>
        rawZip([
          { name: "a.html", payload: Uint8Array.from([0xff, 0xff, 0xff, 0xff]), method: 8, declared: 50 },
        ]),
    ],
    [
      "a stored entry whose checksum is wrong",
      () => rawZip([{ ...storedEntry("a.html", "hello"), crc: 1234 }]),
    ],
    [
      "a deflated entry whose checksum is wrong",
      () => rawZip([{ ...deflatedEntry("a.html", "hello hello"), crc: 1234 }]),
    ],
    [
      "a local header missing where the directory points",
      () => {
        const zip = rawZip([storedEntry("a.html", "hello")]);
        // Spoils the first byte of the entry's local header signature. The directory at the end of
        // the archive stays intact and still points there, so only a reader that checks the header
        // itself notices.
        zip[0] = 0;
        return zip;
      },
    ],
    [
      "an entry that inflates past its declared size",
      () => rawZip([{ ...deflatedEntry("a.html", "x".repeat(100000)), declared: 1000 }]),
    ],
    [
      "an entry that inflates short of its declared size",
      () => rawZip([{ ...deflatedEntry("a.html", "abc"), declared: 50 }]),
    ],
  ])("%s is a damaged archive", async (_, make) => {
    // Some makers return bytes and others a promise; awaiting covers both. Whatever the kind of
    // damage, the user gets the same sentence, so low-level errors from the reader must be
    // translated rather than passed on.
    expect(await failure(readZip(zipFile(await make())))).toBe(MSG.damaged);
  });

  it.each([
    [
      "an encrypted entry",
      async () => zipOf([["index.html", "secret page"]], { password: "pw" }),
      MSG.encrypted,
    ],
    ["an unsupported method", () => rawZip([{ ...storedEntry("index.html", "x"), method: 12 }]), MSG.method],
    [
      "a name in an unknown encoding",
      () => rawZip([storedEntry(Uint8Array.from([0x63, 0xe9, 0x2e, 0x74]), "x")]),
      MSG.names,
    ],
  ])("%s gets its own message", async (_, make, message) => {
    // These archives are well formed but can't be read here, so they must not fall into the
    // damaged message: the user could act on the real cause.
    expect(await failure(readZip(zipFile(await make())))).toBe(message);
  });
});

describe("readFolder through the phone's folder picker", () => {
  const b64 = (s: string) => Buffer.from(s).toString("base64");
  // Builds the bridge to a phone with one scripted answer. The spy is returned beside it so that a
  // test can check what was asked of the plugin.
  const phone = (answer: () => Promise<Record<string, unknown>>) => {
    const call = vi.fn(answer);
    const native = new Native({ isNative: () => true, call, fileUrl: (p) => p, listen: () => () => {} });
    return { call, native };
  };

  it("refuses off the phone without asking the picker", async () => {
    const { call } = phone(async () => ({}));
    // Uses the same spy but reports that it is not running on a phone, so the refusal must come
    // before any call goes out.
    const browser = new Native({ isNative: () => false, call, fileUrl: (p) => p, listen: () => () => {} });
    expect(await failure(readFolder(browser))).toBe("اختيار مجلد يعمل داخل تطبيق أندرويد فقط.");
    expect(call).not.toHaveBeenCalled();
  });

  it("builds from the picker's answer, decoding each file in turn", async () => {
    const { call, native } = phone(async () => ({
      name: "موقعي",
      files: [
        { path: "index.html", data: b64("<h1>hi</h1>") },
        { path: "img/a.svg", data: b64("<svg/>") },
      ],
      skipped: [".env"],
    }));
    const site = await readFolder(native);
    // Pins the plugin name, the method and the empty options, which the phone's side has to match
    // exactly.
    expect(call).toHaveBeenCalledWith("FolderPicker", "pick", {});
    expect(site).toMatchObject({ name: "موقعي", skipped: [".env"], main: "index.html" });
    expect(site && html(file(site, "index.html"))).toBe("<h1>hi</h1>");
  });

  it.each([
    ["a cancel", () => Promise.reject(new NativeError("User cancelled", "CANCELED")), null],
    ["the plugin's own message", () => Promise.reject(new NativeError("لا إذن", "DENIED")), "لا إذن"],
    [
      "a failure without a message",
      () => Promise.reject(new NativeError("", "IO")),
      "تعذّرت قراءة هذا المجلد.",
    ],
    ["an empty folder", async () => ({ name: "x", files: [] }), MSG.folderEmpty],
    [
      "content that is not Base64",
      async () => ({ name: "x", files: [{ path: "index.html", data: "<h1>not encoded</h1>" }] }),
      MSG.folderUnread,
    ],
    [
      "only private files",
      async () => ({ name: "x", files: [], skipped: ["id_rsa"] }),
      onlyPrivate(["id_rsa"]),
    ],
  ])("%s", async (_, answer, outcome) => {
    const { native } = phone(answer as () => Promise<Record<string, unknown>>);
    // Null stands for a cancelled choice and must not be an error: loadSite in the picker keeps
    // the current site on null but discards it on a failure.
    if (outcome === null) expect(await readFolder(native)).toBeNull();
    else expect(await failure(readFolder(native))).toBe(outcome);
  });
});

describe("one path rule with the engines", () => {
  it.each([
    ["index.html", []],
    ["ملف عربي (1).html", []],
    ["aux.html", ["windows"]],
    ["CON", ["windows"]],
    ["com1.tar.gz", ["windows"]],
    ["Lpt9", ["windows"]],
    ["console.html", []],
    ["notes.", ["windows"]],
    ["trailing ", ["windows"]],
    ["a?.css", ["windows"]],
    ["a*b", ["windows"]],
    ['say"hi"', ["windows"]],
    ["a|b", ["windows"]],
    ["<x>", ["windows"]],
    ["12:30.png", ["windows", "macos"]],
    ["a\0b", ["linux"]],
    [".well-known", []],
  ])("%j is refused by %j", (segment, systems) => {
    // The reserved Windows names are compared without letter case and only up to the first dot, so
    // com1.tar.gz is refused while console.html is not. A dot or space at the end is refused as
    // well. A colon is the one case here that two systems refuse.
    expect(refusedBy(segment)).toEqual(systems);
  });

  it.each([
    ["./index.html", "index.html"],
    ["a//b.css", "a/b.css"],
    ["/abs/./x/", "abs/x"],
    ["a\\b\\c.js", "a/b/c.js"],
    [".//./a", "a"],
  ])("%j is stored as %j", (raw, stored) => {
    // Backslashes become slashes, then empty and single-dot segments are dropped. Different
    // spellings of one path thus end up equal, which the duplicate check depends on.
    expect(sitePathOf(raw)).toBe(stored);
  });

  it("a file a system refuses is refused while preparing, with a sentence naming it", async () => {
    for (const [path, said] of [
      ["img/12:30.png", "ويندوز ولا ماك"],
      ["aux.html", "ويندوز"],
      ["docs/notes.", "ويندوز"],
    ] as const) {
      // The build runs once and its promise is examined three times; a settled rejection can be
      // awaited again and gives the same error.
      const refused = buildSite("s", [entry("index.html"), entry(path)]);
      // The rule judges one segment, not a path, so the last one is cut off first. A string given
      // to toThrow needs only to occur in the message, which lets the next two checks look for the
      // isolated path and the system's name.
      await expect(refused).rejects.toThrow(refusedName(path, refusedBy(path.split("/").pop() as string)));
      await expect(refused).rejects.toThrow(`\u2068${path}\u2069`);
      await expect(refused).rejects.toThrow(said);
    }
  });

  it("a ZIP with ./ and // entries: one file per stored path, the user's main page kept", async () => {
    const site = await readZip(
      zipFile(
        await zipOf([
          ["./index.html", "<h1>mine</h1>"],
          ["a.css", "a{}"],
          [".//img//x.png", "p"],
        ]),
      ),
    );
    expect(site.files.map((f) => f.path)).toEqual([".nojekyll", "a.css", "img/x.png", "index.html"]);
    // If the leading ./ were kept, the user's page would not count as the root index.html, and a
    // generated one would be added beside it with auto set.
    expect(site.main).toBe("index.html");
    expect(site.auto).toBe(false);
    expect(new TextDecoder().decode(site.files.find((f) => f.path === "index.html")?.data)).toBe(
      "<h1>mine</h1>",
    );
    // the same file twice under two spellings is the duplicate it is
    await expect(
      readZip(
        zipFile(
          await zipOf([
            ["a.css", "1"],
            ["./a.css", "2"],
            ["index.html", "x"],
          ]),
        ),
      ),
    ).rejects.toThrow(duplicate("a.css"));
    // The doubled slash is the second spelling that must collapse. If both entries were kept, two
    // files would claim the one address a/b.css.
    await expect(
      readZip(
        zipFile(
          await zipOf([
            ["a/b.css", "1"],
            ["a//b.css", "2"],
            ["index.html", "x"],
          ]),
        ),
      ),
    ).rejects.toThrow(duplicate("a/b.css"));
  });
});
