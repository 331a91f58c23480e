// The moments between devices of one account: a newer tunnel takes an address without cutting
// the downloads the older one carries, and when the device carrying an address drops, the
// devices that keep a complete copy of it are asked, one after another, until one carries it.
import { createHash } from "node:crypto";
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { BroadcastGrant, FixedAddress, SignInResult } from "../contract/platform";
import { dialTunnel } from "../tunnel/dial";
import { CLOSE } from "../tunnel/frames";
import type { TunnelReply, TunnelSession } from "../tunnel/session";
import {
  call,
  openSocket,
  type Socket,
  signIn,
  smallSnapshot,
  type TestPlatform,
  testPlatform,
  until,
  visit,
} from "./testkit";

/**
 * Set by each test before it uses a helper: `claim`, `grant`, `channel`, `engine` and `download`
 * read it at the moment they are called.
 */
let p: TestPlatform;
const opened: { close(): void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed again after the next
  // test. Tunnels and channels go first, the platform they are connected to after them.
  for (const o of opened.splice(0)) o.close();
  await p?.close();
});

const claim = async (who: SignInResult, name: string) =>
  (await call(p, "POST", "/v1/sites", { token: who.token, body: { subdomain: name } })).body
    .site as FixedAddress;
const grant = async (who: SignInResult, id: string, body: object = { name: "موقعي" }) =>
  (await call(p, "POST", `/v1/sites/${id}/broadcast`, { token: who.token, body }))
    .body as unknown as BroadcastGrant;
const channel = async (who: SignInResult): Promise<Socket> => {
  const s = await openSocket(p, "/v1/channel", who.token);
  opened.push({ close: () => s.ws.terminate() });
  return s;
};
const say = (s: Socket, message: object) => s.ws.send(JSON.stringify(message));
/**
 * Holds the messages of this type received so far, so its length only grows: a device asked to
 * serve a second time shows 2, not 1.
 */
const told = (s: Socket, type: string) => s.messages.filter((m) => m.type === type);

/** An engine whose every answer names it; `/big` is `size` bytes sent in slow pieces. */
async function engine(token: string, label: string, size = 0): Promise<TunnelSession> {
  const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, token);
  opened.push(session);
  session.onRequest(({ head }): TunnelReply => {
    if (head.path !== "/big")
      return {
        head: { status: 200, headers: { "content-type": "text/html", "x-engine": label } },
        body: label,
      };
    async function* pieces() {
      // For 25 MiB this makes 100 pieces of 256 KiB, each after a 5 ms pause, so the download
      // lasts at least half a second. `Math.min` shortens the last piece when `size` is not a
      // multiple; a `size` of 0 yields nothing.
      for (let sent = 0; sent < size; sent += 256 * 1024) {
        await new Promise((r) => setTimeout(r, 5));
        yield bigPiece(sent, Math.min(256 * 1024, size - sent));
      }
    }
    return {
      head: {
        status: 200,
        headers: { "content-type": "application/octet-stream", "content-length": String(size) },
      },
      body: pieces(),
    };
  });
  return session;
}

/** The bytes of the big file from `offset`: a pattern that any lost or doubled piece breaks. */
function bigPiece(offset: number, length: number): Buffer {
  const piece = Buffer.alloc(length);
  // The multiplied part alone repeats every 256 bytes, which would make all 256 KiB pieces alike.
  // The shifted part adds one for each 64 KiB passed: byte 0 of the file is 0, and byte 262,144 is
  // 0 + 4 = 4, so neighbouring pieces differ.
  for (let i = 0; i < length; i++) piece[i] = ((offset + i) * 31 + ((offset + i) >> 16)) & 0xff;
  return piece;
}

