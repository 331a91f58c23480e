// Giving an address back from its card, in Chromium against the real platform:
// the question names it, the slot is free at once, and a new address takes it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { answerQuestions, backToStart, claim, claimed, type Pair, signIn, startPair } from "./flows";

let pair: Pair;
let browser: Browser;
let page: Page;
const asked: string[] = [];

beforeAll(async () => {
  pair = await startPair("tidepost-give-back-e2e-");
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  // Not awaited: its loop runs beside the tests until the page closes, adding each question's text
  // to `asked` before clicking the reply.
  answerQuestions(page, () => "متابعة", asked);
  await page.goto(pair.desktop.openUrl);
  await signIn(page, "salma@example.test");
});

// A `beforeAll` that fails midway leaves later variables unset, hence the optional calls. Closing
// the browser also closes the page, which ends the answering loop.
afterAll(async () => {
  await browser?.close();
  await pair?.close();
});

/**
 * Counts at once without waiting, so checks that could outrun the list's redraw use `expect.poll`.
 */
const rows = () => page.locator("#startSiteList .start-site").count();

it("gives back an address after naming it, and claims a new one in its slot", async () => {
  await claim(page, "Hello World");
  await claimed(page);
  await backToStart(page);
  expect(await rows()).toBe(1);
  await page.click("#startSiteList .start-site");
  // The button sits inside a `details`, so its summary is clicked first to unfold it.
  await page.click('#siteCards [data-part="delete"] >> xpath=ancestor::details/summary');
  await page.click('#siteCards [data-part="delete"]');
  await page.waitForFunction(() =>
    document.getElementById("profileStatus")?.textContent?.includes("أُلغي حجز"),
  );
  // "Hello World" was claimed as helloworld; U+2068 opens a bidi isolate around it inside the
  // Arabic text.
  expect(asked.at(-1)).toContain("\u2068helloworld.");
  expect(await page.textContent("#profileStatus")).toContain("\u2068helloworld\u2069");
  await backToStart(page);
  await expect.poll(rows).toBe(0);

  await claim(page, "second-one");
  await claimed(page);
  await backToStart(page);
  await expect.poll(rows).toBe(1);
  expect(await page.textContent("#startSiteList")).toContain("second-one.");
});

// Needs the start screen the first test ends on; it only types, so nothing is claimed.
it("shows the name it will claim before claiming", async () => {
  await page.click("#goClaim");
  await page.fill("#subdomain", "My Shop");
  expect(await page.textContent("#claimAs")).toBe("سيُحجز باسم \u2068myshop\u2069.");
  expect(await page.inputValue("#subdomain")).toBe("My Shop");
});
