// Two ports of one group in one process: a connection passed from one front to the other is read
// there from the request that asked for it, and stays there.
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { HeaderMap } from "../../tunnel/frames";
import type { AnswerSink } from "../../tunnel/session";
import type { FastRoute } from "./edge";
import { Front, type FrontEdge, type HandOver } from "./front";

const servers: Server[] = [];
const fronts: Front[] = [];
// Emptying the shared lists with splice leaves none of this test's ports to the next one. A
// server's close callback comes once its connections have ended, so a socket still open would hold
// this hook.
afterEach(async () => {
  for (const front of fronts.splice(0)) front.close();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A road whose engine answers the path, with who answered. */
function road(who: string): FastRoute["session"] {
  return {
    isOpen: true,
    exchange(head, _body, sink: AnswerSink) {
      const body = Buffer.from(`${who} ${head.path}`);
      // The answer comes a turn later, after `exchange` has returned, so the caller already has
      // its exchange when the sink is first called.
      setImmediate(() => {
        // The length is counted in bytes from the body itself: "b /one" declares 6.
        sink.head({ status: 200, headers: { "content-length": String(body.length) } });
        sink.data(body);
        sink.end();
      });
      return { resume() {}, cancel() {} };
    },
  };
}

interface Port {
  port: number;
  front: Front;
  /** How many requests its edge routed. */
  routed: number;
}

/** A port whose tunnel, for `held` paths, is held by the process at `node`. */
async function port(name: string, passes: HandOver | undefined, elsewhere: string | null): Promise<Port> {
  // What falls through to node:http gets a 404, which `converse` does not count as an answer,
  // since it looks for 200.
  const server = createServer((_req, res) => res.writeHead(404).end("node:http"));
  servers.push(server);
  // Port 0 lets the system choose a free one, so two ports can listen side by side in one process.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Made before the front because the edge below counts into it; `front` is null until the Front
  // is built, before the caller gets the object.
  const at: Port = {
    port: (server.address() as AddressInfo).port,
    front: null as unknown as Front,
    routed: 0,
  };
  const edge: FrontEdge = {
    fastRoute(_host: string, _remote: string, _headers: HeaderMap) {
      at.routed++;
      // The session is this port's own even when the route names another `node`, so the name in an
      // answer tells which process served it.
      return {
        session: road(name),
        requestHeaders: (h) => h,
        onPage() {},
        headTimeoutMs: 2_000,
        ...(elsewhere ? { node: elsewhere } : {}),
      };
    },
  };
  at.front = new Front(server, edge, passes);
  fronts.push(at.front);
  return at;
}

/** Writes each of `writes` once the answers before it have come, and gives back all that came. */
function converse(to: number, writes: string[], answers: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(to, "127.0.0.1");
    let text = "";
    let next = 0;
    socket.on("connect", () => socket.write(writes[next++] as string));
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      // Counted over all the text so far, so a status line split between two chunks is still
      // found.
      const got = text.split("HTTP/1.1 200").length - 1;
      if (got >= answers) {
        socket.destroy();
        // `next` is also the number of writes sent: after the first it is 1, so one answer
        // releases the second write.
        resolve(text);
      } else if (next < writes.length && got >= next) socket.write(writes[next++] as string);
    });
    socket.on("error", reject);
    // A connection closed early gives back what came instead of hanging the test; after an earlier
    // resolve this does nothing.
    socket.on("close", () => resolve(text));
  });
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: shop.example\r\n\r\n`;

describe("connections passed between the processes of a group", () => {
  it("are read where the tunnel is from the request that asked, and stay there", async () => {
    const passed: string[] = [];
    // Filled in after `passes` is made, as port b itself needs `passes`; `send` reads it when a
    // connection is passed.
    let b: Port | null = null;
    const passes: HandOver = {
      send(node, socket, bytes) {
        passed.push(node);
        // As over the processes' channel: the socket arrives later, with the bytes read of it.
        setImmediate(() => b?.front.adopt(socket, bytes));
      },
      receive() {},
      tunnelHome: () => null,
    };
    const a = await port("a", passes, "b");
    b = await port("b", passes, null);
    const text = await converse(a.port, [get("/one"), get("/two"), get("/three")], 3);
    expect(text.match(/[ab] \/(one|two|three)/g)).toEqual(["b /one", "b /two", "b /three"]);
    expect(passed).toEqual(["b"]);
    // The first request is routed twice: by a, which passes it on, then by b, which reads it again
    // from the passed bytes. With /two and /three that makes 1 and 3.
    expect([a.routed, b.routed]).toEqual([1, 3]);
  });

  it.each([
    ["requests sent ahead of their answers", [get("/one") + get("/two")], "a"],
    ["no passes in this process", [get("/one"), get("/two")], "a"],
  ])("stay where they are with %s", async (_case, writes, answered) => {
    const passed: string[] = [];
    const passes: HandOver = {
      send(node, socket) {
        passed.push(node);
        socket.destroy();
      },
      receive() {},
      tunnelHome: () => null,
    };
    // The case's title chooses the port: one starting with "no" gets no hand-over, so rewording a
    // title can change what is tested.
    const a = await port("a", _case.startsWith("no") ? undefined : passes, "b");
    const text = await converse(a.port, writes, 2);
    expect(text.match(/[ab] \/(one|two|three)/g)).toEqual([`${answered} /one`, `${answered} /two`]);
    expect(passed).toEqual([]);
  });

  it("take an engine's tunnel to the process with the fewest, whole, and nothing else that upgrades", async () => {
    const passed: [string, string][] = [];
    const passes: HandOver = {
      send(node, socket, bytes) {
        passed.push([node, bytes.toString("latin1")]);
        socket.destroy();
      },
      receive() {},
      tunnelHome: () => "b",
    };
    // No route names another node here, so the "b" passed to can come only from `tunnelHome`.
    const a = await port("a", passes, null);
    const dial = (path: string) =>
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    // No 200 ever comes on this connection: `send` destroys the socket, and the close is what ends
    // the wait.
    await converse(a.port, [dial("/v1/tunnel")], 1);
    expect(passed).toEqual([["b", dial("/v1/tunnel")]]);
    // Another upgrade is node:http's here, as before (which has no upgrade handler, so it closes).
    await converse(a.port, [dial("/v1/channel")], 1);
    expect(passed).toHaveLength(1);
  });

  it("are passed once: a tunnel that moved on meanwhile is reached from where the connection is", async () => {
    const passed: string[] = [];
    const by: Record<string, Port> = {};
    const passes: HandOver = {
      send(node, socket, bytes) {
        passed.push(node);
        setImmediate(() => by[node]?.front.adopt(socket, bytes));
      },
      receive() {},
      tunnelHome: () => null,
    };
    by.a = await port("a", passes, "b");
    // Each port names the other as the tunnel's node. If b passed on what it was given, the
    // connection would go back to a and `passed` would hold more than one entry.
    by.b = await port("b", passes, "a");
    const text = await converse(by.a.port, [get("/one"), get("/two")], 2);
    expect(text.match(/[ab] \/(one|two|three)/g)).toEqual(["b /one", "b /two"]);
    expect(passed).toEqual(["b"]);
  });
});
