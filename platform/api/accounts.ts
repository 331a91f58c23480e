/*
 * Turns a provider's one-time ticket into an account and a session, identifies callers by Bearer
 * token, and removes devices and accounts. A sign-in starts with issueTicket, which ties a code to
 * a challenge; finishSocial then checks the code and its key, spends the ticket, finds or creates
 * the user and opens a session on a device. Tokens and tickets are stored as SHA-256 hashes, so
 * their plain text is seen just in the answer that hands them out. Functions that end access
 * change the rows first and tell the hub afterwards.
 */
import type { AccountDevice, DeviceInfo, MeAnswer, SignInResult } from "../../contract/platform";
import {
  CONFIRM_MISMATCH_MESSAGE,
  defaultDeviceName,
  PAIR_ALPHABET,
  PROVIDERS,
  type Provider,
  TERMS_REQUIRED_MESSAGE,
} from "../../contract/platform";
import { type Auth, type Core, type Ctx, iso, MINUTE } from "../context";
import type { Store } from "../store/store";
import { Failure, fail, suspended, unauthorized } from "./failure";
import { randomCode, randomId, randomToken, sha256Hex } from "./security";
import { forgetNames } from "./sites";

export const isProvider = (p: string): p is Provider => (PROVIDERS as readonly string[]).includes(p);

/**
 * The check in finishSocial is strict, so a ticket exactly ten minutes old still passes.
 */
export const TICKET_LIFETIME = 10 * MINUTE;
/**
 * Must stay within the 12 characters that finishSocial accepts after normalizing.
 */
const TICKET_LENGTH = 10;

interface UserRow {
  id: string;
  email: string;
  created_at: number;
  suspended: number;
}

/** Typed-in codes: "abcde-23456 " → "ABCDE23456". */
export const normalizeCode = (text: unknown): string =>
  String(text ?? "")
    .trim()
    .toUpperCase()
    .replace(/[\s-]/g, "");

export function normalizeEmail(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const email = text.trim().toLowerCase();
  return email.length <= 254 && /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(email) ? email : null;
}

/** Device name and platform from a request body, cut to sane lengths. */
export function cleanDevice(value: unknown): { name: string; platform: string; id?: string } {
  // A body that is not an object counts as empty, so each field falls back to its default instead
  // of throwing.
  const d = (value && typeof value === "object" ? value : {}) as Partial<DeviceInfo>;
  const platform =
    typeof d.platform === "string" && d.platform.trim() ? d.platform.trim().slice(0, 20) : "web";
  const given = typeof d.name === "string" ? d.name.trim().slice(0, 60) : "";
  // Needs the platform settled first, because the default name is built from it.
  const name = given || defaultDeviceName(platform);
  // The id is only the client's claim here; openSession checks that the device belongs to the
  // user.
  const id = typeof d.id === "string" && d.id ? d.id : undefined;
  return id ? { name, platform, id } : { name, platform };
}

/**
 * Either source blocks the user: the flag in the row or the list in the settings. The e-mail is
 * lowercased before the lookup, so a list entry has to be lowercase to match.
 */
const isSuspended = (ctx: Core, user: UserRow) =>
  user.suspended !== 0 || ctx.settings.suspended.includes(user.email.toLowerCase());

/** The caller of a request with a Bearer token; refreshes the device's last activity. */
export async function authenticate(ctx: Core, token: string | undefined): Promise<Auth> {
  if (!token) throw unauthorized();
  const tokenHash = sha256Hex(token);
  // Both joins must match and neither the session nor the device may be revoked, so revoking a
  // device alone already shuts out its sessions.
  const row = (await ctx.db.get(
    `SELECT s.user_id, s.device_id, u.email, u.suspended, u.id, u.created_at, u.backups_enabled
         FROM sessions s JOIN users u ON u.id = s.user_id JOIN devices d ON d.id = s.device_id
        WHERE s.token_hash = ? AND s.revoked = 0 AND d.revoked = 0`,
    tokenHash,
  )) as (UserRow & { user_id: string; device_id: string; backups_enabled: number }) | undefined;
  // An unknown token, a revoked session and a revoked device get the same answer.
  if (!row) throw unauthorized();
  // Checked on each request, so a suspension works on sessions that are already open.
  if (isSuspended(ctx, row)) throw suspended();
  await touchDevice(ctx, row.device_id);
  return {
    userId: row.user_id,
    deviceId: row.device_id,
    email: row.email,
    tokenHash,
    backupsEnabled: row.backups_enabled !== 0,
  };
}

