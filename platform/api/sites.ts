import type {
  AddressDevice,
  BroadcastGrant,
  ClaimAnswer,
  FixedAddress,
  LiveRecord,
  RenameAnswer,
  SitesAnswer,
  Visits,
} from "../../contract/platform";
import { MAX_SITES, SUBDOMAIN_RULE, SUBDOMAIN_RULE_MESSAGE } from "../../contract/platform";
import { type Auth, type Core, type Ctx, DAY, iso } from "../context";
import { isUnavailable, type Store } from "../store/store";
import { Failure, fail } from "./failure";
import { deriveToken } from "./secret";
import { randomId, sha256Hex } from "./security";

export const RENAME_EVERY = 30 * DAY;
export const OLD_NAME_KEPT = 30 * DAY;

/** The next rename's time; a rename "after" now is from before the clock stepped back, and waits one period from now. */
const renameAfter = (renamedAt: number, now: number): number => Math.min(renamedAt, now) + RENAME_EVERY;

export interface SiteRow {
  id: string;
  user_id: string;
  subdomain: string;
  created_at: number;
  renamed_at: number | null;
  live_name: string | null;
  live_files: number | null;
  live_bytes: number | null;
  kind: string | null;
  primary_device_id: string | null;
  live_device_id: string | null;
  last_beat: number | null;
  live_version: string | null;
}

export const addressUrl = (ctx: Core, subdomain: string): string =>
  `${ctx.settings.addressScheme}://${subdomain}.${ctx.addressDomain}`;

/** UTC day of a moment: 2026-12-23. */
let lastDay = { n: Number.NaN, name: "" };
/** "2026-12-24" for a time in that UTC day; every page load asks, so the day's name is kept. */
export function utcDay(ms: number): string {
  const n = Math.floor(ms / DAY);
  if (n !== lastDay.n) lastDay = { n, name: iso(n * DAY).slice(0, 10) };
  return lastDay.name;
}

async function ownSite(ctx: Ctx, auth: Auth, id: string): Promise<SiteRow> {
  const row = (await ctx.db.get("SELECT * FROM sites WHERE id = ? AND user_id = ?", id, auth.userId)) as
    | SiteRow
    | undefined;
  if (!row) throw new Failure(404, "not_found", "هذا العنوان غير موجود في حسابك.");
  return row;
}

/** Served now: a tunnel of a device of the account is connected for it, or reconnects within its grace. */
export function isOnline(ctx: Ctx, row: SiteRow): Promise<boolean> {
  return ctx.hub.siteConnected(row.id);
}

let lastDays: { day: number; names: string[] } = { day: -1, names: [] };
/** The 30 UTC days up to today, oldest first; worked out once a day. */
function last30Days(now: number): string[] {
  const day = Math.floor(now / DAY);
  if (lastDays.day !== day) {
    lastDays = { day, names: Array.from({ length: 30 }, (_, i) => utcDay((day - 29 + i) * DAY)) };
  }
  return lastDays.names;
}

/** What the address records of one account draw on, read once for all its addresses. */
interface AccountFacts {
  backups: Map<string, number>;
  visits: Map<string, Map<string, number>>;
  devices: Map<string, { id: string; name: string; platform: string }>;
  mirrors: Map<string, { device_id: string; version: string; state: string }[]>;
  /** Whether each device is connected, asked once per device. */
  connected: Map<string, Promise<boolean>>;
}

