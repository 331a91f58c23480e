// What a visitor can send the site server straight over TCP: heads that parsers read
// differently, and requests pipelined faster than they are taken, on many connections.
import { connect, createServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSite, type Site, SiteServer } from "../desktop/site-server";

const KiB = 1 << 10;
const MiB = 1 << 20;

let site: Site;
let server: SiteServer;
let port: number;
/** The server's side of each connection, in the order they came. */
let sides: Socket[];
beforeEach(async () => {
  site = await loadSite([
    { key: "index.html", path: "/nowhere/index.html", data: Buffer.from("home") },
    { key: "docs/index.html", path: "/nowhere/docs.html", data: Buffer.from("docs") },
    { key: "mid.bin", path: "/nowhere/mid.bin", data: Buffer.alloc(100 * KiB, "m") },
  ]);
  const net = createServer();
  sides = [];
  net.on("connection", (socket) => sides.push(socket));
  server = new SiteServer(site, {}, net);
  port = await server.listen(0);
});
afterEach(() => server.close());

/** Sends the bytes on one connection; the status and body of every answer until the server closes it. */
async function exchange(bytes: string): Promise<[number, string][]> {
  const socket = connect(port, "127.0.0.1");
  socket.write(bytes);
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  const all = Buffer.concat(chunks).toString("latin1");
  const answers: [number, string][] = [];
  for (let at = 0; at < all.length; ) {
    const end = all.indexOf("\r\n\r\n", at);
    const head = all.slice(at, end);
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    answers.push([Number(head.split(" ")[1]), all.slice(end + 4, end + 4 + length)]);
    at = end + 4 + length;
  }
  return answers;
}

describe("heads that parsers read differently", () => {
  it.each([
    ["bare LF line ends, answered rather than waited on", "GET / HTTP/1.1\nHost: a\n\n", [400]],
    ["bare LF line ends with a CR before the blank line", "GET / HTTP/1.1\nHost: a\n\r\n", [400]],
    ["a bare CR inside a field", "GET / HTTP/1.1\r\nHost: a\r\nX-A: b\rc\r\n\r\n", [400]],
    [
      "a bare LF inside a field",
      "GET / HTTP/1.1\r\nHost: a\r\nX-A: b\nTransfer-Encoding: chunked\r\n\r\n",
      [400],
    ],
    [
      "a NUL in a field the server otherwise ignores",
      "GET / HTTP/1.1\r\nHost: a\r\nX-A: b\0c\r\n\r\n",
      [400],
    ],
    ["a bare CR in the request line", "GET / HTTP/1.1\rHost: a\r\n\r\n", [400]],
    [
      "a bare-LF head pipelined after a good one",
      "GET / HTTP/1.1\r\nHost: a\r\n\r\nGET /docs/ HTTP/1.1\nHost: a\n\n",
      [200, 400],
    ],
  ])("%s: refused", async (_, bytes, statuses) => {
    expect((await exchange(bytes)).map(([status]) => status)).toEqual(statuses);
  });

  it.each([
    ["http://a/docs/", "docs"],
    ["HTTP://A:8080/docs/?x=1", "docs"],
    ["https://a", "home"],
    ["http://a//index.html", "home"],
  ])("serves the absolute-form target %s as its path", async (target, body) => {
    const answers = await exchange(`GET ${target} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
    expect(answers).toEqual([[200, body]]);
  });
});

describe("a pipelining flood", () => {
  it("holds each connection that never reads at a bounded input, while other visitors are served", async () => {
    const connections = 10;
    const perConnection = 8 * MiB;
    const request = "GET /mid.bin HTTP/1.1\r\nHost: a\r\n\r\n";
    const flood = Buffer.from(request.repeat(Math.ceil(perConnection / request.length)));
    const clients = Array.from({ length: connections }, () => {
      const client = connect(port, "127.0.0.1");
      // Never reads: every answer stays in the kernel's buffers.
      client.pause();
      client.on("error", () => {});
      client.write(flood);
      return client;
    });
    try {
      while (sides.length < connections) await new Promise((r) => setTimeout(r, 10));
      // Until each server side has stopped reading and stays stopped, or has read the whole flood.
      let steady = 0;
      let last = -1;
      while (steady < 5) {
        await new Promise((r) => setTimeout(r, 40));
        const read = sides.reduce((n, side) => n + side.bytesRead, 0);
        const all = sides.every((side) => side.bytesRead >= flood.length);
        if (all) break;
        steady = read === last && sides.every((side) => side.isPaused()) ? steady + 1 : 0;
        last = read;
      }
      for (const side of sides) {
        // Without backpressure each server side read the whole 8 MiB into memory.
        expect(side.bytesRead).toBeLessThan(MiB);
        expect(side.writableLength).toBeLessThan(MiB);
      }
      expect(await exchange("GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n")).toEqual([
        [200, "home"],
      ]);
    } finally {
      for (const client of clients) client.destroy();
    }
  });
});
