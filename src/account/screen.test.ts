// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotifySettings } from "../../contract/engine";
import { ask as askInPage } from "../shell/question";

// questions are answered by the test; the dialog itself has its own tests
vi.mock(import("../shell/question"), async (original) => ({
  ...(await original()),
  ask: vi.fn(async (_question: string) => false),
}));

/**
 * Loaded with top-level await, after the question module has been mocked above, so the screen
 * under test receives the mocked `ask`.
 */
const { replaceRoute } = await import("../shell/history");
const { AppState } = await import("../shell/ui");
const { deviceIcon, orderDevices, sectionOf } = await import("./screen");
const { TOKEN_ID, updateLocalInfo } = await import("./storage");
const { $, failure, mountAccount, quietEngine, scriptPlatform, settle, statusOf } = await import(
  "./account.fixture"
);

/**
 * Both are replaced before each test, so a test must read them when it runs and not copy them
 * while the suite is being declared.
 */
let S: import("./screen").AccountScreen;
let tokens: import("./storage").TokenStore;

// the phone engine's notification switches, as the screen reaches them
const engine = {
  settings: null as NotifySettings | null,
  readFails: false,
  saveFails: false,
  saved: [] as [string, boolean][],
};
const phoneEngine = {
  ...quietEngine(),
  // Reads the `engine` object at call time, so a test can change the settings or switch failures
  // on after the screen has been mounted.
  getNotifySettings: async () => {
    if (engine.readFails) throw new Error("engine down");
    return engine.settings;
  },
  setNotifySetting: async (key: string, value: boolean) => {
    // Throws before recording, so `engine.saved` holds successful saves only.
    if (engine.saveFails) throw new Error("engine down");
    engine.saved.push([key, value]);
  },
};

const TOKEN = "tok-1";
const CREATED = "2025-03-01T10:00:00Z";

/**
 * The address has mixed letter case on purpose: the profile card must show it as sent, while the
 * deletion test compares it without regard to case.
 */
const me = (devices: unknown[] = []) => ({
  body: { user: { email: "Sara@Example.com", created_at: CREATED }, devices },
});
const sites = (list: unknown[] = []) => ({ body: { sites: list, backups_enabled: false } });

/**
 * A device that is not current by default, so a test has to mark "this device" explicitly.
 */
const device = (id: string, current = false, platform = "android") => ({
  id,
  name: `dev ${id}`,
  platform,
  current,
  last_seen: "2025-06-01T08:00:00Z",
});

/** Scripts the yes/no dialog. */
function answer(yes: boolean) {
  // Returns the inner mock, not the page's `ask`, so a test can check the question text and the
  // number of questions. Here the mocked dialog gives the same answer to every question.
  const ask = vi.fn((_question: string) => yes);
  vi.mocked(askInPage).mockImplementation(async (q) => ask(q));
  return ask;
}

/**
 * Lists parts by their own `hidden` flag, in this fixed order, so a whole-array comparison also
 * proves that the other cards are hidden.
 */
function visible(): string[] {
  return [
    "accountHeading",
    "profileStatus",
    "siteCards",
    "profileCard",
    "devicesCard",
    "settingsCard",
  ].filter((id) => !$(id).hidden);
}

/**
 * Reads the rows as drawn. `remove` tells whether the row has a button at all, which the current
 * device must not have.
 */
function deviceRows() {
  return [...$("deviceList").children].map((row) => ({
    name: row.querySelector(".device-name")?.textContent,
    line: row.querySelector("small")?.textContent,
    active: row.classList.contains("active"),
    remove: !!row.querySelector("button"),
    icon: row.querySelector("svg")?.getAttribute("data-icon-name"),
  }));
}

