// A yes/no question asked in the page itself, in Chromium against the real desktop service.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { answerQuestion, type Pair, signIn, startPair } from "./flows";

const SIGN_OUT = "تسجيل الخروج من هذا الجهاز؟";

let browser: Browser;
let pair: Pair;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Neither needs the other, so they start side by side; the page is opened only when both are
  // ready.
  [browser, pair] = await Promise.all([launchBrowser(), startPair("tidepost-question-")]);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  // a native dialog would be a defect here: the test fails on one
  page.on("dialog", (d) => {
    throw new Error(`native dialog: ${d.message()}`);
  });
  await page.goto(pair.desktop.openUrl);
  await signIn(page, "salma@example.test");
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await pair?.close();
});

/**
 * Goes through the drawer as a user would, and returns once the settings card is shown, so
 * #logoutBtn can be clicked next.
 */
async function openSettings(): Promise<void> {
  await page.click("#menuBtn");
  await page.click('#navDrawer [data-dest="settings"]');
  await page.waitForSelector("#settingsCard:not([hidden])");
}

describe("a question in the page", () => {
  it("asks right to left with the safe choice focused; the cancel key and back change nothing", async () => {
    await openSettings();
    // Taken with settings already open, as the baseline for the comparison after the back step. An
    // equal length there means that asking twice has left no extra history entry behind.
    const entries = await page.evaluate(() => history.length);

    await page.click("#logoutBtn");
    await page.waitForSelector("#askDialog[open]");
    expect(await page.textContent("#askText")).toBe(SIGN_OUT);
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById("askDialog") as HTMLElement).direction,
      ),
    ).toBe("rtl");
    // With focus on the refusing button, pressing Enter by reflex does not sign the user out.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("askNo");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#askDialog", { state: "hidden" });
    expect(await page.isVisible("#settingsCard")).toBe(true);
    expect(await page.isVisible("#emailForm")).toBe(false);

    // back answers "إلغاء" too, and the screen stays
    await page.click("#logoutBtn");
    await page.waitForSelector("#askDialog[open]");
    await page.goBack();
    await page.waitForSelector("#askDialog", { state: "hidden" });
    expect(await page.isVisible("#settingsCard")).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // a tap on the backdrop: "إلغاء" as well
    await page.click("#logoutBtn");
    await page.waitForSelector("#askDialog[open]");
    // The point is in the top left corner of the 390 by 844 window, so the dialog box must not
    // reach that far for this to hit the backdrop.
    await page.mouse.click(5, 5);
    await page.waitForSelector("#askDialog", { state: "hidden" });
    expect(await page.isVisible("#settingsCard")).toBe(true);
    expect(await page.isVisible("#emailForm")).toBe(false);
  });

  // Continues from the first test, which leaves settings open and the user signed in. Afterwards
  // the shared page is signed out.
  it("«متابعة» goes on", async () => {
    // Not awaited yet: the helper has to be waiting before the click raises the question. Its
    // result, awaited below, is the question's text.
    const asked = answerQuestion(page, "متابعة");
    await page.click("#logoutBtn");
    expect(await asked).toBe(SIGN_OUT);
    await page.waitForSelector("#emailForm:not([hidden])");
    expect(await page.textContent("#emailStatus")).toBe("تم تسجيل الخروج.");
  });
});
