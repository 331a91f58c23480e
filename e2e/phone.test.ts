// The phone's paths of the page, end to end: the built page as the phone host (e2e/phone.ts)
// against the real platform, with a desktop service beside it as the account's other device.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import type { RunningPlatform } from "../platform/server";
import { launchBrowser } from "./browser";
import {
  answerQuestions,
  claim,
  claimed,
  platformAt,
  sendTicket,
  siteZip,
  THIS_COMPUTER,
  visitLink,
} from "./flows";
import { type Phone, startPhone } from "./phone";

/**
 * The phone signs in with this address, and the second phone has to show it after being approved
 * by the computer.
 */
const EMAIL = "nour@example.test";
/**
 * Used where a device waiting with its code has to notice the approval by polling.
 */
const POLL_TIMEOUT = 15000;

let home: string;
let platform: RunningPlatform;
let browser: Browser;
let phone: Phone;

// Started one after another because startPhone needs both the browser and the running platform.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "tidepost-phone-e2e-"));
  platform = await platformAt(join(home, "platform"));
  browser = await launchBrowser();
  phone = await startPhone(browser, platform);
});

// The phone closes first, since its page lives in the browser and its engine talks to the
// platform. The optional calls allow for a set-up that stopped half way.
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await platform?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * Reads the port at the time of the call, because platform is not set until beforeAll has run.
 */
const visit = (link: string) => visitLink(link, platform.port);
const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? "").trim();

/** The provider's page, opened from a link the phone handed to the system browser. */
async function ticketFrom(link: string, email: string): Promise<string> {
  // browser.newPage opens a context of its own, so this page has neither the phone's storage nor
  // its bridge, just like a separate system browser.
  const page = await browser.newPage();
  await page.goto(link);
  await page.fill("#email", email);
  await page.click("#approve");
  // textContent waits for the element to appear, so no extra wait is needed after the approval.
  const ticket = (await page.textContent("#ticket"))?.trim() ?? "";
  await page.close();
  return ticket;
}

/**
 * Serves the phone and the computer alike, and expects a signed-in page with its drawer closed.
 */
async function openDevices(page: Page): Promise<void> {
  await page.click("#menuBtn");
  await page.click('#navDrawer [data-dest="devices"]');
  await page.waitForSelector("#devicesCard:not([hidden])");
}

async function backToStart(page: Page): Promise<void> {
  await page.click("#menuBtn");
  await page.click('#navDrawer [data-dest="start"]');
  await page.waitForSelector("#start:not([hidden])");
}

