// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineStatus } from "../../contract/engine";
import type { SiteRecord } from "../account/rules";
import { type Bridge, Native } from "../shell/native";
import { loadPage } from "../shell/page.fixture";
import { ask as askInPage } from "../shell/question";
import { AppState } from "../shell/ui";
import {
  APP_MSG,
  kindOf,
  LOG_MS,
  memoryKey,
  ProjectCard,
  type ProjectMemory,
  portOf,
  readMemory,
} from "./app-site";
import { EngineClient } from "./preview";

// questions are answered by the test; the dialog itself has its own tests
vi.mock(import("../shell/question"), async (original) => ({
  ...(await original()),
  ask: vi.fn(async (_question: string) => false),
}));

/**
 * Cast because it holds just a few fields of a record; a test that reaches another field would
 * read undefined.
 */
const SITE = { id: "a1", url: "http://shop.example.test", subdomain: "shop" } as unknown as SiteRecord;
/**
 * Read through a closure by `currentSite`, so a test can change the address after the card has
 * been built.
 */
let current: SiteRecord | null = SITE;
const account = {
  currentSite: () => current,
  prepareBroadcast: vi.fn(async (id: string | null | undefined) => ({
    token: "grant-token",
    url: `http://${id}.grant.test`,
    port: 443,
  })),
  reportStopped: vi.fn(async (_id: string | null | undefined) => {}),
};

// ── the desktop service ──
let status: EngineStatus = { running: false };
/**
 * Makes the detect route answer 404, which stands for a remembered folder that no longer exists.
 */
let detectFails = false;
let logAnswer: Record<string, unknown> = { log: [], port: 4100, running: true };
/**
 * Each request to the service in order; `beforeEach` swaps in a new array, so read it through this
 * variable rather than keeping a reference.
 */
let calls: { path: string; query: Record<string, string>; body: unknown }[] = [];

/**
 * Plays the local service with state: start and stop rewrite `status`, so a later status request
 * sees their effect. The base address is there because the card fetches relative paths, which `new
 * URL` alone would reject.
 */
async function service(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input), "http://127.0.0.1");
  const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
  calls.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), body });
  const json = (value: unknown, code = 200) => new Response(JSON.stringify(value), { status: code });
  switch (url.pathname) {
    case "/local/preview/status":
      return json(status);
    case "/local/preview/stop":
      status = { running: false };
      return json({});
    case "/local/app/detect":
      return detectFails
        ? json({ error: "gone" }, 404)
        : json({ dir: url.searchParams.get("dir"), name: "shop", type: "node", command: "node server.js" });
    case "/local/app/pick":
      return json({ dir: "/home/u/shop", name: "shop", type: "php", command: "php -S x" });
    // Leaves the address running as a project under the url that was sent. The answer repeats the
    // requested port, or 4100 when `appPort` was null.
    case "/local/app/start":
      status = { running: true, stable: true, sites: [{ site: "a1", url: body.url, app: true }] };
      return json({ url: body.url, port: body.appPort ?? 4100 });
    case "/local/app/log":
      return json(logAnswer);
    default:
      return json({ error: "unknown" }, 404);
  }
}

/**
 * Every native call answers "not running", so a phone host finds no broadcast without touching the
 * scripted service.
 */
const bridge = (native: boolean): Bridge => ({
  isNative: () => native,
  call: async () => ({ running: false }),
  fileUrl: (p) => p,
  listen: () => () => undefined,
});

