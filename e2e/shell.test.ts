/*
 * Drives the app's page in a real browser and checks which screen is visible, what each step
 * leaves in the browser history, and how the drawer and the QR dialog react to back steps, keys
 * and clicks. Most tests call openApp, which replaces the shared context and page with fresh ones,
 * signed in through a planted session token; the small helpers then read whichever page is
 * current. The platform behind the page stays silent, so the checks rest on what the page does by
 * itself. One test instead goes through the desktop service, which supplies the session and
 * answers the page's ping.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MARKER_HEADER, MARKER_VALUE, SESSION_TOKEN_KEY } from "../contract/engine";
import { startDesktop } from "../desktop/server";
import { version } from "../package.json";
import { launchBrowser } from "./browser";
import { type Running, startPageServer, startSilentPlatform } from "./page-server";

let browser: Browser;
let site: Running;
let platform: Running;
/**
 * Replaced during the run, unlike the browser and the two servers, which last for the whole file.
 * Code that uses page must read it when it runs, not keep an earlier value.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, site, platform] = await Promise.all([launchBrowser(), startPageServer(), startSilentPlatform()]);
});

afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), site?.close(), platform?.close()]);
});

/** Opens the page signed in: a stored session token and a platform that does not answer. */
async function openApp(colorScheme: "dark" | "light" = "dark"): Promise<Page> {
  // Closing the previous context first leaves one open at a time and gives each caller empty
  // storage and a new history.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 412, height: 860 }, colorScheme, locale: "ar" });
  // An init script runs before the page's own scripts on every load, so the token is already in
  // place when start-up looks for it.
  await context.addInitScript((key) => sessionStorage.setItem(key, "e2e-session"), SESSION_TOKEN_KEY);
  page = await context.newPage();
  await page.goto(`${site.url}/?api=${encodeURIComponent(platform.url)}`);
  await page.locator("#start").waitFor({ state: "visible" });
  return page;
}

/**
 * Reads the hidden property of the three views, not their rendered visibility, and lists them in
 * this fixed order. A result with two names would mean that a switch left the old view showing.
 */
const visibleViews = () =>
  page.evaluate(() =>
    ["start", "quick", "account"].filter((id) => !(document.getElementById(id) as HTMLElement).hidden),
  );
/**
 * The state object stored with the current history entry. Tests compare it whole, so a leftover
 * drawer flag fails a check for a plain view.
 */
const route = () => page.evaluate(() => history.state);
/**
 * Counts forward entries as well as past ones, so a back step does not lower it.
 */
const historyLength = () => page.evaluate(() => history.length);
const isOpen = (id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);

/** The page's own QR dialog, through the module the page itself loaded. */
async function showQr(url: string, title: string): Promise<void> {
  // a plain string, so the test runner does not rewrite the import for Node
  await page.evaluate(
    `import("/shell/qr.ts").then((qr) => qr.showQr(${JSON.stringify(url)}, ${JSON.stringify(title)}))`,
  );
}

/** A back step through the real history, waiting for its back event to be handled. */
async function systemBack(): Promise<void> {
  // history.back() only starts the move, so the listener is added before the call. The zero
  // timeout resolves after the whole popstate dispatch, when the page's own listeners have run
  // too. With no earlier entry in the same document, no popstate comes and the promise stays
  // pending.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
        history.back();
      }),
  );
}

describe("page at load", () => {
  it("shows no view, no header button and no banner before start-up runs", async () => {
    await context?.close();
    // With scripts off, the page stays as its HTML and CSS deliver it, which is the state a user
    // could glimpse before start-up.
    context = await browser.newContext({ javaScriptEnabled: false });
    page = await context.newPage();
    await page.goto(`${site.url}/`);
    for (const id of ["start", "quick", "account", "backBtn", "menuBtn", "updateBanner"]) {
      // The second argument puts the element's id in the failure message, since all six share this
      // one assertion.
      expect(await page.locator(`#${id}`).isVisible(), id).toBe(false);
    }
    expect(await page.title()).toBe("Tidepost");
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
  });
});

