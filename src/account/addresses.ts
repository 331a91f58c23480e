// The account's fixed addresses on this device: the list and its cached copy,
// the start screen's rows, the claim form, and the calls around a broadcast.
import type { EngineStatus } from "../../contract/engine";
import type { BroadcastBody, BroadcastGrant, FixedAddress } from "../../contract/platform";
import { previewStatus, rememberAddresses } from "../broadcast/preview";
import { currentRoute, pushRoute } from "../shell/history";
import { services } from "../shell/services";
import { settings } from "../shell/settings";
import { AppState, setStatus } from "../shell/ui";
import { api } from "./api";
import { paintQuickLive } from "./cards";
import { accountScreen } from "./signin";
import { type CachedSite, getToken, loadLocalInfo, tokenOrNone, updateLocalInfo } from "./storage";

export const MAX_SITES = 5;
export const FRESH_MS = 60000;
export const SYNC_MS = 4000;

export const MSG_NAME_RULE =
  "الاسم من 3 إلى 30: حروف إنجليزية صغيرة وأرقام وشرطة (ليست في البداية أو النهاية).";
export const MSG_NO_ADDRESS = "احجز عنواناً ثابتاً أولاً من شاشة «حساب Tidepost».";

/** A full record from the platform, or the reduced cached one before the first fetch of the run. */
export type SiteRecord = FixedAddress | CachedSite;

let mySites: SiteRecord[] = [];
let currentId: string | null = null;
let siteFetchedAt = 0;
let backupsEnabled = loadLocalInfo().backups === true;
let syncSeen: EngineStatus["sync"] | undefined;
let syncTimer: ReturnType<typeof setInterval> | undefined;

// ── pure rules ──

/** 3 to 30 of a-z, 0-9 and "-", starting and ending with a letter or digit: "a--b" yes, "-ab" no. */
export function validName(name: string): boolean {
  return /^[a-z0-9][a-z0-9-]{1,28}[a-z0-9]$/.test(name);
}

/** What the name field keeps after an edit: "My Site" → "mysite". */
export function filterName(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9-]/g, "");
}

/** "https://shop.example.com" → "shop.example.com" */
export function bareForm(url: string): string {
  return url.replace(/^https?:\/\//, "");
}

/** Today's visits: the count inside `visits`, else the flat one, else none. */
export function todayVisits(site: SiteRecord): number | null {
  const nested = (site as FixedAddress).visits?.today;
  if (typeof nested === "number") return nested;
  return typeof site.today === "number" ? site.today : null;
}

/** The reduced copy kept in `LocalInfo`. */
export function cachedRecord(site: SiteRecord): CachedSite {
  return {
    id: site.id,
    url: site.url,
    subdomain: site.subdomain,
    online: site.online === true,
    today: todayVisits(site),
    live: site.live ?? null,
    primary_device: site.primary_device ? { name: site.primary_device.name } : null,
    serving_mirror: site.serving_mirror ? { name: site.serving_mirror.name } : null,
  };
}

/** "{n} من {max}", or empty without addresses. */
export function countBadge(n: number): string {
  return n >= 1 ? `${n} من ${MAX_SITES}` : "";
}

// ── the list ──

export function hasSites(): boolean {
  return mySites.length > 0;
}

export function sitesList(): SiteRecord[] {
  return mySites;
}

/** The address record with that id, else the first one, else none; it becomes the current address. */
export function selectSite(id?: string | null): SiteRecord | null {
  const found = mySites.find((s) => s.id === id) ?? mySites[0] ?? null;
  currentId = found?.id ?? null;
  return found;
}

export function currentSite(): SiteRecord | null {
  return mySites.find((s) => s.id === currentId) ?? null;
}

export function backupsAllowed(): boolean {
  return backupsEnabled;
}

/** Marks the list stale so the next drawing of the start screen fetches it. */
export function markStale(): void {
  siteFetchedAt = 0;
}

/** Sign-in, sign-out and deletion: the addresses of the previous session are not shown again. */
export function forgetSites(): void {
  mySites = [];
  siteFetchedAt = 0;
}

export function gotSites(answer: { sites?: unknown; backups_enabled?: unknown }): FixedAddress[] {
  backupsEnabled = answer.backups_enabled === true;
  updateLocalInfo((info) => {
    info.backups = backupsEnabled;
  });
  return Array.isArray(answer.sites) ? (answer.sites as FixedAddress[]) : [];
}

export function cacheSites(list: SiteRecord[]): void {
  mySites = list;
  void rememberAddresses(list.map((s) => s.url));
  updateLocalInfo((info) => {
    info.sites = list.map(cachedRecord);
  });
}

function fillFromCache(): void {
  if (mySites.length) return;
  const info = loadLocalInfo();
  if (Array.isArray(info.sites)) mySites = info.sites;
  else if (info.site && typeof info.site === "object") mySites = [info.site];
}

// ── the start screen ──

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const SVG_NS = "http://www.w3.org/2000/svg";

function chevron(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "ic chev");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", "M15 5l-7 7 7 7");
  svg.append(path);
  return svg;
}

