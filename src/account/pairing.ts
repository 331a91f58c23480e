// Signing a new device in through a device that already is: the new one shows a short code,
// the signed-in one reviews and allows it, and the new one's own poll picks up the session.
// The device code, which alone can pick that session up, never leaves this module's memory.
import {
  PAIR_ALPHABET,
  PAIR_CODE_LENGTH,
  PAIRING_EXPIRED_MESSAGE,
  PLATFORM_NAMES,
  type SignInResult,
  TERMS_REQUIRED_MESSAGE,
} from "../../contract/platform";
import { currentRoute, navigateBack, type PairingKind, pushRoute, type Route } from "../shell/history";
import type { Native } from "../shell/native";
import { qrSvg } from "../shell/qr";
import { AppState, byId, holdModal, icon, lockScroll, setStatus } from "../shell/ui";
import { ApiError, type api, pairPollAnswer, pairReviewAnswer, pairStartAnswer } from "./api";
import { TOKEN_ID, type TokenStore } from "./storage";

export const MSG_UNAVAILABLE = "ربط الأجهزة غير متاح على المنصة بعد. حاول لاحقاً.";
export const MSG_TERMS = TERMS_REQUIRED_MESSAGE;
export const MSG_NAME = "اكتب اسماً تميّز به هذا الجهاز.";
export const MSG_CREATING = "جارٍ إنشاء رمز مؤقت…";
export const MSG_WAITING = "بانتظار موافقتك من الجهاز المسجّل…";
export const MSG_RETRY = "تعذّر التحقق الآن. سنحاول مجدداً ما دام الرمز صالحاً.";
export const MSG_EXPIRED_TIME = "انتهت صلاحية الرمز";
export const MSG_EXPIRED = PAIRING_EXPIRED_MESSAGE;
export const MSG_INVALID = "اكتب رمز الربط المكوّن من 10 أحرف وأرقام، أو امسح QR من Tidepost.";
export const MSG_CHECKING = "جارٍ التحقق من الجهاز…";
export const MSG_AIM = "وجّه الكاميرا إلى QR على الجهاز الجديد.";
export const MSG_SCAN_CANCELLED = "أُلغي المسح. يمكنك المحاولة أو إدخال الرمز.";
export const MSG_SCAN_FAILED = "تعذّر المسح. أدخل الرمز يدوياً.";
export const MSG_ALLOWED = "تمت الموافقة. سيظهر الجهاز هنا بعد إكمال دخوله.";
export const MSG_DENIED = "رُفض الربط؛ لم يُضف الجهاز.";
export const LABEL_FIRST = "عرض رمز الربط";
export const LABEL_AGAIN = "إنشاء رمز جديد";
export const QR_LABEL = "رمز ربط هذا الجهاز بحساب Tidepost";
export const QR_PREFIX = "tidepost:pair:";
export const REFRESH_MS = 6500;
export const TICK_MS = 1000;

/** Poll failures after which this attempt can never succeed. */
const ENDING = ["pairing_expired", "pairing_denied", "unauthorized", "suspended"];

// ── the code's forms ──

/** " abcde-fghjk " → "ABCDEFGHJK"; a missing value is empty text. */
export function normalize(input: unknown): string {
  // Null and undefined become "" before trimming, so a missing input field reaches `validCode` as
  // an ordinary wrong code instead of throwing. Spaces and hyphens inside the text go too, which
  // lets the printed form of `readable` be typed back unchanged.
  return String(input ?? "")
    .trim()
    .toUpperCase()
    .replace(/[\s-]/g, "");
}

/**
 * The alphabet is pasted into a character class, so it has to stay free of characters with a
 * meaning there, such as "]" or "^". Both anchors are needed: without them a longer text that
 * merely contains a code would pass.
 */
const CODE = new RegExp(`^[${PAIR_ALPHABET}]{${PAIR_CODE_LENGTH}}$`);
/**
 * `readable` cuts at this index, so the code length has to stay even: 10 gives 5 and 5.
 */
