/*
 * Lets a device without a session join an account through one that has a session. The new device
 * receives a long device code, which it keeps for polling, and a short user code, which a person
 * enters on the signed-in device. Both lead to one row in `pairings`, and its status carries the
 * decision from one side to the other. A row starts as pending, is approved or denied by the
 * approver, and turns to delivered when a poll collects the session; the new device can cancel
 * before that.
 */
import type { PairPollAnswer, PairReviewAnswer, PairStartAnswer } from "../../contract/platform";
import {
  PAIR_ALPHABET,
  PAIR_CODE_LENGTH,
  PAIRING_EXPIRED_MESSAGE,
  TERMS_REQUIRED_MESSAGE,
} from "../../contract/platform";
import type { Auth, Ctx } from "../context";
import { cleanDevice, normalizeCode, openSession } from "./accounts";
import { badRequest, Failure, fail, suspended } from "./failure";
import { randomCode, randomToken, sha256Hex } from "./security";

/**
 * In seconds, as the device is told; multiplied by 1000 wherever it meets `ctx.now()`.
 */
export const PAIR_LIFETIME_S = 300;
export const PAIR_INTERVAL_S = 5;

interface PairingRow {
  /**
   * The device code itself is not stored; a poll is matched by hashing what it sends.
   */
  device_code_hash: string;
  user_code: string;
  name: string;
  platform: string;
  created_at: number;
  expires_at: number;
  interval_s: number;
  /**
   * Null until the first accepted poll, which is therefore never too early.
   */
  last_poll: number | null;
  status: "pending" | "approved" | "denied" | "cancelled" | "delivered";
  /**
   * The approver's account, set on approval; it decides whose session the new device gets.
   */
  user_id: string | null;
}

const expired = () => new Failure(410, "pairing_expired", PAIRING_EXPIRED_MESSAGE);
// The approving device has no "new code" button: it is told where a fresh code comes from.
const expiredForApprover = () =>
  new Failure(410, "pairing_expired", "انتهت صلاحية رمز الربط. أنشئ رمزاً جديداً على الجهاز الجديد.");
const unknownCode = () =>
  new Failure(
    400,
    "pairing_invalid",
    "لا يوجد طلب ربط بهذا الرمز، أو انتهت صلاحيته. أنشئ رمزاً جديداً على الجهاز الجديد.",
  );

export async function startPairing(
  ctx: Ctx,
  body: { accept_terms?: unknown; device?: unknown },
): Promise<PairStartAnswer> {
  // Anything but a literal `true` is refused, the string `"true"` included.
  if (body.accept_terms !== true) fail(400, "terms_required", TERMS_REQUIRED_MESSAGE);
  const device = cleanDevice(body.device);
  const now = ctx.now();
  // Rows stay for an hour past expiry, so a late poll can still learn that it was denied.
  await ctx.db.run("DELETE FROM pairings WHERE expires_at < ?", now - 3600_000);
  // Drawn once and kept when the user code is redrawn. The answer below is the one time it leaves
  // in plain form.
  const deviceCode = randomToken();
  // A clash with a live code is astronomically rare, but the column is unique: draw again.
  for (let attempt = 0; ; attempt++) {
    const userCode = randomCode(PAIR_ALPHABET, PAIR_CODE_LENGTH);
    const r = await ctx.db.run(
      `INSERT INTO pairings (device_code_hash, user_code, name, platform, created_at, expires_at, interval_s, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending') ON CONFLICT DO NOTHING`,
      sha256Hex(deviceCode),
      userCode,
      device.name,
      device.platform,
      now,
      now + PAIR_LIFETIME_S * 1000,
      PAIR_INTERVAL_S,
    );
    // Zero changes means that a unique value was already taken and nothing was written, so the
    // loop draws again.
    if (r.changes === 1) {
      return {
        device_code: deviceCode,
        user_code: userCode,
        expires_in: PAIR_LIFETIME_S,
        interval: PAIR_INTERVAL_S,
      };
    }
    // Reached with attempt 6 after the seventh failed insert, which keeps the loop from running
    // forever.
    if (attempt > 5) fail(500, "server_error", "تعذّر إنشاء رمز الربط. حاول مرة أخرى.");
  }
}