function startRow(site: SiteRecord): HTMLButtonElement {
  const row = document.createElement("button");
  row.type = "button";
  row.className = "start-site";
  row.dataset.site = site.id;

  const dot = document.createElement("span");
  dot.className = site.online ? "dot on" : "dot";
  dot.title = site.online ? "يبث الآن" : "غير متصل";

  const address = document.createElement("span");
  address.className = "start-site-url";
  address.dir = "ltr";
  address.textContent = bareForm(site.url);

  const visits = document.createElement("span");
  visits.className = "start-site-today";
  visits.title = "زيارات اليوم";
  const today = todayVisits(site);
  visits.textContent = today === null ? "" : `اليوم: ${today}`;

  row.append(dot, address, visits, chevron());
  row.addEventListener("click", () => openRow(site.id));
  return row;
}

function openRow(id: string): void {
  if (currentRoute()?.chooseBroadcastSite) {
    openStable(id);
    return;
  }
  pushRoute({ view: "account", section: "sites", site: id });
  void services.openAccount("sites");
}

export function paintStartSites(list: readonly SiteRecord[]): void {
  const n = list.length;
  const badge = byId("startSitesCount");
  if (badge) badge.textContent = countBadge(n);
  byId("startSitesHint")?.toggleAttribute("hidden", n !== 0);
  const rows = byId("startSiteList");
  rows?.replaceChildren(...list.map(startRow));
  rows?.toggleAttribute("hidden", n === 0);
  byId("goClaim")?.toggleAttribute("hidden", n >= MAX_SITES);
  const claimText = byId("goClaimText");
  if (claimText) claimText.textContent = n >= 1 ? "احجز عنواناً آخر" : "احجز عنوانك مجاناً";
}

/** Draws at once from memory or the cache, then fetches at most once a minute; failures keep the rows. */
export async function renderStartSites(
  readMarker: () => Promise<EngineStatus["sync"]> = async () => (await previewStatus()).sync,
): Promise<void> {
  fillFromCache();
  paintStartSites(mySites);
  if (Date.now() - siteFetchedAt < FRESH_MS) return;
  const token = await tokenOrNone();
  if (!token) return;
  // The list fetched now covers every change the engine's marker has counted so far; the
  // watch must not take a later marker for its first reading, or a change made between this
  // fetch and that reading would be missed.
  const marker = await readMarker().catch(() => undefined);
  try {
    const list = gotSites(await api("/v1/sites", { token }));
    siteFetchedAt = Date.now();
    if (marker !== undefined && marker !== null) syncSeen = marker;
    cacheSites(list);
    paintStartSites(mySites);
  } catch {
    // offline or refused: the cached rows stay
  }
}

export async function refreshSites(): Promise<void> {
  siteFetchedAt = 0;
  await renderStartSites();
}

// ── the sync watch ──

function visible(id: string): boolean {
  const view = byId(id);
  return !!view && !view.hidden;
}

/** One tick: asks only the local engine; the platform only when the engine's marker changed. */
export async function syncTick(status: () => Promise<EngineStatus> = previewStatus): Promise<void> {
  if (typeof document !== "undefined" && document.hidden) return;
  let sync: EngineStatus["sync"];
  try {
    sync = (await status()).sync;
  } catch {
    sync = undefined;
  }
  if (sync === undefined || sync === null || sync === syncSeen) return;
  const first = syncSeen === undefined;
  syncSeen = sync;
  if (first) return;
  siteFetchedAt = 0;
  await renderStartSites(async () => sync);
  const route = currentRoute();
  if (visible("account") && route?.view === "account" && (route.section ?? "sites") === "sites") {
    accountScreen().renderSites(mySites);
  }
  if (visible("quick") && AppState.mode === "stable") paintQuickLive(currentSite());
}

export function startSyncWatch(): void {
  if (syncTimer !== undefined) return;
  syncTimer = setInterval(() => void syncTick(), SYNC_MS);
}

