// The live box after a start on a phone-sized window: in view, its link whole on one line.
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { claim, claimed, type Pair, signIn, siteZip, startPair } from "./flows";

/**
 * Compared whole with the page's status text, so a change of wording there has to be made here
 * too.
 */
const LIVE_TEMP = "رابطك المؤقت جاهز. يستطيع أي شخص فتحه ما دام يعمل.";
const LIVE_STABLE = "موقعك يبث الآن على هذا العنوان من كمبيوترك. عناوينك الأخرى (إن كانت تبث) مستمرة.";
const NAME = "huda-handmade-shop";

const shot = (name: string) => join("e2e", "shots", `${name}.png`);

/**
 * The archive is handed over from memory, with no file on disk. Waiting for the ready status
 * matters because a start needs the site to be loaded.
 */
async function pickZip(page: Page, zip: Buffer): Promise<void> {
  await page.setInputFiles("#zipInput", { name: "my-site.zip", mimeType: "application/zip", buffer: zip });
  await page.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");
}

async function start(page: Page, ok: string): Promise<void> {
  // from the top of the screen, so that only the page itself can bring the box into view
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.click("#previewBtn");
  // An error status ends the wait as well, so the check below fails at once and shows the page's
  // actual message instead of a bare timeout.
  await page.waitForFunction(
    (want) =>
      document.getElementById("siteStatus")?.textContent === want ||
      !!document.querySelector("#siteStatus.err"),
    ok,
  );
  expect((await page.textContent("#siteStatus"))?.trim()).toBe(ok);
}

/** Waits until the whole live box lies inside the viewport. */
function boxInView(page: Page): Promise<unknown> {
  // Polled, so a scroll still in motion has time to finish. Both edges must be inside: in a window
  // 844 high, a box from 500 to 900 does not pass, and one taller than the window never can.
  return page.waitForFunction(() => {
    const box = document.getElementById("previewBox");
    if (!box || box.hidden) return false;
    const r = box.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  });
}

/** The link as shown: its text, its address, the link the copy button copies, and whether it fits one line. */
async function linkShape(
  page: Page,
): Promise<{ text: string; href: string; copied: string; oneLine: boolean; fits: boolean }> {
  // Clicking the real button puts the link on the clipboard, which is read back below; the context
  // must hold the clipboard permissions.
  await page.click("#previewCopyBtn");
  return page.evaluate(async () => {
    const a = document.getElementById("previewLink") as HTMLElement;
    const style = getComputedStyle(a);
    // A line height of "normal" parses to NaN, so 1.6 times the font size stands in: 16px gives
    // 25.6. The one-line limit is then 38.4, while two lines would take 51.2.
    const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.6;
    return {
      text: a.textContent ?? "",
      href: a.getAttribute("href") ?? "",
      copied: await navigator.clipboard.readText(),
      oneLine: a.getBoundingClientRect().height < line * 1.5,
      fits: a.scrollWidth <= a.clientWidth + 1,
    };
  });
}

describe("the live box on a narrow screen", () => {
  let pair: Pair;
  let browser: Browser;
  let context: BrowserContext;
  // Both tests share this page and depend on their order: the second goes on from the screen the
  // first leaves, signed in and with its link stopped.
  let page: Page;
  let zip: Buffer;

  beforeAll(async () => {
    pair = await startPair("tidepost-live-box-e2e-");
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ar" });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    page = await context.newPage();
    zip = await siteZip({ "my-site/index.html": "<!doctype html><title>e2e</title><h1>موقع</h1>" });
    await page.goto(pair.desktop.openUrl);
    await signIn(page, "huda@example.test");
  });

  // The optional calls let this run when the set-up failed halfway, so whatever did start is still
  // closed.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await pair?.close();
  });

  it("brings the temporary link's box into view after a start, with the whole link on one line", async () => {
    await page.click("#goTemporary");
    await page.waitForSelector("#quick:not([hidden])");
    await pickZip(page, zip);
    await start(page, LIVE_TEMP);
    await boxInView(page);
    const link = await linkShape(page);
    // Rules out an empty clipboard, with which the two equalities below could pass on three empty
    // strings.
    expect(link.copied).toMatch(/^https?:\/\/[^/]+/);
    expect(link.text).toBe(link.copied);
    expect(link.href).toBe(link.copied);
    expect(link).toMatchObject({ oneLine: true, fits: true });

    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: shot(`live-box-390-${scheme}`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator("#previewBox").scrollIntoViewIfNeeded();
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: shot(`live-box-1280-${scheme}`) });
    }
    // Puts back the narrow window and light scheme, which the next test takes for granted.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: "light" });
    await page.click("#previewStopBtn");
    // The stop has to show before the test ends, because the next one starts a broadcast from the
    // same page.
    await page.waitForSelector("#previewBox", { state: "hidden" });
  });

  it("keeps a fixed address's head inside the screen with its live note, and its box in view", async () => {
    await page.click("#backBtn");
    await page.waitForSelector("#start:not([hidden])");
    await claim(page, NAME);
    await claimed(page);
    await page.click('#siteCards [data-part="broadcast"]');
    await page.waitForSelector("#quick:not([hidden])");
    // the stopped link's line belongs to the other screen
    expect((await page.textContent("#siteStatus"))?.trim()).toBe("");
    await pickZip(page, zip);
    await start(page, LIVE_STABLE);
    await boxInView(page);
    expect((await linkShape(page)).fits).toBe(true);

    // The start brought the box into view, so the page goes back to the top for the head to appear
    // in the screenshots.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForFunction(() => {
      const note = document.getElementById("quickLive");
      // Being unhidden is not enough: the note must also have its text, or an empty element would
      // be measured.
      return !!note && !note.hidden && !!note.textContent;
    });
    const head = await page.evaluate(() => {
      const h1 = document.getElementById("quickTitle") as HTMLElement;
      const sub = document.getElementById("quickSub") as HTMLElement;
      const note = document.getElementById("quickLive") as HTMLElement;
      // Height divided by line height gives the number of lines; this needs a line height in
      // pixels, as "normal" would give NaN and fail the check below.
      const lines = h1.getBoundingClientRect().height / parseFloat(getComputedStyle(h1).lineHeight);
      const inside = (el: HTMLElement) => {
        const r = el.getBoundingClientRect();
        // Only the sides are compared, so the vertical scroll position has no effect; the left
        // edge counts too, since right-to-left text can spill over there.
        return r.left >= 0 && r.right <= window.innerWidth;
      };
      return { lines, sub: inside(sub), note: inside(note), subText: sub.textContent };
    });
    // Two lines at most, with 0.05 to spare for fractional pixels; a third line would give about
    // 3.
    expect(head.lines).toBeLessThanOrEqual(2.05);
    expect(head).toMatchObject({ sub: true, note: true });
    expect(head.subText).toContain(NAME);
    await page.screenshot({ path: shot("broadcast-head-390-light") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: shot("broadcast-head-390-dark") });
  });
});
