// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellServices } from "./app";
import type { Bridge } from "./native";
import { loadPage, scriptedBridge } from "./page.fixture";

/**
 * Starts the shell on the fixture page and checks three results: what the page shows, which
 * history entry is left and which services were called. Each test gets its own app from
 * freshShell, with services from recording that write their names into the shared calls array. The
 * app is then driven by start, by window events or by the clock. stop keeps the way to end the
 * latest app, so afterEach can end it even when an assertion failed halfway.
 */
let stop: (() => void) | undefined;

// a fresh copy of the shell per test: start-up runs once per page; a plain browser unless a bridge is given
async function freshShell(
  signedIn: boolean | (() => Promise<boolean>),
  sites: { id: string }[] = [],
  bridge: Bridge = scriptedBridge({}, false),
) {
  // Imports after the reset give new module instances, so AppState must be read from the returned
  // ui. A static import at the top would be a different object from the one this app changes.
  vi.resetModules();
  const history = await import("./history");
  const ui = await import("./ui");
  const qr = await import("./qr");
  const { App } = await import("./app");
  const { Native } = await import("./native");
  const native = new Native(bridge);
  const app = new App(recording(signedIn, sites), native);
  stop = () => app.stop();
  return { history, ui, qr, app, native };
}

const calls: string[] = [];
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  loadPage();
  // Emptied in place, because the recorders push into this same array.
  calls.length = 0;
  // The window's history carries over between tests. Replacing the entry clears the last test's
  // view without adding to the length.
  history.replaceState(null, "");
});