describe("start screen", () => {
  beforeEach(async () => {
    await openApp();
  });

  it("opens signed in on the start screen: menu shown, back hidden, one start entry", async () => {
    expect(await visibleViews()).toEqual(["start"]);
    expect(await page.locator("#menuBtn").isVisible()).toBe(true);
    expect(await page.locator("#backBtn").isVisible()).toBe(false);
    expect(await route()).toEqual({ view: "start" });
    expect(await page.locator("#startSitesCount").isVisible()).toBe(false);
    expect(await page.locator("#startSitesHint").isVisible()).toBe(true);
  });

  it("runs right-to-left with the eyebrow and the address hint as left-to-right islands", async () => {
    const dirs = await page.evaluate(() => {
      const dir = (sel: string) => getComputedStyle(document.querySelector(sel) as Element).direction;
      return {
        body: dir("body"),
        heading: dir(".start-heading"),
        eyebrow: dir(".eyebrow"),
        domain: dir("#startSitesHint bdi"),
      };
    });
    expect(dirs).toEqual({ body: "rtl", heading: "rtl", eyebrow: "ltr", domain: "ltr" });
    expect(await page.locator("#startSitesHint bdi").textContent()).toMatch(/^name\.\S+$/);
    // the drawer and the column: at most 560 px wide, centred
    const box = await page.locator("#start").boundingBox();
    // boundingBox gives null for an element that is not rendered; the expression is then null, not
    // true, and the test fails.
    expect(box && box.width <= 560).toBe(true);
  });

  it("back from the temporary screen shows start with an empty status, by button and by system back", async () => {
    await page.click("#goTemporary");
    expect(await visibleViews()).toEqual(["quick"]);
    expect(await route()).toEqual({ view: "quick" });
    expect(await page.locator("#backBtn").isVisible()).toBe(true);
    // Plants an old error message first, so the empty line after the back step proves that it was
    // cleared and not merely never set.
    await page.evaluate(() => {
      const line = document.getElementById("startStatus") as HTMLElement;
      line.textContent = "رسالة سابقة";
      line.className = "status err";
    });
    await page.click("#backBtn");
    await page.locator("#start").waitFor({ state: "visible" });
    expect(await page.locator("#startStatus").textContent()).toBe("");
    expect(await page.locator("#startStatus").isVisible()).toBe(false);
    expect(await page.locator("#backBtn").isVisible()).toBe(false);

    // The same trip again, this time returning through the browser's history instead of the page's
    // button; both must end on the same entry.
    await page.click("#goTemporary");
    await systemBack();
    expect(await visibleViews()).toEqual(["start"]);
    expect(await route()).toEqual({ view: "start" });
  });

  it("back while the QR dialog is open closes it and moves the screen back one step", async () => {
    await page.click("#goTemporary");
    await showQr("https://ab12.localhost:8787/", "رابطك المؤقت");
    expect(await isOpen("qrDialog")).toBe(true);
    expect(await page.locator("#qrUrl").textContent()).toBe("ab12.localhost:8787");
    expect(await page.locator("#qrImage svg").getAttribute("aria-label")).toBe(
      "رمز QR للرابط https://ab12.localhost:8787/",
    );
    const qr = await page.locator("#qrImage").boundingBox();
    expect(qr && qr.width <= 260).toBe(true);
    // The page is open in the dark scheme here, yet the area behind the code must stay white,
    // because scanners rely on dark modules against a light ground.
    expect(await page.locator("#qrImage").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(255, 255, 255)",
    );
    // The dialog has no history entry of its own, so this single step both closes it and moves
    // from quick to start. Had opening it pushed an entry, the step would end on quick.
    await systemBack();
    expect(await isOpen("qrDialog")).toBe(false);
    expect(await visibleViews()).toEqual(["start"]);
    // the image stays until the next code replaces it
    expect(await page.locator("#qrImage svg").count()).toBe(1);
  });

  it("closes the QR dialog with its button and the cancel key without a back step", async () => {
    await page.click("#goTemporary");
    const show = () => showQr("https://x.example/a/", "t");
    await show();
    await page.click("#qrClose");
    expect(await isOpen("qrDialog")).toBe(false);
    // Shown a second time so that the Escape key meets an open dialog, which also checks that it
    // can reopen after its button closed it.
    await show();
    await page.keyboard.press("Escape");
    expect(await isOpen("qrDialog")).toBe(false);
    expect(await visibleViews()).toEqual(["quick"]);
    expect(await route()).toEqual({ view: "quick" });
  });
});

