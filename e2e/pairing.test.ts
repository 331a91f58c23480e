// Signing a second computer in by its code, in Chromium: two desktop services against one
// platform. A is signed in and approves; B asks from its sign-in screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import type { RunningPlatform } from "../platform/server";
import { launchBrowser } from "./browser";
import { answerQuestions, platformAt, signIn, THIS_COMPUTER } from "./flows";

/**
 * A signs in with this address, and the last test expects to find it on B too once B has been let
 * in.
 */
const EMAIL = "layla@example.test";
/** The poll runs every 5 s; room for one slow round more. */
const POLL_TIMEOUT = 15000;

/**
 * Filled once in beforeAll and shared by the tests, which run in order on the same two pages, so
 * each test has to leave B's dialog closed.
 */
let home: string;
let platform: RunningPlatform;
let a: RunningDesktop;
let b: RunningDesktop;
let browser: Browser;
let pageA: Page;
let pageB: Page;
// the platform's clock runs this far ahead, to let a code run out without waiting
let skew = 0;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "tidepost-pairing-e2e-"));
  // The clock is a function that reads skew at each call, so a test that sets skew later moves the
  // time of the platform already running.
  platform = await platformAt(join(home, "platform"), { now: () => Date.now() + skew });
  // Each service gets its own directory under home, which keeps the files of A and B apart and
  // lets one removal clear both.
  const desktop = (name: string) =>
    startDesktop({
      port: 0,
      home: join(home, name),
      platformOrigin: platform.url,
      tunnel: "edge",
      open: false,
    });
  [a, b, browser] = await Promise.all([desktop("a"), desktop("b"), launchBrowser()]);
  const page = async (service: RunningDesktop) => {
    // A fresh context for each page keeps cookies and storage separate; in a shared one A's
    // sign-in could show up on B.
    const p = await (await browser.newContext({ viewport: { width: 412, height: 900 } })).newPage();
    answerQuestions(p);
    await p.goto(service.openUrl);
    return p;
  };
  pageA = await page(a);
  await signIn(pageA, EMAIL);
  pageB = await page(b);
  // B has to be on its sign-in screen before the first test, because codeOnB starts from there.
  await pageB.waitForSelector("#emailForm:not([hidden])");
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way and left later variables unset. The
  // browser goes first so that no page keeps polling, the services go before the platform they
  // talk to, and the directory goes last.
  await browser?.close();
  await a?.close();
  await b?.close();
  await platform?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? "").trim();
/**
 * The inner function runs in the page and cannot see test variables, so the id is passed in. The
 * kind is the first of ok, warn and err among the element's classes, or "" for a neutral line; a
 * missing element gives two empty strings.
 */
const status = (page: Page, id: string) =>
  page.evaluate((line) => {
    const el = document.getElementById(line);
    return {
      text: el?.textContent ?? "",
      kind: ["ok", "warn", "err"].find((k) => el?.classList.contains(k)) ?? "",
    };
  }, id);
const dialogOpen = (page: Page, id: string) =>
  page.evaluate((box) => (document.getElementById(box) as HTMLDialogElement).open, id);

/** B, on its sign-in screen, asks for a code under a name; answers the code as shown. */
async function codeOnB(name: string): Promise<string> {
  // Does nothing when an earlier test has already ticked the box, so the helper can run again on
  // the same page.
  await pageB.check("#terms");
  await pageB.click("#pairLoginBtn");
  await pageB.waitForSelector("#pairLoginDialog[open]");
  await pageB.fill("#pairDeviceName", name);
  await pageB.click("#pairGenerate");
  await pageB.waitForSelector("#pairQrBox:not([hidden]) #pairQrImage svg");
  return text(pageB, "#pairCodeText");
}

/** A opens its devices section through the drawer, then the approval dialog. */
async function approvalOnA(): Promise<void> {
  // isHidden answers at once without waiting. A second call with the section already open skips
  // the drawer and goes straight to the dialog.
  if (await pageA.isHidden("#devicesCard")) {
    await pageA.click("#menuBtn");
    await pageA.click('#navDrawer [data-dest="devices"]');
    await pageA.waitForSelector("#devicesCard:not([hidden])");
  }
  await pageA.click("#pairDeviceBtn");
  await pageA.waitForSelector("#pairApproveDialog[open]");
}

/** A types the code as a person might, and waits for the review. */
async function reviewOnA(code: string): Promise<void> {
  // A code shown as "ABCDE-FGH23" is typed as " abcde fgh23 ", so the page has to cope with case,
  // separator and outer spaces.
  await pageA.fill("#pairCodeInput", ` ${code.toLowerCase().replace("-", " ")} `);
  await pageA.click("#pairReviewBtn");
  await pageA.waitForSelector("#pairReview:not([hidden])");
}

/** B closes its dialog through the × and waits for it to be gone. */
async function closeOnB(): Promise<void> {
  await pageB.click("#pairLoginClose");
  // waitForSelector waits for a visible element by default, and a closed dialog is never visible;
  // "attached" lets the wait succeed.
  await pageB.waitForSelector("#pairLoginDialog:not([open])", { state: "attached" });
}