// The tests build on one another through one phone: the sign-in comes first, and the reload,
// pairing and broadcasting tests all need the session it leaves.
describe("the page as the phone app", () => {
  it("signs in through the system browser, and the session lands in the secure store", async () => {
    const page = phone.page;
    await page.waitForSelector('#emailForm [data-social="google"]:not([disabled])');
    await page.check("#terms");
    await page.click('#emailForm [data-social="google"]');
    await page.waitForSelector("#socialForm:not([hidden])");
    const popups: Page[] = [];
    // Collects any page that opens in the phone's context. The list has to stay empty, because the
    // link should go out through the Browser plugin and not open a window inside the app.
    phone.context.on("page", (p) => popups.push(p));
    await page.click("#socialBrowser");
    // The call crosses the bridge after the click has returned, so the list is polled and not read
    // once.
    await expect.poll(() => phone.opened.length).toBe(1);
    expect(popups).toEqual([]);
    expect(phone.opened[0]).toMatch(/\/v1\/auth\/google\/begin\?challenge=[0-9a-f]{64}$/);
    // The ticket is carried by hand from the provider's page back to the phone, as no redirect
    // leads into the app.
    await sendTicket(page, await ticketFrom(phone.opened[0], EMAIL));
    // The store is a map in the test process, so the token can be read without asking the page.
    // Just its shape is checked: at least 20 characters in a row without a space.
    expect(phone.secure.get(SESSION_TOKEN_KEY)).toMatch(/\S{20,}/);
  });

  it("stays signed in across a reload: the token is read back from the secure store", async () => {
    // The reload clears the page's memory but not the store, which is kept outside the page.
    await phone.reload();
    await phone.page.waitForSelector("#start:not([hidden])");
    expect(await phone.page.isHidden("#menuBtn")).toBe(false);
  });

  // The desktop service lives for these two tests alone. The computer begins signed out, is let in
  // by the first test, and needs that session to approve the second phone.
  describe("pairing with a computer", () => {
    let desktop: RunningDesktop;
    let computer: Page;

    beforeAll(async () => {
      desktop = await startDesktop({
        port: 0,
        home: join(home, "desktop"),
        platformOrigin: platform.url,
        tunnel: "edge",
        open: false,
      });
      // Its own context, so the computer shares no storage with the phone; closing that context in
      // afterAll also closes the page.
      computer = await (await browser.newContext({ viewport: { width: 412, height: 900 } })).newPage();
      answerQuestions(computer);
      await computer.goto(desktop.openUrl);
      await computer.waitForSelector("#emailForm:not([hidden])");
    });
    afterAll(async () => {
      await computer?.context().close();
      await desktop?.close();
    });

    it("the phone scans the code a computer shows, reviews it and lets the computer in", async () => {
      await computer.check("#terms");
      await computer.click("#pairLoginBtn");
      await computer.fill("#pairDeviceName", "كمبيوتر المكتب");
      await computer.click("#pairGenerate");
      await computer.waitForSelector("#pairQrImage svg");
      const code = await text(computer, "#pairCodeText");

      await openDevices(phone.page);
      await phone.page.click("#pairDeviceBtn");
      await phone.page.waitForSelector("#pairApproveDialog[open]");
      // a cancelled scan first, then the code as the scanner reads it, in lower case and whole
      phone.scanAnswer = null;
      // With a null answer the scanner reports a cancelled scan. The dialog has to stay open, as
      // the next scan starts from the same button.
      await phone.page.click("#pairScanBtn");
      await phone.page.waitForFunction(
        () =>
          document.getElementById("pairApproveStatus")?.textContent ===
          "أُلغي المسح. يمكنك المحاولة أو إدخال الرمز.",
      );
      // A code shown as "ABCDE-FGH23" is scanned as "abcdefgh23"; the page has to restore the
      // capitals and the hyphen, which the input check below confirms.
      phone.scanAnswer = code.replace("-", "").toLowerCase();
      await phone.page.click("#pairScanBtn");
      await phone.page.waitForSelector("#pairReview:not([hidden])");
      expect(await phone.page.inputValue("#pairCodeInput")).toBe(code);
      expect(await text(phone.page, "#pairReviewName")).toBe("كمبيوتر المكتب");
      expect(await text(phone.page, "#pairReviewPlatform")).toBe(THIS_COMPUTER);
      await phone.page.click("#pairAllowBtn");
      await phone.page.waitForSelector("#pairApproveDialog:not([open])", { state: "attached" });

      await computer.waitForSelector("#start:not([hidden])", { timeout: POLL_TIMEOUT });
      // The computer appears in the list only after it has finished signing in and the phone has
      // loaded the list again, so the wait is longer than for one poll.
      await phone.page.waitForFunction(
        () =>
          [...document.querySelectorAll("#deviceList .device-name")].some(
            (n) => n.textContent === "كمبيوتر المكتب",
          ),
        undefined,
        { timeout: 20000 },
      );
    });

    it("a second phone asks by its code, the computer approves it, and it enters on the same account", async () => {
      // A second phone has its own context, engine and secure store and shares only the browser
      // and the platform. The finally closes it even when a check fails, since afterAll knows only
      // the first phone.
      const second = await startPhone(browser, platform);
      try {
        await second.page.waitForSelector("#emailForm:not([hidden])");
        await second.page.check("#terms");
        await second.page.click("#pairLoginBtn");
        expect(await second.page.inputValue("#pairDeviceName")).toBe("هاتفي (أندرويد)");
        await second.page.fill("#pairDeviceName", "هاتف سلمى");
        await second.page.click("#pairGenerate");
        await second.page.waitForSelector("#pairQrImage svg");
        const code = await text(second.page, "#pairCodeText");

        await openDevices(computer);
        await computer.click("#pairDeviceBtn");
        // The computer offers no scanner, so the code is typed in there.
        expect(await computer.isHidden("#pairScanBtn")).toBe(true);
        await computer.fill("#pairCodeInput", code);
        await computer.click("#pairReviewBtn");
        await computer.waitForSelector("#pairReview:not([hidden])");
        expect(await text(computer, "#pairReviewName")).toBe("هاتف سلمى");
        expect(await text(computer, "#pairReviewPlatform")).toBe("هاتف أندرويد");
        await computer.click("#pairAllowBtn");

        await second.page.waitForSelector("#start:not([hidden])", { timeout: POLL_TIMEOUT });
        expect(second.secure.get(SESSION_TOKEN_KEY)).toMatch(/\S{20,}/);
        // The phone that asks for a code shows it and scans nothing, so its scanner must not have
        // been called.
        expect(second.calls.filter((c) => c.method === "scan")).toEqual([]);
        await second.page.click("#menuBtn");
        await second.page.waitForFunction(
          (email) => document.getElementById("accountMeta")?.textContent === email,
          EMAIL,
        );
      } finally {
        await second.close();
      }
    });
  });

  describe("broadcasting from the phone", () => {
    // Set by the first test below and read by the next two, which therefore cannot run alone.
    let link: string;

    it("broadcasts a ZIP on a fixed address, and a visitor reaches it through the edge", async () => {
      const page = phone.page;
      // The pairing tests left the phone in its devices section, and claiming an address starts
      // from the start screen.
      await backToStart(page);
      await claim(page, "nour-cafe");
      await claimed(page);
      await backToStart(page);
      await page.click("#startSiteList .start-site");
      await page.click('#siteCards [data-part="broadcast"]');
      await page.waitForSelector("#quick:not([hidden])");
      const zip = await siteZip({ "index.html": "<!doctype html><title>cafe</title><h1>قهوة نور</h1>" });
      await page.setInputFiles("#zipInput", { name: "cafe.zip", mimeType: "application/zip", buffer: zip });
      // The ZIP is ready only when the page says so; the broadcast button is pressed after that.
      await page.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");
      await page.click("#previewBtn");
      await page.waitForSelector("#previewBox:not([hidden])", { timeout: 60000 });
      link = await text(page, "#previewLink");
      expect(link).toBe(`http://nour-cafe.${platform.addressDomain}`);
      // Shows that the files crossed the bridge into the engine, so the visit below is answered
      // with what was uploaded.
      expect(phone.calls.some((c) => c.plugin === "PreviewServer" && c.method === "addFile")).toBe(true);
      // The address may take a moment to answer after the link is shown, so the visit is repeated
      // for up to 20 seconds.
      await expect.poll(async () => (await visit(link)).text, { timeout: 20000 }).toContain("قهوة نور");
    });

    it("after the system ended the app, a reload resumes the saved site without a new upload", async () => {
      // Stops the engine directly and not through the page, which gets no warning, much as when
      // the system ends the app. The files saved per address stay in the harness.
      await phone.engine.stop(null);
      expect(phone.engine.status().running).toBe(false);
      await phone.reload();
      const page = phone.page;
      await page.waitForSelector("#start:not([hidden])");
      const uploads = () => phone.calls.filter((c) => c.method === "addFile").length;
      // The call list is never cleared and still holds the first upload, so the count is compared
      // before and after: if it was 1, it has to be 1 again.
      const before = uploads();
      await page.click("#startSiteList .start-site");
      await page.click('#siteCards [data-part="broadcast"]');
      await page.waitForSelector("#savedSiteBox:not([hidden])");
      expect(await text(page, "#savedSiteName")).not.toBe("");
      await page.click("#resumeBtn");
      await page.waitForSelector("#previewBox:not([hidden])", { timeout: 60000 });
      expect(uploads()).toBe(before);
      // With resume set, the harness refills the engine from its saved files, which is why no
      // addFile call is needed.
      expect(phone.calls.some((c) => c.method === "start" && c.options.resume === true)).toBe(true);
      expect(phone.engine.status().sites?.map((s) => s.url)).toEqual([link]);
      await expect.poll(async () => (await visit(link)).text, { timeout: 20000 }).toContain("قهوة نور");
    });

    it("reports at start-up the addresses the system stopped", async () => {
      // Queued before the reload, because the page asks for stopped addresses while it starts.
      phone.stopped.push(link);
      await phone.reload();
      await phone.page.waitForSelector("#start:not([hidden])");
      await phone.page.waitForFunction(
        () => (document.getElementById("startStatus")?.textContent ?? "") !== "",
      );
      expect(await text(phone.page, "#startStatus")).toContain(`nour-cafe.${platform.addressDomain}`);
      // takeStopped empties the list as it answers, so an empty list shows that the page collected
      // the report and a later start will not repeat it.
      expect(phone.stopped).toEqual([]);
    });

    it("takes in a ZIP shared from another app at start, for the one address", async () => {
      const zip = await siteZip({ "index.html": "<!doctype html><title>shared</title><p>مشاركة</p>" });
      // The file has to be waiting before the reload, as the page takes it in at start. The bridge
      // hands over only a path and a name; the page then fetches the bytes from the harness's
      // server.
      phone.share("menu.zip", zip);
      await phone.reload();
      const page = phone.page;
      // No click leads here: with a single address on the account there is nothing to choose, and
      // the page opens the broadcast screen itself.
      await page.waitForSelector("#quick:not([hidden])");
      await page.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");
      expect(phone.calls.filter((c) => c.plugin === "SharedFile").length).toBeGreaterThan(0);
    });
  });
});
