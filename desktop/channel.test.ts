// The engine's device channel against the real platform: it opens with the
// session the page stores, hears the account's changes whether or not anything
// broadcasts here, follows a rename of what it serves, and ends with the session.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import type { BroadcastGrant, FixedAddress, SignInResult } from "../contract/platform";
import { redialDelay } from "../contract/redial";
import { StoreUnavailable } from "../platform/store/store";
import { call, signIn, type TestPlatform, testPlatform, until } from "../platform/testkit";
import { channelUrl } from "./channel";
import { type RunningDesktop, startDesktop } from "./server";
import { localOk, visit } from "./testkit";

let platform: TestPlatform;
let desktop: RunningDesktop;
let home: string;
let me: SignInResult;
let other: SignInResult;

/**
 * The doubling redial delay reaches its 100 ms ceiling after a few failures, which is what lets
 * the fixed waits of 200 and 400 ms below cover whole redials.
 */
const fast = { firstDelayMs: 20, maxDelayMs: 100 };

/**
 * Reads `platform` and `home` when called, so a second call after a close starts a new engine on
 * the same folder and finds what the earlier one stored there.
 */
async function boot() {
  desktop = await startDesktop({
    port: 0,
    home,
    platformOrigin: platform.url,
    tunnel: "edge",
    channel: fast,
    edge: { firstDelayMs: 20, maxDelayMs: 50, giveUpMs: 2_000 },
  });
}

beforeEach(async () => {
  platform = await testPlatform({ live: { graceMs: 60_000 } });
  home = await mkdtemp(join(tmpdir(), "tidepost-channel-"));
  // Both sign-ins use one email, so they are two devices of the same account: this computer acts
  // as `me`, and changes made as `other` reach the engine only through the platform.
  me = await signIn(platform, "desk@b.co", { name: "كمبيوتري", platform: "windows" });
  other = await signIn(platform, "desk@b.co", { name: "هاتفي", platform: "android" });
  await boot();
});
// The engine closes first, while the platform can still take its last reports, and its folder goes
// once nothing serves from it.
afterEach(async () => {
  await desktop.close();
  await platform.close();
  await rm(home, { recursive: true, force: true });
});

const local = (method: string, path: string, body?: string) => localOk(desktop, method, path, body);

const storeToken = (token: string) => local("PUT", `/local/token/${SESSION_TOKEN_KEY}`, token);
const status = () => local("GET", "/local/preview/status");
const sync = async () => (await status()).sync;
const open = () => until(() => desktop.channel.state === "open");
const claim = async (who: SignInResult, name: string) =>
  (await call(platform, "POST", "/v1/sites", { token: who.token, body: { subdomain: name } })).body
    .site as FixedAddress;
/**
 * Asked with the other device's token, so the answer is the platform's view of the account and not
 * the engine's own.
 */
const listed = async () =>
  (await call(platform, "GET", "/v1/sites", { token: other.token })).body.sites as FixedAddress[];

/**
 * The order matters: `begin` opens the upload, the file lands in it, and `start` turns it into the
 * served site, taking the grant as its body because the upload names an address.
 */
async function broadcast(site: FixedAddress): Promise<string> {
  const grant = (
    await call(platform, "POST", `/v1/sites/${site.id}/broadcast`, {
      token: me.token,
      body: { name: "موقعي" },
    })
  ).body as unknown as BroadcastGrant;
  await local("POST", `/local/preview/begin?site=${encodeURIComponent(site.id)}`);
  await local("PUT", "/local/preview/file?path=index.html", "<h1>من الكمبيوتر</h1>");
  return (await local("POST", "/local/preview/start", JSON.stringify(grant))).url as string;
}

