// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const { Native } = await import("../shell/native");
const { scriptedBridge } = await import("../shell/page.fixture");
const { AppState } = await import("../shell/ui");
const { API } = await import("./api");
const { makeKey, challengeOf, providersNote, SignIn } = await import("./signin");
const { LOGIN_EVENT, platformOf, Session } = await import("./session");
const { SiteStore } = await import("./sites");
const { LOCAL_INFO_KEY, loadLocalInfo, TOKEN_ID, TokenStore } = await import("./storage");
const { BreakableTokens, mountPage, quietEngine, scriptPlatform, statusOf, text } = await import(
  "./account.fixture"
);

// sign-in alone, on a session and an address list of its own: nothing above it is built
let S: InstanceType<typeof SignIn>;
/**
 * The same store the session writes to, so a test reads here what a sign-in really stored.
 */
let tokens: InstanceType<typeof TokenStore>;
/**
 * Sits under `tokens`; setting its `broken` field makes one kind of operation fail with a chosen
 * message.
 */
let backend: InstanceType<typeof BreakableTokens>;

/** A fresh page and sign-in on it; a plain browser unless another device is given. */
function build(native = new Native(scriptedBridge({}, false))): void {
  // The page must exist before `SignIn` is made: its constructor looks up each control once with
  // `?.`, so a missing element would simply get no listener.
  mountPage();
  backend = new BreakableTokens();
  tokens = new TokenStore(backend);
  const engine = quietEngine();
  const session = new Session(new SiteStore(engine), { tokens, engine, platform: platformOf(native.host) });
  S = new SignIn(session, native);
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Carries just the fields `enterApp` reads from a sign-in answer: the token, the e-mail, and the
 * device's id and name.
 */
const SIGN_IN = {
  token: "new-session",
  user: { email: "me@x.test" },
  device: { id: "dev-9", name: "متصفح" },
};

beforeEach(() => {
  build();
  // `AppState` is shared by every build, so a new page does not reset it; a test that raised the
  // gate would leak into the next.
  AppState.loginRequired = false;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The device record lives here. A leftover `termsAccepted` would tick the terms box in a later
  // test, and a leftover `deviceId` would join the device sent to the platform.
  localStorage.clear();
  sessionStorage.clear();
});

describe("key and challenge", () => {
  // 32 bytes are 256 bits: 42 full groups of six, then four bits padded with two zeros, so 43
  // characters. For 0xff the last group is 111100, which is 60, or "8". Three bytes of 0xfb give
  // 62, 63, 47, 59, or "-_v7", so that row covers both characters base64url replaces; its last two
  // bytes give "-_s".
  it.each([
    [0x00, "A".repeat(43)],
    [0xff, `${"_".repeat(42)}8`],
    [0xfb, `${"-_v7".repeat(10)}-_s`],
  ])("32 bytes of %i encode as base64url without padding", (byte, expected) => {
    expect(makeKey((b) => b.fill(byte))).toBe(expected);
  });

  it("every key is fresh, 43 characters of base64url, and its challenge is the hex SHA-256 of its text", async () => {
    // A set drops duplicates, so a final size of 20 proves that no key came twice.
    const keys = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const key = makeKey();
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const challenge = await challengeOf(key);
      expect(challenge).toMatch(/^[0-9a-f]{64}$/);
      // Node's own hash is the independent reference. It is fed the 43-character text; hashing the
      // 32 raw bytes behind it would give another digest.
      expect(challenge).toBe(createHash("sha256").update(key, "utf8").digest("hex"));
      keys.add(key);
    }
    expect(keys.size).toBe(20);
    // The well-known SHA-256 test value for "abc" pins the result without relying on a second
    // implementation.
    expect(await challengeOf("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});

describe("providers", () => {
  // Only a strict `true` counts as available: an empty object reports both names joined in one
  // sentence, and the string "yes" counts as missing. `null` is a separate case with its own
  // message.
  it.each([
    ["no answer", null, "تعذّر الاتصال بسيرفر Tidepost. تأكد من الإنترنت ثم أعد فتح هذه الشاشة."],
    ["both available", { google: true, github: true }, ""],
    ["GitHub missing", { google: true, github: false }, "الدخول عبر GitHub غير متاح حالياً."],
    ["an empty answer", {}, "الدخول عبر Google وGitHub غير متاح حالياً."],
    ["a non-boolean true", { google: "yes", github: true }, "الدخول عبر Google غير متاح حالياً."],
  ])("%s", (_label, answer, note) => {
    expect(providersNote(answer)).toBe(note);
  });

  // Lists provider and disabled state in document order: the pair on one screen, then the pair on
  // the other.
  function buttons() {
    return [...document.querySelectorAll<HTMLButtonElement>("[data-social]")].map((b) => [
      b.dataset.social,
      b.disabled,
    ]);
  }

  it("enables exactly the available providers on both screens and writes every note line", async () => {
    scriptPlatform({ "GET /v1/auth/providers": { body: { google: true, github: false } } });
    await S.refreshProviders();
    expect(buttons()).toEqual([
      ["google", false],
      ["github", true],
      ["google", false],
      ["github", true],
    ]);
    const notes = [...document.querySelectorAll("[data-social-note]")].map((n) => n.textContent);
    expect(notes).toEqual(["الدخول عبر GitHub غير متاح حالياً.", "الدخول عبر GitHub غير متاح حالياً."]);
  });

  it("without an answer disables every button", async () => {
    // The buttons are first enabled by a good answer, so their disabled state at the end must come
    // from the failed request and not from the page's starting markup.
    scriptPlatform({ "GET /v1/auth/providers": { body: { google: true, github: true } } });
    await S.refreshProviders();
    scriptPlatform({ "GET /v1/auth/providers": "offline" });
    await S.refreshProviders();
    expect(buttons().every(([, disabled]) => disabled)).toBe(true);
    // A failed provider check speaks through the note lines alone; the status line stays free for
    // sign-in messages.
    expect(text("emailStatus")).toBe("");
  });
});

describe("showing the sign-in screen", () => {
  it("raises the gate, ticks the terms box when accepted before, and shows the message", () => {
    // `showEmailStep` starts a provider refresh without waiting for it, so that request needs a
    // scripted answer even though this test checks nothing about it.
    scriptPlatform({ "GET /v1/auth/providers": "offline" });
    localStorage.setItem(LOCAL_INFO_KEY, JSON.stringify({ termsAccepted: true }));
    S.showEmailStep("تم تسجيل الخروج.", "ok");
    expect(AppState.loginRequired).toBe(true);
    expect($("account").hidden).toBe(false);
    expect($("menuBtn").hidden).toBe(true);
    expect($<HTMLInputElement>("terms").checked).toBe(true);
    expect(statusOf("emailStatus")).toEqual({ text: "تم تسجيل الخروج.", kind: "ok" });
    expect([$("emailForm").hidden, $("socialForm").hidden, $("claimForm").hidden]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it("never unticks a ticked box", () => {
    scriptPlatform({ "GET /v1/auth/providers": "offline" });
    // Nothing is stored here, so `termsAccepted` is not true. The box must still keep its tick,
    // because the code only ever sets it and does not copy the stored value over it.
    $<HTMLInputElement>("terms").checked = true;
    S.showEmailStep();
    expect($<HTMLInputElement>("terms").checked).toBe(true);
  });
});

describe("opening the sign-in page", () => {
  it.each([
    ["on the phone the link goes to the system browser", true],
    ["elsewhere the link opens its own window", false],
  ])("%s", async (_label, phone) => {
    const calls: [string, string, Record<string, unknown>][] = [];
    // Replaces the page and sign-in made by `beforeEach` with ones whose bridge records each call
    // and reports a phone or not.
    build(
      new Native({
        isNative: () => phone,
        fileUrl: (p) => p,
        listen: () => () => {},
        // Being async, it returns a promise, which is what a bridge call has to yield; `void`
        // drops the number `push` returns.
        call: async (plugin, method, options) => void calls.push([plugin, method, options]),
      }),
    );
    const link = $<HTMLAnchorElement>("socialBrowser");
    link.href = "http://localhost:8787/v1/auth/google/begin?challenge=ab";
    // Starts as null so that a click that never reached the listener differs from one whose
    // default was left alone (false).
    let prevented: boolean | null = null;
    // records what the page's own handler decided, then keeps the test page from navigating
    const stop = (event: Event) => {
      prevented = event.defaultPrevented;
      event.preventDefault();
    };
    // On the document this runs after the link's own handler, as the click bubbles up, so
    // `defaultPrevented` already shows that handler's decision.
    document.addEventListener("click", stop);
    // Without `cancelable`, `preventDefault` would do nothing and the phone case would read false;
    // without `bubbles`, the document listener would not hear the click.
    link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    // The document outlives the mounted page, so a listener left here would cancel clicks in later
    // tests.
    document.removeEventListener("click", stop);
    expect(prevented).toBe(phone);
    expect(calls).toEqual(phone ? [["Browser", "open", { url: link.href }]] : []);
  });
});

describe("an attempt", () => {
  function press(provider: "google" | "github", onProfile = false) {
    // The scope decides the kind of attempt: a button inside `#profileCard` links a provider, any
    // other signs in.
    const scope = onProfile ? "#profileCard" : "#emailForm";
    const button = document.querySelector<HTMLButtonElement>(`${scope} [data-social="${provider}"]`);
    // A disabled button ignores `click()`, and these tests do not wait for a provider answer that
    // would enable it.
    button?.removeAttribute("disabled");
    // The click starts the attempt without waiting for it, and hashing the key is asynchronous, so
    // callers have to poll for the result.
    button?.click();
  }

  it("a sign-in with the terms box unticked stays on the sign-in screen", async () => {
    press("google");
    await vi.waitFor(() =>
      expect(statusOf("emailStatus")).toEqual({ text: "وافق على الشروط أولاً.", kind: "err" }),
    );
    expect($("socialForm").hidden).toBe(true);
    expect(S.pending()).toBeNull();
  });

  it("opens the ticket step with the browser link carrying the key's challenge", async () => {
    $<HTMLInputElement>("terms").checked = true;
    $<HTMLInputElement>("ticket").value = "old";
    press("github");
    // Showing this form is the last thing `startAttempt` does, so once it is visible the attempt,
    // link, title and emptied ticket field are all in place.
    await vi.waitFor(() => expect($("socialForm").hidden).toBe(false));
    const attempt = S.pending();
    expect(attempt?.linking).toBe(false);
    const challenge = createHash("sha256")
      .update(attempt?.key ?? "")
      .digest("hex");
    expect($<HTMLAnchorElement>("socialBrowser").getAttribute("href")).toBe(
      `${API}/v1/auth/github/begin?challenge=${challenge}`,
    );
    expect(text("socialTitle")).toBe("الدخول عبر GitHub");
    expect($<HTMLInputElement>("ticket").value).toBe("");
    expect($("emailForm").hidden).toBe(true);
  });

  // The terms box is left unticked here, which would stop a sign-in before any key is made.
  it("linking from the profile card ignores the terms box", async () => {
    press("google", true);
    await vi.waitFor(() => expect(S.pending()?.linking).toBe(true));
    expect(text("socialTitle")).toBe("ربط حساب Google");
  });

  it("a second press replaces the attempt and the link", async () => {
    $<HTMLInputElement>("terms").checked = true;
    press("google");
    await vi.waitFor(() => expect(S.pending()).not.toBeNull());
    const first = S.pending()?.key;
    const firstLink = $<HTMLAnchorElement>("socialBrowser").href;
    press("google");
    // The first attempt stays in place until the second key's challenge is ready. The link is then
    // replaced in the same run as the attempt, so it can be checked right after this wait.
    await vi.waitFor(() => expect(S.pending()?.key).not.toBe(first));
    expect($<HTMLAnchorElement>("socialBrowser").href).not.toBe(firstLink);
  });

  it("a wrong ticket shows the platform's message; the right one next signs in with the same key", async () => {
    $<HTMLInputElement>("terms").checked = true;
    press("google");
    await vi.waitFor(() => expect(S.pending()).not.toBeNull());
    const key = S.pending()?.key;
    // Answers by ticket, so one script covers the refusal and the success; the returned list
    // records both requests.
    const calls = scriptPlatform({
      "POST /v1/auth/social/finish": (call) =>
        (call.body as { ticket: string }).ticket === "GOOD-123"
          ? { body: SIGN_IN }
          : {
              status: 400,
              body: { error: { code: "ticket_invalid", message: "الرمز غير صحيح أو انتهت صلاحيته." } },
            },
    });
    $<HTMLInputElement>("ticket").value = "WRONG";
    await S.finishAttempt();
    expect(statusOf("socialStatus")).toEqual({ text: "الرمز غير صحيح أو انتهت صلاحيته.", kind: "err" });
    // A refused ticket leaves the attempt alive, because it is dropped only after the platform's
    // answer arrives. The user can correct the ticket and send the same key again.
    expect($("socialForm").hidden).toBe(false);
    expect($<HTMLButtonElement>("socialSubmit").disabled).toBe(false);

    const logins: unknown[] = [];
    // Reads the store at the moment sign-in is announced, so it proves the token was written
    // before the event. The read is asynchronous, hence the later `waitFor` on `logins`.
    const heard = async () => logins.push(await tokens.get(TOKEN_ID));
    window.addEventListener(LOGIN_EVENT, heard);
    $<HTMLInputElement>("ticket").value = "  GOOD-123 ";
    // `beforeEach` leaves this false, so it is raised by hand; otherwise the check that signing in
    // lowers it would prove nothing.
    AppState.loginRequired = true;
    await S.finishAttempt();
    window.removeEventListener(LOGIN_EVENT, heard);

    expect(calls.map((c) => c.body)).toEqual([
      { key, ticket: "WRONG", accept_terms: true, device: { name: "متصفح", platform: "web" } },
      { key, ticket: "GOOD-123", accept_terms: true, device: { name: "متصفح", platform: "web" } },
    ]);
    // A sign-in sends no session token; only linking reads one from the store.
    expect(calls.every((c) => c.token === null)).toBe(true);
    await vi.waitFor(() => expect(logins).toEqual(["new-session"]));
    expect(AppState.loginRequired).toBe(false);
    expect(loadLocalInfo()).toMatchObject({ email: "me@x.test", deviceId: "dev-9", termsAccepted: true });
    expect(S.pending()).toBeNull();
  });

  it("sends the device known from an earlier sign-in", async () => {
    localStorage.setItem(LOCAL_INFO_KEY, JSON.stringify({ deviceId: "d-1", deviceName: "حاسوبي" }));
    $<HTMLInputElement>("terms").checked = true;
    press("google");
    await vi.waitFor(() => expect(S.pending()).not.toBeNull());
    // The error body is empty, so the message shown below has to be built from the status code.
    const calls = scriptPlatform({ "POST /v1/auth/social/finish": { status: 400, body: {} } });
    $<HTMLInputElement>("ticket").value = "T";
    await S.finishAttempt();
    expect((calls[0].body as { device: unknown }).device).toEqual({
      id: "d-1",
      name: "حاسوبي",
      platform: "web",
    });
    expect(statusOf("socialStatus")).toEqual({ text: "خطأ من السيرفر (400)", kind: "err" });
  });

  it("a linking finish sends the session token and reloads the account screen", async () => {
    await tokens.set(TOKEN_ID, "current-session");
    const showProfile = vi.fn();
    S.events.on("linked", showProfile);
    press("github", true);
    await vi.waitFor(() => expect(S.pending()?.linking).toBe(true));
    // Linking uses nothing from the answer, so a reply without a body is enough.
    const calls = scriptPlatform({ "POST /v1/auth/social/finish": { status: 204 } });
    $<HTMLInputElement>("ticket").value = "LINK1";
    await S.finishAttempt();
    expect(calls[0].token).toBe("current-session");
    expect(showProfile).toHaveBeenCalledWith("تم ربط الحساب.");
    // Linking must not pass through `enterApp`, which would overwrite the stored token.
    expect(await tokens.get(TOKEN_ID)).toBe("current-session");
    expect(S.pending()).toBeNull();
  });

  it("a linking finish without a session goes back to the sign-in screen", async () => {
    press("github", true);
    await vi.waitFor(() => expect(S.pending()?.linking).toBe(true));
    const calls = scriptPlatform({ "GET /v1/auth/providers": "offline" });
    await S.finishAttempt();
    // With no token the finish request is not sent; the one call is the provider refresh that
    // comes with showing the sign-in screen.
    expect(calls.map((c) => c.path)).toEqual(["/v1/auth/providers"]);
    expect($("emailForm").hidden).toBe(false);
  });

  it.each([
    ["a token store that cannot be read fails a linking attempt", true, "read"],
    ["a session that cannot be stored fails a sign-in and spends the attempt", false, "write"],
  ] as const)("%s", async (_, linking, broken) => {
    // A read failure hits linking when it fetches the session token, before any request. A write
    // failure hits sign-in when `enterApp` stores the new token, after the platform has taken the
    // ticket.
    backend.broken = { op: broken, message: "local storage failed" };
    $<HTMLInputElement>("terms").checked = true;
    press("google", linking);
    await vi.waitFor(() => expect(S.pending()?.linking).toBe(linking));
    const calls = scriptPlatform({ "POST /v1/auth/social/finish": { body: SIGN_IN } });
    $<HTMLInputElement>("ticket").value = "T1";
    await S.finishAttempt();
    expect(statusOf("socialStatus")).toEqual({ text: "local storage failed", kind: "err" });
    expect($("socialForm").hidden).toBe(false);
    expect($<HTMLButtonElement>("socialSubmit").disabled).toBe(false);
    // Hence no finish request for linking and exactly one for sign-in.
    expect(calls.filter((c) => c.path === "/v1/auth/social/finish")).toHaveLength(linking ? 0 : 1);
    // The linking attempt survives and can be retried; the sign-in attempt is gone, since it is
    // cleared as soon as the platform answers.
    expect(S.pending() === null).toBe(!linking);
  });

  it("without an attempt the account screen opens; cancelling forgets the attempt", async () => {
    const openAccount = vi.fn();
    S.events.on("left", openAccount);
    await S.finishAttempt();
    expect(openAccount).toHaveBeenCalledTimes(1);
    press("google", true);
    await vi.waitFor(() => expect(S.pending()).not.toBeNull());
    $("socialCancel").click();
    expect(S.pending()).toBeNull();
    // The first "left" came from finishing with no attempt, the second from cancelling. Nothing is
    // awaited after the click, so the event has to reach its listener within it.
    expect(openAccount).toHaveBeenCalledTimes(2);
  });
});
