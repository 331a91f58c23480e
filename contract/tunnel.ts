// The edge tunnel's wire protocol, spoken by the desktop engine and by the
// platform's edge over one WebSocket per broadcast.
//
// Every WebSocket message is one binary frame:
//
//   [type: 1 byte][stream id: uint32 big-endian][payload]
//
// Stream 0 carries the session's own traffic (control messages, pings, batches). Every
// other stream is one HTTP exchange: a REQUEST_HEAD (JSON), the request body
// as DATA frames and an END, then a RESPONSE_HEAD (JSON), the response body as
// DATA frames and an END. Either side may RESET a stream. The edge opens odd
// stream ids, the engine even ones, so both may open streams without clashing.
//
// Backpressure is credit-based per stream and direction: a sender starts with
// WINDOW bytes of credit, spends it on DATA payloads and may send no more
// until the receiver returns CREDIT frames (payload: uint32 BE byte count) as
// its reader takes the data. A receiver never buffers more than about one
// window per stream, and bodies are never collected whole.
//
// Batches: when the engine dials with `x-tidepost-tunnel: batch` and the edge's 101 answer says
// the same, either side may carry several small frames in one BATCH message on stream 0, its
// payload a run of [length: uint32 BE][frame] (never a BATCH inside). A peer that did not ask, or
// an edge that did not answer so, gets one frame per message as before.
//
// An upgrade (a visitor's WebSocket) is one stream too: the REQUEST_HEAD names
// the protocol in `upgrade`; an answer of status 101 turns both bodies into the
// raw bytes of the upgraded connection, each way until its END. Any other
// answer is an ordinary one and the visitor's connection closes after it.
//
// Use from the edge (the side that accepted the WebSocket):
//   const session = new TunnelSession(ws, "edge");
//   const { head, body } = await session.request({ method, path, headers }, requestBody);
//   // or, without a Readable: session.exchange(head, null, sink)  // sink.head, .data, .end, .fail
//   // or, for a visitor's node:http request: await proxyToTunnel(session, req, res)  // "answered" | "busy" | "unanswered"
//   session.sendControl({ type: "sync" });
//   session.close(4000, "taken_over");
//
// Use from the engine (the side that dialled):
//   const session = await dialTunnel("ws://host/v1/tunnel", token);
//   session.onRequest(async ({ head, body }) => ({ head: { status: 200, headers: {} }, body: bytes }));
//   session.onControl((message) => { if (message.type === "sync") ... });
//   const { code, reason } = await session.closed;

import { type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import { type Duplex, Readable } from "node:stream";
import WebSocket from "ws";

export const FRAME = {
  REQUEST_HEAD: 1,
  RESPONSE_HEAD: 2,
  DATA: 3,
  END: 4,
  CREDIT: 5,
  RESET: 6,
  CONTROL: 7,
  PING: 8,
  PONG: 9,
  BATCH: 10,
} as const;
export type FrameType = (typeof FRAME)[keyof typeof FRAME];

const HEADER_BYTES = 5;
/** Largest DATA payload a peer may send. */
export const MAX_DATA = 64 * 1024;
/**
 * The DATA payload this side sends, well under the largest: the peer's WebSocket reader copies a
 * message that spans two of its socket reads (64 KiB each), and a message of 64 KiB nearly always
 * does. In pieces of 16 KiB most arrive whole (1 MB files through the edge, six pairs: the
 * platform's CPU per visitor 0.9-1.7 ms instead of 1.8-2.2 in five; 8 and 32 KiB did worse).
 */
const DATA_PIECE = 16 * 1024;
/** Largest JSON payload (heads, control messages). */
export const MAX_JSON = 64 * 1024;
/** Initial credit per stream and direction. */
export const WINDOW = 256 * 1024;
/** Largest WebSocket message a peer may send: one DATA frame or one JSON frame. */
export const MAX_MESSAGE = HEADER_BYTES + Math.max(MAX_DATA, MAX_JSON);
export const PING_INTERVAL_MS = 20_000;
/**
 * Fair share of one tunnel among the visitors of its address, by client address. A client may have
 * at most half of the streams open at once, and at most this many held: answers that have waited
 * HELD_AFTER_MS for it to read. At that count its new requests are refused as busy, and a stream of
 * its that comes to be held beyond it is cut. A reader that keeps up waits for moments only and is
 * never held (64 visitors of a 1 MB file from one address were refused when streams were counted
 * the moment they waited); visitors who never read, however many come from one address, leave the
 * rest of the tunnel to everyone else.
 */
export const MAX_HELD_PER_CLIENT = 32;
const HELD_AFTER_MS = 1_000;
/** A visitor's stream whose answer it takes nothing of for this long is cut. */
export const WRITE_TIMEOUT_MS = 30_000;
const STALL_SWEEP_MS = 250;
/**
 * Frames held for one write at most: the peer starts on the first of a large batch while this
 * side goes on making the rest (2 KB page through the edge, 64 visitors, two runs on a noisy
 * machine: 0.32 → 0.42 of direct; 8 and 16 did no better).
 */
const FLUSH_FRAMES = 32;
/** Frames at most this big go in a batch; a larger one goes alone, uncopied. */
const BATCH_FRAME_MAX = 8 * 1024;
/** The handshake header by which both sides agree on batches, and its one value. */
export const BATCH_HEADER = "x-tidepost-tunnel";
export const BATCH_VALUE = "batch";

/** Close codes with a meaning in this protocol. */
export const CLOSE = {
  NORMAL: 1000,
  PROTOCOL_ERROR: 1002,
  /** A newer connection took the address over; the engine must not reconnect. */
  TAKEN_OVER: 4000,
  /** No frame came from the peer for too long. */
  TIMEOUT: 4001,
  /** The account stopped the address (from any device); the engine must not reconnect. */
  STOPPED: 4002,
} as const;

export interface Frame {
  type: number;
  stream: number;
  payload: Buffer;
}

/** [type][stream id BE][payload] as one buffer. */
export function encodeFrame(type: FrameType, stream: number, payload?: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(HEADER_BYTES + (payload?.length ?? 0));
  frame[0] = type;
  frame.writeUInt32BE(stream >>> 0, 1);
  if (payload) frame.set(payload, HEADER_BYTES);
  return frame;
}

/** A frame whose payload is the value as JSON, written straight into it. */
export function encodeJsonFrame(type: FrameType, stream: number, value: unknown): Buffer {
  const json = JSON.stringify(value);
  const frame = Buffer.allocUnsafe(HEADER_BYTES + Buffer.byteLength(json));
  frame[0] = type;
  frame.writeUInt32BE(stream >>> 0, 1);
  frame.write(json, HEADER_BYTES, "utf8");
  return frame;
}

/** The frame in a message, or null when it is too short to hold one. */
export function decodeFrame(data: Uint8Array): Frame | null {
  if (data.length < HEADER_BYTES) return null;
  const buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.length);
  return { type: buf[0] as number, stream: buf.readUInt32BE(1), payload: buf.subarray(HEADER_BYTES) };
}

