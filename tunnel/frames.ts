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
// its reader takes the data (this side grants half a window or more at a time). A receiver never buffers more than about one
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
// Versions: the engine dials with `x-tidepost-tunnel-version: <n>`, the version it speaks, and the
// edge's 101 answer names in the same header the one both speak: the lower of the two. A dialler
// without the header speaks version 1, and so does an edge whose answer lacks it: both are of
// before versions and ignore the header. Batches stay on their own header, whose value an edge of
// before versions compares whole. Each session knows the agreed version (`session.version`).
//
// Growing the protocol:
// - A new frame type, or a new meaning of an old one, comes with a new version: a side sends it
//   only when the agreed version is at least that one. A peer of before versions ends the session
//   on a type it does not know; this rule is what keeps it on the air.
// - A frame of a type this side does not know is skipped, wherever it comes (in a batch, on any
//   stream): a newer peer's slip costs nothing. The size limits still hold, and a known frame that
//   is wrong (a malformed head, a PING on a request's stream, a bad stream id) is still a protocol
//   error.
// - A field of a head or a control message this side does not know is ignored, as is a control
//   message of a type no handler knows. A new field needs no new version when a peer that ignores
//   it still does the right thing; one that must not be ignored needs a new version.
//
// Version history:
//   1  The frames above, batches by their header; a frame of an unknown type ends the session.
//      Engines and edges of before versions speak it.
//   2  The version header; frames of unknown types and unknown fields are skipped, as above. No
//      new frames: what a session sends is the same at 1 and 2.

import type { HeaderMap } from "../http1/fields";

export type { HeaderMap };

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
/** The highest frame type this side knows; the types run from 1 up to it. */
export const LAST_FRAME = FRAME.BATCH;

/** Bytes before a frame's payload: its type and its stream id. */
export const HEADER_BYTES = 5;
/** Largest DATA payload a peer may send. */
export const MAX_DATA = 64 * 1024;
/** Largest JSON payload (heads, control messages). */
export const MAX_JSON = 64 * 1024;
/** Initial credit per stream and direction. */
export const WINDOW = 256 * 1024;
/** Largest WebSocket message a peer may send: one DATA frame or one JSON frame. */
export const MAX_MESSAGE = HEADER_BYTES + Math.max(MAX_DATA, MAX_JSON);

/** The handshake header by which both sides agree on batches, and its one value. */
export const BATCH_HEADER = "x-tidepost-tunnel";
export const BATCH_VALUE = "batch";
/** The handshake header naming a version: the dialler's own, then the edge's agreed one. */
export const VERSION_HEADER = "x-tidepost-tunnel-version";
/** The version this side speaks (see the history above). */
export const PROTOCOL_VERSION = 2;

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

export type ControlMessage = { type: string } & Record<string, unknown>;

/** A JSON payload, or null when it is too big or not JSON. */
export function parseJson(payload: Buffer): unknown {
  if (payload.length > MAX_JSON) return null;
  try {
    return JSON.parse(payload.toString("utf8"));
  } catch {
    return null;
  }
}

export function isHeaderMap(value: unknown): value is HeaderMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (v) => typeof v === "string" || (Array.isArray(v) && v.every((item) => typeof item === "string")),
  );
}

/** An Upgrade protocol as RFC 9110 names one: "websocket", "h2c", "foo/1.1". */
const UPGRADE_TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}(\/[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64})?$/;

export function isRequestHead(value: unknown): value is RequestHead {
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

export function isResponseHead(value: unknown): value is ResponseHead {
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
