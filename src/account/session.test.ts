// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ask as askInPage } from "../shell/question";

// questions are answered by the test; the dialog itself has its own tests
vi.mock(import("../shell/question"), async (original) => ({
  ...(await original()),
  ask: vi.fn(async (_question: string) => false),
}));

/**
 * Loading these at run time, once the mock above is registered, means code under test that asks a
 * question reaches the same `ask` that is imported here as `askInPage`.
 */
const { AppState } = await import("../shell/ui");
const { defaultDeviceName, LOGIN_EVENT, platformOf } = await import("./session");
const { LOCAL_INFO_KEY, loadLocalInfo, TOKEN_ID } = await import("./storage");
const { mountAccount, quietEngine, scriptPlatform, statusOf, text } = await import("./account.fixture");

// what the session told this device's engine
const engine = {
  status: { running: false } as import("../../contract/engine").EngineStatus,
  sessions: [] as (string | null | undefined)[],
  stops: [] as unknown[][],
};

/**
 * Replaced before each test, so token store, site store and page start over; helpers must read it
 * when they run, not capture it earlier.
 */
let account: import("./account.fixture").MountedAccount;

const SESSION = "session-token-1";

/**
 * Wraps the answer in its own spy and routes the mocked dialog to it. The returned spy counts only
 * the questions asked after this call, which lets a test prove that none was asked.
 */
function answerConfirm(answer: boolean) {
  const ask = vi.fn((_question: string) => answer);
  vi.mocked(askInPage).mockImplementation(async (q) => ask(q));
  return ask;
}

// The engine callbacks look up `engine.status`, `engine.sessions` and `engine.stops` when called,
// not when mounted. That is why the fields can be replaced after mounting, and why a test may
// still assign a status later. Fresh arrays also drop anything recorded during mounting.
// `AppState` belongs to a module shared by all tests here, so its flag is reset by hand.
beforeEach(() => {
  account = mountAccount({
    engine: {
      ...quietEngine(),
      previewStatus: async () => engine.status,
      setNativeSession: async (token) => void engine.sessions.push(token),
      // Keeps the argument list of each call, so one stop without arguments is recorded as `[[]]`
      // and no stop at all as `[]`.
      stopPreview: async (...args) => void engine.stops.push(args),
    },
  });
  engine.status = { running: false };
  engine.sessions = [];
  engine.stops = [];
  AppState.loginRequired = false;
});

// Restoring the mocks also undoes the `navigator.onLine` spy. Without clearing both storages, the
// account record of one test would leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.mocked(askInPage).mockReset();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

describe("restoreSession", () => {
  it("without a token answers false and asks nothing", async () => {
    const calls = scriptPlatform({});
    expect(await account.session.restore()).toBe(false);
    expect(calls).toEqual([]);
  });

  // Offline is simulated by replacing the `onLine` getter. The stored token alone is enough to
  // answer true, and the engine still has to receive it.
  it("offline with a token opens signed in without any request", async () => {
    await account.tokens.set(TOKEN_ID, SESSION);
    const calls = scriptPlatform({});
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    expect(await account.session.restore()).toBe(true);
    expect(calls).toEqual([]);
    expect(engine.sessions).toEqual([SESSION]);
  });

  // Columns are the platform's answer, the expected result, and whether the token survives. The
  // error code decides, not the status: a 403 with `forbidden` keeps the session, while a 403 with
  // `suspended` ends it. A 500 without a code or no answer at all keeps it too, so a platform
  // outage does not sign anyone out.
  it.each([
    [
      "a success",
      { body: { user: { email: "a@x.test", created_at: "2025-01-01T00:00:00Z" }, devices: [] } },
      true,
      true,
    ],
    ["a 500 without a code", { status: 500, body: undefined }, true, true],
    ["no answer", "offline" as const, true, true],
    ["another code", { status: 403, body: { error: { code: "forbidden", message: "ممنوع" } } }, true, true],
    [
      "unauthorized",
      { status: 401, body: { error: { code: "unauthorized", message: "انتهت" } } },
      false,
      false,
    ],
    ["suspended", { status: 403, body: { error: { code: "suspended", message: "موقوف" } } }, false, false],
  ])("GET /v1/me with %s", async (_label, answer, result, tokenKept) => {
    await account.tokens.set(TOKEN_ID, SESSION);
    const calls = scriptPlatform({ "GET /v1/me": answer });
    expect(await account.session.restore()).toBe(result);
    // Exactly one request is allowed, and it must carry the stored token; a retry or a second call
    // would fail here.
    expect(calls.map((c) => [c.method, c.path, c.token])).toEqual([["GET", "/v1/me", SESSION]]);
    expect(await account.tokens.get(TOKEN_ID)).toBe(tokenKept ? SESSION : null);
  });
});

