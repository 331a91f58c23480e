// The hop to another node over kept connections to its port: each framing of an answer read back
// whole (its pieces arriving a few bytes at a time), connections kept only after a clean answer,
// a cut answer told as one, and the other node held back while the visitor reads nothing.
import { once } from "node:events";
import { createServer } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { HeaderMap, RequestHead, ResponseHead } from "../../tunnel/frames";
import type { AnswerSink } from "../../tunnel/session";
import { NodeLink } from "./node-link";

const servers: Server[] = [];
const links: NodeLink[] = [];
afterEach(async () => {
  // Links go first: a connection they still keep would hold a closing server open.
  for (const link of links.splice(0)) link.close();
  for (const server of servers.splice(0)) {
    server.close();
    // Present on HTTP servers and absent on plain TCP ones, hence the optional call; the list
    // holds both kinds.
    (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  }
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A node port that answers each request it reads with the next of `answers`, a few bytes at a time. */
async function scripted(answers: ((socket: Socket) => Promise<void>)[]) {
  // Comparing the two counts shows reuse: two requests over one connection mean that it was kept.
  const seen = { connections: 0, requests: [] as string[] };
  const server = createTcpServer((socket) => {
    seen.connections++;
    let text = "";
    socket.on("data", async (chunk) => {
      text += chunk.toString("latin1");
      // A head may arrive in parts or together with the next, so text is gathered until a blank
      // line ends it. Whatever follows is taken as another head, so this server suits requests
      // without a body.
      while (text.includes("\r\n\r\n")) {
        const end = text.indexOf("\r\n\r\n") + 4;
        seen.requests.push(text.slice(0, end));
        text = text.slice(end);
        // The list is shared by all connections, so the second answer goes to the second request
        // whichever connection brings it. Once the list is empty, a request is read and left
        // unanswered.
        await answers.shift()?.(socket);
      }
    });
    // A link that drops its connection can raise an error here, and an error event without a
    // listener would be thrown.
    socket.on("error", () => {});
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const link = new NodeLink(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  links.push(link);
  return { link, seen };
}

/** Writes `text` in pieces of three bytes, each its own packet. */
const trickle =
  (text: string, then?: "end" | "destroy") =>
  async (socket: Socket): Promise<void> => {
    // Without this the system may join small writes, and the reader would not meet a line break or
    // a chunk size split between two reads.
    socket.setNoDelay(true);
    // An empty text writes nothing, so with "destroy" the connection drops before any byte of an
    // answer.
    for (let at = 0; at < text.length; at += 3) {
      socket.write(text.slice(at, at + 3), "latin1");
      await pause(1);
    }
    // "end" finishes the sending side in order, "destroy" drops the socket, and leaving `then` out
    // keeps it open.
    if (then === "end") socket.end();
    if (then === "destroy") socket.destroy();
  };

/**
 * ended and failed are kept apart so that a test can also see that neither happened.
 */
interface Told {
  head: ResponseHead | null;
  body: string;
  ended: boolean;
  failed: boolean;
}

/** A visitor's sink; `room` says whether it takes more. */
function visitor(room: () => boolean = () => true) {
  const told: Told = { head: null, body: "", ended: false, failed: false };
  let settle = () => {};
  // The promise's function runs at once, so settle is the real one before the sink can be called.
  // Either ending settles it, and the test then checks which one came.
  const settled = new Promise<Told>((resolve) => {
    settle = () => resolve(told);
  });
  const sink: AnswerSink = {
    head: (head) => {
      told.head = head;
    },
    data: (chunk) => {
      // latin1 gives one character for each byte, so body.length counts bytes.
      told.body += chunk.toString("latin1");
      // false asks the link to hold back; the test calls resume() on the hop once there is room
      // again.
      return room();
    },
    end: () => {
      told.ended = true;
      settle();
    },
    fail: () => {
      told.failed = true;
      settle();
    },
  };
  return { told, sink, settled };
}

const get = (headers: HeaderMap = { host: "shop.example" }, method = "GET"): RequestHead => ({
  method,
  path: "/a?b=1",
  headers,
});

describe("answers read back over a kept connection", () => {
  it.each([
    [
      "a length",
      "GET",
      "HTTP/1.1 200 OK\r\ncontent-length: 5\r\ncontent-type: text/plain\r\n\r\nhello",
      { status: 200, type: "text/plain", body: "hello", kept: true },
    ],
    [
      "chunks with an extension and a trailer",
      "GET",
      "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5;x=y\r\nhello\r\n6\r\n world\r\n0\r\nx-t: 1\r\n\r\n",
      { status: 200, body: "hello world", kept: true },
    ],
    [
      "HEAD, whose length has no body",
      "HEAD",
      "HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n",
      { status: 200, body: "", kept: true },
    ],
    ["304", "GET", 'HTTP/1.1 304 Not Modified\r\netag: "a"\r\n\r\n', { status: 304, body: "", kept: true }],
    [
      "a body to the close",
      "GET",
      "HTTP/1.1 200 OK\r\nconnection: close\r\n\r\nbye now",
      { status: 200, body: "bye now", kept: false, ends: true },
    ],
    [
      "a length, and a close asked for",
      "GET",
      "HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-length: 3\r\n\r\nbye",
      { status: 200, body: "bye", kept: false, ends: false },
    ],
    // RFC 9112 §9.3: an HTTP/1.0 answer keeps the connection only when it says keep-alive.
    [
      "HTTP/1.0 with a length",
      "GET",
      "HTTP/1.0 200 OK\r\ncontent-length: 3\r\n\r\nold",
      { status: 200, body: "old", kept: false, ends: false },
    ],
    [
      "HTTP/1.0 with a length and keep-alive",
      "GET",
      "HTTP/1.0 200 OK\r\nconnection: Keep-Alive\r\ncontent-length: 3\r\n\r\nold",
      { status: 200, body: "old", kept: true },
    ],
  ])("%s", async (_, method, answer, want) => {
    // Only the row whose body runs to the close has the server end the connection. In the other
    // rows it stays open, so the link must find the answer's end from its framing.
    const then = "ends" in want && want.ends ? "end" : undefined;
    const { link, seen } = await scripted([trickle(answer, then), trickle(answer, then)]);
    // Two hops in a row with the same answer: the second shows whether the first one's connection
    // was used again.
    for (let i = 0; i < 2; i++) {
      const { sink, settled } = visitor();
      // The method matters to the reading: the HEAD row announces 100 bytes that never come, and
      // waiting for them would hang the test.
      link.exchange(get({ host: "shop.example" }, method), null, sink);
      const told = await settled;
      // In the chunked row, sizes 5 and 6 give "hello" and " world", 11 bytes; the extension and
      // the trailer must not leak into the body.
      expect(told).toMatchObject({ ended: true, failed: false, body: want.body });
      expect(told.head?.status).toBe(want.status);
      if ("type" in want) expect(told.head?.headers["content-type"]).toBe(want.type);
    }
    // A clean answer leaves the connection for the next hop; one read to its close does not.
    expect(seen.connections).toBe(want.kept ? 1 : 2);
    expect(seen.requests).toHaveLength(2);
  });

  it("writes the request as the visitor's head, a field given twice on two lines", async () => {
    // A 204 has neither a length nor a coding, and still has to end with its head.
    const { link, seen } = await scripted([trickle("HTTP/1.1 204 No Content\r\n\r\n")]);
    const { sink, settled } = visitor();
    link.exchange(get({ host: "shop.example", "x-two": ["1", "2"], "set-cookie": "a=1" }), null, sink);
    expect((await settled).head?.status).toBe(204);
    // The whole text is compared, so fields keep their order and the link may add none of its own.
    expect(seen.requests[0]).toBe(
      "GET /a?b=1 HTTP/1.1\r\nhost: shop.example\r\nx-two: 1\r\nx-two: 2\r\nset-cookie: a=1\r\n\r\n",
    );
  });

  it("gives fields named twice as a list", async () => {
    const { link } = await scripted([
      trickle("HTTP/1.1 200 OK\r\nset-cookie: a=1\r\nSet-Cookie: b=2\r\ncontent-length: 0\r\n\r\n"),
    ]);
    const { sink, settled } = visitor();
    link.exchange(get(), null, sink);
    // The two spellings meet under one lower-case name, with the values in order of arrival.
    expect((await settled).head?.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
  });
});

describe("an answer that does not come whole is told as cut", () => {
  // The last column says whether the visitor had the head before the fault showed. With both
  // framings given, the five bytes after the head are a full body by length and an empty one by
  // chunks, so the answer is refused at the head.
  it.each([
    ["closed before the head", trickle("", "destroy"), false],
    ["a bad status line", trickle("HTTP/9 200 OK\r\n\r\n"), false],
    ["a bad field", trickle("HTTP/1.1 200 OK\r\nno colon here\r\n\r\n"), false],
    [
      "a length and a coding both",
      trickle("HTTP/1.1 200 OK\r\ncontent-length: 5\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n"),
      false,
    ],
    [
      "cut inside a body of known length",
      trickle("HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc", "end"),
      true,
    ],
    ["a bad chunk size", trickle("HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n"), true],
    [
      "a chunk not ended by CRLF",
      trickle("HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nabX\r\n"),
      true,
    ],
  ])("%s", async (_, answer, headCame) => {
    // Most of these answers leave the socket open, so the failure must come from what was read and
    // not from a close.
    const { link } = await scripted([answer]);
    const { sink, settled } = visitor();
    link.exchange(get(), null, sink);
    // A fault that went unnoticed would leave this waiting until the test times out.
    const told = await settled;
    expect(told).toMatchObject({ failed: true, ended: false });
    expect(told.head !== null).toBe(headCame);
    // nothing is kept from a cut answer
    expect(link.kept).toBe(0);
  });

  it("a node that does not listen", async () => {
    const server = createTcpServer();
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    // Read before close(), since a closed server has no address. The port is then one where
    // nothing listens.
    const port = (server.address() as AddressInfo).port;
    server.close();
    const link = new NodeLink(`http://127.0.0.1:${port}`);
    links.push(link);
    const { sink, settled } = visitor();
    link.exchange(get(), null, sink);
    expect(await settled).toMatchObject({ failed: true, head: null });
  });
});

it("holds the other node back while the visitor reads nothing, then gives every byte", async () => {
  // 8 MiB, sent as 128 pieces of 64 KiB.
  const size = 8 * 1024 * 1024;
  let written = 0;
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-length": String(size) });
    const piece = Buffer.alloc(64 * 1024, 97);
    const more = () => {
      while (written < size) {
        // Counts bytes handed to the response, including those still waiting in its buffer.
        written += piece.length;
        // write() returns false when the buffer is full, though it has taken the piece; the loop
        // goes on from the next piece at "drain".
        if (!res.write(piece)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  });
  servers.push(server as unknown as Server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const link = new NodeLink(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  links.push(link);
  let room = false;
  const { told, sink, settled } = visitor(() => room);
  const hop = link.exchange(get(), null, sink);
  // Time enough for the server to run until something stops it; with no holding back, far more
  // would have come through.
  await pause(300);
  expect(told.head?.status).toBe(200);
  // The sockets' buffers hold a little; nowhere near the whole answer.
  expect(told.body.length).toBeLessThan(size / 2);
  // The server itself has stalled, so the pressure reached the other node and the link is not
  // storing the rest.
  expect(written).toBeLessThan(size);
  // Set before resume(), because the bytes that resume lets through ask for room again.
  room = true;
  hop.resume();
  expect((await settled).ended).toBe(true);
  expect(told.body.length).toBe(size);
});

it("a hop given up stops what comes for it, and keeps no connection", async () => {
  let closed = false;
  const { link } = await scripted([
    async (socket) => {
      // Listened for before the answer starts, so that a close during the trickle is not missed.
      socket.on("close", () => {
        closed = true;
      });
      // Three bytes of a promised 100000: the answer is still unfinished when the hop is given up.
      await trickle("HTTP/1.1 200 OK\r\ncontent-length: 100000\r\n\r\nabc")(socket);
    },
  ]);
  const { told, sink } = visitor();
  const hop = link.exchange(get(), null, sink);
  // Waits for the head so that the cancel falls in the middle of an answer and not before it.
  while (!told.head) await pause(5);
  hop.cancel();
  // Gives the close time to reach the server's side.
  await pause(50);
  expect(closed).toBe(true);
  // Giving up is the caller's own act, so the sink hears neither an end nor a failure; settled
  // would never resolve here.
  expect(told).toMatchObject({ ended: false, failed: false });
  // The rest of the body could still be on its way, so this connection cannot serve another hop.
  expect(link.kept).toBe(0);
});