/** `stored`: the addresses' backup times, when the caller read them already. */
async function accountFacts(ctx: Ctx, userId: string, stored?: Map<string, number>): Promise<AccountFacts> {
  await flushVisits(ctx);
  const days = last30Days(ctx.now());
  const [backups, visits, devices, mirrors] = await Promise.all([
    stored
      ? []
      : ctx.db.all<{ site_id: string; created_at: number }>(
          "SELECT b.site_id, b.created_at FROM backups b JOIN sites s ON s.id = b.site_id WHERE s.user_id = ?",
          userId,
        ),
    ctx.db.all<{ site_id: string; day: string; count: number }>(
      "SELECT v.site_id, v.day, v.count FROM visits v JOIN sites s ON s.id = v.site_id WHERE s.user_id = ? AND v.day >= ?",
      userId,
      days[0],
    ),
    ctx.db.all<{ id: string; name: string; platform: string }>(
      "SELECT id, name, platform FROM devices WHERE user_id = ? AND revoked = 0",
      userId,
    ),
    ctx.db.all<{ site_id: string; device_id: string; version: string; state: string }>(
      `SELECT m.site_id, m.device_id, m.version, m.state FROM mirrors m JOIN sites s ON s.id = m.site_id
        WHERE s.user_id = ? ORDER BY m.updated_at, m.device_id`,
      userId,
    ),
  ]);
  const facts: AccountFacts = {
    backups: stored ?? new Map(backups.map((b) => [b.site_id, b.created_at])),
    visits: new Map(),
    devices: new Map(devices.map((d) => [d.id, d])),
    mirrors: new Map(),
    connected: new Map(),
  };
  for (const v of visits) {
    const days = facts.visits.get(v.site_id) ?? new Map<string, number>();
    days.set(v.day, v.count);
    facts.visits.set(v.site_id, days);
  }
  for (const m of mirrors) {
    const list = facts.mirrors.get(m.site_id) ?? [];
    list.push(m);
    facts.mirrors.set(m.site_id, list);
  }
  return facts;
}

function visitsOf(ctx: Ctx, facts: AccountFacts, siteId: string): Visits {
  const byDay = facts.visits.get(siteId);
  const counts = last30Days(ctx.now()).map((d) => byDay?.get(d) ?? 0);
  const sum = (n: number) => counts.slice(-n).reduce((a, b) => a + b, 0);
  return { today: sum(1), week: sum(7), month: sum(30), daily: counts.slice(-14) };
}

function connected(ctx: Ctx, facts: AccountFacts, deviceId: string): Promise<boolean> {
  const known = facts.connected.get(deviceId) ?? ctx.hub.deviceConnected(deviceId);
  facts.connected.set(deviceId, known);
  return known;
}

async function deviceEntry(ctx: Ctx, facts: AccountFacts, id: string | null): Promise<AddressDevice | null> {
  const d = id ? facts.devices.get(id) : undefined;
  if (!d) return null;
  return { id: d.id, name: d.name, platform: d.platform, online: await connected(ctx, facts, d.id) };
}

/** The devices of the account holding a copy of the address's site; `current` when complete and of what it serves. */
async function mirrorsOf(ctx: Ctx, facts: AccountFacts, row: SiteRow): Promise<AddressDevice[]> {
  const held = (facts.mirrors.get(row.id) ?? []).filter((m) => facts.devices.has(m.device_id));
  return Promise.all(
    held.map(async (m) => {
      const d = facts.devices.get(m.device_id) as { id: string; name: string; platform: string };
      return {
        id: d.id,
        name: d.name,
        platform: d.platform,
        online: await connected(ctx, facts, d.id),
        current: m.state === "done" && m.version === row.live_version,
      };
    }),
  );
}

export async function toAddress(ctx: Ctx, row: SiteRow, given?: AccountFacts): Promise<FixedAddress> {
  const facts = given ?? (await accountFacts(ctx, row.user_id));
  const stored = facts.backups.get(row.id);
  const visits = visitsOf(ctx, facts, row.id);
  const live: LiveRecord | null =
    row.live_name === null
      ? null
      : { name: row.live_name, files: row.live_files ?? 0, bytes: row.live_bytes ?? 0 };
  const address: FixedAddress = {
    id: row.id,
    url: addressUrl(ctx, row.subdomain),
    subdomain: row.subdomain,
    online: await isOnline(ctx, row),
    visits,
    today: visits.today,
    live,
    primary_device: await deviceEntry(ctx, facts, row.primary_device_id),
    backup_device: null,
    serving_mirror: null,
    mirrors: await mirrorsOf(ctx, facts, row),
    backup: stored !== undefined ? { created_at: iso(stored) } : null,
  };
  const backup = address.mirrors?.find((m) => m.current && m.id !== row.primary_device_id);
  if (backup)
    address.backup_device = {
      id: backup.id,
      name: backup.name,
      platform: backup.platform,
      online: backup.online,
    };
  // Served now by a device that is not the primary: a standby copy carries the address.
  if (address.online && row.live_device_id && row.live_device_id !== row.primary_device_id)
    address.serving_mirror = await deviceEntry(ctx, facts, row.live_device_id);
  if (row.kind) address.kind = row.kind;
  if (row.renamed_at !== null) address.rename_after = renameAfter(row.renamed_at, ctx.now());
  return address;
}

