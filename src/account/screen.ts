// The signed-in account screen: four sections under one heading and one status
// line, reloaded from the platform on every opening. It owns the sections' cards and listens
// to sign-in, the session and the address list.
import type { NotifyKey, NotifySettings } from "../../contract/engine";
import type { AccountDevice } from "../../contract/platform";
import type { EngineClient } from "../broadcast/preview";
import { currentRoute } from "../shell/history";
import type { Native } from "../shell/native";
import { byId, confirmed, formatDate, icon, setStatus, show } from "../shell/ui";
import type { Addresses } from "./addresses";
import { api, endsSession, meAnswer, sitesAnswer } from "./api";
import { AutostartSwitch } from "./autostart";
import { Cards } from "./cards";
import type { Session } from "./session";
import type { SignIn } from "./signin";
import type { SiteStore } from "./sites";
import { loadLocalInfo, type TokenStore } from "./storage";

export const SECTIONS = ["sites", "profile", "devices", "settings"] as const;
export type Section = (typeof SECTIONS)[number];

export const sectionLabels: Record<Section, string> = {
  sites: "مواقعي",
  profile: "الملف الشخصي",
  devices: "أجهزتي",
  settings: "إعدادات الحساب",
};

/** The container each section shows; the claim form is the cards' business. */
const SECTION_PARTS: Record<Section, string> = {
  sites: "siteCards",
  profile: "profileCard",
  devices: "devicesCard",
  settings: "settingsCard",
};

const MSG_LOADING = "جارٍ تحميل حسابك…";
const MSG_REMOVED = "تم فصل الجهاز ✓";
const MSG_SAVED = "حُفظ.";
const MSG_NOT_SAVED = "تعذّر حفظ الإعداد. حاول مرة أخرى.";

/** Any value outside the four sections, a missing one included, means the sites section. */
export function sectionOf(name: unknown): Section {
  return (SECTIONS as readonly unknown[]).includes(name) ? (name as Section) : "sites";
}

/** The current device first; the others keep the platform's order (last activity). */
export function orderDevices<T extends Pick<AccountDevice, "current">>(devices: readonly T[]): T[] {
  return [...devices.filter((d) => d.current), ...devices.filter((d) => !d.current)];
}

