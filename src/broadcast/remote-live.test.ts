// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineStatus, StandbyCopy } from "../../contract/engine";
import type { AddressDevice, FixedAddress } from "../../contract/platform";
import { myDeviceId } from "../account/session";
import { LOCAL_INFO_KEY } from "../account/storage";
import { type Bridge, Native } from "../shell/native";
import { loadPage } from "../shell/page.fixture";
import { ask as askInPage } from "../shell/question";
import { AppState, filesLabel, isolate, show } from "../shell/ui";
import { SiteCard } from "../site/picker";
import { ProjectCard } from "./app-site";
import { KeepAlive } from "./keep-alive";
import { EngineClient } from "./preview";
import {
  copyPercent,
  copyText,
  hereName,
  OWN_LIVE_EVENT,
  REMOTE_MS,
  REMOTE_MSG,
  RemoteBox,
  remoteDevice,
  siteLine,
  sizeMb,
} from "./remote-live";
import { BroadcastScreen } from "./temporary";

// questions are answered by the test; the dialog itself has its own tests
vi.mock(import("../shell/question"), async (original) => ({
  ...(await original()),
  ask: vi.fn(async (_question: string) => false),
}));

/**
 * beforeEach stores this id as `deviceId` under LOCAL_INFO_KEY, so a record that carries it means
 * "this device", while `dev-laptop` and `dev-mirror` mean somebody else's broadcast.
 */
const ME = "dev-me";
const device = (id: string, name: string): AddressDevice => ({ id, name, platform: "windows", online: true });
const laptop = device("dev-laptop", "لابتوب سارة");

/**
 * The defaults describe an address that another device broadcasts: online, 3 MB live, the laptop
 * as primary and no mirror. `change` is spread last and one level deep, so a null given there wins
 * over the default, and a new `live` replaces the whole record: `{ name: "bare" }` has no files or
 * bytes left.
 */
function address(change: Partial<FixedAddress> = {}): FixedAddress {
  return {
    id: "a1",
    url: "http://shop.example.test",
    subdomain: "shop",
    online: true,
    live: { name: "shop-site", files: 12, bytes: 3 * 1048576 },
    primary_device: laptop,
    serving_mirror: null,
    ...change,
  };
}

// ── the account as the broadcast screen receives it ──
let list: FixedAddress[] = [];
/**
 * The id is kept rather than the record. When a test replaces `list`, as the refreshSites mocks
 * do, `currentSite` then finds the new record under the same id.
 */
let current: string | null = null;
const account = {
  selectSite: (id?: string | null) => {
    // An unknown or missing id falls back to the first address. With an empty list the result is
    // null and `current` is cleared too.
    const found = list.find((s) => s.id === id) ?? list[0] ?? null;
    current = found?.id ?? null;
    return found;
  },
  // Looked up again on each call, so a test can change what the account knows about the open
  // address without opening the screen again.
  currentSite: () => list.find((s) => s.id === current) ?? null,
  backupsAllowed: () => false,
  markOffline: vi.fn(),
  prepareBroadcast: vi.fn(async (id: string | null | undefined, _live?: unknown) => ({
    token: "grant-token",
    url: `http://${id}.grant.test`,
    port: 443,
  })),
  reportStopped: vi.fn(async (_id: string | null | undefined) => {}),
  sendHeartbeat: vi.fn(async () => {}),
  refreshSites: vi.fn(async () => {}),
  uploadSnapshot: vi.fn(async () => ({})),
};

// ── the engine, reached through the phone bridge or the desktop service ──
let status: EngineStatus = { running: false };
/**
 * Makes status reads fail while the other engine methods go on answering.
 */
let statusFails = false;
/**
 * A successful adoption has two effects: it answers the link it was given, and it replaces
 * `status` so that the next read lists the address as broadcast from here. The replacement is
 * whole, so the copies listed before are gone. Tests that need a refusal put their own function
 * here, and beforeEach puts this behaviour back.
 */
let adoptAnswer: (options: Record<string, unknown>) => Record<string, unknown> = (options) => {
  status = { running: true, stable: true, sites: [{ site: String(options.site), url: String(options.url) }] };
  return { url: options.url };
};
/**
 * Calls from both hosts land here under one set of names, because the desktop's action names match
 * the plugin's method names ("status", "adopt", "stop"). Assertions therefore need not know the
 * host.
 */
let engineCalls: { method: string; options: Record<string, unknown> }[] = [];
/**
 * Holds plugin calls other than the engine's, written as "Plugin.method". The keep-alive panel's
 * own "status" would land here as "KeepAlive.status", so it does not disturb the count of engine
 * status reads.
 */
let shellCalls: { call: string; options: Record<string, unknown> }[] = [];

/**
 * One fake engine serves both hosts. The call is recorded before anything can throw, so failed
 * status reads are counted too. A throw reaches the phone path as a rejected call and the desktop
 * path as a 500 answer with an `error` text.
 */
function engine(method: string, options: Record<string, unknown>): Record<string, unknown> {
  engineCalls.push({ method, options });
  if (method === "status") {
    if (statusFails) throw new Error("engine gone");
    return status as unknown as Record<string, unknown>;
  }
  if (method === "adopt") return adoptAnswer(options);
  // An empty record is a valid "nothing" for the remaining methods: `takeStopped` turns it into an
  // empty list and `savedSite` into null. A `start` would fail on it, since it carries no link.
  return {};
}

let native = true;
/**
 * Being async matters here: an error thrown by `engine` becomes a rejection, which is what
 * EngineClient awaits and catches, instead of escaping synchronously into the caller.
 */
