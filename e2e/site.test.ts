// The site card in Chromium: real choosers, real archives, real image codecs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import { zipOf } from "../src/site/zip.fixture";
import { launchBrowser } from "./browser";
import { type Running, startPageServer, startSilentPlatform } from "./page-server";

/**
 * The browser, page server and platform start once for all tests, while openCard replaces context
 * and page for each one. The helpers text, ready, rows, shownSite and makeImage use whatever page
 * currently holds, so a test must call openCard before any of them.
 */
let browser: Browser;
let site: Running;
let platform: Running;
let context: BrowserContext | undefined;
let page: Page;
/**
 * Created when the module loads, before any hook runs. The folder test builds its tree in here,
 * and afterAll removes it all.
 */
const dir = mkdtempSync(join(tmpdir(), "tidepost-site-e2e-"));

beforeAll(async () => {
  [browser, site, platform] = await Promise.all([launchBrowser(), startPageServer(), startSilentPlatform()]);
});

afterAll(async () => {
  // The optional calls let teardown reach rmSync even when startup failed and these variables were
  // never assigned. The context goes first because it belongs to the browser closed next.
  await context?.close();
  await Promise.all([browser?.close(), site?.close(), platform?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** Signed in (a stored session, a platform that does not answer), on the temporary-link screen. */
async function openCard(): Promise<Page> {
  // Closing the previous context drops its session storage, its loaded site and any patched
  // browser function, so nothing from one test reaches the next.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: "ar" });
  // Must be registered before goto: an init script runs ahead of the page's own scripts, so the
  // app finds the session already stored. The key is passed as an argument because the function is
  // serialized into the browser and cannot see Node's imports.
  await context.addInitScript((key) => sessionStorage.setItem(key, "e2e-session"), SESSION_TOKEN_KEY);
  page = await context.newPage();
  await page.goto(`${site.url}/?api=${encodeURIComponent(platform.url)}`);
  await page.click("#goTemporary");
  await page.locator("#pickZipBtn").waitFor({ state: "visible" });
  return page;
}

const text = async (selector: string) => ((await page.textContent(selector)) ?? "").trim();
/**
 * This matches text that stays on screen after a load, so it resolves at once if an earlier load
 * already left it there. A test that loads twice on one page has to clear the status first.
 */
const ready = () =>
  page.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");
/**
 * Each row becomes an array of its children's texts, such as ["css/a.css", "4 B"]. Files the
 * builder adds carry a mark in place of the size.
 */
const rows = () =>
  page.$$eval("#fileList > li", (items) => items.map((li) => [...li.children].map((c) => c.textContent)));

/** The prepared site the page holds, read through the module the page itself loaded. */
function shownSite(): Promise<{ path: string; size: number; type: string; width: number; height: number }[]> {
  // a plain string, so the test runner does not rewrite the import for Node
  return page.evaluate(`import("/shell/ui.ts").then(async ({ AppState }) => {
    const out = [];
    for (const f of AppState.site.files) {
      const type = /\\.jpe?g$/i.test(f.path) ? "image/jpeg" : /\\.png$/i.test(f.path) ? "image/png" : /\\.webp$/i.test(f.path) ? "image/webp" : "";
      let width = 0, height = 0;
      if (type) {
        const bitmap = await createImageBitmap(new Blob([f.data], { type }));
        width = bitmap.width; height = bitmap.height; bitmap.close();
      }
      const head = Array.from(f.data.subarray(0, 12), (b) => String.fromCharCode(b)).join("");
      out.push({ path: f.path, size: f.size, type: head.startsWith("RIFF") ? "webp" : head.includes("PNG") ? "png" : head.charCodeAt(0) === 0xff ? "jpeg" : "other", width, height });
    }
    return out;
  })`);
}

describe("choosing a ZIP", () => {
  it("shows the summary, the file list and the main-page selector, and loads the same file again", async () => {
    await openCard();
    // One wrapping folder, no index.html, one private file and one macOS leftover, so a single
    // archive exercises folder stripping, main-page choice and both kinds of skipping.
    const zip = await zipOf([
      ["my-site/", ""],
      ["my-site/home.html", "<h1>home</h1>"],
      ["my-site/about.html", "<h1>about us</h1>"],
      ["my-site/css/a.css", "h1{}"],
      ["my-site/.env", "SECRET=1"],
      ["__MACOSX/my-site/._home.html", "junk"],
    ]);
    const chosen = { name: "موقعي.zip", mimeType: "application/zip", buffer: Buffer.from(zip) };
    await page.setInputFiles("#zipInput", chosen);
    await ready();
    expect(await page.locator("#siteResult").isVisible()).toBe(true);
    expect(await text("#siteFileName")).toBe("موقعي.zip");
    expect(await text("#siteStats")).toBe("· 5 ملفات · \u206847 B\u2069 · أُزيل المجلد الخارجي «my-site»");
    // Only .env is named; the __MACOSX entry is dropped without a mention here or in the list.
    expect(await text("#skipNote")).toBe("ملفات خاصة لن تُنشر أبداً: .env");
    await page.click("#siteResult summary");
    expect(await page.locator("#fileList").isVisible()).toBe(true);
    expect(await rows()).toEqual([
      [".nojekyll", "مُضاف"],
      ["about.html", "17 B"],
      ["css/a.css", "4 B"],
      ["home.html", "13 B"],
      ["index.html", "مُضاف"],
    ]);
    expect(await text("#mainText")).toBe("الصفحة الرئيسية:");
    expect(await page.locator("#mainSelect").isVisible()).toBe(true);
    expect(await page.$$eval("#mainSelect option", (o) => o.map((x) => x.textContent))).toEqual([
      "about.html",
      "home.html",
    ]);
    // home.html is preselected although about.html comes first in the list, so the default is not
    // simply the first option.
    expect(await page.inputValue("#mainSelect")).toBe("home.html");
    await page.screenshot({ path: join("e2e", "shots", "site-card-zip.png"), fullPage: true });

    await page.selectOption("#mainSelect", "about.html");
    // index.html now repeats about.html, so the total becomes 34 + 17 = 51 B. Waiting for that
    // number shows the site was rebuilt, not just that the selector moved.
    await page.waitForFunction(() => document.getElementById("siteStats")?.textContent?.includes("51 B"));
    expect(await page.inputValue("#mainSelect")).toBe("about.html");
    expect(await page.inputValue("#zipInput")).toBe("");

    // The chooser was emptied, so the same file chosen again is a new load that starts afresh.
    await page.evaluate(() => {
      // Without blanking the status, ready would match the first load's message and the check
      // below could run before the second load finished.
      const line = document.getElementById("siteStatus");
      if (line) line.textContent = "";
    });
    await page.setInputFiles("#zipInput", chosen);
    await ready();
    // The earlier choice of about.html is not carried into the new load.
    expect(await page.inputValue("#mainSelect")).toBe("home.html");
  });

  it("keeps the temporary link's site across a trip back to the start screen", async () => {
    await openCard();
    await page.setInputFiles("#zipInput", {
      name: "a.zip",
      mimeType: "application/zip",
      buffer: Buffer.from(await zipOf([["index.html", "<p>a</p>"]])),
    });
    await ready();
    await page.click("#backBtn");
    await page.locator("#start").waitFor({ state: "visible" });
    await page.click("#goTemporary");
    // No file is set a second time, so the summary can only come from what the page kept while the
    // start screen was showing.
    await page.locator("#siteResult").waitFor({ state: "visible" });
    expect(await text("#siteFileName")).toBe("a.zip");
  });

  it("shows the builder's message for a broken archive and hides the summary", async () => {
    await openCard();
    // The first 60 bytes cover the 30-byte local header, the 10-byte name and the little that
    // follows. A ZIP's directory and end record sit at the end of the file, so both are cut off.
    await page.setInputFiles("#zipInput", {
      name: "broken.zip",
      mimeType: "application/zip",
      buffer: Buffer.from((await zipOf([["index.html", "x".repeat(4000)]])).subarray(0, 60)),
    });
    // ready would time out here, since a refused archive never reaches the success message; the
    // error class is what marks the end of this load.
    await page.waitForFunction(() => document.getElementById("siteStatus")?.classList.contains("err"));
    expect(await text("#siteStatus")).toBe("هذا الملف ليس ZIP صالحاً، أو أنه تالف.");
    expect(await page.locator("#siteResult").isVisible()).toBe(false);
  });
});

describe("choosing a folder", () => {
  it("takes every file with its relative path, strips the folder and keeps private files out", async () => {
    const root = join(dir, "موقعي");
    mkdirSync(join(root, "img"), { recursive: true });
    mkdirSync(join(root, "node_modules", "x"), { recursive: true });
    writeFileSync(join(root, "index.html"), "<h1>مرحبا</h1>");
    writeFileSync(join(root, "img", "logo.svg"), "<svg/>");
    writeFileSync(join(root, "node_modules", "x", "index.js"), "x");
    await openCard();
    // Given a directory path, Playwright hands the input every file below it, each with a relative
    // path beginning with the folder's own name. That shared first segment is what the card
    // strips.
    await page.setInputFiles("#folderInput", root);
    await ready();
    expect(await text("#siteFileName")).toBe("موقعي");
    expect(await text("#siteStats")).toContain("أُزيل المجلد الخارجي «موقعي»");
    expect(await text("#skipNote")).toBe("ملفات خاصة لن تُنشر أبداً: node_modules/x/index.js");
    // index.html already exists, so .nojekyll is the only addition, and the main-page note stays
    // hidden.
    expect((await rows()).map(([p]) => p)).toEqual([".nojekyll", "img/logo.svg", "index.html"]);
    expect(await page.locator("#mainNote").isVisible()).toBe(false);
  });
});

/** Noise images made by the browser's own encoders, so that they are large and real. */
async function makeImage(type: string, width: number, height: number): Promise<Buffer> {
  // Runs inside the current page, so sizes and type travel as arguments and the result returns as
  // base64 text, because evaluate cannot hand back a Node Buffer.
  const b64 = await page.evaluate(
    async ([t, w, h]) => {
      const canvas = new OffscreenCanvas(w as number, h as number);
      const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const pixels = ctx.createImageData(w as number, h as number);
      // a soft gradient with some grain: photo-like sizes, well under the per-file limit
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i++) {
        // The fixed starting seed makes the grain the same on every run, so the size checks do not
        // depend on chance.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const p = i >> 2;
        // p is the pixel index, so p % w is x and the floored quotient is y; their sum moves the
        // gradient one step per 16 pixels. At x = 100, y = 60 the base is 160 >> 4 = 10.
        const base = (((p % (w as number)) + Math.floor(p / (w as number))) >> 4) & 0xff;
        // Every fourth byte is alpha and stays opaque. The others add grain of 0 to 63 to the base
        // and wrap to one byte.
        pixels.data[i] = i % 4 === 3 ? 255 : (base + ((seed >> 16) & 0x3f)) & 0xff;
      }
      ctx.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: t as string, quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      // The bytes are converted 32768 at a time because spreading a whole image into one call
      // could exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [type, width, height],
  );
  return Buffer.from(b64, "base64");
}

describe("compressing images", () => {
  it("scales a large JPEG and WebP, leaves a PNG that needs no scaling alone", async () => {
    await openCard();
    const files = [
      { name: "index.html", mimeType: "text/html", buffer: Buffer.from("<img src=photo.jpg>") },
      { name: "photo.jpg", mimeType: "image/jpeg", buffer: await makeImage("image/jpeg", 4000, 3000) },
      { name: "small.png", mimeType: "image/png", buffer: await makeImage("image/png", 400, 300) },
      { name: "wide.webp", mimeType: "image/webp", buffer: await makeImage("image/webp", 3000, 1000) },
    ];
    const pngSize = files[2].buffer.length;
    // These two checks are on the test's own images: the PNG must be big enough to count among the
    // three offered below, and no file may be so big that it is refused before compression.
    expect(pngSize).toBeGreaterThan(153600);
    expect(Math.max(...files.map((f) => f.buffer.length))).toBeLessThan(26214400);
    await page.setInputFiles("#filesInput", files);
    await ready();
    expect(await text("#imgOfferText")).toMatch(/^في موقعك 3 صور كبيرة \(/);
    await page.click("#compressBtn");
    await page.waitForFunction(() => document.getElementById("imgOfferText")?.textContent?.startsWith("✓"));
    // The ✓ is on the offer text, while ready watches the status line; both must settle before the
    // site is read back.
    await ready();
    expect(await text("#imgOfferText")).toMatch(
      /^✓ ضُغطت 2 من 3: من \u2068[\d.]+ MB\u2069 إلى \u2068[\d.]+ (KB|MB)\u2069 \(وفّرنا \d+%\)\.$/,
    );
    expect(await page.locator("#compressBtn").isVisible()).toBe(false);
    expect(await page.locator("#progress").isVisible()).toBe(false);

    const images = Object.fromEntries((await shownSite()).map((f) => [f.path, f]));
    // The longer side becomes 1920 and the ratio is kept: 4000x3000 times 0.48 is 1920x1440, and
    // 3000x1000 times 0.64 is 1920x640. The type comes from the first bytes, not from the file
    // name.
    expect(images["photo.jpg"]).toMatchObject({ type: "jpeg", width: 1920, height: 1440 });
    expect(images["wide.webp"]).toMatchObject({ type: "webp", width: 1920, height: 640 });
    // The same byte length as the input shows that the PNG was kept and not encoded again.
    expect(images["small.png"]).toMatchObject({ type: "png", width: 400, height: 300, size: pngSize });
    expect(images["photo.jpg"].size).toBeLessThan(files[1].buffer.length);
    await page.screenshot({ path: join("e2e", "shots", "site-card-compressed.png"), fullPage: true });
  });

  it("leaves a WebP unchanged when the encoder can only answer PNG", async () => {
    await openCard();
    const webp = await makeImage("image/webp", 2400, 1600);
    // The patch must follow makeImage, which uses the same convertToBlob; applied earlier, it
    // would turn the fixture itself into a PNG. It lasts until openCard or teardown closes this
    // context.
    await page.evaluate(() => {
      const original = OffscreenCanvas.prototype.convertToBlob;
      OffscreenCanvas.prototype.convertToBlob = function (options) {
        return original.call(this, options?.type === "image/webp" ? { type: "image/png" } : options);
      };
    });
    await page.setInputFiles("#filesInput", [
      { name: "index.html", mimeType: "text/html", buffer: Buffer.from("<p>") },
      { name: "still.webp", mimeType: "image/webp", buffer: webp },
    ]);
    await ready();
    await page.click("#compressBtn");
    await page.waitForFunction(() => document.getElementById("imgOfferText")?.textContent?.startsWith("✓"));
    expect(await text("#imgOfferText")).toBe("✓ صورك مضغوطة أصلاً، فتركناها كما هي.");
    const [still] = (await shownSite()).filter((f) => f.path === "still.webp");
    // At 2400 pixels wide this image would otherwise be scaled. Original size, dimensions and WebP
    // header together show that no PNG bytes were stored under the .webp name.
    expect(still).toMatchObject({ type: "webp", size: webp.length, width: 2400, height: 1600 });
  });
});
