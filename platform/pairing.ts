/*
 * Links a new device to an account by way of a device that is already signed in. Starting a
 * pairing hands the new device a secret device code to poll with and a short user code, which the
 * signed-in device submits to review and decide the request. Both sides meet only in the pairings
 * row, whose status moves from pending to approved, denied or cancelled, and from approved to
 * delivered when a poll collects the session. Times are kept in milliseconds, while the lifetime
 * and the interval are in seconds.
 */
import type { PairPollAnswer, PairReviewAnswer, PairStartAnswer } from "../contract/platform";
import { PAIR_ALPHABET } from "../contract/platform";
import { cleanDevice, normalizeCode, openSession } from "./accounts";
import type { Auth, Ctx } from "./context";
import { badRequest, Failure, fail, suspended } from "./failure";
import { randomCode, randomToken, sha256Hex } from "./security";

export const PAIR_LIFETIME_S = 300;
export const PAIR_INTERVAL_S = 5;
const CODE_LENGTH = 10;

interface PairingRow {
  /**
   * Only the hash is stored; the device code itself leaves once, in the answer to the start call.
   */
  device_code_hash: string;
  user_code: string;
  name: string;
  platform: string;
  created_at: number;
  expires_at: number;
  interval_s: number;
  last_poll: number | null;
  status: "pending" | "approved" | "denied" | "cancelled" | "delivered";
  /**
   * Set to the approver's id on approval; a denial leaves it null.
   */
  user_id: string | null;
}

const expired = () =>
  new Failure(410, "pairing_expired", "انتهت مدة الربط. اضغط «إنشاء رمز جديد» للمحاولة مرة أخرى.");
// The approving device has no "new code" button: it is told where a fresh code comes from.
const expiredForApprover = () =>
  new Failure(410, "pairing_expired", "انتهت صلاحية رمز الربط. أنشئ رمزاً جديداً على الجهاز الجديد.");
const unknownCode = () =>
  new Failure(
    400,
    "pairing_invalid",
    "لا يوجد طلب ربط بهذا الرمز، أو انتهت صلاحيته. أنشئ رمزاً جديداً على الجهاز الجديد.",
  );

