import type { IncomingMessage } from "node:http";
import WebSocket from "ws";
import { BATCH_HEADER, BATCH_VALUE, MAX_MESSAGE } from "./frames";
import { type SessionOptions, TunnelSession } from "./session";

/** Whether a tunnel's dialler asks for batches (the edge then answers with the same header). */
export function asksForBatches(req: IncomingMessage): boolean {
  return req.headers[BATCH_HEADER] === BATCH_VALUE;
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