export async function listSites(ctx: Ctx, auth: Auth): Promise<SitesAnswer> {
  // The addresses with their stored backups in one reading: this list is asked every few seconds.
  const rows = await ctx.db.all<SiteRow & { backup_at: number | null }>(
    `SELECT s.*, b.created_at AS backup_at FROM sites s LEFT JOIN backups b ON b.site_id = s.id
      WHERE s.user_id = ? ORDER BY s.created_at, s.seq`,
    auth.userId,
  );
  const backupsEnabled =
    auth.backupsEnabled ??
    (
      await ctx.db.get<{ backups_enabled: number }>(
        "SELECT backups_enabled FROM users WHERE id = ?",
        auth.userId,
      )
    )?.backups_enabled !== 0;
  const stored = new Map<string, number>();
  for (const r of rows) if (r.backup_at !== null) stored.set(r.id, r.backup_at);
  const facts = await accountFacts(ctx, auth.userId, stored);
  return {
    sites: await Promise.all(rows.map((r) => toAddress(ctx, r, facts))),
    backups_enabled: backupsEnabled,
  };
}

/**
 * Whether `name` may become an address of `userId`: not an address, not a name still
 * forwarding for someone else, not a live temporary link.
 */
async function assertFree(
  ctx: Ctx,
  userId: string,
  name: string,
  tempTaken: (name: string) => Promise<boolean>,
): Promise<void> {
  if (typeof name !== "string" || !SUBDOMAIN_RULE.test(name))
    throw new Failure(400, "invalid_name", SUBDOMAIN_RULE_MESSAGE);
  // Punycode names can spell another name in other letters; reserved ones pass for the platform.
  if (name.startsWith("xn--"))
    fail(400, "name_reserved", `الأسماء التي تبدأ بـ ${"\u2068"}xn--${"\u2069"} غير مسموحة. اختر اسماً آخر.`);
  if (ctx.settings.reservedNames.includes(name))
    fail(409, "name_reserved", `الاسم ${"\u2068"}${name}${"\u2069"} محجوز لخدمة Tidepost. اختر اسماً آخر.`);
  const taken = await ctx.db.get("SELECT 1 FROM sites WHERE subdomain = ?", name);
  const old = (await ctx.db.get(
    `SELECT user_id FROM old_names WHERE subdomain = ? AND until > ?
     UNION ALL SELECT user_id FROM name_holds WHERE subdomain = ? AND until > ?`,
    name,
    ctx.now(),
    name,
    ctx.now(),
  )) as { user_id: string } | undefined;
  if (taken || (old && old.user_id !== userId) || (await tempTaken(name))) {
    fail(409, "name_taken", `العنوان ${"\u2068"}${name}${"\u2069"} محجوز. اختر اسماً آخر.`);
  }
}

export async function claimSite(
  ctx: Ctx,
  auth: Auth,
  subdomain: unknown,
  tempTaken: (n: string) => Promise<boolean>,
): Promise<ClaimAnswer> {
  const name = typeof subdomain === "string" ? subdomain.trim() : "";
  const answer = await ctx.db.tx(async () => {
    await assertFree(ctx, auth.userId, name, tempTaken);
    const count = (
      (await ctx.db.get("SELECT COUNT(*) AS n FROM sites WHERE user_id = ?", auth.userId)) as { n: number }
    ).n;
    if (count >= MAX_SITES) fail(409, "too_many_sites", `لكل حساب ${MAX_SITES} عناوين على الأكثر.`);
    // The owner takes back a name it gave up: the forwarding ends.
    await ctx.db.run("DELETE FROM old_names WHERE subdomain = ?", name);
    await ctx.db.run("DELETE FROM name_holds WHERE subdomain = ?", name);
    const id = randomId();
    // The order within the account is all `seq` gives, so only the account's rows are read: a
    // read of every address made each claim fight every other on PostgreSQL.
    await ctx.db.run(
      "INSERT INTO sites (id, user_id, subdomain, created_at, seq) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM sites WHERE user_id = ?))",
      id,
      auth.userId,
      name,
      ctx.now(),
      auth.userId,
    );
    return { site: await toAddress(ctx, await ownSite(ctx, auth, id)) };
  });
  forgetNames(ctx);
  ctx.hub.notifyAccount(auth.userId, "claim", answer.site.id, auth.deviceId);
  return answer;
}