describe("drawer", () => {
  beforeEach(async () => {
    await openApp();
  });

  it("opens with its own entry, marks the current destination and shows the version line", async () => {
    // Measured before the click because only the difference matters: opening the drawer must add
    // exactly one entry.
    const before = await historyLength();
    await page.click("#menuBtn");
    expect(await isOpen("navDrawer")).toBe(true);
    expect(await historyLength()).toBe(before + 1);
    // The drawer's entry repeats the view beneath it and adds a flag, so a back step lands on the
    // same view without the flag.
    expect(await route()).toEqual({ view: "start", drawer: true });
    expect(await page.locator("#menuBtn").getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator("[data-dest][aria-current=page]").getAttribute("data-dest")).toBe("start");
    // The package's own version, as npm and the installed commands report it.
    expect(await page.locator("#appVersion").textContent()).toBe(`الإصدار ${version} · نسخة تجريبية (بيتا)`);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).toBe("hidden");
    // Waits for the slide-in to finish; a box measured midway would give a shifted x.
    await page.locator("#navDrawer").evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const drawer = await page.locator("#navDrawer").boundingBox();
    expect(drawer?.x).toBe(0);
    // At this window width the second bound is 412 - 36 = 376, so 340 is the limit that decides.
    expect(drawer && drawer.width <= 340 && drawer.width <= 412 - 36).toBe(true);
  });

  it("back with the drawer open closes only the drawer", async () => {
    // The history is now start, quick, then quick with the drawer, so one step back removes the
    // drawer and leaves the temporary screen in place.
    await page.click("#goTemporary");
    await page.click("#menuBtn");
    await systemBack();
    expect(await isOpen("navDrawer")).toBe(false);
    expect(await visibleViews()).toEqual(["quick"]);
    expect(await route()).toEqual({ view: "quick" });
    expect(await page.locator("#menuBtn").getAttribute("aria-expanded")).toBe("false");
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).not.toBe("hidden");
  });

  // The actions are functions because this table is built before any hook has assigned page. The
  // backdrop tap at x 400 lies beside the drawer, which starts at x 0 and is at most 340 wide.
  it.each([
    ["the close button", () => page.click("#menuClose")],
    ["the cancel key", () => page.keyboard.press("Escape")],
    ["a tap on the backdrop", () => page.mouse.click(400, 400)],
  ])("%s closes it through a back step", async (_case, act) => {
    await page.click("#goTemporary");
    await page.click("#menuBtn");
    await act();
    // The drawer closes through a history step, which finishes some time after the action, so the
    // test waits before reading the route.
    await page.waitForFunction(() => !(document.getElementById("navDrawer") as HTMLDialogElement).open);
    expect(await route()).toEqual({ view: "quick" });
    expect(await visibleViews()).toEqual(["quick"]);
  });

  it("choosing الرئيسية on a plain start entry pushes nothing", async () => {
    const before = await historyLength();
    await page.click("#menuBtn");
    await page.click("[data-dest=start]");
    await page.waitForFunction(() => !(document.getElementById("navDrawer") as HTMLDialogElement).open);
    // The dialog's closed state and the history entry are separate facts, so each gets its own
    // wait; the check for a state object also passes over a moment when it is null.
    await page.waitForFunction(() => history.state && !history.state.drawer);
    expect(await route()).toEqual({ view: "start" });
    expect(await visibleViews()).toEqual(["start"]);
    // the drawer's entry stays as a forward entry; nothing new was pushed after it was consumed
    expect(await historyLength()).toBe(before + 1);
    // Stepping forward reaches the drawer's old entry and opens the drawer again, which shows that
    // the entry was stepped back from and not overwritten.
    await page.evaluate(() => history.forward());
    await page.waitForFunction(() => (document.getElementById("navDrawer") as HTMLDialogElement).open);
  });

  it("a destination opens after the drawer's entry is consumed, and back returns from it", async () => {
    await page.click("#menuBtn");
    await page.click("[data-dest=devices]");
    await page.locator("#account").waitFor({ state: "visible" });
    expect(await route()).toEqual({ view: "account", section: "devices" });
    expect(await isOpen("navDrawer")).toBe(false);
    await page.click("#menuBtn");
    expect(await page.locator("[data-dest][aria-current=page]").getAttribute("data-dest")).toBe("devices");
    // The first step closes the drawer just opened and the second leaves the account view. Two are
    // enough only because the drawer entry used to get here was consumed before the account entry
    // was pushed.
    await systemBack();
    await systemBack();
    expect(await visibleViews()).toEqual(["start"]);
    expect(await route()).toEqual({ view: "start" });
  });

  it("keeps keyboard focus inside while open", async () => {
    await page.click("#menuBtn");
    // Settings is the last stop in the drawer and the close button the first, so Tab must wrap
    // forward to the button and Shift+Tab back again.
    await page.focus("[data-dest=settings]");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("menuClose");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.dest)).toBe(
      "settings",
    );
  });
});

