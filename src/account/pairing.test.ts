// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const { currentRoute, replaceRoute } = await import("../shell/history");
const { Native } = await import("../shell/native");
const { scriptedBridge } = await import("../shell/page.fixture");
const { qrSvg } = await import("../shell/qr");
const { AppState } = await import("../shell/ui");
const { ApiError } = await import("./api");
const P = await import("./pairing");
const { TOKEN_ID } = await import("./storage");
const { $, mountAccount, statusOf } = await import("./account.fixture");

/**
 * The string "offline" makes the stubbed fetch reject. An object answers with its status, or 200
 * when none is given, and with its body, or an empty object, so `{ body: {} }` is a plain success.
 */
type Reply = { status?: number; body?: unknown } | "offline";
/**
 * One recorded request. The token is the Authorization header without its Bearer prefix, or null
 * when the header is absent, and the body stays undefined unless a JSON string was sent.
 */
interface Sent {
  path: string;
  token: string | null;
  body: Record<string, unknown> | undefined;
}

/**
 * Requests in the order they were made. Tests index into it and compare whole lists, so an extra
 * or misplaced request fails them.
 */
let sent: Sent[];
/**
 * Keyed by full pathname and looked up again at each request, so a test can swap a route halfway
 * and only later requests see the change.
 */
let routes: Record<string, (call: Sent) => Reply | Promise<Reply>>;
let backs: number;
let account: import("./account.fixture").MountedAccount;

/**
 * The two codes have different jobs: polls and cancels carry `device_code`, while `user_code` is
 * drawn on screen and typed on the other device. Both times are in seconds: 300 reads as 5:00 on
 * the countdown, and 5 puts the first poll 5000 ms after the code arrives.
 */
const START = { device_code: "dev-secret-1", user_code: "ABCDEFGHJK", expires_in: 300, interval: 5 };
const APPROVED = {
  status: "approved",
  token: "fresh-token",
  user: { email: "new@example.test" },
  device: { id: "d2", name: "الكمبيوتر الجديد" },
};
/**
 * Builds the platform's error envelope, from which the dialogs take both the code that decides how
 * to go on and the sentence they may show.
 */
const fail = (status: number, code: string, message: string): Reply => ({
  status,
  body: { error: { code, message } },
});

/** The platform behind `fetch`, answering by path; a route may hold its answer back. */
function platform(): void {
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    const auth = new Headers(init.headers).get("Authorization");
    const call: Sent = {
      path,
      token: auth ? auth.replace(/^Bearer /, "") : null,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the answer is awaited, so a request whose reply is still held already shows
    // up in `sent`.
    sent.push(call);
    // A path without a route gets a 404 instead of hanging, so a test has to register each path
    // whose success it depends on.
    const reply = await (routes[path]?.(call) ?? fail(404, "not_found", "غير موجود"));
    // A real fetch rejects with a TypeError when the network fails, so the code under test meets
    // the same kind of failure here.
    if (reply === "offline") throw new TypeError("Failed to fetch");
    // Only `status` and `text()` exist on this response. Code that starts to read `ok`, `headers`
    // or `json()` needs them added here first.
    return { status: reply.status ?? 200, text: async () => JSON.stringify(reply.body ?? {}) };
  });
}

/** A held answer: the request waits until `release` is called. */
function held(): { wait: () => Promise<Reply>; release: (reply: Reply) => void } {
  // A placeholder for the type checker. The Promise executor runs synchronously, so the real
  // resolver has replaced it before `held` returns.
  let release: (reply: Reply) => void = () => {};
  const promise = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  // Each call of `wait` returns the same promise, so one release answers every request sent to
  // that route, and a second release has no effect.
  return { wait: () => promise, release };
}