export type HeaderMap = Record<string, string | string[]>;

export interface RequestHead {
  method: string;
  /** Path with its query, as the visitor sent it: "/a/b.html?x=1". */
  path: string;
  headers: HeaderMap;
  /**
   * Set only by the platform itself, never from a visitor's request: a standby copy fetching
   * the served site ("/manifest?version=…", "/file?version=…&path=…").
   */
  mirror?: true;
  /** The protocol a visitor asks to switch to ("websocket"); its handshake headers travel in `headers`. */
  upgrade?: string;
}

export interface ResponseHead {
  status: number;
  headers: HeaderMap;
}

/** A body to send: whole bytes, any async iterable of chunks (a Readable is one), or none. */
export type BodySource = Uint8Array | string | AsyncIterable<Uint8Array | string> | null | undefined;

export interface TunnelRequest {
  head: RequestHead;
  /** The request body as it arrives; reading it returns credit to the edge. */
  body: Readable;
}

export interface TunnelResponse {
  head: ResponseHead;
  body: Readable;
}

export interface TunnelReply {
  head: ResponseHead;
  body?: BodySource;
}

export type RequestHandler = (request: TunnelRequest) => Promise<TunnelReply> | TunnelReply;
export type ControlMessage = { type: string } & Record<string, unknown>;

export interface SessionOptions {
  /** A ping goes out this often; default 20 s. */
  pingIntervalMs?: number;
  /** Silence from the peer longer than this ends the session; default 2 pings and a bit. */
  deadAfterMs?: number;
  /** Streams the peer may have open at once; more are reset. */
  maxStreams?: number;
  /** The peer takes BATCH messages (agreed in the handshake). */
  batch?: boolean;
  /** Streams of one client whose answer may wait for it to read; default MAX_HELD_PER_CLIENT. */
  maxHeldPerClient?: number;
  /** A client's stream whose answer has waited this long for it to read is cut; default WRITE_TIMEOUT_MS. */
  writeTimeoutMs?: number;
  /**
   * Visitors' exchanges that wait for a free stream when all are taken, instead of being refused
   * as busy; default 0 (none wait). A waiting one is refused as busy after `waitMs`.
   */
  maxWaiting?: number;
  waitMs?: number;
}

/** An exchange waiting for a free stream. */
interface Waiting {
  head: RequestHead;
  body: BodySource;
  sink: AnswerSink;
  client: string | undefined;
  stream: Stream | null;
  timer: NodeJS.Timeout | null;
  done: boolean;
}

/** Whether a tunnel's dialler asks for batches (the edge then answers with the same header). */
export function asksForBatches(req: IncomingMessage): boolean {
  return req.headers[BATCH_HEADER] === BATCH_VALUE;
}

/** Raised to the waiting side when the session or the stream ends before the exchange does. */
export class TunnelClosedError extends Error {
  override name = "TunnelClosedError";
}

/**
 * A visitor's stream cut because the visitor did not read its answer: its connection is best
 * reset (`resetAndDestroy`), so that the system does not go on holding what it would not take.
 */
export class TunnelStalledError extends TunnelClosedError {
  override name = "TunnelStalledError";
}

/** Cuts a visitor's connection: reset when it was cut for not reading, else closed after what it was sent. */
export function cutVisitor(socket: Duplex | null | undefined, error: unknown): void {
  const net = socket as (Duplex & { resetAndDestroy?: () => void }) | null | undefined;
  if (error instanceof TunnelStalledError && typeof net?.resetAndDestroy === "function")
    net.resetAndDestroy();
  else socket?.destroy();
}

/** Raised at once when the peer already has as many of our requests open as it accepts. */
export class TunnelBusyError extends Error {
  override name = "TunnelBusyError";
}

/** Headers that describe one hop and must not cross the tunnel. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "http2-settings",
]);

/** Node's header record without hop-by-hop headers or undefined values, names in lower case. */
export function endToEndHeaders(headers: Record<string, string | string[] | number | undefined>): HeaderMap {
  const out: HeaderMap = {};
  // Headers that `Connection` names; most heads have none, and this is on every visitor's road.
  let named: Set<string> | null = null;
  for (const name in headers) {
    if (name.length !== 10 || name.toLowerCase() !== "connection") continue;
    named ??= new Set();
    for (const part of String(headers[name] ?? "").split(",")) named.add(part.trim().toLowerCase());
  }
  for (const rawName in headers) {
    const value = headers[rawName];
    const name = rawName.toLowerCase();
    if (value === undefined || HOP_BY_HOP.has(name) || named?.has(name)) continue;
    out[name] = typeof value === "string" ? value : Array.isArray(value) ? value.map(String) : String(value);
  }
  return out;
}

/**
 * Cookies an engine sets stay with its own address: a `Domain` attribute would hand them to every
 * address of the domain and to the platform. "a=1; Domain=localhost; Path=/" → "a=1; Path=/"
 */
export function hostOnlyCookies(headers: HeaderMap): HeaderMap {
  const cookies = headers["set-cookie"];
  if (cookies === undefined) return headers;
  const strip = (cookie: string) =>
    cookie
      .split(";")
      .filter((part, i) => i === 0 || !/^\s*domain\s*=/i.test(part))
      .join(";");
  return { ...headers, "set-cookie": Array.isArray(cookies) ? cookies.map(strip) : strip(cookies) };
}

interface Stream {
  id: number;
  /** Bytes we may still send. */
  sendCredit: number;
  /** Bytes the peer may still send us before we return credit. */
  recvAllowance: number;
  /** Bytes handed to the reader but not yet credited back. */
  owed: number;
  /** Where what the peer sends on this stream goes. */
  sink: AnswerSink;
  sentEnd: boolean;
  gotEnd: boolean;
  reset: boolean;
  /** Opened by this side's `request`. */
  outgoing: boolean;
  wake: (() => void) | null;
  /** Ours, and its answer's head has not come yet. */
  awaitingHead: boolean;
  /** The visitor's address it counts against, for a visitor's request (see MAX_HELD_PER_CLIENT). */
  client: ClientShare | null;
  /** Since when its sink has had no room (0: it has); kept for a client's streams only. */
  fullSince: number;
  /** Counted in its client's `held`. */
  held: boolean;
}

/** What one client address holds of a session. */
interface ClientShare {
  key: string;
  open: number;
  /** Streams whose sink has had no room for HELD_AFTER_MS. */
  held: number;
}

/**
 * What takes a stream's answer as it comes, without a Readable or a promise in between (the port's
 * own road, where those were about a tenth of the edge's time for a small page). Its methods must
 * not throw: they run inside the tunnel's reading.
 */
