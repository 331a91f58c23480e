import { type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex, Readable } from "node:stream";
import { declaredLength, endToEndHeaders } from "../../http1/fields";
import type { HeaderMap, RequestHead, ResponseHead } from "../../tunnel/frames";
import {
  Abandon,
  type BodySource,
  type TunnelResponse,
  type TunnelSession,
  TunnelStalledError,
} from "../../tunnel/session";

/** Cuts a visitor's connection: reset when it was cut for not reading, else closed after what it was sent. */
export function cutVisitor(socket: Duplex | null | undefined, error: unknown): void {
  const net = socket as (Duplex & { resetAndDestroy?: () => void }) | null | undefined;
  if (error instanceof TunnelStalledError && typeof net?.resetAndDestroy === "function")
    net.resetAndDestroy();
  else socket?.destroy();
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
