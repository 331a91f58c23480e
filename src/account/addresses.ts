// The account's fixed addresses on the start screen, the claim form, the sync watch and the
// calls around a broadcast. Opening another screen is announced, never called.
import type { EngineStatus } from "../../contract/engine";
import {
  type BroadcastBody,
  type BroadcastGrant,
  MAX_SITES,
  SUBDOMAIN_RULE_MESSAGE,
} from "../../contract/platform";
import type { EngineClient } from "../broadcast/preview";
import { currentRoute, pushRoute, type Section } from "../shell/history";
import { settings } from "../shell/settings";
import { bare, byId, Events, filterName, isolate, setStatus } from "../shell/ui";
import { api, broadcastGrant, claimAnswer, sitesAnswer } from "./api";
import { countBadge, type SiteRecord, todayVisits, validName } from "./rules";
import type { SiteStore } from "./sites";
import type { TokenStore } from "./storage";

export const SYNC_MS = 4000;

export const MSG_NO_ADDRESS = "احجز عنواناً ثابتاً أولاً من شاشة «حساب Tidepost».";

export interface AddressEvents {
  /** the account view should open, on a section or on its own choice */
  openAccount: Section | undefined;
  /** the broadcast screen should open in stable mode for the address */
  openStable: string;
  /** an address was claimed; carries the sentence to show */
  claimed: string;
  /** the sync watch fetched a changed list */
  synced: readonly SiteRecord[];
}

// ── the start screen ──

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

function startRow(site: SiteRecord, open: (id: string) => void): HTMLButtonElement {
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
  address.textContent = bare(site.url);

  const visits = document.createElement("span");
  visits.className = "start-site-today";
  visits.title = "زيارات اليوم";
  const today = todayVisits(site);
  visits.textContent = today === null ? "" : `اليوم: ${today}`;

  row.append(dot, address, visits, chevron());
  row.addEventListener("click", () => open(site.id));
  return row;
}