/** Last activity is kept to the minute: one write a minute per device, not one per request. */
const SEEN_EVERY = MINUTE;
// By store: one per platform, whichever of its contexts asks.
const seenWritten = new WeakMap<Store, Map<string, number>>();

/** Records the device's last activity; a write that fails (a full disk) never fails the request. */
async function touchDevice(ctx: Core, deviceId: string): Promise<void> {
  // Keyed weakly by store, so the map can be collected together with a store that is no longer
  // used.
  let written = seenWritten.get(ctx.db);
  if (!written) {
    written = new Map();
    seenWritten.set(ctx.db, written);
  }
  const now = ctx.now();
  const last = written.get(deviceId);
  // With a last write at 12:00:00, a request at 12:00:40 is skipped and one at 12:01:00 writes. If
  // the clock was set back, now is below last and the write goes ahead, instead of waiting for the
  // clock to catch up.
  if (last !== undefined && now - last < SEEN_EVERY && now >= last) return;
  try {
    await ctx.db.run("UPDATE devices SET last_seen = ? WHERE id = ?", now, deviceId);
    // Bounds the memory. Forgetting the times costs no more than an early write for each device.
    if (written.size > 100_000) written.clear();
    // Noted after the write succeeds; noting it earlier would hold back the retry for a minute.
    written.set(deviceId, now);
  } catch {
    // the next request tries again
  }
}

/**
 * The scheme matches in any case and the token may hold no spaces: "bearer abc " → "abc", while
 * "Basic abc" and "Bearer a b" give undefined.
 */
export const bearer = (header: string | undefined): string | undefined => {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return m?.[1];
};

// ── development provider ──

/** Approving on the provider page: a one-time ticket bound to the challenge. */
export async function issueTicket(
  ctx: Ctx,
  provider: string,
  challenge: string,
  email: string,
): Promise<string> {
  // finishSocial uppercases what is typed and strips spaces and hyphens before hashing, so the
  // alphabet may hold no lowercase letter, space or hyphen, or the hashes would not meet.
  const ticket = randomCode(PAIR_ALPHABET, TICKET_LENGTH);
  await ctx.db.run(
    "INSERT INTO tickets (ticket_hash, provider, challenge, email, created_at) VALUES (?, ?, ?, ?, ?)",
    sha256Hex(ticket),
    provider,
    challenge,
    email,
    ctx.now(),
  );
  // Each new ticket sweeps out those older than a day. Keeping them well past their ten minutes
  // lets finishSocial answer that a ticket expired rather than that it is unknown.
  await ctx.db.run("DELETE FROM tickets WHERE created_at < ?", ctx.now() - 24 * 60 * MINUTE);
  return ticket;
}

/**
 * The shape of a SHA-256 digest in lowercase hex, which finishSocial compares with the hash of the
 * key.
 */
export const isChallenge = (text: unknown): text is string =>
  typeof text === "string" && /^[0-9a-f]{64}$/.test(text);

/**
 * Fields as the client sent them; finishSocial narrows each one where it is used.
 */
interface FinishBody {
  key?: unknown;
  ticket?: unknown;
  accept_terms?: unknown;
  device?: unknown;
}

/**
 * Exchanges a ticket and its key for a session, or with `linking` adds the provider to
 * that account. The ticket is spent only when the key matches.
 */