/** A small square tile with the platform's icon; unknown platforms get the globe. */
export function deviceIcon(platform: string): HTMLElement {
  const tile = document.createElement("span");
  tile.className = "device-icon";
  tile.append(icon(platform));
  return tile;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the screen needs of this device's engine: the phone's notification switches. */
export type ScreenEngine = Pick<EngineClient, "getNotifySettings" | "setNotifySetting">;

export interface AccountParts {
  sites: SiteStore;
  session: Session;
  signIn: SignIn;
  addresses: Addresses;
  tokens: TokenStore;
  engine: ScreenEngine;
  /** copies and shares an address's link from its card */
  native: Native;
  /** Approving a new device belongs to the pairing flow; without one the button does nothing. */
  approvePairing?: () => void;
}

function visible(id: string): boolean {
  const view = byId(id);
  return !!view && !view.hidden;
}

export class AccountScreen {
  readonly cards: Cards;
  /** The section shown; lives as long as the screen. */
  private current: Section = "sites";
  private readonly sites: SiteStore;
  private readonly session: Session;
  private readonly signIn: SignIn;
  private readonly addresses: Addresses;
  private readonly tokens: TokenStore;
  private readonly engine: ScreenEngine;
  private readonly autostart: AutostartSwitch;

  constructor(parts: AccountParts) {
    this.sites = parts.sites;
    this.session = parts.session;
    this.signIn = parts.signIn;
    this.addresses = parts.addresses;
    this.tokens = parts.tokens;
    this.engine = parts.engine;
    this.autostart = new AutostartSwitch(parts.native.isDesktop());
    this.cards = new Cards(this.sites, this.addresses, () => this.current === "sites", {
      tokens: parts.tokens,
      native: parts.native,
    });

    this.signIn.events.on("step", (name) => {
      if (name !== "profile") {
        this.addresses.hideClaimForm();
        byId("siteCards")?.replaceChildren();
      }
      this.renderAccountSection(name === "profile");
    });
    this.signIn.events.on("linked", (message) => this.showProfile(message));
    this.signIn.events.on("left", () => this.openAccount());
    this.addresses.events.on("openAccount", (section) => this.openAccount(section));
    this.addresses.events.on("claimed", (message) => this.showProfile(message));
    this.addresses.events.on("synced", (list) => {
      const route = currentRoute();
      if (visible("account") && route?.view === "account" && (route.section ?? "sites") === "sites") {
        this.cards.renderSites(list);
      }
    });
    this.cards.events.on("renamed", (message) => this.showProfile(message));
    this.cards.events.on("deleted", (message) => this.showProfile(message));

    for (const slot of document.querySelectorAll<HTMLElement>(
      "#profileCard [data-icon], #devicesCard [data-icon], #settingsCard [data-icon]",
    )) {
      if (!slot.firstElementChild) slot.append(icon(slot.dataset.icon ?? ""));
    }
    const approve = parts.approvePairing ?? (() => {});
    byId("pairDeviceBtn")?.addEventListener("click", () => approve());
    byId("logoutBtn")?.addEventListener("click", () => void this.session.signOut());
    byId("deleteBtn")?.addEventListener("click", () => void this.session.deleteAccount());
    for (const input of switches())
      input.addEventListener("change", () => void saveSwitch(this.engine, input));
  }

  get section(): Section {
    return this.current;
  }

  /** Shows the account view on a section; the route's section when none is given. */
  async openAccount(section?: string): Promise<void> {
    this.current = sectionOf(section ?? currentRoute()?.section);
    show("account");
    await this.showProfile();
  }

  /** Which parts of the view show: everything of the section when signed in, nothing otherwise. */
  renderAccountSection(signedIn: boolean): void {
    const heading = byId("accountHeading");
    if (heading) {
      heading.hidden = !signedIn;
      if (signedIn) heading.textContent = sectionLabels[this.current];
    }
    for (const section of SECTIONS) {
      const box = byId(SECTION_PARTS[section]);
      if (box) box.hidden = !signedIn || section !== this.current;
    }
    const status = byId("profileStatus");
    if (status) status.hidden = !signedIn;
  }

  /** The whole load: cards from memory at once, then the account and the addresses from the platform. */
  async showProfile(message?: string): Promise<void> {
    const token = await this.tokens.orNone();
    if (!token) {
      this.signIn.showEmailStep();
      return;
    }
    this.signIn.step("profile");
    void this.signIn.refreshProviders().catch(() => {});
    void readNotifySettings(this.engine);
    void this.autostart.read();
    this.cards.renderSites(this.sites.list());
    const email = byId("profileEmail");
    if (email) email.textContent = loadLocalInfo().email ?? "";
    setStatus("profileStatus", message ?? MSG_LOADING, message ? "ok" : "");

    try {
      const me = await api("/v1/me", { token }, meAnswer);
      if (email) email.textContent = me.user.email;
      const since = byId("profileSince");
      if (since) since.textContent = `عضو منذ ${formatDate(me.user.created_at)}`;
      this.renderDevices(me.devices, token);
      if (!message) setStatus("profileStatus", "");
      this.cards.renderSites(this.sites.took(await api("/v1/sites", { token }, sitesAnswer)));
    } catch (error) {
      if (endsSession(error)) {
        await this.tokens.clear().catch(() => {});
        this.signIn.showEmailStep(errorMessage(error), "err");
        return;
      }
      setStatus("profileStatus", errorMessage(error), "warn");
    }
    await this.session.renderAccountMeta().catch(() => {});
  }

  /** The account's devices, this one first and without a remove button. */
  renderDevices(devices: readonly AccountDevice[], token: string): void {
    byId("deviceList")?.replaceChildren(
      ...orderDevices(devices).map((device) => this.deviceRow(device, token)),
    );
  }

  private deviceRow(device: AccountDevice, token: string): HTMLLIElement {
    const row = document.createElement("li");
    row.className = device.current ? "device-row active" : "device-row";
    const name = document.createElement("bdi");
    name.className = "device-name";
    name.textContent = device.name;
    const seen = document.createElement("small");
    seen.textContent = device.current ? "هذا الجهاز" : `آخر نشاط: ${formatDate(device.last_seen)}`;
    const text = document.createElement("span");
    text.className = "device-text";
    text.append(name, seen);
    row.append(deviceIcon(device.platform), text);
    if (!device.current) {
      const remove = document.createElement("button");
      remove.type = "button";
      remove.className = "device-remove";
      remove.textContent = "×";
      remove.title = "فصل هذا الجهاز";
      remove.setAttribute("aria-label", `فصل ${device.name}`);
      remove.addEventListener("click", () => void this.removeDevice(device, token, remove));
      row.append(remove);
    }
    return row;
  }

  private async removeDevice(device: AccountDevice, token: string, button: HTMLButtonElement): Promise<void> {
    if (!(await confirmed(`فصل «${device.name}» من حسابك؟ سيحتاج لتسجيل الدخول من جديد.`))) return;
    button.disabled = true;
    try {
      await api(`/v1/devices/${device.id}`, { method: "DELETE", token });
    } catch (error) {
      setStatus("profileStatus", errorMessage(error), "err");
      button.disabled = false;
      return;
    }
    await this.showProfile(MSG_REMOVED);
  }
}

// ── notification switches (phone engine only) ──

function switches(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>("#notifySettings input[data-notify]")];
}

/** Hidden unless the engine has settings to show; a missing key counts as on. */
async function readNotifySettings(engine: ScreenEngine): Promise<void> {
  let current: NotifySettings | null;
  try {
    current = await engine.getNotifySettings();
  } catch {
    current = null;
  }
  const block = byId("notifySettings");
  if (block) block.hidden = !current;
  if (!current) return;
  for (const input of switches()) input.checked = current[input.dataset.notify as NotifyKey] !== false;
}

async function saveSwitch(engine: ScreenEngine, input: HTMLInputElement): Promise<void> {
  const value = input.checked;
  try {
    await engine.setNotifySetting(input.dataset.notify as NotifyKey, value);
    setStatus("notifyStatus", MSG_SAVED, "ok");
  } catch {
    input.checked = !value;
    setStatus("notifyStatus", MSG_NOT_SAVED, "err");
  }
}
