// Device channels and the live-now state: an address is online exactly while a
// tunnel serves it (with a short grace for a reconnection), and every device of
// the account hears of each change over its channel.
import { afterEach, describe, expect, it } from "vitest";
import type { BroadcastGrant, FixedAddress, SignInResult } from "../../contract/platform";
import { call, openSocket, type Socket, signIn, type TestPlatform, testPlatform, until } from "../testkit";

/**
 * Milliseconds. Waits are multiples of it: GRACE * 2 is 800 ms, long enough to prove that nothing
 * more comes, and GRACE * 5 is 2000 ms, the room given for an expected offline.
 */
const GRACE = 400;
/**
 * Set anew by start(); the helpers below read it when called, so a test has to await start()
 * first.
 */
let p: TestPlatform;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts without these sockets.
  // They are dropped before the platform closes.
  for (const s of sockets.splice(0)) s.ws.terminate();
  await p?.close();
});

/**
 * Both sign-ins use one address, which makes two devices of a single account. A test passes a long
 * graceMs when the grace must not run out while it watches.
 */
async function start(graceMs = GRACE) {
  p = await testPlatform({ live: { graceMs } });
  const phone = await signIn(p, "owner@b.co", { name: "هاتفي", platform: "android" });
  const laptop = await signIn(p, "owner@b.co", { name: "حاسوبي", platform: "windows" });
  return { phone, laptop };
}

/**
 * Sockets opened here are remembered for afterEach.
 */
const socket = async (path: string, token?: string) => {
  const s = await openSocket(p, path, token);
  sockets.push(s);
  return s;
};
/**
 * A channel opens with the session's token and a tunnel with the grant's; the 401 cases below show
 * that a grant's token does not open a channel.
 */
const channel = (who: SignInResult) => socket("/v1/channel", who.token);
const tunnel = (grant: BroadcastGrant) => socket("/v1/tunnel", grant.token);
const claim = async (who: SignInResult, name: string) =>
  (await call(p, "POST", "/v1/sites", { token: who.token, body: { subdomain: name } })).body
    .site as FixedAddress;
/**
 * The name and the count of 2 files come back as the `live` record that a later test compares.
 */
const grant = async (who: SignInResult, id: string) =>
  (
    await call(p, "POST", `/v1/sites/${id}/broadcast`, {
      token: who.token,
      body: { name: "موقعي", files: 2 },
    })
  ).body as unknown as BroadcastGrant;
const listed = async (who: SignInResult) =>
  (await call(p, "GET", "/v1/sites", { token: who.token })).body.sites as FixedAddress[];
/**
 * Looks at the first address alone and gives undefined, not false, when the account has none.
 * Tests with two addresses use listed().
 */
const online = async (who: SignInResult) => (await listed(who))[0]?.online;
/**
 * Reasons in order of arrival; the hello and address messages are left out.
 */
const changes = (s: Socket) => s.messages.filter((m) => m.type === "change").map((m) => m.reason);
/**
 * Gives 0 when the socket opens and -1 for an error without a status, so neither can pass for an
 * expected 401.
 */
const refusal = (path: string, token?: string) =>
  openSocket(p, path, token).then(
    () => 0,
    (e: { status?: number }) => e.status ?? -1,
  );