describe("enterApp", () => {
  it("stores the session, replaces the account fields and announces the sign-in last", async () => {
    // The old record mixes three kinds of field: account fields to overwrite (`email`,
    // `deviceId`), site fields to drop (`sites`, `site`), and others to carry over (`backups`, and
    // `later`, which stands for any unknown key).
    localStorage.setItem(
      LOCAL_INFO_KEY,
      JSON.stringify({
        email: "old@x.test",
        deviceId: "old",
        backups: true,
        sites: [{ id: "s1" }],
        site: { id: "s0" },
        later: 7,
      }),
    );
    account.sites.replace([{ id: "s1", url: "http://a.x", subdomain: "a", online: false } as never]);
    AppState.loginRequired = true;
    // The listener starts reading the token when the event fires, so a session announced before it
    // was stored would show up as null. The login flag is read just after that, once the token
    // read has resolved.
    const seenAtEvent: unknown[] = [];
    const listener = async () => seenAtEvent.push(await account.tokens.get(TOKEN_ID), AppState.loginRequired);
    window.addEventListener(LOGIN_EVENT, listener);
    await account.session.enterApp({
      token: SESSION,
      user: { email: "new@x.test" },
      device: { id: "d2", name: "هاتفي" },
    });
    window.removeEventListener(LOGIN_EVENT, listener);
    // Dispatching an event does not wait for async listeners, so the array may still be empty when
    // `enterApp` returns; polling covers that gap.
    await vi.waitFor(() => expect(seenAtEvent).toEqual([SESSION, false]));
    expect(loadLocalInfo()).toEqual({
      email: "new@x.test",
      deviceId: "d2",
      deviceName: "هاتفي",
      termsAccepted: true,
      backups: true,
      later: 7,
    });
    expect(account.sites.list()).toEqual([]);
    expect(engine.sessions).toEqual([SESSION]);
  });

  // Fixes the order of steps: the token is written first, and a failed write rejects before the
  // login flag or the local record is touched. With another order, the app could look signed in
  // without a stored session.
  it("a token that cannot be stored stops before anything changes", async () => {
    account.backend.broken = { op: "write", message: "local storage failed" };
    AppState.loginRequired = true;
    await expect(
      account.session.enterApp({
        token: SESSION,
        user: { email: "a@x.test" },
        device: { id: "d", name: "n" },
      }),
    ).rejects.toThrow("local storage failed");
    expect(AppState.loginRequired).toBe(true);
    expect(loadLocalInfo()).toEqual({});
  });
});