export async function renameSite(
  ctx: Ctx,
  auth: Auth,
  id: string,
  subdomain: unknown,
  tempTaken: (n: string) => Promise<boolean>,
): Promise<RenameAnswer> {
  const name = typeof subdomain === "string" ? subdomain.trim() : "";
  const answer = await ctx.db.tx(async () => {
    const row = await ownSite(ctx, auth, id);
    const now = ctx.now();
    if (row.renamed_at !== null && now < renameAfter(row.renamed_at, now)) {
      const when = iso(renameAfter(row.renamed_at, now)).slice(0, 10);
      fail(
        409,
        "rename_too_soon",
        `يمكن تغيير اسم العنوان مرة كل 30 يوماً. جرّب بعد ${"\u2068"}${when}${"\u2069"}.`,
      );
    }
    if (name === row.subdomain) fail(409, "name_taken", "هذا هو اسم العنوان الحالي.");
    await assertFree(ctx, auth.userId, name, tempTaken);
    const until = now + OLD_NAME_KEPT;
    await ctx.db.run("DELETE FROM old_names WHERE subdomain = ?", name);
    await ctx.db.run(
      `INSERT INTO old_names (subdomain, site_id, user_id, until) VALUES (?, ?, ?, ?)
       ON CONFLICT (subdomain) DO UPDATE SET site_id = excluded.site_id, user_id = excluded.user_id, until = excluded.until`,
      row.subdomain,
      row.id,
      auth.userId,
      until,
    );
    await ctx.db.run("UPDATE sites SET subdomain = ?, renamed_at = ? WHERE id = ?", name, now, row.id);
    return { site: await toAddress(ctx, await ownSite(ctx, auth, id)), old_until: iso(until) };
  });
  forgetNames(ctx);
  // The engine that broadcasts it serves on the new link; the old name forwards there.
  ctx.hub.addressMoved(auth.userId, id, answer.site.url);
  ctx.hub.notifyAccount(auth.userId, "rename", id, auth.deviceId);
  return answer;
}

const count = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : undefined;

/**
 * Hands this device its tunnel credential for the address, made on first use and the same
 * on every later grant until the address is stopped everywhere; records what it serves.
 */
export async function grantBroadcast(
  ctx: Ctx,
  auth: Auth,
  id: string,
  body: unknown,
  port: number,
): Promise<BroadcastGrant> {
  const row = await ownSite(ctx, auth, id);
  const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const name = typeof b.name === "string" ? b.name.slice(0, 200) : undefined;
  const kind = b.kind === "app" ? "app" : null;
  // A standby copy carrying the address for an absent primary changes neither the primary nor the live record.
  const standby = b.standby === true;
  if (standby) ctx.hub.standbyServing(row.id, auth.deviceId);
  const now = ctx.now();
  const nonce = await ctx.db.tx(async () => {
    if (name !== undefined && !standby) {
      await ctx.db.run(
        "UPDATE sites SET live_name = ?, live_files = ?, live_bytes = ?, kind = ? WHERE id = ?",
        name,
        kind ? null : (count(b.files) ?? 0),
        kind ? null : (count(b.bytes) ?? 0),
        kind,
        row.id,
      );
    }
    // Online only once its tunnel connects: the grant alone serves nobody.
    if (!standby)
      await ctx.db.run("UPDATE sites SET primary_device_id = ? WHERE id = ?", auth.deviceId, row.id);
    const held = (await ctx.db.get(
      "SELECT nonce FROM grants WHERE site_id = ? AND device_id = ?",
      row.id,
      auth.deviceId,
    )) as { nonce: string | null } | undefined;
    if (held?.nonce) return held.nonce;
    const fresh = randomId();
    await ctx.db.run("DELETE FROM grants WHERE site_id = ? AND device_id = ?", row.id, auth.deviceId);
    await ctx.db.run(
      "INSERT INTO grants (token_hash, site_id, device_id, created_at, nonce) VALUES (?, ?, ?, ?, ?)",
      sha256Hex(deriveToken(ctx.secret, fresh)),
      row.id,
      auth.deviceId,
      now,
      fresh,
    );
    return fresh;
  });
  // A server project is never copied: what copies there were of a static site before are dropped.
  if (kind && !standby) {
    await ctx.db.run("UPDATE sites SET live_version = NULL WHERE id = ?", row.id);
    await ctx.hub.dropCopies(auth.userId, row.id);
  }
  ctx.hub.notifyAccount(auth.userId, "grant", row.id, auth.deviceId);
  return { token: deriveToken(ctx.secret, nonce), url: addressUrl(ctx, row.subdomain), port };
}

