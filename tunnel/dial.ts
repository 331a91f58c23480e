import type { IncomingMessage } from "node:http";
import WebSocket from "ws";
import { BATCH_HEADER, BATCH_VALUE, MAX_MESSAGE, PROTOCOL_VERSION, VERSION_HEADER } from "./frames";
import { type SessionOptions, TunnelSession, zeroMask } from "./session";

/** Whether a tunnel's dialler asks for batches (the edge then answers with the same header). */
function asksForBatches(req: IncomingMessage): boolean {
  return req.headers[BATCH_HEADER] === BATCH_VALUE;
}

/**
 * The version a handshake header names, no higher than ours. Without one, or with one that is no
 * version (a peer's mistake), the peer is taken for version 1, which every peer speaks.
 */
export function agreedVersion(value: string | string[] | undefined): number {
  if (typeof value !== "string" || !/^[1-9][0-9]{0,8}$/.test(value)) return 1;
  return Math.min(Number(value), PROTOCOL_VERSION);
}

/** What the edge's 101 answer to a tunnel's dial adds, and the options of the session it opens. */
export interface HandshakeAnswer {
  headers: Record<string, string>;
  options: { batch: boolean; version: number };
}

/** The edge's side of the handshake: batches when asked, and the lower of the two versions. */
export function handshakeAnswer(req: IncomingMessage): HandshakeAnswer {
  const batch = asksForBatches(req);
  const version = agreedVersion(req.headers[VERSION_HEADER]);
  // Named even to a dialler of before versions: it ignores the header.
  const headers: Record<string, string> = { [VERSION_HEADER]: String(version) };
  if (batch) headers[BATCH_HEADER] = BATCH_VALUE;
  return { headers, options: { batch, version } };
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

/** The engine's side: opens the tunnel WebSocket with the bearer token and wraps it in a session. */
export function dialTunnel(url: string, token: string, options: SessionOptions = {}): Promise<TunnelSession> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      headers: {
        Authorization: `Bearer ${token}`,
        [BATCH_HEADER]: BATCH_VALUE,
        [VERSION_HEADER]: String(PROTOCOL_VERSION),
      },
      maxPayload: MAX_MESSAGE,
      handshakeTimeout: 15_000,
      ...(maskless(url) ? { generateMask: zeroMask } : {}),
    });
    // An edge of before batches answers without their header, and gets one frame per message; one
    // of before versions answers without that header, and speaks version 1.
    let batch = false;
    let version = 1;
    socket.once("upgrade", (res) => {
      batch = res.headers[BATCH_HEADER] === BATCH_VALUE;
      version = agreedVersion(res.headers[VERSION_HEADER]);
    });
    // What the edge agreed to is not the caller's to change.
    socket.once("open", () => resolve(new TunnelSession(socket, "engine", { ...options, batch, version })));
    socket.once("unexpected-response", (_req, res) => {
      res.resume();
      socket.terminate();
      reject(new TunnelDialError(`edge answered ${res.statusCode}`, res.statusCode));
    });
    socket.once("error", (err) => reject(new TunnelDialError(err.message)));
  });
}