describe("the device channel", () => {
  it("greets with the device and the account's addresses, and tells the other devices of each change", async () => {
    const { phone, laptop } = await start();
    // Claimed before the channels open, so it shows in the hello and not among the changes.
    const shop = await claim(phone, "shop");
    const onPhone = await channel(phone);
    const onLaptop = await channel(laptop);
    expect(onLaptop.messages[0]).toEqual({
      type: "hello",
      device: laptop.device.id,
      sites: [{ id: shop.id, url: shop.url }],
    });

    const blog = await claim(phone, "blog");
    const g = await grant(phone, blog.id);
    const t = await tunnel(g);
    await call(p, "POST", `/v1/sites/${blog.id}/stop`, { token: phone.token });
    await t.closed;
    // Waits for the count first, then compares the whole list, so a wrong order or a wrong reason
    // fails too. The tunnel's offline comes before the stop that caused it.
    expect(await until(() => changes(onLaptop).length >= 5)).toBe(true);
    expect(changes(onLaptop)).toEqual(["claim", "grant", "online", "offline", "stop"]);
    // The device that acted knows already; it hears only what the tunnel did.
    expect(changes(onPhone)).toEqual(["online", "offline"]);
    expect(onLaptop.messages.find((m) => m.reason === "online")).toMatchObject({ site: blog.id });
  });

  it("gives every engine of the account a renamed address's new link", async () => {
    const { phone, laptop } = await start();
    const shop = await claim(phone, "shop");
    const onPhone = await channel(phone);
    const onLaptop = await channel(laptop);
    await call(p, "POST", `/v1/sites/${shop.id}/rename`, {
      token: phone.token,
      body: { subdomain: "store" },
    });
    // The id stays and just the host's first label moves, from "shop." to "store.".
    const moved = { type: "address", site: shop.id, url: shop.url.replace("shop.", "store.") };
    expect(await until(() => onPhone.messages.some((m) => m.type === "address"))).toBe(true);
    // The phone did the rename and still gets this message, unlike the changes, which skip the
    // device that acted.
    expect(onPhone.messages.find((m) => m.type === "address")).toEqual(moved);
    expect(await until(() => changes(onLaptop).includes("rename"))).toBe(true);
    // Looked up without a wait, so the address message has to be there by the time the rename
    // change is.
    expect(onLaptop.messages.find((m) => m.type === "address")).toEqual(moved);
  });

  it("refuses a missing, unknown, tunnel or ended session's token before the upgrade", async () => {
    const { phone, laptop } = await start();
    const shop = await claim(phone, "shop");
    const g = await grant(phone, shop.id);
    // The laptop's token worked until this logout, so its case tests an ended session and not a
    // malformed token.
    await call(p, "POST", "/v1/auth/logout", { token: laptop.token });
    const cases: [string, string | undefined][] = [
      ["no token", undefined],
      ["an unknown token", "x".repeat(43)],
      ["a tunnel credential", g.token],
      ["a signed-out session", laptop.token],
    ];
    // The case's name stands on both sides of the comparison so that a failure says which token
    // got through.
    for (const [what, token] of cases)
      expect([what, await refusal("/v1/channel", token)]).toEqual([what, 401]);
  });

  it("is closed on sign-out and when the device is removed, and refused afterwards", async () => {
    const { phone, laptop } = await start();
    const onPhone = await channel(phone);
    const onLaptop = await channel(laptop);
    // The phone removes the laptop: the laptop's channel closes with its own code and reason,
    // while the phone's stays open and hears of the removal.
    await call(p, "DELETE", `/v1/devices/${laptop.device.id}`, { token: phone.token });
    expect(await onLaptop.closed).toEqual({ code: 4101, reason: "device_removed" });
    expect(await refusal("/v1/channel", laptop.token)).toBe(401);
    expect(await until(() => changes(onPhone).includes("device_removed"))).toBe(true);

    // Signing out closes the device's own channel with a different code, so an engine can tell the
    // two endings apart.
    await call(p, "POST", "/v1/auth/logout", { token: phone.token });
    expect(await onPhone.closed).toEqual({ code: 4100, reason: "signed_out" });
  });

  it("shows a device as connected while its channel is open", async () => {
    const { phone, laptop } = await start();
    const shop = await claim(phone, "shop");
    await grant(laptop, shop.id);
    // Reads the flag of the address's primary device. It is expected to follow the laptop, which
    // took the grant, and not the phone, which claimed the address. No tunnel is opened here.
    const device = async () => (await listed(phone))[0]?.primary_device?.online;
    expect(await device()).toBe(false);
    const onLaptop = await channel(laptop);
    expect(await device()).toBe(true);
    onLaptop.ws.close();
    // Polled, because the platform learns of the close a little after the client asks for it.
    expect(await until(async () => (await device()) === false)).toBe(true);
  });
});

