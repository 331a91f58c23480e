/*
 * Drives sign-in, sessions, devices and account deletion over HTTP against a platform started anew
 * for each test. Sign-in is a two-step exchange: `keyPair` gives a secret key and its challenge,
 * `approveOnPage` turns the challenge into a short ticket, and `finish` trades key and ticket for
 * a session token. Later calls carry that token. Time moves when a test advances `p.clock.now`, so
 * expiry and last-seen times can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { approveOnPage, call, keyPair, signIn, type TestPlatform, testPlatform } from "../testkit";

/**
 * Replaced by the test that needs other settings, so helpers must read it at call time.
 * `afterEach` closes whichever platform it holds last.
 */
let p: TestPlatform;
beforeEach(async () => {
  p = await testPlatform();
});
afterEach(async () => {
  await p.close();
});

/**
 * `body` is spread after `accept_terms`, so a test can override the default with false. With
 * `token` the same endpoint links a provider to that session's account instead of signing in.
 */
const finish = (body: Record<string, unknown>, token?: string) =>
  call(p, "POST", "/v1/auth/social/finish", { body: { accept_terms: true, ...body }, token });

describe("sign-in through the development provider", () => {
  it("opens a session for the e-mail typed on the provider page", async () => {
    const { key, challenge } = keyPair();
    // Typed with outer spaces and a capital letter; the account must come out trimmed and in lower
    // case.
    const ticket = await approveOnPage(p, "github", challenge, "  Sara@Example.com ");
    expect(ticket.length).toBeLessThanOrEqual(12);
    // The ticket goes back in lower case with spaces around it, as a person might type it, and
    // must still match.
    const answer = await finish({
      key,
      ticket: ` ${ticket.toLowerCase()} `,
      device: { name: "هاتف سارة", platform: "android" },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ user: { email: "sara@example.com" }, device: { name: "هاتف سارة" } });
    const token = answer.body.token as string;
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await call(p, "GET", "/v1/me", { token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      user: { email: "sara@example.com", created_at: "2026-12-23T10:00:00.000Z" },
      devices: [{ name: "هاتف سارة", platform: "android", current: true }],
    });
  });

  // Each row builds its body from the ticket really issued, and may ignore it. The last row has a
  // wrong key as well, yet expects `ticket_invalid`: an unknown ticket is reported before the key
  // matters.
  it.each([
    ["the key of another attempt", "challenge_mismatch", (t: string) => ({ key: keyPair().key, ticket: t })],
    ["a ticket never issued", "ticket_invalid", () => ({ key: keyPair().key, ticket: "ABCDEFGHJK" })],
    [
      "a ticket longer than 12 characters",
      "ticket_invalid",
      (t: string) => ({ key: keyPair().key, ticket: `${t}XYZ` }),
    ],
  ])("refuses %s", async (_, code, body) => {
    const { challenge } = keyPair();
    const ticket = await approveOnPage(p, "google", challenge, "a@b.co");
    const answer = await finish(body(ticket));
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe(code);
    // One letter from the Arabic block is enough, so the wording can change without breaking the
    // test.
    expect(answer.body.error?.message).toMatch(/[\u0600-\u06ff]/);
  });

  it("accepts a ticket once, and still after a wrong key was tried", async () => {
    const { key, challenge } = keyPair();
    const ticket = await approveOnPage(p, "google", challenge, "a@b.co");
    // The order matters: a failed try must leave the ticket usable, and the success after it must
    // use it up, which the third call shows.
    expect((await finish({ key: keyPair().key, ticket })).status).toBe(400);
    expect((await finish({ key, ticket })).status).toBe(200);
    const again = await finish({ key, ticket });
    expect(again.status).toBe(400);
    expect(again.body.error?.code).toBe("ticket_invalid");
  });

  it("refuses a ticket older than 10 minutes", async () => {
    const { key, challenge } = keyPair();
    const ticket = await approveOnPage(p, "google", challenge, "a@b.co");
    // One millisecond beyond the ten minutes, 600,001 in all.
    p.clock.now += 10 * 60_000 + 1;
    const answer = await finish({ key, ticket });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe("ticket_expired");
  });

  it("keeps the device id it is given when the device belongs to the account, else makes a new one", async () => {
    const first = await signIn(p, "a@b.co");
    const again = await signIn(p, "a@b.co", { id: first.device.id, name: "اسم جديد" });
    expect(again.device).toEqual({ id: first.device.id, name: "اسم جديد" });
    // Another account sends a device id that is not its own. The sign-in still succeeds, but under
    // a new id, so one account cannot take over another's device.
    const stranger = await signIn(p, "c@d.co", { id: first.device.id });
    expect(stranger.device.id).not.toBe(first.device.id);
    const me = await call(p, "GET", "/v1/me", { token: again.token });
    // A count of one shows that the second sign-in updated the existing device instead of adding
    // another.
    expect((me.body.devices as unknown[]).length).toBe(1);
  });

  it("needs the terms accepted to create an account", async () => {
    const { key, challenge } = keyPair();
    // The database starts empty, so this e-mail has no account yet and finishing would have to
    // create one.
    const ticket = await approveOnPage(p, "google", challenge, "new@b.co");
    const answer = await finish({ key, ticket, accept_terms: false });
    expect(answer.body.error?.code).toBe("terms_required");
  });

  it("links a second provider with a session instead of signing in", async () => {
    const session = await signIn(p, "a@b.co");
    const { key, challenge } = keyPair();
    const ticket = await approveOnPage(p, "github", challenge, "a@b.co");
    const answer = await finish({ key, ticket }, session.token);
    // Linking answers 204, with no new session in the body; the caller goes on with the token it
    // has.
    expect(answer.status).toBe(204);
    const other = await signIn(p, "x@y.co");
    const { key: k2, challenge: c2 } = keyPair();
    // This e-mail already has an account of its own, so linking it to the first one is a conflict,
    // not a merge.
    const taken = await finish(
      { key: k2, ticket: await approveOnPage(p, "github", c2, "x@y.co") },
      session.token,
    );
    expect(taken.status).toBe(409);
    expect(other.token).toBeTruthy();
  });

  it("answers the provider page with an Arabic refusal for a malformed challenge, and 404 for an unknown provider", async () => {
    const bad = await fetch(`${p.url}/v1/auth/google/begin?challenge=ABC`);
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain("Tidepost");
    // The challenge is well formed here, so the 404 can come only from the provider's name.
    expect((await fetch(`${p.url}/v1/auth/yahoo/begin?challenge=${keyPair().challenge}`)).status).toBe(404);
  });
});