/** The start screen's rows, the claim form and the calls around a broadcast; wires its controls once. */
export class Addresses {
  readonly events = new Events<AddressEvents>();
  private syncSeen: EngineStatus["sync"] | undefined;
  private syncTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly sites: SiteStore,
    private readonly tokens: TokenStore,
    private readonly engine: Pick<EngineClient, "previewStatus">,
  ) {
    sites.events.on("change", (list) => this.paintStartSites(list));
    const domain = byId("claimDomain");
    if (domain) domain.textContent = settings.addressDomain;
    byId("goClaim")?.addEventListener("click", () => this.goClaim());
    byId("subdomain")?.addEventListener("input", onNameInput);
    byId("claimForm")?.addEventListener("submit", (event) => void this.submitClaim(event));
  }

  paintStartSites(list: readonly SiteRecord[]): void {
    const n = list.length;
    const badge = byId("startSitesCount");
    if (badge) badge.textContent = countBadge(n);
    byId("startSitesHint")?.toggleAttribute("hidden", n !== 0);
    const rows = byId("startSiteList");
    rows?.replaceChildren(...list.map((site) => startRow(site, (id) => this.openRow(id))));
    rows?.toggleAttribute("hidden", n === 0);
    byId("goClaim")?.toggleAttribute("hidden", n >= MAX_SITES);
    const claimText = byId("goClaimText");
    if (claimText) claimText.textContent = n >= 1 ? "احجز عنواناً آخر" : "احجز عنوانك مجاناً";
  }

  /** Draws at once from memory or the cache, then fetches at most once a minute; failures keep the rows. */
  async renderStartSites(
    readMarker: () => Promise<EngineStatus["sync"]> = async () => (await this.engine.previewStatus()).sync,
  ): Promise<void> {
    this.sites.fillFromCache();
    this.paintStartSites(this.sites.list());
    if (this.sites.fresh()) return;
    const token = await this.tokens.orNone();
    if (!token) return;
    // The list fetched now covers every change the engine's marker has counted so far; the
    // watch must not take a later marker for its first reading, or a change made between this
    // fetch and that reading would be missed.
    const marker = await readMarker().catch(() => undefined);
    try {
      const list = this.sites.took(await api("/v1/sites", { token }, sitesAnswer));
      this.sites.markFresh();
      if (marker !== undefined && marker !== null) this.syncSeen = marker;
      this.sites.replace(list);
    } catch {
      // offline or refused: the cached rows stay
    }
  }

  async refreshSites(): Promise<void> {
    this.sites.markStale();
    await this.renderStartSites();
  }

  /** One tick: asks only the local engine; the platform only when the engine's marker changed. */
  async syncTick(status: () => Promise<EngineStatus> = () => this.engine.previewStatus()): Promise<void> {
    if (typeof document !== "undefined" && document.hidden) return;
    let sync: EngineStatus["sync"];
    try {
      sync = (await status()).sync;
    } catch {
      sync = undefined;
    }
    if (sync === undefined || sync === null || sync === this.syncSeen) return;
    const first = this.syncSeen === undefined;
    this.syncSeen = sync;
    if (first) return;
    this.sites.markStale();
    await this.renderStartSites(async () => sync);
    await this.events.emit("synced", this.sites.list());
  }

  startSyncWatch(): void {
    if (this.syncTimer !== undefined) return;
    this.syncTimer = setInterval(() => void this.syncTick(), SYNC_MS);
  }

  stopSyncWatch(): void {
    clearInterval(this.syncTimer);
    this.syncTimer = undefined;
  }

  /** The grant for this device to serve the address; failures reach the caller. */
  async prepareBroadcast(id: string | null | undefined, live?: BroadcastBody): Promise<BroadcastGrant> {
    if (!id) throw new Error(MSG_NO_ADDRESS);
    const token = await this.tokens.get();
    const answer = await api(
      `/v1/sites/${id}/broadcast`,
      { method: "POST", token, body: live },
      broadcastGrant,
    );
    this.sites.markStale();
    return { token: answer.token, url: answer.url, port: answer.port };
  }

  /** Tells the other devices at once; a lost report expires on the platform by itself. */
  async reportStopped(id: string | null | undefined): Promise<void> {
    this.sites.markStale();
    const token = await this.tokens.orNone();
    if (!token || !id) return;
    await api(`/v1/sites/${id}/stop`, { method: "POST", token }).catch(() => {});
  }

  async sendHeartbeat(): Promise<void> {
    const token = await this.tokens.orNone();
    if (token) void api("/v1/devices/heartbeat", { method: "POST", token }).catch(() => {});
  }

  openStable(id: string): void {
    pushRoute({ view: "stable", site: id });
    void this.events.emit("openStable", id);
  }

  private openRow(id: string): void {
    if (currentRoute()?.chooseBroadcastSite) {
      this.openStable(id);
      return;
    }
    pushRoute({ view: "account", section: "sites", site: id });
    void this.events.emit("openAccount", "sites");
  }

  /** Start screen's claim button: the account screen, then the name field. */
  goClaim(): void {
    pushRoute({ view: "account" });
    void this.events.emit("openAccount", undefined);
    setTimeout(() => byId<HTMLInputElement>("subdomain")?.focus(), 400);
  }

  /** Visibility, title and count of the claim form, set each time the sites are drawn. */
  paintClaimForm(count: number, showsAll: boolean, onSites = true): void {
    byId("claimForm")?.toggleAttribute("hidden", !(onSites && showsAll && count < MAX_SITES));
    const title = byId("claimTitle");
    if (title) title.textContent = count >= 1 ? "احجز عنواناً آخر" : "احجز عنوانك الثابت";
    const badge = byId("claimCount");
    if (badge) badge.textContent = countBadge(count);
  }

  hideClaimForm(): void {
    byId("claimForm")?.setAttribute("hidden", "");
  }

  async submitClaim(event?: Event): Promise<void> {
    event?.preventDefault();
    const field = byId<HTMLInputElement>("subdomain");
    const button = byId<HTMLButtonElement>("claimBtn");
    // what is claimed is what the form showed under the field, never a rewrite the user did not see
    const name = filterName((field?.value ?? "").trim());
    if (!validName(name)) {
      setStatus("claimStatus", SUBDOMAIN_RULE_MESSAGE, "err");
      return;
    }
    if (button) button.disabled = true;
    setStatus("claimStatus", "جارٍ الحجز…");
    try {
      const token = await this.tokens.get();
      const answer = await api(
        "/v1/sites",
        { method: "POST", token, body: { subdomain: name } },
        claimAnswer,
      );
      setStatus("claimStatus", "");
      if (field) field.value = "";
      showClaimAs("");
      this.sites.markStale();
      await this.events.emit("claimed", `تم حجز ${isolate(answer.site.url)} لك ✓`);
    } catch (error) {
      setStatus("claimStatus", (error as Error).message, "err");
    } finally {
      if (button) button.disabled = false;
    }
  }
}

/** "Hello World" → the line "سيُحجز باسم helloworld"; nothing when the name is claimed as typed. */
export function claimAsText(typed: string): string {
  const name = filterName(typed.trim());
  if (!typed.trim() || name === typed.trim()) return "";
  return name ? `سيُحجز باسم ${isolate(name)}.` : "لا يصلح أي حرف مما كتبته في اسم العنوان.";
}

function showClaimAs(typed: string): void {
  const line = byId("claimAs");
  if (!line) return;
  line.textContent = claimAsText(typed);
  line.hidden = !line.textContent;
}

// The field keeps what was typed; the line under it shows the name that will be claimed.
function onNameInput(event: Event): void {
  showClaimAs((event.target as HTMLInputElement).value);
}
