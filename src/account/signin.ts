// Sign-in through Google or GitHub in a browser: a random key stays here, only
// its challenge travels in the link, and the ticket the page shows comes back typed.
import { host, nativeCall } from "../shell/native";
import { services } from "../shell/services";
import { settings } from "../shell/settings";
import { AppState, type StatusKind, setStatus, show } from "../shell/ui";
import { cacheSites, hideClaimForm, paintClaimForm, type SiteRecord, sitesList } from "./addresses";
import { API, api } from "./api";
import { defaultDeviceName, enterApp, platform } from "./session";
import { getToken, loadLocalInfo, TOKEN_ID, tokenOrNone } from "./storage";

export type Step = "email" | "social" | "profile";
export type Provider = "google" | "github";

export const PROVIDERS: readonly Provider[] = ["google", "github"];
export const PROVIDER_NAMES: Record<Provider, string> = { google: "Google", github: "GitHub" };

export const MSG_TERMS = "وافق على الشروط أولاً.";
export const MSG_PROVIDERS_OFFLINE = "تعذّر الاتصال بسيرفر Tidepost. تأكد من الإنترنت ثم أعد فتح هذه الشاشة.";

// ── what the account screen provides ──

/** The parts of the signed-in account screen that sign-in and the address list call. */
export interface AccountScreen {
  showProfile(message?: string): unknown;
  renderAccountSection(signedIn: boolean): void;
  /** Redraws the address cards from a list. */
  renderSites(list: readonly SiteRecord[]): void;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Stands in until the full account screen hands over its own drawing: the
 * sign-in screen when nobody is signed in, otherwise the sites heading and the claim form.
 */
export const basicAccountScreen: AccountScreen = {
  async showProfile(message?: string) {
    if (!(await tokenOrNone())) {
      showEmailStep();
      return;
    }
    step("profile");
    setStatus("profileStatus", message ?? "", message ? "ok" : "");
    const list = sitesList();
    cacheSites(list);
    paintClaimForm(list.length, true);
  },
  renderAccountSection(signedIn: boolean) {
    const heading = byId("accountHeading");
    if (heading) {
      heading.textContent = "مواقعي";
      heading.hidden = !signedIn;
    }
    const status = byId("profileStatus");
    if (status) status.hidden = !signedIn;
    for (const id of ["siteCards", "profileCard", "devicesCard", "settingsCard"]) {
      const part = byId(id);
      if (part) part.hidden = id === "siteCards" ? !signedIn : true;
    }
  },
  renderSites(list) {
    paintClaimForm(list.length, true);
  },
};

let screen: AccountScreen = basicAccountScreen;

export function useAccountScreen(replacement: AccountScreen): void {
  screen = replacement;
}

export function accountScreen(): AccountScreen {
  return screen;
}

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
export function providersNote(answer: Record<string, unknown> | null): string {
  if (!answer) return MSG_PROVIDERS_OFFLINE;
  const missing = PROVIDERS.filter((p) => answer[p] !== true).map((p) => PROVIDER_NAMES[p]);
  if (!missing.length) return "";
  return `الدخول عبر ${missing.join(" و")} غير متاح حالياً.`;
}

export function beginLink(base: string, provider: Provider, challenge: string): string {
  return `${base}/v1/auth/${provider}/begin?challenge=${challenge}`;
}

// ── steps ──

export function step(name: Step): void {
  byId("emailForm")?.toggleAttribute("hidden", name !== "email");
  byId("socialForm")?.toggleAttribute("hidden", name !== "social");
  if (name !== "profile") {
    hideClaimForm();
    byId("siteCards")?.replaceChildren();
  }
  screen.renderAccountSection(name === "profile");
}

export function showEmailStep(message = "", kind: StatusKind = ""): void {
  AppState.loginRequired = true;
  show("account");
  void refreshProviders();
  const terms = byId<HTMLInputElement>("terms");
  if (terms && loadLocalInfo().termsAccepted === true) terms.checked = true;
  setStatus("emailStatus", message, kind);
  step("email");
}

export async function refreshProviders(): Promise<void> {
  let answer: Record<string, unknown> | null;
  try {
    answer = await api("/v1/auth/providers");
  } catch {
    answer = null;
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-social]")) {
    button.disabled = answer?.[button.dataset.social ?? ""] !== true;
  }
  const note = providersNote(answer);
  for (const line of document.querySelectorAll<HTMLElement>("[data-social-note]")) {
    line.textContent = note;
    line.hidden = !note;
  }
}

