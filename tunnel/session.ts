//
// Use from the edge (the side that accepted the WebSocket; its 101 carried handshakeAnswer's headers):
//   const session = new TunnelSession(ws, "edge", handshakeAnswer(req).options);
//   const { head, body } = await session.request({ method, path, headers }, requestBody);
//   // or, without a Readable: session.exchange(head, null, sink)  // sink.head, .data, .end, .fail
//   session.sendControl({ type: "sync" });
//   session.close(4000, "taken_over");
//
// Use from the engine (the side that dialled):
//   const session = await dialTunnel("ws://host/v1/tunnel", token);
//   session.onRequest(async ({ head, body }) => ({ head: { status: 200, headers: {} }, body: bytes }));
//   session.onControl((message) => { if (message.type === "sync") ... });

import { Readable } from "node:stream";
import WebSocket from "ws";
import {
  CLOSE,
  type ControlMessage,
  encodeFrame,
  encodeJsonFrame,
  FRAME,
  type FrameType,
  HEADER_BYTES,
  type HeaderMap,
  isRequestHead,
  isResponseHead,
  LAST_FRAME,
  MAX_DATA,
  MAX_MESSAGE,
  parseJson,
  type RequestHead,
  type ResponseHead,
  WINDOW,
} from "./frames";
import { readFramesAhead } from "./reader";

/**
 * The DATA payload this side sends, well under the largest. A peer that reads with `ws` alone
 * copies a message that spans two of its socket reads (64 KiB each), and a message of 64 KiB
 * nearly always does; in pieces of 16 KiB most arrive whole (1 MB files through the edge, six
 * pairs: the platform's CPU per visitor 0.9-1.7 ms instead of 1.8-2.2 in five; 8 and 32 KiB did
 * worse). A peer that reads frames as they come (`readFramesAhead`) copies none, and pieces of
 * 64 KiB did no better there either (1 MB first fetches, five pairs).
 */
const DATA_PIECE = 16 * 1024;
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
/**
 * Credit goes back once the reader has taken this much: a grant for each read's worth had the
 * sender send each stream a piece at a time, and the edge write each visitor a piece at a time
 * (1 MB first fetches, 64 visitors: 24 writes per visitor, now 9). The sender is never held by
 * it: with its window spent, all of it is the reader's, which is more than this.
 */
const CREDIT_AFTER = WINDOW / 2;
/** Bytes queued on the socket past which a body waits for its frames to be written out. */
const QUEUED_MAX = WINDOW * 4;

/**
 * The parts of `ws` that a DATA frame written by this side must agree with (see `#gathers`); each
 * is checked for its kind, so that another version of `ws` only costs the shortcut.
 */
interface WsInside {
  _isServer?: unknown;
  _socket?: RawSocket;
  _sender?: { _state?: unknown; _queue?: unknown; _firstFragment?: unknown; _generateMask?: unknown } | null;
}
type RawSocket = { cork(): void; uncork(): void; write(chunk: Buffer, done?: () => void): boolean };
/** `ws`'s sender state when it neither compresses nor waits for a blob. */
const SENDER_IDLE = 0;

/** Bytes of the WebSocket header of a binary message of `length` bytes, with `mask` mask bytes (0 or 4). */
function wsHeadBytes(length: number, mask: number): number {
  return 2 + (length > 0xffff ? 8 : length > 125 ? 2 : 0) + mask;
}

/** That header at the start of `into`: FIN, binary, the length, and the zero mask where there is one. */
function writeWsHead(into: Buffer, length: number, mask: number): void {
  const wide = length > 0xffff ? 8 : length > 125 ? 2 : 0;
  into[0] = 0x82;
  into[1] = (wide === 8 ? 127 : wide === 2 ? 126 : length) | (mask ? 0x80 : 0);
  if (wide === 2) into.writeUInt16BE(length, 2);
  else if (wide === 8) {
    into.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2);
    into.writeUInt32BE(length >>> 0, 6);
  }
  if (mask) into.writeUInt32BE(0, 2 + wide);
}

/** The mask a dialler gives its frames where they may go unmasked (see `maskless`). */
export const zeroMask = (mask: Buffer): void => {
  mask.fill(0);
};

/**
 * Mask bytes in a DATA frame this side writes itself: none from the side that accepted the
 * WebSocket, four zeros from a dialler with `zeroMask`. -1 when `ws` must write every frame: a
 * random mask means a pass over the bytes anyway, and compression frames of its own.
 */
