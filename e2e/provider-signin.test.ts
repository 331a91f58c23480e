// Sign-in through a real OpenID Connect provider standing in as Google, in Chromium: the page's
// Google button, the provider's own login and consent, the ticket, typed back into the app.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalIdp, localIdp } from "../platform/api/oidc.fixture";
import type { RunningPlatform } from "../platform/server";
import { launchBrowser } from "./browser";
import { openProvider, platformAt, sendTicket } from "./flows";
import { type Running, startPageServer } from "./page-server";

const USER = { login: "sara", email: "Sara.Ahmed@example.test", emailVerified: true };

let browser: Browser;
let idp: LocalIdp;
let platform: RunningPlatform;
let site: Running;
let home: string;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "tidepost-provider-signin-"));
  browser = await launchBrowser();
  // The order is fixed by what each step needs: the platform is configured with the provider's
  // issuer and client, and the provider can be given its redirect address only once the platform
  // has a URL.
  idp = await localIdp();
  platform = await platformAt(home, {
    google: { issuer: idp.issuer, clientId: idp.clientId, clientSecret: idp.clientSecret },
  });
  idp.serve({ redirectUri: `${platform.url}/v1/auth/google/callback`, user: USER });
  site = await startPageServer();
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when the later variables were never
  // assigned.
  await site?.close();
  await platform?.close();
  await idp?.close();
  await browser?.close();
  rmSync(home, { recursive: true, force: true });
});

/** The sign-in screen, up to the provider's login page in its own window, logged in as the one user. */
async function toConsent(page: Page): Promise<Page> {
  await page.goto(`${site.url}/?api=${encodeURIComponent(platform.url)}`);
  await openProvider(page);
  // The wait for the new window starts before the click, so a window that opens at once is not
  // missed.
  const [popup] = await Promise.all([page.context().waitForEvent("page"), page.click("#socialBrowser")]);
  await popup.waitForSelector('input[name="login"]');
  // An exact match with the issuer shows that the login form is the provider's own page and not
  // one served by the platform.
  expect(new URL(popup.url()).origin).toBe(idp.issuer);
  await popup.fill('input[name="login"]', USER.login);
  await popup.fill('input[name="password"]', "the user's password");
  await popup.click('button[type="submit"]');
  // "attached" asks only that the field be in the document; the default state waits for
  // visibility, which a hidden form field never reaches.
  await popup.waitForSelector('input[name="prompt"][value="consent"]', { state: "attached" });
  return popup;
}

describe("sign-in at a real provider", () => {
  it("goes from the Google button through the provider's login and consent to a session with its e-mail", async () => {
    // A context of its own keeps cookies apart, so a login at the provider in one test cannot skip
    // the login form that toConsent waits for in the other.
    const context = await browser.newContext();
    const page = await context.newPage();
    const popup = await toConsent(page);
    // only Google is configured, so the development stand-in is off and GitHub is unavailable
    expect(await page.isDisabled('#emailForm [data-social="github"]')).toBe(true);
    expect(await page.textContent("#emailForm [data-social-note]")).toContain("GitHub");

    await popup.click('button[type="submit"]');
    await popup.waitForSelector("#ticket");
    expect(new URL(popup.url()).pathname).toBe("/v1/auth/google/callback");
    expect(await popup.getAttribute("html", "dir")).toBe("rtl");
    // the ticket page follows the system's light or dark scheme
    const background = () => popup.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await popup.emulateMedia({ colorScheme: "light" });
    expect(await background()).toBe("rgb(245, 247, 251)");
    await popup.emulateMedia({ colorScheme: "dark" });
    expect(await background()).toBe("rgb(16, 21, 29)");
    // Missing text becomes an empty string, which then fails the pattern of 4 to 12 characters
    // without spaces.
    const ticket = (await popup.textContent("#ticket"))?.trim() ?? "";
    expect(ticket).toMatch(/^\S{4,12}$/);
    await popup.close();

    await sendTicket(page, ticket);
    const stored = await page.evaluate(() => localStorage.getItem("qy.platform.v1"));
    expect(JSON.parse(stored ?? "{}")).toMatchObject({ email: "sara.ahmed@example.test" });
    await context.close();
  });

  it("ends a refused consent on the Arabic refusal page, with no ticket", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const popup = await toConsent(page);
    await popup.click("text=[ Cancel ]");
    await popup.waitForSelector("h1");
    // A refusal returns to the same callback path as a consent, so the heading and the absent
    // ticket are what tell the two outcomes apart.
    expect(new URL(popup.url()).pathname).toBe("/v1/auth/google/callback");
    expect(await popup.textContent("h1")).toBe("لم تتم الموافقة");
    expect(await popup.textContent("p")).toContain("لم توافق على الدخول في");
    expect(await popup.getAttribute("html", "lang")).toBe("ar");
    expect(await popup.$("#ticket")).toBeNull();
    await context.close();
  });
});