beforeEach(async () => {
  const account = mountAccount({ engine: phoneEngine });
  S = account.screen;
  tokens = account.tokens;
  engine.settings = null;
  engine.readFails = false;
  engine.saveFails = false;
  engine.saved = [];
  AppState.loginRequired = false;
  // The history outlives a single test, so the route is set back to one without a section;
  // otherwise the section of an earlier case would decide which card opens.
  replaceRoute({ view: "account" });
  // Signed in by default. The one test that needs no session clears the storage itself.
  await tokens.set(TOKEN_ID, TOKEN);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.mocked(askInPage).mockReset();
  vi.restoreAllMocks();
  // Local info and the token live in browser storage, which the tests share, so a cached e-mail
  // would otherwise show up in the next test.
  localStorage.clear();
  sessionStorage.clear();
});

describe("pure parts", () => {
  // An unknown name, a missing one and empty text all fall back to the addresses, so a stale or
  // mistyped route still opens a card.
  it.each([
    ["profile", "profile"],
    ["devices", "devices"],
    ["settings", "settings"],
    ["sites", "sites"],
    ["admin", "sites"],
    [undefined, "sites"],
    ["", "sites"],
  ])("section %j → %s", (name, section) => {
    expect(sectionOf(name)).toBe(section);
  });

  // The list is deliberately not alphabetical: "c" before "a" shows that the others are not
  // sorted. The second list has no current device and must come back unchanged.
  it("puts the current device first and keeps the others in the platform's order", () => {
    const list = [device("c"), device("a"), device("me", true), device("b")];
    expect(orderDevices(list).map((d) => d.id)).toEqual(["me", "c", "a", "b"]);
    expect(orderDevices([device("x"), device("y")]).map((d) => d.id)).toEqual(["x", "y"]);
  });

  // The last four rows have no drawing of their own: "ios" borrows the phone, "linux" the desktop,
  // and anything unrecognised, empty text included, the web one.
  it.each([
    ["android", "android"],
    ["windows", "windows"],
    ["web", "web"],
    ["ios", "android"],
    ["linux", "windows"],
    ["tizen", "web"],
    ["", "web"],
  ])("device icon of %j draws %s", (platform, drawing) => {
    const tile = deviceIcon(platform);
    expect(tile.className).toBe("device-icon");
    expect(tile.querySelector("svg")?.getAttribute("data-icon-name")).toBe(drawing);
  });
});

describe("openAccount", () => {
  // The first column is the argument and the second the section stored in the route, which counts
  // when no argument is given. With neither, the addresses open.
  it.each([
    ["devices", undefined, "أجهزتي", "devicesCard"],
    ["profile", undefined, "الملف الشخصي", "profileCard"],
    ["settings", undefined, "إعدادات الحساب", "settingsCard"],
    ["nonsense", undefined, "مواقعي", "siteCards"],
    [undefined, "devices", "أجهزتي", "devicesCard"],
    [undefined, undefined, "مواقعي", "siteCards"],
  ])("section %j (route section %j) → %s", async (section, routeSection, heading, part) => {
    replaceRoute({ view: "account", ...(routeSection ? { section: routeSection as "devices" } : {}) });
    scriptPlatform({ "GET /v1/me": me(), "GET /v1/sites": sites() });
    await S.openAccount(section);
    expect($("account").hidden).toBe(false);
    expect($("accountHeading").textContent).toBe(heading);
    // The exact list matters: one card besides the heading and status line, so opening a section
    // also hides the others.
    expect(visible()).toEqual(["accountHeading", "profileStatus", part]);
    expect($("emailForm").hidden).toBe(true);
  });

  it("without a session shows the sign-in screen and asks nothing of the account", async () => {
    // Drops the token that `beforeEach` stored, which is all that makes this run signed out.
    sessionStorage.clear();
    const calls = scriptPlatform({ "GET /v1/auth/providers": { body: { google: true, github: true } } });
    await S.openAccount("devices");
    expect($("emailForm").hidden).toBe(false);
    expect(visible()).toEqual([]);
    // Without a token the account request could only be refused, so it must not be sent at all;
    // the sign-in screen needs just the list of providers.
    expect(calls.map((c) => c.path)).not.toContain("/v1/me");
  });
});