// ── around a broadcast ──

/** The grant for this device to serve the address; failures reach the caller. */
export async function prepareBroadcast(
  id: string | null | undefined,
  live?: BroadcastBody,
): Promise<BroadcastGrant> {
  if (!id) throw new Error(MSG_NO_ADDRESS);
  const token = await getToken();
  const answer = await api(`/v1/sites/${id}/broadcast`, { method: "POST", token, body: live });
  siteFetchedAt = 0;
  return { token: answer.token, url: answer.url, port: answer.port };
}

/** Tells the other devices at once; a lost report expires on the platform by itself. */
export async function reportStopped(id: string | null | undefined): Promise<void> {
  siteFetchedAt = 0;
  const token = await tokenOrNone();
  if (!token || !id) return;
  await api(`/v1/sites/${id}/stop`, { method: "POST", token }).catch(() => {});
}

/**
 * This device has just stopped the address: its record stops saying online, so that nothing
 * shown offline contradicts the stop before the platform's next list.
 */
export function markOffline(id: string): void {
  if (!mySites.some((s) => s.id === id && s.online)) return;
  mySites = mySites.map((s) => (s.id === id ? { ...s, online: false } : s));
  updateLocalInfo((info) => {
    info.sites = mySites.map(cachedRecord);
  });
}

export async function sendHeartbeat(): Promise<void> {
  const token = await tokenOrNone();
  if (token) void api("/v1/devices/heartbeat", { method: "POST", token }).catch(() => {});
}

export function openStable(id: string): void {
  pushRoute({ view: "stable", site: id });
  void services.openQuick("stable", id);
}

/** Start screen's claim button: the account screen, then the name field. */
export function goClaim(): void {
  pushRoute({ view: "account" });
  void services.openAccount();
  setTimeout(() => byId<HTMLInputElement>("subdomain")?.focus(), 400);
}

// ── the claim form ──

/** Visibility, title and count of the claim form, set each time the sites are drawn. */
export function paintClaimForm(count: number, showsAll: boolean, onSites = true): void {
  byId("claimForm")?.toggleAttribute("hidden", !(onSites && showsAll && count < MAX_SITES));
  const title = byId("claimTitle");
  if (title) title.textContent = count >= 1 ? "احجز عنواناً آخر" : "احجز عنوانك الثابت";
  const badge = byId("claimCount");
  if (badge) badge.textContent = countBadge(count);
}

export function hideClaimForm(): void {
  byId("claimForm")?.setAttribute("hidden", "");
}

function onNameInput(event: Event): void {
  const field = event.target as HTMLInputElement;
  const filtered = filterName(field.value);
  if (filtered !== field.value) field.value = filtered;
}

export async function submitClaim(event?: Event): Promise<void> {
  event?.preventDefault();
  const field = byId<HTMLInputElement>("subdomain");
  const button = byId<HTMLButtonElement>("claimBtn");
  const name = (field?.value ?? "").trim();
  if (!validName(name)) {
    setStatus("claimStatus", MSG_NAME_RULE, "err");
    return;
  }
  if (button) button.disabled = true;
  setStatus("claimStatus", "جارٍ الحجز…");
  try {
    const token = await getToken();
    const answer = await api("/v1/sites", { method: "POST", token, body: { subdomain: name } });
    setStatus("claimStatus", "");
    if (field) field.value = "";
    siteFetchedAt = 0;
    await accountScreen().showProfile(`تم حجز \u2068${answer.site?.url ?? name}\u2069 لك ✓`);
  } catch (error) {
    setStatus("claimStatus", (error as Error).message, "err");
  } finally {
    if (button) button.disabled = false;
  }
}

/** Wires the start screen's claim button and the claim form once. */
export function wireAddresses(): void {
  const domain = byId("claimDomain");
  if (domain) domain.textContent = settings.addressDomain;
  byId("goClaim")?.addEventListener("click", goClaim);
  byId("subdomain")?.addEventListener("input", onNameInput);
  byId("claimForm")?.addEventListener("submit", (event) => void submitClaim(event));
}

/** For tests: forget the run's state. */
export function resetAddressesForTests(): void {
  mySites = [];
  currentId = null;
  siteFetchedAt = 0;
  backupsEnabled = loadLocalInfo().backups === true;
  syncSeen = undefined;
  if (syncTimer !== undefined) clearInterval(syncTimer);
  syncTimer = undefined;
}