let projects: ProjectCard;
/** A fresh page whose card is on this host. */
function useHost(kind: "phone" | "desktop" | "browser"): void {
  // The page has to be loaded before the card is built, because the card's constructor looks its
  // buttons up once and attaches the click listeners to those elements.
  (window as { QY_DESKTOP?: boolean }).QY_DESKTOP = kind === "desktop";
  const native = new Native(bridge(kind === "phone"));
  loadPage();
  projects = new ProjectCard(account, { native, engine: new EngineClient(native) });
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const value = (id: string) => ($(id) as HTMLInputElement).value;
const setValue = (id: string, v: string) => {
  ($(id) as HTMLInputElement).value = v;
};
const remember = (m: ProjectMemory) => localStorage.setItem(memoryKey("a1"), JSON.stringify(m));

/**
 * Clicks start async work that nobody returns, so tests wait by letting 50 zero-delay timers pass;
 * each round lets pending promises and the fetches chained behind them move on. It relies on a
 * real `setTimeout`, so a test with fake timers must leave that one alone.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// The host is set up last, once the stubs, storage and script values are fresh. Questions are
// answered yes unless a test says otherwise.
beforeEach(() => {
  vi.stubGlobal("fetch", vi.fn(service));
  vi.mocked(askInPage).mockResolvedValue(true);
  localStorage.clear();
  status = { running: false };
  detectFails = false;
  logAnswer = { log: [], port: 4100, running: true };
  calls = [];
  current = SITE;
  // The card gets its address from this mode as well as from the account; in another mode the
  // start button would return without doing anything.
  AppState.mode = "stable";
  account.prepareBroadcast.mockClear();
  account.reportStopped.mockClear();
  useHost("desktop");
});

// A mode other than stable yields no address, so `setupKind` falls back to the static kind, which
// clears the log interval. It runs before the real timers return, so an interval made by a fake
// clock is cleared by that same clock.
afterEach(async () => {
  // leave no poll running into the next test
  await projects.setupKind("temporary");
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.mocked(askInPage).mockReset();
  vi.restoreAllMocks();
});

describe("pure rules", () => {
  // "0" and "abc" both end as null, one by the zero check and one because `Number` gives NaN; "
  // 3000 " shows that the text is trimmed first.
  it.each([
    ["", null],
    ["  ", null],
    ["0", null],
    ["abc", null],
    ["8080", 8080],
    [" 3000 ", 3000],
  ])("port field %j → %j", (text, port) => {
    expect(portOf(text)).toBe(port);
  });

  const app: ProjectMemory = { kind: "app", dir: "/p", command: "", appPort: null };
  // The third row is the deciding one: an entry for this address without `app: true` means static
  // files and beats the memory. In the last row the entry belongs to "b", so address "a1" falls
  // back to its memory, which is empty.
  it.each<[string, EngineStatus, ProjectMemory | null, string]>([
    ["nothing runs, no memory", { running: false }, null, "static"],
    ["nothing runs, memory says app", { running: false }, app, "app"],
    [
      "static files broadcast here, memory says app",
      { running: true, sites: [{ site: "a1", url: "u" }] },
      app,
      "static",
    ],
    ["its project runs", { running: true, sites: [{ site: "a1", url: "u", app: true }] }, null, "app"],
    [
      "another address runs a project",
      { running: true, sites: [{ site: "b", url: "u", app: true }] },
      null,
      "static",
    ],
  ])("kind when %s", (_, engine, memory, kind) => {
    expect(kindOf(engine, "a1", memory)).toBe(kind);
  });

  // The three texts fail at different points: "{bad" throws while parsing, "[]" is refused as an
  // array, and "null" parses to no record.
  it.each(["{bad", "[]", "null"])("an unreadable memory %j counts as none", (stored) => {
    localStorage.setItem(memoryKey("a1"), stored);
    expect(readMemory("a1")).toBeNull();
  });
});

describe("the kind switch", () => {
  // The memory says app on purpose, so the static outcome can come from nothing but the host
  // check.
  it.each(["phone", "browser"] as const)("never shows on the %s, and the site card stays", async (kind) => {
    useHost(kind);
    remember({ kind: "app", dir: "/p", command: "", appPort: null });
    await projects.setupKind("stable");
    expect([$("kindSwitch").hidden, $("appCard").hidden, $("quickSlot").hidden]).toEqual([true, true, false]);
  });

  it("never shows without an address", async () => {
    current = null;
    await projects.setupKind("stable");
    expect([$("kindSwitch").hidden, $("appCard").hidden]).toEqual([true, true]);
  });

  // The running entry lacks `app`, so `kindOf` returns static and the remembered "app" is never
  // consulted.
  it("opens on static when the address broadcasts static files here, whatever was remembered", async () => {
    remember({ kind: "app", dir: "/p", command: "", appPort: null });
    status = { running: true, stable: true, sites: [{ site: "a1", url: "http://shop" }] };
    await projects.setupKind("stable");
    expect([$("kindSwitch").hidden, $("appCard").hidden, $("quickSlot").hidden]).toEqual([
      false,
      true,
      false,
    ]);
    expect($("kindStatic").classList.contains("on")).toBe(true);
  });

  // Detection answers "node server.js" while the memory holds "npm start". The field is filled
  // from the memory first and detection fills just an empty field, so the remembered command
  // survives.
  it("opens on app with the live box and the log when the address runs its project", async () => {
    remember({ kind: "app", dir: "/home/u/shop", command: "npm start", appPort: null });
    status = { running: true, stable: true, sites: [{ site: "a1", url: "http://shop.live", app: true }] };
    logAnswer = { log: ["$ npm start", "listening"], port: 4100, running: true };
    await projects.setupKind("stable");
    await settle();
    expect([$("appCard").hidden, $("quickSlot").hidden, $("appLive").hidden]).toEqual([false, true, false]);
    expect($("appUrl").textContent).toBe("http://shop.live");
    expect($("appLog").textContent).toBe("$ npm start\nlistening");
    expect($("appPortNote").textContent).toBe("المنفذ 4100");
    expect($("appStartBtn").hidden).toBe(true);
    // the remembered command stays over the detected one
    expect(value("appCmd")).toBe("npm start");
  });

  // The memory starts as static with a folder, command and port. Pressing app must change `kind`
  // alone, since these fields are what the card reads back when it opens.
  it("a press stores the kind and keeps the memory's other fields", async () => {
    remember({ kind: "static", dir: "/p", command: "node a.js", appPort: 9000 });
    await projects.setupKind("stable");
    $("kindApp").click();
    await settle();
    expect(readMemory("a1")).toEqual({ kind: "app", dir: "/p", command: "node a.js", appPort: 9000 });
    expect($("appCard").hidden).toBe(false);
  });
});

describe("the project card", () => {
  // The memory must be stored before `setupKind`, which reads it to choose the kind and fill the
  // fields. The extra settling lets a first log poll finish, because `setupKind` does not wait for
  // it.
  async function openApp(memory: ProjectMemory): Promise<void> {
    remember(memory);
    await projects.setupKind("stable");
    await settle();
  }

  // The 404 leaves the card without a project, and the start takes its folder from the project
  // rather than from the memory. So "/gone" is still remembered, yet the press stops at the folder
  // check before any start request.
  it("a remembered folder that is gone shows no folder line, keeps command and port, and asks for a folder", async () => {
    detectFails = true;
    await openApp({ kind: "app", dir: "/gone", command: "node s.js", appPort: 5000 });
    expect($("appDir").hidden).toBe(true);
    expect([value("appCmd"), value("appPort")]).toEqual(["node s.js", "5000"]);
    $("appStartBtn").click();
    await settle();
    expect($("appStatus").textContent).toBe(APP_MSG.noDir);
    expect(calls.some((c) => c.path === "/local/app/start")).toBe(false);
  });

  // All three texts become null in `portOf`, and the blank command trims to "". The fields are
  // overwritten after opening because detection has by then filled in "node server.js".
  it.each(["0", "abc", ""])("with port %j and no command the start is refused", async (port) => {
    await openApp({ kind: "app", dir: "/home/u/shop", command: "", appPort: null });
    setValue("appCmd", "  ");
    setValue("appPort", port);
    $("appStartBtn").click();
    await settle();
    expect($("appStatus").textContent).toBe(APP_MSG.noCommand);
    expect(account.prepareBroadcast).not.toHaveBeenCalled();
  });

  // A port without a command is a valid start, for a server that already runs. The command field
  // is emptied by hand, since detection would otherwise have supplied one.
  it("with only a port, the start sends an empty command and that port", async () => {
    await openApp({ kind: "app", dir: "/home/u/shop", command: "", appPort: null });
    setValue("appCmd", "");
    setValue("appPort", "8080");
    $("appStartBtn").click();
    await settle();
    // Compares the whole body, so a renamed or extra field fails here. The url, token and port 443
    // come from the grant, while `appPort` 8080 is the project's own server port.
    expect(calls.find((c) => c.path === "/local/app/start")?.body).toEqual({
      site: "a1",
      url: "http://a1.grant.test",
      token: "grant-token",
      port: 443,
      dir: "/home/u/shop",
      command: "",
      appPort: 8080,
    });
    expect(account.prepareBroadcast).toHaveBeenCalledWith("a1", { name: "shop", kind: "app" });
    expect($("appStatus").textContent).toBe(APP_MSG.started(8080));
    expect(readMemory("a1")).toEqual({ kind: "app", dir: "/home/u/shop", command: "", appPort: 8080 });
  });

  // The empty folder skips detection, so "old" is still in the field when the button is pressed.
  // Picking has to clear it first, or the found "php -S x" would not be taken over.
  it("picking fills the command from the found project and names its kind", async () => {
    await openApp({ kind: "app", dir: "", command: "old", appPort: null });
    $("appPickBtn").click();
    await settle();
    expect([value("appCmd"), $("appDir").textContent]).toEqual(["php -S x", "/home/u/shop"]);
    expect($("appStatus").textContent).toBe(APP_MSG.picked("PHP", "shop"));
  });

  // The grant itself is refused here, so the service never gets a start request; the stop is
  // reported all the same, and the button must come back for another try.
  it("a failed start tells the platform the address stopped and shows the failure", async () => {
    await openApp({ kind: "app", dir: "/home/u/shop", command: "node s.js", appPort: null });
    account.prepareBroadcast.mockRejectedValueOnce(new Error("لا إذن."));
    $("appStartBtn").click();
    await settle();
    expect(account.reportStopped).toHaveBeenCalledWith("a1");
    expect($("appStatus").textContent).toBe("لا إذن.");
    expect(($("appStartBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  // Just the interval functions are faked, and before the press, so the poll is created on the
  // fake clock while `settle` keeps its real `setTimeout`. The first poll runs at once and shows
  // "listening"; one `LOG_MS` later the second finds `running: false`.
  it("a server that exits shows the error within one poll, the start button again, and keeps the log", async () => {
    await openApp({ kind: "app", dir: "/home/u/shop", command: "node s.js", appPort: null });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    logAnswer = { log: ["listening"], port: 4100, running: true };
    $("appStartBtn").click();
    await settle();
    expect($("appLog").textContent).toBe("listening");
    logAnswer = { log: ["listening", "Error: boom"], port: 4100, running: false };
    vi.advanceTimersByTime(LOG_MS);
    await settle();
    expect($("appStatus").textContent).toBe(APP_MSG.exited);
    expect([$("appStartBtn").hidden, $("appLive").hidden]).toEqual([false, false]);
    expect($("appLog").textContent).toBe("listening\nError: boom");
    // the poll has stopped
    const polls = calls.filter((c) => c.path === "/local/app/log").length;
    // Three more periods would bring three more log requests if the interval were still alive.
    vi.advanceTimersByTime(LOG_MS * 3);
    await settle();
    expect(calls.filter((c) => c.path === "/local/app/log").length).toBe(polls);
  });

  // The status is set before opening, so the card starts in its live state without a press on
  // start.
  it("stop ends the address, tells the platform and hides the live box", async () => {
    status = { running: true, stable: true, sites: [{ site: "a1", url: "http://shop.live", app: true }] };
    await openApp({ kind: "app", dir: "/home/u/shop", command: "node s.js", appPort: null });
    $("appStopBtn").click();
    await settle();
    expect(calls.find((c) => c.path === "/local/preview/stop")?.query).toEqual({ site: "a1" });
    expect(account.reportStopped).toHaveBeenCalledWith("a1");
    expect($("appLive").hidden).toBe(true);
    expect($("appStatus").textContent).toBe(APP_MSG.stopped);
  });

  // The temporary link is set after opening because the start asks for the status anew when
  // pressed. Refusing must return before the grant is requested and before the memory is
  // rewritten.
  it("asks before ending a temporary link, and a refusal changes nothing", async () => {
    await openApp({ kind: "app", dir: "/home/u/shop", command: "node s.js", appPort: null });
    status = { running: true, stable: false, url: "http://tmp" };
    vi.mocked(askInPage).mockResolvedValue(false);
    $("appStartBtn").click();
    await settle();
    expect(askInPage).toHaveBeenCalledWith(APP_MSG.askTemp);
    expect(account.prepareBroadcast).not.toHaveBeenCalled();
  });
});