describe("sign-out", () => {
  beforeEach(async () => {
    await account.tokens.set(TOKEN_ID, SESSION);
    localStorage.setItem(
      LOCAL_INFO_KEY,
      JSON.stringify({
        email: "me@x.test",
        deviceId: "d1",
        deviceName: "ن",
        termsAccepted: true,
        sites: [],
        extra: 1,
      }),
    );
  });

  // The logout request fails, yet everything local must still finish. From the record only
  // `deviceId` and `sites` go; the e-mail, device name, accepted terms and the unknown `extra`
  // stay for the next sign-in. The engine is told with a null session.
  it("completes locally without network", async () => {
    answerConfirm(true);
    const calls = scriptPlatform({ "POST /v1/auth/logout": "offline", "GET /v1/auth/providers": "offline" });
    await account.session.signOut();
    // Only the first call is checked, because other requests, such as the providers one scripted
    // here, may follow it.
    expect(calls[0]).toMatchObject({ method: "POST", path: "/v1/auth/logout", token: SESSION });
    expect(await account.tokens.get(TOKEN_ID)).toBeNull();
    expect(loadLocalInfo()).toEqual({ email: "me@x.test", deviceName: "ن", termsAccepted: true, extra: 1 });
    expect(engine.sessions).toEqual([null]);
    expect(statusOf("emailStatus")).toEqual({ text: "تم تسجيل الخروج.", kind: "ok" });
    expect(text("accountMeta")).toBe("حساب Tidepost");
    expect((document.getElementById("terms") as HTMLInputElement).checked).toBe(true);
    expect(AppState.loginRequired).toBe(true);
    expect(document.getElementById("emailForm")?.hidden).toBe(false);
  });

  it("a refused confirmation changes nothing", async () => {
    answerConfirm(false);
    const calls = scriptPlatform({});
    await account.session.signOut();
    expect(calls).toEqual([]);
    expect(await account.tokens.get(TOKEN_ID)).toBe(SESSION);
    expect(loadLocalInfo().deviceId).toBe("d1");
  });
});