describe("showProfile", () => {
  it("loads the account: email, member line, devices, and clears the loading text", async () => {
    updateLocalInfo((info) => {
      info.email = "cached@example.com";
    });
    let seenWhileLoading = "";
    const calls = scriptPlatform({
      "GET /v1/me": () => {
        // The handler runs while the request is being answered, which makes it the moment to
        // capture the loading state: the cached e-mail and the loading text must already be on
        // screen.
        seenWhileLoading = `${$("profileEmail").textContent}|${statusOf("profileStatus").text}`;
        return me([device("old"), device("me", true, "windows"), device("tab", false, "tizen")]);
      },
      "GET /v1/sites": sites(),
    });
    await S.openAccount("devices");
    expect(seenWhileLoading).toBe("cached@example.com|جارٍ تحميل حسابك…");
    expect($("profileEmail").textContent).toBe("Sara@Example.com");
    expect($("profileSince").textContent).toMatch(/^عضو منذ .*2025/);
    expect(statusOf("profileStatus")).toEqual({ text: "", kind: "" });
    // The platform sent old, me, tab, and the current device has moved to the front. Its line
    // names it as this device instead of giving a last activity, and it has no remove button. The
    // dates are matched loosely, so their exact format is left open.
    expect(deviceRows()).toEqual([
      { name: "dev me", line: "هذا الجهاز", active: true, remove: false, icon: "windows" },
      {
        name: "dev old",
        line: expect.stringMatching(/^آخر نشاط: .*2025/),
        active: false,
        remove: true,
        icon: "android",
      },
      {
        name: "dev tab",
        line: expect.stringMatching(/^آخر نشاط: /),
        active: false,
        remove: true,
        icon: "web",
      },
    ]);
    // Checks that both requests carried the stored token, without fixing their order or forbidding
    // other requests.
    expect(calls.map((c) => `${c.path} ${c.token}`)).toEqual(
      expect.arrayContaining([`/v1/me ${TOKEN}`, `/v1/sites ${TOKEN}`]),
    );
    // The account line still shows the address from local info, although the profile card has
    // taken the one from the answer.
    expect($("accountMeta").textContent).toBe("cached@example.com");
  });

  it("keeps a success message after the account answer", async () => {
    scriptPlatform({ "GET /v1/me": me(), "GET /v1/sites": sites() });
    // The message is passed in by an action that reloads the profile afterwards; the successful
    // load must not wipe it as it wipes the loading text.
    await S.showProfile("تم حجز شيء ✓");
    expect(statusOf("profileStatus")).toEqual({ text: "تم حجز شيء ✓", kind: "ok" });
  });

  // Both rows answer with status 401 and differ in the error code alone; each code has to end the
  // session.
  it.each(["unauthorized", "suspended"])(
    "%s ends the session: token gone, sign-in screen with the message",
    async (code) => {
      scriptPlatform({ "GET /v1/me": failure(401, code, "انتهت جلستك.") });
      await S.openAccount("profile");
      expect(await tokens.get(TOKEN_ID)).toBeNull();
      expect(AppState.loginRequired).toBe(true);
      expect($("emailForm").hidden).toBe(false);
      expect(visible()).toEqual([]);
    },
  );

  it("a refused address list ends the session too", async () => {
    // The account itself answers well here, so the session must end on the refusal of the second
    // request alone.
    scriptPlatform({ "GET /v1/me": me(), "GET /v1/sites": failure(403, "suspended", "الحساب موقوف.") });
    await S.openAccount("sites");
    expect(await tokens.get(TOKEN_ID)).toBeNull();
    expect($("emailForm").hidden).toBe(false);
  });

  it("another failure warns and keeps what is drawn", async () => {
    scriptPlatform({ "GET /v1/me": me([device("me", true)]), "GET /v1/sites": sites() });
    await S.openAccount("devices");
    // Scripted anew after a successful load, so there is something drawn to keep. Being offline
    // says nothing about the session, which is why the token has to survive.
    scriptPlatform({ "GET /v1/me": "offline" });
    await S.openAccount("devices");
    expect(statusOf("profileStatus")).toEqual({
      text: "تعذّر الاتصال بسيرفر Tidepost. تأكد من الإنترنت وحاول مرة أخرى.",
      kind: "warn",
    });
    expect(deviceRows()).toHaveLength(1);
    expect(await tokens.get(TOKEN_ID)).toBe(TOKEN);
    expect($("devicesCard").hidden).toBe(false);
  });
});

