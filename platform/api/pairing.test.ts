/*
 * Runs the pairing endpoints from both sides: a new device that starts, polls and cancels without
 * a session, and a signed-in approver who reviews and decides. Each test gets a fresh platform
 * whose clock it moves by hand, so intervals, expiry and rate limits are checked without waiting.
 * The order of clock steps and calls is therefore part of what each test proves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PairStartAnswer } from "../../contract/platform";
import { PAIR_ALPHABET, PAIR_CODE_LENGTH } from "../../contract/platform";
import { call, signIn, type TestPlatform, testPlatform } from "../testkit";

let p: TestPlatform;
/**
 * Session token of the account that approves; a new one is made for each test, since it belongs to
 * that test's platform.
 */
let approver: string;
beforeEach(async () => {
  p = await testPlatform();
  approver = (await signIn(p, "owner@b.co")).token;
});
afterEach(async () => {
  await p.close();
});

/**
 * Leaving out `token` makes the call as the new device, which has no session yet.
 */
const pair = (step: string, body: unknown, token?: string) =>
  call(p, "POST", `/v1/auth/pair/${step}`, { body, token });
const start = async () =>
  (await pair("start", { accept_terms: true, device: { name: "كمبيوتر المكتب", platform: "windows" } }))
    .body as unknown as PairStartAnswer;
/** Polls once the interval has passed, as a well-behaved device does. */
const poll = async (code: string) => {
  // Moves by the full interval before every poll, the first included, so tests that use `poll` do
  // not run into the 429 answer. Tests about timing call `pair("poll", …)` directly.
  p.clock.now += 5_000;
  return pair("poll", { device_code: code });
};

describe("pairing a new device", () => {
  it("goes from pending to approved and delivers the session once", async () => {
    const a = await start();
    expect(a.user_code).toHaveLength(PAIR_CODE_LENGTH);
    expect([...a.user_code].every((c) => PAIR_ALPHABET.includes(c))).toBe(true);
    expect(a.expires_in).toBeGreaterThan(0);
    expect(a.interval).toBe(5);

    expect((await poll(a.device_code)).body).toEqual({ status: "pending" });
    // A code as a person may type it, half in lower case and with a dash: `ABCDEFGHJK` becomes
    // `abcde-FGHJK`. Review must still find the pairing.
    const readable = `${a.user_code.slice(0, 5).toLowerCase()}-${a.user_code.slice(5)}`;
    const review = await pair("review", { user_code: readable }, approver);
    expect(review.body).toEqual({ device: { name: "كمبيوتر المكتب", platform: "windows" } });
    expect((await pair("decide", { user_code: a.user_code, approve: true }, approver)).status).toBe(204);

    const done = await poll(a.device_code);
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      status: "approved",
      user: { email: "owner@b.co" },
      device: { name: "كمبيوتر المكتب" },
    });
    // Proves that the delivered token opens a working session on the approver's account: two
    // devices are the approver's own and the new one.
    const me = await call(p, "GET", "/v1/me", { token: done.body.token as string });
    expect((me.body.devices as unknown[]).length).toBe(2);

    // The same device code asked again after delivery gets no second session.
    const again = await poll(a.device_code);
    expect(again.body.error?.code).toBe("pairing_expired");
  });

  // The blank name is a single space, so trimming matters. `tizen` stands for a platform without a
  // name of its own, which falls back to the word for a browser.
  it.each([
    ["android", "هاتفي (أندرويد)"],
    ["mac", "كمبيوتر ماك"],
    ["linux", "كمبيوتر لينكس"],
    ["tizen", "متصفح"],
  ])("a %s device that gives no name is named as the page names one: %s", async (platform, name) => {
    const a = (await pair("start", { accept_terms: true, device: { name: " ", platform } }))
      .body as unknown as PairStartAnswer;
    expect((await pair("review", { user_code: a.user_code }, approver)).body).toEqual({
      device: { name, platform },
    });
  });

  it("ends with pairing_denied when the signed-in device refuses", async () => {
    const a = await start();
    await pair("decide", { user_code: a.user_code, approve: false }, approver);
    const answer = await poll(a.device_code);
    expect(answer.status).toBe(403);
    expect(answer.body.error?.code).toBe("pairing_denied");
  });

  it("expires after expires_in, and a cancelled code is gone for both sides", async () => {
    const a = await start();
    // Lands exactly on the expiry moment, which already counts as expired.
    p.clock.now += a.expires_in * 1000;
    expect((await pair("poll", { device_code: a.device_code })).body.error?.code).toBe("pairing_expired");
    // The approver is pointed at the new device, not at a button it does not have.
    const approverSees = {
      code: "pairing_expired",
      message: "انتهت صلاحية رمز الربط. أنشئ رمزاً جديداً على الجهاز الجديد.",
    };
    expect((await pair("review", { user_code: a.user_code }, approver)).body.error).toEqual(approverSees);
    expect((await pair("decide", { user_code: a.user_code, approve: true }, approver)).body.error).toEqual(
      approverSees,
    );

    // Cancelling needs just the device code. Afterwards the device hears that the pairing expired,
    // while the approver gets 400, as for a code that never existed.
    const b = await start();
    expect((await pair("cancel", { device_code: b.device_code })).status).toBe(204);
    expect((await poll(b.device_code)).body.error?.code).toBe("pairing_expired");
    expect((await pair("review", { user_code: b.user_code }, approver)).status).toBe(400);
  });

  it("answers 429 to a device that polls faster than its interval", async () => {
    const a = await start();
    expect((await poll(a.device_code)).status).toBe(200);
    p.clock.now += 2_000;
    // Two seconds after the last accepted poll is too early. The refusal does not restart the
    // wait: three more seconds make five since that poll, and the next one passes.
    expect((await pair("poll", { device_code: a.device_code })).status).toBe(429);
    p.clock.now += 3_000;
    expect((await pair("poll", { device_code: a.device_code })).status).toBe(200);
    // A clock that steps back does not hold the device back until it catches up.
    p.clock.now -= 3_600_000;
    expect((await pair("poll", { device_code: a.device_code })).status).toBe(200);
  });

  it("needs a session to review or decide, and refuses unknown codes without a 404", async () => {
    const a = await start();
    expect((await pair("review", { user_code: a.user_code })).body.error?.code).toBe("unauthorized");
    expect((await pair("decide", { user_code: a.user_code, approve: true })).status).toBe(401);
    // Well formed but belonging to no pairing. The answer is 400 with a message in Arabic, which
    // the character range below checks.
    const unknown = await pair("review", { user_code: "ABCDEFGHJK" }, approver);
    expect(unknown.status).toBe(400);
    expect(unknown.body.error?.message).toMatch(/[\u0600-\u06ff]/);
    expect(
      (await pair("start", { accept_terms: false, device: { name: "x", platform: "web" } })).status,
    ).toBe(400);
  });

  it("limits how many codes one client may review in a minute", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++)
      statuses.push((await pair("review", { user_code: "ABCDEFGHJK" }, approver)).status);
    // Unknown codes use up the allowance too: ten tries are answered, and the eleventh and twelfth
    // are turned away before the next minute.
    expect(statuses.slice(0, 10).every((s) => s === 400)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
    p.clock.now += 60_000;
    expect((await pair("review", { user_code: "ABCDEFGHJK" }, approver)).status).toBe(400);
  });
});