// The test that signs B in has to stay last, since the others need B's sign-in screen.
describe("pairing a second computer", () => {
  it("shows the code as a QR and in two groups, with its time line", async () => {
    const code = await codeOnB("مكتب البيت");
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
    // A fresh code may read 5:00 or already a little less, such as 4:58, so both minutes are
    // accepted.
    expect(await text(pageB, "#pairTime")).toMatch(/^صالح لمدة [45]:\d\d$/);
    expect(await pageB.getAttribute("#pairQrImage svg", "aria-label")).toBe(
      "رمز ربط هذا الجهاز بحساب Tidepost",
    );
    expect(await text(pageB, "#pairGenerate")).toBe("إنشاء رمز جديد");
    expect(await pageB.isDisabled("#pairDeviceName")).toBe(true);
    await pageB.screenshot({ path: "e2e/shots/pairing-code.png" });
    await closeOnB();
  });

  it("back with a pairing dialog open closes only the dialog, on either side", async () => {
    await codeOnB("مكتب البيت");
    await pageB.goBack();
    await pageB.waitForSelector("#pairLoginDialog:not([open])", { state: "attached" });
    expect(await pageB.isVisible("#emailForm")).toBe(true);

    await approvalOnA();
    // Escape and back are tried in turn on the same dialog. The history check at the end then
    // shows that neither way of closing used up the entry of the devices section.
    await pageA.keyboard.press("Escape");
    await pageA.waitForSelector("#pairApproveDialog:not([open])", { state: "attached" });
    expect(await pageA.isVisible("#devicesCard")).toBe(true);
    await approvalOnA();
    await pageA.goBack();
    await pageA.waitForSelector("#pairApproveDialog:not([open])", { state: "attached" });
    expect(await pageA.isVisible("#devicesCard")).toBe(true);
    // the screen's own entry is still there: one more back leaves the devices section
    expect(await pageA.evaluate(() => history.state)).toEqual({ view: "account", section: "devices" });
  });

  it("a refusal on A reaches B as the platform's word, and the code is spent", async () => {
    const code = await codeOnB("جهاز مرفوض");
    await approvalOnA();
    await reviewOnA(code);
    await pageA.click("#pairDenyBtn");
    await pageA.waitForSelector("#pairApproveDialog:not([open])", { state: "attached" });
    expect(await status(pageA, "devicePairStatus")).toEqual({ text: "رُفض الربط؛ لم يُضف الجهاز.", kind: "" });
    // B hears of the refusal only at its next poll, hence the long timeout. The undefined fills
    // the argument slot, because the options come third.
    await pageB.waitForFunction(
      () => document.getElementById("pairTime")?.textContent === "انتهت صلاحية الرمز",
      undefined,
      { timeout: POLL_TIMEOUT },
    );
    expect(await status(pageB, "pairLoginStatus")).toEqual({
      text: "رُفض طلب الربط من الجهاز المسجّل.",
      kind: "warn",
    });
    expect(await pageB.$("#pairQrImage svg")).toBeNull();
    await closeOnB();
  });

  it("a code that runs out shows the expiry texts, and a new one can be asked for", async () => {
    await codeOnB("جهاز متأخر");
    // 301 seconds is one more than the five minutes a code lasts. Only the platform's clock moves,
    // so B learns of the expiry from the answer to a poll and not from its own countdown.
    skew = 301_000;
    try {
      await pageB.waitForFunction(
        () => document.getElementById("pairTime")?.textContent === "انتهت صلاحية الرمز",
        undefined,
        { timeout: POLL_TIMEOUT },
      );
    } finally {
      // Reset even when the wait fails, so that the new code below and the later tests run on real
      // time.
      skew = 0;
    }
    expect(await status(pageB, "pairLoginStatus")).toEqual({
      text: "انتهت مدة الربط. اضغط «إنشاء رمز جديد» للمحاولة مرة أخرى.",
      kind: "warn",
    });
    expect(await text(pageB, "#pairCodeText")).toBe("");
    // The new code is asked for in the same dialog, without closing it or entering the name again.
    await pageB.click("#pairGenerate");
    await pageB.waitForSelector("#pairQrImage svg");
    expect(await text(pageB, "#pairCodeText")).toMatch(/^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
    await closeOnB();
  });

  it("A reviews B's name and platform, allows, and B enters the app on A's account", async () => {
    const code = await codeOnB("مكتب البيت");
    await approvalOnA();
    await reviewOnA(code);
    expect(await text(pageA, "#pairReviewName")).toBe("مكتب البيت");
    expect(await text(pageA, "#pairReviewPlatform")).toBe(THIS_COMPUTER);
    // A typed the code in lower case with a space, and the review shows it in the form B
    // displayed.
    expect(await text(pageA, "#pairReviewCode")).toBe(code);
    await pageA.screenshot({ path: "e2e/shots/pairing-review.png" });
    await pageA.click("#pairAllowBtn");
    await pageA.waitForSelector("#pairApproveDialog:not([open])", { state: "attached" });
    expect(await status(pageA, "devicePairStatus")).toEqual({
      text: "تمت الموافقة. سيظهر الجهاز هنا بعد إكمال دخوله.",
      kind: "ok",
    });

    // Nothing is clicked on B: its next poll brings the approval, and the page then closes the
    // dialog and enters the app by itself.
    await pageB.waitForSelector("#start:not([hidden])", { timeout: POLL_TIMEOUT });
    expect(await dialogOpen(pageB, "pairLoginDialog")).toBe(false);
    await pageB.click("#menuBtn");
    await pageB.waitForFunction(
      (email) => document.getElementById("accountMeta")?.textContent === email,
      EMAIL,
    );

    // A's list was drawn before the approval and is reloaded once, 6500 ms after it
    await pageA.waitForFunction(
      () =>
        [...document.querySelectorAll("#deviceList .device-name")].some(
          (n) => n.textContent === "مكتب البيت",
        ),
      undefined,
      { timeout: 20000 },
    );
  });
});