const HALF = PAIR_CODE_LENGTH / 2;

/** Ten characters, none of them I, O, 0 or 1. */
export function validCode(code: string): boolean {
  // Expects the output of `normalize`; a code that still has its hyphen fails on length, since
  // "ABCDE-FGHJK" is 11 characters.
  return CODE.test(code);
}

/** "ABCDEFGHJK" → "ABCDE-FGHJK" */
export function readable(code: string): string {
  return `${code.slice(0, HALF)}-${code.slice(HALF)}`;
}

export function platformName(value: string): string {
  // The own-property test keeps a device that reports a platform such as "constructor" from
  // picking up an inherited member of the table. An unknown platform is shown as it was sent.
  return Object.hasOwn(PLATFORM_NAMES, value) ? PLATFORM_NAMES[value] : value;
}

/** Whole seconds left, never below 0: 64.2 s → 65. */
export function secondsLeft(expires: number, now: number): number {
  // Rounding up makes 0 mean that the time has really run out: with 200 ms left this is still 1,
  // and `tick` relies on that to expire the attempt no earlier than `expires`.
  return Math.max(0, Math.ceil((expires - now) / 1000));
}

/** 65 → "صالح لمدة 1:05" */
export function timeLine(seconds: number): string {
  const m = Math.floor(seconds / 60);
  // Takes whole seconds, as `secondsLeft` returns them. 65 gives 1 and 5, padded to "1:05"; an
  // hour or more stays in minutes, so 3600 reads "60:00".
  const s = seconds % 60;
  return `صالح لمدة ${m}:${String(s).padStart(2, "0")}`;
}

/** Seconds until the next poll after a failure that does not end the attempt. */
export function retryDelay(interval: number, error: unknown): number {
  const status = error instanceof ApiError ? error.status : undefined;
  // The platform's own interval is a lower bound, so a failure can slow polling but not speed it
  // up. With an interval of 5 an ordinary failure waits 10 s and a 429 waits 15 s; with an
  // interval of 20 both wait 20 s.
  return Math.max(interval, status === 429 ? 15 : 10);
}

// ── the flow ──

/** The platform as `api` is: answers typed and checked per route. */
export type PairingApi = typeof api;

export interface PairingParts {
  api: PairingApi;
  tokens: TokenStore;
  /** the phone's scanner */
  native: Native;
  /**
   * Runs after the login dialog has closed. If it rejects, the new session is signed out again and
   * the error appears on the sign-in screen.
   */
  enterApp: (result: SignInResult) => Promise<void>;
  deviceInfo: () => { name: string; platform: string };
  refreshDevices: () => unknown;
  /** One step back through the history; its arrival reaches `back`. */
  navigateBack?: () => void;
}

/**
 * One code request and its polling. `expires` is in milliseconds on this device's clock, while
 * `expires_in` and `interval` are in seconds. `timer` holds the next scheduled poll, and
 * `delivered` turns true once a session has arrived, after which the code must not be cancelled.
 */
interface Attempt {
  device_code: string;
  user_code: string;
  expires_in: number;
  interval: number;
  expires: number;
  timer: ReturnType<typeof setTimeout> | null;
  delivered: boolean;
}

const DIALOGS: Record<PairingKind, string> = { login: "pairLoginDialog", approve: "pairApproveDialog" };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function button(id: string): HTMLButtonElement | null {
  return byId<HTMLButtonElement>(id);
}

/** The controls Tab may reach in a dialog: enabled, and not inside anything hidden. */
function focusable(box: HTMLElement): HTMLElement[] {
  // Evaluated on each call, because the controls change while a dialog is open: the review block
  // appears, the code form hides and buttons are disabled during requests.
  return [...box.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")].filter(
    (c) => !c.disabled && !c.closest("[hidden]"),
  );
}

