// Signing in, claiming an address and staying signed in, in Chromium against the
// real platform (and the real desktop service when it is present).
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOKEN_KEY_PREFIX } from "../contract/engine";
import type { RunningPlatform } from "../platform/server";
import { launchBrowser } from "./browser";
import {
  answerQuestions,
  approveInBrowser,
  claim,
  claimed,
  openProvider,
  type Pair,
  platformAt,
  sendClaim,
  sendTicket,
  siteZip,
  startPair,
} from "./flows";

/**
 * Resolved from this file's own folder, so the tests find the build whatever directory they are
 * started from.
 */
const BUILT = resolve(import.meta.dirname, "../dist");
/** A private copy of the built page, so a rebuild elsewhere in the tree cannot pull it away mid-test. */
const DIST = mkdtempSync(join(tmpdir(), "tidepost-account-page-"));
/**
 * Content types by file extension; other extensions go out as application/octet-stream. The script
 * type matters, because browsers refuse module scripts that are served under a non-script type.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** The built page on a loopback port, as a plain browser would load it during development. */
async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // Request URLs are bare paths, so a placeholder host is needed to parse them. Taking the
    // pathname drops the query: "/?api=…" becomes "/", which is served as index.html.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(DIST, path === "/" ? "index.html" : path));
    // An encoded slash survives URL parsing and is decoded afterwards, so a path can still climb
    // out of the folder. With DIST as /tmp/p, "/..%2Fp2/a" ends up as /tmp/p2/a. The separator at
    // the end of the prefix is what tells that sibling from a path inside /tmp/p.
    if (!file.startsWith(DIST + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // statSync throws for a missing path, and a directory is made to throw here, so both end in
      // the same 404.
      if (!statSync(file).isFile()) throw new Error("not a file");
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The shared sign-in, after the form has shown, with a look at the ticket's shape on the way. */
async function signIn(page: Page, email: string): Promise<void> {
  // The ticket has to be read from the provider's page before it can be sent, and between the two
  // steps its shape is checked: 4 to 12 characters without spaces.
  await page.waitForSelector("#emailForm:not([hidden])");
  await openProvider(page);
  const ticket = await approveInBrowser(page, email);
  expect(ticket).toMatch(/^\S{4,12}$/);
  await sendTicket(page, ticket);
}

/**
 * Reads the addresses in page order without waiting; callers first wait until the expected number
 * of rows is there.
 */
async function startRows(page: Page): Promise<string[]> {
  return page.$$eval("#startSiteList .start-site-url", (rows) => rows.map((r) => r.textContent ?? ""));
}

let browser: Browser;
beforeAll(async () => {
  // Stops with a plain instruction when there is no build, before the copy is made and a browser
  // is started.
  if (!existsSync(join(BUILT, "index.html"))) throw new Error("build the page first: npx vite build");
  cpSync(BUILT, DIST, { recursive: true });
  browser = await launchBrowser();
});
// DIST is created when the module loads, so it is there to remove even if beforeAll failed before
// the browser started.
afterAll(async () => {
  await browser?.close();
  rmSync(DIST, { recursive: true, force: true });
});

describe("a plain browser page pointed at the platform", () => {
  // The folder holds the platform's data and outlives a single platform instance: the first test
  // stops the platform and starts another on the same folder.
  let home: string;
  let platform: RunningPlatform;
  let site: Awaited<ReturnType<typeof servePage>>;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "tidepost-account-e2e-"));
    platform = await platformAt(home);
    site = await servePage();
  });
  afterAll(async () => {
    // The first test closes the platform part way through. If it fails before the restart, this is
    // a second close, and a rejection from it must not keep the page server and the folder from
    // being cleaned up.
    await platform?.close().catch(() => {});
    await site?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it("signs in through the provider page, claims an address, stays signed in, and works offline", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    answerQuestions(page);
    await page.goto(`${site.url}/?api=${encodeURIComponent(platform.url)}`);

    // a wrong ticket first: the platform's message, and the same attempt takes the right ticket next
    await openProvider(page);
    // The right ticket is fetched before the wrong one is sent, so both belong to the same sign-in
    // attempt.
    const ticket = await approveInBrowser(page, "reem@example.test");
    // Six characters without spaces, the shape signIn expects of a real ticket, so it is wrong in
    // value and not in form.
    await page.fill("#ticket", "WRONG1");
    await page.click("#socialSubmit");
    await page.waitForSelector("#socialStatus.err");
    const wrong = (await page.textContent("#socialStatus")) ?? "";
    expect(wrong).not.toBe("");
    // The text ruled out here is the general server error; the user has to see a message about the
    // ticket instead.
    expect(wrong).not.toContain("خطأ من السيرفر");
    await sendTicket(page, ticket);
    expect(await page.isHidden("#menuBtn")).toBe(false);
    // A new account has no addresses: the count stays blank, with no zero shown, and the button
    // offers a first address.
    expect(await page.textContent("#startSitesCount")).toBe("");
    expect(await page.textContent("#goClaimText")).toBe("احجز عنوانك مجاناً");

    // names the rule refuses never reach the platform
    let claims = 0;
    // The listener stays on the page, so one counter serves both checks: 0 after the refused
    // names, 1 after the real claim. Listing the addresses uses the same path with GET and is left
    // out.
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/v1/sites") claims++;
    });
    await page.click("#goClaim");
    await page.waitForSelector("#claimForm:not([hidden])");
    // "ab" is one character short of the minimum of three; the other two are long enough but begin
    // or end with a hyphen. The same message answers all three.
    for (const name of ["ab", "-abc", "abc-"]) {
      await sendClaim(page, name);
      await page.waitForSelector("#claimStatus.err");
      expect(await page.textContent("#claimStatus")).toContain("الاسم من 3 إلى 30");
    }
    expect(claims).toBe(0);

    // the input filter, then a real claim
    await page.fill("#subdomain", "");
    await page.type("#subdomain", "Reem Shop");
    // the field keeps what was typed; the line under it shows the name claimed
    expect(await page.inputValue("#subdomain")).toBe("Reem Shop");
    // The claimed name is the typed text in lower case without its space: "Reem Shop" gives
    // "reemshop". The escapes around it are Unicode isolates that keep the Latin name in place
    // within the Arabic sentence.
    expect(await page.textContent("#claimAs")).toBe("سيُحجز باسم \u2068reemshop\u2069.");
    await page.click("#claimBtn");
    await claimed(page);
    expect(await page.textContent("#profileStatus")).toContain(`reemshop.${platform.addressDomain}`);
    // One press of the button sent exactly one claim.
    expect(claims).toBe(1);

    // back on the start screen: the row and the count badge
    await page.click("#backBtn");
    await page.waitForSelector("#start:not([hidden])");
    await page.waitForFunction(() => document.querySelectorAll("#startSiteList .start-site").length === 1);
    expect(await startRows(page)).toEqual([`reemshop.${platform.addressDomain}`]);
    // The badge goes from blank to one of five, and the button's wording from a first address to
    // another one.
    expect(await page.textContent("#startSitesCount")).toBe("1 من 5");
    expect(await page.textContent("#goClaimText")).toBe("احجز عنواناً آخر");
    expect(await page.isHidden("#startSitesHint")).toBe(true);

    // the same name again is refused by the platform with its own message
    await claim(page, "reemshop");
    await page.waitForSelector("#claimStatus.err");
    const taken = (await page.textContent("#claimStatus")) ?? "";
    // The message may be neither the page's own name rule nor the general server error, and it may
    // not be empty. What remains is a specific refusal, without tying the test to its wording.
    expect(taken).not.toContain("الاسم من 3 إلى 30");
    expect(taken).not.toContain("خطأ من السيرفر");
    expect(taken.length).toBeGreaterThan(0);

    // broadcasting is refused in a plain browser
    await page.goBack();
    await page.waitForSelector("#start:not([hidden])");
    await page.click("#goTemporary");
    await page.waitForSelector("#quick:not([hidden])");
    await page.setInputFiles("#zipInput", {
      name: "site.zip",
      mimeType: "application/zip",
      buffer: await siteZip({ "index.html": "<!doctype html><title>Reem</title><h1>مرحباً</h1>" }),
    });
    // The zip is read and accepted in a plain browser too. Waiting for its result first shows that
    // the refusal comes from the broadcast step and not from the file.
    await page.waitForSelector("#previewBtn:not([disabled])");
    await page.waitForSelector("#siteResult:not([hidden])");
    await page.click("#previewBtn");
    await page.waitForSelector("#siteStatus.err");
    expect(await page.textContent("#siteStatus")).toBe("البث يعمل داخل تطبيق الهاتف أو نسخة الكمبيوتر فقط.");

    // a reload keeps the session
    await page.reload();
    await page.waitForSelector("#start:not([hidden])");
    await page.waitForFunction(() => document.querySelectorAll("#startSiteList .start-site").length === 1);
    expect(await page.textContent("#accountMeta")).toBe("reem@example.test");

    // the platform goes away: the rows come from the cache
    await platform.close();
    await page.reload();
    await page.waitForSelector("#start:not([hidden])");
    await page.waitForFunction(() => document.querySelectorAll("#startSiteList .start-site").length === 1);
    expect(await startRows(page)).toEqual([`reemshop.${platform.addressDomain}`]);
    expect(await page.textContent("#startSitesCount")).toBe("1 من 5");

    // and it comes back on the same port, with the same data
    platform = await platformAt(home, { port: platform.port });
    await context.close();
  });

  it("signing out and in with another account never shows the first account's addresses", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    answerQuestions(page);
    await page.goto(`${site.url}/?api=${encodeURIComponent(platform.url)}`);
    await signIn(page, "first@example.test");
    await claim(page, "first-shop");
    await claimed(page);
    await page.goBack();
    // Waiting for the row makes sure the first account's address has been drawn before signing
    // out, so there is something that could be left behind.
    await page.waitForFunction(() => document.querySelectorAll("#startSiteList .start-site").length === 1);

    await page.click("#menuBtn");
    await page.click('#navDrawer [data-dest="settings"]');
    await page.waitForSelector("#settingsCard:not([hidden])");
    await page.click("#logoutBtn");
    await page.waitForSelector("#emailForm:not([hidden])");
    expect(await page.textContent("#emailStatus")).toBe("تم تسجيل الخروج.");
    // Signing out clears the account from the page but keeps the terms ticked, and the account
    // line falls back to the app's general label.
    expect(await page.isChecked("#terms")).toBe(true);
    expect(await page.textContent("#accountMeta")).toBe("حساب Tidepost");

    // The second sign-in happens in the same context, with the same storage, which is where
    // leftovers of the first account would show up.
    await signIn(page, "second@example.test");
    expect(await page.textContent("#accountMeta")).toBe("second@example.test");
    expect(await page.$$("#startSiteList .start-site")).toHaveLength(0);
    expect(await page.textContent("#goClaimText")).toBe("احجز عنوانك مجاناً");
    await context.close();
  });

  // A fresh context begins with empty storage, so nothing from the earlier tests can sign it in.
  // The menu and back buttons stay hidden while signed out.
  it("a new window of a plain browser starts signed out", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${site.url}/?api=${encodeURIComponent(platform.url)}`);
    await page.waitForSelector("#emailForm:not([hidden])");
    expect(await page.isHidden("#menuBtn")).toBe(true);
    expect(await page.isHidden("#backBtn")).toBe(true);
    await context.close();
  });
});

// Has a platform of its own, because the test stops it half way and does not start it again.
describe("the desktop window", () => {
  let pair: Pair;
  let platform: RunningPlatform;
  let desktop: Pair["desktop"];

  beforeAll(async () => {
    pair = await startPair("tidepost-account-desktop-");
    ({ platform, desktop } = pair);
  });
  afterAll(async () => {
    await pair?.close();
  });

  it("signs in, keeps the token in the local service across windows, and draws the rows offline", async () => {
    let context = await browser.newContext();
    let page = await context.newPage();
    answerQuestions(page);
    await page.goto(desktop.openUrl);
    await signIn(page, "desk@example.test");
    // Looks through both browser stores for keys with the token prefix; an empty list means the
    // page left no token there. The prefix is passed in because the function runs inside the page
    // and cannot see this module's imports.
    expect(
      await page.evaluate(
        (prefix) =>
          [...Object.keys(sessionStorage), ...Object.keys(localStorage)].filter((k) => k.startsWith(prefix)),
        TOKEN_KEY_PREFIX,
      ),
    ).toEqual([]);
    await claim(page, "desk-site");
    await claimed(page);
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll("#startSiteList .start-site").length === 1);
    expect(await startRows(page)).toEqual([`desk-site.${platform.addressDomain}`]);
    // A new context starts with empty storage, so this entry is carried over by hand. No token is
    // copied, so the next window can be signed in only through the local service.
    const info = await page.evaluate(() => localStorage.getItem("qy.platform.v1"));
    await context.close();

    // a new window of the desktop app opens signed in: the token lives in the local service
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(desktop.openUrl);
    // Storage belongs to an origin, so the page is opened first, then filled, then reloaded to
    // start with the entry in place. The check on the text skips the write when nothing had been
    // saved, since setItem would store null as the word "null".
    await page.evaluate((text) => text && localStorage.setItem("qy.platform.v1", text), info);
    await page.reload();
    await page.waitForSelector("#start:not([hidden])");
    await page.waitForFunction(() => document.querySelectorAll("#startSiteList .start-site").length === 1);
    expect(await page.textContent("#accountMeta")).toBe("desk@example.test");

    // without the platform the same window still opens, from the cached rows
    await platform.close();
    await page.reload();
    await page.waitForSelector("#start:not([hidden])");
    await page.waitForFunction(() => document.querySelectorAll("#startSiteList .start-site").length === 1);
    expect(await startRows(page)).toEqual([`desk-site.${platform.addressDomain}`]);
    await context.close();
  });
});