describe("online means served now", () => {
  it("follows the tunnel: a break keeps it online for the grace, a reconnection inside it changes nothing", async () => {
    const { phone, laptop } = await start();
    const shop = await claim(phone, "shop");
    const onLaptop = await channel(laptop);
    const g = await grant(phone, shop.id);
    // A grant alone serves nothing, so the address is still offline until the tunnel opens.
    expect(await online(phone)).toBe(false);

    const first = await tunnel(g);
    expect(await online(phone)).toBe(true);
    // terminate() drops the connection without a closing handshake, which stands for a broken
    // network rather than an ended broadcast.
    first.ws.terminate();
    await first.closed;
    // This read and the reconnection below must both fall inside the 400 ms grace.
    expect(await online(phone)).toBe(true);
    await tunnel(g);
    // Twice the grace: a timer left running from the first break would have fired by now and put
    // the address offline.
    await new Promise((r) => setTimeout(r, GRACE * 2));
    expect(await online(phone)).toBe(true);
    // One online for two tunnels: neither the break nor the reconnection was told to the other
    // device.
    expect(changes(onLaptop).filter((c) => c !== "grant")).toEqual(["online"]);
  });

  it("goes off once the grace passes without a reconnection, keeping the live record", async () => {
    const { phone, laptop } = await start();
    const shop = await claim(phone, "shop");
    const onLaptop = await channel(laptop);
    const t = await tunnel(await grant(phone, shop.id));
    t.ws.terminate();
    expect(await until(() => changes(onLaptop).includes("offline"), GRACE * 5)).toBe(true);
    const [s] = await listed(laptop);
    // Offline does not wipe what was last broadcast; the name and file count stay readable, here
    // from the other device.
    expect(s).toMatchObject({ online: false, live: { name: "موقعي", files: 2 } });
  });

  it("goes off at once when the engine ends the broadcast, and a heartbeat does not bring it back", async () => {
    // With a grace of a minute, going offline within this test can come only from the engine's own
    // close, not from the grace running out.
    const { phone } = await start(60_000);
    const [shop, blog] = [await claim(phone, "shop"), await claim(phone, "blog")];
    const own = await tunnel(await grant(phone, shop.id));
    await tunnel(await grant(phone, blog.id));
    // An orderly close with a code and reason, in contrast to terminate() in the tests above.
    own.ws.close(1000, "stopped");
    expect(await until(async () => (await listed(phone))[0]?.online === false)).toBe(true);
    // The other address's broadcast goes on and its device keeps sending heartbeats.
    p.clock.now += 5 * 60_000;
    expect((await call(p, "POST", "/v1/devices/heartbeat", { token: phone.token })).status).toBe(204);
    // In the order of claiming: shop stays off though its device is alive, and blog stays on.
    expect((await listed(phone)).map((s) => s.online)).toEqual([false, true]);
    const me = await call(p, "GET", "/v1/me", { token: phone.token });
    // Equal to the clock as moved forward above, which shows that the heartbeat was recorded while
    // it left shop offline.
    expect((me.body.devices as { last_seen: string }[])[0]?.last_seen).toBe(
      new Date(p.clock.now).toISOString(),
    );
  });

  it("ends a reconnection grace at once when the engine says over its channel that it ended the broadcast", async () => {
    // The long grace again, so that the final offline must come from the phone's message.
    const { phone, laptop } = await start(60_000);
    const shop = await claim(phone, "shop");
    const g = await grant(phone, shop.id);
    const onPhone = await channel(phone);
    const t = await tunnel(g);
    t.ws.terminate();
    await t.closed;
    expect(await online(phone)).toBe(true);
    // Another device's word about it changes nothing.
    (await channel(laptop)).ws.send(JSON.stringify({ type: "ended", site: shop.id, reason: "lost" }));
    // Something that must not happen cannot be polled for, so the message gets 100 ms to arrive
    // and take effect.
    await new Promise((r) => setTimeout(r, 100));
    expect(await online(phone)).toBe(true);
    // The same message as the laptop's, now from the device that holds the grant.
    onPhone.ws.send(JSON.stringify({ type: "ended", site: shop.id, reason: "lost" }));
    expect(await until(async () => (await online(phone)) === false)).toBe(true);
  });

  it("counts an engine's serving report for a tunnel of its own, only for addresses it was granted", async () => {
    const { phone, laptop } = await start();
    const [shop, blog] = [await claim(phone, "shop"), await claim(phone, "blog")];
    const other = await signIn(p, "stranger@b.co", { name: "غريب" });
    const theirs = await claim(other, "theirs");
    // The laptop is granted shop alone; blog belongs to the same account without a grant, and
    // theirs to another account.
    await grant(laptop, shop.id);
    const onLaptop = await channel(laptop);
    // No tunnel is opened in this test. One report names three addresses, and the two that were
    // not granted are passed over without spoiling the first.
    onLaptop.ws.send(JSON.stringify({ type: "serving", sites: [shop.id, blog.id, theirs.id] }));
    expect(await until(async () => (await listed(phone))[0]?.online === true)).toBe(true);
    expect((await listed(phone)).map((s) => s.online)).toEqual([true, false]);
    expect((await listed(other))[0]?.online).toBe(false);

    // A report replaces the one before it, so an empty list takes shop offline and naming it again
    // brings it back.
    onLaptop.ws.send(JSON.stringify({ type: "serving", sites: [] }));
    expect(await until(async () => (await listed(phone))[0]?.online === false)).toBe(true);
    onLaptop.ws.send(JSON.stringify({ type: "serving", sites: [shop.id] }));
    expect(await until(async () => (await listed(phone))[0]?.online === true)).toBe(true);
    // A channel that breaks gets the same grace as a tunnel.
    onLaptop.ws.terminate();
    expect(await online(phone)).toBe(true);
    expect(await until(async () => (await online(phone)) === false, GRACE * 5)).toBe(true);
  });

  it("ignores messages it cannot read and keeps the channel open", async () => {
    const { phone } = await start();
    const onPhone = await channel(phone);
    // In turn: no JSON, no object, a type that is not a string, a missing site, and a list that is
    // not a list. A binary message follows.
    for (const text of ["not json", "[]", '{"type":7}', '{"type":"ended"}', '{"type":"serving","sites":"x"}'])
      onPhone.ws.send(text);
    onPhone.ws.send(Buffer.from([1, 2, 3]));
    await claim(phone, "shop");
    // The claim and a second channel for the same device are round trips that give the platform
    // time to act on the bad messages before the first channel's state is read.
    const onOther = await channel(phone);
    expect(onOther.messages[0]).toMatchObject({ type: "hello" });
    expect(onPhone.ws.readyState).toBe(onPhone.ws.OPEN);
  });
});
