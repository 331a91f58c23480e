// The account screen and its address cards in Chromium, against the real platform
// (with its edge) and the real desktop service, both started here.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { answerQuestions, type Pair, sendClaim, signIn, siteZip, startPair, THIS_COMPUTER } from "./flows";
import { type Running, startPageServer } from "./page-server";

/**
 * The tests below share this one account and build on one another: the addresses claimed in the
 * first test are the cards the later ones read, and the account deleted in the last is the same
 * one. The order of the tests therefore matters.
 */
const EMAIL = "huda@example.test";
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;

/**
 * Assigned in beforeAll and used by the whole suite. The single page keeps its screen, session and
 * clock from one test to the next, so a test begins where the one before it stopped.
 */
let browser: Browser;
let pair: Pair;
let platform: Pair["platform"];
let desktop: Pair["desktop"];
let pageServer: Running;
let context: BrowserContext;
let page: Page;

// The three starts don't depend on each other's results, so they run side by side. The context has
// to wait, because it is made from the browser.
beforeAll(async () => {
  [browser, pair, pageServer] = await Promise.all([
    launchBrowser(),
    startPair("tidepost-account-screen-"),
    startPageServer(),
  ]);
  ({ platform, desktop } = pair);
  context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: "ar" });
  page = await context.newPage();
  answerQuestions(page);
});

// The optional calls cover a beforeAll that failed part way and left some of these variables
// undefined. The context closes before the browser that owns it.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await pageServer?.close();
  await pair?.close();
});

/**
 * Returns once the click is done, not once the destination is drawn, so callers wait for an
 * element of the section they expect.
 */
async function drawerTo(p: Page, dest: string): Promise<void> {
  await p.click("#menuBtn");
  await p.click(`#navDrawer [data-dest="${dest}"]`);
}

/** Waits until the account answers have been drawn (the loading text is gone or replaced). */
async function loaded(p: Page): Promise<void> {
  // This is also true before the loading text has appeared, so it proves little straight after a
  // click. openSection therefore waits for the platform's answer first.
  await p.waitForFunction(() => document.getElementById("profileStatus")?.textContent !== "جارٍ تحميل حسابك…");
}

/** A drawer destination of the account screen, once its address list has come back from the platform. */
async function openSection(p: Page, dest: string): Promise<void> {
  // Listening starts before the click, since an answer that came back before the listener existed
  // would be missed and the wait would time out. The method is checked because claims are sent to
  // the same path with POST.
  const list = p.waitForResponse(
    (r) => new URL(r.url()).pathname === "/v1/sites" && r.request().method() === "GET",
  );
  await drawerTo(p, dest);
  // A response is reported when its headers arrive; finished() waits for the body as well, which
  // the page needs before it can draw the list.
  await (await list).finished();
  await loaded(p);
}

/** A claim on the form already open; each waits for its own name, as the form stays for the next. */
async function claim(p: Page, name: string): Promise<void> {
  // The wait looks for the name with a dot after it, as in the address. While the status still
  // shows "huda-shop.…" from an earlier claim, a wait for "blog." goes on until the new message is
  // drawn.
  await sendClaim(p, name);
  await p.waitForFunction(
    (n) => document.getElementById("profileStatus")?.textContent?.includes(`${n}.`),
    name,
  );
}

/**
 * Reads the names in page order without waiting, so callers first wait for the cards to settle.
 * With no cards the result is an empty list, which the last test relies on.
 */
const cardNames = (p: Page) =>
  p.$$eval("#siteCards .site-card [data-part=name]", (els) => els.map((e) => e.textContent ?? ""));

/**
 * The name must match in full, so "blog" would not pick up a card called "blog-2". The locator is
 * looked up anew at each use and so survives a redraw, but after a rename the card has to be asked
 * for by its new name.
 */
const card = (p: Page, name: string) =>
  p.locator("#siteCards .site-card").filter({ has: p.locator(`[data-part=name]:text-is("${name}")`) });

