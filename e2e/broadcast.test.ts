// Putting a site on the air from the desktop window, in Chromium, against the real
// platform with its edge and the real desktop service, all started here on free ports.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingFilePage } from "../platform/api/pages";
import { launchBrowser } from "./browser";
import {
  answerQuestions,
  backToStart,
  claim,
  claimed,
  type Pair,
  signIn,
  siteZip,
  startPair,
  visitLink as visit,
} from "./flows";

/**
 * One browser page is taken through a temporary link, then a fixed address with its backup, while
 * requests sent to the platform's port show what a visitor gets at each step. The tests share the
 * page, the question log, the clock offset and a read-only database handle, and they must run in
 * order. The last one relies on the address claimed and the backup saved by the one before it.
 */
const INDEX = "<!doctype html><title>e2e</title><h1>موقع الاختبار</h1>";
const CSS = "h1 { color: teal; }";

/** A visitor opening the link: sent to the platform's port with the link's own Host. */

/** A request to the desktop service behind the page's back. */
async function local(
  desktop: { url: string; headers: Record<string, string> },
  path: string,
): Promise<Response> {
  // The request leaves from the test process with the desktop's own headers, so the page gets no
  // answer to it and has to find out about the change by itself.
  return fetch(desktop.url + path, {
    method: "POST",
    headers: desktop.headers,
  });
}

/**
 * An element without text gives an empty string, so comparisons fail with a readable difference.
 */
const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? "").trim();

async function pickZip(page: Page, zip: Buffer): Promise<void> {
  await page.setInputFiles("#zipInput", { name: "my-site.zip", mimeType: "application/zip", buffer: zip });
  // The ready message marks the end of reading the zip; starting a broadcast earlier would race
  // with it.
  await page.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");
}

async function startAndWait(page: Page, ok: string): Promise<string> {
  // the earlier success line may still show: wait for the engine's start answer first
  await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === "/local/preview/start", { timeout: 60000 }),
    page.click("#previewBtn"),
  ]);
  // An error line ends the wait too, so a failed start shows its actual message in the check below
  // instead of running into a timeout.
  await page.waitForFunction(
    (want) =>
      document.getElementById("siteStatus")?.textContent === want ||
      !!document.querySelector("#siteStatus.err"),
    ok,
  );
  expect(await text(page, "#siteStatus")).toBe(ok);
  expect(await page.isVisible("#previewBox")).toBe(true);
  return text(page, "#previewLink");
}

/** From the start screen: the address row, then its card's broadcast button. */
async function openAddress(page: Page): Promise<void> {
  await page.click("#startSiteList .start-site");
  await page.waitForSelector('#siteCards [data-part="broadcast"]');
  await page.click('#siteCards [data-part="broadcast"]');
  await page.waitForFunction(
    () => document.getElementById("quickTitle")?.textContent === "البث على عنوانك الثابت",
  );
}

const SAVED = "حُفظت نسخة احتياطية: يبقى موقعك ظاهراً حتى لو أطفأت كمبيوترك.";
const UNCHANGED = "النسخة الاحتياطية محدّثة.";
const LIVE_TEMP = "رابطك المؤقت جاهز. يستطيع أي شخص فتحه ما دام يعمل.";
const LIVE_STABLE = "موقعك يبث الآن على هذا العنوان من كمبيوترك. عناوينك الأخرى (إن كانت تبث) مستمرة.";

