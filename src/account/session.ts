// A session is the platform token (secure store only) plus `LocalInfo`; this
// module starts, restores and ends it.
import {
  CONFIRM_MISMATCH_MESSAGE,
  defaultDeviceName as namedByPlatform,
  type SignInResult,
} from "../../contract/platform";
import type { EngineClient } from "../broadcast/preview";
import type { Host } from "../shell/native";
import { settings } from "../shell/settings";
import { AppState, byId, confirmed, Events, setStatus } from "../shell/ui";
import { api, endsSession, meAnswer } from "./api";
import type { SiteStore } from "./sites";
import { loadLocalInfo, replaceLocalInfo, TOKEN_ID, type TokenStore, updateLocalInfo } from "./storage";

export const LOGIN_EVENT = "tidepost-login";

export type DevicePlatform = "android" | "windows" | "linux" | "mac" | "web";

const COMPUTER_PLATFORMS: Record<string, DevicePlatform> = {
  linux: "linux",
  darwin: "mac",
  win32: "windows",
};

/** The platform name a device of this host signs in with; a desktop names its own system, so a review names it truly. */
export function platformOf(host: Host, system = settings.system): DevicePlatform {
  if (host === "phone") return "android";
  if (host !== "desktop") return "web";
  return (system && Object.hasOwn(COMPUTER_PLATFORMS, system) && COMPUTER_PLATFORMS[system]) || "windows";
}

/** The name a device takes until the user gives it one: a computer's is its system's, as a review names it. */
export function defaultDeviceName(kind: DevicePlatform, system = settings.system): string {
  return namedByPlatform(kind === "android" || kind === "web" ? kind : platformOf("desktop", system));
}

export function myDeviceId(): string | null {
  const id = loadLocalInfo().deviceId;
  return typeof id === "string" && id ? id : null;
}

function online(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function normalEmail(text: string | null | undefined): string {
  return (text ?? "").trim().toLowerCase();
}

export interface SessionEvents {
  /** carries the sentence the sign-in screen shows next */
  signedOut: string;
}

/** What the session needs of this device's engine. */
export type SessionEngine = Pick<EngineClient, "previewStatus" | "setNativeSession" | "stopPreview">;

export interface SessionParts {
  tokens: TokenStore;
  engine: SessionEngine;
  platform: DevicePlatform;
}

/** Starts, restores and ends the session; sign-in is announced on the window (`tidepost-login`), sign-out here. */
export class Session {
  readonly events = new Events<SessionEvents>();
  readonly tokens: TokenStore;
  /** the platform this device signs in as */
  readonly platform: DevicePlatform;
  private readonly engine: SessionEngine;

  constructor(
    private readonly sites: SiteStore,
    parts: SessionParts,
  ) {
    this.tokens = parts.tokens;
    this.engine = parts.engine;
    this.platform = parts.platform;
  }

  /** The name and platform this device introduces itself with when signing in or pairing. */
  deviceInfo(): { name: string; platform: string } {
    const name = loadLocalInfo().deviceName;
    return {
      name: typeof name === "string" && name ? name : defaultDeviceName(this.platform),
      platform: this.platform,
    };
  }

  /** Starts a session from a sign-in answer; a failure to store the token stops here and reaches the caller. */
  async enterApp(result: SignInResult): Promise<void> {
    await this.tokens.set(TOKEN_ID, result.token);
    void this.engine.setNativeSession(result.token);
    this.sites.forget();
    updateLocalInfo((info) => {
      delete info.site;
      delete info.sites;
      info.email = result.user.email;
      info.deviceId = result.device.id;
      info.deviceName = result.device.name;
      info.termsAccepted = true;
    });
    AppState.loginRequired = false;
    window.dispatchEvent(new Event(LOGIN_EVENT));
  }

  /** True when the app may open signed in. Only the two ending codes end a session. */
  async restore(): Promise<boolean> {
    const token = await this.tokens.orNone();
    if (!token) return false;
    void this.engine.setNativeSession(token);
    if (!online()) return true;
    try {
      const me = await api("/v1/me", { token }, meAnswer);
      // a window whose record lacks the e-mail (one opened fresh) fills the drawer from here
      const { email } = me.user;
      if (email)
        updateLocalInfo((info) => {
          info.email = email;
        });
      return true;
    } catch (error) {
      if (endsSession(error)) {
        await this.tokens.clear(TOKEN_ID).catch(() => {});
        return false;
      }
      return true;
    }
  }

  /** The drawer's account line: the e-mail while signed in, else the product's name. */
  async renderAccountMeta(): Promise<void> {
    const line = byId("accountMeta");
    if (!line) return;
    const token = await this.tokens.orNone();
    const email = loadLocalInfo().email;
    line.textContent = token && typeof email === "string" && email ? email : "حساب Tidepost";
    line.dir = "auto";
  }

  /** Handler of `logoutBtn`. Signs out locally even when the platform cannot be reached. */
  async signOut(): Promise<void> {
    if (!(await confirmed("تسجيل الخروج من هذا الجهاز؟"))) return;
    const token = await this.tokens.orNone();
    await api("/v1/auth/logout", { method: "POST", token }).catch(() => {});
    await this.tokens.clear(TOKEN_ID).catch(() => {});
    void this.engine.setNativeSession(null);
    updateLocalInfo((info) => {
      delete info.deviceId;
      delete info.site;
      delete info.sites;
    });
    this.sites.forget();
    await this.renderAccountMeta();
    await this.events.emit("signedOut", "تم تسجيل الخروج.");
  }

  /** Handler of `deleteBtn`: the account's e-mail must be typed back before anything is asked. */
  async deleteAccount(): Promise<void> {
    const button = byId<HTMLButtonElement>("deleteBtn");
    const field = byId<HTMLInputElement>("deleteConfirm");
    const shown = normalEmail(byId("profileEmail")?.textContent);
    const typed = normalEmail(field?.value);
    if (!typed || typed !== shown) {
      setStatus("deleteStatus", CONFIRM_MISMATCH_MESSAGE, "err");
      return;
    }
    if (!(await confirmed("حذف حسابك نهائياً؟ لا يمكن التراجع."))) return;
    if (button) button.disabled = true;
    setStatus("deleteStatus", "جارٍ الحذف…");
    try {
      const token = await this.tokens.get(TOKEN_ID);
      await api("/v1/me", { method: "DELETE", token, body: { confirm: typed } });
      const status = await this.engine.previewStatus();
      if (status.running && status.stable) await this.engine.stopPreview();
      await this.tokens.clear(TOKEN_ID).catch(() => {});
      void this.engine.setNativeSession(null);
      replaceLocalInfo({});
      this.sites.forget();
      if (field) field.value = "";
      const box = byId("deleteBox");
      if (box instanceof HTMLDetailsElement) box.open = false;
      else box?.removeAttribute("open");
      setStatus("deleteStatus", "");
      await this.renderAccountMeta();
      await this.events.emit("signedOut", "حُذف حسابك وكل بياناته من Tidepost.");
    } catch (error) {
      setStatus("deleteStatus", (error as Error).message, "err");
    } finally {
      if (button) button.disabled = false;
    }
  }
}