/** A slow visitor's download of `/big`: resolves with its length and SHA-256 once it ends. */
function download(name: string): { started: Promise<void>; done: Promise<{ bytes: number; sha: string }> } {
  let started!: () => void;
  // The executor runs at once, inside the constructor, so `started` is set before the request can
  // call it.
  const began = new Promise<void>((resolve) => {
    started = resolve;
  });
  const done = new Promise<{ bytes: number; sha: string }>((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: p.port, path: "/big", headers: { Host: `${name}.${p.addressDomain}` } },
      (res) => {
        const hash = createHash("sha256");
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          hash.update(c);
          bytes += c.length;
          // Resolves `started` once 1 MiB has arrived; the calls for later chunks change nothing,
          // as a promise settles once. A body under 1 MiB would leave it pending for good.
          if (bytes >= 1024 * 1024) started();
        });
        res.on("end", () => resolve({ bytes, sha: hash.digest("hex") }));
        res.on("error", reject);
        // A connection cut in mid-body must fail the test rather than pass for a short file; the
        // count tells how far it got.
        res.on("aborted", () => reject(new Error(`cut after ${bytes} bytes`)));
      },
    );
    req.on("error", reject);
    req.end();
  });
  return { started: began, done };
}

describe("a take-over", () => {
  it("lets the older tunnel finish a download under way while new visitors reach the newer one", async () => {
    p = await testPlatform();
    const phone = await signIn(p, "owner@b.co", { name: "هاتفي", platform: "android" });
    const laptop = await signIn(p, "owner@b.co", { name: "حاسوبي", platform: "linux" });
    const site = await claim(phone, "shop");
    const size = 25 * 1024 * 1024;
    const a = await engine((await grant(phone, site.id)).token, "A", size);
    const big = download("shop");
    // Without this wait the second tunnel could take the address before the download had reached
    // the first.
    await big.started;

    await engine((await grant(laptop, site.id)).token, "B");
    expect(await until(async () => (await visit(p, "shop")).headers["x-engine"] === "B")).toBe(true);
    // The expected hash is built from the same generator, piece by piece, which gives the same
    // digest as hashing the 25 MiB in one go.
    const whole = createHash("sha256");
    for (let sent = 0; sent < size; sent += 256 * 1024)
      whole.update(bigPiece(sent, Math.min(256 * 1024, size - sent)));
    expect(await big.done).toEqual({ bytes: size, sha: whole.digest("hex") });
    // Its work done, the older tunnel is told it was taken over.
    expect((await a.closed).code).toBe(CLOSE.TAKEN_OVER);
    const [listed] = (await call(p, "GET", "/v1/sites", { token: phone.token })).body.sites as FixedAddress[];
    expect(listed?.primary_device?.name).toBe("حاسوبي");
  }, 30_000);
});

