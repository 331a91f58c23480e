// Three computers of one account with standby on, one platform: the moments between devices.
// A download under way lives through a take-over; each computer taken over keeps a current copy;
// when the carrying computer's network goes silent, a computer holding the copy carries the
// address within 30 s, twice; a site sent again with the same files moves none to the copies.
// Each computer reaches the platform through a relay of its own, which the test can silence:
// bytes stop both ways and nothing closes, as when a network goes away without a word.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import type { BroadcastGrant, FixedAddress, SignInResult } from "../contract/platform";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import { localOk as local, local as localRaw } from "../desktop/testkit";
import { call, signIn, type TestPlatform, testPlatform, until } from "../platform/testkit";

/** A relay to `port` that can go silent: while silent, nothing is passed and nothing is closed. */
class Relay {
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  #silent = false;
  /** Bytes passed from the platform to the computer, and from the computer to the platform. */
  received = 0;
  sent = 0;

  constructor(port: number) {
    this.#server = createServer((visitor) => {
      const platform = connect(port, "127.0.0.1");
      for (const s of [visitor, platform]) {
        this.#sockets.add(s);
        s.on("close", () => this.#sockets.delete(s));
        s.on("error", () => undefined);
      }
      visitor.on("data", (chunk) => {
        if (this.#silent) return;
        this.sent += chunk.length;
        platform.write(chunk);
      });
      platform.on("data", (chunk) => {
        if (this.#silent) return;
        this.received += chunk.length;
        visitor.write(chunk);
      });
      visitor.on("end", () => !this.#silent && platform.end());
      platform.on("end", () => !this.#silent && visitor.end());
      visitor.on("close", () => platform.destroy());
      platform.on("close", () => visitor.destroy());
    });
  }

  listen(): Promise<string> {
    return new Promise((resolve) =>
      this.#server.listen(0, "127.0.0.1", () => {
        const address = this.#server.address() as { port: number };
        resolve(`http://127.0.0.1:${address.port}`);
      }),
    );
  }

  silence(): void {
    this.#silent = true;
  }

  close(): void {
    for (const s of this.#sockets) s.destroy();
    this.#server.close();
  }
}

const closers: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const BIG = 25 * 1024 * 1024;
const bigFile = (): Buffer => {
  const data = Buffer.alloc(BIG);
  for (let i = 0; i < BIG; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i);
  return data;
};
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

interface Computer {
  name: string;
  who: SignInResult;
  desktop: RunningDesktop;
  relay: Relay;
}

/** A visitor's request for the address, read at `bytesPerSecond` when given. */
function fetchBig(
  host: string,
  port: number,
  path: string,
  bytesPerSecond?: number,
): Promise<{ status: number; etag: string; bytes: number; sha: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { Host: host } }, (res) => {
      const hash = createHash("sha256");
      let bytes = 0;
      const began = Date.now();
      res.on("data", (chunk: Buffer) => {
        hash.update(chunk);
        bytes += chunk.length;
        if (bytesPerSecond) {
          const ahead = (bytes / bytesPerSecond) * 1000 - (Date.now() - began);
          if (ahead > 20) {
            res.pause();
            setTimeout(() => res.resume(), ahead);
          }
        }
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          etag: String(res.headers.etag),
          bytes,
          sha: hash.digest("hex"),
        }),
      );
      res.on("aborted", () => reject(new Error(`cut after ${bytes} bytes`)));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("three computers of one account", () => {
  it("hand an address over without a cut, keep copies where they were, and carry it through silent losses", async () => {
    const platform: TestPlatform = await testPlatform();
    closers.push(() => platform.close());
    const computers: Computer[] = [];
    for (const name of ["أ", "ب", "ج"]) {
      const who = await signIn(platform, "owner@b.co", { name: `كمبيوتر ${name}`, platform: "linux" });
      const relay = new Relay(platform.port);
      const origin = await relay.listen();
      closers.push(() => relay.close());
      const home = await mkdtemp(join(tmpdir(), "tidepost-handover-"));
      closers.push(() => rm(home, { recursive: true, force: true }));
      const desktop = await startDesktop({
        port: 0,
        home,
        platformOrigin: origin,
        tunnel: "edge",
        channel: { firstDelayMs: 100, maxDelayMs: 1_000 },
        standbyOptions: { retryMs: 500, noSourceMs: 500, changedMs: 200, bytesPerSecond: 64 * 1024 * 1024 },
      });
      closers.push(() => desktop.close());
      await local(desktop, "PUT", `/local/token/${SESSION_TOKEN_KEY}`, who.token);
      expect(await until(() => desktop.channel.state === "open", 5_000)).toBe(true);
      computers.push({ name: `كمبيوتر ${name}`, who, desktop, relay });
    }
    const [A, B, C] = computers as [Computer, Computer, Computer];
    const site = (
      await call(platform, "POST", "/v1/sites", { token: A.who.token, body: { subdomain: "shop" } })
    ).body.site as FixedAddress;
    const host = `shop.${platform.addressDomain}`;
    const data = bigFile();
    const index = "<h1>موقع على ثلاثة أجهزة</h1>";

    const upload = async (by: Computer) => {
      const grant = (
        await call(platform, "POST", `/v1/sites/${site.id}/broadcast`, {
          token: by.who.token,
          body: { name: "موقعي", files: 2, bytes: BIG },
        })
      ).body as unknown as BroadcastGrant;
      await local(by.desktop, "POST", `/local/preview/begin?site=${encodeURIComponent(site.id)}`);
      await local(by.desktop, "PUT", "/local/preview/file?path=index.html", index);
      const put = await localRaw(by.desktop, "PUT", "/local/preview/file?path=big.bin", { body: data });
      expect(put.status).toBeLessThan(300);
      return (await local(by.desktop, "POST", "/local/preview/start", JSON.stringify(grant))).url as string;
    };
    type Copies = Record<string, { state: string }>;
    const copyDone = async (c: Computer) =>
      ((await local(c.desktop, "GET", "/local/preview/status")).copies as Copies)[site.id]?.state === "done";
    const serving = async () => {
      const [listed] = (await call(platform, "GET", "/v1/sites", { token: A.who.token })).body
        .sites as FixedAddress[];
      return listed?.online ? (listed.serving_mirror?.name ?? listed.primary_device?.name) : null;
    };
    const page = () => fetchBig(host, platform.port, "/");

    const link = await upload(A);
    expect(await until(async () => (await copyDone(B)) && (await copyDone(C)), 30_000)).toBe(true);
    const fromA = await fetchBig(host, platform.port, "/big.bin");
    expect([fromA.status, fromA.bytes, fromA.sha]).toEqual([200, BIG, sha(data)]);

    // 1. A download from A is under way (about 8 s at 3 MB/s) when B takes the address over.
    const download = fetchBig(host, platform.port, "/big.bin", 3 * 1024 * 1024);
    await new Promise((r) => setTimeout(r, 1_000));
    await local(
      B.desktop,
      "POST",
      `/local/preview/adopt?site=${encodeURIComponent(site.id)}`,
      JSON.stringify({ url: link }),
    );
    // New visitors reach B at once: the whole file crosses B's network while A's still sends the first.
    const sentByB = B.relay.sent;
    let slowDone = false;
    void download.then(() => {
      slowDone = true;
    });
    const fresh = await fetchBig(host, platform.port, "/big.bin");
    expect([fresh.bytes, fresh.sha, slowDone]).toEqual([BIG, sha(data), false]);
    expect(B.relay.sent - sentByB).toBeGreaterThan(BIG);
    expect(await download).toMatchObject({ status: 200, bytes: BIG, sha: sha(data) });

    // 2. Three take-overs in turn; after each the computer taken over holds a current copy.
    const takeOver = async (to: Computer, from: Computer) => {
      if (to !== B)
        await local(
          to.desktop,
          "POST",
          `/local/preview/adopt?site=${encodeURIComponent(site.id)}`,
          JSON.stringify({ url: link }),
        );
      expect(await until(async () => (await serving()) === to.name, 10_000)).toBe(true);
      expect(await until(() => copyDone(from), 30_000)).toBe(true);
    };
    await takeOver(B, A);
    await takeOver(C, B);
    await takeOver(A, C);

    // 3. The same files sent again move no file to the copies.
    const before = [B.relay.received, C.relay.received];
    await upload(A);
    await new Promise((r) => setTimeout(r, 3_000));
    expect(await copyDone(B)).toBe(true);
    expect(await copyDone(C)).toBe(true);
    expect(B.relay.received - (before[0] as number)).toBeLessThan(256 * 1024);
    expect(C.relay.received - (before[1] as number)).toBeLessThan(256 * 1024);

    // 4. A's network goes silent: a computer with the copy carries the address within 30 s.
    A.relay.silence();
    const lost = Date.now();
    expect(
      await until(async () => {
        const now = await serving();
        return (now === B.name || now === C.name) && (await page().catch(() => null))?.status === 200;
      }, 30_000),
    ).toBe(true);
    expect(Date.now() - lost).toBeLessThan(30_000);
    const carrier = (await serving()) === B.name ? B : C;
    const other = carrier === B ? C : B;
    expect((await fetchBig(host, platform.port, "/big.bin")).sha).toBe(sha(data));

    // 5. Then the carrier's network goes silent too: the last computer with a copy carries it.
    carrier.relay.silence();
    const lostAgain = Date.now();
    expect(
      await until(
        async () => (await serving()) === other.name && (await page().catch(() => null))?.status === 200,
        30_000,
      ),
    ).toBe(true);
    expect(Date.now() - lostAgain).toBeLessThan(30_000);
    expect((await fetchBig(host, platform.port, "/big.bin")).sha).toBe(sha(data));
  }, 240_000);
});