export async function finishSocial(
  ctx: Ctx,
  body: FinishBody,
  linking: Auth | null,
): Promise<SignInResult | null> {
  const key = typeof body.key === "string" ? body.key : "";
  const ticketText = normalizeCode(body.ticket);
  // Badly shaped input is refused before the store is asked. The ticket is measured after
  // normalizing, so "abcde-fghjk" counts as 10 characters.
  if (!/^[A-Za-z0-9_-]{43}$/.test(key) || !ticketText || ticketText.length > 12) {
    throw new Failure(400, "ticket_invalid", "رمز المتابعة غير صحيح. انسخه كما يظهر في صفحة الدخول.");
  }
  const ticket = (await ctx.db.get(
    "SELECT ticket_hash, provider, challenge, email, created_at, used FROM tickets WHERE ticket_hash = ?",
    sha256Hex(ticketText),
  )) as
    | {
        ticket_hash: string;
        provider: Provider;
        challenge: string;
        email: string;
        created_at: number;
        used: number;
      }
    | undefined;
  if (!ticket || ticket.used) {
    throw new Failure(
      400,
      "ticket_invalid",
      "رمز المتابعة غير صحيح أو استُخدم من قبل. افتح صفحة الدخول من جديد.",
    );
  }
  if (ctx.now() - ticket.created_at > TICKET_LIFETIME) {
    throw new Failure(400, "ticket_expired", "انتهت صلاحية رمز المتابعة. افتح صفحة الدخول من جديد.");
  }
  // The challenge was fixed when the ticket was issued, so a copied ticket is of no use without
  // the key behind it. A mismatch leaves the ticket unspent for the client that holds the key.
  if (sha256Hex(key) !== ticket.challenge) {
    throw new Failure(
      400,
      "challenge_mismatch",
      "هذا الرمز لا يخص محاولة الدخول الحالية. افتح صفحة الدخول من هذه الشاشة من جديد.",
    );
  }

  // Spending and signing in share one transaction, which has to roll back when the callback
  // throws: after terms_required the same ticket can then be sent again with the terms accepted.
  return await ctx.db.tx(async () => {
    // Two requests may both have passed the check of used above; the condition here lets one of
    // them change the row, and the other sees 0 changes.
    const spent = await ctx.db.run(
      "UPDATE tickets SET used = 1 WHERE ticket_hash = ? AND used = 0",
      ticket.ticket_hash,
    );
    if (spent.changes !== 1)
      fail(400, "ticket_invalid", "رمز المتابعة استُخدم من قبل. افتح صفحة الدخول من جديد.");

    // Linking opens no session and ignores the terms and device fields; null tells the route there
    // is nothing to send.
    if (linking) {
      await linkIdentity(ctx, linking.userId, ticket.provider, ticket.email);
      return null;
    }
    // Only a literal true counts as consent, not "true" or 1.
    const user = await findOrCreateUser(ctx, ticket.provider, ticket.email, body.accept_terms === true);
    if (isSuspended(ctx, user)) throw suspended();
    return openSession(ctx, user, cleanDevice(body.device));
  });
}

/**
 * Refuses when the identity, or an account with that e-mail, belongs to someone else. An identity
 * already linked to this user passes, and the insert then changes nothing.
 */
async function linkIdentity(ctx: Ctx, userId: string, provider: Provider, email: string): Promise<void> {
  const owner = (await ctx.db.get(
    "SELECT user_id FROM identities WHERE provider = ? AND subject = ?",
    provider,
    email,
  )) as { user_id: string } | undefined;
  const byEmail = (await ctx.db.get("SELECT id FROM users WHERE email = ?", email)) as
    | { id: string }
    | undefined;
  if ((owner && owner.user_id !== userId) || (byEmail && byEmail.id !== userId)) {
    fail(409, "identity_taken", "هذا الحساب مربوط بحساب آخر في Tidepost.");
  }
  await ctx.db.run(
    "INSERT INTO identities (provider, subject, user_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
    provider,
    email,
    userId,
    ctx.now(),
  );
}

