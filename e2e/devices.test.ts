// Two computers of one account, in Chromium: two desktop services (two data
// folders and ports) against one platform. What one broadcasts, stops or
// renames reaches the other over its device channel, with nothing to reload.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MARKER_HEADER, MARKER_VALUE, SESSION_TOKEN_KEY } from "../contract/engine";
import type { FixedAddress } from "../contract/platform";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import type { RunningPlatform } from "../platform/server";
import { launchBrowser } from "./browser";
import {
  answerQuestions,
  backToStart,
  claim,
  claimed,
  platformAt,
  signIn,
  siteZip,
  visitLink,
} from "./flows";

const EMAIL = "huda@example.test";
const INDEX = "<!doctype html><title>two</title><h1>من الكمبيوتر الأول</h1>";

let home: string;
let platform: RunningPlatform;
let a: RunningDesktop;
let b: RunningDesktop;
let browser: Browser;
let pageA: Page;
let pageB: Page;
let zip: Buffer;

beforeAll(async () => {
  // One folder holds the homes of the platform and both services, so a single removal at the end
  // clears all three.
  home = mkdtempSync(join(tmpdir(), "tidepost-devices-e2e-"));
  platform = await platformAt(join(home, "platform"));
  const desktop = (name: string) =>
    startDesktop({
      port: 0,
      home: join(home, name),
      platformOrigin: platform.url,
      tunnel: "edge",
      open: false,
    });
  // The platform is already up here, because both services need its URL in their options. The
  // services and the browser do not depend on each other and start together.
  [a, b, browser] = await Promise.all([desktop("a"), desktop("b"), launchBrowser()]);
  // Each page gets a context of its own, so the two share no browser storage and each signs in for
  // itself. The same email on both is what makes them two computers of one account.
  const page = async (service: RunningDesktop) => {
    const p = await (await browser.newContext({ viewport: { width: 412, height: 900 } })).newPage();
    answerQuestions(p);
    await p.goto(service.openUrl);
    await signIn(p, EMAIL);
    return p;
  };
  pageA = await page(a);
  pageB = await page(b);
  zip = await siteZip({ "index.html": INDEX });
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was started is still closed.
  // The services close before the platform they are connected to, and the folder goes last.
  await browser?.close();
  await a?.close();
  await b?.close();
  await platform?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const visit = (link: string) => visitLink(link, platform.port);
const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? "").trim();

/** The engine's own status, as the page reads it. */
async function engineStatus(service: RunningDesktop): Promise<{ sites?: { url: string }[] }> {
  // The service wants both the marker and its own secret on this path; a request carrying only one
  // of them gets 403.
  const res = await fetch(`${service.url}/local/preview/status`, {
    headers: { [MARKER_HEADER]: MARKER_VALUE, ...service.headers },
  });
  return (await res.json()) as { sites?: { url: string }[] };
}

/** The address list as the platform gives it to the account. */
async function listed(service: RunningDesktop): Promise<FixedAddress[]> {
  // The session token is fetched from the service, then used directly against the platform. The
  // answer is therefore the platform's own record, not what a page has cached or drawn.
  const res = await fetch(`${service.url}/local/token/${SESSION_TOKEN_KEY}`, {
    headers: { [MARKER_HEADER]: MARKER_VALUE, ...service.headers },
  });
  const { data } = (await res.json()) as { data: string };
  const sites = await fetch(`${platform.url}/v1/sites`, { headers: { Authorization: `Bearer ${data}` } });
  return ((await sites.json()) as { sites: FixedAddress[] }).sites;
}

/** B's start-screen row shows the address on or off the air. */
const rowOnline = (page: Page) =>
  page.evaluate(() => document.querySelector("#startSiteList .start-site .dot")?.classList.contains("on"));

/** A on its address's broadcast screen: pick the ZIP, start, wait for the live box. */
async function broadcastOnA(): Promise<string> {
  // Going back to the start screen first lets this run from whatever screen the previous test left
  // page A on.
  await backToStart(pageA);
  await pageA.click("#startSiteList .start-site");
  await pageA.click('#siteCards [data-part="broadcast"]');
  await pageA.waitForSelector("#quick:not([hidden])");
  await pageA.setInputFiles("#zipInput", { name: "site.zip", mimeType: "application/zip", buffer: zip });
  // Choosing the file only begins its preparation. The button is pressed once the page reports the
  // site ready.
  await pageA.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");
  await pageA.click("#previewBtn");
  await pageA.waitForSelector("#previewBox:not([hidden])", { timeout: 60000 });
  return text(pageA, "#previewLink");
}

/** The row watch runs every 4 s; a few seconds more for the list to come back. */
const ROW_TIMEOUT = 12000;

// The tests share both pages and the account, and depend on their order: the first claims
// huda-shop, the next two broadcast on it, and the last leaves it renamed to huda-store.
describe("one account on two computers", () => {
  it("B, idle on the start screen, sees A's broadcast start and stop on its address row", async () => {
    await claim(pageA, "huda-shop");
    await claimed(pageA);
    // B learns of the claim over its channel too.
    await pageB.waitForSelector("#startSiteList .start-site", { timeout: ROW_TIMEOUT });
    // A missing row gives undefined, which is not false, so this also proves that the row is
    // there. It fixes the starting state that the later change to true is measured against.
    expect(await rowOnline(pageB)).toBe(false);

    const link = await broadcastOnA();
    expect(link).toBe(`http://huda-shop.${platform.addressDomain}`);
    await expect.poll(() => rowOnline(pageB), { timeout: ROW_TIMEOUT }).toBe(true);
    await pageB.screenshot({ path: "e2e/shots/devices-b-live.png" });

    await pageA.click("#previewStopBtn");
    await pageA.waitForSelector("#previewBox", { state: "hidden" });
    await expect.poll(() => rowOnline(pageB), { timeout: ROW_TIMEOUT }).toBe(false);
  });

  it("a temporary link on A takes A's fixed address off the air, on the platform and on B", async () => {
    await broadcastOnA();
    // B must show the address on the air before the temporary link starts. Otherwise the false
    // expected further down could come from a row that had never lit.
    await expect.poll(() => rowOnline(pageB), { timeout: ROW_TIMEOUT }).toBe(true);
    await backToStart(pageA);
    await pageA.click("#goTemporary");
    await pageA.waitForSelector("#quick:not([hidden])");
    await pageA.setInputFiles("#zipInput", { name: "site.zip", mimeType: "application/zip", buffer: zip });
    await pageA.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");
    await pageA.click("#previewBtn");
    // The title is awaited rather than the box, since a visible box alone would not tell the
    // temporary link from the fixed address's broadcast.
    await pageA.waitForFunction(
      () => document.getElementById("previewTitle")?.textContent === "الرابط المؤقت",
      null,
      {
        timeout: 60000,
      },
    );
    // The account holds a single address, so the first entry is the one that was live. An empty
    // list gives undefined and keeps the poll waiting instead of passing.
    await expect.poll(async () => (await listed(a))[0]?.online, { timeout: 5000 }).toBe(false);
    await expect.poll(() => rowOnline(pageB), { timeout: ROW_TIMEOUT }).toBe(false);
    // Ends the temporary broadcast, so that the next test begins with nothing on the air from A.
    await pageA.click("#previewStopBtn");
  });

  it("a rename of a live address gives A's live box and engine the new link, and its visitors the site", async () => {
    // The link is kept from before the rename, because the old name is visited again at the end.
    const link = await broadcastOnA();
    expect(link).toBe(`http://huda-shop.${platform.addressDomain}`);

    // B renames it from the address's card.
    await backToStart(pageB);
    await pageB.click("#startSiteList .start-site");
    const card = pageB.locator("#siteCards .site-card").first();
    await card.locator("summary", { hasText: "تغيير اسم العنوان" }).click();
    await card.locator("[data-part=renameInput]").fill("huda-store");
    await card.locator("[data-part=renameBtn]").click();
    // Only the start of the sentence is matched; what follows it is left unchecked.
    await pageB.waitForFunction(() =>
      document.getElementById("profileStatus")?.textContent?.startsWith("صار عنوانك"),
    );

    const renamed = `http://huda-store.${platform.addressDomain}`;
    // The engine is checked before the page, since the page takes the link from the engine's
    // status. If the page reads just before the change, the next read comes 5 s later, so its 12 s
    // limit leaves room for two reads.
    await expect.poll(async () => (await engineStatus(a)).sites?.[0]?.url, { timeout: 5000 }).toBe(renamed);
    // The broadcast watch reads the status every 5 s.
    await expect.poll(() => text(pageA, "#previewLink"), { timeout: 12000 }).toBe(renamed);
    await pageA.screenshot({ path: "e2e/shots/devices-a-renamed.png" });
    const seen = await visit(renamed);
    // The body is compared with the exact page in the ZIP, so an error page or another site
    // answered with 200 would not pass.
    expect([seen.status, seen.text]).toEqual([200, INDEX]);
    // The old name forwards its visitors to the new one.
    expect((await visit(link)).status).toBe(302);
  });
});