export interface AnswerSink {
  /** The answer's head (only for a request of ours). */
  head(head: ResponseHead): void;
  /** A piece of the body; false while the sink is full: no credit goes back until `resume`. */
  data(chunk: Buffer): boolean;
  end(): void;
  /** Reset, closed or cancelled before the end, before the head or after it. */
  fail(error: Error): void;
}

/** A caller's hold on one request sent with `exchange`. */
export interface Exchange {
  /** The sink has room again. */
  resume(): void;
  /** Not wanted any more: the stream is reset unless it has already ended. */
  cancel(): void;
}

/** The sink behind `request` and a request's body: a Readable, credited as its reader takes it. */
class StreamReader implements AnswerSink {
  readonly recv: Readable;
  waiter: { resolve: (r: TunnelResponse) => void; reject: (e: Error) => void } | null = null;

  constructor(onRead: () => void, onDestroy: () => void) {
    this.recv = new Readable({
      highWaterMark: MAX_DATA,
      read: onRead,
      destroy: (err, callback) => {
        onDestroy();
        callback(err);
      },
    });
    // A reader that never listens must not turn a reset into a crash; readers that do still see the error.
    this.recv.on("error", () => {});
  }

  head(head: ResponseHead): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve({ head, body: this.recv });
  }

  data(chunk: Buffer): boolean {
    return this.recv.push(chunk);
  }

  end(): void {
    this.recv.push(null);
  }

  fail(error: Error): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
    if (!this.recv.destroyed) this.recv.destroy(error);
  }
}

type Role = "edge" | "engine";

/**
 * A caller's way to give up a request before its answer's head. Lighter than an AbortSignal,
 * whose controller and listeners cost about 4 % of the edge's time for a small page.
 */
export class Abandon {
  abandoned = false;
  onAbandon: (() => void) | null = null;

  abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
    this.onAbandon?.();
  }
}

