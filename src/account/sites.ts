// The one store of the account's fixed addresses on this device: the list, its cached copy
// in `LocalInfo`, the current address and how fresh the list is.
import type { FixedAddress, SitesAnswer } from "../../contract/platform";
import type { EngineClient } from "../broadcast/preview";
import { Events } from "../shell/ui";
import { cachedRecord, type SiteRecord } from "./rules";
import { loadLocalInfo, updateLocalInfo } from "./storage";

export const FRESH_MS = 60000;

export class SiteStore {
  /** `change` carries the list after every change of it. */
  readonly events = new Events<{ change: readonly SiteRecord[] }>();
  private sites: SiteRecord[] = [];
  private currentId: string | null = null;
  private fetchedAt = 0;
  private backups = loadLocalInfo().backups === true;

  /** `engine` keeps the links for the phone's boot reminder. */
  constructor(
    private readonly engine: Pick<EngineClient, "rememberAddresses">,
    private readonly now: () => number = () => Date.now(),
  ) {}

  list(): SiteRecord[] {
    return this.sites;
  }

  has(): boolean {
    return this.sites.length > 0;
  }

  /** The address record with that id, else the first one, else none; it becomes the current address. */
  select(id?: string | null): SiteRecord | null {
    const found = this.sites.find((s) => s.id === id) ?? this.sites[0] ?? null;
    this.currentId = found?.id ?? null;
    return found;
  }

  current(): SiteRecord | null {
    return this.sites.find((s) => s.id === this.currentId) ?? null;
  }

  backupsAllowed(): boolean {
    return this.backups;
  }

  /** True while the list was fetched less than a minute ago. */
  fresh(): boolean {
    return this.now() - this.fetchedAt < FRESH_MS;
  }

  markFresh(): void {
    this.fetchedAt = this.now();
  }

  /** Marks the list stale so the next drawing of the start screen fetches it. */
  markStale(): void {
    this.fetchedAt = 0;
  }

  /** Reads the platform's list answer, keeping its backups flag. */
  took(answer: SitesAnswer): FixedAddress[] {
    this.backups = answer.backups_enabled;
    updateLocalInfo((info) => {
      info.backups = this.backups;
    });
    return answer.sites;
  }

  /** The new list, kept for the engine and for the next offline start. */
  replace(list: SiteRecord[]): void {
    this.sites = list;
    void this.engine.rememberAddresses(list.map((s) => s.url));
    updateLocalInfo((info) => {
      info.sites = list.map(cachedRecord);
    });
    this.events.emit("change", this.sites);
  }

  /** Sign-in, sign-out and deletion: the addresses of the previous session are not shown again. */
  forget(): void {
    this.sites = [];
    this.fetchedAt = 0;
    this.events.emit("change", this.sites);
  }

  /** Before the first fetch of the run: the copy an earlier run left. */
  fillFromCache(): void {
    if (this.sites.length) return;
    const info = loadLocalInfo();
    if (Array.isArray(info.sites)) this.sites = info.sites;
    else if (info.site && typeof info.site === "object") this.sites = [info.site];
  }

  /**
   * This device has just stopped the address: its record stops saying online, so that nothing
   * shown offline contradicts the stop before the platform's next list.
   */
  markOffline(id: string): void {
    if (!this.sites.some((s) => s.id === id && s.online)) return;
    this.sites = this.sites.map((s) => (s.id === id ? { ...s, online: false } : s));
    updateLocalInfo((info) => {
      info.sites = this.sites.map(cachedRecord);
    });
    this.events.emit("change", this.sites);
  }
}