export function startPairing(ctx: Ctx, body: { accept_terms?: unknown; device?: unknown }): PairStartAnswer {
  if (body.accept_terms !== true)
    fail(400, "terms_required", "وافق على شروط الاستخدام وسياسة الخصوصية أولاً.");
  const device = cleanDevice(body.device);
  const now = ctx.now();
  // Rows stay for an hour past expiry, so an approver who types a late code is still told that it
  // expired rather than that it is unknown. A pairing started at 0 expires at 300,000 ms and is
  // removed by the first start after 3,900,000 ms.
  ctx.db.prepare("DELETE FROM pairings WHERE expires_at < ?").run(now - 3600_000);
  const deviceCode = randomToken();
  // A clash with a live code is astronomically rare, but the column is unique: draw again.
  for (let attempt = 0; ; attempt++) {
    const userCode = randomCode(PAIR_ALPHABET, CODE_LENGTH);
    const r = ctx.db
      .prepare(
        `INSERT OR IGNORE INTO pairings (device_code_hash, user_code, name, platform, created_at, expires_at, interval_s, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
      )
      .run(
        sha256Hex(deviceCode),
        userCode,
        device.name,
        device.platform,
        now,
        now + PAIR_LIFETIME_S * 1000,
        PAIR_INTERVAL_S,
      );
    // INSERT OR IGNORE reports a clash as zero changes instead of throwing, which sends the loop
    // round for another user code; the device code stays the same.
    if (r.changes === 1) {
      return {
        device_code: deviceCode,
        user_code: userCode,
        expires_in: PAIR_LIFETIME_S,
        interval: PAIR_INTERVAL_S,
      };
    }
    // Attempts count from 0, so the seventh clash in a row gives up.
    if (attempt > 5) fail(500, "server_error", "تعذّر إنشاء رمز الربط. حاول مرة أخرى.");
  }
}

const byDeviceCode = (ctx: Ctx, code: unknown): PairingRow | undefined =>
  typeof code === "string" && code
    ? (ctx.db.prepare("SELECT * FROM pairings WHERE device_code_hash = ?").get(sha256Hex(code)) as
        | PairingRow
        | undefined)
    : undefined;

/** The new device asks; the session reaches it once, on the first poll after approval. */
export function pollPairing(ctx: Ctx, deviceCode: unknown): PairPollAnswer {
  const row = byDeviceCode(ctx, deviceCode);
  const now = ctx.now();
  // An unknown, cancelled or already collected code gets the same answer as an expired one, so the
  // poller cannot tell them apart.
  if (!row || row.status === "cancelled" || row.status === "delivered") throw expired();
  // Checked before the expiry, so a denial is still reported as one after the lifetime has run
  // out.
  if (row.status === "denied") throw new Failure(403, "pairing_denied", "رُفض طلب الربط من الجهاز المسجّل.");
  if (now >= row.expires_at) throw expired();
  // Half a second of slack for timers that fire a little early.
  if (row.last_poll !== null && now - row.last_poll < row.interval_s * 1000 - 500) {
    // With the 5 s interval, a poll 4,499 ms after the last accepted one is refused and one at
    // 4,500 ms passes. A refused poll does not update last_poll, so polling too early does not
    // push the next allowed moment back.
    throw new Failure(429, "slow_down", "تحقق أبطأ قليلاً من حالة الربط.");
  }
  ctx.db
    .prepare("UPDATE pairings SET last_poll = ? WHERE device_code_hash = ?")
    .run(now, row.device_code_hash);
  if (row.status === "pending" || !row.user_id) return { status: "pending" };

  // Marking the row delivered and opening the session succeed or fail together. The status
  // condition lets a single poll claim the approval; a second finds nothing to change and gets the
  // expired answer. A throw further down rolls the claim back, leaving the row approved for a
  // later poll until it expires.
  return ctx.db.transaction((): PairPollAnswer => {
    const r = ctx.db
      .prepare("UPDATE pairings SET status = 'delivered' WHERE device_code_hash = ? AND status = 'approved'")
      .run(row.device_code_hash);
    if (r.changes !== 1) throw expired();
    const user = ctx.db.prepare("SELECT id, email, suspended FROM users WHERE id = ?").get(row.user_id) as
      | { id: string; email: string; suspended: number }
      | undefined;
    if (!user) throw expired();
    // Suspension is looked up at delivery because the account may have been suspended since the
    // approval; either the database flag or the configured list is enough.
    if (user.suspended || ctx.settings.suspended.includes(user.email)) throw suspended();
    const result = openSession(ctx, user, { name: row.name, platform: row.platform });
    return { status: "approved", ...result };
  })();
}

export function cancelPairing(ctx: Ctx, deviceCode: unknown): void {
  const row = byDeviceCode(ctx, deviceCode);
  // An unknown code is ignored silently, and a delivered row keeps its status. An approved pairing
  // that was not yet collected can still be cancelled, after which polling no longer yields a
  // session.
  if (row && row.status !== "delivered") {
    ctx.db
      .prepare("UPDATE pairings SET status = 'cancelled' WHERE device_code_hash = ?")
      .run(row.device_code_hash);
  }
}

/**
 * The gate shared by review and decision: it returns a row only while it is pending and unexpired.
 * The status is tested first, so a code already decided or cancelled reads as unknown even when it
 * has also expired.
 */
function pendingByUserCode(ctx: Ctx, userCode: unknown): PairingRow {
  const code = normalizeCode(userCode);
  const row = ctx.db.prepare("SELECT * FROM pairings WHERE user_code = ?").get(code) as
    | PairingRow
    | undefined;
  if (row?.status !== "pending") throw unknownCode();
  if (ctx.now() >= row.expires_at) throw expiredForApprover();
  return row;
}

export function reviewPairing(ctx: Ctx, userCode: unknown): PairReviewAnswer {
  const row = pendingByUserCode(ctx, userCode);
  return { device: { name: row.name, platform: row.platform } };
}

export function decidePairing(ctx: Ctx, auth: Auth, userCode: unknown, approve: unknown): void {
  const row = pendingByUserCode(ctx, userCode);
  // Only a real boolean is accepted, so a value such as the string "false" cannot count as
  // approval by being truthy.
  if (typeof approve !== "boolean") throw badRequest();
  // The pending condition is repeated in the update so that a decision cannot overwrite a status
  // set since the row was read.
  ctx.db
    .prepare("UPDATE pairings SET status = ?, user_id = ? WHERE device_code_hash = ? AND status = 'pending'")
    .run(approve ? "approved" : "denied", approve ? auth.userId : null, row.device_code_hash);
}