async function findOrCreateUser(
  ctx: Ctx,
  provider: Provider,
  email: string,
  acceptTerms: boolean,
): Promise<UserRow> {
  const linked = (await ctx.db.get(
    "SELECT u.id, u.email, u.created_at, u.suspended FROM identities i JOIN users u ON u.id = i.user_id WHERE i.provider = ? AND i.subject = ?",
    provider,
    email,
  )) as UserRow | undefined;
  if (linked) return linked;
  // No identity yet, but an account with this e-mail is reused, so two providers giving the same
  // address lead to one account.
  let user = (await ctx.db.get(
    "SELECT id, email, created_at, suspended FROM users WHERE email = ?",
    email,
  )) as UserRow | undefined;
  if (!user) {
    // Terms are asked for only when an account is about to be created.
    if (!acceptTerms) fail(400, "terms_required", TERMS_REQUIRED_MESSAGE);
    user = { id: randomId(), email, created_at: ctx.now(), suspended: 0 };
    // The default for backups is copied into the row here, and authenticate reads the row from
    // then on.
    await ctx.db.run(
      "INSERT INTO users (id, email, created_at, backups_enabled) VALUES (?, ?, ?, ?)",
      user.id,
      email,
      user.created_at,
      ctx.settings.backupsDefault ? 1 : 0,
    );
  }
  // Also runs for an account found by e-mail, so the next sign-in through this provider matches in
  // the first lookup.
  await ctx.db.run(
    "INSERT INTO identities (provider, subject, user_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
    provider,
    email,
    user.id,
    ctx.now(),
  );
  return user;
}

/** A new session for the user on the given device (kept when it is theirs, else created). */
export async function openSession(
  ctx: Ctx,
  user: { id: string; email: string },
  device: { name: string; platform: string; id?: string },
): Promise<SignInResult> {
  const now = ctx.now();
  // A device id that is unknown, revoked or another user's is dropped without an error, and a new
  // random id takes its place.
  const known = device.id
    ? ((await ctx.db.get(
        "SELECT id FROM devices WHERE id = ? AND user_id = ? AND revoked = 0",
        device.id,
        user.id,
      )) as { id: string } | undefined)
    : undefined;
  const deviceId = known?.id ?? randomId();
  if (known) {
    await ctx.db.run(
      "UPDATE devices SET name = ?, platform = ?, last_seen = ? WHERE id = ?",
      device.name,
      device.platform,
      now,
      deviceId,
    );
  } else {
    await ctx.db.run(
      "INSERT INTO devices (id, user_id, name, platform, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)",
      deviceId,
      user.id,
      device.name,
      device.platform,
      now,
      now,
    );
  }
  const token = randomToken();
  await ctx.db.run(
    "INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)",
    sha256Hex(token),
    user.id,
    deviceId,
    now,
  );
  return { token, user: { email: user.email }, device: { id: deviceId, name: device.name } };
}

/**
 * Ends the session. A device left with nothing leaves the account's list too: the app
 * forgets its device id on sign-out, so its next sign-in makes a new device.
 */
export async function logout(ctx: Ctx, token: string | undefined): Promise<void> {
  // A missing, unknown or already revoked token ends quietly, so signing out twice does no harm.
  if (!token) return;
  const row = (await ctx.db.get(
    "SELECT device_id FROM sessions WHERE token_hash = ? AND revoked = 0",
    sha256Hex(token),
  )) as { device_id: string } | undefined;
  if (!row) return;
  await ctx.db.tx(async () => {
    // Has to come before the count below, or this session would itself keep the device listed.
    await ctx.db.run("UPDATE sessions SET revoked = 1 WHERE token_hash = ?", sha256Hex(token));
    // A broadcast outlives sign-out, so a device that still holds tunnel grants stays.
    const left =
      (await ctx.db.get("SELECT 1 FROM sessions WHERE device_id = ? AND revoked = 0", row.device_id)) ??
      (await ctx.db.get("SELECT 1 FROM grants WHERE device_id = ?", row.device_id));
    if (!left) await ctx.db.run("UPDATE devices SET revoked = 1 WHERE id = ?", row.device_id);
  });
  ctx.hub.closeSession(sha256Hex(token));
}