function ownMask(socket: WebSocket): number {
  const inside = socket as unknown as WsInside;
  if (socket.extensions !== "" || !inside._sender || typeof inside._sender._state !== "number") return -1;
  if (inside._isServer === true) return 0;
  return inside._sender._generateMask === zeroMask ? 4 : -1;
}

/**
 * A body to send: whole bytes, any async iterable of chunks (a Readable is one), or none. Bytes go
 * out as views, uncopied: they must not change until sent.
 */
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

export interface SessionOptions {
  /** A ping goes out this often; default 20 s. */
  pingIntervalMs?: number;
  /** Silence from the peer longer than this ends the session; default 2 pings and a bit. */
  deadAfterMs?: number;
  /** Streams the peer may have open at once; more are reset. */
  maxStreams?: number;
  /** The peer takes BATCH messages (agreed in the handshake). */
  batch?: boolean;
  /** The protocol version agreed in the handshake; default 1. */
  version?: number;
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

/** Raised at once when the peer already has as many of our requests open as it accepts. */
export class TunnelBusyError extends Error {
  override name = "TunnelBusyError";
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

/**
 * A request's body as the peer sends it, made a Readable only when the handler asks for it: most
 * requests have none, and making, resuming and ending a Readable for each cost the engine about
 * 2 µs per visitor. Until then what comes is held, uncredited, as the Readable would hold it.
 */
class RequestBody implements AnswerSink {
  #reader: StreamReader | null = null;
  #held: Buffer[] = [];
  #ended = false;
  #error: Error | null = null;
  #ignored = false;

  constructor(
    readonly make: () => StreamReader,
    readonly credit: () => void,
  ) {}