describe("the device channel of the desktop engine", () => {
  it("opens with the stored session and changes the sync marker at each change of the account", async () => {
    expect(desktop.channel.state).toBe("off");
    await storeToken(me.token);
    expect(await open()).toBe(true);
    const first = await sync();
    await claim(other, "shop");
    // Checks for a different value, not for one more: the marker also moves when the platform's
    // hello lists the sites.
    expect(await until(async () => (await sync()) !== first)).toBe(true);
    const second = await sync();
    const shop = (await listed())[0] as FixedAddress;
    await call(platform, "POST", `/v1/sites/${shop.id}/broadcast`, {
      token: other.token,
      body: { name: "x" },
    });
    expect(await until(async () => (await sync()) !== second)).toBe(true);
  });

  it("opens at start from the token an earlier window stored, and dials again after the platform comes back", async () => {
    // The platform must come back on the same port for the engine to find it.
    const port = platform.port;
    await desktop.close();
    await platform.stop();
    // The old home and clock are handed over along with the port, so the restarted platform works
    // on the same stored data and `me.token` can still open a channel.
    platform = await testPlatform({ port, live: { graceMs: 60_000 } }, platform.home, platform.clock);
    await boot();
    await storeToken(me.token);
    expect(await open()).toBe(true);
    await desktop.close();
    // No token is stored after this boot; the channel can open only with the one kept in `home`.
    await boot();
    expect(await open()).toBe(true);

    await platform.stop();
    // Waits until the loss is noticed before the platform returns; otherwise the next check could
    // pass on the old socket's state.
    expect(await until(() => desktop.channel.state !== "open")).toBe(true);
    platform = await testPlatform({ port, live: { graceMs: 60_000 } }, platform.home, platform.clock);
    expect(await until(() => desktop.channel.state === "open", 5_000)).toBe(true);
  });

  it("serves a renamed address on its new link, and a visitor of the new name gets the site without a new upload", async () => {
    await storeToken(me.token);
    await open();
    const shop = await claim(me, "shop");
    expect(await broadcast(shop)).toBe(shop.url);
    // Renamed from the other device, so the engine learns the new link from an "address" message,
    // which replaces the broadcast's url and leaves its tunnel and files alone.
    await call(platform, "POST", `/v1/sites/${shop.id}/rename`, {
      token: other.token,
      body: { subdomain: "store" },
    });
    const renamed = shop.url.replace("shop.", "store.");
    expect(await until(async () => ((await status()).sites as { url: string }[])[0]?.url === renamed)).toBe(
      true,
    );
    const page = await visit(platform, renamed, "/");
    expect([page.status, page.body.toString()]).toEqual([200, "<h1>من الكمبيوتر</h1>"]);
    expect((await visit(platform, shop.url, "/")).status).toBe(302);
  });

  it("tells the platform at once when a temporary link ends the fixed addresses", async () => {
    await storeToken(me.token);
    await open();
    const [shop, blog] = [await claim(me, "shop"), await claim(me, "blog")];
    await broadcast(shop);
    await broadcast(blog);
    expect((await listed()).map((s) => s.online)).toEqual([true, true]);
    // With no site the upload is for the temporary link, so `start` ignores its body; once that
    // link is open, it ends each fixed address with the reason "replaced" and reports it over the
    // channel.
    await local("POST", "/local/preview/begin");
    await local("PUT", "/local/preview/file?path=index.html", "<p>مؤقت</p>");
    await local("POST", "/local/preview/start", "{}");
    expect(await until(async () => (await listed()).every((s) => !s.online))).toBe(true);
  });

  // The actions are functions because this table is built before `beforeEach` runs; `me`, `other`
  // and `platform` are read only when `act` is called.
  it.each([
    [
      "the page signs out",
      async () => void (await local("DELETE", `/local/token/${SESSION_TOKEN_KEY}`)),
      "off",
    ],
    [
      "the device is removed",
      () => call(platform, "DELETE", `/v1/devices/${me.device.id}`, { token: other.token }),
      "ended",
    ],
    [
      "the session ends on the platform",
      () => call(platform, "POST", "/v1/auth/logout", { token: me.token }),
      "ended",
    ],
  ] as [string, () => Promise<unknown>, string][])(
    "ends when %s and dials no more",
    async (_, act, state) => {
      await storeToken(me.token);
      await open();
      await act();
      expect(await until(() => desktop.channel.state === state)).toBe(true);
      // Longer than any redial delay here: at most 100 ms by backoff, or 150 ms when the platform
      // names a time (100 × 1.5). A pending redial would have changed the state by now.
      await new Promise((r) => setTimeout(r, 200));
      expect(desktop.channel.state).toBe(state);
    },
  );

  it("dials again through an outage of the platform's store, which is no refusal", async () => {
    const db = platform.db;
    const real = db.get;
    // Session lookups now throw instead of finding nothing. The engine gives up only on a 401, a
    // 403 or a sign-out close code, so it must keep dialling.
    db.get = async () => {
      throw new StoreUnavailable("away");
    };
    try {
      await storeToken(me.token);
      await new Promise((r) => setTimeout(r, 400));
      // The sample may fall between two dials or during one, so both states are right; "ended"
      // would mean the outage was taken for a refusal.
      expect(["waiting", "connecting"]).toContain(desktop.channel.state);
    } finally {
      // Restored even when the check fails, so that the cleanup meets a working store.
      db.get = real;
    }
    // No token is stored again: the redial already under way must succeed by itself.
    expect(await open()).toBe(true);
  });

  it("does not dial again with a token the platform refuses, until the page stores another", async () => {
    await storeToken("not-a-session-token-at-all");
    expect(await until(() => desktop.channel.state === "ended")).toBe(true);
    // A new token leaves "ended" because `setSession` stops the old dial, resets the attempt count
    // and dials at once.
    await storeToken(me.token);
    expect(await open()).toBe(true);
  });
});

describe("channel helpers", () => {
  it.each([
    ["http://localhost:8787", "ws://localhost:8787/v1/channel"],
    ["https://tidepost.example/", "wss://tidepost.example/v1/channel"],
  ])("%s dials %s", (origin, url) => {
    // Only the leading "http" is replaced, so "https" turns into "wss", and trailing slashes go
    // before the path is added.
    expect(channelUrl(origin)).toBe(url);
  });

  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [3, 0.5, 6000],
    [10, 1, 30000],
    [40, 0, 15000],
  ])("redial %i with random %d waits %i ms", (n, random, ms) => {
    // The delay doubles from 1000 up to 30000; half of it is fixed and the other half is scaled by
    // the random number. Attempt 3 with 0.5 gives 8000, so 4000 + 2000 = 6000; attempt 40 with 0
    // is capped and waits 15000.
    expect(redialDelay(n, 1000, 30000, random)).toBe(ms);
  });
});