describe("broadcasting from the desktop window", () => {
  let pair: Pair;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let platform: Pair["platform"];
  let desktop: Pair["desktop"];
  let db: Database.Database;
  // The platform's clock runs with real time; a test may move it forward.
  let ahead = 0;
  const dialogs: string[] = [];
  let answer = true;
  let zip: Buffer;

  beforeAll(async () => {
    // The offset is read on each call, so raising it later moves the clock of the platform that is
    // already running.
    pair = await startPair("tidepost-broadcast-e2e-", { now: () => Date.now() + ahead });
    ({ platform, desktop } = pair);
    // Opened after the platform has started, since the file must already exist: a wrong path then
    // throws instead of producing an empty database.
    db = new Database(join(pair.home, "platform", "platform.db"), { readonly: true, fileMustExist: true });
    browser = await launchBrowser();
    context = await browser.newContext();
    page = await context.newPage();
    // The callback is asked for the button when a question comes up, so a test changes the reply
    // by setting the flag before its click. The questions are logged for the tests to compare.
    answerQuestions(page, () => (answer ? "متابعة" : "إلغاء"), dialogs);
    zip = await siteZip({ "my-site/index.html": INDEX, "my-site/style.css": CSS });
    await page.goto(desktop.openUrl);
    await signIn(page, "huda@example.test");
  });

  // The page and the database handle are let go before the servers they use.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    db?.close();
    await pair?.close();
  });

  it("creates a temporary link that serves the site, renews it, and stops it", async () => {
    await page.click("#goTemporary");
    await page.waitForSelector("#quick:not([hidden])");
    expect(await text(page, "#quickTitle")).toBe("رابط مؤقت");
    expect(await text(page, "#previewBtn")).toBe("إنشاء الرابط");
    await pickZip(page, zip);

    const first = await startAndWait(page, LIVE_TEMP);
    expect(first).toMatch(new RegExp(`^http://[a-z0-9]+\\.${platform.addressDomain.replace(".", "\\.")}/?$`));
    expect(await text(page, "#previewBadge")).toBe("يعمل من هذا الكمبيوتر");
    const seen = await visit(first, platform.port);
    expect(seen.status).toBe(200);
    expect(seen.text).toBe(INDEX);
    // The zip holds my-site/style.css, yet the visitor asks for /style.css: the single outer
    // folder is not part of the address.
    expect((await visit(new URL("/style.css", first).href, platform.port)).text).toBe(CSS);

    expect(await text(page, "#previewBtn")).toBe("رابط جديد");
    await page.screenshot({ path: "e2e/shots/broadcast-temporary.png", fullPage: true });
    const second = await startAndWait(page, LIVE_TEMP);
    expect(second).not.toBe(first);
    expect((await visit(second, platform.port)).text).toBe(INDEX);

    await page.click("#previewStopBtn");
    await page.waitForSelector("#previewBox", { state: "hidden" });
    expect(await text(page, "#siteStatus")).toBe("أُوقف الرابط المؤقت.");
    // The page may report the stop before the visitor's side has followed, so the status is polled
    // for up to ten seconds.
    await expect
      .poll(async () => (await visit(second, platform.port)).status, { timeout: 10000 })
      .not.toBe(200);
    // Nothing was asked so far, which also lets the next test count its questions from zero.
    expect(dialogs).toEqual([]);
  });

  it("broadcasts a fixed address with a backup, sends one heartbeat at once, and notices the engine dropping it", async () => {
    // claim through the page, then open the address's broadcast screen from its card
    await backToStart(page);
    await claim(page, "huda-shop");
    await claimed(page);
    await page.click('#siteCards [data-part="broadcast"]');
    await page.waitForSelector("#quick:not([hidden])");
    expect(await text(page, "#quickTitle")).toBe("البث على عنوانك الثابت");
    expect(await text(page, "#quickSub")).toBe(`huda-shop.${platform.addressDomain}`);
    expect(await text(page, "#previewBtn")).toBe("ابدأ البث");

    // every heartbeat moves the platform's clock a minute on first, so the activity it records is told apart from earlier requests
    const beats: number[] = [];
    // The clock moves and the time is noted before the request goes on. If real time is 1000000
    // and the offset 0, the beat is noted as 1060000, while a request just before it was recorded
    // near 1000000. The database check below can therefore only pass on activity from after the
    // move.
    await page.route("**/v1/devices/heartbeat", async (route) => {
      ahead += 60000;
      beats.push(Date.now() + ahead);
      await route.continue();
    });

    await pickZip(page, zip);
    const link = await startAndWait(page, LIVE_STABLE);
    // This link has no trailing slash, so the visits below add one.
    expect(link).toBe(`http://huda-shop.${platform.addressDomain}`);
    expect(await text(page, "#previewTitle")).toBe("يبث الآن على هذا العنوان");
    expect(await text(page, "#previewBtn")).toBe("إعادة البث");
    const seen = await visit(`${link}/`, platform.port);
    expect(seen.status).toBe(200);
    expect(seen.text).toBe(INDEX);

    // The backup finishes after the broadcast is already live, so its note is polled separately.
    await expect.poll(() => text(page, "#backupNote"), { timeout: 20000 }).toBe(SAVED);
    await page.screenshot({ path: "e2e/shots/broadcast-stable.png", fullPage: true });
    // The poll passes as soon as one beat is seen; the second count further down shows that no
    // other followed in the meantime.
    await expect.poll(() => beats.length, { timeout: 10000 }).toBe(1);
    // The latest time over all devices is enough, which spares finding the row that belongs to
    // this browser.
    await expect
      .poll(
        () =>
          (
            db.prepare("SELECT MAX(last_seen) AS last_seen FROM devices").get() as {
              last_seen: number;
            }
          ).last_seen,
        {
          timeout: 10000,
        },
      )
      .toBeGreaterThanOrEqual(beats[0] as number);

    // the temporary link would end this address: the page asks, and a refusal changes nothing
    await backToStart(page);
    await page.click("#goTemporary");
    await page.waitForSelector("#quick:not([hidden])");
    await pickZip(page, zip);
    // Set before the click, because the question is answered as soon as it appears, and set back
    // once it is logged so that later questions are accepted again.
    answer = false;
    await page.click("#previewBtn");
    await expect.poll(() => dialogs.length).toBe(1);
    answer = true;
    expect(dialogs).toEqual(["سيتوقف بث عناوينك الثابتة (1) من هذا الجهاز. متابعة؟"]);
    expect(await page.isHidden("#previewBox")).toBe(true);
    // The fixed address still serves after the refusal, so asking came before anything was
    // stopped.
    expect((await visit(`${link}/`, platform.port)).text).toBe(INDEX);
    expect(beats.length).toBe(1);

    // back to the address; the engine drops it behind the page's back
    await backToStart(page);
    await openAddress(page);
    await page.waitForSelector("#previewBox:not([hidden])");
    expect(await text(page, "#previewBtn")).toBe("إعادة البث");
    // The stop call names a site by its id, which is looked up here from the subdomain.
    const site = db.prepare("SELECT id FROM sites WHERE subdomain = ?").get("huda-shop") as { id: string };
    expect((await local(desktop, `/local/preview/stop?site=${encodeURIComponent(site.id)}`)).status).toBe(
      200,
    );
    // No click leads to this: the page has to notice the stopped broadcast on its own within nine
    // seconds.
    await page.waitForSelector("#previewBox", { state: "hidden", timeout: 9000 });
    expect(await text(page, "#siteStatus")).toBe(
      "توقف البث على هذا العنوان. اضغط «ابدأ البث» لتشغيله من جديد.",
    );
    expect(await page.isVisible("#siteStatus.warn")).toBe(true);
    // Without this, heartbeats in the next test would keep pushing the clock forward. The offset
    // reached so far stays.
    await page.unroute("**/v1/devices/heartbeat");
  });

  it("serves the backup after a stop, and finds it unchanged on the next broadcast", async () => {
    const link = `http://huda-shop.${platform.addressDomain}`;
    // No zip is picked again: the page is still on the address's screen and broadcasts the files
    // it was given in the test before.
    await startAndWait(page, LIVE_STABLE);
    await expect.poll(() => text(page, "#backupNote"), { timeout: 20000 }).toBe(UNCHANGED);

    // a missing path tells who answers: the computer's own server while it broadcasts, the stored backup after
    const missing = missingFilePage();
    expect((await visit(`${link}/nothing-here`, platform.port)).text).not.toBe(missing);

    await page.click("#previewStopBtn");
    await page.waitForSelector("#previewBox", { state: "hidden" });
    expect(await text(page, "#siteStatus")).toBe(
      "أُوقف العنوان على كل أجهزتك. الزوار يرون الآن النسخة الاحتياطية أو صفحة «غير متصل».",
    );
    // The index page is the same from the computer and from the backup, so only the missing path
    // can show when the backup has taken over.
    await expect
      .poll(async () => (await visit(`${link}/nothing-here`, platform.port)).text, { timeout: 10000 })
      .toBe(missing);
    expect(await visit(`${link}/`, platform.port)).toEqual({ status: 200, text: INDEX });
    expect((await visit(`${link}/style.css`, platform.port)).text).toBe(CSS);

    // Broadcasting again after the stop must still find the stored backup matching the same files.
    await startAndWait(page, LIVE_STABLE);
    await expect.poll(() => text(page, "#backupNote"), { timeout: 20000 }).toBe(UNCHANGED);
  });
});