describe("the account screen of a signed-in user", () => {
  it("opens مواقعي from the drawer with one card per address", async () => {
    await page.goto(desktop.openUrl);
    await signIn(page, EMAIL);
    await drawerTo(page, "sites");
    await page.waitForSelector("#claimForm:not([hidden])");
    await claim(page, "huda-shop");
    await claim(page, "blog");
    // Both cards have to be on the page before the drawer leads away, so that the return visit is
    // compared with a finished list.
    await page.waitForFunction(() => document.querySelectorAll("#siteCards .site-card").length === 2);
    // away and back through the drawer: the section draws from the platform again
    await drawerTo(page, "profile");
    await page.waitForSelector("#profileCard:not([hidden])");
    // The cards and the profile share the account screen and take turns: opening one destination
    // hides the other, checked here in both directions.
    expect(await page.isHidden("#siteCards")).toBe(true);
    await openSection(page, "sites");
    expect(await page.isHidden("#profileCard")).toBe(true);
    // The cards come in the order of the claims, huda-shop first.
    expect(await cardNames(page)).toEqual(["huda-shop", "blog"]);
    expect(await page.textContent("#accountHeading")).toBe("مواقعي");
    // Two claims out of an allowance of five. With an address already held, the form's title
    // offers another one.
    expect(await page.textContent("#claimCount")).toBe("2 من 5");
    expect(await page.textContent("#claimTitle")).toBe("احجز عنواناً آخر");
    const blog = card(page, "blog");
    expect(await blog.locator("[data-part=link]").textContent()).toBe(
      `http://blog.${platform.addressDomain}`,
    );
    expect(await blog.locator("[data-part=badge]").textContent()).toBe("غير متصل");
    expect(await blog.locator("[data-part=chips]").textContent()).toBe("لم يبدأ البث من أي جهاز بعد.");
    // The chart has its fourteen bars even though nothing has been broadcast yet, so days without
    // visits are drawn too.
    expect(await blog.locator(".bar").count()).toBe(14);
  });

  it("a start-screen row opens that address alone under تفاصيل الموقع", async () => {
    await drawerTo(page, "start");
    await page.waitForSelector("#start:not([hidden])");
    // The dot ties the match to the whole first label of the address: "blog." is found in
    // "blog.<domain>" but not in a longer name that merely begins with "blog".
    await page.locator("#startSiteList .start-site", { hasText: "blog." }).click();
    await page.waitForSelector("#account:not([hidden])");
    await loaded(page);
    // The section is drawn from memory first and then again from the platform's answer.
    await expect.poll(() => page.textContent("#accountHeading")).toBe("تفاصيل الموقع");
    expect(await cardNames(page)).toEqual(["blog"]);
    expect(await page.isHidden("#claimForm")).toBe(true);
  });

  it("the card's broadcast button opens the broadcast screen for that address", async () => {
    const blog = card(page, "blog");
    // Taken from the card before the click leaves this screen; the history entry is then checked
    // against it, which shows that the broadcast screen is tied to the site's id and not to its
    // name.
    const id = await blog.getAttribute("data-site");
    await blog.locator("[data-part=broadcast]").click();
    await page.waitForSelector("#quick:not([hidden])");
    expect(await page.textContent("#quickSub")).toBe(`blog.${platform.addressDomain}`);
    expect(await page.evaluate(() => history.state)).toEqual({ view: "stable", site: id });
    expect(await page.textContent("#siteCardTitle")).toBe("الموقع على هذا العنوان");
  });

  it("counts a visitor of the broadcast site in the card's figures", async () => {
    // Continues on the broadcast screen that the previous test left open for blog, which is why no
    // address is picked here.
    await page.setInputFiles("#zipInput", {
      name: "huda.zip",
      mimeType: "application/zip",
      buffer: await siteZip({
        "index.html": "<!doctype html><title>Huda</title><h1>أهلاً</h1>",
        "logo.svg": '<svg xmlns="http://www.w3.org/2000/svg"/>',
      }),
    });
    await page.waitForSelector("#siteResult:not([hidden])");
    await page.click("#previewBtn");
    // Going live involves the desktop service and the platform, so this wait gets sixty seconds,
    // twice Playwright's usual thirty.
    await page.waitForSelector("#previewBox:not([hidden])", { timeout: 60_000 });
    // A missing href becomes an empty string, so the next check fails with a plain mismatch.
    const link = (await page.getAttribute("#previewLink", "href")) ?? "";
    expect(link).toContain(`blog.${platform.addressDomain}`);

    const visitor = await context.newPage();
    const answer = await visitor.goto(link);
    expect(answer?.status()).toBe(200);
    expect(await visitor.textContent("h1")).toBe("أهلاً");
    await visitor.close();

    // Opening the section again makes the page ask the platform for the list, so the figures
    // include the visit just made.
    await openSection(page, "sites");
    const blog = card(page, "blog");
    await blog.locator("[data-part=visits]").waitFor();
    // One page load by one visitor falls in today, this week and this month alike, so the three
    // figures are 1. The last bar is the one marked as today.
    expect(await blog.locator("[data-part=today]").textContent()).toBe("1");
    expect(await blog.locator("[data-part=week]").textContent()).toBe("1");
    expect(await blog.locator("[data-part=month]").textContent()).toBe("1");
    expect(await blog.locator(".bar").last().getAttribute("class")).toBe("bar today");
    expect(await blog.locator("[data-part=badge]").textContent()).toBe("يبث الآن");
    const live = (await blog.locator("[data-part=live]").textContent()) ?? "";
    // The escapes are Unicode's first strong isolate and its closing mark. They keep the Latin
    // file name from upsetting the order of the right-to-left sentence around it.
    expect(live).toContain("يبث الآن: \u2068huda.zip\u2069");
    expect(live).toContain(`من «${THIS_COMPUTER}»`);
    const chip = blog.locator(".chip");
    expect(await chip.count()).toBe(1);
    // textContent joins the chip's pieces without a space, so the device name runs straight into
    // its state.
    expect(await chip.textContent()).toBe(`${THIS_COMPUTER}أساسي، متصل`);
  });

  it("screenshots of the sites section, dark and light", async () => {
    for (const scheme of ["dark", "light"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: `e2e/shots/account-sites-${scheme}.png`, fullPage: true });
    }
    // Null lifts the emulated colour scheme, so the later tests don't inherit the light one.
    await page.emulateMedia({ colorScheme: null });
    // bars run right to left: the oldest day stands right of today
    const [oldest, today] = await card(page, "blog")
      .locator(".bar")
      .evaluateAll((bars) =>
        [bars[0], bars.at(-1)].map((b) => (b as HTMLElement).getBoundingClientRect().left),
      );
    expect(oldest).toBeGreaterThan(today as number);
  });

  it("renames an address, then the platform refuses a second rename within 30 days", async () => {
    const shop = card(page, "huda-shop");
    await shop.locator(".site-rename summary").click();
    // The field is emptied first, then typed into key by key so that its filter runs as it would
    // for a user: "Huda Store" loses its capitals and its space and becomes "hudastore".
    await shop.locator("[data-part=renameInput]").fill("");
    await shop.locator("[data-part=renameInput]").type("Huda Store");
    expect(await shop.locator("[data-part=renameInput]").inputValue()).toBe("hudastore");
    await shop.locator("[data-part=renameBtn]").click();
    await page.waitForFunction(() =>
      document.getElementById("profileStatus")?.textContent?.startsWith("صار عنوانك"),
    );
    const message = (await page.textContent("#profileStatus")) ?? "";
    expect(message).toContain(`\u2068http://hudastore.${platform.addressDomain}\u2069`);
    // In JavaScript \d matches 0 to 9 alone, so the date until which the old name redirects has to
    // be written with those digits, even under the Arabic locale.
    expect(message).toMatch(/الاسم القديم يحوّل زوارك إليه حتى .*\d/);
    const renamed = card(page, "hudastore");
    await renamed.waitFor();
    expect(await renamed.locator("[data-part=link]").textContent()).toBe(
      `http://hudastore.${platform.addressDomain}`,
    );
    // Reads the form's own hidden property. A visibility check would also report hidden when the
    // surrounding fold is closed, and could not tell a withheld form from a folded one.
    expect(await renamed.locator("[data-part=renameForm]").evaluate((f) => (f as HTMLElement).hidden)).toBe(
      true,
    );
    expect(await renamed.locator("[data-part=renameNote]").textContent()).toMatch(
      /^غيّرت اسم هذا العنوان مؤخراً/,
    );

    // a device clock past the wait shows the form again; the platform still holds to its 30 days
    await page.clock.setFixedTime(Date.now() + 31 * DAY);
    // The section has to be drawn again for the page to judge the wait by its new clock.
    await openSection(page, "sites");
    const again = card(page, "hudastore");
    await again
      .locator("[data-part=renameNote]")
      .filter({ hasText: /^مرة كل 30 يوماً/ })
      .waitFor({ state: "attached" });
    expect(await again.locator("[data-part=renameForm]").evaluate((f) => (f as HTMLElement).hidden)).toBe(
      false,
    );
    await again.locator(".site-rename summary").click();
    await again.locator("[data-part=renameInput]").fill("huda-again");
    await again.locator("[data-part=renameBtn]").click();
    const status = again.locator("[data-part=renameStatus]");
    await page.waitForFunction(() => document.querySelector("[data-part=renameStatus].err") !== null);
    expect(await status.textContent()).toMatch(/^يمكن تغيير اسم العنوان مرة كل 30 يوماً/);
    // A refused rename leaves the form usable: the button can be pressed again and the typed name
    // is still there.
    expect(await again.locator("[data-part=renameBtn]").isDisabled()).toBe(false);
    expect(await again.locator("[data-part=renameInput]").inputValue()).toBe("huda-again");
  });

  it("removes another device of the account", async () => {
    // A separate context shares no storage with the first, so signing in there gives the account a
    // second device.
    const other = await browser.newContext();
    const second = await other.newPage();
    await second.goto(`${pageServer.url}/?api=${encodeURIComponent(platform.url)}`);
    await signIn(second, EMAIL);

    await openSection(page, "devices");
    const rows = page.locator("#deviceList .device-row");
    expect(await rows.count()).toBe(2);
    // The current device is listed first and has no remove button, so the row at index 1 is the
    // other one.
    expect(await rows.first().locator("small").textContent()).toBe("هذا الجهاز");
    expect(await rows.first().locator("button").count()).toBe(0);
    await rows.nth(1).locator("button.device-remove").click();
    await page.waitForFunction(
      () => document.getElementById("profileStatus")?.textContent === "تم فصل الجهاز ✓",
    );
    // the message shows first; the list is drawn again once the account comes back
    await expect.poll(() => rows.count()).toBe(1);

    // the removed device's session no longer opens the account
    await second.reload();
    // The sign-in form after a reload shows that the session ended on the platform's side, since
    // nothing was done in that window itself.
    await second.waitForSelector("#emailForm:not([hidden])");
    await other.close();
  });

  it("signs out from the settings card", async () => {
    await drawerTo(page, "settings");
    await page.waitForSelector("#settingsCard:not([hidden])");
    expect(await page.isHidden("#notifySettings")).toBe(true);
    await page.click("#logoutBtn");
    await page.waitForSelector("#emailForm:not([hidden])");
    expect(await page.textContent("#emailStatus")).toBe("تم تسجيل الخروج.");
  });

  it("deletes the account after its e-mail is typed in upper case", async () => {
    // Undoes the 31-day jump of the rename test. The clock stays fixed, now at the present moment.
    await page.clock.setFixedTime(Date.now());
    await signIn(page, EMAIL);
    await openSection(page, "settings");
    await page.click("#deleteBox summary");
    await page.fill("#deleteConfirm", `  ${EMAIL.toUpperCase()} `);
    await page.click("#deleteBtn");
    await page.waitForSelector("#emailForm:not([hidden])");
    expect(await page.textContent("#emailStatus")).toBe("حُذف حسابك وكل بياناته من Tidepost.");

    // the account is gone: signing in again starts an empty one
    await signIn(page, EMAIL);
    await openSection(page, "sites");
    // The same e-mail now has no cards, and the title is back to the wording for a first address.
    expect(await cardNames(page)).toEqual([]);
    expect(await page.textContent("#claimTitle")).toBe("احجز عنوانك الثابت");
  });
});