/** The two pairing dialogs; made once, it wires their controls and the sign-in screen's button. */
export class Pairing {
  private modal: PairingKind | null = null;
  /**
   * True between asking for the back step and its arrival in `onBack`. In that gap `modal` is
   * still set, so code that resumes after an await has to check both fields.
   */
  private closing = false;
  private afterClose: (() => unknown) | null = null;
  private attempt: Attempt | null = null;
  /**
   * Raised by `stopAttempt`, that is on each accepted code request and when the login dialog
   * closes. A request compares its own copy afterwards to learn whether it was overtaken.
   */
  private loginGeneration = 0;
  private reviewGeneration = 0;
  /**
   * The code whose device is on screen, and the one `decide` sends. It is null while nothing has
   * been reviewed, which turns `decide` into a no-op.
   */
  private reviewedCode: string | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;
  private readonly back: () => void;

  constructor(private readonly parts: PairingParts) {
    this.back = parts.navigateBack ?? navigateBack;
    byId("pairLoginBtn")?.addEventListener("click", () => this.openLogin());
    byId("pairLoginForm")?.addEventListener("submit", (ev) => {
      ev.preventDefault();
      void this.requestCode();
    });
    byId("pairCodeForm")?.addEventListener("submit", (ev) => {
      ev.preventDefault();
      void this.review(byId<HTMLInputElement>("pairCodeInput")?.value);
    });
    button("pairScanBtn")?.addEventListener("click", () => void this.scan());
    button("pairAllowBtn")?.addEventListener("click", () => void this.decide(true));
    button("pairDenyBtn")?.addEventListener("click", () => void this.decide(false));
    byId("pairLoginClose")?.addEventListener("click", () => this.requestClose());
    byId("pairApproveClose")?.addEventListener("click", () => this.requestClose());
    for (const kind of ["login", "approve"] as const) this.wireDialog(kind);
  }

  /** The kind of the dialog that is open, if any. */
  get open(): PairingKind | null {
    return this.modal;
  }

  private dialog(kind: PairingKind): HTMLDialogElement | null {
    return byId<HTMLDialogElement>(DIALOGS[kind]);
  }

  private wireDialog(kind: PairingKind): void {
    const box = this.dialog(kind);
    if (!box) return;
    // Escape would close the dialog directly and leave its history entry behind, so the default is
    // stopped and the close goes through the back step.
    box.addEventListener("cancel", (ev) => {
      ev.preventDefault();
      this.requestClose();
    });
    // the browser may still close it on a repeated cancel key: then its entry goes the usual way
    box.addEventListener("close", () => {
      // `onBack` clears `modal` before it closes the box, so a close that came from there does not
      // ask for a second back step.
      if (this.modal === kind) this.requestClose();
    });
    holdModal(
      box,
      () => this.requestClose(),
      () => focusable(box),
    );
  }

  // ── the history protocol ──

  private openModal(kind: PairingKind): void {
    const box = this.dialog(kind);
    // One dialog at a time: a second one would push another entry while `modal` can track a single
    // kind.
    if (this.modal || !box) return;
    const beneath: Route = currentRoute() ?? { view: AppState.loginRequired ? "account" : "start" };
    // The route beneath is copied into the new entry with `pairing` added, so the entry still
    // describes the screen behind the dialog, and one step back returns to that same screen.
    pushRoute({ ...beneath, pairing: kind });
    this.modal = kind;
    // `showModal` throws on a dialog that is already open without being modal, hence the check.
    if (!box.open) box.showModal();
    lockScroll("pairing", true);
  }

  /** Every way of closing comes here; the dialog closes when the back step arrives. */
  requestClose(then?: () => unknown): void {
    // The first request wins. A later call made before the back step arrives is dropped together
    // with its `then`, so a double click cannot step back twice or replace the pending callback.
    if (!this.modal || this.closing) return;
    this.closing = true;
    this.afterClose = then ?? null;
    this.back();
  }