describe("motion", () => {
  // Each row gives the motion preference, then the animation names expected for the drawer and the
  // dot; "none" is the computed value when no animation applies.
  it.each([
    ["no-preference", "drawer-in", "pulse"],
    ["reduce", "none", "none"],
  ] as const)(
    "with reduced motion %s the drawer slides by %s and a live dot by %s",
    async (motion, drawer, dot) => {
      await openApp();
      await page.emulateMedia({ reducedMotion: motion });
      // The live badge is written by hand, as no broadcast runs in this test; only its styling is
      // under test.
      await page.evaluate(() => {
        const badge = document.getElementById("quickLive") as HTMLElement;
        badge.className = "badge live";
        badge.textContent = "مباشر";
      });
      await page.click("#goTemporary");
      const dotAnimation = await page.evaluate(
        () => getComputedStyle(document.getElementById("quickLive") as Element, "::before").animationName,
      );
      await page.click("#menuBtn");
      const drawerAnimation = await page.evaluate(
        () => getComputedStyle(document.getElementById("navDrawer") as Element).animationName,
      );
      expect([drawerAnimation, dotAnimation]).toEqual([drawer, dot]);
    },
  );
});

describe("desktop window", () => {
  it("serves the built page, opens signed in on start and pings the local service with its marker", async () => {
    const home = await mkdtemp(join(tmpdir(), "tidepost-shell-"));
    // The port is given as 0, so the service's real address has to be read from the object it
    // returns.
    const desktop = await startDesktop({ port: 0, home, platformOrigin: platform.url, open: false });
    try {
      // a session stored by the desktop service, as after an earlier sign-in
      const stored = await fetch(`${desktop.url}/local/token/${SESSION_TOKEN_KEY}`, {
        method: "PUT",
        headers: { [MARKER_HEADER]: MARKER_VALUE, ...desktop.headers },
        body: "e2e-session",
      });
      // The token must be stored before the window opens, because this page gets no init script
      // and has to find its session through the service.
      expect(stored.ok).toBe(true);
      await context?.close();
      context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      page = await context.newPage();
      // Listening starts before the navigation, since the ping may be answered while goto is still
      // waiting for the load.
      const ping = page.waitForResponse((r) => new URL(r.url()).pathname === "/local/ping");
      await page.goto(desktop.openUrl);
      const answer = await ping;
      // Playwright reports header names in lower case, so the constant is lowered before the
      // lookup.
      expect(answer.request().headers()[MARKER_HEADER.toLowerCase()]).toBe(MARKER_VALUE);
      expect(answer.ok()).toBe(true);
      await page.locator("#start").waitFor({ state: "visible" });
      expect(await visibleViews()).toEqual(["start"]);
      expect(await page.evaluate(() => (window as { QY_DESKTOP?: unknown }).QY_DESKTOP)).toBe(true);
      await page.click("#goTemporary");
      await page.click("#backBtn");
      await page.locator("#start").waitFor({ state: "visible" });
      expect(await route()).toEqual({ view: "start" });
    } finally {
      // The page goes first, then the service it talks to, and last the folder that the service
      // was using. The finally block does this after a failed check as well.
      await context.close();
      await desktop.close();
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe("screenshots", () => {
  it.each(["dark", "light"] as const)("start screen, %s theme", async (scheme) => {
    await openApp(scheme);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Takes the three channels from a string such as rgb(16, 21, 29), whose plain mean is 22 and
    // counts as dark; rgb(245, 247, 251) gives about 248 and counts as light. A mean from 60 to
    // 200 fails for both themes.
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    const luminance = (r + g + b) / 3;
    expect(scheme === "dark" ? luminance < 60 : luminance > 200).toBe(true);
    await page.screenshot({ path: `e2e/shots/start-${scheme}.png`, fullPage: true });
    await page.click("#menuBtn");
    // Lets the slide-in end so that the picture shows the drawer at rest and not at a random point
    // of its movement.
    await page.locator("#navDrawer").evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: `e2e/shots/drawer-${scheme}.png` });
  });
});
