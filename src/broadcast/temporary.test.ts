// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineStatus } from "../../contract/engine";
import { type Bridge, Native } from "../shell/native";
import { loadPage } from "../shell/page.fixture";
import { ask as askInPage } from "../shell/question";
import { AppState, bare, isolate, show } from "../shell/ui";
import { SiteCard } from "../site/picker";
import type { PreparedSite } from "../site/site";
import { ProjectCard } from "./app-site";
import { KeepAlive } from "./keep-alive";
import { EngineClient } from "./preview";
import { OWN_LIVE_EVENT, RemoteBox } from "./remote-live";
import {
  BroadcastScreen,
  HEARTBEAT_MS,
  heartbeatWanted,
  isLive,
  liveLink,
  MSG,
  savedCounts,
  startQuestion,
  WATCH_MS,
} from "./temporary";

// A scripted account: two addresses, grants and stop reports recorded.
// questions are answered by the test; the dialog itself has its own tests
vi.mock(import("../shell/question"), async (original) => ({
  ...(await original()),
  ask: vi.fn(async (_question: string) => false),
}));

/**
 * The closure keeps the list and the selected id together, so selectSite, currentSite and
 * markOffline work on the same rows. The list is handed out by reference: tests change rows
 * through it, and beforeEach refills it in place. Assigning a new array elsewhere would leave
 * these functions reading the old one.
 */
const account = (() => {
  const list = [
    { id: "a1", url: "http://alpha.example.test", subdomain: "alpha", online: false },
    { id: "a2", url: "http://beta.example.test", subdomain: "beta", online: false },
  ];
  let current: string | null = null;
  return {
    list,
    // An unknown or absent id falls back to the first address, and only an empty list gives null.
    // So with both rows present, selecting "zz" returns a1; a test that needs "no address" has to
    // empty the list first.
    selectSite: (id?: string | null) => {
      const found = list.find((s) => s.id === id) ?? list[0] ?? null;
      current = found?.id ?? null;
      return found;
    },
    // The row is looked up by id on each call, so a row object replaced under the same id is
    // found, and a removed one gives null.
    currentSite: () => list.find((s) => s.id === current) ?? null,
    prepareBroadcast: vi.fn(async (id: string) => ({
      token: `grant-${id}`,
      url: `http://${id}.example.test`,
      port: 443,
    })),
    reportStopped: vi.fn(async () => {}),
    sendHeartbeat: vi.fn(async () => {}),
    backupsAllowed: vi.fn(() => false),
    // the platform's list as a refetch finds it; the tests script it
    refreshSites: vi.fn(async () => {}),
    markOffline: vi.fn((id: string) => {
      // Changes the row in place and leaves its live record alone. That is what lets the head's
      // note turn from "broadcasting now" to "last site" after a stop.
      const found = list.find((s) => s.id === id);
      if (found) found.online = false;
    }),
    uploadSnapshot:
      vi.fn<
        (
          files: PreparedSite["files"],
          progress: (text: string) => void,
          id: string,
        ) => Promise<{
          saved?: boolean;
          message?: string;
        }>
      >(),
  };
})();

/**
 * The rows as the tests see them: the same objects as in the account, with the optional live
 * record that the literals there don't carry. In the tests, online with a live record gives the
 * "now" line, the record without online gives the "last site" line, and null hides the note.
 */
interface Row {
  id: string;
  url: string;
  subdomain: string;
  online: boolean;
  live?: { name: string; files: number } | null;
}
/**
 * The same array as account.list under a wider type, not a copy: a row changed here is what the
 * screen gets from the account.
 */
const list: Row[] = account.list;
/**
 * Builds new row objects on each call, because tests write online and live into the rows and those
 * changes must not reach the next test.
 */
const freshList = (): Row[] => [
  { id: "a1", url: "http://alpha.example.test", subdomain: "alpha", online: false },
  { id: "a2", url: "http://beta.example.test", subdomain: "beta", online: false },
];
const upload = account.uploadSnapshot;

/** The broadcast engine as both hosts reach it: one kind at a time, up to five addresses. */
class Engine {
  /**
   * The temporary link, or null when none runs. A start through handle clears the other kind, but
   * tests also set this field and the sites map directly to stage a change the page has not seen.
   */
  temp: string | null = null;
  /**
   * Address id to the link it is served under. The key stays the same when an address is renamed,
   * and the insertion order is what the tests read back from keys().
   */
  sites = new Map<string, string>();
  /**
   * Ids whose tunnel is down for the moment. They stay in the sites map too, so status still lists
   * them, with an extra flag.
   */
  reconnecting = new Set<string>();
  /**
   * The target of the start being prepared: begin sets it and start reads it. Null means the
   * temporary link.
   */
  beginSite: string | null = null;
  /**
   * Method names in the order they arrived, without the three queries that handle filters out.
   */
  calls: string[] = [];
  /**
   * Names of methods that must throw. An entry stays in force until it is removed or the next test
   * builds a new engine.
   */
  failing = new Set<string>();
  /**
   * What savedSite answers, keyed by address id.
   */
  saved: Record<string, unknown> = {};
  /**
   * Links the system stopped. takeStopped hands them over once and empties the list.
   */
  stopped: string[] = [];
  /** what the user read when the engine was asked to start */
  seen: string[] = [];
  /**
   * Number of temporary links made so far. It goes into each link, so a replacement can be told
   * from the link before it; a new engine starts again at temp-1.
   */
  n = 0;

  /**
   * A temporary link is reported before any addresses, and an empty engine reports only that it is
   * not running. The answer is built from the fields on each call, so whatever a test writes into
   * them shows at the next query.
   */
  status(): EngineStatus {
    if (this.temp) return { running: true, stable: false, url: this.temp };
    if (this.sites.size)
      return {
        running: true,
        stable: true,
        sites: [...this.sites].map(([site, url]) =>
          this.reconnecting.has(site) ? { site, url, reconnecting: true } : { site, url },
        ),
      };
    return { running: false };
  }

