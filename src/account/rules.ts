// Pure rules of the account's addresses, shared by the store, the start screen, the cards
// and the broadcast screen.
import { type FixedAddress, MAX_SITES, SUBDOMAIN_RULE } from "../../contract/platform";
import { filesLabel, isolate } from "../shell/ui";
import type { CachedSite } from "./storage";

/** A full record from the platform, or the reduced cached one before the first fetch of the run. */
export type SiteRecord = FixedAddress | CachedSite;

/** 3 to 30 of a-z, 0-9 and "-", starting and ending with a letter or digit: "a--b" yes, "-ab" no. */
export function validName(name: string): boolean {
  return SUBDOMAIN_RULE.test(name);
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

/** What `liveText` reads; the reduced cached address record satisfies it too. */
export type LiveSource = Pick<FixedAddress, "online" | "live"> & {
  serving_mirror?: { name?: string | null } | null;
  primary_device?: { name?: string | null } | null;
};

/** "يبث الآن: ⁨shop⁩ · 3 ملفات من «هاتف سارة»", or "" when the address never broadcast. */
export function liveText(site: LiveSource | null | undefined): string {
  const live = site?.live;
  if (!site || !live) return "";
  let text = `${site.online ? "يبث الآن" : "آخر موقع بُث"}: ${isolate(live.name ?? "")}`;
  if (live.files) text += ` · ${filesLabel(live.files)}`;
  if (site.online) {
    const mirror = site.serving_mirror?.name;
    const primary = site.primary_device?.name;
    if (mirror) text += ` من «${mirror}» (نسخة احتياطية)`;
    else if (primary) text += ` من «${primary}»`;
  }
  return text;
}