describe("removing a device", () => {
  // `extra` is spread last, so a test can replace the default account answer as well as add
  // routes.
  async function openDevices(extra: Record<string, unknown> = {}) {
    const calls = scriptPlatform({
      "GET /v1/me": me([device("me", true), device("lost")]),
      "GET /v1/sites": sites(),
      ...extra,
    });
    await S.openAccount("devices");
    return calls;
  }
  // Looked up on each call, since a reload may redraw the list. The current device has no such
  // button, so the match is the one of the other device.
  const removeButton = () => $("deviceList").querySelector<HTMLButtonElement>("button.device-remove");

  it("asks first; a refusal sends nothing", async () => {
    const calls = await openDevices();
    const ask = answer(false);
    removeButton()?.click();
    await settle();
    expect(ask).toHaveBeenCalledWith("فصل «dev lost» من حسابك؟ سيحتاج لتسجيل الدخول من جديد.");
    expect(calls.filter((c) => c.method === "DELETE")).toEqual([]);
    // The label names the device, so several remove buttons can be told apart by a screen reader;
    // the title is the same for all.
    expect(removeButton()?.getAttribute("aria-label")).toBe("فصل dev lost");
    expect(removeButton()?.title).toBe("فصل هذا الجهاز");
  });

  it("removes with the token and reloads with the message", async () => {
    let gone = false;
    const calls = await openDevices({
      "DELETE /v1/devices/lost": () => {
        gone = true;
        return { status: 204 };
      },
      "GET /v1/me": () => me(gone ? [device("me", true)] : [device("me", true), device("lost")]),
    });
    answer(true);
    removeButton()?.click();
    await settle();
    expect(calls.find((c) => c.method === "DELETE")).toMatchObject({
      path: "/v1/devices/lost",
      token: TOKEN,
    });
    expect(deviceRows().map((r) => r.name)).toEqual(["dev me"]);
    expect(statusOf("profileStatus")).toEqual({ text: "تم فصل الجهاز ✓", kind: "ok" });
  });

  it("a refused removal shows the message and leaves the list", async () => {
    await openDevices({ "DELETE /v1/devices/lost": failure(404, "not_found", "الجهاز غير موجود.") });
    answer(true);
    removeButton()?.click();
    await settle();
    expect(statusOf("profileStatus")).toEqual({ text: "الجهاز غير موجود.", kind: "err" });
    expect(deviceRows()).toHaveLength(2);
    // The button has to be usable again after the refusal, so the user can retry without
    // reloading.
    expect(removeButton()?.disabled).toBe(false);
  });
});