const answer: Bridge["call"] = async (plugin, method, options) => {
  if (plugin === "PreviewServer") return engine(method, options);
  shellCalls.push({ call: `${plugin}.${method}`, options });
  return {};
};
// a test may hold some answers back
let call: Bridge["call"] = answer;
/**
 * The arrow reads the variable `call` each time it runs, so a test can swap the answers after the
 * Native object has been built. `listen` returns a function that does nothing, which KeepAlive
 * needs because it registers that result as its abort handler.
 */
const bridge: Bridge = {
  isNative: () => native,
  call: (plugin, method, options) => call(plugin, method, options),
  fileUrl: (p) => p,
  listen: () => () => undefined,
};

// Off the engine's /local/preview/ endpoints, any fetch would be a request to the platform.
const platformCalls: string[] = [];
/**
 * The base turns a relative path into a full URL so that it can be parsed. A path outside the
 * engine's endpoints is noted and answered with a 500, which lets a test assert that the list
 * stayed empty.
 */
async function desktopFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input), "http://127.0.0.1");
  if (!url.pathname.startsWith("/local/preview/")) {
    platformCalls.push(url.pathname);
    return new Response("{}", { status: 500 });
  }
  // Query values and a JSON body are merged into one options object, so a desktop call looks like
  // a phone call. For `adopt`, `site` comes from the query and `url` from the body, giving the
  // same { site, url } that the plugin receives. Raw file bytes are not a string and are left out.
  const options: Record<string, unknown> = Object.fromEntries(url.searchParams);
  if (typeof init.body === "string") Object.assign(options, JSON.parse(init.body));
  try {
    // The part after the prefix is the method name: "/local/preview/adopt" reaches `engine` as
    // "adopt".
    return new Response(JSON.stringify(engine(url.pathname.replace("/local/preview/", ""), options)));
  } catch (err) {
    // `local` in preview.ts takes its message from the `error` field of a non-success answer, so
    // the text thrown by the fake engine survives the trip through HTTP.
    return new Response(JSON.stringify({ error: (err as Error).message }), { status: 500 });
  }
}

/**
 * Owns the listeners of the current screen. Aborting it before the next screen is built keeps the
 * previous one from reacting to events on `document`, which outlives a page reload within the
 * test.
 */
let wiring: AbortController | undefined;
let screen: BroadcastScreen;
/** A fresh page and broadcast screen on this host. */
function useHost(kind: "phone" | "desktop"): void {
  // Both host flags are set before the new Native is made, so it cannot pick up the flags of the
  // previous host.
  native = kind === "phone";
  (window as { QY_DESKTOP?: boolean }).QY_DESKTOP = kind === "desktop";
  wiring?.abort();
  wiring = new AbortController();
  const { signal } = wiring;
  // The page must be in place before the objects below are built: KeepAlive looks its buttons up
  // by id in the constructor and silently wires nothing for a button it cannot find.
  loadPage();
  const here = new Native(bridge);
  // This local `engine` hides the fake function of the same name inside useHost. The screen, the
  // remote box and the project card share this one client, so their calls all end up in the same
  // record.
  const engine = new EngineClient(here);
  screen = new BroadcastScreen({
    account,
    native: here,
    engine,
    card: new SiteCard({ native: here }),
    keepAlive: new KeepAlive({ native: here, signal }),
    remote: new RemoteBox({ ...account, myDeviceId }, { native: here, engine }),
    projects: new ProjectCard(account, { native: here, engine }),
    signal,
  });
}

/**
 * The cast drops the null case, so a wrong id shows up as a type error on the next property access
 * and not as a failed expectation.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => $(id).textContent ?? "";
const boxShown = () => !$("remoteCard").hidden;
/**
 * Counts status reads since beforeEach, whoever made them: the screen's own live box and the
 * remote box both add to it. Tests therefore compare against a count taken earlier or state the
 * sum.
 */
const statusCalls = () => engineCalls.filter((c) => c.method === "status").length;
let asked: string[] = [];
let confirmAnswer = true;