/** One tunnel connection, on either side. */
export class TunnelSession {
  readonly closed: Promise<{ code: number; reason: string }>;
  #socket: WebSocket;
  #streams = new Map<number, Stream>();
  #nextId: number;
  #handler: RequestHandler | null = null;
  #role: Role;
  #handlerSet!: () => void;
  // Requests can arrive before the engine has registered its handler; they wait for it.
  #handlerReady = new Promise<void>((resolve) => {
    this.#handlerSet = resolve;
  });
  #controlHandlers: ((message: ControlMessage) => void)[] = [];
  #open = true;
  #lastSeen = Date.now();
  #timer: NodeJS.Timeout;
  #maxStreams: number;
  /** Requests of ours still open; the peer resets any beyond its own `maxStreams`. */
  #outgoing = 0;
  #corked = false;
  #batched = 0;
  #owing = new Map<Stream, number>();
  #batch: boolean;
  /** Small frames of this turn, for one BATCH message. */
  #held: Buffer[] = [];
  #heldBytes = 0;
  #closeOverride: { code: number; reason: string } | null = null;
  #resolveClosed!: (value: { code: number; reason: string }) => void;
  #clients = new Map<string, ClientShare>();
  /** Client streams whose sink has no room, looked at by a sweep while there are any. */
  #full = new Set<Stream>();
  #stallSweep: NodeJS.Timeout | null = null;
  #maxHeld: number;
  #writeTimeoutMs: number;
  /** Exchanges waiting for a stream, oldest first; see `maxWaiting`. */
  #waiting: Waiting[] = [];
  #maxWaiting: number;
  #waitMs: number;
  #draining = false;

  constructor(socket: WebSocket, role: Role, options: SessionOptions = {}) {
    this.#socket = socket;
    this.#role = role;
    this.#nextId = role === "edge" ? 1 : 2;
    this.#maxStreams = options.maxStreams ?? 512;
    this.#batch = options.batch === true;
    this.#maxHeld = options.maxHeldPerClient ?? MAX_HELD_PER_CLIENT;
    this.#writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    this.#maxWaiting = options.maxWaiting ?? 0;
    this.#waitMs = options.waitMs ?? 10_000;
    this.closed = new Promise((resolve) => {
      this.#resolveClosed = resolve;
    });
    socket.binaryType = "nodebuffer";
    socket.on("message", (data, isBinary) => this.#onMessage(data, isBinary));
    socket.on("close", (code, reason) => this.#finish(code, reason.toString()));
    socket.on("error", () => {
      // "close" follows every error
    });
    const interval = options.pingIntervalMs ?? PING_INTERVAL_MS;
    const deadAfter = options.deadAfterMs ?? interval * 2 + 5_000;
    this.#timer = setInterval(() => {
      if (Date.now() - this.#lastSeen > deadAfter) {
        this.#closeOverride = { code: CLOSE.TIMEOUT, reason: "timeout" };
        socket.terminate();
        this.#finish(CLOSE.TIMEOUT, "timeout");
        return;
      }
      this.#send(encodeFrame(FRAME.PING, 0));
    }, interval);
    this.#timer.unref();
    if (socket.readyState !== WebSocket.OPEN) this.#finish(1006, "");
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Streams still in progress; a finished exchange leaves none behind. */
  get openStreams(): number {
    return this.#streams.size;
  }

  /** Answers the peer's requests (the engine's side; requests wait for it). On the edge, without one they get 503. */
  onRequest(handler: RequestHandler): void {
    this.#handler = handler;
    this.#handlerSet();
  }

  onControl(handler: (message: ControlMessage) => void): void {
    this.#controlHandlers.push(handler);
  }

  sendControl(message: ControlMessage): void {
    this.#send(encodeJsonFrame(FRAME.CONTROL, 0, message));
  }

  /**
   * Sends one request and answers its response head with the body as a Readable.
   * Destroying that Readable before its end resets the stream (the visitor went away).
   */
  request(
    head: RequestHead,
    body?: BodySource,
    signal?: AbortSignal | Abandon,
    client?: string,
  ): Promise<TunnelResponse> {
    if (signal instanceof Abandon ? signal.abandoned : signal?.aborted)
      return Promise.reject(new TunnelClosedError("request abandoned"));
    let stream: Stream;
    const reader = this.#reader(() => stream);
    const answer = new Promise<TunnelResponse>((resolve, reject) => {
      reader.waiter = { resolve, reject };
    });
    try {
      stream = this.#start(head, body, reader, client);
    } catch (error) {
      return Promise.reject(error);
    }
    // Given up before the answer's head: the stream is reset at once, not when the peer answers.
    const abandon = () => {
      if (stream.awaitingHead && !stream.reset) this.#reset(stream);
    };
    if (signal instanceof Abandon) {
      signal.onAbandon = abandon;
    } else if (signal) {
      signal.addEventListener("abort", abandon, { once: true });
      void answer.then(
        () => signal.removeEventListener("abort", abandon),
        () => signal.removeEventListener("abort", abandon),
      );
    }
    return answer;
  }

  /**
   * Sends one request whose answer goes to `sink` as it comes. Throws TunnelClosedError or
   * TunnelBusyError at once when it cannot be sent. A visitor's request names its `client`.
   */
  exchange(head: RequestHead, body: BodySource, sink: AnswerSink, client?: string): Exchange {
    let stream: Stream;
    try {
      stream = this.#start(head, body, sink, client);
    } catch (err) {
      if (!(err instanceof TunnelBusyError) || !this.#mayWait(client)) throw err;
      return this.#wait({ head, body, sink, client, stream: null, timer: null, done: false });
    }
    return this.#hold(stream);
  }

  #hold(stream: Stream): Exchange {
    return {
      resume: () => {
        if (stream.fullSince !== 0) this.#flowing(stream);
        this.#owe(stream);
      },
      cancel: () => {
        if (!stream.reset && !stream.gotEnd) this.#reset(stream);
      },
    };
  }

  /**
   * A burst wider than the tunnel waits its turn, within bounds: a client whose answers already
   * wait for it to read (one that does not read) is refused at once, and past `maxWaiting` waiting
   * ones the rest are refused as busy.
   */
  #mayWait(client: string | undefined): boolean {
    if (this.#waiting.length >= this.#maxWaiting) return false;
    const share = client === undefined ? undefined : this.#clients.get(client);
    return !share || share.held < this.#maxHeld;
  }

  #wait(waiting: Waiting): Exchange {
    this.#waiting.push(waiting);
    waiting.timer = setTimeout(() => {
      waiting.timer = null;
      if (waiting.done || waiting.stream) return;
      waiting.done = true;
      this.#waiting = this.#waiting.filter((w) => w !== waiting);
      waiting.sink.fail(new TunnelBusyError("tunnel busy"));
    }, this.#waitMs);
    waiting.timer.unref();
    let held: Exchange | null = null;
    const started = () => {
      if (!held && waiting.stream) held = this.#hold(waiting.stream);
      return held;
    };
    return {
      resume: () => started()?.resume(),
      cancel: () => {
        const exchange = started();
        if (exchange) {
          exchange.cancel();
          return;
        }
        if (waiting.done) return;
        waiting.done = true;
        if (waiting.timer) clearTimeout(waiting.timer);
        this.#waiting = this.#waiting.filter((w) => w !== waiting);
      },
    };
  }

  /** A stream is free: the oldest waiting exchange whose client may take one more starts. */
  #startWaiting(): void {
    if (this.#draining || this.#waiting.length === 0) return;
    this.#draining = true;
    try {
      while (this.#open && this.#outgoing < this.#maxStreams && this.#waiting.length) {
        const index = this.#waiting.findIndex((w) => this.#fits(w.client));
        if (index === -1) return;
        const [waiting] = this.#waiting.splice(index, 1) as [Waiting];
        if (waiting.timer) clearTimeout(waiting.timer);
        waiting.timer = null;
        try {
          waiting.stream = this.#start(waiting.head, waiting.body, waiting.sink, waiting.client);
        } catch (err) {
          waiting.done = true;
          waiting.sink.fail(err as Error);
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  #fits(client: string | undefined): boolean {
    const share = client === undefined ? undefined : this.#clients.get(client);
    return !share || (share.open * 2 < this.#maxStreams && share.held < this.#maxHeld);
  }

  #start(head: RequestHead, body: BodySource, sink: AnswerSink, client?: string): Stream {
    if (!this.#open) throw new TunnelClosedError("tunnel closed");
    // Both sides keep the same limit: a request the peer would reset is refused here, as busy.
    if (this.#outgoing >= this.#maxStreams) throw new TunnelBusyError("tunnel busy");
    let share: ClientShare | null = null;
    if (client !== undefined) {
      share = this.#clients.get(client) ?? null;
      if (share && (share.open * 2 >= this.#maxStreams || share.held >= this.#maxHeld))
        throw new TunnelBusyError("client busy");
      if (!share) {
        share = { key: client, open: 0, held: 0 };
        this.#clients.set(client, share);
      }
      share.open++;
    }
    const id = this.#nextId;
    this.#nextId += 2;
    if (this.#nextId > 0xffff_ffff) this.#nextId = id & 1 ? 1 : 2;
    const stream = this.#newStream(id, sink);
    stream.client = share;
    stream.outgoing = true;
    stream.awaitingHead = true;
    this.#outgoing++;
    this.#send(encodeJsonFrame(FRAME.REQUEST_HEAD, id, head));
    void this.#pump(stream, body);
    return stream;
  }

  close(code: number = CLOSE.NORMAL, reason = ""): void {
    if (!this.#open) return;
    this.#flushHeld();
    this.#closeOverride = { code, reason };
    try {
      this.#socket.close(code, reason);
    } catch {
      this.#socket.terminate();
    }
    this.#finish(code, reason);
  }

  #send(frame: Buffer): void {
    if (!this.#open || this.#socket.readyState !== WebSocket.OPEN) return;
    this.#cork();
    if (this.#batch && this.#corked && frame.length <= BATCH_FRAME_MAX) {
      // Held for the turn's one message; it goes early when full, as the corked writes do.
      if (this.#heldBytes + 4 + frame.length > MAX_MESSAGE - HEADER_BYTES) this.#flushHeld();
      this.#held.push(frame);
      this.#heldBytes += 4 + frame.length;
    } else {
      this.#flushHeld();
      this.#socket.send(frame);
    }
    if (this.#corked && ++this.#batched >= FLUSH_FRAMES) {
      this.#batched = 0;
      this.#flushHeld();
      const raw = this.#raw();
      raw?.uncork();
      raw?.cork();
    }
  }

  /** The held frames as one message: a lone frame as itself, more as a BATCH. */
  #flushHeld(): void {
    const held = this.#held;
    if (held.length === 0) return;
    this.#held = [];
    const bytes = this.#heldBytes;
    this.#heldBytes = 0;
    if (!this.#open || this.#socket.readyState !== WebSocket.OPEN) return;
    if (held.length === 1) {
      this.#socket.send(held[0] as Buffer);
      return;
    }
    const batch = Buffer.allocUnsafe(HEADER_BYTES + bytes);
    batch[0] = FRAME.BATCH;
    batch.writeUInt32BE(0, 1);
    let at = HEADER_BYTES;
    for (const frame of held) {
      batch.writeUInt32BE(frame.length, at);
      batch.set(frame, at + 4);
      at += 4 + frame.length;
    }
    this.#socket.send(batch);
  }

  #raw(): { cork(): void; uncork(): void } | undefined {
    return (this.#socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  }

  /**
   * Frames sent in one turn of the event loop leave in one write: each WebSocket message is
   * otherwise a system call of its own, half of the edge's time for a small page. The write waits
   * for the end of the turn's input (setImmediate), not of the one callback (nextTick), so the
   * requests of all the visitors read in one turn share it.
   */
  #cork(): void {
    if (this.#corked) return;
    const raw = this.#raw();
    if (!raw) return;
    this.#corked = true;
    this.#batched = 0;
    raw.cork();
    setImmediate(() => {
      for (const [stream, upTo] of this.#owing) this.#credit(stream, upTo);
      this.#owing.clear();
      this.#flushHeld();
      this.#corked = false;
      raw.uncork();
    });
  }

  #newStream(id: number, sink: AnswerSink): Stream {
    const stream: Stream = {
      id,
      sendCredit: WINDOW,
      recvAllowance: WINDOW,
      owed: 0,
      sink,
      sentEnd: false,
      gotEnd: false,
      reset: false,
      outgoing: false,
      wake: null,
      awaitingHead: false,
      client: null,
      fullSince: 0,
      held: false,
    };
    this.#streams.set(id, stream);
    return stream;
  }

  /** A Readable sink for the stream that `stream()` will give once it exists. */
  #reader(stream: () => Stream): StreamReader {
    return new StreamReader(
      () => {
        const s = stream();
        if (!s) return;
        if (s.fullSince !== 0) this.#flowing(s);
        this.#credit(s);
      },
      () => {
        // The reader gave up before the end: tell the peer to stop sending.
        const s = stream();
        if (s && !s.gotEnd && !s.reset) this.#reset(s);
      },
    );
  }

  /**
   * Credit for what the reader took goes back at the end of the turn, and only if the peer is
   * still sending: a small answer's END is most often in the same read as its data, and then no
   * CREDIT frame is sent at all (one frame of three per visitor at the edge).
   */
  #owe(stream: Stream): void {
    if (!this.#raw()) {
      this.#credit(stream);
      return;
    }
    // Only what the reader had room for when it took it: later bytes wait for it to read.
    this.#owing.set(stream, stream.owed);
    this.#cork();
  }

  #credit(stream: Stream, upTo = stream.owed): void {
    // After END the peer sends nothing more on this stream.
    const amount = Math.min(upTo, stream.owed);
    if (amount <= 0 || stream.reset || stream.gotEnd) return;
    const grant = Buffer.allocUnsafe(4);
    grant.writeUInt32BE(amount, 0);
    stream.recvAllowance += amount;
    stream.owed -= amount;
    this.#send(encodeFrame(FRAME.CREDIT, stream.id, grant));
  }

  #reset(stream: Stream, error: Error = new TunnelClosedError("stream reset")): void {
    stream.reset = true;
    this.#send(encodeFrame(FRAME.RESET, stream.id));
    this.#drop(stream, error);
  }

  /** Ends a stream on our side after a reset or a closed session. */
  #drop(stream: Stream, error: Error): void {
    stream.reset = true;
    this.#forget(stream);
    stream.wake?.();
    stream.awaitingHead = false;
    // An END never comes before the head, so a stream without one is unfinished either way.
    if (!stream.gotEnd) stream.sink.fail(error);
  }

  #settle(stream: Stream): void {
    if (stream.sentEnd && stream.gotEnd && !stream.awaitingHead) this.#forget(stream);
  }

  #forget(stream: Stream): void {
    if (this.#streams.get(stream.id) !== stream) return;
    this.#streams.delete(stream.id);
    if (stream.outgoing) this.#outgoing--;
    const share = stream.client;
    if (share) {
      if (stream.fullSince !== 0) this.#flowing(stream);
      if (--share.open === 0) this.#clients.delete(share.key);
    }
    // Outside whatever ended this stream: a sink may start work of its own when it hears of it.
    if (this.#waiting.length) queueMicrotask(() => this.#startWaiting());
  }

  /** A client's stream whose sink took a piece without room for more: the sweep watches it. */
  #stalled(stream: Stream): void {
    if (stream.fullSince !== 0) return;
    stream.fullSince = Date.now();
    this.#full.add(stream);
    if (this.#stallSweep) return;
    this.#stallSweep = setInterval(() => this.#sweepStalled(), STALL_SWEEP_MS);
    this.#stallSweep.unref();
  }

  /** The sink has room again. */
  #flowing(stream: Stream): void {
    stream.fullSince = 0;
    this.#full.delete(stream);
    if (stream.held) {
      stream.held = false;
      (stream.client as ClientShare).held--;
    }
  }

  /** Streams whose visitor has not read for a while are held against it; past the limits, cut. */
  #sweepStalled(): void {
    const now = Date.now();
    for (const stream of this.#full) {
      const share = stream.client as ClientShare;
      const waited = now - stream.fullSince;
      if (waited >= this.#writeTimeoutMs) {
        this.#reset(stream, new TunnelStalledError("the visitor took nothing for too long"));
      } else if (!stream.held && waited >= HELD_AFTER_MS) {
        if (share.held >= this.#maxHeld)
          this.#reset(stream, new TunnelStalledError("the visitor holds its share"));
        else {
          stream.held = true;
          share.held++;
        }
      }
    }
    if (this.#full.size === 0 && this.#stallSweep) {
      clearInterval(this.#stallSweep);
      this.#stallSweep = null;
    }
  }

  async #pump(stream: Stream, body: BodySource): Promise<void> {
    const whole = wholeBytes(body);
    if (whole !== undefined && this.#sendWhole(stream, whole)) return;
    try {
      for await (const chunk of chunksOf(whole ?? body)) {
        let offset = 0;
        while (offset < chunk.length) {
          while (stream.sendCredit <= 0 && !stream.reset && this.#open) {
            await new Promise<void>((resolve) => {
              stream.wake = resolve;
            });
            stream.wake = null;
          }
          if (stream.reset || !this.#open) return;
          const size = Math.min(chunk.length - offset, stream.sendCredit, DATA_PIECE);
          const frame = encodeFrame(FRAME.DATA, stream.id, chunk.subarray(offset, offset + size));
          stream.sendCredit -= size;
          offset += size;
          // With much queued on the socket, wait until this frame is written out before the next.
          if (this.#socket.bufferedAmount > WINDOW * 4) await this.#sendFlushed(frame);
          else this.#send(frame);
        }
      }
      if (stream.reset || !this.#open) return;
      this.#sendEnd(stream);
    } catch {
      // the body source failed: the peer must not take a cut-off body for a whole one
      if (!stream.reset && this.#open) this.#reset(stream);
    }
  }

  /**
   * No body, or whole bytes within the stream's credit, go at once, without the generator and the
   * awaits of the streamed road: that is every visitor's request, and most answers.
   */
  #sendWhole(stream: Stream, bytes: Buffer | null): boolean {
    if (bytes && (bytes.length > stream.sendCredit || this.#socket.bufferedAmount > WINDOW * 4)) return false;
    if (stream.reset || !this.#open) return true;
    for (let offset = 0; bytes && offset < bytes.length; offset += DATA_PIECE) {
      const size = Math.min(bytes.length - offset, DATA_PIECE);
      stream.sendCredit -= size;
      this.#send(encodeFrame(FRAME.DATA, stream.id, bytes.subarray(offset, offset + size)));
    }
    this.#sendEnd(stream);
    return true;
  }

  #sendEnd(stream: Stream): void {
    this.#send(encodeFrame(FRAME.END, stream.id));
    stream.sentEnd = true;
    this.#settle(stream);
  }

  /** Sends a frame and settles once the socket has written it (or the session ended). */
  #sendFlushed(frame: Buffer): Promise<void> {
    if (!this.#open || this.#socket.readyState !== WebSocket.OPEN) return Promise.resolve();
    this.#flushHeld();
    return new Promise((resolve) => this.#socket.send(frame, () => resolve()));
  }

  #onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    this.#lastSeen = Date.now();
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const frame = isBinary ? decodeFrame(bytes) : null;
    if (!frame) {
      this.#protocolError();
      return;
    }
    if (frame.type === FRAME.BATCH && frame.stream === 0) {
      this.#onBatch(frame.payload);
      return;
    }
    this.#onFrame(frame.type, frame.stream, frame.payload);
  }

  /** Each frame of a batch in turn; a malformed batch, or one inside another, ends the session. */
  #onBatch(payload: Buffer): void {
    let at = 0;
    while (at < payload.length && this.#open) {
      const end = at + 4 <= payload.length ? at + 4 + payload.readUInt32BE(at) : -1;
      const frame = end !== -1 && end <= payload.length ? decodeFrame(payload.subarray(at + 4, end)) : null;
      if (!frame || frame.type === FRAME.BATCH) {
        this.#protocolError();
        return;
      }
      this.#onFrame(frame.type, frame.stream, frame.payload);
      at = end;
    }
  }

  #onFrame(type: number, id: number, payload: Buffer): void {
    if (id === 0) {
      this.#onSessionFrame(type, payload);
      return;
    }
    if (type === FRAME.REQUEST_HEAD) {
      this.#onRequestHead(id, payload);
      return;
    }
    const stream = this.#streams.get(id);
    // Frames for a stream we already dropped are in flight from before the reset.
    if (!stream) {
      if (type < FRAME.REQUEST_HEAD || type > FRAME.RESET) this.#protocolError();
      return;
    }
    switch (type) {
      case FRAME.RESPONSE_HEAD: {
        const head = parseJson(payload);
        if (!stream.awaitingHead || !isResponseHead(head)) {
          this.#protocolError();
          return;
        }
        stream.awaitingHead = false;
        stream.sink.head(head);
        this.#settle(stream);
        return;
      }
      case FRAME.DATA: {
        // An answer's body comes after its head.
        if (stream.gotEnd || stream.awaitingHead || payload.length > stream.recvAllowance) {
          this.#protocolError();
          return;
        }
        stream.recvAllowance -= payload.length;
        stream.owed += payload.length;
        // The payload is a view into the socket's read, which is never written again; a small one
        // is copied so that it does not hold the whole read while it waits for its reader.
        const own = payload.length * 4 < payload.buffer.byteLength ? Buffer.from(payload) : payload;
        if (stream.sink.data(own)) {
          if (stream.fullSince !== 0) this.#flowing(stream);
          this.#owe(stream);
        } else if (stream.client) this.#stalled(stream);
        return;
      }
      case FRAME.END:
        if (stream.awaitingHead) {
          this.#protocolError();
          return;
        }
        stream.gotEnd = true;
        stream.sink.end();
        this.#settle(stream);
        return;
      case FRAME.CREDIT: {
        if (payload.length !== 4) {
          this.#protocolError();
          return;
        }
        stream.sendCredit += payload.readUInt32BE(0);
        stream.wake?.();
        return;
      }
      case FRAME.RESET:
        this.#drop(stream, new TunnelClosedError("stream reset by peer"));
        return;
      default: {
        this.#protocolError();
        return;
      }
    }
  }

  #onSessionFrame(type: number, payload: Buffer): void {
    if (type === FRAME.PING) {
      this.#send(encodeFrame(FRAME.PONG, 0, payload));
      return;
    }
    if (type === FRAME.PONG) return;
    if (type !== FRAME.CONTROL) {
      this.#protocolError();
      return;
    }
    const message = parseJson(payload);
    if (!message || typeof (message as ControlMessage).type !== "string") {
      this.#protocolError();
      return;
    }
    for (const handler of this.#controlHandlers) {
      try {
        handler(message as ControlMessage);
      } catch {
        // one handler's fault must not end the session
      }
    }
  }

  #onRequestHead(id: number, payload: Buffer): void {
    const head = parseJson(payload);
    if (!isRequestHead(head) || this.#streams.has(id) || id % 2 === this.#nextId % 2) {
      this.#protocolError();
      return;
    }
    let stream: Stream;
    const reader = this.#reader(() => stream);
    stream = this.#newStream(id, reader);
    if (this.#streams.size > this.#maxStreams) {
      this.#reset(stream);
      return;
    }
    void this.#answer(stream, reader.recv, head);
  }

  async #answer(stream: Stream, recv: Readable, head: RequestHead): Promise<void> {
    let reply: TunnelReply;
    try {
      if (!this.#handler && this.#role === "engine") await Promise.race([this.#handlerReady, this.closed]);
      reply = this.#handler
        ? await this.#handler({ head, body: recv })
        : { head: { status: 503, headers: {} }, body: null };
    } catch {
      reply = {
        head: { status: 502, headers: { "content-type": "text/plain; charset=utf-8" } },
        body: "Bad Gateway",
      };
    }
    if (stream.reset || !this.#open) {
      // Nobody will read this answer: its source is let go.
      const body = reply.body as (Partial<Readable> & Partial<AsyncIterator<unknown>>) | null | undefined;
      if (typeof body?.destroy === "function") body.destroy();
      else if (typeof body?.return === "function") void body.return(undefined);
      return;
    }
    this.#send(encodeJsonFrame(FRAME.RESPONSE_HEAD, stream.id, reply.head));
    // A handler that ignored the request body must not leave it unread.
    if (!stream.gotEnd) recv.resume();
    await this.#pump(stream, reply.body);
  }

  #protocolError(): void {
    this.close(CLOSE.PROTOCOL_ERROR, "protocol_error");
  }

  #finish(code: number, reason: string): void {
    if (!this.#open) return;
    this.#open = false;
    clearInterval(this.#timer);
    if (this.#stallSweep) clearInterval(this.#stallSweep);
    this.#stallSweep = null;
    const error = new TunnelClosedError("tunnel closed");
    for (const stream of [...this.#streams.values()]) this.#drop(stream, error);
    for (const waiting of this.#waiting.splice(0)) {
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.done = true;
      waiting.sink.fail(error);
    }
    this.#resolveClosed(this.#closeOverride ?? { code, reason });
  }
}

/** A body's bytes when it is whole (null for none), or undefined when it comes as chunks. */
function wholeBytes(body: BodySource): Buffer | null | undefined {
  if (body === null || body === undefined) return null;
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof Uint8Array)
    return Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.length);
  return undefined;
}

async function* chunksOf(body: BodySource): AsyncIterable<Buffer> {
  const whole = wholeBytes(body);
  if (whole !== undefined) {
    if (whole) yield whole;
    return;
  }
  for await (const chunk of body as AsyncIterable<Uint8Array | string>)
    yield typeof chunk === "string" ? Buffer.from(chunk) : Buffer.from(chunk);
}

function parseJson(payload: Buffer): unknown {
  if (payload.length > MAX_JSON) return null;
  try {
    return JSON.parse(payload.toString("utf8"));
  } catch {
    return null;
  }
}

function isHeaderMap(value: unknown): value is HeaderMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (v) => typeof v === "string" || (Array.isArray(v) && v.every((item) => typeof item === "string")),
  );
}

/** An Upgrade protocol as RFC 9110 names one: "websocket", "h2c", "foo/1.1". */
const UPGRADE_TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}(\/[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64})?$/;

function isRequestHead(value: unknown): value is RequestHead {
  const head = value as RequestHead | null;
  return (
    typeof head === "object" &&
    head !== null &&
    typeof head.method === "string" &&
    typeof head.path === "string" &&
    head.path.startsWith("/") &&
    (head.upgrade === undefined || (typeof head.upgrade === "string" && UPGRADE_TOKEN.test(head.upgrade))) &&
    isHeaderMap(head.headers)
  );
}

function isResponseHead(value: unknown): value is ResponseHead {
  const head = value as ResponseHead | null;
  return (
    typeof head === "object" &&
    head !== null &&
    Number.isInteger(head.status) &&
    head.status >= 100 &&
    head.status <= 599 &&
    isHeaderMap(head.headers)
  );
}

/** Raised by `dialTunnel` when the edge refuses the connection; `status` is its HTTP status, when one came. */
export class TunnelDialError extends Error {
  override name = "TunnelDialError";
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Whether a client's frames to this URL may go with a zero mask, which both sides then skip: a
 * copy and a pass over every byte at the engine, a pass at the edge (1 MB through the edge: about
 * a tenth of each side's time). Masking only shields a proxy on the path from bytes a sender
 * chose; inside TLS or on this machine no proxy sees them, so elsewhere the mask stays random.
 */
export function maskless(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  return (
    protocol === "wss:" ||
    hostname === "localhost" ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

const zeroMask = (mask: Buffer): void => {
  mask.fill(0);
};

/** The engine's side: opens the tunnel WebSocket with the bearer token and wraps it in a session. */
export function dialTunnel(url: string, token: string, options: SessionOptions = {}): Promise<TunnelSession> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      headers: { Authorization: `Bearer ${token}`, [BATCH_HEADER]: BATCH_VALUE },
      maxPayload: MAX_MESSAGE,
      handshakeTimeout: 15_000,
      ...(maskless(url) ? { generateMask: zeroMask } : {}),
    });
    // An edge of before batches answers without the header, and gets one frame per message.
    let batch = false;
    socket.once("upgrade", (res) => {
      batch = res.headers[BATCH_HEADER] === BATCH_VALUE;
    });
    socket.once("open", () => resolve(new TunnelSession(socket, "engine", { batch, ...options })));
    socket.once("unexpected-response", (_req, res) => {
      res.resume();
      socket.terminate();
      reject(new TunnelDialError(`edge answered ${res.statusCode}`, res.statusCode));
    });
    socket.once("error", (err) => reject(new TunnelDialError(err.message)));
  });
}

/** How a visitor's request through the tunnel ended. */
export type ProxyOutcome =
  /** An answer went to the visitor (or the visitor left first). */
  | "answered"
  /** The session is open but took no more requests: nothing was written. */
  | "busy"
  /** No answer head came within the time limit; the stream was reset and nothing was written. */
  | "timeout"
  /** The tunnel failed before an answer head came: nothing was written. */
  | "unanswered";

/** How long the edge waits for an engine's answer head before it gives the visitor up. */
export const ANSWER_HEAD_MS = 30_000;

export interface ProxyOptions {
  /** Hears every answer head before it is written. */
  onHead?: (request: RequestHead, answer: ResponseHead) => void;
  /** The answer's headers as the visitor gets them. */
  answerHeaders?: (headers: HeaderMap) => HeaderMap;
  headTimeoutMs?: number;
  /** The request's headers as the engine gets them (forwarded headers added). */
  requestHeaders?: (headers: HeaderMap) => HeaderMap;
}

/** An answer's headers as the visitor gets them: whatever the caller makes of them, never a cookie's `Domain`. */
function visitorAnswerHeaders(answer: ResponseHead, options: ProxyOptions): HeaderMap {
  const own = endToEndHeaders(answer.headers);
  return hostOnlyCookies(options.answerHeaders ? options.answerHeaders(own) : own);
}

/**
 * The address a visitor's streams count against: the one the platform forwards to the engine (it
 * sets `x-forwarded-for` itself, from the connection or a trusted proxy's word), else the
 * connection's own.
 */
export function clientOf(head: RequestHead, forwarded: boolean, remote: string | undefined): string {
  const named = forwarded ? head.headers["x-forwarded-for"] : undefined;
  return typeof named === "string" ? named : (remote ?? "");
}

/** A visitor's request head as the engine gets it. */
function visitorHead(req: IncomingMessage, options: ProxyOptions): RequestHead {
  const own = endToEndHeaders(req.headers);
  return {
    method: req.method ?? "GET",
    path: req.url?.startsWith("/") ? req.url : "/",
    headers: options.requestHeaders ? options.requestHeaders(own) : own,
  };
}

/** The engine's answer within the time limit for its head, or why there is none. */
export async function answerWithin(
  session: TunnelSession,
  head: RequestHead,
  body: BodySource,
  abandon: Abandon,
  options: ProxyOptions,
  gone: () => boolean,
  client?: string,
): Promise<TunnelResponse | ProxyOutcome> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abandon.abandon();
  }, options.headTimeoutMs ?? ANSWER_HEAD_MS);
  try {
    return await session.request(head, body, abandon, client);
  } catch {
    return noAnswer(session, gone(), timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/** Why a request sent over `session` got no answer's head. */
export function noAnswer(
  session: Pick<TunnelSession, "isOpen">,
  gone: boolean,
  timedOut: boolean,
): ProxyOutcome {
  if (gone) return "answered";
  if (timedOut) return "timeout";
  return session.isOpen ? "busy" : "unanswered";
}

/**
 * The edge's side for one visitor: forwards a node:http request over the tunnel and streams
 * the answer back, with backpressure both ways. A visitor who leaves resets the stream. An
 * answer is held to the length its head declares: a body running past it (which would be read
 * as a second answer on a kept-alive connection) or falling short cuts the visitor's connection.
 * When nothing could be written the outcome says why, so the caller answers in its stead.
 */
export async function proxyToTunnel(
  session: TunnelSession,
  req: IncomingMessage,
  res: ServerResponse,
  options: ProxyOptions = {},
): Promise<ProxyOutcome> {
  const head = visitorHead(req, options);
  const hasBody = head.method !== "GET" && head.method !== "HEAD";
  const abandon = new Abandon();
  let gone = false;
  let pending: Readable | null = null;
  res.on("close", () => {
    gone = true;
    // Only a visitor who leaves before the answer's head abandons the request (an abort costs).
    if (!pending) abandon.abandon();
    else if (!pending.readableEnded) pending.destroy();
  });
  const client = clientOf(head, options.requestHeaders !== undefined, req.socket.remoteAddress);
  const answer = await answerWithin(
    session,
    head,
    hasBody ? req : null,
    abandon,
    options,
    () => gone,
    client,
  );
  if (typeof answer === "string") return answer;
  const { body } = answer;
  pending = body;
  if (gone) {
    body.destroy();
    return "answered";
  }
  const headers = visitorAnswerHeaders(answer.head, options);
  const declared = declaredLength(headers["content-length"]);
  if (declared === "invalid") {
    body.destroy();
    res.writeHead(502, { "content-type": "text/plain; charset=utf-8" }).end("Bad Gateway");
    return "answered";
  }
  try {
    res.writeHead(answer.head.status, headers);
  } catch {
    body.destroy();
    if (!res.headersSent)
      res.writeHead(502, { "content-type": "text/plain; charset=utf-8" }).end("Bad Gateway");
    return "answered";
  }
  options.onHead?.(head, answer.head);
  const bodyless = head.method === "HEAD" || answer.head.status === 204 || answer.head.status === 304;
  const limit = bodyless ? 0 : declared;
  // Before relayBody's own: a visitor cut for not reading is reset, not sent a FIN after all it holds.
  body.once("error", (err) => {
    if (err instanceof TunnelStalledError) cutVisitor(res.socket, err);
  });
  await new Promise<void>((resolve) => {
    res.on("close", resolve);
    res.on("drain", () => body.resume());
    relayBody(body, limit, {
      write: (chunk) => res.write(chunk),
      cut: () => {
        res.destroy();
        resolve();
      },
      end: () => {
        res.end();
        resolve();
      },
    });
  });
  return "answered";
}

/**
 * Streams an answer's body to the visitor, held to `limit` bytes when its head declares a length:
 * a body running past it (which a kept-alive connection would read as a second answer) or falling
 * short is cut. `write` answers false while the visitor's side is full; the body waits for a resume.
 */
export function relayBody(body: Readable, limit: number | null, to: RelayTarget): void {
  const cut = () => {
    body.destroy();
    to.cut();
  };
  const relay = new Relay(limit, { write: (chunk) => to.write(chunk), cut, end: () => to.end() });
  body.on("error", cut);
  body.on("data", (chunk: Buffer) => {
    if (!relay.data(chunk)) body.pause();
  });
  body.on("end", () => relay.end());
}

export interface RelayTarget {
  write(chunk: Buffer): boolean;
  cut(): void;
  end(): void;
}

/** `relayBody`'s rule for a body that comes piece by piece, from a Readable or to a sink. */
export class Relay {
  #sent = 0;

  constructor(
    readonly limit: number | null,
    readonly to: RelayTarget,
  ) {}

  /** False when the target is full, or the body was cut. */
  data(chunk: Buffer): boolean {
    this.#sent += chunk.length;
    if (this.limit === null || this.#sent <= this.limit) return this.to.write(chunk);
    this.to.cut();
    return false;
  }

  end(): void {
    if (this.limit !== null && this.#sent < this.limit) this.to.cut();
    else this.to.end();
  }
}

/**
 * The edge's side for a visitor's upgrade (a WebSocket handshake): the handshake goes over the
 * tunnel as one stream; with a 101 answer the visitor's connection and the stream carry each
 * other's bytes until either ends. Any other answer is written as it is and the connection
 * closes. Nothing is written when the outcome is not "answered".
 */
export async function proxyUpgradeToTunnel(
  session: TunnelSession,
  req: IncomingMessage,
  socket: Duplex,
  early: Buffer,
  options: ProxyOptions = {},
): Promise<ProxyOutcome> {
  const protocol = String(req.headers.upgrade ?? "").trim();
  const head: RequestHead = { ...visitorHead(req, options), upgrade: protocol };
  const abandon = new Abandon();
  let gone = false;
  socket.on("error", () => {});
  socket.once("close", () => {
    gone = true;
    abandon.abandon();
  });
  // The visitor speaks only after a 101, so whatever it sends is the upgraded connection's.
  async function* visitorBytes(): AsyncIterable<Buffer> {
    if (early.length) yield early;
    for await (const chunk of socket) yield chunk as Buffer;
  }
  const client = clientOf(head, options.requestHeaders !== undefined, req.socket.remoteAddress);
  const answer = await answerWithin(session, head, visitorBytes(), abandon, options, () => gone, client);
  if (typeof answer === "string") return answer;
  const { body } = answer;
  if (gone) {
    body.destroy();
    return "answered";
  }
  const switching = answer.head.status === 101;
  const headers = visitorAnswerHeaders(answer.head, options);
  const lines = [
    `HTTP/1.1 ${answer.head.status} ${STATUS_CODES[answer.head.status] ?? ""}`.trimEnd(),
    ...(switching ? ["Connection: Upgrade", `Upgrade: ${protocol}`] : ["Connection: close"]),
  ];
  for (const [name, value] of Object.entries(headers)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      // A value that could end the head early never reaches the visitor.
      if (/[\r\n]/.test(item) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) continue;
      lines.push(`${name}: ${item}`);
    }
  }
  options.onHead?.(head, answer.head);
  socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  socket.once("close", () => body.destroy());
  body.once("error", (err) => cutVisitor(socket, err));
  body.pipe(socket);
  await new Promise<void>((resolve) => {
    socket.once("close", resolve);
    body.once("end", resolve);
    body.once("error", resolve);
  });
  return "answered";
}

const SIMPLE_LENGTH = /^\d{1,15}$/;

/** A Content-Length value as a number, null when there is none, "invalid" when it is not one length. */
export function declaredLength(value: string | string[] | undefined): number | null | "invalid" {
  if (value === undefined) return null;
  if (typeof value === "string" && SIMPLE_LENGTH.test(value)) return Number(value);
  const values = (Array.isArray(value) ? value : [value]).flatMap((v) => v.split(",")).map((v) => v.trim());
  const first = values[0] ?? "";
  if (!SIMPLE_LENGTH.test(first) || values.some((v) => v !== first)) return "invalid";
  return Number(first);
}