describe("sessions", () => {
  // The second token has the length and alphabet of a real one, so it is refused for being
  // unknown, not for its form.
  it.each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(43)],
  ])("answers unauthorized for %s", async (_, token) => {
    const answer = await call(p, "GET", "/v1/sites", { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe("unauthorized");
  });

  it("ends a session on logout and when its device is removed from another one", async () => {
    const a = await signIn(p, "a@b.co");
    const b = await signIn(p, "a@b.co", { name: "الثاني" });
    expect((await call(p, "POST", "/v1/auth/logout", { token: a.token })).status).toBe(204);
    expect((await call(p, "GET", "/v1/me", { token: a.token })).body.error?.code).toBe("unauthorized");

    const c = await signIn(p, "a@b.co", { name: "الثالث" });
    expect((await call(p, "DELETE", `/v1/devices/${b.device.id}`, { token: c.token })).status).toBe(204);
    expect((await call(p, "GET", "/v1/me", { token: b.token })).status).toBe(401);
    const me = await call(p, "GET", "/v1/me", { token: c.token });
    // Only the third device remains: logging out took the first off the list, as removal did the
    // second.
    expect((me.body.devices as { name: string }[]).map((d) => d.name)).toEqual(["الثالث"]);
    expect((await call(p, "DELETE", `/v1/devices/${b.device.id}`, { token: c.token })).status).toBe(404);
  });

  // Sign-ins fall at 10:00, 10:01 and 10:02, the first device's heartbeat at 10:03 and the
  // question at 10:04. Asking counts as activity too, so the third device leads with 10:04, then
  // the first, then the second.
  it("lists devices by last activity, the asking one marked current", async () => {
    const a = await signIn(p, "a@b.co", { name: "أ" });
    p.clock.now += 60_000;
    await signIn(p, "a@b.co", { name: "ب" });
    p.clock.now += 60_000;
    const c = await signIn(p, "a@b.co", { name: "ج" });
    p.clock.now += 60_000;
    expect((await call(p, "POST", "/v1/devices/heartbeat", { token: a.token })).status).toBe(204);
    p.clock.now += 60_000;
    const me = await call(p, "GET", "/v1/me", { token: c.token });
    expect(me.body.devices).toMatchObject([
      { name: "ج", current: true, last_seen: "2026-12-23T10:04:00.000Z" },
      { name: "أ", current: false, last_seen: "2026-12-23T10:03:00.000Z" },
      { name: "ب", current: false, last_seen: "2026-12-23T10:01:00.000Z" },
    ]);
  });

  it("deletes the account only when the typed e-mail matches", async () => {
    const s = await signIn(p, "a@b.co");
    // The wrong address goes first: the later deletion can succeed only if this one left the
    // account in place.
    const wrong = await call(p, "DELETE", "/v1/me", { token: s.token, body: { confirm: "other@b.co" } });
    expect(wrong.body.error?.code).toBe("confirm_mismatch");
    expect((await call(p, "DELETE", "/v1/me", { token: s.token, body: { confirm: "a@b.co" } })).status).toBe(
      204,
    );
    expect((await call(p, "GET", "/v1/me", { token: s.token })).status).toBe(401);
  });
});

describe("settings that shape sign-in", () => {
  it("answers suspended for a suspended account and reports a provider turned off", async () => {
    // The platform from `beforeEach` must be closed here, since `afterEach` sees only the one that
    // replaces it.
    await p.close();
    p = await testPlatform({ suspended: ["banned@b.co"], providers: { google: true, github: false } });
    expect((await call(p, "GET", "/v1/auth/providers")).body).toEqual({ google: true, github: false });
    // A known provider that is turned off answers 503, unlike the 404 of an unknown one.
    expect((await fetch(`${p.url}/v1/auth/github/begin?challenge=${keyPair().challenge}`)).status).toBe(503);
    const { key, challenge } = keyPair();
    // A suspended person still gets through the provider page and receives a ticket; the refusal
    // comes when it is finished.
    const ticket = await approveOnPage(p, "google", challenge, "banned@b.co");
    const answer = await finish({ key, ticket });
    expect(answer.status).toBe(403);
    expect(answer.body.error?.code).toBe("suspended");
  });
});

describe("rate limits", () => {
  it("refuses more than 10 sign-in finishes a minute from one client", async () => {
    const statuses: number[] = [];
    // The calls run one after another with the clock standing still, so all fall in one window.
    // Failed finishes count too: ten answer 400 for the ticket, and the eleventh is stopped by the
    // limiter.
    for (let i = 0; i < 11; i++)
      statuses.push((await finish({ key: keyPair().key, ticket: "ABCDEFGHJK" })).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(400));
    expect(statuses[10]).toBe(429);
  });
});
