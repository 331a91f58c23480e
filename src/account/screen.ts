// The signed-in account screen: four sections under one heading and one status
// line, reloaded from the platform on every opening.
import type { NotifyKey, NotifySettings } from "../../contract/engine";
import type { AccountDevice } from "../../contract/platform";
import { getNotifySettings, setNotifySetting } from "../broadcast/preview";
import { currentRoute } from "../shell/history";
import { formatDate, icon, setStatus, show } from "../shell/ui";
import { gotSites, sitesList } from "./addresses";
import { api } from "./api";
import { renderSites } from "./cards";
import { deleteAccount, renderAccountMeta, signOut } from "./session";
import { refreshProviders, showEmailStep, step, useAccountScreen } from "./signin";
import { clearToken, loadLocalInfo, tokenOrNone } from "./storage";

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

/** The section shown; lives as long as the app. */
export let accountSection: Section = "sites";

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

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function confirmed(question: string): boolean {
  try {
    return window.confirm(question);
  } catch {
    return false;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows the account view on a section; the route's section when none is given. */
export async function openAccount(section?: string): Promise<void> {
  accountSection = sectionOf(section ?? currentRoute()?.section);
  show("account");
  await showProfile();
}

/** Which parts of the view show: everything of the section when signed in, nothing otherwise. */
export function renderAccountSection(signedIn: boolean): void {
  const heading = byId("accountHeading");
  if (heading) {
    heading.hidden = !signedIn;
    if (signedIn) heading.textContent = sectionLabels[accountSection];
  }
  for (const section of SECTIONS) {
    const box = byId(SECTION_PARTS[section]);
    if (box) box.hidden = !signedIn || section !== accountSection;
  }
  const status = byId("profileStatus");
  if (status) status.hidden = !signedIn;
}

/** The whole load: cards from memory at once, then the account and the addresses from the platform. */
export async function showProfile(message?: string): Promise<void> {
  const token = await tokenOrNone();
  if (!token) {
    showEmailStep();
    return;
  }
  step("profile");
  void refreshProviders().catch(() => {});
  void readNotifySettings();
  renderSites(sitesList());
  const email = byId("profileEmail");
  if (email) email.textContent = loadLocalInfo().email ?? "";
  setStatus("profileStatus", message ?? MSG_LOADING, message ? "ok" : "");

  try {
    const me = await api("/v1/me", { token });
    if (email) email.textContent = String(me.user?.email ?? "");
    const since = byId("profileSince");
    if (since) since.textContent = `عضو منذ ${formatDate(me.user?.created_at)}`;
    renderDevices(Array.isArray(me.devices) ? me.devices : [], token);
    if (!message) setStatus("profileStatus", "");
    renderSites(gotSites(await api("/v1/sites", { token })));
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "unauthorized" || code === "suspended") {
      await clearToken().catch(() => {});
      showEmailStep(errorMessage(error), "err");
      return;
    }
    setStatus("profileStatus", errorMessage(error), "warn");
  }
  await renderAccountMeta().catch(() => {});
}

/** The account's devices, this one first and without a remove button. */
export function renderDevices(devices: readonly AccountDevice[], token: string): void {
  byId("deviceList")?.replaceChildren(...orderDevices(devices).map((device) => deviceRow(device, token)));
}

function deviceRow(device: AccountDevice, token: string): HTMLLIElement {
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
    remove.addEventListener("click", () => void removeDevice(device, token, remove));
    row.append(remove);
  }
  return row;
}

async function removeDevice(device: AccountDevice, token: string, button: HTMLButtonElement): Promise<void> {
  if (!confirmed(`فصل «${device.name}» من حسابك؟ سيحتاج لتسجيل الدخول من جديد.`)) return;
  button.disabled = true;
  try {
    await api(`/v1/devices/${device.id}`, { method: "DELETE", token });
  } catch (error) {
    setStatus("profileStatus", errorMessage(error), "err");
    button.disabled = false;
    return;
  }
  await showProfile(MSG_REMOVED);
}

// ── notification switches (phone engine only) ──

function switches(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>("#notifySettings input[data-notify]")];
}

/** Hidden unless the engine has settings to show; a missing key counts as on. */
async function readNotifySettings(): Promise<void> {
  let current: NotifySettings | null;
  try {
    current = await getNotifySettings();
  } catch {
    current = null;
  }
  const block = byId("notifySettings");
  if (block) block.hidden = !current;
  if (!current) return;
  for (const input of switches()) input.checked = current[input.dataset.notify as NotifyKey] !== false;
}

async function saveSwitch(input: HTMLInputElement): Promise<void> {
  const value = input.checked;
  try {
    await setNotifySetting(input.dataset.notify as NotifyKey, value);
    setStatus("notifyStatus", MSG_SAVED, "ok");
  } catch {
    input.checked = !value;
    setStatus("notifyStatus", MSG_NOT_SAVED, "err");
  }
}

// ── wiring ──

// Approving a new device belongs to the pairing flow; until it is handed over the button does nothing.
let approvePairing: () => void = () => {};

export function usePairApproval(open: () => void): void {
  approvePairing = open;
}

/** Wires the account screen's controls once and hands its drawing to sign-in and the address list. */
export function wireAccountScreen(): void {
  useAccountScreen({ showProfile, renderAccountSection, renderSites });
  for (const slot of document.querySelectorAll<HTMLElement>(
    "#profileCard [data-icon], #devicesCard [data-icon], #settingsCard [data-icon]",
  )) {
    if (!slot.firstElementChild) slot.append(icon(slot.dataset.icon ?? ""));
  }
  byId("pairDeviceBtn")?.addEventListener("click", () => approvePairing());
  byId("logoutBtn")?.addEventListener("click", () => void signOut());
  byId("deleteBtn")?.addEventListener("click", () => void deleteAccount());
  for (const input of switches()) input.addEventListener("change", () => void saveSwitch(input));
}

/** For tests: back to the first section. */
export function resetAccountScreenForTests(): void {
  accountSection = "sites";
  approvePairing = () => {};
}