const paths = () => sent.map((c) => c.path.replace("/v1/auth/", ""));
/**
 * Lets pending promise steps run without moving the fake clock, so a flush never brings a poll or
 * a countdown tick nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const dialogOpen = (id: string) => ($(id) as HTMLDialogElement).open;

beforeEach(async () => {
  // Faked before the page is mounted, so that timers and clock reads made from then on follow the
  // test's clock.
  vi.useFakeTimers();
  sent = [];
  routes = {};
  backs = 0;
  platform();
  mount();
});

/** A fresh page and account on the sign-in screen; a plain browser unless a phone is given. */
function mount(native?: InstanceType<typeof Native>): void {
  // Assigned to the shared variable because `navigateBack` reads `account` only when it runs.
  // After a second mount in the same test, the back step therefore reaches the newer page.
  account = mountAccount({
    native,
    navigateBack: () => {
      // Counted at once, while the step itself is delivered in a microtask. A test can check
      // `backs` right after a click but must flush before it checks that the dialog has closed.
      backs++;
      // the back step arrives later, as a popstate does
      queueMicrotask(() => account.pairing.onBack(currentRoute()));
    },
  });
  // History and `AppState` outlive a single test in this module, so both are put back to the
  // sign-in state here. Otherwise a pairing entry or a signed-in flag from the previous test would
  // carry over.
  replaceRoute({ view: "account" });
  AppState.loginRequired = true;
  // Ticked by default because the login dialog refuses to open without it; the test for that
  // refusal clears it again.
  ($("terms") as HTMLInputElement).checked = true;
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

describe("the code's forms", () => {
  // Spaces, tabs and hyphens are dropped and letters become capitals, but an underscore stays and
  // makes the code invalid. A valid code has exactly ten characters, so the rows with nine and
  // eleven fail, and I, O, 0 and 1 are refused. Null and undefined become an empty string instead
  // of throwing.
  it.each([
    ["abcde-fghjk", "ABCDEFGHJK", true],
    ["  ABCDE FGHJK ", "ABCDEFGHJK", true],
    ["a b\tc-d-e f g h j k", "ABCDEFGHJK", true],
    ["23456-789AB", "23456789AB", true],
    ["ABCDEFGHJ", "ABCDEFGHJ", false],
    ["ABCDEFGHJKL", "ABCDEFGHJKL", false],
    ["ABCDEFGHJI", "ABCDEFGHJI", false],
    ["ABCDEFGHJO", "ABCDEFGHJO", false],
    ["ABCDEFGHJ0", "ABCDEFGHJ0", false],
    ["ABCDEFGHJ1", "ABCDEFGHJ1", false],
    ["ABCDE_FGHJK", "ABCDE_FGHJK", false],
    [undefined, "", false],
    [null, "", false],
  ])("%j normalises to %j, valid: %s", (input, normal, valid) => {
    expect(P.normalize(input)).toBe(normal);
    expect(P.validCode(P.normalize(input))).toBe(valid);
  });

  it.each([
    ["ABCDEFGHJK", "ABCDE-FGHJK"],
    ["23456789AB", "23456-789AB"],
  ])("%s reads %s", (code, shown) => {
    expect(P.readable(code)).toBe(shown);
  });

  // Unknown platforms come back unchanged. The "toString" row guards the lookup: a bare index into
  // an object literal would find the inherited method and return a function instead of the text.
  it.each([
    ["android", "هاتف أندرويد"],
    ["windows", "كمبيوتر ويندوز"],
    ["web", "متصفح ويب"],
    ["linux", "كمبيوتر لينكس"],
    ["mac", "كمبيوتر ماك"],
    ["ios", "آيفون"],
    ["tizen", "tizen"],
    ["toString", "toString"],
  ])("platform %s shows as %s", (value, shown) => {
    expect(P.platformName(value)).toBe(shown);
  });

  // Part seconds round up and negative time stops at zero. 64,001 ms counts as 65 s and reads
  // 1:05, and 600 ms still reads 0:01, so 0:00 appears only when no time is left.
  it.each([
    [65_000, "صالح لمدة 1:05"],
    [64_001, "صالح لمدة 1:05"],
    [300_000, "صالح لمدة 5:00"],
    [59_000, "صالح لمدة 0:59"],
    [600, "صالح لمدة 0:01"],
    [0, "صالح لمدة 0:00"],
    [-5_000, "صالح لمدة 0:00"],
  ])("%i ms left reads %s", (left, line) => {
    expect(P.timeLine(P.secondsLeft(1_000_000 + left, 1_000_000))).toBe(line);
  });

  // From 5 s, a 429 stretches the wait to 15 s and other failures to 10 s, including an error that
  // carries no status at all. From 20 s both kinds stay at 20 s, so failures do not push the wait
  // beyond that.
  it.each([
    [5, new ApiError("x", { status: 429, code: "slow_down" }), 15],
    [5, new ApiError("x", { offline: true }), 10],
    [5, new ApiError("x", { status: 500 }), 10],
    [5, new Error("no status"), 10],
    [20, new ApiError("x", { status: 429 }), 20],
    [20, new ApiError("x", { offline: true }), 20],
  ])("interval %i after %s waits %i s", (interval, error, seconds) => {
    expect(P.retryDelay(interval, error)).toBe(seconds);
  });
});

/** Opens the login dialog and asks for a code; the start answer is given. */
async function showCode(start: Reply = { body: START }): Promise<void> {
  routes["/v1/auth/pair/start"] = () => start;
  // Closing the dialog or asking for a new code sends a cancel, so the route is ready for every
  // test that shows a code.
  routes["/v1/auth/pair/cancel"] = () => ({ body: {} });
  $("pairLoginBtn").click();
  // The submit event is dispatched directly, which skips the browser's own form validation and
  // leaves the handler to deal with whatever the fields hold.
  ($("pairLoginForm") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
  await flush();
}

describe("the login dialog", () => {
  it("does not open without the terms, and says so on the sign-in screen", () => {
    ($("terms") as HTMLInputElement).checked = false;
    $("pairLoginBtn").click();
    expect(dialogOpen("pairLoginDialog")).toBe(false);
    expect(statusOf("emailStatus")).toEqual({ text: P.MSG_TERMS, kind: "err" });
    // The refusal must come before a history entry is pushed, or the next back step would be spent
    // on a dialog that never opened.
    expect(currentRoute()).toEqual({ view: "account" });
  });

  it("opens on its own history entry with the device's name, and shows the code it gets", async () => {
    $("pairLoginBtn").click();
    expect(dialogOpen("pairLoginDialog")).toBe(true);
    expect(currentRoute()).toEqual({ view: "account", pairing: "login" });
    expect(($("pairDeviceName") as HTMLInputElement).value).toBe("متصفح");
    expect($("pairQrBox").hidden).toBe(true);
    expect($("pairGenerate").textContent).toBe(P.LABEL_FIRST);

    // Holding the answer keeps the form in its waiting state long enough to check the message and
    // the disabled button, which stops a second request for a code.
    const answer = held();
    routes["/v1/auth/pair/start"] = answer.wait;
    ($("pairDeviceName") as HTMLInputElement).value = "  جهاز سارة  ";
    ($("pairLoginForm") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(statusOf("pairLoginStatus")).toEqual({ text: P.MSG_CREATING, kind: "" });
    expect(($("pairGenerate") as HTMLButtonElement).disabled).toBe(true);
    answer.release({ body: START });
    await flush();

    // No token goes out, since this device has no session yet. The name was typed with spaces on
    // both sides and is sent trimmed.
    expect(sent[0]).toEqual({
      path: "/v1/auth/pair/start",
      token: null,
      body: { accept_terms: true, device: { name: "جهاز سارة", platform: "web" } },
    });
    const svg = $("pairQrImage").querySelector("svg");
    expect(svg?.getAttribute("aria-label")).toBe(P.QR_LABEL);
    // Equal path data means equal QR modules. The payload holds the bare ten characters after its
    // prefix, while the text beneath shows them with a hyphen.
    const expected = qrSvg("tidepost:pair:ABCDEFGHJK", P.QR_LABEL).querySelector("path")?.getAttribute("d");
    expect(svg?.querySelector("path")?.getAttribute("d")).toBe(expected);
    expect($("pairCodeText").textContent).toBe("ABCDE-FGHJK");
    expect($("pairQrBox").hidden).toBe(false);
    // The name was sent with the start request, so the field is locked while the code is shown; an
    // edit now would not reach the platform.
    expect(($("pairDeviceName") as HTMLInputElement).disabled).toBe(true);
    expect($("pairGenerate").textContent).toBe(P.LABEL_AGAIN);
    expect(($("pairGenerate") as HTMLButtonElement).disabled).toBe(false);
    expect(statusOf("pairLoginStatus")).toEqual({ text: P.MSG_WAITING, kind: "" });
    expect($("pairTime").textContent).toBe("صالح لمدة 5:00");
    await vi.advanceTimersByTimeAsync(1000);
    expect($("pairTime").textContent).toBe("صالح لمدة 4:59");
  });

  it("a name of white space alone asks for a name and sends nothing", async () => {
    $("pairLoginBtn").click();
    ($("pairDeviceName") as HTMLInputElement).value = "   ";
    ($("pairLoginForm") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(statusOf("pairLoginStatus")).toEqual({ text: P.MSG_NAME, kind: "err" });
    expect(sent).toEqual([]);
  });

  // The 404 row shows that the platform's raw "Not Found" is replaced by the dialog's own
  // sentence. After either refusal the name field stays open, so the user can simply try again.
  it.each([
    [fail(404, "not_found", "Not Found"), P.MSG_UNAVAILABLE],
    [fail(400, "terms_required", "وافق على شروط الاستخدام وسياسة الخصوصية أولاً."), P.MSG_TERMS],
  ])("a refused code request shows the sentence and leaves the form usable", async (reply, text) => {
    await showCode(reply);
    expect(statusOf("pairLoginStatus")).toEqual({ text, kind: "err" });
    expect($("pairQrBox").hidden).toBe(true);
    expect(($("pairGenerate") as HTMLButtonElement).disabled).toBe(false);
    expect($("pairGenerate").textContent).toBe(P.LABEL_FIRST);
    expect(($("pairDeviceName") as HTMLInputElement).disabled).toBe(false);
  });

  it("polls at the interval and keeps waiting while the answer is pending", async () => {
    routes["/v1/auth/pair/poll"] = () => ({ body: { status: "pending" } });
    await showCode();
    // Stops 1 ms before the interval to show that nothing is polled early. The next millisecond
    // brings the first poll, and the second follows 5000 ms later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(paths()).toEqual(["pair/start"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[1]).toMatchObject({ path: "/v1/auth/pair/poll", body: { device_code: "dev-secret-1" } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(paths()).toEqual(["pair/start", "pair/poll", "pair/poll"]);
    expect(statusOf("pairLoginStatus")).toEqual({ text: P.MSG_WAITING, kind: "" });
  });

  it.each([
    [5, fail(429, "slow_down", "أبطأ"), 15],
    [5, "offline" as Reply, 10],
    [5, fail(500, "server_error", "خطأ"), 10],
    [20, fail(429, "slow_down", "أبطأ"), 20],
    [20, "offline" as Reply, 20],
  ])("with interval %i a failed poll (%j) waits %i s for the next", async (interval, reply, wait) => {
    let polls = 0;
    // Only the first poll fails; later ones are pending, so the gap before the second poll comes
    // from that one failure.
    routes["/v1/auth/pair/poll"] = () => (++polls === 1 ? reply : { body: { status: "pending" } });
    await showCode({ body: { ...START, interval } });
    await vi.advanceTimersByTimeAsync(interval * 1000);
    expect(polls).toBe(1);
    expect(statusOf("pairLoginStatus")).toEqual({ text: P.MSG_RETRY, kind: "warn" });
    // With interval 5 and a 429, the first poll falls at 5 s and the next at 20 s. Stopping 1 ms
    // short and then stepping over the boundary pins the delay exactly.
    await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toBe(2);
  });

  // Unlike a 429, a 500 or a lost connection, these codes are final: polling stops, and the QR
  // image and code are removed so nobody can scan a dead code.
  it.each([
    ["pairing_expired", 410, "انتهت مدة الربط. اضغط «إنشاء رمز جديد» للمحاولة مرة أخرى."],
    ["pairing_denied", 403, "رُفض طلب الربط من الجهاز المسجّل."],
    ["unauthorized", 401, "انتهت الجلسة."],
    ["suspended", 403, "الحساب موقوف."],
  ])(
    "a poll failing with %s ends the attempt as expired, with the platform's sentence",
    async (code, status, text) => {
      routes["/v1/auth/pair/poll"] = () => fail(status, code, text);
      await showCode();
      await vi.advanceTimersByTimeAsync(5000);
      expect($("pairTime").textContent).toBe(P.MSG_EXPIRED_TIME);
      expect($("pairQrImage").childElementCount).toBe(0);
      expect($("pairCodeText").textContent).toBe("");
      expect(statusOf("pairLoginStatus")).toEqual({ text, kind: "warn" });
      // A minute would leave room for twelve polls at the 5 s interval, so a count of one proves
      // that the timer was stopped.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(paths().filter((p) => p === "pair/poll")).toHaveLength(1);
    },
  );

  it("runs out on its countdown; closing afterwards still cancels the code once", async () => {
    routes["/v1/auth/pair/poll"] = () => ({ body: { status: "pending" } });
    // With a 12 s life and a 5 s interval, polls fall at 5 s and 10 s. The countdown ends the
    // attempt at 12 s, before a third poll at 15 s.
    await showCode({ body: { ...START, expires_in: 12 } });
    await vi.advanceTimersByTimeAsync(11_000);
    expect($("pairTime").textContent).toBe("صالح لمدة 0:01");
    await vi.advanceTimersByTimeAsync(1000);
    expect($("pairTime").textContent).toBe(P.MSG_EXPIRED_TIME);
    expect($("pairQrImage").childElementCount).toBe(0);
    expect(statusOf("pairLoginStatus")).toEqual({ text: P.MSG_EXPIRED, kind: "warn" });
    expect(($("pairDeviceName") as HTMLInputElement).disabled).toBe(true);
    expect($("pairGenerate").textContent).toBe(P.LABEL_AGAIN);
    const polls = paths().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(paths()).toHaveLength(polls);

    $("pairLoginClose").click();
    await flush();
    expect(dialogOpen("pairLoginDialog")).toBe(false);
    // Expiry on this device sends no cancel of its own, so the device code is kept until closing
    // reports it, exactly once.
    expect(paths().filter((p) => p === "pair/cancel")).toHaveLength(1);
  });

  it("sends no poll while the app is in the background, yet expires at the next due poll", async () => {
    routes["/v1/auth/pair/poll"] = () => ({ body: { status: "pending" } });
    // The getter is mocked before the code is requested, so the page already counts as hidden when
    // the first poll falls due at 5 s.
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    await showCode({ body: { ...START, expires_in: 8 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(paths()).toEqual(["pair/start"]);
    hidden.mockReturnValue(false);
    // This reaches 10 s, when the next poll is due but the 8 s life has passed. The deadline is
    // respected although the page is visible again, so no request goes out for a dead code.
    await vi.advanceTimersByTimeAsync(5000);
    expect(paths()).toEqual(["pair/start"]);
    expect($("pairTime").textContent).toBe(P.MSG_EXPIRED_TIME);
  });

  it("a new code cancels the one shown before asking for another", async () => {
    await showCode();
    // The second code gets its own device code, so the cancel can be seen to name the old one and
    // not its replacement.
    routes["/v1/auth/pair/start"] = () => ({ body: { ...START, device_code: "dev-secret-2" } });
    ($("pairLoginForm") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(paths()).toEqual(["pair/start", "pair/cancel", "pair/start"]);
    expect(sent[1].body).toEqual({ device_code: "dev-secret-1" });
  });

  it("closing with a code shown sends one cancel for it and stops polling", async () => {
    routes["/v1/auth/pair/poll"] = () => ({ body: { status: "pending" } });
    await showCode();
    $("pairLoginClose").click();
    // The second click comes before the queued back step has run, so the dialog is still open. It
    // must not ask for another step, which would take the user off the account screen.
    $("pairLoginClose").click();
    await flush();
    expect(backs).toBe(1);
    expect(dialogOpen("pairLoginDialog")).toBe(false);
    expect(sent.filter((c) => c.path.endsWith("/cancel")).map((c) => c.body)).toEqual([
      { device_code: "dev-secret-1" },
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(paths()).toEqual(["pair/start", "pair/cancel"]);
  });

  it("an approved poll closes the dialog first, then enters the app; nothing is cancelled", async () => {
    routes["/v1/auth/pair/poll"] = () => ({ body: APPROVED });
    const order: string[] = [];
    // The listener reads the dialog's state at the moment of the event, which proves the order and
    // not just the end result. `once` keeps it from firing in later tests, as the window is
    // shared.
    window.addEventListener(
      "tidepost-login",
      () => order.push(`login, open: ${dialogOpen("pairLoginDialog")}`),
      {
        once: true,
      },
    );
    await showCode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(order).toEqual(["login, open: false"]);
    expect(await account.tokens.get(TOKEN_ID)).toBe("fresh-token");
    expect(AppState.loginRequired).toBe(false);
    // An approved code is used up, so closing the dialog on this path must not send the cancel
    // that an ordinary close sends.
    expect(paths()).toEqual(["pair/start", "pair/poll"]);
  });

  it("when entering the app fails, the fresh session is signed out and the sign-in screen says why", async () => {
    routes["/v1/auth/pair/poll"] = () => ({ body: APPROVED });
    routes["/v1/auth/logout"] = () => ({ body: {} });
    // Makes the token write fail after the platform has already opened the session. The logout has
    // to carry the token from the poll answer, because storage never received it.
    account.backend.broken = { op: "write", message: "تعذّر حفظ الجلسة." };
    await showCode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.find((c) => c.path === "/v1/auth/logout")?.token).toBe("fresh-token");
    expect(statusOf("emailStatus")).toEqual({ text: "تعذّر حفظ الجلسة.", kind: "err" });
    expect(dialogOpen("pairLoginDialog")).toBe(false);
  });

  it("a code that arrives after the dialog closed is cancelled at once and shows nothing", async () => {
    const answer = held();
    routes["/v1/auth/pair/start"] = answer.wait;
    routes["/v1/auth/pair/cancel"] = () => ({ body: {} });
    $("pairLoginBtn").click();
    ($("pairLoginForm") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    // There is no device code to cancel yet at this point, so closing sends nothing. The cancel
    // can go out only once the late answer brings the code.
    $("pairLoginClose").click();
    await flush();
    answer.release({ body: START });
    await flush();
    expect(sent.at(-1)).toMatchObject({
      path: "/v1/auth/pair/cancel",
      body: { device_code: "dev-secret-1" },
    });
    expect($("pairQrImage").childElementCount).toBe(0);
    expect($("pairCodeText").textContent).toBe("");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(paths()).toEqual(["pair/start", "pair/cancel"]);
  });

  it("a token that arrives after the dialog closed is signed out at once", async () => {
    const answer = held();
    routes["/v1/auth/pair/poll"] = answer.wait;
    routes["/v1/auth/logout"] = () => ({ body: {} });
    await showCode();
    await vi.advanceTimersByTimeAsync(5000);
    // The poll is in flight when the dialog closes, so the approval arrives with nobody waiting
    // for it. The new session is ended with its own token, and neither storage nor `AppState`
    // changes.
    $("pairLoginClose").click();
    await flush();
    answer.release({ body: APPROVED });
    await flush();
    expect(sent.at(-1)).toEqual({ path: "/v1/auth/logout", token: "fresh-token", body: undefined });
    expect(await account.tokens.get(TOKEN_ID)).toBe(null);
    expect(AppState.loginRequired).toBe(true);
  });
});

/** The approval dialog open on a signed-in device; review answers the given record. */
async function openApprove(review: Reply = { body: { device: { name: "جهاز علي", platform: "android" } } }) {
  // A stored token makes the device signed in, and the platform calls of this dialog are expected
  // to carry it. The click comes last because the dialog opens at once, without a flush.
  await account.tokens.set(TOKEN_ID, "old-token");
  AppState.loginRequired = false;
  routes["/v1/auth/pair/review"] = () => review;
  $("pairDeviceBtn").click();
}

async function submitCode(code: string): Promise<void> {
  ($("pairCodeInput") as HTMLInputElement).value = code;
  ($("pairCodeForm") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
  await flush();
}

describe("the approval dialog", () => {
  it("opens on its own entry with an empty field, and no scan button off the phone", async () => {
    await openApprove();
    expect(dialogOpen("pairApproveDialog")).toBe(true);
    expect(currentRoute()).toEqual({ view: "account", pairing: "approve" });
    expect(($("pairCodeInput") as HTMLInputElement).value).toBe("");
    expect($("pairReview").hidden).toBe(true);
    expect($("pairScanBtn").hidden).toBe(true);
  });

  it.each([["abcde-fghjk"], [" ABCDE FGHJK "], ["ABCDEFGHJK"]])(
    "reviews %j in normalised form and shows the asking device",
    async (typed) => {
      await openApprove();
      await submitCode(typed);
      expect(sent).toEqual([
        { path: "/v1/auth/pair/review", token: "old-token", body: { user_code: "ABCDEFGHJK" } },
      ]);
      expect($("pairReviewName").textContent).toBe("جهاز علي");
      expect($("pairReviewPlatform").textContent).toBe("هاتف أندرويد");
      expect($("pairReviewCode").textContent).toBe("ABCDE-FGHJK");
      expect($("pairReview").hidden).toBe(false);
      expect($("pairCodeForm").hidden).toBe(true);
      // The form that held the focus is now hidden, so focus moves to the allow button and
      // keyboard users keep their place.
      expect(document.activeElement).toBe($("pairAllowBtn"));
      expect(statusOf("pairApproveStatus")).toEqual({ text: "", kind: "" });
    },
  );

  // Nine characters, eleven characters, and each of the four refused characters in ninth place.
  // The check runs locally, so a mistyped code costs no request.
  it.each([["ABCDEFGHJ"], ["ABCDEFGHJKL"], ["ABCDEFGHIK"], ["ABCDEFGHOK"], ["ABCDEFGH0K"], ["ABCDEFGH1K"]])(
    "refuses %s without asking the platform",
    async (typed) => {
      await openApprove();
      await submitCode(typed);
      expect(sent).toEqual([]);
      expect(statusOf("pairApproveStatus")).toEqual({ text: P.MSG_INVALID, kind: "err" });
    },
  );

  it("shows a platform outside the table as it came", async () => {
    await openApprove({ body: { device: { name: "x", platform: "tizen" } } });
    await submitCode("ABCDEFGHJK");
    expect($("pairReviewPlatform").textContent).toBe("tizen");
  });

  it("a refused review shows the sentence and gives the button back", async () => {
    await openApprove(fail(400, "pairing_invalid", "لا يوجد طلب ربط بهذا الرمز."));
    await submitCode("ABCDEFGHJK");
    expect(statusOf("pairApproveStatus")).toEqual({ text: "لا يوجد طلب ربط بهذا الرمز.", kind: "err" });
    expect(($("pairReviewBtn") as HTMLButtonElement).disabled).toBe(false);
    expect($("pairReview").hidden).toBe(true);
  });

  it.each([
    ["the dialog closed", async () => $("pairApproveClose").click()],
    ["a newer review started", () => submitCode("23456-789AB")],
  ])("a review answer that arrives after %s changes nothing", async (_what, meanwhile) => {
    await openApprove();
    const late = held();
    routes["/v1/auth/pair/review"] = late.wait;
    await submitCode("ABCDEFGHJK");
    // The newer request never settles, so anything that appears in the review section could only
    // have come from the late answer.
    routes["/v1/auth/pair/review"] = () => new Promise(() => {});
    await meanwhile();
    await flush();
    late.release({ body: { device: { name: "متأخر", platform: "web" } } });
    await flush();
    expect($("pairReviewName").textContent).toBe("");
    expect($("pairReview").hidden).toBe(true);
    // A click from script works even on a hidden button. With no reviewed code in hand it must
    // send nothing, or the user would approve a device they never saw.
    $("pairAllowBtn").click();
    await flush();
    expect(paths().filter((p) => p === "pair/decide")).toEqual([]);
  });

  // Leaves the dialog with ABCDEFGHJK reviewed, the state a decision needs. Decide routes may be
  // set before or after this call, since they are read only when the request is made.
  async function reviewed(): Promise<void> {
    await openApprove();
    await submitCode("ABCDEFGHJK");
  }

  it.each([
    [true, "pairAllowBtn", { text: P.MSG_ALLOWED, kind: "ok" }],
    [false, "pairDenyBtn", { text: P.MSG_DENIED, kind: "" }],
  ])("deciding %s closes the dialog, then the devices card tells", async (approve, id, line) => {
    routes["/v1/auth/pair/decide"] = () => ({ body: {} });
    await reviewed();
    $(id).click();
    await flush();
    expect(sent.at(-1)).toEqual({
      path: "/v1/auth/pair/decide",
      token: "old-token",
      body: { user_code: "ABCDEFGHJK", approve },
    });
    expect(dialogOpen("pairApproveDialog")).toBe(false);
    expect(backs).toBe(1);
    expect(statusOf("devicePairStatus")).toEqual(line);
  });

  it.each([
    [true, true, 1],
    [false, true, 0],
    [true, false, 0],
  ])(
    "6500 ms after allowing, with the card shown: %s and signed in: %s, the list reloads %i time(s)",
    async (shown, signedIn, times) => {
      routes["/v1/auth/pair/decide"] = () => ({ body: {} });
      // Replaced by a stub that resolves, so the reload can be counted without sending the
      // profile's own requests.
      const refresh = vi.spyOn(account.screen, "showProfile").mockResolvedValue();
      await reviewed();
      $("account").hidden = false;
      $("devicesCard").hidden = !shown;
      $("pairAllowBtn").click();
      await flush();
      // Changed only after the decision was sent, so the sign-in state has to be read when the
      // timer fires and not when it is set.
      AppState.loginRequired = !signedIn;
      await vi.advanceTimersByTimeAsync(6499);
      expect(refresh).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(refresh).toHaveBeenCalledTimes(times);
      // One more minute shows that the reload happens once and does not repeat.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(refresh).toHaveBeenCalledTimes(times);
    },
  );

  it("a failed decision keeps the review and gives both buttons back", async () => {
    routes["/v1/auth/pair/decide"] = () => fail(410, "pairing_expired", "انتهت صلاحية رمز الربط.");
    await reviewed();
    $("pairAllowBtn").click();
    await flush();
    expect(statusOf("pairApproveStatus")).toEqual({ text: "انتهت صلاحية رمز الربط.", kind: "err" });
    // The review stays on screen after a failure, so the user can decide again without typing the
    // code a second time.
    expect(dialogOpen("pairApproveDialog")).toBe(true);
    expect($("pairReview").hidden).toBe(false);
    expect(($("pairAllowBtn") as HTMLButtonElement).disabled).toBe(false);
    expect(($("pairDenyBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a decision answered after the dialog closed shows nothing", async () => {
    const late = held();
    routes["/v1/auth/pair/decide"] = late.wait;
    await reviewed();
    $("pairAllowBtn").click();
    await flush();
    $("pairApproveClose").click();
    await flush();
    late.release({ body: {} });
    await flush();
    expect(statusOf("devicePairStatus").text).toBe("");
    // The single step came from closing by hand. If the late answer asked for another, it would
    // move the user away from the account screen.
    expect(backs).toBe(1);
  });
});

describe("scanning on the phone", () => {
  function phone(scan: () => unknown) {
    // The async wrapper gives a plain object and a rejected promise the same path, so a scan can
    // be scripted to succeed, be cancelled or fail.
    const bridge = scriptedBridge({
      "PairScanner.scan": async () => scan() as Record<string, unknown>,
    });
    // Mounts a new page over the one from `beforeEach`, so `phone` must come before `openApprove`;
    // a dialog opened earlier would belong to the replaced account.
    mount(new Native(bridge));
    return bridge;
  }

  it("shows the scan button, and a scanned code is put in the field and reviewed", async () => {
    const bridge = phone(() => ({ cancelled: false, code: "abcdefghjk" }));
    await openApprove();
    expect($("pairScanBtn").hidden).toBe(false);
    $("pairScanBtn").click();
    await flush();
    expect(bridge.calls).toEqual([{ plugin: "PairScanner", method: "scan", options: {} }]);
    // The scanner gave small letters without a hyphen. The field shows the readable form, while
    // the request below carries the normalised one.
    expect(($("pairCodeInput") as HTMLInputElement).value).toBe("ABCDE-FGHJK");
    expect(sent.at(-1)?.body).toEqual({ user_code: "ABCDEFGHJK" });
    expect($("pairReview").hidden).toBe(false);
    expect(($("pairScanBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  // An empty message falls back to the dialog's own sentence, and a filled one is shown as it
  // came. Cancelling is the user's choice, so its line is not marked as an error.
  it.each([
    ["a cancelled scan", () => ({ cancelled: true, code: "" }), { text: P.MSG_SCAN_CANCELLED, kind: "" }],
    [
      "a refusal without a message",
      () => Promise.reject({ message: "" }),
      { text: P.MSG_SCAN_FAILED, kind: "err" },
    ],
    [
      "a refusal with its message",
      () => Promise.reject({ message: "لا إذن بالكاميرا." }),
      { text: "لا إذن بالكاميرا.", kind: "err" },
    ],
  ])("%s leaves the field as it was and says so", async (_what, scan, line) => {
    phone(scan);
    await openApprove();
    ($("pairCodeInput") as HTMLInputElement).value = "ABC";
    $("pairScanBtn").click();
    await flush();
    expect(($("pairCodeInput") as HTMLInputElement).value).toBe("ABC");
    expect(statusOf("pairApproveStatus")).toEqual(line);
    expect(sent).toEqual([]);
    expect(($("pairScanBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a scan answered after the dialog closed is dropped", async () => {
    let answer: (value: unknown) => void = () => {};
    // The resolver is captured only when the scan is called, so the click and the flush must come
    // before `answer` is used; until then it does nothing.
    phone(() => new Promise((resolve) => (answer = resolve)));
    await openApprove();
    $("pairScanBtn").click();
    await flush();
    $("pairApproveClose").click();
    await flush();
    answer({ cancelled: false, code: "ABCDEFGHJK" });
    await flush();
    expect(sent).toEqual([]);
    expect(($("pairCodeInput") as HTMLInputElement).value).toBe("");
  });
});

describe("the history protocol", () => {
  it("back with a dialog open closes only the dialog and consumes the step", async () => {
    await openApprove();
    // True means the step was used up by closing the dialog. The second call returns false, which
    // leaves the step to the rest of the app's navigation.
    expect(account.pairing.onBack({ view: "account" })).toBe(true);
    expect(dialogOpen("pairApproveDialog")).toBe(false);
    expect(document.documentElement.classList.contains("scroll-locked")).toBe(false);
    expect(account.pairing.onBack({ view: "account" })).toBe(false);
  });

  it("the cancel key asks for a back step instead of closing the dialog itself", async () => {
    await openApprove();
    const cancel = new Event("cancel", { cancelable: true });
    $("pairApproveDialog").dispatchEvent(cancel);
    // The browser would otherwise close the dialog on its own and leave its history entry behind,
    // so the next back step would seem to do nothing.
    expect(cancel.defaultPrevented).toBe(true);
    expect(backs).toBe(1);
    await flush();
    expect(dialogOpen("pairApproveDialog")).toBe(false);
  });

  it.each([
    [5, 5, 1],
    [150, 150, 0],
  ])("a click on the dialog at (%i, %i) asks for %i back step(s)", async (x, y, steps) => {
    await openApprove();
    const box = $("pairApproveDialog");
    // happy-dom does no layout, so the box is given a size by hand. A click on the backdrop also
    // targets the dialog element, so only coordinates tell them apart: (5, 5) lies outside 100–300
    // by 100–400, and (150, 150) lies inside.
    vi.spyOn(box, "getBoundingClientRect").mockReturnValue({
      left: 100,
      right: 300,
      top: 100,
      bottom: 400,
    } as DOMRect);
    box.dispatchEvent(new MouseEvent("click", { clientX: x, clientY: y, bubbles: true }));
    expect(backs).toBe(steps);
  });

  it("one dialog at a time: the other does not open over it", async () => {
    await openApprove();
    // Called directly because an open modal covers the button a user would press. The guard has to
    // sit in the method itself to hold for callers like this one.
    account.pairing.openLogin();
    expect(dialogOpen("pairLoginDialog")).toBe(false);
    expect(account.pairing.open).toBe("approve");
  });

  it("Tab wraps among the enabled, displayed controls", async () => {
    await openApprove();
    const box = $("pairApproveDialog");
    // Returns whether the handler took the key over. A synthetic Tab does not move focus by
    // itself, so any change of `activeElement` is the handler's work.
    const tab = (shiftKey: boolean) => {
      const ev = new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true });
      box.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // the scan button and the review section are hidden: close, field, review button remain
    $("pairReviewBtn").focus();
    expect(tab(false)).toBe(true);
    expect(document.activeElement).toBe($("pairApproveClose"));
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe($("pairReviewBtn"));
    $("pairCodeInput").focus();
    // In the middle of the list the key is left alone, and the browser moves the focus in its
    // usual order. Only the two ends need wrapping.
    expect(tab(false)).toBe(false);
  });
});
