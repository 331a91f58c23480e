/*
 * Runs the tunnel over loopback sockets, with helpers that build one or both ends of a connection
 * and tests that watch what crosses it. A visitor's HTTP request enters the test edge, goes
 * through its newest session to the engine's handler, and the answer returns on the same stream.
 * Where the bytes themselves matter, sessions are paired over plain WebSockets with the socket
 * writes recorded, or one end is written by hand and sends raw frames. Servers and sessions opened
 * by the shared helpers register a closer in one common list, which is emptied after every test.
 * Tests that count open streams or produced bytes poll until the number holds still, because the
 * two ends learn of a change at different moments.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { type ServerOptions, WebSocketServer } from "ws";
import { endToEndHeaders } from "../http1/fields";
import { proxyToTunnel } from "../platform/live/proxy";
import { dialTunnel, handshakeAnswer, maskless, TunnelDialError } from "./dial";
import {
  BATCH_HEADER,
  BATCH_VALUE,
  CLOSE,
  decodeFrame,
  encodeFrame,
  encodeJsonFrame,
  FRAME,
  type Frame,
  type FrameType,
  LAST_FRAME,
  MAX_DATA,
  MAX_MESSAGE,
  PROTOCOL_VERSION,
  VERSION_HEADER,
  WINDOW,
} from "./frames";
import {
  lastingHead,
  type RequestHandler,
  type SessionOptions,
  TunnelBusyError,
  TunnelClosedError,
  TunnelSession,
  zeroMask,
} from "./session";

/** A small edge: one engine per token; visitors are forwarded to the newest session. */
interface TestEdge {
  url: string;
  /**
   * Address an engine dials. It shares the port with `url`, since one HTTP server takes both the
   * visitors and the WebSocket upgrades.
   */
  wsUrl: string;
  /**
   * In order of connection; visitors go to the last entry, so a second engine takes over new
   * requests as soon as it is pushed here.
   */
  sessions: TunnelSession[];
  /** The first byte (the frame type) of each message the edge got, read off the wire. */
  received(): number[];
  /**
   * Settles once, with the first session. A later engine on the same edge is found in `sessions`
   * only.
   */
  connected: Promise<TunnelSession>;
  close(): Promise<void>;
}

/**
 * Clean-up shared by the helpers. Whatever opens a socket or a server pushes its closer right
 * away, so that a test failing halfway still leaves nothing listening.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed: an engine registers after the edge it dialled, so its session ends
  // before that edge's server goes. `splice(0)` empties the list as it is read, so the next test
  // starts with none.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Port 0 lets the system choose a free port, so tests can run side by side; the port exists only
 * after the listening callback, hence the wait before reading it.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The options go to every session of this edge. With `batch` set they also decide whether the
 * handshake is answered, which is how one helper plays both a current edge and an older one.
 */