describe("notification switches", () => {
  // Gives each switch as key=state in page order, so one comparison covers both the set of
  // switches and their positions.
  const states = () =>
    [...document.querySelectorAll<HTMLInputElement>("#notifySettings input[data-notify]")].map(
      (i) => `${i.dataset.notify}=${i.checked}`,
    );

  async function openSettings() {
    scriptPlatform({ "GET /v1/me": me(), "GET /v1/sites": sites() });
    await S.openAccount("settings");
    // The switches are read from the engine separately, so pending work is given time to finish
    // before the block is examined.
    await settle();
  }

  it.each([
    ["no settings (desktop, browser)", null, false],
    ["a failed reading", "fail", false],
  ])("%s hides the block; account management stays", async (_label, settings, shown) => {
    engine.settings = settings === "fail" ? null : (settings as null);
    engine.readFails = settings === "fail";
    await openSettings();
    expect(!$("notifySettings").hidden).toBe(shown);
    // Looks at the button and all its ancestors, since a hidden parent would take the sign-out
    // button away with the notification block.
    expect($("logoutBtn").closest("[hidden]")).toBeNull();
  });

  it("shows every switch on unless its key holds false", async () => {
    // Covers three kinds of value: false turns a switch off, a missing key such as `boot_remind`
    // counts as on, and so does "no", because only the boolean false switches off.
    engine.settings = { notify_closed: false, boot_restart: true, standby: "no" as unknown as boolean };
    await openSettings();
    expect($("notifySettings").hidden).toBe(false);
    expect(states()).toEqual([
      "notify_connection=true",
      "notify_closed=false",
      "boot_restart=true",
      "boot_remind=true",
      "standby=true",
    ]);
  });

  it("saves one key at once, and puts the switch back when saving fails", async () => {
    // With no keys stored every switch starts on, so the first click turns `boot_remind` off and
    // must save false.
    engine.settings = {};
    await openSettings();
    const input = document.querySelector<HTMLInputElement>('input[data-notify="boot_remind"]');
    if (!input) throw new Error("no switch");
    input.click();
    await settle();
    expect(engine.saved).toEqual([["boot_remind", false]]);
    expect(statusOf("notifyStatus")).toEqual({ text: "حُفظ.", kind: "ok" });

    engine.saveFails = true;
    // This click turns the switch on in the page, but the save throws, so it has to return to off,
    // the last saved state.
    input.click();
    await settle();
    expect(input.checked).toBe(false);
    expect(statusOf("notifyStatus")).toEqual({ text: "تعذّر حفظ الإعداد. حاول مرة أخرى.", kind: "err" });
  });
});

describe("settings and devices cards", () => {
  it("sign-out ends the session and shows the sign-in screen", async () => {
    scriptPlatform({ "GET /v1/me": me(), "GET /v1/sites": sites(), "POST /v1/auth/logout": { status: 204 } });
    await S.openAccount("settings");
    const ask = answer(true);
    $("logoutBtn").click();
    await settle();
    // One question for the whole sign-out, and the session ends only after it has been answered.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(await tokens.get(TOKEN_ID)).toBeNull();
    expect(statusOf("emailStatus")).toEqual({ text: "تم تسجيل الخروج.", kind: "ok" });
    expect(visible()).toEqual([]);
  });

  it("deletion checks the e-mail shown on the profile card, in any letter case", async () => {
    const calls = scriptPlatform({
      "GET /v1/me": me(),
      "GET /v1/sites": sites(),
      "DELETE /v1/me": { status: 204 },
    });
    await S.openAccount("settings");
    const ask = answer(true);
    // Surrounding spaces and other letter case than the profile's address; both must be accepted,
    // and the platform receives the trimmed lower-case form.
    $<HTMLInputElement>("deleteConfirm").value = "  SARA@example.COM ";
    $("deleteBtn").click();
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(calls.find((c) => c.method === "DELETE")).toMatchObject({
      path: "/v1/me",
      body: { confirm: "sara@example.com" },
    });
    expect(statusOf("emailStatus")).toEqual({ text: "حُذف حسابك وكل بياناته من Tidepost.", kind: "ok" });
  });

  it("the pairing button opens the pairing flow the screen was given", async () => {
    const open = vi.fn();
    // Mounted again because the pairing flow is handed over at mounting; `S` is replaced so that
    // the calls below reach the new screen.
    S = mountAccount({ engine: phoneEngine, approvePairing: open }).screen;
    scriptPlatform({ "GET /v1/me": me(), "GET /v1/sites": sites() });
    await S.openAccount("devices");
    $("pairDeviceBtn").click();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
