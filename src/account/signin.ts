// Sign-in through Google or GitHub in a browser: a random key stays here, only
// its challenge travels in the link, and the ticket the page shows comes back typed.
import { PROVIDER_NAMES, PROVIDERS, type Provider, type ProvidersAnswer } from "../../contract/platform";
import type { Native } from "../shell/native";
import { settings } from "../shell/settings";
import { AppState, byId, Events, type StatusKind, setStatus, show } from "../shell/ui";
import { API, api, providersAnswer, signInResult } from "./api";
import { defaultDeviceName, type Session } from "./session";
import { loadLocalInfo, TOKEN_ID } from "./storage";

export type Step = "email" | "social" | "profile";

export const MSG_TERMS = "وافق على الشروط أولاً.";
export const MSG_PROVIDERS_OFFLINE = "تعذّر الاتصال بسيرفر Tidepost. تأكد من الإنترنت ثم أعد فتح هذه الشاشة.";

// ── pure parts ──

/** 32 secure random bytes as base64url without padding: always 43 characters. */
export function makeKey(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(32));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** SHA-256 of the key's characters, as 64 lower-case hex digits (the platform expects hex, not base64url). */
export async function challengeOf(key: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(key)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The note under the provider buttons for a providers answer (null when none came). */
export function providersNote(answer: Partial<Record<Provider, unknown>> | null): string {
  if (!answer) return MSG_PROVIDERS_OFFLINE;
  const missing = PROVIDERS.filter((p) => answer[p] !== true).map((p) => PROVIDER_NAMES[p]);
  if (!missing.length) return "";
  return `الدخول عبر ${missing.join(" و")} غير متاح حالياً.`;
}

export function beginLink(base: string, provider: Provider, challenge: string): string {
  return `${base}/v1/auth/${provider}/begin?challenge=${challenge}`;
}

export interface SignInEvents {
  /** the step now shown; "profile" hands the view to the account screen */
  step: Step;
  /** a provider was linked to the signed-in account; carries the sentence to show */
  linked: string;
  /** the ticket step was left without a sign-in */
  left: undefined;
}

interface Attempt {
  key: string;
  linking: boolean;
}

/** The sign-in screen and its ticket step; wires its controls once when made. */
export class SignIn {
  readonly events = new Events<SignInEvents>();
  private attempt: Attempt | null = null;

  constructor(
    private readonly session: Session,
    native: Native,
  ) {
    session.events.on("signedOut", (message) => this.showEmailStep(message, "ok"));
    for (const [id, path] of [
      ["termsLink", "/terms"],
      ["privacyLink", "/privacy"],
    ]) {
      byId<HTMLAnchorElement>(id)?.setAttribute("href", settings.siteOrigin + path);
    }
    // on the view, not the document: a page made again in a test takes its listeners with it
    byId("account")?.addEventListener("click", (event) => this.onProviderClick(event));
    byId("emailForm")?.addEventListener("submit", (event) => event.preventDefault());
    byId("socialForm")?.addEventListener("submit", (event) => void this.finishAttempt(event));
    byId("socialBrowser")?.addEventListener("click", (event) => openBrowser(native, event));
    byId("socialCancel")?.addEventListener("click", () => this.cancelAttempt());
  }

  /** The key and kind of the attempt waiting for its ticket, if any. */
  pending(): Readonly<Attempt> | null {
    return this.attempt;
  }

  step(name: Step): void {
    byId("emailForm")?.toggleAttribute("hidden", name !== "email");
    byId("socialForm")?.toggleAttribute("hidden", name !== "social");
    void this.events.emit("step", name);
  }

  showEmailStep(message = "", kind: StatusKind = ""): void {
    AppState.loginRequired = true;
    show("account");
    void this.refreshProviders();
    const terms = byId<HTMLInputElement>("terms");
    if (terms && loadLocalInfo().termsAccepted === true) terms.checked = true;
    setStatus("emailStatus", message, kind);
    this.step("email");
  }

  async refreshProviders(): Promise<void> {
    let answer: ProvidersAnswer | null;
    try {
      answer = await api("/v1/auth/providers", {}, providersAnswer);
    } catch {
      answer = null;
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-social]")) {
      button.disabled = answer?.[button.dataset.social as Provider] !== true;
    }
    const note = providersNote(answer);
    for (const line of document.querySelectorAll<HTMLElement>("[data-social-note]")) {
      line.textContent = note;
      line.hidden = !note;
    }
  }

  async startAttempt(provider: Provider, linking: boolean): Promise<void> {
    if (!linking && !byId<HTMLInputElement>("terms")?.checked) {
      setStatus("emailStatus", MSG_TERMS, "err");
      return;
    }
    const key = makeKey();
    const challenge = await challengeOf(key);
    this.attempt = { key, linking };
    const link = byId<HTMLAnchorElement>("socialBrowser");
    if (link) link.href = beginLink(API, provider, challenge);
    const title = byId("socialTitle");
    if (title) title.textContent = `${linking ? "ربط حساب " : "الدخول عبر "}${PROVIDER_NAMES[provider]}`;
    const ticket = byId<HTMLInputElement>("ticket");
    if (ticket) ticket.value = "";
    setStatus("socialStatus", "");
    this.step("social");
  }

  async finishAttempt(event?: Event): Promise<void> {
    event?.preventDefault();
    const current = this.attempt;
    if (!current) {
      await this.events.emit("left", undefined);
      return;
    }
    const confirm = byId<HTMLButtonElement>("socialSubmit");
    if (confirm) confirm.disabled = true;
    try {
      let token: string | null = null;
      if (current.linking) {
        // a store that cannot be read is this attempt's failure, not a signed-out device
        token = await this.session.tokens.get(TOKEN_ID);
        if (!token) {
          this.showEmailStep();
          return;
        }
      }
      const info = loadLocalInfo();
      const request = {
        method: "POST",
        token,
        body: {
          key: current.key,
          ticket: (byId<HTMLInputElement>("ticket")?.value ?? "").trim(),
          accept_terms: byId<HTMLInputElement>("terms")?.checked === true,
          device: {
            id: typeof info.deviceId === "string" && info.deviceId ? info.deviceId : undefined,
            name:
              typeof info.deviceName === "string" && info.deviceName
                ? info.deviceName
                : defaultDeviceName(this.session.platform),
            platform: this.session.platform,
          },
        },
      } as const;
      // linking answers nothing: the session stays the one this device has
      const result = current.linking
        ? await api("/v1/auth/social/finish", request).then(() => null)
        : await api("/v1/auth/social/finish", request, signInResult);
      // the ticket is spent once the platform took it, whatever follows
      if (this.attempt === current) this.attempt = null;
      if (result) await this.session.enterApp(result);
      else await this.events.emit("linked", "تم ربط الحساب.");
    } catch (error) {
      setStatus("socialStatus", (error as Error).message, "err");
    } finally {
      if (confirm) confirm.disabled = false;
    }
  }

  cancelAttempt(): void {
    this.attempt = null;
    void this.events.emit("left", undefined);
  }

  private onProviderClick(event: Event): void {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-social]");
    const provider = button?.dataset.social;
    if (!button || !PROVIDERS.includes(provider as Provider)) return;
    void this.startAttempt(provider as Provider, !!button.closest("#profileCard"));
  }
}

/** On the phone the link goes to the system browser; elsewhere the link opens its own new window. */
function openBrowser(native: Native, event: MouseEvent): void {
  if (!native.isPhone()) return;
  event.preventDefault();
  const url = (event.currentTarget as HTMLAnchorElement).href;
  void native.call("Browser", "open", { url }).catch(() => {});
}