const byDeviceCode = async (ctx: Ctx, code: unknown): Promise<PairingRow | undefined> =>
  typeof code === "string" && code
    ? ((await ctx.db.get("SELECT * FROM pairings WHERE device_code_hash = ?", sha256Hex(code))) as
        | PairingRow
        | undefined)
    : undefined;

/** The new device asks; the session reaches it once, on the first poll after approval. */
export async function pollPairing(ctx: Ctx, deviceCode: unknown): Promise<PairPollAnswer> {
  const row = await byDeviceCode(ctx, deviceCode);
  const now = ctx.now();
  if (!row || row.status === "cancelled" || row.status === "delivered") throw expired();
  // Checked before expiry, so a refused device hears of the refusal even when it polls late.
  if (row.status === "denied") throw new Failure(403, "pairing_denied", "رُفض طلب الربط من الجهاز المسجّل.");
  if (now >= row.expires_at) throw expired();
  // Half a second of slack for timers that fire a little early.
  // A poll "after" now is from before the clock stepped back: it holds nobody back.
  if (row.last_poll !== null && now >= row.last_poll && now - row.last_poll < row.interval_s * 1000 - 500) {
    // With an interval of 5 the limit is 4500 ms: a poll after 2000 ms stops here, one after 4600
    // ms goes on. It throws before `last_poll` is written, so an early poll does not lengthen the
    // wait.
    throw new Failure(429, "slow_down", "تحقق أبطأ قليلاً من حالة الربط.");
  }
  await ctx.db.run("UPDATE pairings SET last_poll = ? WHERE device_code_hash = ?", now, row.device_code_hash);
  if (row.status === "pending" || !row.user_id) return { status: "pending" };

  return await ctx.db.tx(async (): Promise<PairPollAnswer> => {
    // Claims the row before a session is opened. Of two polls that both read `approved`, one
    // changes the row and the other gets zero changes and ends as expired.
    const r = await ctx.db.run(
      "UPDATE pairings SET status = 'delivered' WHERE device_code_hash = ? AND status = 'approved'",
      row.device_code_hash,
    );
    if (r.changes !== 1) throw expired();
    const user = (await ctx.db.get("SELECT id, email, suspended FROM users WHERE id = ?", row.user_id)) as
      | { id: string; email: string; suspended: number }
      | undefined;
    if (!user) throw expired();
    // An account can be suspended by its own row or by its e-mail in the settings; either stops
    // the session, even after approval.
    if (user.suspended || ctx.settings.suspended.includes(user.email)) throw suspended();
    const result = await openSession(ctx, user, { name: row.name, platform: row.platform });
    return { status: "approved", ...result };
  });
}

export async function cancelPairing(ctx: Ctx, deviceCode: unknown): Promise<void> {
  const row = await byDeviceCode(ctx, deviceCode);
  // An unknown code is ignored without an error. A delivered row keeps its status, since its
  // session already exists.
  if (row && row.status !== "delivered") {
    await ctx.db.run(
      "UPDATE pairings SET status = 'cancelled' WHERE device_code_hash = ?",
      row.device_code_hash,
    );
  }
}

async function pendingByUserCode(ctx: Ctx, userCode: unknown): Promise<PairingRow> {
  const code = normalizeCode(userCode);
  const row = (await ctx.db.get("SELECT * FROM pairings WHERE user_code = ?", code)) as
    | PairingRow
    | undefined;
  // A missing row and one already decided, cancelled or delivered get the same answer, so a code
  // works for one decision.
  if (row?.status !== "pending") throw unknownCode();
  if (ctx.now() >= row.expires_at) throw expiredForApprover();
  return row;
}

export async function reviewPairing(ctx: Ctx, userCode: unknown): Promise<PairReviewAnswer> {
  const row = await pendingByUserCode(ctx, userCode);
  return { device: { name: row.name, platform: row.platform } };
}

export async function decidePairing(
  ctx: Ctx,
  auth: Auth,
  userCode: unknown,
  approve: unknown,
): Promise<void> {
  const row = await pendingByUserCode(ctx, userCode);
  if (typeof approve !== "boolean") throw badRequest();
  // The status condition repeats the check at write time: a row cancelled or decided since it was
  // read keeps its state.
  await ctx.db.run(
    "UPDATE pairings SET status = ?, user_id = ? WHERE device_code_hash = ? AND status = 'pending'",
    approve ? "approved" : "denied",
    approve ? auth.userId : null,
    row.device_code_hash,
  );
}