async function startEdge(token = "good-token", options: SessionOptions = {}): Promise<TestEdge> {
  const sessions: TunnelSession[] = [];
  const wire: Buffer[] = [];
  // The promise's executor runs at once and replaces this placeholder, so `announce` is the real
  // resolver before any upgrade can arrive.
  let announce: (s: TunnelSession) => void = () => {};
  const connected = new Promise<TunnelSession>((resolve) => {
    announce = resolve;
  });
  // With `noServer`, ws takes an upgrade only when it is handed one, which leaves room to check
  // the token and tap the socket first. A message longer than `maxPayload` makes ws close the
  // connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  // With `batch`, an edge that answers the handshake as the platform's does; otherwise one of
  // before batches and versions.
  if (options.batch)
    wss.on("headers", (headers, req) => {
      for (const [name, value] of Object.entries(handshakeAnswer(req).headers))
        headers.push(`${name}: ${value}`);
    });
  const server = createServer((req, res) => {
    // Looked up per request, not once, so a visitor gets the session that is newest at that
    // moment. No session yet and a closed one both lead to the 503 below.
    const session = sessions.at(-1);
    if (!session?.isOpen) {
      res.writeHead(503).end("offline");
      return;
    }
    // On "answered" the response has been dealt with and must not be touched again. Any other
    // outcome leaves it to be written here: 503 for "busy", 502 for the rest.
    void proxyToTunnel(session, req, res).then((outcome) => {
      if (outcome !== "answered") res.writeHead(outcome === "busy" ? 503 : 502).end();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    // Checked before ws sees the request, so a wrong token ends as a plain HTTP status that the
    // dialler can read, not as a WebSocket close.
    if (req.headers.authorization !== `Bearer ${token}`) {
      // An upgrade event comes with a bare socket and no response object, so the status line is
      // written by hand. The zero Content-Length tells the client that no body follows.
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wire.push(Buffer.from(head));
    // The tap stands ahead of the listener ws adds and keeps copies. `wireFrames` applies the mask
    // itself, so it needs the bytes as they came; bytes ws had already unmasked would come out
    // masked again.
    socket.prependListener("data", (chunk: Buffer) => wire.push(Buffer.from(chunk)));
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The same function that fills the 101's headers gives the session's options, so what the
      // edge announces and what it does cannot drift apart.
      const agreed = options.batch ? handshakeAnswer(req).options : {};
      // `agreed` is spread last so that it wins: an edge started with `batch: true` still gets
      // `batch: false` for an engine that did not offer batches.
      const session = new TunnelSession(ws, "edge", { ...options, ...agreed });
      sessions.push(session);
      announce(session);
    });
  });
  const port = await listen(server);
  const edge: TestEdge = {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/v1/tunnel`,
    sessions,
    // Decoded afresh from everything recorded so far. Opcode 2 keeps the binary messages and drops
    // WebSocket's own pings and closes; a batch counts as one message, whatever number of frames
    // it holds.
    received: () =>
      wireFrames(Buffer.concat(wire))
        .filter((f) => f.opcode === 2)
        .map((f) => f.payload[0] as number),
    connected,
    // The order matters: `server.close` calls back only once its connections are gone.
    // `closeAllConnections` ends the visitors' kept-alive ones but does not reach upgraded
    // sockets, so the sessions have to be closed before it.
    close: async () => {
      for (const s of sessions) s.close();
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  closers.push(edge.close);
  return edge;
}

/**
 * Gives both ends of one tunnel. It dials with "good-token", so the edge must have been started
 * with that token, and it must be that edge's first engine, because `connected` yields the first
 * session only.
 */
async function engine(
  edge: TestEdge,
  handler: RequestHandler,
): Promise<{ engine: TunnelSession; edgeSide: TunnelSession }> {
  const session = await dialTunnel(edge.wsUrl, "good-token");
  closers.push(async () => session.close());
  session.onRequest(handler);
  // The dialler can be ready before the edge has built its session, so the edge's side is awaited
  // instead of read from `sessions`.
  return { engine: session, edgeSide: await edge.connected };
}

/**
 * Takes a request body, an answer body or an HTTP response alike, since all of them can be
 * iterated. No chunks give an empty buffer, and an error in the source rejects here.
 */
async function collect(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

/** A visitor's request through the edge. */
function visit(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: IncomingMessage["headers"]; body: Buffer }> {
  // Settles only after the whole body has been read, so a test that awaits it knows the answer has
  // ended. A status such as 502 resolves like any other; a connection that fails before an answer
  // rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: options.method ?? "GET", headers: options.headers },
      async (res) => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: await collect(res) });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  // The sleep sits in the loop's update step, so the first check happens at once and later ones
  // about every 10 ms.
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 10)))
    if (check()) return true;
  // One last look after the deadline, so that a change during the final sleep still counts.
  return check();
}

/** Waits until a counter stops moving: the producer is blocked, not merely slow. */
async function settled(read: () => number): Promise<number> {
  // No counter used here is ever -1, so the first reading cannot pass for an unchanged one. A
  // counter that stays at 0 returns on the sixth reading, after about 120 ms.
  let last = -1;
  let still = 0;
  // Five equal readings in a row, 20 ms apart, count as settled. After 200 rounds, about 4
  // seconds, the latest value is returned even if it still moves, and the caller's expectation
  // then judges it.
  for (let i = 0; i < 200 && still < 5; i++) {
    await new Promise((r) => setTimeout(r, 20));
    const now = read();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

/** A BATCH message of the given frames, as a peer that agreed on batches sends it. */
function batchOf(frames: Buffer[]): Buffer {
  // Each frame is preceded by its length as four big-endian bytes. A lone PING without payload is
  // 5 bytes, so its batch is 5 + 4 + 5 = 14 bytes; an empty list gives only the batch's own 5-byte
  // header.
  const parts = frames.flatMap((frame) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(frame.length);
    return [length, frame];
  });
  return Buffer.concat([encodeFrame(FRAME.BATCH, 0), ...parts]);
}

/** The frames of one message, a batch's taken apart. */
function framesOf(message: Buffer): Frame[] {
  const frame = decodeFrame(message);
  // A message too short to decode gives no frames, and a plain one gives itself, so callers need
  // not know whether batches were agreed.
  if (frame?.type !== FRAME.BATCH) return frame ? [frame] : [];
  const frames: Frame[] = [];
  for (let at = 0; at < frame.payload.length; ) {
    // The length does not count its own four bytes. For a 5-byte frame at offset 0, `end` is 9,
    // the frame is bytes 4 to 8, and the next length is read at 9.
    const end = at + 4 + frame.payload.readUInt32BE(at);
    frames.push(decodeFrame(frame.payload.subarray(at + 4, end)) as Frame);
    at = end;
  }
  return frames;
}

/**
 * A peer written by hand: each stream's frames go to `onEnd` once its END came. Returns the types
 * of the messages it gets, the first byte of each.
 */
function rawStreams(ws: WebSocket, onEnd: (stream: number, frames: Frame[]) => void): number[] {
  // Returned while still empty and filled as messages arrive, so a caller must read it only after
  // the exchange it is interested in.
  const types: number[] = [];
  const streams = new Map<number, Frame[]>();
  ws.on("message", (data: Buffer) => {
    // Noted before the message is taken apart, so a batch shows up as a single BATCH and not as
    // the types inside it.
    types.push(data[0] as number);
    for (const frame of framesOf(data)) {
      // Stream 0 belongs to the session as a whole (control messages, pings and pongs), so it has
      // no END to wait for.
      if (frame.stream === 0) continue;
      const frames = streams.get(frame.stream) ?? [];
      streams.set(frame.stream, frames);
      frames.push(frame);
      // The list handed over is in order of arrival and holds the END too, so `frames[0]` is the
      // head that opened the exchange.
      if (frame.type === FRAME.END) onEnd(frame.stream, frames);
    }
  });
  return types;
}

/** A raw WebSocket server as an edge; `answer` goes in its 101. */
async function rawPeer(
  onConnect: (ws: WebSocket, req: IncomingMessage) => void,
  answer: Record<string, string> = {},
): Promise<string> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  // ws raises this just before it writes the 101, and lines pushed here become part of it. With
  // the default empty `answer` the peer looks like an edge that knows neither batches nor
  // versions.
  wss.on("headers", (headers) => {
    for (const [name, value] of Object.entries(answer)) headers.push(`${name}: ${value}`);
  });
  wss.on("connection", onConnect);
  await new Promise((resolve) => wss.once("listening", resolve));
  closers.push(async () => {
    // Closing the WebSocket server does not disconnect its clients, and the close waits for their
    // connections, so they are cut first.
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
  });
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/v1/tunnel`;
}

/** A raw WebSocket engine dialling the test edge with `headers`; `answer` holds its 101's headers. */
async function rawEngine(
  edge: TestEdge,
  headers: Record<string, string>,
): Promise<{ ws: WebSocket; answer: IncomingMessage["headers"] }> {
  // The caller's headers are spread after the token, so a test chooses what the engine offers and
  // passes the edge's check without naming the token.
  const ws = new WebSocket(edge.wsUrl, { headers: { Authorization: "Bearer good-token", ...headers } });
  closers.push(async () => ws.terminate());
  let answer: IncomingMessage["headers"] = {};
  // The "upgrade" event comes before "open", so `answer` is filled by the time the wait below is
  // over.
  ws.once("upgrade", (res) => {
    answer = res.headers;
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return { ws, answer };
}

/**
 * A missing frame becomes the text "undefined", which is not JSON, so a test fails with a parse
 * error here instead of comparing nothing.
 */
const json = (frame: Frame | undefined): unknown => JSON.parse(String(frame?.payload));
/**
 * The pieces are joined before they become text, so a character whose bytes fall in two DATA
 * frames still decodes.
 */
const bodyOf = (frames: Frame[]): string =>
  Buffer.concat(frames.filter((f) => f.type === FRAME.DATA).map((f) => f.payload)).toString();

/**
 * Predictable bytes in which lost or swapped pieces show. Byte 1 is 31, and byte 256 is 1 where
 * byte 0 is 0: the added `i >> 8` shifts each 256-byte block by one, so neighbouring blocks
 * differ.
 */
function pattern(size: number): Buffer {
  const buf = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) buf[i] = (i * 31 + (i >> 8)) & 0xff;
  return buf;
}

describe("frames", () => {
  it.each([
    [FRAME.REQUEST_HEAD, 1, Buffer.from('{"method":"GET"}')],
    [FRAME.DATA, 0xffff_ffff, pattern(300)],
    [FRAME.END, 42, Buffer.alloc(0)],
    [FRAME.CONTROL, 0, Buffer.from('{"type":"sync"}')],
  ])("type %i on stream %i round-trips", (type, stream, payload) => {
    const frame = encodeFrame(type, stream, payload);
    // The header is five bytes: the type, then the stream as an unsigned big-endian number. The
    // 300-byte payload makes a frame of 305, and stream 0xffffffff comes back unchanged only if it
    // is read as unsigned.
    expect(frame.length).toBe(5 + payload.length);
    expect(frame.readUInt32BE(1)).toBe(stream);
    expect(decodeFrame(frame)).toEqual({ type, stream, payload });
  });

  it("a JSON frame holds the value's UTF-8 text whole", () => {
    // Arabic letters take two bytes each in UTF-8, so a frame sized by the string's length in
    // characters would cut this text short.
    const value = { method: "GET", path: "/صفحة?x=1", headers: { "x-a": ["1", "٢"] } };
    const frame = encodeJsonFrame(FRAME.REQUEST_HEAD, 7, value);
    expect(decodeFrame(frame)).toEqual({
      type: FRAME.REQUEST_HEAD,
      stream: 7,
      payload: Buffer.from(JSON.stringify(value)),
    });
  });

  it("a message shorter than a frame header decodes to nothing", () => {
    // Four bytes, one fewer than the header: null, not an exception, is what callers have to
    // handle.
    expect(decodeFrame(Buffer.from([1, 0, 0, 0]))).toBeNull();
  });

  // The expected result also fixes the form of what is kept: names in lower case, the number 12 as
  // "12", a repeated header still an array, and an undefined value left out.
  it("drops hop-by-hop headers and those named by Connection", () => {
    expect(
      endToEndHeaders({
        Host: "shop.localhost",
        Connection: "keep-alive, X-Secret-Hop",
        "x-secret-hop": "1",
        "Transfer-Encoding": "chunked",
        Upgrade: "websocket",
        "set-cookie": ["a=1", "b=2"],
        "content-length": 12,
        absent: undefined,
      }),
    ).toEqual({ host: "shop.localhost", "set-cookie": ["a=1", "b=2"], "content-length": "12" });
  });
});

describe("the engine's frame masks", () => {
  it.each([
    ["wss://edge.example/v1/tunnel", true],
    ["ws://127.0.0.1:8787/v1/tunnel", true],
    ["ws://127.9.0.1/v1/tunnel", true],
    ["ws://localhost:8787/v1/tunnel", true],
    ["ws://[::1]:8787/v1/tunnel", true],
    ["ws://edge.example/v1/tunnel", false],
    ["ws://192.168.1.4:8787/v1/tunnel", false],
    ["ws://127.0.0.1.example/v1/tunnel", false],
  ])("%s may go unmasked: %s", (url, expected) => {
    expect(maskless(url)).toBe(expected);
  });

  it("are zero on this machine, so neither side passes over the bytes, and the frames still arrive", async () => {
    const server = createServer();
    const wss = new WebSocketServer({ noServer: true });
    const seen: Buffer[] = [];
    const edge = new Promise<TunnelSession>((resolve) =>
      server.on("upgrade", (req, socket, head) => {
        // Kept without copying, which works only because the key is zero: unmasking with zeros
        // leaves the shared bytes as they were.
        socket.on("data", (chunk: Buffer) => seen.push(chunk));
        wss.handleUpgrade(req, socket, head, (ws) => resolve(new TunnelSession(ws, "edge")));
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // This server does not look at the token, so any string will do.
    const engine = await dialTunnel(`ws://127.0.0.1:${port}/v1/tunnel`, "t");
    // The handler is attached as soon as the edge's session exists, and the promise holds the
    // first control message until it is awaited below.
    const got = new Promise((resolve) => void edge.then((s) => s.onControl(resolve)));
    engine.sendControl({ type: "hello" });
    expect(await got).toEqual({ type: "hello" });
    const frame = Buffer.concat(seen);
    // FIN + binary; masked, a short length; then the four key bytes
    expect([frame[0], (frame[1] as number) & 0x80]).toEqual([0x82, 0x80]);
    // In a masked frame under 126 bytes the key follows directly on the two header bytes, at
    // offsets 2 to 5.
    expect([...frame.subarray(2, 6)]).toEqual([0, 0, 0, 0]);
    // The payload starts at offset 6 and decodes without any unmasking, which shows that the key
    // changed nothing.
    expect(decodeFrame(frame.subarray(6))?.type).toBe(FRAME.CONTROL);
    engine.close();
    (await edge).close();
    server.close();
  });
});

/** An engine and an edge session over WebSockets the test makes itself, with their options. */
async function sessionPair(
  client: WebSocket.ClientOptions = {},
  server: ServerOptions = {},
  options: SessionOptions = {},
) {
  // The caller's `server` options come last and can replace any default, for instance to switch
  // compression on.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: MAX_MESSAGE, ...server });
  await new Promise((resolve) => wss.once("listening", resolve));
  // Listening starts before the dial, otherwise the connection could arrive with nobody waiting.
  // The request is kept for its TCP socket, which is tapped below.
  const arriving = new Promise<{ ws: WebSocket; socket: Socket }>((resolve) =>
    wss.once("connection", (ws, req) => resolve({ ws, socket: req.socket })),
  );
  const { port } = wss.address() as AddressInfo;
  const dialled = new WebSocket(`ws://127.0.0.1:${port}/v1/tunnel`, { maxPayload: MAX_MESSAGE, ...client });
  await new Promise((resolve, reject) => {
    dialled.once("open", resolve);
    dialled.once("error", reject);
  });
  const accepted = await arriving;
  // What the engine puts on the wire, copied before ws unmasks it in place.
  const wire: Buffer[] = [];
  // By now ws has its own listener on this socket, so the tap has to be put in front of it to see
  // the bytes first.
  accepted.socket.prependListener("data", (chunk: Buffer) => wire.push(Buffer.from(chunk)));
  // The sessions are made only after the tap is in place, so `wire` starts with the first frame an
  // engine session sends and holds nothing of the handshake.
  const pair = {
    engine: new TunnelSession(dialled, "engine", options),
    edge: new TunnelSession(accepted.ws, "edge", options),
    engineWs: dialled,
    edgeWs: accepted.ws,
    wire,
  };
  closers.push(async () => {
    pair.engine.close();
    pair.edge.close();
    await new Promise((resolve) => wss.close(resolve));
  });
  return pair;
}

/** Every chunk a WebSocket hands its socket from now on. */
function writes(ws: WebSocket): Buffer[] {
  // `_socket` is a private field of ws. The public interface does not show whether a body's bytes
  // were handed on or copied, so the test reaches past it.
  const socket = (ws as unknown as { _socket: Socket })._socket;
  const chunks: Buffer[] = [];
  // Taken before the method is replaced and bound to the socket, since the replacement calls it as
  // a plain function.
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  socket.write = ((chunk: Buffer, ...rest: unknown[]) => {
    // The chunk itself is kept, not a copy: `uncopied` recognises a body's bytes by the memory
    // they lie in.
    chunks.push(chunk);
    // Callbacks and the returned backpressure flag pass through, so the sender behaves as it would
    // without the recorder.
    return write(chunk, ...rest);
  }) as typeof socket.write;
  return chunks;
}

/**
 * The WebSocket frames in bytes one side wrote: each one's mask (-1 for none, as a server's) and
 * unmasked payload.
 */
function wireFrames(bytes: Buffer): { opcode: number; mask: number; payload: Buffer }[] {
  const frames: { opcode: number; mask: number; payload: Buffer }[] = [];
  // The bytes must begin at a frame boundary, so a recording has to start before the first frame
  // is sent. No bytes give no frames.
  for (let at = 0; at < bytes.length; ) {
    // The low seven bits are the length itself up to 125; 126 says that a 16-bit length follows
    // and 127 a 64-bit one. The top bit of the same byte tells whether there is a mask.
    const short = (bytes[at + 1] as number) & 0x7f;
    const masked = ((bytes[at + 1] as number) & 0x80) !== 0;
    const lengthBytes = short === 126 ? 2 : short === 127 ? 8 : 0;
    const length =
      short === 126
        ? bytes.readUInt16BE(at + 2)
        : short === 127
          ? Number(bytes.readBigUInt64BE(at + 2))
          : short;
    // For a masked payload of 300 bytes the marker is 126, the length takes offsets 2 and 3, the
    // key starts at 4, the payload at 8, and the next frame at 308.
    const maskAt = at + 2 + lengthBytes;
    const start = masked ? maskAt + 4 : maskAt;
    // Copied because the loop below unmasks in place, and the caller's recording must stay as it
    // was.
    const payload = Buffer.from(bytes.subarray(start, start + length));
    if (masked)
      for (let i = 0; i < payload.length; i++)
        payload[i] = (payload[i] as number) ^ (bytes[maskAt + (i % 4)] as number);
    frames.push({
      opcode: (bytes[at] as number) & 0x0f,
      mask: masked ? bytes.readUInt32BE(maskAt) : -1,
      payload,
    });
    at = start + length;
  }
  return frames;
}

describe("a body's pieces on the wire", () => {
  /** The request body the edge sends (streamed: past the window) and the answer the engine sends whole. */
  async function exchange(pair: Awaited<ReturnType<typeof sessionPair>>) {
    // The 40,000 bytes beyond the window cannot leave until the engine grants credit, so the
    // request body is sent in several steps.
    const asked = pattern(WINDOW + 40_000);
    // Reversed so that the answer is not the start of the request body: an answer that merely
    // echoed the request would not pass.
    const answered = pattern(100_000).reverse();
    pair.engine.onRequest(async ({ body }) => {
      expect((await collect(body)).equals(asked)).toBe(true);
      return { head: { status: 200, headers: {} }, body: answered };
    });
    const answer = await pair.edge.request({ method: "POST", path: "/", headers: {} }, asked);
    expect((await collect(answer.body)).equals(answered)).toBe(true);
    return { asked, answered };
  }

  /** The chunks written that are views of `body`'s own bytes, each checked behind its headers. */
  function uncopied(chunks: Buffer[], body: Buffer, maskBytes: number): number {
    let bytes = 0;
    chunks.forEach((chunk, i) => {
      // Two buffers share an ArrayBuffer only if one is a view of the other's memory, and bodies
      // this large get one of their own instead of a place in Node's shared pool. Chunks from
      // elsewhere are headers or copies.
      if (chunk.buffer !== body.buffer) return;
      // The header must be the write directly before the body's bytes. Anything slipped in between
      // would land inside the frame on the wire.
      const head = chunks[i - 1] as Buffer;
      // FIN + binary, the 16-bit length of the whole message, a zero key if masked, then DATA's own header
      expect(head.length).toBe(4 + maskBytes + 5);
      expect([head[0], (head[1] as number) & 0x80, (head[1] as number) & 0x7f]).toEqual([
        0x82,
        maskBytes ? 0x80 : 0,
        126,
      ]);
      // The WebSocket length covers DATA's own five header bytes as well as the chunk. The whole
      // header is therefore 4 + 5 = 9 bytes without a mask and 13 with one.
      expect(head.readUInt16BE(2)).toBe(5 + chunk.length);
      if (maskBytes) expect(head.readUInt32BE(4)).toBe(0);
      expect(head[4 + maskBytes]).toBe(FRAME.DATA);
      bytes += chunk.length;
    });
    return bytes;
  }

  it("go uncopied behind their headers, both ways, when the engine's mask is zero", async () => {
    const pair = await sessionPair({ generateMask: zeroMask });
    // The recorders go in before any request is made, so a body's first chunk finds its header in
    // the list too.
    const [fromEngine, fromEdge] = [writes(pair.engineWs), writes(pair.edgeWs)];
    const { asked, answered } = await exchange(pair);
    // The edge is the server side, whose frames carry no mask, so no key bytes are expected; the
    // engine's take four.
    expect(uncopied(fromEdge, asked, 0)).toBe(asked.length);
    expect(uncopied(fromEngine, answered, 4)).toBe(answered.length);
    // Every frame the engine wrote, its own and ws's, is a valid one with the zero key.
    const frames = wireFrames(Buffer.concat(pair.wire));
    // Makes sure that the check on every mask below has several body frames to look at and does
    // not pass for want of any.
    expect(frames.filter((f) => f.payload[0] === FRAME.DATA).length).toBeGreaterThan(1);
    expect(frames.every((f) => f.mask === 0)).toBe(true);
  });

  it("keep a random mask where one is asked for: each frame masked, none written uncopied", async () => {
    // Without `generateMask`, ws picks a random key for each frame.
    const pair = await sessionPair();
    const fromEngine = writes(pair.engineWs);
    const { answered } = await exchange(pair);
    // A real mask changes the bytes, and doing that in place would spoil the handler's own buffer,
    // so none of the body's memory may reach the socket.
    expect(uncopied(fromEngine, answered, 4)).toBe(0);
    const frames = wireFrames(Buffer.concat(pair.wire));
    const data = frames.filter((f) => f.payload[0] === FRAME.DATA);
    // The five bytes cut from each payload are the DATA header; what remains must join up to the
    // answer exactly.
    expect(Buffer.concat(data.map((f) => f.payload.subarray(5))).equals(answered)).toBe(true);
    expect(frames.every((f) => f.mask !== 0)).toBe(true);
  });

  it("leave, in a batch too long for a 16-bit length, with a 64-bit one, and arrive whole", async () => {
    const pair = await sessionPair({ generateMask: zeroMask }, {}, { batch: true });
    // Eight answers of one turn: seven bodies fill their frames to the most a batch takes, and
    // the eighth fills the batch to its last byte (heads of 27 bytes, frames with their lengths).
    const sizes = [...Array.from({ length: 7 }, () => 8187), 7804];
    // The handler returns its answer directly, not as a promise, so that the eight answers are
    // ready in the same turn and can share a batch. The path's number picks the size: "/7" gives
    // 7804 bytes.
    pair.engine.onRequest(({ head }) => ({
      head: { status: 200, headers: {} },
      body: pattern(sizes[Number(head.path.slice(1))] as number),
    }));
    const answers = await Promise.all(
      sizes.map((_, i) => pair.edge.request({ method: "GET", path: `/${i}`, headers: {} })),
    );
    for (const [i, answer] of answers.entries())
      expect((await collect(answer.body)).equals(pattern(sizes[i] as number))).toBe(true);
    const frames = wireFrames(Buffer.concat(pair.wire));
    // Exactly one message may have the full length: a second would mean other contents, and none
    // would mean that the sizes no longer fill a batch.
    const full = frames.filter((f) => f.payload.length === MAX_MESSAGE);
    expect(full.map((f) => [f.payload[0], f.mask])).toEqual([[FRAME.BATCH, 0]]);
  });

  it("leave through ws, in order, while it compresses", async () => {
    // Compression is agreed and ws queues what it sends while it compresses: a frame written
    // past it would overtake the head it follows.
    const pair = await sessionPair({ generateMask: zeroMask }, { perMessageDeflate: true });
    // Had compression not been agreed, the zeros expected below would say nothing about it.
    expect(pair.engineWs.extensions).toContain("permessage-deflate");
    const [fromEngine, fromEdge] = [writes(pair.engineWs), writes(pair.edgeWs)];
    const { asked, answered } = await exchange(pair);
    // No view of either body reaches a socket, and `exchange` has already checked that both bodies
    // came out whole and in order.
    expect([uncopied(fromEdge, asked, 0), uncopied(fromEngine, answered, 4)]).toEqual([0, 0]);
  });
});

describe("a tunnel between an engine and an edge", () => {
  it("carries a visitor's request head to the engine and the answer back", async () => {
    const edge = await startEdge();
    const seen: unknown[] = [];
    await engine(edge, ({ head }) => {
      seen.push(head);
      return {
        head: { status: 201, headers: { "content-type": "text/plain", "x-site": "ok" } },
        body: "مرحبا",
      };
    });
    // The query holds an escaped space, and the head seen by the engine must still read %20: the
    // path travels as it was written, not decoded.
    const answer = await visit(`${edge.url}/a/b.html?x=1&y=%20`, { headers: { "X-Visitor": "v1" } });
    expect(answer.status).toBe(201);
    expect(answer.headers["x-site"]).toBe("ok");
    expect(answer.body.toString()).toBe("مرحبا");
    expect(seen).toEqual([
      {
        method: "GET",
        path: "/a/b.html?x=1&y=%20",
        headers: expect.objectContaining({ "x-visitor": "v1" }),
      },
    ]);
    // Connection describes the hop between visitor and edge, so it must not reach the engine.
    expect((seen[0] as { headers: Record<string, string> }).headers.connection).toBeUndefined();
  });

  it("streams a large body both ways in window-sized pieces and leaves no stream behind", async () => {
    const edge = await startEdge();
    const { engine: eng, edgeSide } = await engine(edge, async ({ head, body }) => ({
      head: { status: 200, headers: { "x-method": head.method } },
      body, // echo the request body as it arrives
    }));
    // Three windows and a remainder: credit has to be renewed several times in both directions,
    // and the last piece is not a full one.
    const payload = pattern(3 * WINDOW + 12345);
    const answer = await visit(`${edge.url}/echo`, { method: "POST", body: payload });
    expect(answer.headers["x-method"]).toBe("POST");
    expect(answer.body.equals(payload)).toBe(true);
    // A finished stream must leave the count at both ends, since what stays counted takes up room
    // under the limit on streams.
    expect(eng.openStreams).toBe(0);
    expect(edgeSide.openStreams).toBe(0);
  });

  it.each([
    ["no bytes", () => Buffer.alloc(0)],
    ["text", () => "نص عربي"],
    ["exactly the window", () => pattern(WINDOW)],
    ["one byte past the window, streamed", () => pattern(WINDOW + 1)],
    ["a view into a larger array", () => new Uint8Array(pattern(MAX_DATA + 300).buffer, 100, MAX_DATA + 7)],
  ])("carries whole bytes both ways: %s", async (_, make) => {
    const edge = await startEdge();
    const sent = make();
    // A separate copy to compare with. `make` is called again for the request and for the answer,
    // so neither side sends the very object the other one sends or the test compares.
    const bytes = Buffer.from(typeof sent === "string" ? Buffer.from(sent) : sent);
    const { engine: eng, edgeSide } = await engine(edge, async ({ body }) => {
      expect((await collect(body)).equals(bytes)).toBe(true);
      return { head: { status: 200, headers: {} }, body: make() };
    });
    const answer = await edgeSide.request({ method: "POST", path: "/", headers: {} }, make());
    expect((await collect(answer.body)).equals(bytes)).toBe(true);
    // Gives the event loop one turn, so that work still queued when the body ended is done before
    // the streams are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect([eng.openStreams, edgeSide.openStreams]).toEqual([0, 0]);
  });

  it("multiplexes many requests at once, each answer on its own stream", async () => {
    const edge = await startEdge();
    await engine(edge, async ({ head }) => {
      // Answer in reverse order of arrival, so streams really interleave.
      await new Promise((r) => setTimeout(r, 40 - Number(head.path.slice(1))));
      // A string followed by a buffer seven bytes longer than one DATA frame holds, so an answer
      // needs several frames and others can come between them.
      return { head: { status: 200, headers: {} }, body: Readable.from([head.path, pattern(MAX_DATA + 7)]) };
    });
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => visit(`${edge.url}/${i}`)));
    answers.forEach((answer, i) => {
      // The path comes first in the body and tells whose answer this is: for 12 the first three
      // characters must be "/12".
      expect(answer.body.subarray(0, String(i).length + 1).toString()).toBe(`/${i}`);
      expect(answer.body.length).toBe(String(i).length + 1 + MAX_DATA + 7);
    });
  });

  it("refuses a request beyond the streams the peer takes as busy, and takes one again once a stream ends", async () => {
    const edge = await startEdge("good-token", { maxStreams: 2 });
    // The handler's promise never settles, so each request keeps its stream until the session
    // closes.
    const { edgeSide } = await engine(edge, () => new Promise(() => {}));
    const head = { method: "GET", path: "/", headers: {} };
    const first = edgeSide.request(head);
    // Rejects only when the session closes, further down. A handler attached now keeps the
    // rejection from being reported as unhandled, and `first` itself can still be examined later.
    first.catch(() => {});
    edgeSide.request(head).catch(() => {});
    await expect(edgeSide.request(head)).rejects.toBeInstanceOf(TunnelBusyError);
    // The engine never answered; closing the session fails what waited, and nothing is counted any more.
    edgeSide.close();
    await expect(first).rejects.toBeInstanceOf(TunnelClosedError);
    expect(edgeSide.openStreams).toBe(0);
  });

  it("lets a burst wider than its streams wait its turn, within bounds, and refuses the rest as busy", async () => {
    // Two streams and three places to wait make five requests in hand at most; one that waits must
    // get a stream within 400 ms.
    const edge = await startEdge("good-token", { maxStreams: 2, maxWaiting: 3, waitMs: 400 });
    // One release function for each request that reached the engine, in order of arrival, so its
    // length tells how many have started.
    const answers: (() => void)[] = [];
    const { edgeSide } = await engine(
      edge,
      ({ head }) =>
        new Promise((resolve) =>
          answers.push(() => resolve({ head: { status: 200, headers: { "x-path": head.path } }, body: "" })),
        ),
    );
    const got: string[] = [];
    const failed: string[] = [];
    const sink = (name: string) => ({
      head: (h: { headers: Record<string, string | string[]> }) => got.push(String(h.headers["x-path"])),
      data: () => true,
      end: () => {},
      fail: (e: Error) => failed.push(`${name}:${e.name}`),
    });
    const ask = (path: string) => edgeSide.exchange({ method: "GET", path, headers: {} }, null, sink(path));
    // The first two take the streams and the next two wait; "/5" then fills the last waiting
    // place.
    for (const path of ["/1", "/2", "/3", "/4"]) ask(path);
    const leaving = ask("/5");
    // Two streams and three waiting: the sixth is refused at once.
    expect(() => ask("/6")).toThrow(TunnelBusyError);
    leaving.cancel();
    // Two and no more: the three waiting requests have not been shown to the engine.
    expect(await until(() => answers.length === 2, 2000)).toBe(true);
    // Each answer frees a stream for the oldest waiting one; the one that left never starts.
    answers[0]?.();
    expect(await until(() => answers.length === 3, 2000)).toBe(true);
    answers[1]?.();
    answers[2]?.();
    expect(await until(() => answers.length === 4, 2000)).toBe(true);
    answers[3]?.();
    expect(await until(() => got.length === 4, 2000)).toBe(true);
    // The cancelled "/5" is missing, and the others came in the order they were asked.
    expect(got).toEqual(["/1", "/2", "/3", "/4"]);
    // One that waits longer than its bound is refused as busy.
    ask("/7");
    // "/7" and "/8" take both streams and are not answered, so "/9" can only wait until its 400 ms
    // are over.
    ask("/8");
    ask("/9");
    expect(await until(() => failed.includes("/9:TunnelBusyError"), 2000)).toBe(true);
    // Compared as a whole list: the cancelled "/5" reported no failure, and "/7" and "/8" are
    // still running. Closing the session comes after this check because it would fail those two.
    expect(failed).toEqual(["/9:TunnelBusyError"]);
    edgeSide.close();
  });

  it("holds the sender back while the reader reads nothing, then delivers every byte", async () => {
    const edge = await startEdge();
    let produced = 0;
    const size = 5 * 1024 * 1024;
    const { edgeSide } = await engine(edge, () => ({
      head: { status: 200, headers: {} },
      body: (async function* () {
        for (let sent = 0; sent < size; sent += 16 * 1024) {
          // Counted before the yield, so the number includes a chunk that has been made but not
          // yet accepted.
          produced += 16 * 1024;
          yield pattern(16 * 1024);
        }
      })(),
    }));
    const { body } = await edgeSide.request({ method: "GET", path: "/big", headers: {} });
    // Nobody reads `body` yet, so the count stops when the credit is used up. A sender that
    // ignored credit would run on to 5 MiB.
    const blockedAt = await settled(() => produced);
    // One window in flight, one reader buffer and the chunk in hand; nowhere near the whole body.
    expect(blockedAt).toBeLessThanOrEqual(WINDOW + 2 * MAX_DATA + 32 * 1024);
    expect((await collect(body)).length).toBe(size);
    expect(produced).toBe(size);
  });

  it("gives credit back in grants of half a window at least, not one a read", async () => {
    const pair = await sessionPair({ generateMask: zeroMask });
    // Credit for the answer travels from the reader to the sender, so the edge's writes are the
    // ones to record.
    const fromEdge = writes(pair.edgeWs);
    const size = 2 * 1024 * 1024;
    pair.engine.onRequest(() => ({ head: { status: 200, headers: {} }, body: pattern(size) }));
    const answer = await pair.edge.request({ method: "GET", path: "/", headers: {} });
    expect((await collect(answer.body)).equals(pattern(size))).toBe(true);
    // The edge's frames carry no mask, so each payload is a tunnel message as it stands. A CREDIT
    // frame's payload begins with the number of bytes granted, as four big-endian bytes.
    const grants = wireFrames(Buffer.concat(fromEdge))
      .map((f) => decodeFrame(f.payload) as Frame)
      .filter((f) => f.type === FRAME.CREDIT)
      .map((f) => f.payload.readUInt32BE(0));
    // Past the first window, everything the reader took came back as credit.
    expect(grants.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(size - WINDOW);
    // A smaller grant would mean a message of its own for a small read, which is the traffic this
    // rule avoids.
    expect(grants.every((g) => g >= WINDOW / 2)).toBe(true);
  });

  it("a visitor who leaves mid-body resets the stream and stops the engine's source", async () => {
    const edge = await startEdge();
    let finished: () => void = () => {};
    const sourceStopped = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const { engine: eng, edgeSide } = await engine(edge, () => ({
      head: { status: 200, headers: {} },
      body: (async function* () {
        try {
          // Endless on purpose: the `finally` below can only run if the tunnel tells the generator
          // to stop.
          for (;;) yield pattern(32 * 1024);
        } finally {
          finished();
        }
      })(),
    }));
    const { body } = await edgeSide.request({ method: "GET", path: "/endless", headers: {} });
    for await (const _ of body) break; // reads one chunk, then destroys the body
    // Waits for the reset to cross the tunnel and end the source; if that fails, the test runs
    // into its time limit here.
    await sourceStopped;
    expect(edgeSide.openStreams).toBe(0);
    // The engine hears of the reset a moment later than the edge, so its count is polled.
    expect(await settled(() => eng.openStreams)).toBe(0);
  });

  it("a visitor who leaves before the answer's head arrives leaves no stream open", async () => {
    const edge = await startEdge();
    let release: () => void = () => {};
    let asked: () => void = () => {};
    const headSeen = new Promise<void>((resolve) => {
      asked = resolve;
    });
    let read = 0;
    const { engine: eng, edgeSide } = await engine(edge, async () => {
      asked();
      // Holds the handler between the request and its answer until `release` is called, which is
      // the gap in which the visitor leaves.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return {
        head: { status: 200, headers: {} },
        body: (async function* () {
          for (;;) {
            read++;
            yield pattern(32 * 1024);
          }
        })(),
      };
    });
    const req = httpRequest(`${edge.url}/slow`);
    // Destroying the request raises an error on it, and without a listener that would fail the
    // test run.
    req.on("error", () => {});
    req.end();
    // The visitor may only leave once the engine has the request; destroyed earlier, it might
    // never open a stream.
    await headSeen;
    req.destroy();
    // Both ends let the stream go while the engine still works on its answer.
    expect(await settled(() => edgeSide.openStreams + eng.openStreams)).toBe(0);
    release();
    // `read` is part of the sum because zero streams are not enough: an answer finished after the
    // visitor left must not have its body started either.
    expect(await settled(() => edgeSide.openStreams + eng.openStreams + read)).toBe(0);
  });

  it("answers 502 to the visitor when the engine's handler fails", async () => {
    const edge = await startEdge();
    await engine(edge, () => {
      throw new Error("disk gone");
    });
    const answer = await visit(`${edge.url}/x`);
    expect(answer.status).toBe(502);
    // The visitor learns that it failed but not why, so the engine's error text stays on the
    // engine's side.
    expect(answer.body.toString()).not.toContain("disk gone");
  });

  it("delivers control messages from the edge to the engine", async () => {
    const edge = await startEdge();
    const { engine: eng, edgeSide } = await engine(edge, () => ({ head: { status: 204, headers: {} } }));
    // Attached before the message is sent, so it cannot arrive without a handler.
    const got = new Promise((resolve) => eng.onControl(resolve));
    edgeSide.sendControl({ type: "sync", at: 3 });
    expect(await got).toEqual({ type: "sync", at: 3 });
  });

  it("a take-over closes the engine with 4000 taken_over and fails what was in flight", async () => {
    const edge = await startEdge();
    let stall: () => void = () => {};
    const { engine: eng, edgeSide } = await engine(edge, async () => {
      await new Promise<void>((resolve) => {
        stall = resolve;
      });
      return { head: { status: 200, headers: {} } };
    });
    const pending = edgeSide.request({ method: "GET", path: "/", headers: {} });
    // Unlike a plain `close`, this names a code and a reason, and both must reach the engine so
    // that it can tell a take-over from a lost connection.
    edgeSide.close(CLOSE.TAKEN_OVER, "taken_over");
    await expect(pending).rejects.toBeInstanceOf(TunnelClosedError);
    expect(await eng.closed).toEqual({ code: 4000, reason: "taken_over" });
    expect(eng.isOpen).toBe(false);
    // Lets the handler finish after its session is gone: the late answer has nowhere to go and
    // must not raise an error.
    stall();
  });

  it("refuses an unknown token with the edge's 401", async () => {
    const edge = await startEdge();
    // Turns the rejection into a value, so its class and its status can both be checked. A dial
    // that succeeded would give a session and fail the first check.
    const err = await dialTunnel(edge.wsUrl, "wrong").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TunnelDialError);
    expect((err as TunnelDialError).status).toBe(401);
  });
});

describe("a request's body and a head given again", () => {
  const later = () => new Promise((resolve) => setTimeout(resolve, 50));

  it("a body the handler asks for only after a while still arrives whole, past the first window", async () => {
    const edge = await startEdge();
    const { engine: eng, edgeSide } = await engine(edge, async (request) => {
      await later();
      const got = await collect(request.body);
      // `payload` is declared further down, which works because the handler runs only after the
      // request that carries it has been made.
      return { head: { status: 200, headers: {} }, body: `${got.length} ${got.equals(payload)}` };
    });
    const payload = pattern(3 * WINDOW + 99);
    const answer = await edgeSide.request({ method: "POST", path: "/", headers: {} }, payload);
    expect((await collect(answer.body)).toString()).toBe(`${payload.length} true`);
    expect(await settled(() => eng.openStreams + edgeSide.openStreams)).toBe(0);
  });

  it.each([
    ["at once", () => undefined],
    ["after a while", later],
  ])(
    "a body the handler answers without reading (%s) is taken all the same, and the stream ends on both sides",
    async (_, wait) => {
      const edge = await startEdge();
      const { engine: eng, edgeSide } = await engine(edge, () => {
        const reply = { head: { status: 200, headers: {} }, body: "ok" };
        const waiting = wait();
        // Without a wait the reply is returned as a plain value, so the two rows cover a handler
        // that answers in the same turn and one that gives a promise.
        return waiting ? waiting.then(() => reply) : reply;
      });
      // Three windows: the edge cannot send the rest unless the engine gives credit for bytes no
      // handler reads. Otherwise the request body, and with it the stream, would never end.
      const answer = await edgeSide.request({ method: "POST", path: "/", headers: {} }, pattern(3 * WINDOW));
      expect((await collect(answer.body)).toString()).toBe("ok");
      expect(await settled(() => eng.openStreams + edgeSide.openStreams)).toBe(0);
    },
  );

  it("answers 502 when the handler's promise fails", async () => {
    const edge = await startEdge();
    // The failure comes through a promise here, where the earlier test throws before returning
    // one; both must end as a 502.
    const { edgeSide } = await engine(edge, () => Promise.reject(new Error("disk gone")));
    const answer = await edgeSide.request({ method: "GET", path: "/", headers: {} });
    expect(answer.head.status).toBe(502);
    expect((await collect(answer.body)).toString()).not.toContain("disk gone");
  });

  it("a lasting head goes out as it was made to every request, and nothing can change it afterwards", async () => {
    const source = {
      status: 200,
      headers: { etag: '"a"', "x-list": ["1", "2"] } as Record<string, string | string[]>,
    };
    const head = lastingHead(source);
    // Changes the source after the head was made, first a value and then an array inside it. A
    // copy of the outer object alone would let the "3" through.
    source.headers.etag = '"b"';
    (source.headers["x-list"] as string[]).push("3");
    // A frozen object throws on assignment in strict mode only, and modules are strict. The array
    // in the headers needs freezing of its own, as the next check shows.
    expect(() => {
      head.headers.etag = '"c"';
    }).toThrow(TypeError);
    expect(() => (head.headers["x-list"] as string[]).push("4")).toThrow(TypeError);
    const edge = await startEdge();
    const { edgeSide } = await engine(edge, () => ({ head, body: "x" }));
    // The same head object serves three requests, so anything sending does to it would show in the
    // second or third answer.
    for (let i = 0; i < 3; i++) {
      const answer = await edgeSide.request({ method: "GET", path: `/${i}`, headers: {} });
      expect(answer.head).toEqual({ status: 200, headers: { etag: '"a"', "x-list": ["1", "2"] } });
      expect((await collect(answer.body)).toString()).toBe("x");
    }
  });
});

describe("batches", () => {
  // Forty visitors at once, one of them sending a body too large to batch.
  const answer: RequestHandler = async ({ head, body }) => ({
    head: { status: 200, headers: {} },
    body: `${head.path} ${(await collect(body)).length}`,
  });
  // The answer names the path and the length of the body received: "/0 0" for a plain visitor and
  // "/7 300000" for the one that posts.
  const expected = Array.from({ length: 40 }, (_, i) => `/${i} ${i === 7 ? 300_000 : 0}`);
  const visits = async (url: string) =>
    (
      await Promise.all(
        expected.map((_, i) =>
          visit(`${url}/${i}`, i === 7 ? { method: "POST", body: pattern(300_000) } : {}),
        ),
      )
    ).map((a) => a.body.toString());

  it("an engine and an edge that agree carry a turn's small frames in one message; every answer whole", async () => {
    const edge = await startEdge("good-token", { batch: true });
    const { engine: session } = await engine(edge, answer);
    expect(await visits(edge.url)).toEqual(expected);
    // The engine's heads, data and ends of many visitors went together.
    expect(edge.received()).toContain(FRAME.BATCH);
    // One frame per message would be at least three per visitor (head, data, end).
    expect(edge.received().length).toBeLessThan(40 * 2);
    // Frames sharing a message must still end their own streams.
    expect(session.openStreams).toBe(0);
  });

  it("with an edge of before batches, each message is one frame", async () => {
    const edge = await startEdge("good-token");
    // The engine dials just as in the test before. Only the edge's 101, which lacks the batch
    // header, makes it send one frame per message.
    await engine(edge, answer);
    expect(await visits(edge.url)).toEqual(expected);
    expect(edge.received()).not.toContain(FRAME.BATCH);
    // 40 answers of a head, data and an end make at least 120 messages, against fewer than 80 with
    // batches.
    expect(edge.received().length).toBeGreaterThanOrEqual(40 * 3);
  });
});

describe("misbehaving peers", () => {
  it("a peer that goes silent is noticed by the pings and the session ends with timeout", async () => {
    // The raw peer never answers a ping, like a connection lost without a close.
    const url = await rawPeer(() => {});
    // These pings are frames of the tunnel's own, sent as binary messages. ws answers WebSocket
    // pings by itself but not these, so the peer stays silent: one goes out every 30 ms and 90 ms
    // without a word ends the session.
    const session = await dialTunnel(url, "t", { pingIntervalMs: 30, deadAfterMs: 90 });
    expect(await session.closed).toEqual({ code: CLOSE.TIMEOUT, reason: "timeout" });
  });

  it("a live peer's pongs keep the session open past the silence limit", async () => {
    const url = await rawPeer((ws) => {
      ws.on("message", (data: Buffer) => {
        const frame = decodeFrame(data);
        // Sends the payload back with the pong, on stream 0 like the ping itself.
        if (frame?.type === FRAME.PING) ws.send(encodeFrame(FRAME.PONG, 0, frame.payload));
      });
    });
    // Pings go out ten times as often as the limit needs, so one slow timer on a busy machine does
    // not end the session.
    const session = await dialTunnel(url, "t", { pingIntervalMs: 50, deadAfterMs: 500 });
    closers.push(async () => session.close());
    await new Promise((r) => setTimeout(r, 1500)); // three silence limits
    expect(session.isOpen).toBe(true);
  });

  // Each row breaks one rule on a fresh connection. The cut batch announces a frame of 5 bytes and
  // has 4 left; the last row announces 2 bytes, which is less than a frame's header. Stream 2 is
  // refused because a request from the edge may not use an id of the engine's.
  it.each([
    ["a text message", (ws: WebSocket) => ws.send("hello")],
    ["DATA on stream 0", (ws: WebSocket) => ws.send(encodeFrame(FRAME.DATA, 0, Buffer.from("x")))],
    ["a PING on a request's stream", (ws: WebSocket) => ws.send(encodeFrame(FRAME.PING, 1))],
    ["a BATCH on a request's stream", (ws: WebSocket) => ws.send(encodeFrame(FRAME.BATCH, 1))],
    [
      "a request head on a stream id of the engine's own",
      (ws: WebSocket) =>
        ws.send(encodeJsonFrame(FRAME.REQUEST_HEAD, 2, { method: "GET", path: "/", headers: {} })),
    ],
    [
      "a control message without a type",
      (ws: WebSocket) => ws.send(encodeJsonFrame(FRAME.CONTROL, 0, { at: 3 })),
    ],
    [
      "a head that is not JSON",
      (ws: WebSocket) => ws.send(encodeFrame(FRAME.REQUEST_HEAD, 1, Buffer.from("{"))),
    ],
    [
      "data beyond the granted credit",
      (ws: WebSocket) => {
        ws.send(encodeFrame(FRAME.REQUEST_HEAD, 1, Buffer.from('{"method":"POST","path":"/","headers":{}}')));
        // Runs up to and including the quotient, so one full DATA frame more is sent than the
        // first window allows.
        for (let i = 0; i <= WINDOW / MAX_DATA; i++)
          ws.send(encodeFrame(FRAME.DATA, 1, Buffer.alloc(MAX_DATA)));
      },
    ],
    [
      "a batch inside a batch",
      (ws: WebSocket) => ws.send(batchOf([encodeFrame(FRAME.PING, 0), batchOf([])])),
    ],
    [
      "a batch whose frame runs past its end",
      (ws: WebSocket) => ws.send(batchOf([encodeFrame(FRAME.PING, 0)]).subarray(0, -1)),
    ],
    [
      "a batch holding less than a frame",
      (ws: WebSocket) => ws.send(Buffer.concat([batchOf([]), Buffer.from([0, 0, 0, 2, 8, 0])])),
    ],
  ])("%s ends the session as a protocol error", async (_name, misbehave) => {
    const url = await rawPeer(misbehave);
    const session = await dialTunnel(url, "t");
    // A handler that never reads the body, so credit is never returned.
    session.onRequest(() => new Promise(() => {}));
    // `closed` resolves with the code and reason for a failure too, so there is no rejection to
    // catch.
    expect(await session.closed).toEqual({ code: CLOSE.PROTOCOL_ERROR, reason: "protocol_error" });
  });

  it.each([
    ["DATA", FRAME.DATA, Buffer.from("x")],
    ["END", FRAME.END, undefined],
  ] as const)(
    "%s for a request of ours before its answer's head ends the session as a protocol error",
    async (_name, type, payload) => {
      const url = await rawPeer((ws) => {
        ws.on("message", (data: Buffer) => {
          const frame = decodeFrame(data);
          // Answers on the very stream the request opened, so the only thing wrong is that no head
          // came first.
          if (frame?.type === FRAME.REQUEST_HEAD) ws.send(encodeFrame(type, frame.stream, payload));
        });
      });
      const session = await dialTunnel(url, "t");
      const answer = session.request({ method: "GET", path: "/", headers: {} });
      // The request in flight fails with the session and does not wait for an answer that cannot
      // come any more.
      await expect(answer).rejects.toBeInstanceOf(TunnelClosedError);
      expect(await session.closed).toEqual({ code: CLOSE.PROTOCOL_ERROR, reason: "protocol_error" });
    },
  );
});

describe("visitors who never read", () => {
  // Far more than the sockets between hold, so that an answer stalls on a visitor who never reads.
  const SIZE = 32 * 1024 * 1024;
  /** An edge whose engine answers a large file as it is taken; `produced` counts what it gave the tunnel. */
  async function largeFile(options: SessionOptions) {
    const edge = await startEdge("good-token", options);
    // An object and not a number, so that a test which takes it out of the result still sees the
    // count grow.
    const state = { produced: 0 };
    const { edgeSide } = await engine(edge, ({ head }) => {
      if (head.path !== "/big")
        return { head: { status: 200, headers: { "content-length": "2" } }, body: "ok" };
      return {
        head: { status: 200, headers: { "content-length": String(SIZE) } },
        body: (async function* () {
          // MAX_DATA has to divide SIZE, otherwise the last round would give more bytes than the
          // content-length announces.
          for (let i = 0; i < SIZE / MAX_DATA; i++) {
            state.produced += MAX_DATA;
            yield Buffer.alloc(MAX_DATA, 1);
          }
        })(),
      };
    });
    const port = Number(new URL(edge.url).port);
    /** A visitor from `from` who asks for the file and reads nothing until told. */
    const stalled = (from = "127.0.0.1") => {
      const socket = connect({ port, host: "127.0.0.1", localAddress: from });
      // Nothing is read from here on, so the buffers on the way fill up and the edge's writes
      // stop. An HTTP client would take bytes in by itself, hence the bare socket.
      socket.pause();
      socket.on("error", () => {});
      socket.write("GET /big HTTP/1.1\r\nHost: x\r\n\r\n");
      closers.push(async () => void socket.destroy());
      return socket;
    };
    /** What a visitor who starts reading gets before its connection ends. */
    const rest = (socket: ReturnType<typeof stalled>) =>
      new Promise<number>((resolve) => {
        // Counts raw bytes, the answer's headers included, so a complete answer comes to more than
        // SIZE.
        let received = 0;
        socket.on("data", (chunk: Buffer) => {
          received += chunk.length;
        });
        // After a complete answer the connection stays open until the server's keep-alive time
        // runs out, so this can take seconds longer than the body.
        socket.once("close", () => resolve(received));
        socket.resume();
      });
    const status = (from: string) =>
      new Promise<number>((resolve, reject) => {
        // Without an agent the request opens a connection of its own, so it really comes from
        // `from` and not over one kept from an earlier call.
        httpRequest(`${edge.url}/`, { localAddress: from, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
    return { edgeSide, state, stalled, rest, status };
  }

  it("cuts one who takes nothing of an answer for the write timeout, and frees its stream", async () => {
    // Short, so the test need not sit out the usual limit. Only the edge's session gets these
    // options; the engine dials with its own defaults.
    const { edgeSide, state, stalled, rest } = await largeFile({ writeTimeoutMs: 300 });
    const socket = stalled();
    // First shows that the answer had begun; otherwise the zero awaited next would also be true
    // before anything happened.
    expect(await until(() => edgeSide.openStreams === 1, 2000)).toBe(true);
    expect(await until(() => edgeSide.openStreams === 0, 3000)).toBe(true);
    // The visitor reads again only after the cut, and gets just what was already buffered for it.
    expect(await rest(socket)).toBeLessThan(SIZE);
    // The engine stopped at the window and the sockets' buffers.
    expect(await settled(() => state.produced)).toBeLessThan(SIZE / 2);
  });

  it("refuses an address that holds its share of stalled answers, cuts what it lets stall beyond, and serves the others", async () => {
    const { edgeSide, stalled, rest, status } = await largeFile({ maxHeldPerClient: 2 });
    // Three from one address where two may be held: all three start, and the one beyond the share
    // is cut once it stalls.
    const visitors = [stalled(), stalled(), stalled()];
    expect(await until(() => edgeSide.openStreams === 3, 2000)).toBe(true);
    expect(await until(() => edgeSide.openStreams === 2, 5000)).toBe(true);
    // The address still holds two stalled answers, so even a small request from it is refused,
    // while the next line shows another address being served.
    expect(await status("127.0.0.1")).toBe(503);
    expect(await status("127.0.0.2")).toBe(200);
    // The one cut got part of its answer only; the two held still get all of theirs.
    const got = await Promise.all(visitors.map(rest));
    // Sorted because any of the three may be the one that was cut.
    expect(got.sort((a, b) => a - b)[0]).toBeLessThan(SIZE);
    expect(got.filter((n) => n > SIZE)).toHaveLength(2);
    expect(await until(() => edgeSide.openStreams === 0, 2000)).toBe(true);
    // Once its answers are done the address has its share back: the refusal lasts only as long as
    // the stalled answers do.
    expect(await status("127.0.0.1")).toBe(200);
  }, 30_000);
});

describe("versions", () => {
  // Only the headers are real, so the handshake's answer has to come from them alone.
  const dial = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
  const batch = { [BATCH_HEADER]: BATCH_VALUE };

  it.each([
    ["an engine of before batches and versions", {}, { batch: false, version: 1 }],
    ["an engine of batches, before versions", batch, { batch: true, version: 1 }],
    [
      "an engine of version 1 that names it",
      { ...batch, [VERSION_HEADER]: "1" },
      { batch: true, version: 1 },
    ],
    [
      "an engine of this version",
      { ...batch, [VERSION_HEADER]: String(PROTOCOL_VERSION) },
      { batch: true, version: PROTOCOL_VERSION },
    ],
    [
      "a newer engine",
      { [VERSION_HEADER]: String(PROTOCOL_VERSION + 5) },
      { batch: false, version: PROTOCOL_VERSION },
    ],
  ])("the edge answers %s with the version both speak", (_, headers, options) => {
    // The version is the lower of the two: an engine five versions ahead is answered with this
    // side's own, and one that names none with 1. The batch header is given back only to an engine
    // that offered it.
    expect(handshakeAnswer(dial(headers))).toEqual({
      headers: { [VERSION_HEADER]: String(options.version), ...(options.batch ? batch : {}) },
      options,
    });
  });

  // Only a plain positive whole number counts. "02" has a leading zero, "2, 3" is what Node makes
  // of a header sent twice, and twelve nines are past any sensible version; each falls back to 1
  // and does not refuse the engine.
  it.each(["0", "-2", "1.5", "02", "2, 3", "", "x", "9".repeat(12)])(
    "the edge takes a version header of %j for version 1",
    (value) => {
      expect(handshakeAnswer(dial({ [VERSION_HEADER]: value })).options.version).toBe(1);
    },
  );

  // The last row covers an edge that answers more than it was asked: the engine then keeps to its
  // own version.
  it.each([
    ["of before batches and versions", {}, false, 1],
    ["of batches, before versions", batch, true, 1],
    ["of version 1 that names it", { ...batch, [VERSION_HEADER]: "1" }, true, 1],
    ["that answers a version above the one asked", { [VERSION_HEADER]: "99" }, false, PROTOCOL_VERSION],
  ])("an engine served by an edge %s speaks what it answered", async (_, answer, batched, version) => {
    let dialled: IncomingMessage["headers"] = {};
    let answered: (frames: Frame[]) => void = () => {};
    const reply = new Promise<Frame[]>((resolve) => {
      answered = resolve;
    });
    let types: number[] = [];
    const url = await rawPeer((ws, req) => {
      dialled = req.headers;
      // Listens before sending, so the engine's first frame is not missed.
      types = rawStreams(ws, (_stream, frames) => answered(frames));
      // Only the frames of version 1, one per message.
      ws.send(encodeJsonFrame(FRAME.REQUEST_HEAD, 1, { method: "GET", path: "/old", headers: {} }));
      ws.send(encodeFrame(FRAME.END, 1));
    }, answer);
    const session = await dialTunnel(url, "t");
    closers.push(async () => session.close());
    session.onRequest(({ head }) => ({ head: { status: 200, headers: {} }, body: head.path }));
    const frames = await reply;
    // The engine offers the same in every row, since it cannot know beforehand what kind of edge
    // it dials.
    expect([dialled[VERSION_HEADER], dialled[BATCH_HEADER]]).toEqual([String(PROTOCOL_VERSION), BATCH_VALUE]);
    expect(session.version).toBe(version);
    expect(json(frames[0])).toEqual({ status: 200, headers: {} });
    expect(bodyOf(frames)).toBe("/old");
    // The head, data and end of one answer go together only to an edge that took batches.
    expect(types.includes(FRAME.BATCH)).toBe(batched);
    // An edge may know nothing beyond the listed types, so no message may start with one outside
    // that range.
    expect(types.every((type) => type >= FRAME.REQUEST_HEAD && type <= LAST_FRAME)).toBe(true);
  });

  it.each([
    ["of before batches and versions", {}, false],
    ["of batches, before versions", batch, true],
  ])("an engine %s is answered at version 1 and served", async (_, headers, batched) => {
    const edge = await startEdge("good-token", { batch: true });
    const { ws, answer } = await rawEngine(edge, headers);
    // The edge gives 1 to both engines, as neither names a version; batches are agreed separately
    // and only with the one that asked.
    expect([answer[VERSION_HEADER], answer[BATCH_HEADER]]).toEqual(["1", batched ? BATCH_VALUE : undefined]);
    const edgeSide = await edge.connected;
    expect(edgeSide.version).toBe(1);
    // Answers with one frame per message even where batches were agreed, because agreeing allows
    // them and does not demand them.
    const types = rawStreams(ws, (stream, frames) => {
      const head = json(frames[0]) as { path: string };
      ws.send(encodeJsonFrame(FRAME.RESPONSE_HEAD, stream, { status: 200, headers: {} }));
      ws.send(encodeFrame(FRAME.DATA, stream, Buffer.from(head.path)));
      ws.send(encodeFrame(FRAME.END, stream));
    });
    const { head, body } = await edgeSide.request({ method: "GET", path: "/old", headers: {} });
    expect(head.status).toBe(200);
    expect((await collect(body)).toString()).toBe("/old");
    // A request without a body is a head and an END of the same turn, which travel together only
    // to an engine that offered batches.
    expect(types.includes(FRAME.BATCH)).toBe(batched);
    expect(edgeSide.isOpen).toBe(true);
  });

  /** A type no version has a meaning for yet. */
  const UNKNOWN = 0xee as FrameType;
  /** What a newer peer may send that this side does not know, around an exchange on `stream`. */
  const newer: [string, (stream: number) => Buffer[]][] = [
    ["a frame of an unknown type on stream 0", () => [encodeFrame(UNKNOWN, 0, Buffer.from("later"))]],
    ["a frame of type 0", () => [encodeFrame(0 as FrameType, 0)]],
    [
      "a frame of an unknown type on the exchange's stream",
      (stream) => [encodeFrame(UNKNOWN, stream, pattern(100))],
    ],
    [
      "a frame of an unknown type on a stream never opened",
      (stream) => [encodeFrame(UNKNOWN, stream + 1000)],
    ],
    [
      "a frame of an unknown type in a batch, between known ones",
      (stream) => [
        batchOf([encodeFrame(FRAME.PING, 0), encodeFrame(UNKNOWN, stream), encodeFrame(FRAME.PONG, 0)]),
      ],
    ],
    [
      "a control message of a type this side does not know",
      () => [encodeJsonFrame(FRAME.CONTROL, 0, { type: "weather", sky: "clear" })],
    ],
  ];
  /** A control message with a field this side does not know. */
  const sync = { type: "sync", at: 3, region: "far" };

  it.each(newer)("a newer edge's %s is skipped, and the engine serves on", async (_, slip) => {
    let answered: (frames: Frame[]) => void = () => {};
    const reply = new Promise<Frame[]>((resolve) => {
      answered = resolve;
    });
    const url = await rawPeer(
      (ws) => {
        rawStreams(ws, (_stream, frames) => answered(frames));
        // Once the engine says it listens: a control message before would find no handler.
        ws.once("message", () => {
          // `priority` and `trace` stand for fields added later; the request must be served as if
          // they were not there.
          const head = {
            method: "POST",
            path: "/later",
            headers: { "x-a": "1" },
            priority: 1,
            trace: { id: 7 },
          };
          ws.send(encodeJsonFrame(FRAME.REQUEST_HEAD, 1, head));
          ws.send(encodeFrame(FRAME.DATA, 1, Buffer.from("body")));
          // Comes between the data and the END, so the stream is open and half used when the
          // unknown arrives.
          for (const frame of slip(1)) ws.send(frame);
          ws.send(encodeJsonFrame(FRAME.CONTROL, 0, sync));
          ws.send(encodeFrame(FRAME.END, 1));
        });
      },
      { [VERSION_HEADER]: String(PROTOCOL_VERSION), ...batch },
    );
    const session = await dialTunnel(url, "t");
    closers.push(async () => session.close());
    const controls: unknown[] = [];
    // Attached before "listening" is sent, because that message sets off everything the peer
    // sends.
    session.onControl((message) => controls.push(message));
    session.onRequest(async ({ head, body }) => ({
      head: { status: 200, headers: { "x-a": String(head.headers["x-a"]) } },
      body: `${head.method} ${head.path} ${await collect(body)}`,
    }));
    session.sendControl({ type: "listening" });
    // Makes a closed session fail the test at once with its reason, where waiting for `reply`
    // alone would only time out. The race keeps listening to it, so the rejection that follows at
    // clean-up is not an unhandled one.
    const ended = session.closed.then(({ reason }) =>
      Promise.reject(new Error(`the engine closed: ${reason}`)),
    );
    const frames = await Promise.race([reply, ended]);
    expect(json(frames[0])).toEqual({ status: 200, headers: { "x-a": "1" } });
    expect(bodyOf(frames)).toBe("POST /later body");
    // Asks only that the message is among those received, since one of the rows sends another
    // control message too. The field this side does not know is still there for the handler.
    expect(controls).toContainEqual(sync);
    expect([session.isOpen, session.version]).toEqual([true, PROTOCOL_VERSION]);
  });

  it.each(newer)("a newer engine's %s is skipped, and the edge is served on", async (_, slip) => {
    const edge = await startEdge("good-token", { batch: true });
    const { ws, answer } = await rawEngine(edge, {
      ...batch,
      [VERSION_HEADER]: String(PROTOCOL_VERSION + 1),
    });
    // The engine asked for one version more, and the edge answers with the highest it speaks
    // itself.
    expect(answer[VERSION_HEADER]).toBe(String(PROTOCOL_VERSION));
    const edgeSide = await edge.connected;
    const controls: unknown[] = [];
    edgeSide.onControl((message) => controls.push(message));
    rawStreams(ws, (stream, frames) => {
      const head = json(frames[0]) as { path: string };
      // Sent before the answer's head, where DATA or END would end the session as a protocol
      // error; an unknown type must not be taken for either.
      for (const frame of slip(stream)) ws.send(frame);
      ws.send(
        encodeJsonFrame(FRAME.RESPONSE_HEAD, stream, {
          status: 200,
          headers: { "x-path": head.path },
          reason: "OK",
          timing: { ms: 3 },
        }),
      );
      ws.send(encodeFrame(FRAME.DATA, stream, Buffer.from("later")));
      ws.send(encodeJsonFrame(FRAME.CONTROL, 0, sync));
      ws.send(encodeFrame(FRAME.END, stream));
    });
    // The second request shows that the session goes on working after the first one met the
    // unknown frame.
    for (const path of ["/first", "/second"]) {
      const { head, body } = await edgeSide.request({ method: "GET", path, headers: {} });
      expect([head.status, head.headers["x-path"]]).toEqual([200, path]);
      expect((await collect(body)).toString()).toBe("later");
    }
    expect(controls).toContainEqual(sync);
    // Zero open streams also means that a frame for a stream never opened did not create one.
    expect([edgeSide.isOpen, edgeSide.version, edgeSide.openStreams]).toEqual([true, PROTOCOL_VERSION, 0]);
  });
});