// ── the attempt ──

interface Attempt {
  key: string;
  linking: boolean;
}

let attempt: Attempt | null = null;

export async function startAttempt(provider: Provider, linking: boolean): Promise<void> {
  if (!linking && !byId<HTMLInputElement>("terms")?.checked) {
    setStatus("emailStatus", MSG_TERMS, "err");
    return;
  }
  const key = makeKey();
  const challenge = await challengeOf(key);
  attempt = { key, linking };
  const link = byId<HTMLAnchorElement>("socialBrowser");
  if (link) link.href = beginLink(API, provider, challenge);
  const title = byId("socialTitle");
  if (title) title.textContent = `${linking ? "ربط حساب " : "الدخول عبر "}${PROVIDER_NAMES[provider]}`;
  const ticket = byId<HTMLInputElement>("ticket");
  if (ticket) ticket.value = "";
  setStatus("socialStatus", "");
  step("social");
}

export async function finishAttempt(event?: Event): Promise<void> {
  event?.preventDefault();
  const current = attempt;
  if (!current) {
    await services.openAccount();
    return;
  }
  const confirm = byId<HTMLButtonElement>("socialSubmit");
  if (confirm) confirm.disabled = true;
  try {
    let token: string | null = null;
    if (current.linking) {
      // a store that cannot be read is this attempt's failure, not a signed-out device
      token = await getToken(TOKEN_ID);
      if (!token) {
        showEmailStep();
        return;
      }
    }
    const info = loadLocalInfo();
    const answer = await api("/v1/auth/social/finish", {
      method: "POST",
      token,
      body: {
        key: current.key,
        ticket: (byId<HTMLInputElement>("ticket")?.value ?? "").trim(),
        accept_terms: byId<HTMLInputElement>("terms")?.checked === true,
        device: {
          id: typeof info.deviceId === "string" && info.deviceId ? info.deviceId : undefined,
          name:
            typeof info.deviceName === "string" && info.deviceName ? info.deviceName : defaultDeviceName(),
          platform,
        },
      },
    });
    // the ticket is spent once the platform took it, whatever follows
    if (attempt === current) attempt = null;
    if (current.linking) await screen.showProfile("تم ربط الحساب.");
    else await enterApp(answer as Parameters<typeof enterApp>[0]);
  } catch (error) {
    setStatus("socialStatus", (error as Error).message, "err");
  } finally {
    if (confirm) confirm.disabled = false;
  }
}

export function cancelAttempt(): void {
  attempt = null;
  void services.openAccount();
}

/** On the phone the link goes to the system browser; elsewhere the link opens its own new window. */
function openBrowser(event: MouseEvent): void {
  if (host !== "phone") return;
  event.preventDefault();
  const url = (event.currentTarget as HTMLAnchorElement).href;
  void nativeCall("Browser", "open", { url }).catch(() => {});
}

function onProviderClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>("[data-social]");
  const provider = button?.dataset.social;
  if (!button || (provider !== "google" && provider !== "github")) return;
  void startAttempt(provider, !!button.closest("#profileCard"));
}

/** Wires the sign-in screen and the ticket step once. */
export function wireSignIn(): void {
  for (const [id, path] of [
    ["termsLink", "/terms"],
    ["privacyLink", "/privacy"],
  ]) {
    byId<HTMLAnchorElement>(id)?.setAttribute("href", settings.siteOrigin + path);
  }
  document.addEventListener("click", onProviderClick);
  byId("emailForm")?.addEventListener("submit", (event) => event.preventDefault());
  byId("socialForm")?.addEventListener("submit", (event) => void finishAttempt(event));
  byId("socialBrowser")?.addEventListener("click", openBrowser);
  byId("socialCancel")?.addEventListener("click", cancelAttempt);
}

/** For tests. */
export function attemptForTests(): Attempt | null {
  return attempt;
}
