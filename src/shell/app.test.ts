// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SiteCard } from "../site/picker";
import { App, destinationOf, paintDeviceTexts, type ShellServices } from "./app";
import { currentRoute, type Route, replaceRoute } from "./history";
import { type Bridge, Native } from "./native";
import { loadPage, scriptedBridge } from "./page.fixture";
import { AppState } from "./ui";

/**
 * The cast hides a null: an id absent from the page fails where its property is read, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * One log for all service stubs, in call order. The stubs close over this array, so it is emptied
 * through its length and never replaced.
 */
const calls: string[] = [];
/**
 * Read through closures each time the shell asks, so a test may assign a new list after the shell
 * was built.
 */
let sites: { id: string }[] = [];

// a plain browser unless a test moves the shell to a phone
let native: Native;

/** A shell whose services record their calls; a test may put its own in place of some. */
function shell(change: Partial<ShellServices> = {}): App {
  // start() is not called on these shells: no popstate listener or button wiring exists, and tests
  // call the shell's methods directly, playing the browser's part where needed.
  return new App(
    {
      // These three leave no trace in the log. renderStart also calls renderAccountMeta, yet the
      // expected lists name only renderStartSites and leaveSlot.
      restoreSession: async () => true,
      restoreBroadcast() {},
      renderAccountMeta() {},
      openAccount: (section) => void calls.push(`openAccount(${section ?? ""})`),
      // Absent arguments stay visible in the log: no mode gives "openQuick()", while mode "stable"
      // with id "a1" gives "openQuick(stable,a1)".
      openQuick: (mode, id) => void calls.push(`openQuick(${mode ?? ""}${id ? `,${id}` : ""})`),
      renderStartSites: () => void calls.push("renderStartSites"),
      leaveSlot: () => void calls.push("leaveSlot"),
      // Answers null, which the shell takes as success, so the prepared-site message on the start
      // screen stays.
      loadZipFile: async (file) => {
        calls.push(`loadZipFile(${file.name},${file.type},${file.size})`);
        return null;
      },
      sitesList: () => sites,
      hasSites: () => sites.length > 0,
      apiOrigin: () => "http://api.test",
      ...change,
    },
    native,
  );
}
let app: App;

/** The shell again, on a phone with this bridge. */
function onPhone(bridge: Bridge): void {
  // The bridge must be in place before shell() runs, because the App keeps the Native it was
  // constructed with.
  native = new Native(bridge);
  app = shell();
}

beforeEach(() => {
  loadPage();
  calls.length = 0;
  sites = [];
  native = new Native(scriptedBridge({}, false));
  app = shell();
  // AppState belongs to a module and outlives each shell; a busy or signed-out state left by one
  // test would stop the next one's intake or drawer.
  Object.assign(AppState, { busy: false, loginRequired: false });
  // Replaces the current entry rather than adding one. The history itself carries over between
  // tests, so they compare its length with a value taken beforehand.
  replaceRoute({ view: "start" });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  const box = $("navDrawer") as HTMLDialogElement;
  // Closing through the shell also releases the scroll lock and resets the menu button, which
  // closing the dialog element alone would not do.
  if (box.open) app.dispatchBack(currentRoute());
});