/**
 * Runs pending promise callbacks without moving the fake clock, so a chain of awaits can finish
 * while the 4000 ms watch does not tick. The 200 turns are an allowance for long chains, not a
 * number that has a meaning; a longer chain would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

async function open(site: FixedAddress | null, copies?: Record<string, StandbyCopy>): Promise<void> {
  list = site ? [site] : [];
  // The copies go into the status before the screen opens, because opening already reads it.
  // Spreading the old status keeps a `running` or `sites` value that the test set beforehand.
  if (copies) status = { ...status, copies };
  screen.openQuick("stable", site?.id);
  await settle();
}

async function press(id: string): Promise<void> {
  $(id).click();
  await settle();
}

beforeEach(() => {
  // Fake timers are installed before useHost builds the screen, so an interval started by it is
  // created on the fake clock and cannot run on in real time.
  vi.useFakeTimers();
  localStorage.setItem(LOCAL_INFO_KEY, JSON.stringify({ deviceId: ME }));
  call = answer;
  vi.stubGlobal("fetch", desktopFetch);
  // The array is a const that `desktopFetch` closes over, so it is emptied in place.
  platformCalls.length = 0;
  status = { running: false };
  statusFails = false;
  adoptAnswer = (options) => {
    status = {
      running: true,
      stable: true,
      sites: [{ site: String(options.site), url: String(options.url) }],
    };
    return { url: options.url };
  };
  engineCalls = [];
  shellCalls = [];
  asked = [];
  confirmAnswer = true;
  // `confirmAnswer` is read when the question is asked, which lets a test set it after opening the
  // screen. The question's text is kept so that the wording can be checked.
  vi.mocked(askInPage).mockImplementation(async (q) => {
    asked.push(q);
    return confirmAnswer;
  });
  // AppState is one shared object that outlives a test. Without this reset, the test that sets
  // `busy` to true and leaves it so would block the take-over in the next one.
  Object.assign(AppState, {
    busy: false,
    site: null,
    mode: "temporary",
    previewUrl: null,
    previewMode: null,
  });
  list = [];
  current = null;
  // mockClear forgets the recorded calls but keeps the default implementations, so the grants
  // still answer.
  for (const fn of [account.prepareBroadcast, account.reportStopped, account.refreshSites]) fn.mockClear();
  // The phone is the default host and comes last, after storage, stubs and state are ready. A
  // desktop test calls useHost again, which replaces both page and screen.
  useHost("phone");
});

afterEach(() => {
  wiring?.abort();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.mocked(askInPage).mockReset();
  localStorage.clear();
});

describe("size text", () => {
  // Unit and decimals follow the exact size, not the rounded one. 104857599 bytes is just under
  // 100 MB, so it keeps one decimal and rounds to "100.0 MB", while 104857600 drops the decimal.
  // In the same way 1048575 bytes stays in KB and reads "1024.0 KB".
  it.each([
    [1.5 * 1048576, "1.5 MB"],
    [104857600, "100 MB"],
    [104857599, "100.0 MB"],
    [0, "0.0 MB"],
    // 1.25 MB and 1.75 MB lie exactly on a half: both go up
    [1.25 * 1048576, "1.3 MB"],
    [1.75 * 1048576, "1.8 MB"],
    [100.5 * 1048576, "101 MB"],
    [250 * 1048576 - 1, "250 MB"],
    // a small site is written as the site card writes it, never "0.0 MB"
    [300, "300 B"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
  ])("%d bytes → %s", (bytes, shown) => {
    expect(sizeMb(bytes)).toBe(isolate(shown));
  });
});

describe("copy texts", () => {
  const here = "هذا الهاتف";
  const dev = "لابتوب سارة";
  const mb = (n: string) => isolate(`${n} MB`);
  // The null expected for an unknown state is a signal, not an empty text: the box must then leave
  // what it already shows. The other rows cover totals that are zero or absent, where the counts
  // fall back to 0 and the size part is left out.
  it.each<[string, StandbyCopy, string | null]>([
    [
      "copying with totals",
      { state: "copying", done: 3, total: 12, bytes: 1.5 * 1048576, totalBytes: 3 * 1048576 },
      `جارٍ تحميل النسخة الاحتياطية إلى ${here}: 3 من ${filesLabel(12)} · ${mb("1.5")} من ${mb("3.0")}`,
    ],
    [
      "copying before the bytes are counted",
      { state: "copying", done: 0, total: 0, bytes: 0, totalBytes: 0 },
      `جارٍ تحميل النسخة الاحتياطية إلى ${here}: 0 من ${filesLabel(0)}`,
    ],
    [
      "copying without total fields",
      { state: "copying", done: 2, bytes: 10 },
      `جارٍ تحميل النسخة الاحتياطية إلى ${here}: 2 من ${filesLabel(0)}`,
    ],
    [
      "done",
      { state: "done", done: 12, total: 12, bytes: 5, totalBytes: 5 },
      `✓ تم تحميل النسخة الاحتياطية على ${here}: يكمل البث منه إذا انطفأ «${dev}».`,
    ],
    [
      "source offline",
      { state: "failed", reason: "no_source", done: 0, bytes: 0 },
      `«${dev}» غير متصل الآن، فلا يمكن نقل نسخة منه. ننقلها تلقائياً حين يعود.`,
    ],
    [
      "site changed",
      { state: "failed", reason: "changed", done: 4, total: 12, bytes: 0 },
      "تغيّر الموقع على العنوان أثناء النقل. ننقل النسخة الجديدة تلقائياً بعد قليل.",
    ],
    [
      "broken off with a total",
      { state: "failed", reason: "reset", done: 5, total: 12, bytes: 0 },
      `انقطع تحميل النسخة الاحتياطية (5 من ${filesLabel(12)}). نكمل من حيث توقف تلقائياً خلال دقيقة.`,
    ],
    [
      "broken off without a reason",
      { state: "failed", done: 5, total: 12, bytes: 0 },
      `انقطع تحميل النسخة الاحتياطية (5 من ${filesLabel(12)}). نكمل من حيث توقف تلقائياً خلال دقيقة.`,
    ],
    [
      "broken off before counting",
      { state: "failed", done: 0, total: 0, bytes: 0 },
      "انقطع تحميل النسخة الاحتياطية. نكمل من حيث توقف تلقائياً خلال دقيقة.",
    ],
    ["an unknown state", { state: "paused" as StandbyCopy["state"], done: 1, bytes: 0 }, null],
  ])("%s", (_, copy, expected) => {
    expect(copyText(copy, here, dev)).toBe(expected);
  });

  // Bytes decide once `totalBytes` is known, files otherwise. 23 of 40 files is 57.5 and rounds to
  // 58; 72 of 96 MB is 75 although only 1 of 206 files is finished. A zero or absent total gives 0
  // instead of a division by zero, and 9 of 8 bytes is held at 100.
  it.each<[StandbyCopy, number]>([
    [{ state: "copying", done: 0, total: 0, bytes: 0 }, 0],
    [{ state: "copying", done: 3, bytes: 0 }, 0],
    [{ state: "copying", done: 23, total: 40, bytes: 0 }, 58],
    [{ state: "failed", done: 5, total: 12, bytes: 0 }, 42],
    [{ state: "copying", done: 12, total: 12, bytes: 0 }, 100],
    // by bytes once they are counted: one big file moves while the file count stands still
    [{ state: "copying", done: 1, total: 206, bytes: 72 * 1048576, totalBytes: 96 * 1048576 }, 75],
    [{ state: "failed", done: 5, total: 12, bytes: 1048576, totalBytes: 4 * 1048576 }, 25],
    [{ state: "copying", done: 0, total: 3, bytes: 9, totalBytes: 8 }, 100],
  ])("bar of %j → %d", (copy, percent) => {
    expect(copyPercent(copy)).toBe(percent);
  });

  it.each([
    [true, "هذا الهاتف"],
    [false, "هذا الكمبيوتر"],
  ])("this device on the phone=%s is %s", (onPhone, name) => {
    expect(hereName(onPhone)).toBe(name);
  });
});

describe("site line", () => {
  // A part that is zero or absent is dropped together with its separator, and files and bytes are
  // judged separately: a record with only bytes still shows its size.
  it.each([
    [{ name: "shop", files: 3, bytes: 1.5 * 1048576 }, `${isolate("shop")} · 3 ملفات · ${isolate("1.5 MB")}`],
    [{ name: "shop", files: 0, bytes: 0 }, isolate("shop")],
    [{ name: "shop" }, isolate("shop")],
    [{ name: "shop", bytes: 104857600 }, `${isolate("shop")} · ${isolate("100 MB")}`],
  ])("%j", (live, line) => {
    expect(siteLine(live)).toBe(line);
  });
});

describe("remote device", () => {
  const mirror = device("dev-mirror", "الهاتف القديم");
  // A serving mirror takes precedence over the primary device. The result is null when the device
  // that serves is this one, even though the primary in that row is still the laptop.
  it.each<[string, Partial<FixedAddress>, AddressDevice | null]>([
    ["the primary device serves", {}, laptop],
    ["a mirror serves while the primary is off", { serving_mirror: mirror }, mirror],
    ["this device is the primary", { primary_device: device(ME, "أنا") }, null],
    ["this device serves as the mirror", { serving_mirror: device(ME, "أنا") }, null],
    ["offline", { online: false }, null],
    ["never broadcast", { live: null }, null],
    ["no serving device", { primary_device: null }, null],
  ])("%s", (_, change, expected) => {
    expect(remoteDevice(address(change), ME)).toEqual(expected);
  });

  it("a cached record names its device without an id, so it shows no box", () => {
    // Without an id the device cannot be compared with this one, so treating it as remote might
    // show the box for a broadcast that runs right here. The cast is needed because the type
    // requires the id.
    const cached = { ...address(), primary_device: { name: "لابتوب سارة" } };
    expect(remoteDevice(cached as FixedAddress, ME)).toBeNull();
  });
});

describe("the box", () => {
  it("shows who broadcasts, the site and the link, with no copy and no take-over when the engine holds none", async () => {
    await open(address());
    expect(boxShown()).toBe(true);
    expect(text("remoteFrom")).toBe("يعمل من «لابتوب سارة»");
    expect(text("remoteFile")).toBe(`${isolate("shop-site")} · ${filesLabel(12)} · ${isolate("3.0 MB")}`);
    expect(text("remoteUrl")).toBe("http://shop.example.test");
    expect($("remoteUrl").getAttribute("href")).toBe("http://shop.example.test");
    expect($("remoteCopy").hidden).toBe(true);
    expect($("remoteAdoptBtn").hidden).toBe(true);
  });

  it("puts device and site names in as text", async () => {
    await open(
      address({
        primary_device: device("dev-x", "<img src=x onerror=alert(1)>"),
        live: { name: "<b>x</b>", files: 0, bytes: 0 },
      }),
    );
    // The markup comes back letter for letter as text, and the card holds no `img` or `b` element:
    // both names were written as text and not parsed as HTML.
    expect(text("remoteFrom")).toBe("يعمل من «<img src=x onerror=alert(1)>»");
    expect($("remoteCard").querySelector("img, b")).toBeNull();
  });

  // the engine is asked (beyond the screen's own live box) only when another device broadcasts,
  // or when an off static address might have a complete copy here
  it.each<[string, FixedAddress | null, "temporary" | "stable", number]>([
    ["the temporary link screen", address(), "temporary", 1],
    ["no address", null, "stable", 1],
    ["an address nobody broadcasts, without a copy here", address({ online: false }), "stable", 2],
    ["an address never broadcast", address({ online: false, live: null }), "stable", 1],
    ["an off server project", address({ online: false, kind: "app" }), "stable", 1],
    [
      "this device as primary, though its engine does not list it",
      address({ primary_device: device(ME, "أنا") }),
      "stable",
      1,
    ],
    ["this device as serving mirror", address({ serving_mirror: device(ME, "أنا") }), "stable", 1],
  ])("stays hidden on %s", async (_, site, mode, calls) => {
    // The list is filled here instead of through `open`, which only opens the "stable" screen. The
    // exact number of status reads is checked as well, so a needless question to the engine fails
    // the row even when the box stays hidden.
    list = site ? [site] : [];
    screen.openQuick(mode, site?.id);
    await settle();
    expect(boxShown()).toBe(false);
    expect(statusCalls()).toBe(calls);
  });

  it("gives way when the engine broadcasts the address from here", async () => {
    // The platform's record still names the laptop, but the engine lists "a1" among its own sites.
    // What the engine says about this device wins over the account's record.
    status = { running: true, stable: true, sites: [{ site: "a1", url: "http://shop.example.test" }] };
    await open(address());
    expect(boxShown()).toBe(false);
    expect($("previewBox").hidden).toBe(false);
  });

  it("still shows, without the copy box, when the status cannot be read", async () => {
    // `reachStatus` turns the failure into null, which is different from an answer without copies.
    // The done copy passed to `open` therefore never reaches the box, while the account's record
    // is enough to show who broadcasts.
    statusFails = true;
    await open(address(), { a1: { state: "done", done: 1, total: 1, bytes: 1 } });
    expect(boxShown()).toBe(true);
    expect($("remoteCopy").hidden).toBe(true);
    expect($("remoteAdoptBtn").hidden).toBe(true);
  });

  it("shows the copy's progress, then the done look and the take-over", async () => {
    await open(address(), {
      a1: { state: "copying", done: 3, total: 12, bytes: 1048576, totalBytes: 3 * 1048576 },
    });
    expect($("remoteCopy").hidden).toBe(false);
    expect($("remoteCopy").classList.contains("done")).toBe(false);
    expect(text("remoteCopyText")).toBe(
      `جارٍ تحميل النسخة الاحتياطية إلى هذا الهاتف: 3 من ${filesLabel(12)} · ${isolate("1.0 MB")} من ${isolate("3.0 MB")}`,
    );
    // the bar follows the bytes (1 of 3 MB), not the files (3 of 12)
    expect($("remoteCopyFill").style.width).toBe("33%");
    expect($("remoteAdoptBtn").hidden).toBe(true);

    // Replacing the status alone changes nothing on the page; the new state appears when the watch
    // reads it again one interval later.
    status = {
      running: false,
      copies: { a1: { state: "done", done: 12, total: 12, bytes: 5, totalBytes: 5 } },
    };
    await vi.advanceTimersByTimeAsync(REMOTE_MS);
    await settle();
    expect($("remoteCopy").classList.contains("done")).toBe(true);
    expect(text("remoteCopyText")).toBe(REMOTE_MSG.done("هذا الهاتف", "لابتوب سارة"));
    expect($("remoteAdoptBtn").hidden).toBe(false);
    expect(text("remoteAdoptBtn")).toBe("البث من هذا الجهاز");
  });

  it("puts a copy that counted no files yet at 0 %", async () => {
    await open(address(), { a1: { state: "copying", done: 0, total: 0, bytes: 0 } });
    expect($("remoteCopyFill").style.width).toBe("0%");
  });

  it("keeps the text and the bar of a state it does not know", async () => {
    // 6 of 12 files without a byte total puts the bar at 50 %, a value that the unknown state
    // below could not produce by itself.
    await open(address(), { a1: { state: "failed", reason: "changed", done: 6, total: 12, bytes: 0 } });
    expect(text("remoteCopyText")).toBe(REMOTE_MSG.changed);
    expect($("remoteCopyFill").style.width).toBe("50%");
    // With `done` at 0 this state would move the bar to 0 % if it were drawn. Finding 50 % and the
    // old text afterwards shows that both were left alone.
    status = {
      running: false,
      copies: { a1: { state: "waiting" as StandbyCopy["state"], done: 0, bytes: 0 } },
    };
    await vi.advanceTimersByTimeAsync(REMOTE_MS);
    expect(text("remoteCopyText")).toBe(REMOTE_MSG.changed);
    expect($("remoteCopyFill").style.width).toBe("50%");
    expect($("remoteCopy").hidden).toBe(false);
    expect($("remoteAdoptBtn").hidden).toBe(true);
  });

  it("never shows a copy or a take-over for a server project, even when the engine lists one", async () => {
    // For a static address this same done copy would offer the take-over, so `kind` is the only
    // thing that keeps it hidden here.
    await open(address({ kind: "app" }), { a1: { state: "done", done: 1, total: 1, bytes: 1 } });
    expect(boxShown()).toBe(true);
    expect($("remoteCopy").hidden).toBe(true);
    expect($("remoteAdoptBtn").hidden).toBe(true);
  });

  it.each([
    ["phone", "هذا الهاتف"],
    ["desktop", "هذا الكمبيوتر"],
  ] as const)("names this device on the %s", async (kind, here) => {
    useHost(kind);
    await open(address(), { a1: { state: "copying", done: 1, total: 2, bytes: 0 } });
    expect(text("remoteCopyText")).toContain(`إلى ${here}:`);
  });

  it("asks nothing of the platform while it refreshes", async () => {
    for (const kind of ["phone", "desktop"] as const) {
      useHost(kind);
      await open(address(), { a1: { state: "copying", done: 1, total: 2, bytes: 0 } });
      await vi.advanceTimersByTimeAsync(3 * REMOTE_MS);
    }
    expect(platformCalls).toEqual([]);
    expect(account.refreshSites).not.toHaveBeenCalled();
    expect(account.prepareBroadcast).not.toHaveBeenCalled();
    // Keeps the checks above from passing because nothing ran: two hosts, each opened and then
    // left for three intervals, must have read the status more than four times in total.
    expect(statusCalls()).toBeGreaterThan(4);
  });
});

describe("the watch", () => {
  it("refreshes every 4000 ms while the stable screen shows", async () => {
    await open(address());
    // The baseline is measured because opening the screen reads the status by itself. The steps
    // below then pin the interval: nothing 1 ms early, one read on time, one more after the next
    // interval.
    const first = statusCalls();
    await vi.advanceTimersByTimeAsync(REMOTE_MS - 1);
    expect(statusCalls()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls()).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(REMOTE_MS);
    expect(statusCalls()).toBe(first + 2);
  });

  it("leaving the screen hides the box within 4000 ms and ends the watch", async () => {
    await open(address());
    expect(boxShown()).toBe(true);
    // Switching the view does not tell the box anything. It finds out on its next tick, which is
    // why hiding may take up to one interval and why the tick must also end the watch.
    show("start");
    await vi.advanceTimersByTimeAsync(REMOTE_MS);
    expect(boxShown()).toBe(false);
    const after = statusCalls();
    // back on the screen without opening it again: the ended watch does not come back
    show("quick");
    await vi.advanceTimersByTimeAsync(3 * REMOTE_MS);
    expect(statusCalls()).toBe(after);
    expect(boxShown()).toBe(false);
  });

  it("opening the screen again keeps one watch only", async () => {
    await open(address());
    // Opened three times in all, three watches would add three reads per interval. The expected
    // increase of one shows that opening replaces the running watch.
    screen.openQuick("stable", "a1");
    screen.openQuick("stable", "a1");
    await settle();
    const before = statusCalls();
    await vi.advanceTimersByTimeAsync(REMOTE_MS);
    expect(statusCalls()).toBe(before + 1);
  });

  it("switching to the temporary link hides the box at once", async () => {
    await open(address());
    screen.openQuick("temporary");
    await settle();
    expect(boxShown()).toBe(false);
  });

  it("a late status answer for the address does not fill the box on the temporary screen", async () => {
    await open(address());
    const waiting: ((value: Record<string, unknown>) => void)[] = [];
    // Only the engine's status answers are held back, with their resolvers collected in `waiting`;
    // the other calls are answered as usual, so the screen can still open.
    call = (plugin, method, options) =>
      plugin === "PreviewServer" && method === "status"
        ? new Promise((resolve) => waiting.push(resolve))
        : answer(plugin, method, options);
    screen.openQuick("stable", "a1");
    // The box is still visible from the first opening. Hiding it by hand means that, if it shows
    // at the end, a late answer must have brought it back.
    $("remoteCard").hidden = true;
    screen.openQuick("temporary");
    // These answers belong to the earlier "stable" opening and arrive after the switch. On that
    // screen they would show the box for "a1", so the code has to check again after waiting that
    // the screen has not moved on.
    for (const answer of waiting) answer({ running: false });
    await settle();
    expect(boxShown()).toBe(false);
  });
});

describe("take-over", () => {
  const done: Record<string, StandbyCopy> = { a1: { state: "done", done: 12, total: 12, bytes: 5 } };

  it("moves the broadcast here with the grant's link and no upload, then the screen shows its own box", async () => {
    const heard = vi.fn();
    window.addEventListener(OWN_LIVE_EVENT, heard);
    await open(address(), done);
    await press("remoteAdoptBtn");
    window.removeEventListener(OWN_LIVE_EVENT, heard);

    expect(account.prepareBroadcast).toHaveBeenCalledWith("a1", {
      name: "shop-site",
      files: 12,
      bytes: 3 * 1048576,
    });
    const adopt = engineCalls.filter((c) => c.method === "adopt");
    expect(adopt).toEqual([{ method: "adopt", options: { site: "a1", url: "http://a1.grant.test" } }]);
    expect(engineCalls.some((c) => ["begin", "addFile", "start"].includes(c.method))).toBe(false);
    expect(account.refreshSites).toHaveBeenCalledTimes(1);
    expect(text("remoteStatus")).toBe("");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(AppState.busy).toBe(false);
    expect(($("remoteAdoptBtn") as HTMLButtonElement).disabled).toBe(false);
    expect(boxShown()).toBe(false);
    expect($("previewBox").hidden).toBe(false);
    expect(text("previewLink")).toBe("http://a1.grant.test");
  });

  it("says it is taking over and holds the busy flag while it runs", async () => {
    await open(address({ live: { name: "bare" } }), done);
    let grant: (value: { token: string; url: string; port: number }) => void = () => {};
    // The grant is held open so that the state in the middle of the take-over can be looked at.
    // The override lasts for one call; `grant` receives the resolver as soon as the request is
    // made.
    account.prepareBroadcast.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          grant = resolve;
        }),
    );
    $("remoteAdoptBtn").click();
    await settle();
    expect(text("remoteStatus")).toBe("جارٍ البث من هذا الهاتف…");
    expect($("remoteStatus").classList.contains("warn")).toBe(true);
    expect(AppState.busy).toBe(true);
    expect(($("remoteAdoptBtn") as HTMLButtonElement).disabled).toBe(true);
    // files and bytes the live record lacks are sent as 0
    expect(account.prepareBroadcast).toHaveBeenCalledWith("a1", { name: "bare", files: 0, bytes: 0 });
    // a second press while busy does nothing
    await press("remoteAdoptBtn");
    expect(account.prepareBroadcast).toHaveBeenCalledTimes(1);
    // Completing the grant lets the take-over run to its end, where the busy flag must be
    // released.
    grant({ token: "t", url: "http://a1.grant.test", port: 443 });
    await settle();
    expect(AppState.busy).toBe(false);
  });

  it("does nothing while another operation holds the busy flag", async () => {
    await open(address(), done);
    AppState.busy = true;
    await press("remoteAdoptBtn");
    expect(account.prepareBroadcast).not.toHaveBeenCalled();
    expect(text("remoteStatus")).toBe("");
  });

  // The grant's own message and the engine's message are both shown unchanged. An engine error
  // with an empty message has nothing to show, so `adoptCopy` replaces it with its general
  // sentence.
  it.each<[string, () => void, string]>([
    [
      "a refused grant",
      () => account.prepareBroadcast.mockRejectedValueOnce(new Error("العنوان محجوز لجهاز آخر.")),
      "العنوان محجوز لجهاز آخر.",
    ],
    [
      "an engine that refuses the copy",
      () => {
        adoptAnswer = () => {
          throw new Error("النسخة غير مكتملة.");
        };
      },
      "النسخة غير مكتملة.",
    ],
    [
      "an engine failure without a message",
      () => {
        adoptAnswer = () => {
          throw new Error("");
        };
      },
      "تعذّر البث من هذا الجهاز.",
    ],
  ])("shows %s in the box's status line and clears busy", async (_, fail, message) => {
    const heard = vi.fn();
    window.addEventListener(OWN_LIVE_EVENT, heard);
    await open(address(), done);
    // The failure is set up after the screen has opened, so it is met by the press and not by the
    // opening.
    fail();
    await press("remoteAdoptBtn");
    window.removeEventListener(OWN_LIVE_EVENT, heard);
    expect(text("remoteStatus")).toBe(message);
    expect($("remoteStatus").classList.contains("err")).toBe(true);
    expect(AppState.busy).toBe(false);
    expect(($("remoteAdoptBtn") as HTMLButtonElement).disabled).toBe(false);
    // The event announces a broadcast that now runs here. Sending it after a failure would make
    // the screen react to a take-over that never happened, so the box stays and the list is not
    // fetched.
    expect(heard).not.toHaveBeenCalled();
    expect(account.refreshSites).not.toHaveBeenCalled();
    expect(boxShown()).toBe(true);
  });
});

describe("stop on all devices", () => {
  it("a refusal changes nothing", async () => {
    await open(address());
    confirmAnswer = false;
    await press("remoteStopBtn");
    // The question names the address by its subdomain "shop", not by the site "shop-site" that is
    // live on it: the stop applies to the address.
    expect(asked).toEqual([`سيتوقف ${isolate("shop")} على كل أجهزتك. متابعة؟`]);
    expect(account.reportStopped).not.toHaveBeenCalled();
    expect(account.refreshSites).not.toHaveBeenCalled();
    expect(boxShown()).toBe(true);
  });

  it("reports the stop and waits for it, refreshes the list, refills the head note and says so", async () => {
    await open(address());
    expect(text("quickLive")).toContain("يبث الآن");
    const order: string[] = [];
    let reported: () => void = () => {};
    account.reportStopped.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          order.push("report");
          reported = resolve;
        }),
    );
    // The refresh swaps in an offline record. The head note can change from "live now" to "last
    // site" only if it is filled again after this has run.
    account.refreshSites.mockImplementationOnce(async () => {
      order.push("refresh");
      list = [address({ online: false })];
    });
    $("remoteStopBtn").click();
    await settle();
    // While the report is unanswered the list must not be fetched, since it could still describe
    // the address as online and bring the box back.
    expect(account.refreshSites).not.toHaveBeenCalled();
    reported();
    await settle();
    expect(order).toEqual(["report", "refresh"]);
    expect(account.reportStopped).toHaveBeenCalledWith("a1");
    expect(text("quickLive")).toContain("آخر موقع بُث");
    expect(text("siteStatus")).toBe("أُوقف العنوان على كل أجهزتك. الزوار يرون الآن صفحة «غير متصل».");
    expect(["ok", "warn", "err"].some((k) => $("siteStatus").classList.contains(k))).toBe(false);
    expect(boxShown()).toBe(false);
    // this device's engine is asked to stop nothing
    expect(engineCalls.some((c) => c.method === "stop")).toBe(false);
  });

  it("says so also when the report and the refresh fail", async () => {
    await open(address());
    account.reportStopped.mockRejectedValueOnce(new Error("offline"));
    account.refreshSites.mockRejectedValueOnce(new Error("offline"));
    await press("remoteStopBtn");
    expect(text("siteStatus")).toBe("أُوقف العنوان على كل أجهزتك. الزوار يرون الآن صفحة «غير متصل».");
  });
});

describe("link buttons", () => {
  it.each([
    ["remoteCopyBtn", "Clipboard.write", { string: "http://shop.example.test", label: "Site link" }],
    [
      "remoteShareBtn",
      "Share.share",
      { title: "موقعي", text: "http://shop.example.test", dialogTitle: "مشاركة موقعك" },
    ],
  ])("%s hands the address's link on", async (button, call, options) => {
    await open(address());
    // On the phone these buttons go through shell plugins, so the result is read from
    // `shellCalls`. Containment is checked, not equality, because other plugins may have been
    // called while the screen opened.
    await press(button);
    expect(shellCalls).toContainEqual({ call, options });
  });

  it("the QR button shows the address's link as a fixed address", async () => {
    await open(address());
    // Supplies `showModal` only where the test DOM has none, and does just enough for the dialog
    // to count as open.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    await press("remoteQrBtn");
    expect(text("qrTitle")).toBe("عنوانك الثابت");
    expect(text("qrUrl")).toContain("shop.example.test");
  });
});

describe("a copy of another version", () => {
  const done: Record<string, StandbyCopy> = {
    a1: { state: "done", done: 12, total: 12, bytes: 5, totalBytes: 5 },
  };
  const mine = (current: boolean): AddressDevice => ({ ...device(ME, "هاتفي"), current });

  // Only an explicit `current: false` on this device's own entry makes the copy stale. A missing
  // entry does not withdraw the take-over. The engine reports "done" in all three rows, so the
  // difference comes from the account's record alone.
  it.each<[string, Partial<FixedAddress>, boolean]>([
    ["the platform counts this device's copy current", { mirrors: [mine(true)] }, true],
    ["the platform lists no copy of this device", { mirrors: [] }, true],
    ["the address now serves a newer site than the copy", { mirrors: [mine(false)] }, false],
  ])("a done copy when %s: take-over shown=%s", async (_, change, shown) => {
    await open(address(change), done);
    expect($("remoteAdoptBtn").hidden).toBe(!shown);
    expect($("remoteCopy").classList.contains("done")).toBe(shown);
    expect(text("remoteCopyText")).toBe(
      shown ? REMOTE_MSG.done("هذا الهاتف", "لابتوب سارة") : REMOTE_MSG.stale("هذا الهاتف"),
    );
  });

  it("a press on a button shown before the engine began the new version asks for no grant", async () => {
    await open(address(), done);
    expect($("remoteAdoptBtn").hidden).toBe(false);
    // No interval passes between this change and the press, so the button still reflects the old
    // status. The press has to read the engine again before it asks for a grant, or it would take
    // over with a half-copied site.
    status = {
      running: false,
      copies: { a1: { state: "copying", done: 0, total: 12, bytes: 0, totalBytes: 5 } },
    };
    await press("remoteAdoptBtn");
    expect(account.prepareBroadcast).not.toHaveBeenCalled();
    expect(engineCalls.some((c) => c.method === "adopt")).toBe(false);
    expect($("remoteAdoptBtn").hidden).toBe(true);
    expect(text("remoteStatus")).toBe("");
    expect(AppState.busy).toBe(false);
  });
});

describe("an address that is off, with a complete copy here", () => {
  const done: Record<string, StandbyCopy> = {
    a1: { state: "done", done: 12, total: 12, bytes: 5, totalBytes: 5 },
  };

  it.each(["phone", "desktop"] as const)(
    "offers the take-over and says the address is off, on the %s",
    async (kind) => {
      useHost(kind);
      await open(address({ online: false }), done);
      const here = hereName(kind === "phone");
      expect(boxShown()).toBe(true);
      expect(text("remoteTitle")).toBe("هذا العنوان متوقف الآن");
      expect($("remoteFrom").hidden).toBe(true);
      expect($("remoteStopBtn").hidden).toBe(true);
      expect($("remoteStopNote").hidden).toBe(true);
      // The text for an address that is off differs from the usual done text, which promises to
      // carry on when the serving device goes off; here no device is serving.
      expect(text("remoteCopyText")).toBe(REMOTE_MSG.offCopy(here));
      expect(text("remoteCopyText")).toContain(here);
      expect($("remoteCopy").classList.contains("done")).toBe(true);
      expect($("remoteAdoptBtn").hidden).toBe(false);
      expect(text("remoteFile")).toBe(`${isolate("shop-site")} · ${filesLabel(12)} · ${isolate("3.0 MB")}`);
    },
  );

  it("the take-over puts it on the air from here with no upload", async () => {
    await open(address({ online: false }), done);
    await press("remoteAdoptBtn");
    expect(account.prepareBroadcast).toHaveBeenCalledWith("a1", {
      name: "shop-site",
      files: 12,
      bytes: 3 * 1048576,
    });
    expect(engineCalls.filter((c) => c.method === "adopt")).toEqual([
      { method: "adopt", options: { site: "a1", url: "http://a1.grant.test" } },
    ]);
    expect(engineCalls.some((c) => ["begin", "addFile", "start"].includes(c.method))).toBe(false);
    expect($("previewBox").hidden).toBe(false);
    expect(boxShown()).toBe(false);
  });

  it.each<[string, Partial<FixedAddress>, Record<string, StandbyCopy> | undefined]>([
    ["no copy", {}, undefined],
    ["a copy still copying", {}, { a1: { state: "copying", done: 3, total: 12, bytes: 1, totalBytes: 5 } }],
    ["a failed copy", {}, { a1: { state: "failed", reason: "no_source", done: 3, bytes: 1 } }],
    ["a copy of an older site", { mirrors: [{ ...device(ME, "هاتفي"), current: false }] }, done],
    ["a server project", { kind: "app" }, done],
  ])("shows no box with %s", async (_, change, copies) => {
    // `change` is applied after `online: false`, and undefined copies leave the status without
    // any. Each row thus lacks one thing the offer depends on: a finished copy, a current one, or
    // a static site.
    await open(address({ online: false, ...change }), copies);
    expect(boxShown()).toBe(false);
  });

  it("a box that showed an off address shows the badge and the stop again once another device broadcasts it", async () => {
    await open(address({ online: false }), done);
    // Only the account's record changes, and the screen is not opened again. The next tick must
    // restore the parts hidden for the off address, not merely update their text.
    list = [address()];
    await vi.advanceTimersByTimeAsync(REMOTE_MS);
    expect(text("remoteTitle")).toBe("يبث الآن على هذا العنوان");
    expect($("remoteFrom").hidden).toBe(false);
    expect($("remoteStopBtn").hidden).toBe(false);
    expect($("remoteStopNote").hidden).toBe(false);
    expect(text("remoteCopyText")).toBe(REMOTE_MSG.done("هذا الهاتف", "لابتوب سارة"));
  });
});

describe("the head note after a take-over", () => {
  it("names this device, from the list the take-over fetched", async () => {
    await open(address(), { a1: { state: "done", done: 12, total: 12, bytes: 5 } });
    expect(text("quickLive")).toContain("«لابتوب سارة»");
    // The new primary device becomes known only through this fetch, so the head note must be
    // filled after the refresh; filled earlier, it would still name the laptop.
    account.refreshSites.mockImplementationOnce(async () => {
      list = [address({ primary_device: device(ME, "هاتفي") })];
    });
    await press("remoteAdoptBtn");
    expect(text("quickLive")).toContain("«هاتفي»");
    expect(text("quickLive")).not.toContain("لابتوب سارة");
  });
});

describe("what visitors see after a stop on all devices", () => {
  const backup = { created_at: "2026-12-20T10:00:00.000Z" };
  it.each<[string, Partial<FixedAddress>, string]>([
    [
      "a static site with a stored backup",
      { backup },
      "أُوقف العنوان على كل أجهزتك. الزوار يرون الآن آخر نسخة احتياطية محفوظة منه.",
    ],
    [
      "a static site without one",
      { backup: null },
      "أُوقف العنوان على كل أجهزتك. الزوار يرون الآن صفحة «غير متصل».",
    ],
    [
      "a server project, even with an old backup",
      { kind: "app", backup },
      "أُوقف العنوان على كل أجهزتك. الزوار يرون الآن صفحة «غير متصل».",
    ],
  ])("%s", async (_, change, said) => {
    await open(address(change));
    account.refreshSites.mockImplementationOnce(async () => {
      // `change` is repeated so that the refreshed record keeps its kind and backup and only goes
      // offline. The sentence depends on both: a backup is promised to visitors for a static site,
      // never for a server project.
      list = [address({ ...change, online: false })];
    });
    await press("remoteStopBtn");
    expect(text("siteStatus")).toBe(said);
  });
});