  /** The back handler: with a dialog open it closes it and consumes the step. */
  onBack(_route: Route | null): boolean {
    const kind = this.modal;
    if (!kind) return false;
    // State is reset before the box closes, so the close listener finds no open dialog. The
    // follow-up runs last, when the lock, the attempt and the review are already cleared and
    // another dialog could be opened.
    this.modal = null;
    this.closing = false;
    const box = this.dialog(kind);
    if (box?.open) box.close();
    lockScroll("pairing", false);
    if (kind === "login") this.stopAttempt();
    // Outdates any review, scan or decision still waiting for an answer; their `approveOpen`
    // checks then fail and they leave the screen alone.
    this.reviewGeneration++;
    this.reviewedCode = null;
    const then = this.afterClose;
    // Taken out of the field before it runs, so it cannot run again on a later back step.
    this.afterClose = null;
    if (then) {
      // The back handler has to answer synchronously, so the follow-up runs on its own and its
      // failure is shown on the sign-in screen instead of becoming an unhandled rejection.
      void (async () => {
        try {
          await then();
        } catch (error) {
          setStatus("emailStatus", message(error), "err");
        }
      })();
    }
    return true;
  }

  // ── platform ──

  /** One pairing request: a platform without pairing answers 404, told apart from other failures. */
  private async request<T>(send: (platform: PairingApi) => Promise<T>): Promise<T> {
    try {
      return await send(this.parts.api);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) {
        // Only the text changes. Status, code and offline flag are carried over because `poll`
        // still decides by the code and `retryDelay` by the status.
        throw new ApiError(MSG_UNAVAILABLE, {
          status: error.status,
          code: error.code,
          offline: error.offline,
        });
      }
      throw error;
    }
  }

  private cancel(deviceCode: string): void {
    // Nobody waits for this call, and a failure is dropped: the dialog is closing or moving to a
    // new code and has nothing to show for it.
    this.request((platform) =>
      platform("/v1/auth/pair/cancel", { method: "POST", body: { device_code: deviceCode } }),
    ).catch(() => undefined);
  }

  private logout(token: string): Promise<void> {
    // Both outcomes resolve to undefined, so a caller that awaits a failed sign-out still gets on
    // to rethrowing its own error.
    return this.parts.api("/v1/auth/logout", { method: "POST", token }).then(
      () => undefined,
      () => undefined,
    );
  }

  // ── login dialog, on the new device ──

  private loginOpen(): boolean {
    return this.modal === "login" && !this.closing;
  }

  openLogin(): void {
    if (this.modal) return;
    if (!byId<HTMLInputElement>("terms")?.checked) {
      setStatus("emailStatus", MSG_TERMS, "err");
      return;
    }
    const name = byId<HTMLInputElement>("pairDeviceName");
    if (name) {
      name.value = this.parts.deviceInfo().name;
      // A previous attempt may have left the field locked and the button relabelled, so each
      // opening puts both back to their first state.
      name.disabled = false;
    }
    byId("pairQrBox")?.toggleAttribute("hidden", true);
    const submit = button("pairGenerate");
    if (submit) {
      submit.disabled = false;
      submit.textContent = LABEL_FIRST;
    }
    setStatus("pairLoginStatus", "");
    this.openModal("login");
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private clearCode(): void {
    byId("pairQrImage")?.replaceChildren();
    const code = byId("pairCodeText");
    if (code) code.textContent = "";
  }

  private stopAttempt(): void {
    // Raised even when no attempt exists yet, because a start request may still be under way and
    // its answer must count as outdated.
    this.loginGeneration++;
    this.stopCountdown();
    const a = this.attempt;
    if (a) {
      if (a.timer !== null) clearTimeout(a.timer);
      a.timer = null;
      // An undelivered code is withdrawn on the platform, so it cannot be approved after this
      // device stopped waiting. A delivered one has already become a session and is left alone.
      if (!a.delivered) this.cancel(a.device_code);
    }
    this.attempt = null;
    this.clearCode();
  }

  async requestCode(): Promise<void> {
    const field = byId<HTMLInputElement>("pairDeviceName");
    const name = (field?.value ?? "").trim();
    if (!name) {
      setStatus("pairLoginStatus", MSG_NAME, "err");
      return;
    }
    // The name is checked first, so an empty one leaves a running code untouched. After this call
    // the old code is withdrawn, and the generation read next belongs to this request.
    this.stopAttempt();
    const generation = this.loginGeneration;
    const submit = button("pairGenerate");
    if (submit) submit.disabled = true;
    byId("pairQrBox")?.toggleAttribute("hidden", true);
    setStatus("pairLoginStatus", MSG_CREATING);
    try {
      const answer = await this.request((platform) =>
        platform(
          "/v1/auth/pair/start",
          {
            method: "POST",
            body: {
              accept_terms: byId<HTMLInputElement>("terms")?.checked === true,
              device: { name, platform: this.parts.deviceInfo().platform },
            },
          },
          pairStartAnswer,
        ),
      );
      // The dialog was closed, or a newer request began, while the answer travelled. The platform
      // has already created a code, so it is withdrawn here; no attempt was stored that
      // `stopAttempt` could cancel.
      if (generation !== this.loginGeneration || !this.loginOpen()) {
        this.cancel(answer.device_code);
        return;
      }
      const a: Attempt = {
        device_code: answer.device_code,
        user_code: answer.user_code,
        expires_in: answer.expires_in,
        interval: answer.interval,
        expires: Date.now() + answer.expires_in * 1000,
        timer: null,
        delivered: false,
      };
      // Has to be stored before `tick` and `arm`, as both ignore an attempt that is not the
      // current one.
      this.attempt = a;
      byId("pairQrImage")?.replaceChildren(qrSvg(QR_PREFIX + a.user_code, QR_LABEL));
      const code = byId("pairCodeText");
      if (code) code.textContent = readable(a.user_code);
      byId("pairQrBox")?.toggleAttribute("hidden", false);
      // The platform has been told this name, so it stays fixed for the codes that follow until
      // the dialog is opened again.
      if (field) field.disabled = true;
      if (submit) submit.textContent = LABEL_AGAIN;
      setStatus("pairLoginStatus", MSG_WAITING);
      // Draws the time line at once; the interval would leave it blank or stale for its first
      // second.
      this.tick(a);
      if (this.attempt === a) this.countdown = setInterval(() => this.tick(a), TICK_MS);
      this.arm(a, a.interval);
    } catch (error) {
      if (generation === this.loginGeneration) setStatus("pairLoginStatus", message(error), "err");
    } finally {
      // A newer request has disabled the same button for itself, so an outdated one must not
      // enable it.
      if (generation === this.loginGeneration && submit) submit.disabled = false;
    }
  }

  private tick(a: Attempt): void {
    if (this.attempt !== a) return;
    const left = secondsLeft(a.expires, Date.now());
    const line = byId("pairTime");
    if (line) line.textContent = timeLine(left);
    if (left === 0) this.expire(a);
  }

  private arm(a: Attempt, seconds: number): void {
    if (this.attempt !== a || a.delivered) return;
    if (a.timer !== null) clearTimeout(a.timer);
    a.timer = setTimeout(() => void this.poll(a), seconds * 1000);
  }

  private async poll(a: Attempt): Promise<void> {
    a.timer = null;
    // `expire` and `stopAttempt` clear the timer, but a callback may already be running; the
    // attempt is compared again before anything is sent.
    if (this.attempt !== a || this.modal !== "login") return;
    if (Date.now() >= a.expires) {
      this.expire(a);
      return;
    }
    // Nothing is sent while the page is hidden. The timer is set again, so polling resumes by
    // itself within one interval of the page returning, or expires there.
    if (typeof document !== "undefined" && document.hidden) {
      this.arm(a, a.interval);
      return;
    }
    let delay = a.interval;
    try {
      const answer = await this.request((platform) =>
        platform(
          "/v1/auth/pair/poll",
          { method: "POST", body: { device_code: a.device_code } },
          pairPollAnswer,
        ),
      );
      const token = answer.status === "approved" ? answer.token : null;
      if (this.attempt !== a || !this.loginOpen()) {
        // closed while the answer travelled: no hidden device may stay in the account
        if (token) void this.logout(token);
        return;
      }
      if (answer.status === "approved") {
        // Set before the close is requested: `onBack` calls `stopAttempt`, which would otherwise
        // cancel a code that has just delivered its session.
        a.delivered = true;
        // Entering the app waits for the back step, so the dialog's history entry is gone before
        // the app starts navigating. If entering fails, the session is signed out before the error
        // travels on to `onBack`.
        this.requestClose(async () => {
          try {
            await this.parts.enterApp(answer);
          } catch (error) {
            await this.logout(answer.token);
            throw error;
          }
        });
        return;
      }
      setStatus("pairLoginStatus", MSG_WAITING);
    } catch (error) {
      if (this.attempt !== a) return;
      if (error instanceof ApiError && error.code && ENDING.includes(error.code)) {
        // `expire` writes its own status text, so the platform's more exact message, a denial for
        // example, has to be set after it.
        this.expire(a);
        setStatus("pairLoginStatus", error.message, "warn");
        return;
      }
      delay = retryDelay(a.interval, error);
      setStatus("pairLoginStatus", MSG_RETRY, "warn");
    }
    // Reached after a pending answer or a passing failure. The next poll is scheduled when this
    // one has finished, so a slow request cannot overlap the following one.
    if (this.attempt === a && this.modal === "login") this.arm(a, delay);
  }

  /**
   * Clears what is on screen but keeps `attempt`, so closing the dialog or asking for a new code
   * still withdraws the device code through `stopAttempt`.
   */
  private expire(a: Attempt): void {
    if (this.attempt !== a) return;
    if (a.timer !== null) clearTimeout(a.timer);
    a.timer = null;
    this.stopCountdown();
    this.clearCode();
    const line = byId("pairTime");
    if (line) line.textContent = MSG_EXPIRED_TIME;
    setStatus("pairLoginStatus", MSG_EXPIRED, "warn");
  }

  // ── approval dialog, on the signed-in device ──

  private approveOpen(generation: number): boolean {
    // Asked after each await in the approval dialog: the same review must be current, the dialog
    // must be this one, and no close may be pending.
    return generation === this.reviewGeneration && this.modal === "approve" && !this.closing;
  }

  openApprove(): void {
    if (this.modal) return;
    this.reviewedCode = null;
    const field = byId<HTMLInputElement>("pairCodeInput");
    if (field) field.value = "";
    byId("pairReview")?.toggleAttribute("hidden", true);
    byId("pairCodeForm")?.toggleAttribute("hidden", false);
    // Scanning goes through the phone's native scanner, so elsewhere the button is hidden and
    // typing the code remains.
    byId("pairScanBtn")?.toggleAttribute("hidden", !this.parts.native.isPhone());
    const submit = button("pairReviewBtn");
    if (submit) submit.disabled = false;
    setStatus("pairApproveStatus", "");
    this.openModal("approve");
  }

  async review(input: unknown): Promise<void> {
    const code = normalize(input);
    if (!validCode(code)) {
      setStatus("pairApproveStatus", MSG_INVALID, "err");
      return;
    }
    // Raised only for a well-formed code. From here an earlier review or scan is outdated, and
    // with `reviewedCode` cleared nothing can be allowed until this answer arrives.
    const generation = ++this.reviewGeneration;
    this.reviewedCode = null;
    byId("pairReview")?.toggleAttribute("hidden", true);
    const submit = button("pairReviewBtn");
    if (submit) submit.disabled = true;
    setStatus("pairApproveStatus", MSG_CHECKING);
    try {
      const token = await this.parts.tokens.get(TOKEN_ID);
      const { device } = await this.request((platform) =>
        platform(
          "/v1/auth/pair/review",
          { method: "POST", body: { user_code: code }, token },
          pairReviewAnswer,
        ),
      );
      if (!this.approveOpen(generation)) return;
      // Stored together with the device details it belongs to, so the decision concerns exactly
      // the device on screen, whatever the input field holds later.
      this.reviewedCode = code;
      const name = byId("pairReviewName");
      if (name) name.textContent = device.name;
      const kind = byId("pairReviewPlatform");
      if (kind) kind.textContent = platformName(device.platform);
      const tile = byId("pairReviewIcon");
      tile?.replaceChildren(icon(device.platform));
      const shown = byId("pairReviewCode");
      if (shown) shown.textContent = readable(code);
      byId("pairCodeForm")?.toggleAttribute("hidden", true);
      byId("pairReview")?.toggleAttribute("hidden", false);
      for (const id of ["pairAllowBtn", "pairDenyBtn"]) {
        const b = button(id);
        if (b) b.disabled = false;
      }
      setStatus("pairApproveStatus", "");
      button("pairAllowBtn")?.focus();
    } catch (error) {
      if (generation === this.reviewGeneration) setStatus("pairApproveStatus", message(error), "err");
    } finally {
      if (generation === this.reviewGeneration && submit) submit.disabled = false;
    }
  }

  async scan(): Promise<void> {
    // Not raised here, so a code typed and submitted while the camera is open takes over, and the
    // scan's late result is dropped.
    const generation = this.reviewGeneration;
    const scanButton = button("pairScanBtn");
    if (scanButton) scanButton.disabled = true;
    setStatus("pairApproveStatus", MSG_AIM);
    try {
      const answer = await this.parts.native.call("PairScanner", "scan", {});
      if (!this.approveOpen(generation)) return;
      if (answer.cancelled === true) {
        setStatus("pairApproveStatus", MSG_SCAN_CANCELLED);
        return;
      }
      const code = typeof answer.code === "string" ? answer.code : "";
      const field = byId<HTMLInputElement>("pairCodeInput");
      if (field) field.value = readable(normalize(code));
      // Scanned text passes the same check as typed text, so a foreign QR ends in the invalid-code
      // message. `review` handles its own failures; the catch below is for the scanner.
      await this.review(code);
    } catch (error) {
      if (this.approveOpen(generation))
        setStatus("pairApproveStatus", message(error) || MSG_SCAN_FAILED, "err");
    } finally {
      if (scanButton) scanButton.disabled = false;
    }
  }

  async decide(approve: boolean): Promise<void> {
    const code = this.reviewedCode;
    if (!code) return;
    const generation = this.reviewGeneration;
    const both = ["pairAllowBtn", "pairDenyBtn"].map(button);
    // Disabled before the first await, so a quick second click cannot send another or an opposite
    // decision. They are enabled again only on failure, since success closes the dialog.
    for (const b of both) if (b) b.disabled = true;
    try {
      const token = await this.parts.tokens.get(TOKEN_ID);
      await this.request((platform) =>
        platform("/v1/auth/pair/decide", { method: "POST", body: { user_code: code, approve }, token }),
      );
      if (!this.approveOpen(generation)) return;
      // The result belongs on the devices card, so it is written after the dialog has closed.
      this.requestClose(() => this.announce(approve));
    } catch (error) {
      if (!this.approveOpen(generation)) return;
      setStatus("pairApproveStatus", message(error), "err");
      for (const b of both) if (b) b.disabled = false;
    }
  }

  private announce(approved: boolean): void {
    if (!approved) {
      setStatus("devicePairStatus", MSG_DENIED);
      return;
    }
    setStatus("devicePairStatus", MSG_ALLOWED, "ok");
    // Approval does not add the device yet; it appears once its own poll has collected the
    // session. The list is therefore reloaded 6.5 s later, and only if the user is still signed in
    // with the devices card in view.
    setTimeout(() => {
      const card = byId("devicesCard");
      const view = byId("account");
      if (!AppState.loginRequired && card && !card.hidden && view && !view.hidden) {
        void Promise.resolve()
          .then(() => this.parts.refreshDevices())
          .catch(() => undefined);
      }
    }, REFRESH_MS);
  }
}