afterEach(() => {
  // The app is ended first, while the test's fake timers and stubbed fetch are still in place.
  stop?.();
  delete (window as { QY_DESKTOP?: unknown }).QY_DESKTOP;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds services that log their call and do no work. `void` discards the number push returns, so
 * the operations answer undefined. Arguments become part of the text: a stable broadcast for site
 * a1 is logged as "openQuick(stable,a1)".
 */
function recording(signedIn: boolean | (() => Promise<boolean>), sites: { id: string }[]): ShellServices {
  return {
    restoreSession: async () => {
      calls.push("restoreSession");
      // A function is called at restore time, so a test can make the restore itself reject.
      return typeof signedIn === "function" ? signedIn() : signedIn;
    },
    openAccount: (section?: string) => void calls.push(`openAccount(${section ?? ""})`),
    openQuick: (mode?: string, id?: string) =>
      void calls.push(`openQuick(${mode ?? ""}${id ? `,${id}` : ""})`),
    restoreBroadcast: () => void calls.push("restoreBroadcast"),
    renderStartSites: () => void calls.push("renderStartSites"),
    renderAccountMeta: () => void calls.push("renderAccountMeta"),
    leaveSlot: () => void calls.push("leaveSlot"),
    sitesList: () => sites,
    hasSites: () => sites.length > 0,
    loadZipFile: async () => null,
    apiOrigin: () => "http://localhost:8787",
  };
}

describe("start-up", () => {
  it("signed in: replaces the entry with start, draws it and picks up an earlier broadcast", async () => {
    const { app, ui } = await freshShell(true);
    const before = history.length;
    await app.start();
    // An unchanged length shows that the entry was replaced, not pushed: a back step finds no
    // extra entry from start-up.
    expect(history.length).toBe(before);
    expect(history.state).toEqual({ view: "start" });
    expect(ui.AppState.loginRequired).toBe(false);
    // toEqual on the array fixes the order as well as the set of calls.
    expect(calls).toEqual([
      "restoreSession",
      "renderAccountMeta",
      "renderStartSites",
      "leaveSlot",
      "restoreBroadcast",
    ]);
    expect($("start").hidden).toBe(false);
    expect($("menuBtn").hidden).toBe(false);
    expect($("appVersion").textContent).toBe("الإصدار 0.1.0 · نسخة تجريبية (بيتا)");
    expect($("startSitesDomain").textContent).toBe("localhost:8787");
    expect($("updateBanner").getAttribute("href")).toBe("http://localhost:8787/download");
    expect($("goTemporary").querySelector("svg")?.getAttribute("data-icon-name")).toBe("zap");
  });

  it("signed out: holds the sign-in screen, and a completed sign-in opens start", async () => {
    const { app, ui } = await freshShell(false);
    await app.start();
    expect(history.state).toEqual({ view: "account" });
    expect(ui.AppState.loginRequired).toBe(true);
    expect(calls).toEqual(["restoreSession", "openAccount()"]);
    $("menuBtn").click();
    expect(($("navDrawer") as HTMLDialogElement).open).toBe(false);

    calls.length = 0;
    // The test plays the sign-in itself. The flag has to fall before the event, since show() draws
    // the account view for any requested view while loginRequired is true.
    ui.AppState.loginRequired = false;
    window.dispatchEvent(new Event("tidepost-login"));
    expect(history.state).toEqual({ view: "start" });
    expect($("start").hidden).toBe(false);
    expect(calls).toContain("restoreBroadcast");
  });

  it("a failing restore counts as signed out", async () => {
    // start() must absorb the rejection too; if it passed it on, the await below would fail the
    // test.
    const { app, ui } = await freshShell(() => Promise.reject(new Error("boom")));
    await app.start();
    expect(ui.AppState.loginRequired).toBe(true);
  });

  it("routes a site announced by tidepost-site-ready", async () => {
    const { app } = await freshShell(true, [{ id: "a1" }]);
    await app.start();
    calls.length = 0;
    window.dispatchEvent(new CustomEvent("tidepost-site-ready", { detail: { name: "x.zip" } }));
    // dispatchEvent does not wait for asynchronous work, so one timer turn lets pending promises
    // finish before the checks.
    await flush();
    expect(history.state).toEqual({ view: "stable", site: "a1" });
    expect(calls).toEqual(["openQuick(stable,a1)"]);
  });

  it("on the desktop pings the local service now and every 20 s, marker header included", async () => {
    // The fake clock and the desktop flag are set before the app exists, so its timers run on that
    // clock and Native sees the desktop.
    vi.useFakeTimers();
    (window as { QY_DESKTOP?: unknown }).QY_DESKTOP = true;
    const fetcher = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response("{}")));
    vi.stubGlobal("fetch", fetcher);
    const { app, native } = await freshShell(true);
    expect(native.host).toBe("desktop");
    await app.start();
    const pings = () => fetcher.mock.calls.filter(([url]) => url === "/local/ping");
    expect(pings()).toHaveLength(1);
    // Wrapping in Headers reads the value whatever form the init used and ignores the case of the
    // name.
    expect(new Headers(pings()[0][1]?.headers).get("X-Quillery")).toBe("tidepost-page-1");
    // The first ping is at 0 ms. At 19999 ms there is still one, at 20000 the second, and 40000 ms
    // more bring those at 40 s and 60 s, four in all.
    await vi.advanceTimersByTimeAsync(19999);
    expect(pings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(40000);
    expect(pings()).toHaveLength(4);
    expect($("desktopAway").hidden).toBe(true);
    // the update check is the phone's only
    expect(fetcher.mock.calls.some(([url]) => url.includes("/v1/app/latest"))).toBe(false);
  });

  // A rejected fetch and a 503 share one message, the lost connection; a 403 has its own.
  it.each([
    ["no answer", () => Promise.reject(new Error("offline")), "انقطع الاتصال ببرنامج Tidepost"],
    ["an outage", () => Promise.resolve(new Response("", { status: 503 })), "انقطع الاتصال ببرنامج Tidepost"],
    ["a refusal", () => Promise.resolve(new Response("", { status: 403 })), "لم يعد برنامج Tidepost"],
  ])(
    "a desktop service that gives %s is told in Arabic, asked every 2 s, and its return is announced",
    async (_l, fail, told) => {
      vi.useFakeTimers();
      (window as { QY_DESKTOP?: unknown }).QY_DESKTOP = true;
      let answer: () => Promise<Response> = fail;
      // The stub looks up `answer` on each call, so assigning a new function later changes what
      // the next ping receives.
      const fetcher = vi.fn((_url: string, _init?: RequestInit) => answer());
      vi.stubGlobal("fetch", fetcher);
      const { app } = await freshShell(true);
      const back = vi.fn();
      window.addEventListener("tidepost-desktop-back", back);
      await app.start();
      // Advancing by 0 ms fires nothing later but lets the first ping's promise chain settle, so
      // the notice is already drawn.
      await vi.advanceTimersByTimeAsync(0);
      const pings = () => fetcher.mock.calls.filter(([url]) => url === "/local/ping").length;
      expect($("desktopAway").hidden).toBe(false);
      expect($("desktopAway").textContent).toContain(told);
      // The product name is the one Latin word allowed; once it is removed, no Latin letter may
      // remain.
      expect($("desktopAway").textContent?.replaceAll("Tidepost", "")).not.toMatch(/[A-Za-z]/);
      await vi.advanceTimersByTimeAsync(2000);
      expect(pings()).toBe(2);
      expect(back).not.toHaveBeenCalled();
      // Pings at 0 and 2 s fail, and the one at 4 s is the first to succeed, which hides the
      // notice and fires the event once.
      answer = () => Promise.resolve(new Response("{}"));
      await vi.advanceTimersByTimeAsync(2000);
      expect($("desktopAway").hidden).toBe(true);
      expect(back).toHaveBeenCalledTimes(1);
      // once back, the slow pace again
      await vi.advanceTimersByTimeAsync(19000);
      // Still the third ping after 19 s more; at the 2 s pace nine more would have been sent.
      expect(pings()).toBe(3);
      // The window outlives the test, so the listener is taken off by hand.
      window.removeEventListener("tidepost-desktop-back", back);
    },
  );
});