/** Stopped everywhere: the live-now state clears at once and the serving tunnel is cut. */
export async function stopSite(ctx: Ctx, auth: Auth, id: string): Promise<void> {
  const row = await ownSite(ctx, auth, id);
  await ctx.db.tx(async () => {
    await ctx.db.run("UPDATE sites SET live_device_id = NULL WHERE id = ?", row.id);
    // A cut engine must not come back on its old credential.
    await ctx.db.run("DELETE FROM grants WHERE site_id = ?", row.id);
  });
  await ctx.hub.closeSite(row.id, "stopped");
  ctx.hub.notifyAccount(auth.userId, "stop", row.id, auth.deviceId);
}

/**
 * Gives an address back: it goes off everywhere, its backups, copies and visit counts go with it,
 * and its name (with the old names it still forwarded) stays the account's for `OLD_NAME_KEPT`,
 * as a renamed address's old name does, so nobody else takes it at once. Answers the deleted id.
 */
export async function deleteSite(ctx: Ctx, auth: Auth, id: string): Promise<string> {
  const row = await ownSite(ctx, auth, id);
  // Off first, while the row still names its account's devices, which drop their copies.
  await ctx.hub.closeSite(row.id, "deleted");
  const now = ctx.now();
  await ctx.db.tx(async () => {
    const held = (await ctx.db.all(
      "SELECT subdomain, until FROM old_names WHERE site_id = ? AND until > ?",
      row.id,
      now,
    )) as { subdomain: string; until: number }[];
    for (const name of [...held, { subdomain: row.subdomain, until: now + OLD_NAME_KEPT }])
      await ctx.db.run(
        `INSERT INTO name_holds (subdomain, user_id, until) VALUES (?, ?, ?)
         ON CONFLICT (subdomain) DO UPDATE SET user_id = excluded.user_id, until = excluded.until`,
        name.subdomain,
        auth.userId,
        name.until,
      );
    // Grants, visits, backups, uploads, copies and old names go with the row.
    await ctx.db.run("DELETE FROM sites WHERE id = ?", row.id);
  });
  forgetNames(ctx);
  ctx.hub.notifyAccount(auth.userId, "delete", row.id, auth.deviceId);
  return row.id;
}

/** Page loads counted but not yet written, per address and day; written together at most a second later. */
// By store: one per platform, whichever of its contexts asks.
const pendingVisits = new WeakMap<Store, { counts: Map<string, number>; timer: NodeJS.Timeout | null }>();
const VISITS_EVERY = 1000;
/** Address-days whose counts are kept while the store is away. */
const MAX_PENDING_VISITS = 10_000;

/** Counts one page load of an address on today's UTC day; a count that cannot be written is lost, never the page. */
export function countVisit(ctx: Core, siteId: string): void {
  let pending = pendingVisits.get(ctx.db);
  if (!pending) {
    pending = { counts: new Map(), timer: null };
    pendingVisits.set(ctx.db, pending);
  }
  const key = `${siteId} ${utcDay(ctx.now())}`;
  pending.counts.set(key, (pending.counts.get(key) ?? 0) + 1);
  if (!pending.timer) {
    pending.timer = setTimeout(() => void flushVisits(ctx), VISITS_EVERY);
    pending.timer.unref();
  }
}