  /**
   * Both hosts end here: the phone through the bridge, the desktop through desktopFetch. A thrown
   * error becomes a rejected call on the phone and a 500 answer on the desktop.
   */
  handle(method: string, options: Record<string, unknown>): Record<string, unknown> {
    // These three only ask for something, and the page asks them by itself on opening, at start-up
    // or while watching. Recording them would make the exact lists the tests compare depend on
    // timing. The name is recorded before the failure check, so a refused method still appears in
    // calls.
    if (!["status", "savedSite", "takeStopped"].includes(method)) this.calls.push(method);
    if (this.failing.has(method)) throw new Error(`engine refused ${method}`);
    switch (method) {
      case "begin":
        // No site in the options means a temporary link. Writing null here also clears the address
        // left by an earlier start, which would otherwise be served again.
        this.beginSite = (options.site as string | undefined) ?? null;
        return {};
      case "addFile":
        return {};
      case "start": {
        // Read at the moment of the start, because this progress line is replaced by the result
        // before a test could look at it.
        this.seen.push(document.getElementById("siteStatus")?.textContent ?? "");
        // A resume comes without begin and without files, so the address has to be taken from the
        // start call itself.
        if (options.resume) this.beginSite = options.site as string;
        if (this.beginSite) {
          // Starting an address ends the temporary link but keeps the other addresses: with a1
          // running, a start of a2 leaves both in the map.
          this.temp = null;
          this.sites.set(this.beginSite, String(options.url));
          return { url: options.url };
        }
        // The reverse case ends every address at once, which is why the screen asks first when
        // some are running.
        this.sites.clear();
        this.temp = `http://temp-${++this.n}.example.test`;
        return { url: this.temp };
      }
      case "stop":
        // With a site only that address ends and the others go on; without one, both kinds are
        // cleared.
        if (options.site) this.sites.delete(options.site as string);
        else {
          this.sites.clear();
          this.temp = null;
        }
        return {};
      case "status":
        return this.status() as unknown as Record<string, unknown>;
      case "savedSite":
        // An empty object is the answer for an address with nothing saved.
        return (this.saved[options.site as string] as Record<string, unknown>) ?? {};
      case "takeStopped": {
        // The list is swapped for an empty one before it is returned, so a second call reports
        // nothing, even if nothing new happened in between.
        const urls = this.stopped;
        this.stopped = [];
        return { urls };
      }
      default:
        return {};
    }
  }
}

/**
 * Replaced before each test. The bridge and desktopFetch read this variable at call time, so
 * although they are defined once they reach the current engine.
 */
let engine: Engine;
/** While set, the engine takes no file until it settles: a start held in its copy stage. */
let gate: Promise<void> | null = null;
/**
 * Read by the bridge on each isNative call; useHost sets it before it builds any part.
 */
let native = true;
let permissions = { notifications: true, battery: true, xiaomi: false };
// calls to the phone's other plugins (clipboard, share sheet, keep-alive requests)
let shellCalls: { call: string; options: Record<string, unknown> }[] = [];
/**
 * One bridge object serves all tests. Engine calls go to the scripted engine, the keep-alive
 * status is answered from permissions without being recorded, and everything else lands in
 * shellCalls, which can therefore be compared as a complete list of what the page asked the phone
 * to do.
 */
const bridge: Bridge = {
  isNative: () => native,
  async call(plugin, method, options) {
    if (plugin === "PreviewServer") {
      // The wait comes before handle, so a file held here is not yet in engine.calls. The gate is
      // read as each file arrives; once it is null, later files pass straight through.
      if (method === "addFile" && gate) await gate;
      return engine.handle(method, options);
    }
    if (plugin === "KeepAlive" && method === "status") return permissions;
    shellCalls.push({ call: `${plugin}.${method}`, options });
    return {};
  },
  fileUrl: (p) => p,
  listen: () => () => undefined,
};

// The desktop service's /local/preview/ endpoints over the same engine.
async function desktopFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input), "http://127.0.0.1");
  const action = url.pathname.replace("/local/preview/", "");
  const options: Record<string, unknown> = Object.fromEntries(url.searchParams);
  // Only a text body is parsed. The bytes of a file are left unread, since the engine does nothing
  // with them. For a name in both places, the body wins over the query.
  if (typeof init.body === "string") Object.assign(options, JSON.parse(init.body));
  // The one action whose name in the path differs from the engine's method; without the mapping
  // the recorded calls would differ between the hosts.
  const method = action === "file" ? "addFile" : action;
  // A refusal must reach the page as an error answer carrying its message, the way a real service
  // reports it, and not as a failed connection.
  try {
    return new Response(JSON.stringify(engine.handle(method, options)), { status: 200 });
  } catch (err) {
    return new Response(JSON.stringify({ error: (err as Error).message }), { status: 500 });
  }
}

/**
 * Aborted before each new page and after each test. Its signal goes to KeepAlive and
 * BroadcastScreen, since the window outlives the page they were built for.
 */
let wiring: AbortController | undefined;
let card: SiteCard;
let screen: BroadcastScreen;
/** A fresh page and broadcast screen on this host; the parts are built on it as main.ts builds them. */
function useHost(kind: "phone" | "desktop" | "browser"): void {
  // Exactly one of the two flags is true on the phone and on the desktop; in a plain browser both
  // are false. They are set before the parts below are built.
  native = kind === "phone";
  (window as { QY_DESKTOP?: boolean }).QY_DESKTOP = kind === "desktop";
  wiring?.abort();
  wiring = new AbortController();
  const { signal } = wiring;
  loadPage();
  const here = new Native(bridge);
  // Hides the outer engine of the same name inside this function: this is the page's client, which
  // reaches the scripted engine through the bridge or fetch.
  const engine = new EngineClient(here);
  card = new SiteCard({ native: here });
  // The spread copies references, so the box calls the same recorded functions as the screen. It
  // adds myDeviceId, which the scripted account does not have.
  const remote = new RemoteBox({ ...account, myDeviceId: () => null }, { native: here, engine });
  screen = new BroadcastScreen({
    account,
    native: here,
    engine,
    card,
    keepAlive: new KeepAlive({ native: here, signal }),
    remote,
    projects: new ProjectCard(account, { native: here, engine }),
    signal,
  });
}

/**
 * Two files, so a full upload reads begin, addFile, addFile, start. The sizes add up, 11 + 3 = 14,
 * and the tests find that total in the counts sent with a grant request.
 */
const site: PreparedSite = {
  name: "my-site",
  files: [
    { path: "index.html", data: new TextEncoder().encode("<h1>hi</h1>"), size: 11 },
    { path: "a.css", data: new Uint8Array(3), size: 3 },
  ],
  total: 14,
  stripped: "",
  skipped: [],
  main: "index.html",
  auto: false,
};

/**
 * The cast hides a missing element: an id that is not on the page gives null, and the test fails
 * at the first property it reads.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const statusText = () => $("siteStatus").textContent;
const boxShown = () => !$("previewBox").hidden;
/**
 * The user's answer to the next question. It is read when the question is asked, so a test can
 * change it between two presses.
 */