describe("update check", () => {
  // The answer is a function called once per fetch, so each request gets its own Response; a body
  // can be read only once. The returned mock lets a test count requests or switch the answer
  // midway.
  function phoneWithLatest(answer: () => Promise<Response>) {
    onPhone(scriptedBridge({}));
    const fetcher = vi.fn((_url: string, _init?: RequestInit) => answer());
    vi.stubGlobal("fetch", fetcher);
    return fetcher;
  }
  const json =
    (body: unknown, status = 200) =>
    () =>
      Promise.resolve(new Response(JSON.stringify(body), { status }));

  // Code 14 leaves the banner hidden and its text empty, while 15 shows it. With empty notes the
  // dash disappears together with the notes, leaving just the version and the instruction.
  it.each([
    [{ code: 14, name: "1.13" }, null],
    [{ code: 15, name: "1.14", notes: "" }, "الإصدار 1.14. اضغط للتحميل والتثبيت فوق الحالي."],
    [
      { code: 15, name: "1.14", notes: "بث أسرع" },
      "الإصدار 1.14 — بث أسرع. اضغط للتحميل والتثبيت فوق الحالي.",
    ],
  ])("latest %j → banner %s", async (latest, text) => {
    const fetcher = phoneWithLatest(json(latest));
    await app.checkUpdate();
    expect(fetcher).toHaveBeenCalledTimes(1);
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe("http://api.test/v1/app/latest");
    expect(init?.cache).toBe("no-store");
    // Headers built from undefined are empty, so this holds whether the request passes no headers
    // at all or some without a token.
    expect(new Headers(init?.headers).has("authorization")).toBe(false);
    expect($("appVersion").textContent).toBe("الإصدار 0.1.0 · نسخة تجريبية (بيتا)");
    expect($("updateBanner").hidden).toBe(text === null);
    expect($("updateText").textContent).toBe(text ?? "");
  });

  // The 503 carries code 99, which would look like a newer version if the body were read: the
  // status has to be checked first. The second check in each case shows that the in-progress flag
  // was released after the failure.
  it.each([
    ["a server error", json({ code: 99, name: "9" }, 503)],
    ["an unreadable body", () => Promise.resolve(new Response("<html>", { status: 200 }))],
    ["no network", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("ignores %s and tries again next time", async (_case, answer) => {
    const fetcher = phoneWithLatest(answer);
    await app.checkUpdate();
    expect($("updateBanner").hidden).toBe(true);
    fetcher.mockImplementation(json({ code: 15, name: "1.14" }));
    await app.checkUpdate();
    expect($("updateBanner").hidden).toBe(false);
  });

  it("runs one check at a time", async () => {
    // The real resolver is assigned when fetch is called, which checkUpdate does before its first
    // await. The placeholder only gives the variable a value until then.
    let release: (r: Response) => void = () => undefined;
    const fetcher = phoneWithLatest(() => new Promise<Response>((resolve) => (release = resolve)));
    const first = app.checkUpdate();
    // This returns at once because the first check is still in progress. Had it sent its own
    // request, the await would hang, since nothing has been released yet.
    await app.checkUpdate();
    expect(fetcher).toHaveBeenCalledTimes(1);
    release(new Response(JSON.stringify({ code: 15, name: "1.14" })));
    await first;
    expect($("updateBanner").hidden).toBe(false);
  });

  it("abandons a request unanswered after 10000 ms, so the next trigger asks again", async () => {
    // Installed before checkUpdate runs, so that its 10000 ms timer is a fake one the test can
    // advance.
    vi.useFakeTimers();
    try {
      const fetcher = phoneWithLatest(() => Promise.resolve(new Response("{}")));
      // Only the first request behaves like this: it never answers and settles solely when the
      // shell's abort signal fires.
      fetcher.mockImplementationOnce(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          }),
      );
      const first = app.checkUpdate();
      // At 9999 ms the first check still holds the flag, so the extra call sends nothing and the
      // count stays 1. One more millisecond aborts the request, the flag is cleared, and the
      // following call makes the count 2.
      await vi.advanceTimersByTimeAsync(9999);
      await app.checkUpdate();
      expect(fetcher).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      fetcher.mockImplementation(json({ code: 15, name: "1.14" }));
      await app.checkUpdate();
      expect(fetcher).toHaveBeenCalledTimes(2);
      expect($("updateBanner").hidden).toBe(false);
      await first;
    } finally {
      // The shared afterEach does not restore timers, so fake ones left here would reach later
      // tests.
      vi.useRealTimers();
    }
  });

  it("off the phone only writes the version line", async () => {
    const fetcher = vi.fn();
    vi.stubGlobal("fetch", fetcher);
    await app.checkUpdate();
    expect(fetcher).not.toHaveBeenCalled();
    expect($("appVersion").textContent).toBe("الإصدار 0.1.0 · نسخة تجريبية (بيتا)");
  });
});

describe("goBroadcast", () => {
  // The number of addresses picks the screen: none opens a temporary broadcast, one goes straight
  // to that address, and two ask the user to choose. Only the last writes a message, with the file
  // name wrapped in direction isolates so that Latin text keeps its place in the Arabic sentence.
  it.each([
    [[], { view: "quick" }, ["openQuick(temporary)"], ""],
    [[{ id: "a1" }], { view: "stable", site: "a1" }, ["openQuick(stable,a1)"], ""],
    [
      [{ id: "a1" }, { id: "a2" }],
      { view: "start", chooseBroadcastSite: true },
      ["renderStartSites", "leaveSlot"],
      "جُهّز «\u2068shop.zip\u2069». اختر العنوان الذي تريد بثه عليه.",
    ],
  ])("with addresses %j pushes %j", async (list, route, ops, status) => {
    sites = list;
    const before = history.length;
    await app.goBroadcast("shop.zip");
    // Exactly one entry is pushed whichever branch runs, so a single back step leaves the new
    // screen.
    expect(history.length).toBe(before + 1);
    expect(currentRoute()).toEqual(route);
    expect(calls).toEqual(ops);
    expect($("startStatus").textContent).toBe(status);
  });

  it("without a name writes no message", async () => {
    sites = [{ id: "a1" }, { id: "a2" }];
    await app.goBroadcast();
    expect($("startStatus").textContent).toBe("");
    expect($("start").hidden).toBe(false);
  });
});

describe("shared-file intake", () => {
  // Scripts both halves of the intake: what the plugin answers, and what fetching the path it
  // named returns. The bridge is handed back so a test can see whether the plugin was asked at
  // all.
  function phone(take: () => Record<string, unknown> | undefined, bytes: () => Promise<Response>) {
    const bridge = scriptedBridge({ "SharedFile.take": take });
    onPhone(bridge);
    const fetcher = vi.fn((_url: string) => bytes());
    vi.stubGlobal("fetch", fetcher);
    return { bridge, fetcher };
  }
  // Four bytes, which is the size 4 seen in the logged loadZipFile calls.
  const zipBytes = () => Promise.resolve(new Response(new Uint8Array([80, 75, 5, 6]), { status: 200 }));

  // Order matters here: the target screen is opened before the file is handed to loadZipFile, so
  // the card's own messages appear on a screen already showing.
  it.each([
    [[], "openQuick(temporary)"],
    [[{ id: "a1" }], "openQuick(stable,a1)"],
  ])("routes a shared ZIP and prepares it there (addresses %j)", async (list, opened) => {
    sites = list;
    const { fetcher } = phone(() => ({ path: "/cache/shared/site one.zip", name: "site one.zip" }), zipBytes);
    await app.openSharedFile();
    expect(fetcher.mock.calls[0][0]).toBe("http://localhost/_capacitor_file_/cache/shared/site one.zip");
    expect(calls).toEqual([opened, "loadZipFile(site one.zip,application/zip,4)"]);
  });

  // The plugin gives no name, so the file falls back to "site.zip" in both the message and the
  // File. The path's last part is not used for it.
  it("with several addresses lands on the start screen with the prepared-site message", async () => {
    sites = [{ id: "a1" }, { id: "a2" }];
    phone(() => ({ path: "/c/x" }), zipBytes);
    await app.openSharedFile();
    expect(currentRoute()).toEqual({ view: "start", chooseBroadcastSite: true });
    expect($("startStatus").textContent).toBe("جُهّز «\u2068site.zip\u2069». اختر العنوان الذي تريد بثه عليه.");
    expect(calls.at(-1)).toBe("loadZipFile(site.zip,application/zip,4)");
  });

  // Both rows deliver the same bytes, and the intake labels both application/zip, so the differing
  // sentences come from the file name alone.
  it.each([
    ["not a ZIP", "notes.txt", "اختر ملفاً بصيغة \u200E.zip"],
    ["a damaged ZIP", "shop.zip", "هذا الملف ليس ZIP صالحاً، أو أنه تالف."],
  ])(
    "with several addresses says on the start screen that the shared file is %s",
    async (_case, name, message) => {
      sites = [{ id: "a1" }, { id: "a2" }];
      phone(() => ({ path: `/c/${name}`, name }), zipBytes);
      // Uses a real card instead of the stub, built after phone() replaced native. The shell is
      // then rebuilt because its services are fixed at construction.
      const card = new SiteCard({ native });
      app = shell({ loadZipFile: (file) => card.loadZipFile(file) });
      await app.openSharedFile();
      expect($("start").hidden).toBe(false);
      // goBroadcast has just written the prepared-site message on this line; the card's failure
      // must replace it, or the user would be asked to pick an address for a site that was not
      // prepared.
      expect($("startStatus").textContent).toBe(message);
      expect($("startStatus").classList.contains("err")).toBe(true);
      // A busy flag left set would make openSharedFile return immediately for every later share.
      expect(AppState.busy).toBe(false);
    },
  );

  it("leaves a failure on the address's own screen to the site card", async () => {
    sites = [{ id: "a1" }];
    phone(() => ({ path: "/c/x.zip", name: "x.zip" }), zipBytes);
    // With one address the start screen is not shown, so the returned sentence is dropped by the
    // shell and its line stays empty.
    app = shell({ loadZipFile: async () => "هذا الملف ليس ZIP صالحاً، أو أنه تالف." });
    $("startStatus").textContent = "";
    await app.openSharedFile();
    expect(calls).toEqual(["openQuick(stable,a1)"]);
    expect($("startStatus").textContent).toBe("");
  });

  // These answers mean that nothing was shared, not that reading failed: there is no fetch, no
  // navigation and no message. A failure, by contrast, opens a screen to report itself on.
  it.each([
    ["no answer", () => undefined],
    ["no path", () => ({ name: "a.zip" })],
    ["an empty path", () => ({ path: "" })],
  ])("does nothing on %s", async (_case, take) => {
    const { fetcher } = phone(take, zipBytes);
    const before = history.length;
    await app.openSharedFile();
    expect(fetcher).not.toHaveBeenCalled();
    expect(history.length).toBe(before);
    expect(calls).toEqual([]);
  });

  // Both conditions are tested before the plugin is called, so the bridge's log stays empty and
  // not merely the services' log.
  it.each([
    ["busy", { busy: true, loginRequired: false }],
    ["signed out", { busy: false, loginRequired: true }],
  ])("does not ask the plugin while %s", async (_case, state) => {
    Object.assign(AppState, state);
    const { bridge } = phone(() => ({ path: "/c/x" }), zipBytes);
    await app.openSharedFile();
    expect(bridge.calls).toEqual([]);
  });

  // a body that fails after the answer's head arrived
  const cutOff = () =>
    new ReadableStream({
      // The stream fails while the status is still 200, so the response.ok check passes and it is
      // response.blob() that rejects. That read must sit inside the same try as the fetch to give
      // the same sentence.
      pull(controller) {
        controller.error(new TypeError("terminated"));
      },
    });
  const readFailed = "تعذّرت قراءة الملف المشارك. جرّب اختياره من زر «ملف ZIP».";
  // Every failure takes the same path: goBroadcast without a name, then the error on the line of
  // the screen it opened. No addresses means siteStatus; two mean startStatus, since the site card
  // is out of sight there.
  it.each([
    ["a failed read", [], () => Promise.resolve(new Response("", { status: 404 })), "siteStatus", readFailed],
    ["an unreachable file", [], () => Promise.reject(new TypeError("x")), "siteStatus", readFailed],
    [
      "a read cut off midway",
      [],
      () => Promise.resolve(new Response(cutOff(), { status: 200 })),
      "siteStatus",
      readFailed,
    ],
    [
      "a failed read with several addresses",
      [{ id: "a" }, { id: "b" }],
      () => Promise.resolve(new Response("", { status: 500 })),
      "startStatus",
      readFailed,
    ],
  ])("reports %s in the screen the file was meant for", async (_case, list, bytes, line, message) => {
    sites = list;
    // No SiteCard is built in this test, so the line the shell writes to is added by hand.
    document
      .getElementById("siteCard")
      ?.insertAdjacentHTML("beforeend", '<p id="siteStatus" class="status"></p>');
    phone(() => ({ path: "/c/x", name: "a.zip" }), bytes);
    await app.openSharedFile();
    expect($(line).textContent).toBe(message);
    expect($(line).classList.contains("err")).toBe(true);
    expect(calls.some((c) => c.startsWith("loadZipFile"))).toBe(false);
  });

  // A plugin error keeps its own sentence. An empty one falls back to a shorter sentence than a
  // failed fetch gives, without the advice to use the ZIP button.
  it("reports the plugin's own message, or the plain one when it has none", async () => {
    document
      .getElementById("siteCard")
      ?.insertAdjacentHTML("beforeend", '<p id="siteStatus" class="status"></p>');
    onPhone(
      scriptedBridge({
        "SharedFile.take": () => {
          throw new Error("الملف أكبر من المسموح.");
        },
      }),
    );
    await app.openSharedFile();
    expect($("siteStatus").textContent).toBe("الملف أكبر من المسموح.");
    expect(calls).toEqual(["openQuick(temporary)"]);
    // A second shell on the same page: the line still holds the first message, so the next
    // assertion also shows that it is overwritten.
    onPhone(
      scriptedBridge({
        "SharedFile.take": () => {
          throw new Error("");
        },
      }),
    );
    await app.openSharedFile();
    expect($("siteStatus").textContent).toBe("تعذّرت قراءة الملف المشارك.");
  });

  it("off the phone takes nothing", async () => {
    const fetcher = vi.fn();
    vi.stubGlobal("fetch", fetcher);
    await app.openSharedFile();
    expect(fetcher).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe("back dispatch", () => {
  // Called directly, dispatchBack skips the question, the QR dialog and the registered handlers
  // that onPopState consults first. In the "stable with addresses" row the route names a1 while
  // the list holds only a2: the shell checks just that some address exists and passes the route's
  // id on unchanged.
  it.each<[string, Route | null, { id: string }[], string[]]>([
    ["quick", { view: "quick" }, [], ["openQuick()"]],
    ["account without a section", { view: "account" }, [], ["openAccount(sites)"]],
    ["account at devices", { view: "account", section: "devices" }, [], ["openAccount(devices)"]],
    ["stable with addresses", { view: "stable", site: "a1" }, [{ id: "a2" }], ["openQuick(stable,a1)"]],
    ["stable after losing every address", { view: "stable", site: "a1" }, [], ["openAccount()"]],
    ["start", { view: "start" }, [], ["renderStartSites", "leaveSlot"]],
    ["an entry without a route", null, [], ["renderStartSites", "leaveSlot"]],
  ])("to %s", (_case, route, list, ops) => {
    sites = list;
    // An old message is planted so that the start cases prove it gets cleared when back returns
    // there.
    $("startStatus").textContent = "رسالة قديمة";
    app.dispatchBack(route);
    expect(calls).toEqual(ops);
    if (!route || route.view === "start") {
      expect($("startStatus").textContent).toBe("");
      expect($("start").hidden).toBe(false);
    }
  });

  // The route asks for both the quick screen and the drawer, but the sign-in requirement overrides
  // both.
  it("while sign-in is required always opens the sign-in screen", () => {
    AppState.loginRequired = true;
    app.dispatchBack({ view: "quick", drawer: true });
    expect(calls).toEqual(["openAccount()"]);
    expect(($("navDrawer") as HTMLDialogElement).open).toBe(false);
  });
});

describe("drawer", () => {
  const drawer = () => $("navDrawer") as HTMLDialogElement;
  // Collects every marked button, so a mark left over on a second destination would fail the
  // comparison.
  const current = () =>
    [...drawer().querySelectorAll<HTMLElement>("[aria-current='page']")].map((b) => b.dataset.dest);

  // An account route without a section counts as "sites". Quick and stable stand for no
  // destination, so nothing is marked. The pushed copy keeps the view underneath, which lets a
  // back step close the drawer and land on the same screen.
  it.each<[Route, string[]]>([
    [{ view: "start" }, ["start"]],
    [{ view: "account" }, ["sites"]],
    [{ view: "account", section: "settings" }, ["settings"]],
    [{ view: "quick" }, []],
    [{ view: "stable", site: "a" }, []],
  ])("opened on %j marks %j and pushes a copy with drawer true", (route, marked) => {
    replaceRoute(route);
    const before = history.length;
    app.openDrawer();
    expect(drawer().open).toBe(true);
    expect(current()).toEqual(marked);
    expect(history.length).toBe(before + 1);
    expect(currentRoute()).toEqual({ ...route, drawer: true });
    expect($("menuBtn").getAttribute("aria-expanded")).toBe("true");
    expect(document.documentElement.classList.contains("scroll-locked")).toBe(true);
  });

  it("does not open while sign-in is required", () => {
    AppState.loginRequired = true;
    app.openDrawer();
    expect(drawer().open).toBe(false);
  });

  it("closes only through a back step, once, then runs the remembered operation", () => {
    // With back() silenced no real navigation happens; the test performs the landing itself
    // through replaceRoute and dispatchBack.
    const back = vi.spyOn(history, "back").mockImplementation(() => undefined);
    app.openDrawer();
    const op = vi.fn();
    app.requestDrawerClose(op);
    // Ignored while the first close is pending: its operation is dropped, not queued, and no
    // second back step is taken that would leave the page beneath.
    app.requestDrawerClose(() => calls.push("second"));
    expect(back).toHaveBeenCalledTimes(1);
    expect(drawer().open).toBe(true);
    replaceRoute({ view: "start" });
    app.dispatchBack(currentRoute());
    expect(drawer().open).toBe(false);
    expect(op).toHaveBeenCalledTimes(1);
    // Empty for two reasons: the second operation never ran, and a back step that closes the
    // drawer does not redraw the screen under it.
    expect(calls).toEqual([]);
    expect($("menuBtn").getAttribute("aria-expanded")).toBe("false");
    expect(document.documentElement.classList.contains("scroll-locked")).toBe(false);
  });

  it("still takes its back step when the browser closed the dialog on its own", () => {
    const back = vi.spyOn(history, "back").mockImplementation(() => undefined);
    app.openDrawer();
    // The dialog is now closed but the shell still records the drawer as shown and its history
    // entry remains. Going by the dialog's open state instead would leave that entry behind and
    // the page locked.
    drawer().close();
    app.requestDrawerClose();
    expect(back).toHaveBeenCalledTimes(1);
    replaceRoute({ view: "quick" });
    app.dispatchBack(currentRoute());
    expect(calls).toEqual([]);
    expect($("menuBtn").getAttribute("aria-expanded")).toBe("false");
    expect(document.documentElement.classList.contains("scroll-locked")).toBe(false);
    // Reopening works only because the dispatch reset the shell's own record, even though there
    // was no open dialog to close.
    app.openDrawer();
    expect(drawer().open).toBe(true);
  });

  // The entry already exists when navigation lands on it; pushing another would add a drawer entry
  // each time.
  it("reopens without a push when back reaches a drawer entry", () => {
    const before = history.length;
    app.dispatchBack({ view: "start", drawer: true });
    expect(drawer().open).toBe(true);
    expect(history.length).toBe(before);
  });

  // Columns: the current route, the chosen destination, the route expected to be pushed (null for
  // none), and the services called. A missing section equals "sites", so no entry is added for it,
  // but a current route with a site or an address choice counts as different. The screen is
  // redrawn in either case.
  it.each<[string, Route, string, Route | null, string[]]>([
    ["الرئيسية on a plain start entry", { view: "start" }, "start", null, ["renderStartSites", "leaveSlot"]],
    [
      "الرئيسية while choosing an address",
      { view: "start", chooseBroadcastSite: true },
      "start",
      { view: "start" },
      ["renderStartSites", "leaveSlot"],
    ],
    [
      "مواقعي from start",
      { view: "start" },
      "sites",
      { view: "account", section: "sites" },
      ["openAccount(sites)"],
    ],
    [
      "مواقعي on the sites section",
      { view: "account", section: "sites" },
      "sites",
      null,
      ["openAccount(sites)"],
    ],
    [
      "مواقعي on the account view without a section",
      { view: "account" },
      "sites",
      null,
      ["openAccount(sites)"],
    ],
    [
      "مواقعي on one address's card",
      { view: "account", section: "sites", site: "a1" },
      "sites",
      { view: "account", section: "sites" },
      ["openAccount(sites)"],
    ],
    [
      "أجهزتي from the account view without a section",
      { view: "account" },
      "devices",
      { view: "account", section: "devices" },
      ["openAccount(devices)"],
    ],
  ])("%s", (_case, route, dest, pushed, ops) => {
    replaceRoute(route);
    const before = history.length;
    // The cast only satisfies the parameter's type, which app.ts does not export; the value is
    // whichever destination the row names.
    app.goDestination(dest as "start");
    expect(history.length).toBe(before + (pushed ? 1 : 0));
    if (pushed) expect(currentRoute()).toEqual(pushed);
    expect(calls).toEqual(ops);
  });

  it("names the destination of each route", () => {
    expect(destinationOf({ view: "account", section: "profile" })).toBe("profile");
    expect(destinationOf({ view: "quick" })).toBeNull();
  });
});

describe("device wording", () => {
  // sections the desktop never shows: the phone's keep-alive panel and its notification switches
  const phoneOnly = ["keepAlive", "notifySettings"];
  const shownText = () => {
    // Works on a copy so the removals leave the page intact. They are needed because textContent
    // includes hidden elements too.
    const copy = document.body.cloneNode(true) as HTMLElement;
    for (const id of phoneOnly) copy.querySelector(`#${id}`)?.remove();
    return copy.textContent ?? "";
  };

  it("tells a desktop user about the computer, word for word otherwise, keeping the markup", () => {
    const before = [...document.querySelectorAll("[data-device-text]")].map((e) => e.textContent);
    (window as { QY_DESKTOP?: boolean }).QY_DESKTOP = true;
    try {
      paintDeviceTexts(new Native(scriptedBridge({}, false)));
      const after = [...document.querySelectorAll("[data-device-text]")].map((e) => e.textContent);
      // Turning the computer word back into the phone word must restore every sentence exactly,
      // which shows that nothing else in them changed.
      expect(after.map((t) => t?.replaceAll("كمبيوترك", "هاتفك"))).toEqual(before);
      expect(after).toContain("كمبيوترك يستضيف الموقع، والرابط يتغير كل مرة.");
      expect(shownText()).not.toMatch(/هاتف(ك|ي)/);
      // The nested element survives because only text nodes are rewritten; assigning the whole
      // block's textContent would destroy it, and start-up later fills it with the address domain.
      expect($("startSitesHint").querySelector("#startSitesDomain")).not.toBeNull();
    } finally {
      // Set directly on window, the flag is not undone by unstubAllGlobals; left behind, it would
      // reach the tests that follow.
      delete (window as { QY_DESKTOP?: boolean }).QY_DESKTOP;
    }
  });

  it.each([
    ["the desktop", true],
    ["a plain browser", false],
  ])("%s hides the sentences that hold only on the phone", (_, desktop) => {
    (window as { QY_DESKTOP?: boolean }).QY_DESKTOP = desktop;
    try {
      paintDeviceTexts(new Native(scriptedBridge({}, false)));
      const phoneOnly = [...document.querySelectorAll<HTMLElement>("[data-phone-only]")];
      // Guards the next check as well: every() is true for an empty list, so at least this
      // sentence must have been found.
      expect(phoneOnly.map((e) => e.textContent)).toContain(
        "يبقى يعمل في الخلفية ما دام إشعار التطبيق ظاهراً.",
      );
      expect(phoneOnly.every((e) => e.hidden)).toBe(true);
    } finally {
      delete (window as { QY_DESKTOP?: boolean }).QY_DESKTOP;
    }
  });

  it("leaves the phone's page as it is", () => {
    const before = document.body.innerHTML;
    paintDeviceTexts(new Native(scriptedBridge({})));
    // Comparing the markup covers attributes too, so a block wrongly hidden on the phone would
    // show up here.
    expect(document.body.innerHTML).toBe(before);
    // Confirms that the phone wording really occurs in the page, without which its absence on the
    // desktop would prove nothing.
    expect(shownText()).toMatch(/هاتفك/);
  });
});