export async function me(ctx: Ctx, auth: Auth): Promise<MeAnswer> {
  const user = (await ctx.db.get("SELECT email, created_at FROM users WHERE id = ?", auth.userId)) as {
    email: string;
    created_at: number;
  };
  // Ties in last activity are settled by the newer device.
  const rows = (await ctx.db.all(
    "SELECT id, name, platform, last_seen FROM devices WHERE user_id = ? AND revoked = 0 ORDER BY last_seen DESC, created_at DESC",
    auth.userId,
  )) as { id: string; name: string; platform: string; last_seen: number }[];
  const devices: AccountDevice[] = rows.map((d) => ({
    id: d.id,
    name: d.name,
    platform: d.platform,
    current: d.id === auth.deviceId,
    last_seen: iso(d.last_seen),
  }));
  return { user: { email: user.email, created_at: iso(user.created_at) }, devices };
}

/** Removes a device from the account: its sessions, its grants and its open tunnels end. */
export async function removeDevice(ctx: Ctx, auth: Auth, deviceId: string): Promise<void> {
  const gone = await ctx.db.tx(async () => {
    // The conditions cover ownership and repetition: another account's device, or one already
    // removed, changes no row and ends as 404. The caller may name its own device, which ends its
    // own session too.
    const r = await ctx.db.run(
      "UPDATE devices SET revoked = 1 WHERE id = ? AND user_id = ? AND revoked = 0",
      deviceId,
      auth.userId,
    );
    if (r.changes !== 1) return false;
    await ctx.db.run("UPDATE sessions SET revoked = 1 WHERE device_id = ?", deviceId);
    await ctx.db.run("DELETE FROM grants WHERE device_id = ?", deviceId);
    // Otherwise a site would go on naming the removed device as the one serving it.
    await ctx.db.run("UPDATE sites SET live_device_id = NULL WHERE live_device_id = ?", deviceId);
    return true;
  });
  if (!gone) fail(404, "not_found", "هذا الجهاز غير موجود في حسابك.");
  // Reached only after the transaction is through, so a device cut off here finds its session
  // already revoked if it returns.
  ctx.hub.closeDevice(deviceId);
  ctx.hub.notifyAccount(auth.userId, "device_removed");
}

/** Deletes the account when `confirm` is its e-mail; returns the removed address ids. */
export async function deleteAccount(ctx: Ctx, auth: Auth, confirm: unknown): Promise<string[]> {
  const typed = typeof confirm === "string" ? confirm.trim().toLowerCase() : "";
  // Empty text is refused on its own, before the comparison; case and outer spaces do not matter.
  if (!typed || typed !== auth.email.toLowerCase()) {
    throw new Failure(400, "confirm_mismatch", CONFIRM_MISMATCH_MESSAGE);
  }
  // Site and device ids are read before the user row goes, because both lists are still needed
  // after it.
  const sites = (await ctx.db.all("SELECT id FROM sites WHERE user_id = ?", auth.userId)) as { id: string }[];
  const devices = (await ctx.db.all("SELECT id FROM devices WHERE user_id = ?", auth.userId)) as {
    id: string;
  }[];
  await ctx.db.run("DELETE FROM users WHERE id = ?", auth.userId);
  forgetNames(ctx);
  // The query has no revoked filter, so devices removed earlier are closed again as well.
  for (const d of devices) ctx.hub.closeDevice(d.id);
  return sites.map((s) => s.id);
}