let confirmAnswer = true;
/**
 * The text of each question in order; an empty list proves that an action went ahead without
 * asking.
 */
let asked: string[] = [];

/** Lets every pending promise chain run (no real time passes). */
async function settle(): Promise<void> {
  // Each await lets one round of microtasks run. Fake timers don't hold back promises, so this
  // works while the clock stands still, but a chain longer than 200 rounds would not be finished.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

beforeEach(() => {
  // The fake clock has to be in place before useHost builds the screen, or a timer started by it
  // would run on real time and advanceTimersByTimeAsync would not move it.
  vi.useFakeTimers();
  engine = new Engine();
  gate = null;
  vi.stubGlobal("fetch", desktopFetch);
  asked = [];
  confirmAnswer = true;
  shellCalls = [];
  permissions = { notifications: true, battery: true, xiaomi: false };
  // Set again for each test because afterEach resets it.
  vi.mocked(askInPage).mockImplementation(async (q) => {
    asked.push(q);
    return confirmAnswer;
  });
  // AppState is one object shared by the whole module, so a busy flag or a site left by one test
  // would change how the next one starts.
  Object.assign(AppState, {
    busy: false,
    site: null,
    mode: "temporary",
    previewUrl: null,
    previewMode: null,
  });
  // Splice refills the existing array. The account's closure holds that same array, so a new one
  // would not reach it.
  list.splice(0, list.length, ...freshList());
  // A reset, not just a clear: tests install their own refreshSites, and an implementation left
  // behind would make a later test's addresses look live.
  account.refreshSites.mockReset();
  account.refreshSites.mockResolvedValue(undefined);
  account.markOffline.mockClear();
  account.prepareBroadcast.mockClear();
  account.reportStopped.mockReset();
  account.reportStopped.mockResolvedValue(undefined);
  account.sendHeartbeat.mockClear();
  account.backupsAllowed.mockReturnValue(false);
  upload.mockReset();
  // the document is new for every test, so the parts are built on it again
  useHost("phone");
});

afterEach(() => {
  // The real clock and the real fetch come back first; the abort at the end detaches the last
  // screen, which no further useHost call may follow.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.mocked(askInPage).mockReset();
  wiring?.abort();
});

/**
 * openQuick returns before its questions to the engine are answered, so the test waits here for
 * the screen to finish painting. Checks that need the moment in between call openQuick directly.
 */
async function open(mode: "temporary" | "stable", id?: string): Promise<void> {
  screen.openQuick(mode, id);
  await settle();
}

/**
 * Clicks and lets the whole operation finish. Time does not move, so what a watch tick would
 * change is not seen yet.
 */
async function press(id: string): Promise<void> {
  $(id).click();
  await settle();
}

describe("rules", () => {
  const temp: EngineStatus = { running: true, stable: false, url: "http://t.x" };
  const two: EngineStatus = {
    running: true,
    stable: true,
    sites: [
      { site: "a1", url: "http://a" },
      { site: "a2", url: "http://b" },
    ],
  };
  const off: EngineStatus = { running: false };

  // A null target stands for the temporary link, a string for an address. A question is due when
  // the start would end the other kind: a1 over a temporary link, or a temporary link over two
  // addresses. Starting a3 beside two running addresses ends nothing and asks nothing.
  it.each([
    { status: temp, target: null, live: true, link: "http://t.x", ask: null },
    { status: temp, target: "a1", live: false, link: null, ask: MSG.askTemp },
    { status: two, target: null, live: false, link: null, ask: MSG.askStable(2) },
    { status: two, target: "a2", live: true, link: "http://b", ask: null },
    { status: two, target: "a3", live: false, link: null, ask: null },
    { status: off, target: "a1", live: false, link: null, ask: null },
    { status: off, target: null, live: false, link: null, ask: null },
  ])("status $status.stable/$status.running for $target", ({ status, target, live, link, ask }) => {
    expect(isLive(status, target)).toBe(live);
    // Checked only for live rows; the null in the link column of the others just marks that there
    // is none to compare.
    if (live) expect(liveLink(status, target)).toBe(link);
    expect(startQuestion(status, target)).toBe(ask);
  });

  // The second argument is true on the phone. Of the four cases, only two running addresses off
  // the phone want a heartbeat; a temporary link wants none anywhere.
  it("wants a heartbeat only off the phone while addresses run", () => {
    expect([
      heartbeatWanted(two, false),
      heartbeatWanted(two, true),
      heartbeatWanted(temp, false),
      heartbeatWanted(off, false),
    ]).toEqual([true, false, false, false]);
  });

  it("writes bare links and saved-site counts", () => {
    // Only the scheme is removed. A trailing slash and a path stay, and text without a scheme
    // comes back unchanged.
    expect([bare("https://a.example.com/"), bare("http://a.b/path"), bare("a.b")]).toEqual([
      "a.example.com/",
      "a.b/path",
      "a.b",
    ]);
    expect(savedCounts({ name: "x", files: 0, bytes: 0, at: 1 })).toBe("");
    expect(savedCounts({ name: "x", files: 1, bytes: 9, at: "" })).toBe("· ملف واحد");
    // Arabic changes the noun with the number: one file is a phrase without a digit, 12 takes this
    // form, and the saved-site test below has another one for 3. A time of 0 still counts as a
    // time, so a further part follows the count.
    expect(savedCounts({ name: "x", files: 12, bytes: 9, at: 0 })).toMatch(/^· 12 ملفاً · .+/);
  });
});

describe("broadcast screen", () => {
  it("shows an address's own live link on opening, and no box on the temporary screen", async () => {
    engine.sites.set("a2", "http://beta.example.test");
    await open("stable", "a2");
    expect(boxShown()).toBe(true);
    expect($("previewLink").textContent).toBe("http://beta.example.test");
    expect($("previewBtn").textContent).toBe("إعادة البث");
    expect($("quickTitle").textContent).toBe(MSG.titleStable);
    expect($("quickSub").textContent).toBe("beta.example.test");

    // The engine still serves a2 at this point. The box belongs to the target on screen, not to
    // whatever happens to be running.
    await open("temporary");
    expect(boxShown()).toBe(false);
    expect($("previewBtn").textContent).toBe("إنشاء الرابط");
    expect($("quickSub").textContent).toBe(MSG.subTemp);
  });

  it("creates a temporary link, replaces it with a new one, and stops it", async () => {
    await open("temporary");
    card.useSite(site);
    await press("previewBtn");
    // One addFile for each of the two files, between begin and start.
    expect(engine.calls).toEqual(["begin", "addFile", "addFile", "start"]);
    expect(asked).toEqual([]);
    // A temporary link belongs to no address, so the platform is not asked for a grant, and for
    // the same reason the stop below sends no report.
    expect(account.prepareBroadcast).not.toHaveBeenCalled();
    expect($("previewLink").textContent).toBe("http://temp-1.example.test");
    expect($("previewTitle").textContent).toBe(MSG.boxTemp);
    expect($("previewBadge").textContent).toBe(MSG.badgePhone);
    expect(statusText()).toBe(MSG.liveTemp);
    expect($("previewBtn").textContent).toBe("رابط جديد");

    // Replacing the temporary link by another ends no address, so there is no question even though
    // one is running. The engine's counter gives the new link the number 2.
    await press("previewBtn");
    expect(asked).toEqual([]);
    expect($("previewLink").textContent).toBe("http://temp-2.example.test");

    await press("previewStopBtn");
    expect(boxShown()).toBe(false);
    expect(engine.status().running).toBe(false);
    expect(account.reportStopped).not.toHaveBeenCalled();
    expect(statusText()).toBe(MSG.stoppedTemp);
    expect(AppState.busy).toBe(false);
  });

  it("asks before the temporary link ends two addresses; a refusal leaves the box as it was", async () => {
    engine.temp = "http://old.example.test";
    await open("temporary");
    card.useSite(site);
    expect(boxShown()).toBe(true);
    // the engine changed behind the page's back, before the next watch tick
    engine.temp = null;
    // Map.set returns the map, so both addresses go in with one chain.
    engine.sites.set("a1", "http://alpha.example.test").set("a2", "http://beta.example.test");

    confirmAnswer = false;
    await press("previewBtn");
    // Written out instead of taken from MSG, which pins the wording and the count, here 2. The
    // page still shows the old temporary link, so the count can only come from asking the engine
    // at the press.
    expect(asked).toEqual(["سيتوقف بث عناوينك الثابتة (2) من هذا الجهاز. متابعة؟"]);
    // No begin either: the question comes before anything reaches the engine, so a refusal has
    // nothing to undo.
    expect(engine.calls).toEqual([]);
    expect(boxShown()).toBe(true);
    expect($("previewLink").textContent).toBe("http://old.example.test");

    confirmAnswer = true;
    await press("previewBtn");
    expect(engine.sites.size).toBe(0);
    // Number 1, because the old link was written into the engine by hand and never went through
    // its counter.
    expect($("previewLink").textContent).toBe("http://temp-1.example.test");
  });

  it("when the temporary link that ended two addresses stops, it names them, since they do not come back", async () => {
    // These two are ended by the first press below. The question about them is answered with yes,
    // the default set in beforeEach.
    engine.sites.set("a1", "http://alpha.example.test").set("a2", "http://beta.example.test");
    await open("temporary");
    card.useSite(site);
    await press("previewBtn");
    expect(engine.sites.size).toBe(0);
    // a new link in its place ends nothing more, and forgets nothing
    await press("previewBtn");
    await press("previewStopBtn");
    // The names must survive the second start, which found no addresses running. A screen that
    // noted the ended addresses anew at each start would have lost them here.
    expect(statusText()).toBe(
      `أُوقف الرابط المؤقت. ${isolate("alpha.example.test")}، ${isolate("beta.example.test")} أوقفها الرابط المؤقت ولا تعود وحدها: افتح كل عنوان منها وابدأ بثه من جديد.`,
    );
    // said once: the next temporary link ended no address
    await press("previewBtn");
    await press("previewStopBtn");
    expect(statusText()).toBe(MSG.stoppedTemp);
  });

  it("starts an address with a grant, asking only when a temporary link runs", async () => {
    await open("stable", "a1");
    card.useSite(site);
    // Set after the screen opened, so the question shows that the engine is asked again at the
    // press.
    engine.temp = "http://temp-9.example.test";
    await press("previewBtn");
    expect(asked).toEqual([MSG.askTemp]);
    expect(account.prepareBroadcast).toHaveBeenCalledWith("a1", { name: "my-site", files: 2, bytes: 14 });
    expect(engine.calls).toEqual(["begin", "addFile", "addFile", "start"]);
    // The link comes from the grant, which is built from the id; the list's own link for a1 would
    // be alpha.example.test.
    expect($("previewLink").textContent).toBe("http://a1.example.test");
    expect($("previewTitle").textContent).toBe(MSG.boxStable);
    expect(statusText()).toBe(MSG.liveStable);

    // a second address while one runs: no question
    await open("stable", "a2");
    card.useSite(site);
    await press("previewBtn");
    expect(asked).toEqual([MSG.askTemp]);
    expect([...engine.sites.keys()]).toEqual(["a1", "a2"]);
  });

  it("refuses a stable start without an address", async () => {
    // Emptying the shared array in place is what makes selectSite answer null; with rows left,
    // "zz" would fall back to the first address.
    const kept = list.splice(0);
    try {
      await open("stable", "zz");
      card.useSite(site);
      await press("previewBtn");
      expect(statusText()).toBe(MSG.noAddress);
      expect($("siteStatus").classList.contains("err")).toBe(true);
      expect(engine.calls).toEqual([]);
    } finally {
      list.push(...kept);
    }
  });

  // The two failures lie on either side of the engine's begin: a refused grant stops the start
  // before any file is sent, a refused file comes after. Both have to end in the same state, with
  // the message as it was thrown.
  it.each([
    {
      step: "the grant",
      fail: () => account.prepareBroadcast.mockRejectedValueOnce(new Error("العنوان محجوز.")),
      message: "العنوان محجوز.",
    },
    { step: "a file", fail: () => engine.failing.add("addFile"), message: "engine refused addFile" },
  ])("shows a failure of $step and clears busy, without a stop report", async ({ fail, message }) => {
    await open("stable", "a1");
    card.useSite(site);
    fail();
    await press("previewBtn");
    expect(statusText()).toBe(message);
    expect($("siteStatus").classList.contains("err")).toBe(true);
    expect(boxShown()).toBe(false);
    // A busy flag left set would block the next press, as the test for a busy screen shows.
    expect(AppState.busy).toBe(false);
    expect(account.reportStopped).not.toHaveBeenCalled();
  });

  it.each(["stable", "temporary"] as const)(
    "refuses a %s start in a plain browser before asking for a grant",
    async (mode) => {
      useHost("browser");
      await open(mode, "a1");
      card.useSite(site);
      await press("previewBtn");
      expect(statusText()).toBe("البث يعمل داخل تطبيق الهاتف أو نسخة الكمبيوتر فقط.");
      expect($("siteStatus").classList.contains("err")).toBe(true);
      // The host is checked first, so the platform hands out no grant for a broadcast that cannot
      // run.
      expect(account.prepareBroadcast).not.toHaveBeenCalled();
      expect(AppState.busy).toBe(false);
    },
  );

  // The two guards are tried one at a time: the first press has no site, the second has one but
  // finds the screen busy.
  it("does nothing while busy or without a site", async () => {
    await open("temporary");
    await press("previewBtn");
    card.useSite(site);
    AppState.busy = true;
    await press("previewBtn");
    expect(engine.calls).toEqual([]);
  });

  it("hides the box within one watch period when the engine drops the link, on any screen", async () => {
    await open("temporary");
    card.useSite(site);
    await press("previewBtn");
    // Leaves the broadcast screen; the watch has to go on, since the link can drop while the user
    // is elsewhere.
    show("start");
    engine.temp = null;
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(boxShown()).toBe(false);
    expect(AppState.previewUrl).toBeNull();
    expect(statusText()).toBe(MSG.droppedTemp);
    expect($("siteStatus").classList.contains("warn")).toBe(true);
  });

  it("keeps an address box while the engine still serves it", async () => {
    await open("stable", "a1");
    card.useSite(site);
    await press("previewBtn");
    // Three ticks without a change must not touch the box. Only then is the address removed, and a
    // single tick is enough to notice.
    await vi.advanceTimersByTimeAsync(WATCH_MS * 3);
    expect(boxShown()).toBe(true);
    engine.sites.delete("a1");
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(statusText()).toBe(MSG.droppedStable);
  });
});

describe("a tunnel that reconnects", () => {
  it("keeps the box with its link and says so until the engine is connected again", async () => {
    await open("stable", "a1");
    card.useSite(site);
    await press("previewBtn");
    const line = $("previewReconnecting");
    expect(line.hidden).toBe(true);
    // The address stays in the engine's map and only gains the flag, so the watch must tell a
    // reconnecting tunnel from one that has ended: the box and its link stay, with one more line.
    engine.reconnecting.add("a1");
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect([boxShown(), line.hidden, line.textContent]).toEqual([true, false, MSG.reconnecting]);
    engine.reconnecting.delete("a1");
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect([boxShown(), line.hidden]).toEqual([true, true]);
  });
});

describe("a renamed address", () => {
  it("goes on under its new link from the next watch tick: box, copy, share and QR", async () => {
    await open("stable", "a1");
    card.useSite(site);
    await press("previewBtn");
    // the platform renamed the address and the engine now reports the new link
    engine.sites.set("a1", "http://renamed.example.test");
    // One millisecond short of the tick the page still has the old link, and the next millisecond
    // brings the new one. This ties the change to the watch period, not to some other repaint.
    await vi.advanceTimersByTimeAsync(WATCH_MS - 1);
    expect(AppState.previewUrl).toBe("http://a1.example.test");
    await vi.advanceTimersByTimeAsync(1);
    expect(AppState.previewUrl).toBe("http://renamed.example.test");
    expect($("previewLink").textContent).toBe("http://renamed.example.test");
    expect($("previewLink").getAttribute("href")).toBe("http://renamed.example.test");
    expect(boxShown()).toBe(true);
    expect(statusText()).toBe(MSG.liveStable);

    await press("previewCopyBtn");
    await press("previewShareBtn");
    await press("previewQrBtn");
    // The clipboard call carries its text in string and the share sheet in text. The QR code is
    // drawn in the page and makes no shell call, so the list has two entries.
    expect(shellCalls.map((c) => c.options.string ?? c.options.text)).toEqual([
      "http://renamed.example.test",
      "http://renamed.example.test",
    ]);
    expect($("qrUrl").textContent).toBe("renamed.example.test");

    // the watch goes on watching the same address under its new name
    await vi.advanceTimersByTimeAsync(WATCH_MS * 2);
    expect(boxShown()).toBe(true);
    // The watch follows the address by its id. Had it looked for the old link, the rename itself
    // would have been taken for a drop.
    engine.sites.delete("a1");
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(statusText()).toBe(MSG.droppedStable);
  });

  it("shows the engine's new link when the screen opens", async () => {
    engine.sites.set("a1", "http://renamed.example.test");
    await open("stable", "a1");
    expect($("previewLink").textContent).toBe("http://renamed.example.test");
    expect(AppState.previewUrl).toBe("http://renamed.example.test");
  });
});

describe("the head's live note", () => {
  // Null for a hidden note, so that leftover text in a hidden element is not mistaken for a
  // visible one.
  const note = () => ($("quickLive").hidden ? null : $("quickLive").textContent);
  // The escapes are Unicode direction isolates around the site's name: they keep a Latin name from
  // reordering the Arabic line around it. Two files use the dual form, without a digit.
  const liveNow = "يبث الآن: \u2068my-site\u2069 · ملفان";
  const lastSite = "آخر موقع بُث: \u2068my-site\u2069 · ملفان";
  /** The platform's list once the engine's tunnel is up: the address online with its live record. */
  const platformShowsLive = () =>
    account.refreshSites.mockImplementation(async () => {
      Object.assign(list[0] as Row, { online: true, live: { name: "my-site", files: 2 } });
    });

  it.each([
    ["a live address shows its line", { online: true, live: { name: "my-site", files: 2 } }, liveNow],
    ["an address never served hides the line", { online: false, live: null }, null],
  ])("when the list changed elsewhere, on the stable screen %s", async (_label, fields, expected) => {
    await open("stable", "a1");
    // Old text is put there by hand, so the check proves that the note was repainted or hidden,
    // not merely left alone.
    $("quickLive").textContent = "قديم";
    $("quickLive").hidden = false;
    Object.assign(list[0] as Row, fields);
    screen.repaintLiveNote();
    expect(note()).toBe(expected);
  });

  it("when the list changed elsewhere, the temporary screen keeps its note", async () => {
    await open("temporary");
    $("quickLive").textContent = "قديم";
    $("quickLive").hidden = false;
    // The temporary screen has no address whose row could be read, so the repaint leaves the line
    // as it is.
    screen.repaintLiveNote();
    expect(note()).toBe("قديم");
  });

  it("after a start, says what the platform's fresh list says", async () => {
    await open("stable", "a1");
    expect(note()).toBeNull();
    platformShowsLive();
    card.useSite(site);
    await press("previewBtn");
    expect(account.refreshSites).toHaveBeenCalledTimes(1);
    expect(note()).toBe(liveNow);
    expect(statusText()).toBe(MSG.liveStable);
  });

  it("after a stop, waits for the stop report, and offline marks the address off itself", async () => {
    await open("stable", "a1");
    platformShowsLive();
    card.useSite(site);
    await press("previewBtn");
    expect(note()).toBe(liveNow);

    let reported: () => void = () => {};
    // The report stays open until the test calls reported(). This makes the order visible: the
    // stopped line appears at once, while the refetch has to wait for the platform to know about
    // the stop.
    account.reportStopped.mockImplementation(() => new Promise<void>((resolve) => (reported = resolve)));
    // offline: the refetch finds nothing new
    account.refreshSites.mockImplementation(async () => {});
    account.refreshSites.mockClear();
    await press("previewStopBtn");
    expect(statusText()).toBe(MSG.stoppedStable(false));
    expect(account.refreshSites).not.toHaveBeenCalled();
    reported();
    await settle();
    expect(account.markOffline).toHaveBeenCalledWith("a1");
    expect(account.refreshSites).toHaveBeenCalledTimes(1);
    // The refetch changed nothing, so the note depends on markOffline alone: online is false, the
    // live record is still there, and the line becomes "last site".
    expect(note()).toBe(lastSite);
    expect(statusText()).toBe(MSG.stoppedStable(false));
  });

  it("after a resume, says what the platform's fresh list says", async () => {
    engine.saved.a1 = { name: "my-site", files: 2, bytes: 14 };
    await open("stable", "a1");
    platformShowsLive();
    await press("resumeBtn");
    expect(note()).toBe(liveNow);
    // The resumed site's name comes from what the engine saved for a1; no site was picked on the
    // card.
    expect(statusText()).toBe("يبث الآن «\u2068my-site\u2069» على هذا العنوان.");
  });

  it("stays hidden on the temporary screen, whatever the list says", async () => {
    platformShowsLive();
    await open("temporary");
    card.useSite(site);
    await press("previewBtn");
    expect(note()).toBeNull();
    await press("previewStopBtn");
    // There is no address to mark off when a temporary link stops.
    expect(account.markOffline).not.toHaveBeenCalled();
    expect(note()).toBeNull();
  });
});

describe("on the desktop", () => {
  it("tells the user about the computer, not the phone", async () => {
    useHost("desktop");
    account.backupsAllowed.mockReturnValue(true);
    // The platform's message speaks of the phone. The check on the backup note below expects the
    // same sentence with the computer in its place, so the page adapts server text too.
    upload.mockResolvedValue({
      saved: true,
      message: "حُفظت نسخة احتياطية: يبقى موقعك ظاهراً حتى لو أطفأت هاتفك.",
    });
    await open("temporary");
    expect($("quickSub").textContent).toBe("كمبيوترك يستضيف الموقع، والرابط يتغير في كل مرة.");

    await open("stable", "a1");
    card.useSite(site);
    await press("previewBtn");
    expect(statusText()).toBe(
      "موقعك يبث الآن على هذا العنوان من كمبيوترك. عناوينك الأخرى (إن كانت تبث) مستمرة.",
    );
    expect($("backupNote").textContent).toBe("حُفظت نسخة احتياطية: يبقى موقعك ظاهراً حتى لو أطفأت كمبيوترك.");
    expect($("previewBadge").textContent).toBe("يعمل من هذا الكمبيوتر");

    await open("temporary");
    card.useSite(site);
    await press("previewBtn");
    // The progress lines as they stood when the engine was asked to start, first for the address,
    // then for the temporary link. Both are gone from the page by now.
    expect(engine.seen).toEqual([
      "جارٍ تشغيل البث على كمبيوترك وربطه بعنوانك… (حتى دقيقة)",
      "جارٍ تشغيل السيرفر على كمبيوترك وإنشاء الرابط… (حتى دقيقة)",
    ]);
  });
});

describe("live box buttons and outside events", () => {
  it("copies, shares and shows the QR code of the shown link, and does nothing without one", async () => {
    await open("temporary");
    card.useSite(site);
    await press("previewBtn");
    const link = "http://temp-1.example.test";
    await press("previewCopyBtn");
    await press("previewShareBtn");
    expect(shellCalls).toEqual([
      { call: "Clipboard.write", options: { string: link, label: "Site link" } },
      { call: "Share.share", options: { title: "موقعي", text: link, dialogTitle: "مشاركة موقعك" } },
    ]);
    await press("previewQrBtn");
    expect($("qrTitle").textContent).toBe("الرابط المؤقت");
    expect($("qrUrl").textContent).toBe("temp-1.example.test");

    await press("previewStopBtn");
    // A new array instead of a cleared one works because the bridge reads the variable at each
    // call. The two presses that follow act on a hidden box, where a click from code still
    // arrives.
    shellCalls = [];
    await press("previewCopyBtn");
    await press("previewShareBtn");
    expect(shellCalls).toEqual([]);
  });

  it("titles the QR code of a fixed address", async () => {
    engine.sites.set("a1", "http://alpha.example.test");
    await open("stable", "a1");
    await press("previewQrBtn");
    expect($("qrTitle").textContent).toBe("عنوانك الثابت");
  });

  it("fires the battery request with a start when the phone restricts the app", async () => {
    permissions = { notifications: true, battery: false, xiaomi: false };
    await open("temporary");
    card.useSite(site);
    await press("previewBtn");
    // Exactly one request, for the one permission that is missing, and the start does not fail
    // over it: the box is shown all the same.
    expect(shellCalls.map((c) => c.call)).toEqual(["KeepAlive.requestBattery"]);
    expect(boxShown()).toBe(true);

    permissions = { notifications: true, battery: true, xiaomi: false };
    shellCalls = [];
    await open("temporary");
    await press("previewBtn");
    expect(shellCalls).toEqual([]);
  });

  it("shows its own live box when a take-over elsewhere on the screen announces it", async () => {
    await open("stable", "a2");
    expect(boxShown()).toBe(false);
    engine.sites.set("a2", "http://beta.example.test");
    // The engine changed without this screen's doing, and no time passes here, so the box can only
    // come from the event and not from a watch tick.
    window.dispatchEvent(new Event(OWN_LIVE_EVENT));
    await settle();
    expect(boxShown()).toBe(true);
    expect($("previewLink").textContent).toBe("http://beta.example.test");
    expect($("previewBtn").textContent).toBe("إعادة البث");
  });

  it("fills the head's live note for an address and hides it for the temporary link", async () => {
    // Replaces the row instead of changing it; the account finds the new one because it looks rows
    // up by id.
    list[0] = {
      ...(list[0] as (typeof list)[0]),
      online: true,
      live: { name: "متجري", files: 4 },
    } as (typeof list)[0];
    try {
      await open("stable", "a1");
      expect($("quickLive").hidden).toBe(false);
      expect($("quickLive").textContent).toContain("يبث الآن");
      expect($("quickLive").textContent).toContain("متجري");
      await open("temporary");
      expect($("quickLive").hidden).toBe(true);
    } finally {
      list[0] = { id: "a1", url: "http://alpha.example.test", subdomain: "alpha", online: false };
    }
  });
});

describe("desktop heartbeat and stopping", () => {
  it("sends one heartbeat at once, then every ten minutes, and goes on while another address runs", async () => {
    useHost("desktop");
    await open("stable", "a1");
    card.useSite(site);
    await press("previewBtn");
    // The first one goes out with the start itself, so the platform does not wait a whole period
    // to hear from this computer.
    expect(account.sendHeartbeat).toHaveBeenCalledTimes(1);
    expect($("previewBadge").textContent).toBe(MSG.badgeElsewhere);

    await open("stable", "a2");
    card.useSite(site);
    await press("previewBtn");
    // Still one: the heartbeat covers the whole computer, and a second address must not start a
    // second timer.
    expect(account.sendHeartbeat).toHaveBeenCalledTimes(1);

    // Allowed only now, after both starts, so no upload was made; it just selects the stop message
    // that mentions a backup.
    account.backupsAllowed.mockReturnValue(true);
    await press("previewStopBtn");
    expect([...engine.sites.keys()]).toEqual(["a1"]);
    expect(account.reportStopped).toHaveBeenCalledWith("a2");
    expect(statusText()).toBe(MSG.stoppedStable(true));
    expect(statusText()).toContain("النسخة الاحتياطية أو صفحة");

    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // a1 still runs after a2 stopped, so the timer goes on. The clock has not moved before this
    // point, and one full period brings the count from 1 to 2.
    expect(account.sendHeartbeat).toHaveBeenCalledTimes(2);

    engine.sites.clear();
    // Opening the screen asks the engine again and finds nothing running. Two more periods without
    // a call show that the timer has ended.
    await open("stable", "a1");
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    expect(account.sendHeartbeat).toHaveBeenCalledTimes(2);
  });

  it("sends no heartbeat from the page on the phone", async () => {
    engine.sites.set("a1", "http://alpha.example.test");
    await open("stable", "a1");
    // Neither opening the screen nor the start-up check may send one here, although an address is
    // running; compare the desktop case that follows.
    await screen.restoreBroadcast();
    expect(account.sendHeartbeat).not.toHaveBeenCalled();
  });

  it("picks up heartbeats at start-up for a desktop that still broadcasts", async () => {
    useHost("desktop");
    engine.sites.set("a1", "http://alpha.example.test");
    await screen.restoreBroadcast();
    expect(account.sendHeartbeat).toHaveBeenCalledTimes(1);
  });
});

describe("backups", () => {
  it("shows the upload's progress and final message in the live box", async () => {
    account.backupsAllowed.mockReturnValue(true);
    // Lets the test decide when the upload ends, so the progress line can be read before the final
    // message replaces it.
    let finish: (r: { saved: boolean; message: string }) => void = () => {};
    upload.mockImplementation((_files, progress) => {
      progress?.("جارٍ حفظ نسخة احتياطية… (1 من 1)");
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    await open("stable", "a1");
    card.useSite(site);
    await press("previewBtn");
    expect(upload).toHaveBeenCalledWith(site.files, expect.any(Function), "a1");
    expect($("backupNote").textContent).toBe("جارٍ حفظ نسخة احتياطية… (1 من 1)");
    expect($("backupNote").hidden).toBe(false);
    finish({ saved: true, message: "النسخة الاحتياطية محدّثة." });
    await settle();
    expect($("backupNote").textContent).toBe("النسخة الاحتياطية محدّثة.");
    // The backup reports in its own note; the status line keeps the result of the broadcast.
    expect(statusText()).toBe(MSG.liveStable);
  });

  it("says the backup failed and leaves the broadcast alone", async () => {
    account.backupsAllowed.mockReturnValue(true);
    upload.mockRejectedValueOnce(new Error("تعذّر الاتصال بسيرفر Tidepost."));
    await open("stable", "a1");
    card.useSite(site);
    await press("previewBtn");
    // The error's message is placed inside a sentence that also says the broadcast goes on,
    // because the upload runs after the start and its failure stops nothing.
    expect($("backupNote").textContent).toBe(
      "تعذّر حفظ النسخة الاحتياطية: تعذّر الاتصال بسيرفر Tidepost. البث يعمل بشكل طبيعي.",
    );
    expect(boxShown()).toBe(true);
  });

  it("uploads nothing for the temporary link or without backups", async () => {
    await open("stable", "a1");
    card.useSite(site);
    await press("previewBtn");
    // The first start had an address but no backups, the second has backups but no address. Each
    // condition alone is enough to prevent the upload.
    account.backupsAllowed.mockReturnValue(true);
    await open("temporary");
    card.useSite(site);
    await press("previewBtn");
    expect(upload).not.toHaveBeenCalled();
    expect($("backupNote").hidden).toBe(true);
  });
});

describe("saved site on the phone", () => {
  const info = { name: "old-site", files: 3, bytes: 99, at: "2026-01-02T10:00:00Z" };

  it("offers the last site of the address and resumes it without an upload", async () => {
    engine.saved.a1 = info;
    await open("stable", "a1");
    expect($("savedSiteBox").hidden).toBe(false);
    expect($("savedSiteName").textContent).toBe("old-site");
    expect($("savedSiteCounts").textContent).toMatch(/^· 3 ملفات · /);

    await press("resumeBtn");
    expect(account.prepareBroadcast).toHaveBeenCalledWith("a1", { name: "old-site", files: 3, bytes: 99 });
    // Start alone: the files are already on the phone, so neither begin nor addFile is sent. The
    // counts for the grant come from the saved record, 3 files and 99 bytes.
    expect(engine.calls).toEqual(["start"]);
    expect($("savedSiteBox").hidden).toBe(true);
    expect($("previewLink").textContent).toBe("http://a1.example.test");
    expect(statusText()).toBe("يبث الآن «\u2068old-site\u2069» على هذا العنوان.");
  });

  it("shows nothing when the answer comes after a site was picked or another address opened", async () => {
    engine.saved.a1 = info;
    const waiting: (() => void)[] = [];
    const releaseAll = () => {
      // Splice takes the waiting answers out before they are released, so none is released twice
      // in a later round.
      for (const go of waiting.splice(0)) go();
    };
    // The usual call, kept both to forward to and to put back at the end.
    const slow = bridge.call;
    // The method is swapped on the shared bridge object, so the parts already built use it. Only
    // savedSite is held back; everything else answers as usual.
    bridge.call = async (plugin, method, options) => {
      if (method === "savedSite") await new Promise<void>((r) => waiting.push(r));
      return slow(plugin, method, options);
    };
    try {
      // nothing in the way: the box shows
      screen.openQuick("stable", "a1");
      await settle();
      releaseAll();
      await settle();
      expect($("savedSiteBox").hidden).toBe(false);

      // another address opened before the answer came
      screen.openQuick("stable", "a1");
      await settle();
      screen.openQuick("stable", "a2");
      // The answer for a1 arrives while a2 is on screen. It has to be dropped, or a2 would offer
      // to resume another address's site.
      releaseAll();
      await settle();
      expect($("savedSiteBox").hidden).toBe(true);

      // a site picked before the answer came
      screen.openQuick("stable", "a1");
      await settle();
      card.useSite(site);
      releaseAll();
      await settle();
      expect($("savedSiteBox").hidden).toBe(true);
    } finally {
      // beforeEach does not rebuild the bridge, so the swapped method would hold up savedSite in
      // the tests that follow.
      bridge.call = slow;
    }
  });

  it("reports addresses the system stopped on the start screen", async () => {
    // One link of each scheme; the report shows both without it.
    engine.stopped = ["https://alpha.example.test", "http://beta.example.test"];
    await screen.restoreBroadcast();
    const report =
      "توقف البث على \u2068alpha.example.test\u2069، \u2068beta.example.test\u2069 لأن النظام أغلق Tidepost. " +
      "افتح العنوان وابدأ البث من جديد. لمنع ذلك: اقفل التطبيق في قائمة التطبيقات الأخيرة (اضغط عليه مطولاً ← قفل).";
    expect($("startStatus").textContent).toBe(report);
    expect($("startStatus").classList.contains("warn")).toBe(true);
    // The engine handed its list over on the first call, so this one finds nothing. An empty
    // answer must leave the report standing, as the user may not have read it yet.
    await screen.restoreBroadcast();
    expect($("startStatus").textContent).toBe(report);
  });
});

describe("status line across targets", () => {
  it("clears a line left by another target, and keeps one of the same target", async () => {
    await open("stable", "a1");
    card.useSite(site);
    await open("temporary");
    // Written by hand, so that the check depends on the change of target alone and not on any
    // operation.
    $("siteStatus").textContent = "أُوقف الرابط المؤقت.";
    // a1 holds a site, so the card alone would leave the line as it was
    await open("stable", "a1");
    expect(statusText()).toBe("");
    $("siteStatus").textContent = "موقعك جاهز.";
    // Opening the same target again keeps the line, since it still speaks about what is on screen.
    await open("stable", "a1");
    expect(statusText()).toBe("موقعك جاهز.");
  });
});

describe("one target per operation", () => {
  /** Holds the engine's file intake; the answer lets it go. */
  function hold(): () => Promise<void> {
    let release: () => void = () => {};
    // The promise's function runs at once, so release is already the real one when hold returns.
    gate = new Promise((resolve) => {
      release = resolve;
    });
    return async () => {
      // The gate is cleared before it opens, so the files that come after the held one don't wait
      // at all.
      gate = null;
      release();
      await settle();
    };
  }

  it.each(["phone", "desktop"] as const)(
    "on the %s, a start on A writes nothing on B's screen, and A's result waits on A's",
    async (host) => {
      useHost(host);
      account.backupsAllowed.mockReturnValue(true);
      upload.mockImplementation(async (_files, progress) => {
        progress("جارٍ حفظ نسخة احتياطية…");
        return { message: "حُفظت نسخة احتياطية." };
      });
      await open("stable", "a1");
      card.useSite(site);
      const release = hold();
      $("previewBtn").click();
      await settle();
      expect(statusText()).not.toBe("");
      await open("stable", "a2");
      expect(statusText()).toBe("");
      await release();
      // B: none of A's progress, live line, live box or backup note
      expect(statusText()).toBe("");
      expect(boxShown()).toBe(false);
      expect($("backupNote").hidden).toBe(true);
      // The start itself was not cancelled by leaving A's screen; only its messages were kept off
      // B's.
      expect(engine.sites.has("a1")).toBe(true);
      // A, opened again, shows its own broadcast
      await open("stable", "a1");
      expect(boxShown()).toBe(true);
      // Opening A asks the engine what it serves, so the result does not have to be stored
      // anywhere while B is shown.
      expect($("previewLink").textContent).toBe("http://a1.example.test");
    },
  );

  it("a start's failure is said on its own screen only", async () => {
    useHost("desktop");
    // Begin and the files go through and the start call is the one refused, so the failure comes
    // late in the operation.
    engine.failing.add("start");
    await open("stable", "a1");
    card.useSite(site);
    const release = hold();
    $("previewBtn").click();
    await settle();
    await open("temporary");
    await release();
    expect(statusText()).toBe("");
  });

  it("on the phone, a resume of A answered after B opened shows nothing on B, and B's stop cannot stop A", async () => {
    engine.saved.a1 = { name: "old-site", files: 3, bytes: 99, at: "2026-01-02T10:00:00Z" };
    await open("stable", "a1");
    let grant: (g: { token: string; url: string; port: number }) => void = () => {};
    // For one call only, the grant stays open until the test answers it. That leaves time to open
    // a2 while the resume of a1 is halfway.
    account.prepareBroadcast.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          grant = resolve;
        }),
    );
    $("resumeBtn").click();
    await settle();
    await open("stable", "a2");
    grant({ token: "grant-a1", url: "http://a1.example.test", port: 443 });
    await settle();
    expect(engine.sites.has("a1")).toBe(true);
    expect(boxShown()).toBe(false);
    // The box is hidden, but its link is checked too: a1's link in B's hidden box would appear the
    // next time the box is shown.
    expect($("previewLink").textContent).not.toBe("http://a1.example.test");
    expect(statusText()).toBe("");
    // Emptied in place, so that the list afterwards holds nothing but what the stop press causes.
    engine.calls.length = 0;
    await press("previewStopBtn");
    // Status queries are not recorded, so an empty list means that no stop was sent. One without
    // an address would have ended everything, and one with A's id would have ended a1.
    expect(engine.calls).toEqual([]);
    expect(engine.sites.has("a1")).toBe(true);
  });
});