describe("account deletion", () => {
  beforeEach(async () => {
    await account.tokens.set(TOKEN_ID, SESSION);
    localStorage.setItem(
      LOCAL_INFO_KEY,
      JSON.stringify({ email: "me@x.test", deviceId: "d1", backups: true }),
    );
    const shown = document.getElementById("profileEmail");
    if (shown) shown.textContent = "Me@X.test";
  });

  function typed(value: string) {
    (document.getElementById("deleteConfirm") as HTMLInputElement).value = value;
  }

  // The last column is the expected list of stop calls. A running broadcast with `stable: true`
  // gives `[[]]`, one stop without arguments; with `stable: false` the list stays empty, because a
  // temporary link does not depend on the account.
  it.each([
    ["with fixed addresses broadcasting, stops everything", { running: true, stable: true }, [[]]],
    [
      "with only a temporary link, leaves it running",
      { running: true, stable: false, url: "http://t.x" },
      [],
    ],
  ])("accepts the e-mail in another case and with spaces; %s", async (_label, status, stops) => {
    engine.status = status;
    typed("  ME@x.TEST ");
    answerConfirm(true);
    const calls = scriptPlatform({ "DELETE /v1/me": { status: 204 }, "GET /v1/auth/providers": "offline" });
    await account.session.deleteAccount();
    expect(calls[0]).toEqual({
      method: "DELETE",
      path: "/v1/me",
      token: SESSION,
      body: { confirm: "me@x.test" },
    });
    expect(engine.stops).toEqual(stops);
    expect(await account.tokens.get(TOKEN_ID)).toBeNull();
    // Unlike sign-out, which keeps the e-mail and other fields, deletion empties the whole record,
    // `backups` included.
    expect(localStorage.getItem(LOCAL_INFO_KEY)).toBe("{}");
    expect(statusOf("emailStatus")).toEqual({ text: "حُذف حسابك وكل بياناته من Tidepost.", kind: "ok" });
    expect((document.getElementById("deleteConfirm") as HTMLInputElement).value).toBe("");
    expect((document.getElementById("deleteBox") as HTMLDetailsElement).open).toBe(false);
    expect(text("deleteStatus")).toBe("");
    expect((document.getElementById("deleteBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  // The dialog is set to answer yes, so the missing request can only come from the check of the
  // field, which runs before the question.
  it.each([
    ["empty", ""],
    ["different", "other@x.test"],
  ])("an %s field is refused before asking", async (_l, value) => {
    typed(value);
    const ask = answerConfirm(true);
    const calls = scriptPlatform({});
    await account.session.deleteAccount();
    expect(statusOf("deleteStatus")).toEqual({ text: "اكتب بريد حسابك كما هو ظاهر في الأعلى.", kind: "err" });
    expect(ask).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  // The platform's own message is shown as it came. Token and record stay whole, and the button is
  // enabled again so the user can correct the field and retry.
  it("a refused platform shows its message and keeps everything local", async () => {
    typed("me@x.test");
    answerConfirm(true);
    scriptPlatform({
      "DELETE /v1/me": {
        status: 400,
        body: { error: { code: "confirm_mismatch", message: "البريد لا يطابق." } },
      },
    });
    await account.session.deleteAccount();
    expect(statusOf("deleteStatus")).toEqual({ text: "البريد لا يطابق.", kind: "err" });
    expect(await account.tokens.get(TOKEN_ID)).toBe(SESSION);
    expect(loadLocalInfo()).toEqual({ email: "me@x.test", deviceId: "d1", backups: true });
    expect((document.getElementById("deleteBtn") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("account line", () => {
  // `restore` fills the missing e-mail from the `/v1/me` answer and leaves `deviceId` alone. The
  // account line is rendered only afterwards, since it needs that e-mail.
  it("a fresh window whose record lacks the e-mail shows it once the session is checked", async () => {
    await account.tokens.set(TOKEN_ID, SESSION);
    localStorage.setItem(LOCAL_INFO_KEY, JSON.stringify({ deviceId: "d1" }));
    scriptPlatform({
      "GET /v1/me": {
        body: { user: { email: "fresh@x.test", created_at: "2025-01-01T00:00:00Z" }, devices: [] },
      },
    });
    expect(await account.session.restore()).toBe(true);
    expect(loadLocalInfo()).toEqual({ deviceId: "d1", email: "fresh@x.test" });
    await account.session.renderAccountMeta();
    expect(text("accountMeta")).toBe("fresh@x.test");
  });

  // The address appears only when there is both a token and a stored e-mail; either one missing
  // gives the generic label. The second case matters after sign-out, which leaves the e-mail in
  // the record.
  it.each([
    ["signed in with an e-mail", true, { email: "me@x.test" }, "me@x.test"],
    ["signed out, e-mail still known", false, { email: "me@x.test" }, "حساب Tidepost"],
    ["signed in without an e-mail", true, {}, "حساب Tidepost"],
  ])("%s", async (_label, signedIn, info, expected) => {
    if (signedIn) await account.tokens.set(TOKEN_ID, SESSION);
    localStorage.setItem(LOCAL_INFO_KEY, JSON.stringify(info));
    await account.session.renderAccountMeta();
    expect(text("accountMeta")).toBe(expected);
    // The line holds either a Latin address or an Arabic label, so its direction has to follow the
    // content.
    expect(document.getElementById("accountMeta")?.dir).toBe("auto");
  });
});

// The system matters only for the `windows` kind, where `linux` and `darwin` get their own names
// and anything else, `freebsd` or undefined included, falls back to the Windows one. A `web`
// device on `linux` is still called a browser.
describe("default device name", () => {
  it.each([
    ["android", undefined, "هاتفي (أندرويد)"],
    ["windows", "linux", "كمبيوتر لينكس"],
    ["windows", "darwin", "كمبيوتر ماك"],
    ["windows", "win32", "كمبيوتر ويندوز"],
    ["windows", undefined, "كمبيوتر ويندوز"],
    ["windows", "freebsd", "كمبيوتر ويندوز"],
    ["web", "linux", "متصفح"],
  ] as const)("a %s device on %s is called %s", (kind, system, name) => {
    expect(defaultDeviceName(kind, system)).toBe(name);
  });

  // The host is decisive first: a phone reporting `linux` is `android`, and a browser on `linux`
  // is `web`. Only a desktop looks at the system. The `toString` case guards that choice against
  // names every plain object inherits: a bare property lookup would find a function there instead
  // of falling back to `windows`.
  it.each([
    ["phone", "linux", "android"],
    ["desktop", "linux", "linux"],
    ["desktop", "darwin", "mac"],
    ["desktop", "win32", "windows"],
    ["desktop", undefined, "windows"],
    ["desktop", "toString", "windows"],
    ["browser", "linux", "web"],
  ] as const)("a device on the %s (system %s) signs in as %s", (host, system, platform) => {
    expect(platformOf(host, system)).toBe(platform);
  });
});
