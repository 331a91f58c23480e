// Visitors who ask for a large file and never read it, 2000 of them from one address, against one
// static site through the platform: the tunnel holds no more than that address's share of them,
// an ordinary visitor beside them is still served, whole, and once they go nothing of theirs is left.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { liveTunnel, type TestPlatform, testPlatform, until } from "../platform/testkit";
import { MAX_HELD_PER_CLIENT, type TunnelSession } from "../tunnel/session";

// Larger than what the sockets between take in, so that its answer stalls on a visitor who does not read.
const BIG = Buffer.alloc(8 * 1024 * 1024, 7);
const PAGE = Buffer.from("<p>hi</p>");
const READERS = 2000;

let platform: TestPlatform;
let tunnel: TunnelSession;
let host: string;
const readers: Socket[] = [];

beforeAll(async () => {
  platform = await testPlatform();
  ({ tunnel } = await liveTunnel(platform));
  tunnel.onRequest(({ head }) => {
    const body = head.path === "/big" ? BIG : PAGE;
    return { head: { status: 200, headers: { "content-length": String(body.length) } }, body };
  });
  host = `shop.${platform.addressDomain}`;
});
afterAll(async () => {
  for (const socket of readers) socket.destroy();
  tunnel?.close();
  await platform?.close();
});

/** A visitor who asks for the large file and reads nothing, ever. */
function slowReader(localAddress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: platform.port, host: "127.0.0.1", localAddress });
    readers.push(socket);
    socket.pause();
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.write(`GET /big HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      resolve();
    });
    socket.once("close", () => resolve());
    setTimeout(() => reject(new Error("no connection")), 10_000).unref();
  });
}

/** An ordinary visitor from an address of its own: the status and the length of the body it read whole. */
function ordinary(path: string): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: platform.port, host: "127.0.0.1", localAddress: "127.0.0.2" });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("end", () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf("\r\n\r\n");
      resolve([Number(all.toString("latin1", 0, end).split(" ")[1]), all.length - end - 4]);
    });
    socket.on("error", reject);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/** Resolves with the value, or fails once `ms` have passed: generous, an answer that never comes. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref(),
    ),
  ]);
}

it(`serves an ordinary visitor beside ${READERS} visitors who never read, and keeps nothing of theirs once they go`, async () => {
  // In waves, as they would come: each wave's answers fill the system's buffers until they are held.
  for (let i = 0; i < READERS; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, READERS - i) }, () => slowReader("127.0.0.1")));
    await new Promise((r) => setTimeout(r, 100));
  }
  // Their answers stall; beyond the address's share they are cut.
  expect(await until(() => tunnel.openStreams <= MAX_HELD_PER_CLIENT, 10_000)).toBe(true);
  for (let round = 0; round < 3; round++) {
    const answers = await within(
      10_000,
      Promise.all([...Array.from({ length: 10 }, () => ordinary("/")), ordinary("/big"), ordinary("/big")]),
    );
    expect(answers).toEqual([
      ...Array.from({ length: 10 }, () => [200, PAGE.length]),
      [200, BIG.length],
      [200, BIG.length],
    ]);
  }

  for (const socket of readers.splice(0)) socket.destroy();
  expect(await until(() => tunnel.openStreams === 0, 5000)).toBe(true);
  expect(tunnel.isOpen).toBe(true);
  expect(await within(10_000, ordinary("/big"))).toEqual([200, BIG.length]);
}, 60_000);