/** Writes the counted page loads in one transaction: one write a second, not one per visitor. */
export async function flushVisits(ctx: Core): Promise<void> {
  const pending = pendingVisits.get(ctx.db);
  if (!pending || pending.counts.size === 0) return;
  if (pending.timer) clearTimeout(pending.timer);
  pending.timer = null;
  const counts = [...pending.counts];
  pending.counts.clear();
  const written = pending;
  try {
    await ctx.db.tx(async () => {
      for (const [key, n] of counts) {
        const [site, day] = key.split(" ");
        await ctx.db.run(
          "INSERT INTO visits (site_id, day, count) VALUES (?, ?, ?) ON CONFLICT (site_id, day) DO UPDATE SET count = visits.count + excluded.count",
          site,
          day,
          n,
        );
      }
    });
  } catch (err) {
    // The store is away: the counts wait for the next write (a bounded number of them).
    if (isUnavailable(err) && written.counts.size < MAX_PENDING_VISITS) {
      for (const [key, n] of counts) written.counts.set(key, (written.counts.get(key) ?? 0) + n);
      if (!written.timer) {
        written.timer = setTimeout(() => void flushVisits(ctx), VISITS_EVERY);
        written.timer.unref();
      }
    }
    // else a full or failing disk, or an address deleted meanwhile: the counts are lost, never a page
  }
}

type NameMeaning = { site: SiteRow } | { forward: string } | null;
/** Recent answers of `lookupName`, so a burst of visitors asks the database once a second per name. */
// By store: one per platform, whichever of its contexts asks.
const knownNames = new WeakMap<Store, Map<string, { at: number; meaning: NameMeaning }>>();
const NAME_KEPT = 1000;

/** Claims, renames and deletions change what names mean: nothing remembered stands. */
export function forgetNames(ctx: Ctx): void {
  knownNames.get(ctx.db)?.clear();
}

/** What `name` was found to mean within the last second, without waiting; undefined when not known. */
export function knownName(ctx: Core, name: string): NameMeaning | undefined {
  const hit = knownNames.get(ctx.db)?.get(name);
  const now = ctx.now();
  return hit && now >= hit.at && now - hit.at < NAME_KEPT ? hit.meaning : undefined;
}

/**
 * What a visitor's host name `name` means: a current address, or an old name that forwards. While
 * the store is away, what it meant when last asked still stands, so the visitors of live
 * addresses keep reaching them; a name never asked about fails with the store.
 */
export async function lookupName(ctx: Core, name: string): Promise<NameMeaning> {
  const hit = knownName(ctx, name);
  if (hit !== undefined) return hit;
  let known = knownNames.get(ctx.db);
  if (!known) {
    known = new Map();
    knownNames.set(ctx.db, known);
  }
  const now = ctx.now();
  let meaning: NameMeaning;
  try {
    meaning = await lookupNameNow(ctx, name);
  } catch (err) {
    const last = known.get(name);
    if (last && isUnavailable(err)) return last.meaning;
    throw err;
  }
  if (known.size > 10_000) known.clear();
  known.set(name, { at: now, meaning });
  return meaning;
}

async function lookupNameNow(ctx: Core, name: string): Promise<NameMeaning> {
  const site = (await ctx.db.get("SELECT * FROM sites WHERE subdomain = ?", name)) as SiteRow | undefined;
  if (site) return { site };
  const old = (await ctx.db.get(
    "SELECT s.subdomain FROM old_names o JOIN sites s ON s.id = o.site_id WHERE o.subdomain = ? AND o.until > ?",
    name,
    ctx.now(),
  )) as { subdomain: string } | undefined;
  return old ? { forward: old.subdomain } : null;
}

/** The address and device a tunnel credential stands for. */
export async function grantOf(ctx: Core, token: string): Promise<{ site: SiteRow; deviceId: string } | null> {
  const g = (await ctx.db.get(
    `SELECT g.site_id, g.device_id, u.email FROM grants g JOIN devices d ON d.id = g.device_id JOIN users u ON u.id = d.user_id
        WHERE g.token_hash = ? AND d.revoked = 0 AND u.suspended = 0`,
    sha256Hex(token),
  )) as { site_id: string; device_id: string; email: string } | undefined;
  if (!g || ctx.settings.suspended.includes(g.email.toLowerCase())) return null;
  const site = (await ctx.db.get("SELECT * FROM sites WHERE id = ?", g.site_id)) as SiteRow | undefined;
  return site ? { site, deviceId: g.device_id } : null;
}