describe("carrying an address on a copy", () => {
  async function account() {
    // The 100 ms and 400 ms lie well within the 3 seconds the tests wait for a `serve` message,
    // and together stay under the 1 second one test waits to see that none comes.
    p = await testPlatform({ live: { graceMs: 60_000, failOverAfterMs: 100, acceptMs: 400 } });
    const devices = [];
    for (const name of ["أ", "ب", "ج"])
      devices.push(await signIn(p, "owner@b.co", { name, platform: "linux" }));
    return devices as [SignInResult, SignInResult, SignInResult];
  }

  it("asks every device with a complete copy in turn, and again when the copy that carried it drops", async () => {
    const [primary, second, third] = await account();
    const site = await claim(primary, "shop");
    const g = await grant(primary, site.id);
    const serving = await engine(g.token, "primary");
    const onPrimary = await channel(primary);
    say(onPrimary, { type: "version", site: site.id, version: "v1" });
    const channels = [await channel(second), await channel(third)];
    for (const c of channels) say(c, { type: "standby", on: true });
    // The second device's copy is older than the version served; the third's is complete.
    say(channels[0] as Socket, { type: "copy", site: site.id, version: "v0", state: "done" });
    say(channels[1] as Socket, { type: "copy", site: site.id, version: "v1", state: "done" });
    // Messages on a channel get no reply here, so the rows in `mirrors` show that both were taken
    // in. The outdated copy has a row too, hence 2. Cutting the primary earlier would race with
    // them.
    expect(await until(async () => (await p.db.all("SELECT * FROM mirrors")).length === 2)).toBe(true);

    // The primary's network goes away: no word, only a dead socket.
    serving.close(1006);
    onPrimary.ws.terminate();
    const [, onThird] = channels as [Socket, Socket];
    expect(await until(() => told(onThird, "serve").length === 1, 3_000)).toBe(true);
    // Checked only after the third device was asked, so the absence means the second was passed
    // over, not that no one had been asked yet.
    expect(told(channels[0] as Socket, "serve")).toEqual([]);

    // The second device catches up; the third never answers, so the second is asked next.
    say(channels[0] as Socket, { type: "copy", site: site.id, version: "v1", state: "done" });
    expect(await until(() => told(channels[0] as Socket, "serve").length === 1, 3_000)).toBe(true);
    const carrier = await engine((await grant(second, site.id, { standby: true })).token, "second");
    // Visited once, without `until`: the address must already be on the second device's tunnel
    // when its dial resolves.
    expect((await visit(p, "shop")).headers["x-engine"]).toBe("second");

    // The copy that carries it drops too: the third device is asked again.
    carrier.close(1006);
    // Two in total, the first being the request it left unanswered: silence then does not rule a
    // device out later.
    expect(await until(() => told(onThird, "serve").length === 2, 3_000)).toBe(true);
    await engine((await grant(third, site.id, { standby: true })).token, "third");
    expect((await visit(p, "shop")).headers["x-engine"]).toBe("third");
  }, 30_000);

  it("never carries a server project on a copy, nor answers with an old static backup", async () => {
    const [primary, second] = await account();
    const site = await claim(primary, "app");
    // A static site with a backup and a copy first, then a server project on the same address.
    const snap = smallSnapshot({ "index.html": "<p>قديم</p>" });
    // The backup takes three calls: the first declares size and hash and gets a version, the
    // second uploads pack 0 under that version, the third commits it with the manifest.
    const version = (
      await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
        token: primary.token,
        body: { bytes: snap.bytes, packs: 1, hash: snap.hash },
      })
    ).body.version as string;
    await call(p, "PUT", `/v1/sites/${site.id}/snapshot/${version}/0`, {
      token: primary.token,
      raw: snap.packs[0],
    });
    await call(p, "POST", `/v1/sites/${site.id}/snapshot/${version}/commit`, {
      token: primary.token,
      body: { manifest: snap.manifest },
    });
    const onSecond = await channel(second);
    say(onSecond, { type: "standby", on: true });
    await grant(primary, site.id);
    const onPrimary = await channel(primary);
    say(onPrimary, { type: "version", site: site.id, version: "v1" });
    say(onSecond, { type: "copy", site: site.id, version: "v1", state: "done" });
    // The copy has to be on record before the project changes kind, or the empty table further
    // down would prove nothing.
    expect(await until(async () => (await p.db.all("SELECT * FROM mirrors")).length === 1)).toBe(true);

    const app = await engine((await grant(primary, site.id, { name: "api", kind: "app" })).token, "app");
    expect(await until(() => told(onSecond, "unmirror").length === 1)).toBe(true);
    expect(await p.db.all("SELECT * FROM mirrors")).toEqual([]);
    app.close(1006);
    // Nothing announces that no device will be asked, so the test lets twice the sum of the 100 ms
    // and 400 ms set in `account` go by before it looks.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(told(onSecond, "serve")).toEqual([]);
    const page = await visit(p, "app");
    expect(page.status).toBe(503);
    expect(page.text).not.toContain("قديم");
  }, 30_000);

  it("forgets a copy its device says it dropped", async () => {
    const [primary, second] = await account();
    const site = await claim(primary, "shop");
    const onSecond = await channel(second);
    say(onSecond, { type: "copy", site: site.id, version: "v1", state: "done" });
    // Seen as present first: otherwise the zero below could be read before the first message had
    // been handled.
    expect(await until(async () => (await p.db.all("SELECT * FROM mirrors")).length === 1)).toBe(true);
    say(onSecond, { type: "copy", site: site.id, version: "v1", state: "dropped" });
    expect(await until(async () => (await p.db.all("SELECT * FROM mirrors")).length === 0)).toBe(true);
  });
});