  get readable(): Readable {
    if (!this.#reader) {
      const reader = this.make();
      this.#reader = reader;
      for (const chunk of this.#held) reader.data(chunk);
      this.#held = [];
      if (this.#error) reader.fail(this.#error);
      else if (this.#ended) reader.end();
    }
    return this.#reader.recv;
  }

  /** No head comes on a request's own stream. */
  head(): void {}

  data(chunk: Buffer): boolean {
    if (this.#reader) return this.#reader.data(chunk);
    if (this.#ignored) return true;
    this.#held.push(chunk);
    return false;
  }

  end(): void {
    if (this.#reader) this.#reader.end();
    else this.#ended = true;
  }

  fail(error: Error): void {
    if (this.#reader) this.#reader.fail(error);
    else {
      this.#error = error;
      this.#held = [];
    }
  }

  /** The handler has answered: a body it did not read is read and let go, so the peer is not held up. */
  drain(): void {
    if (this.#reader) {
      this.#reader.recv.resume();
      return;
    }
    this.#ignored = true;
    if (this.#held.length === 0) return;
    this.#held = [];
    this.credit();
  }
}

/**
 * A request as its handler sees it, its body made a Readable on first use: a getter of a class,
 * as one defined in an object literal cost about a microsecond per request.
 */
class IncomingRequest implements TunnelRequest {
  readonly #body: RequestBody;
  constructor(
    readonly head: RequestHead,
    body: RequestBody,
  ) {
    this.#body = body;
  }
  get body(): Readable {
    return this.#body.readable;
  }
}

const EMPTY = Buffer.alloc(0);

const badGateway = (): TunnelReply => ({
  head: { status: 502, headers: { "content-type": "text/plain; charset=utf-8" } },
  body: "Bad Gateway",
});

/** JSON of heads made once by `lastingHead`. */
const lastingJson = new WeakMap<ResponseHead, Buffer>();

/**
 * A response head that a handler gives as the same object to many requests (a site's answer for
 * one of its files): frozen, and its JSON made here once instead of for every request.
 */
export function lastingHead(head: ResponseHead): ResponseHead {
  const headers: HeaderMap = {};
  for (const name in head.headers) {
    const value = head.headers[name] as string | string[];
    headers[name] = Array.isArray(value) ? (Object.freeze([...value]) as string[]) : value;
  }
  const fixed = Object.freeze({ status: head.status, headers: Object.freeze(headers) });
  lastingJson.set(fixed, Buffer.from(JSON.stringify(fixed)));
  return fixed;
}

/** A head's frame, its JSON made once when the head is a lasting one. */
function headFrame(type: FrameType, id: number, head: ResponseHead): Buffer {
  const json = lastingJson.get(head);
  return json ? encodeFrame(type, id, json) : encodeJsonFrame(type, id, head);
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
  /** The protocol version both ends speak: frames of a later one are not sent. */
  readonly version: number;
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
  /** See `ownMask`. */
  #maskBytes: number;
  /** The stream of the DATA frame being read, null when it has none (see `#onDataHead`). */
  #dataStream: Stream | null = null;

  constructor(socket: WebSocket, role: Role, options: SessionOptions = {}) {
    this.#socket = socket;
    this.#role = role;
    this.#nextId = role === "edge" ? 1 : 2;
    this.#maxStreams = options.maxStreams ?? 512;
    this.#batch = options.batch === true;
    this.version = options.version ?? 1;
    this.#maxHeld = options.maxHeldPerClient ?? MAX_HELD_PER_CLIENT;
    this.#writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    this.#maxWaiting = options.maxWaiting ?? 0;
    this.#waitMs = options.waitMs ?? 10_000;
    this.#maskBytes = ownMask(socket);
    this.closed = new Promise((resolve) => {
      this.#resolveClosed = resolve;
    });
    socket.binaryType = "nodebuffer";
    socket.on("message", (data, isBinary) => this.#onMessage(data, isBinary));
    readFramesAhead(socket, {
      frame: (bytes) => this.#onFrameBytes(bytes),
      dataHead: (id, length) => this.#onDataHead(id, length),
      dataPiece: (piece) => this.#onDataPiece(piece),
      heard: () => {
        this.#lastSeen = Date.now();
      },
    });
    socket.on("close", (code, reason) => this.#finish(code, reason.toString()));
    socket.on("error", () => {
      // "close" follows every error
    });
    const interval = options.pingIntervalMs ?? PING_INTERVAL_MS;
    const deadAfter = options.deadAfterMs ?? interval * 2 + 5_000;
    this.#timer = setInterval(() => {
      if (Date.now() - this.#lastSeen > deadAfter) {
        const timeout = { code: CLOSE.TIMEOUT, reason: "timeout" };
        this.#closeOverride = timeout;
        socket.terminate();
        this.#finish(timeout.code, timeout.reason);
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
    this.#pump(stream, body);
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
    this.#counted();
  }

  /**
   * A piece of a body: a small one as any frame (batched), a larger one written by this side as
   * its own WebSocket message, the payload uncopied, when `#gathers` says it may.
   */
  #sendData(stream: Stream, piece: Buffer): void {
    if ((this.#batch && HEADER_BYTES + piece.length <= BATCH_FRAME_MAX) || !this.#gathers()) {
      this.#send(encodeFrame(FRAME.DATA, stream.id, piece));
      return;
    }
    this.#cork();
    this.#flushHeld();
    this.#writeData(stream.id, piece);
    this.#counted();
  }

  /** As `#sendData`, settling once the socket has written the piece (or the session ended). */
  #sendDataFlushed(stream: Stream, piece: Buffer): Promise<void> {
    if (!this.#gathers()) return this.#sendFlushed(encodeFrame(FRAME.DATA, stream.id, piece));
    this.#flushHeld();
    return new Promise((resolve) => this.#writeData(stream.id, piece, () => resolve()));
  }

  /**
   * Whether a DATA frame may be written straight to the socket, beside `ws`'s own sends: only
   * while its sender is idle (nothing queued or half sent, so the order of messages stays the
   * call order) and with frames it would write unmasked or with a zero mask, uncompressed.
   */
  #gathers(): boolean {
    if (this.#maskBytes === -1 || !this.#open || this.#socket.readyState !== WebSocket.OPEN) return false;
    const sender = (this.#socket as unknown as WsInside)._sender;
    return (
      sender?._state === SENDER_IDLE &&
      Array.isArray(sender._queue) &&
      sender._queue.length === 0 &&
      sender._firstFragment === true &&
      this.#raw() !== undefined
    );
  }

  /**
   * One DATA frame as one WebSocket message: the WebSocket header (with the zero mask a client's
   * frame carries) and the frame's own header in one small buffer, then the payload as it is, in
   * the same corked write; a piece is at most DATA_PIECE, so the 16-bit length always holds it.
   * Through `ws` the payload was first copied behind our header, a new 16 KiB buffer a piece
   * (through the edge with its cache off, the engine's CPU per visitor: 1 MB 969 → 323 µs, 100 KB
   * 111 → 62 µs; 1 MB first fetches with the cache 1168 → 366 µs).
   */
  #writeData(id: number, piece: Buffer, written?: () => void): void {
    const raw = this.#raw() as RawSocket;
    const length = HEADER_BYTES + piece.length;
    const at = wsHeadBytes(length, this.#maskBytes);
    const head = Buffer.allocUnsafe(at + HEADER_BYTES);
    writeWsHead(head, length, this.#maskBytes);
    head[at] = FRAME.DATA;
    head.writeUInt32BE(id, at + 1);
    raw.write(head);
    raw.write(piece, written);
  }

  /** Every 32 frames of a turn leave in a write of their own (see FLUSH_FRAMES). */
  #counted(): void {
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
    // Where `#gathers` allows, the WebSocket header goes in front of the batch and this side
    // writes it, as DATA frames are: ws's own send was about a microsecond per visitor of the
    // engine's 304s through the edge.
    const own = this.#gathers();
    const length = HEADER_BYTES + bytes;
    const lead = own ? wsHeadBytes(length, this.#maskBytes) : 0;
    const batch = Buffer.allocUnsafe(lead + length);
    if (own) writeWsHead(batch, length, this.#maskBytes);
    batch[lead] = FRAME.BATCH;
    batch.writeUInt32BE(0, lead + 1);
    let at = lead + HEADER_BYTES;
    for (const frame of held) {
      batch.writeUInt32BE(frame.length, at);
      batch.set(frame, at + 4);
      at += 4 + frame.length;
    }
    if (own) (this.#raw() as RawSocket).write(batch);
    else this.#socket.send(batch);
  }

  #raw(): RawSocket | undefined {
    return (this.#socket as unknown as WsInside)._socket;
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
    if (amount < CREDIT_AFTER || stream.reset || stream.gotEnd) return;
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

  #pump(stream: Stream, body: BodySource): void {
    const whole = wholeBytes(body);
    if (whole !== undefined && this.#sendWhole(stream, whole)) return;
    void this.#pumpChunks(stream, whole ?? body);
  }

  async #pumpChunks(stream: Stream, body: BodySource): Promise<void> {
    try {
      // A run: the pieces one grant of credit allows, sent one after another.
      let run = false;
      for await (const chunk of chunksOf(body)) {
        let offset = 0;
        while (offset < chunk.length) {
          while (stream.sendCredit <= 0 && !stream.reset && this.#open) {
            run = false;
            await new Promise<void>((resolve) => {
              stream.wake = resolve;
            });
            stream.wake = null;
          }
          if (stream.reset || !this.#open) return;
          const size = Math.min(chunk.length - offset, stream.sendCredit, DATA_PIECE);
          const piece = chunk.subarray(offset, offset + size);
          stream.sendCredit -= size;
          offset += size;
          // With much queued on the socket, a run waits until its first piece is written out. The
          // rest follow it at once: a piece at a time, the streams' pieces were interleaved, and
          // the edge wrote each visitor a piece at a time.
          if (!run && this.#socket.bufferedAmount > QUEUED_MAX) await this.#sendDataFlushed(stream, piece);
          else this.#sendData(stream, piece);
          run = true;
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
    if (bytes && (bytes.length > stream.sendCredit || this.#socket.bufferedAmount > QUEUED_MAX)) return false;
    if (stream.reset || !this.#open) return true;
    for (let offset = 0; bytes && offset < bytes.length; offset += DATA_PIECE) {
      const size = Math.min(bytes.length - offset, DATA_PIECE);
      stream.sendCredit -= size;
      this.#sendData(stream, bytes.subarray(offset, offset + size));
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
    if (!isBinary || bytes.length < HEADER_BYTES) {
      this.#protocolError();
      return;
    }
    this.#onFrameBytes(bytes);
  }

  /** One whole frame, [type][stream id][payload]: a batch's frames each in turn. */
  #onFrameBytes(bytes: Buffer): void {
    const type = bytes[0] as number;
    const id = bytes.readUInt32BE(1);
    const payload = bytes.length === HEADER_BYTES ? EMPTY : bytes.subarray(HEADER_BYTES);
    if (type === FRAME.BATCH && id === 0) this.#onBatch(payload);
    else this.#onFrame(type, id, payload);
  }

  /** A DATA frame read as it comes (see `readFramesAhead`): its pieces go to `#dataStream`. */
  #onDataHead(id: number, length: number): void {
    this.#dataStream = null;
    if (!this.#open) return;
    if (id === 0) {
      this.#misplaced(FRAME.DATA);
      return;
    }
    const stream = this.#streams.get(id);
    // Frames for a stream we already dropped are in flight from before the reset.
    if (stream && this.#dataFits(stream, length)) this.#dataStream = stream;
  }

  #onDataPiece(piece: Buffer): void {
    const stream = this.#dataStream;
    // Dropped while its frame came: the rest of the frame is let go with it.
    if (stream && !stream.reset && this.#open) this.#takeData(stream, piece);
  }

  /** Whether a DATA frame of `length` bytes may come on the stream now; a protocol error if not. */
  #dataFits(stream: Stream, length: number): boolean {
    // An answer's body comes after its head.
    if (stream.gotEnd || stream.awaitingHead || length > stream.recvAllowance) {
      this.#protocolError();
      return false;
    }
    return true;
  }

  #takeData(stream: Stream, payload: Buffer): void {
    stream.recvAllowance -= payload.length;
    stream.owed += payload.length;
    // The payload is a view into the socket's read, which is never written again; a small one
    // is copied so that it does not hold the whole read while it waits for its reader.
    const own = payload.length * 4 < payload.buffer.byteLength ? Buffer.from(payload) : payload;
    if (stream.sink.data(own)) {
      if (stream.fullSince !== 0) this.#flowing(stream);
      this.#owe(stream);
    } else if (stream.client) this.#stalled(stream);
  }

  /** Each frame of a batch in turn; a malformed batch, or one inside another, ends the session. */
  #onBatch(payload: Buffer): void {
    let at = 0;
    while (at < payload.length && this.#open) {
      const start = at + 4;
      const end = start <= payload.length ? start + payload.readUInt32BE(at) : -1;
      // Read in place: a frame object and a view for each of a batch's frames were a cost per visitor.
      const type =
        end !== -1 && end <= payload.length && end - start >= HEADER_BYTES ? payload[start] : undefined;
      if (type === undefined || type === FRAME.BATCH) {
        this.#protocolError();
        return;
      }
      const body = end === start + HEADER_BYTES ? EMPTY : payload.subarray(start + HEADER_BYTES, end);
      this.#onFrame(type, payload.readUInt32BE(start + 1), body);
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
      if (type > FRAME.RESET) this.#misplaced(type);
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
      case FRAME.DATA:
        if (this.#dataFits(stream, payload.length)) this.#takeData(stream, payload);
        return;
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
      default:
        this.#misplaced(type);
    }
  }

  /** A frame not of its stream's: an error when this side knows its type, skipped when not (a newer peer's). */
  #misplaced(type: number): void {
    if (type >= FRAME.REQUEST_HEAD && type <= LAST_FRAME) this.#protocolError();
  }

  #onSessionFrame(type: number, payload: Buffer): void {
    if (type === FRAME.PING) {
      this.#send(encodeFrame(FRAME.PONG, 0, payload));
      return;
    }
    if (type === FRAME.PONG) return;
    if (type !== FRAME.CONTROL) {
      this.#misplaced(type);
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
    const body = new RequestBody(
      () => this.#reader(() => stream),
      () => this.#owe(stream),
    );
    stream = this.#newStream(id, body);
    if (this.#streams.size > this.#maxStreams) {
      this.#reset(stream);
      return;
    }
    const handler = this.#handler;
    if (!handler) {
      void this.#answerLater(stream, body, head);
      return;
    }
    let reply: TunnelReply | Promise<TunnelReply>;
    try {
      reply = handler(new IncomingRequest(head, body));
    } catch {
      reply = badGateway();
    }
    // A handler that answers at once is answered at once, without a turn through the promise queue.
    if (typeof (reply as PromiseLike<TunnelReply>).then === "function")
      (reply as PromiseLike<TunnelReply>).then(
        (r) => this.#reply(stream, body, r),
        () => this.#reply(stream, body, badGateway()),
      );
    else this.#reply(stream, body, reply as TunnelReply);
  }

  /** A request that came before the engine's handler was set waits for it; the edge answers 503 without one. */
  async #answerLater(stream: Stream, body: RequestBody, head: RequestHead): Promise<void> {
    let reply: TunnelReply;
    try {
      if (!this.#handler && this.#role === "engine") await Promise.race([this.#handlerReady, this.closed]);
      reply = this.#handler
        ? await this.#handler(new IncomingRequest(head, body))
        : { head: { status: 503, headers: {} }, body: null };
    } catch {
      reply = badGateway();
    }
    this.#reply(stream, body, reply);
  }

  #reply(stream: Stream, body: RequestBody, reply: TunnelReply): void {
    if (stream.reset || !this.#open) {
      // Nobody will read this answer: its source is let go.
      const source = reply.body as (Partial<Readable> & Partial<AsyncIterator<unknown>>) | null | undefined;
      if (typeof source?.destroy === "function") source.destroy();
      else if (typeof source?.return === "function") void source.return(undefined);
      return;
    }
    this.#send(headFrame(FRAME.RESPONSE_HEAD, stream.id, reply.head));
    // A handler that ignored the request body must not leave it unread.
    if (!stream.gotEnd) body.drain();
    this.#pump(stream, reply.body);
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
