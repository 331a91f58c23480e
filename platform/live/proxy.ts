// The node:http roads over a tunnel: a visitor's request or upgrade goes as one exchange, and the
// answer comes into a sink that writes it, as on the port's own road.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { declaredLength, endToEndHeaders, type HeaderMap } from "../../http1/fields";
import { answerHead } from "../../http1/write";
import type { RequestHead, ResponseHead } from "../../tunnel/frames";
import type { AnswerSink, Exchange, TunnelSession } from "../../tunnel/session";
import { TunnelStalledError } from "../../tunnel/session";
import {
  ANSWER_HEAD_MS,
  answerFields,
  clientOf,
  noAnswer,
  type ProxyOutcome,
  type VisitorPage,
  visitorPage,
} from "./visitor";

export type { ProxyOutcome } from "./visitor";

/** What carries a visitor's exchange: a tunnel, the edge's cache in front of one, or another node. */
export type VisitorRoad = Pick<TunnelSession, "exchange" | "isOpen">;

/** A page in the engine's place, on node:http's response. */
export function sendPage(res: ServerResponse, page: VisitorPage): void {
  res.writeHead(page.status, page.headers);
  res.end(page.body);
}

/** A page on a bare connection (an upgrade that gets none), which then closes. */
export function endWithPage(socket: Duplex, page: VisitorPage): void {
  if (socket.destroyed) return;
  const head = answerHead(page.status, page.headers, { close: true }) as Buffer;
  socket.end(Buffer.concat([head, Buffer.from(page.body)]));
}

/** Cuts a visitor's connection: reset when it was cut for not reading, else closed after what it was sent. */
export function cutVisitor(socket: Duplex | null | undefined, error: unknown): void {
  const net = socket as (Duplex & { resetAndDestroy?: () => void }) | null | undefined;
  if (error instanceof TunnelStalledError && typeof net?.resetAndDestroy === "function")
    net.resetAndDestroy();
  else socket?.destroy();
}

export interface ProxyOptions {
  /** Hears every answer head before it is written. */
  onHead?: (request: RequestHead, answer: ResponseHead) => void;
  headTimeoutMs?: number;
  /** The request's headers as the engine gets them (forwarded headers added). */
  requestHeaders?: (headers: HeaderMap) => HeaderMap;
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

/**
 * One exchange on `road` for a visitor, with the time limit for its answer's head: `sink` gets the
 * answer, `settle` the outcome once the visitor's side is done (or nothing could be written).
 */
class VisitorExchange {
  #exchange: Exchange | null = null;
  #timer: NodeJS.Timeout | null = null;
  #timedOut = false;
  #gone = false;
  #settled = false;
  readonly outcome: Promise<ProxyOutcome>;
  #settle!: (outcome: ProxyOutcome) => void;

  constructor(
    readonly road: VisitorRoad,
    readonly head: RequestHead,
  ) {
    this.outcome = new Promise((resolve) => {
      this.#settle = resolve;
    });
  }

  start(
    body: IncomingMessage | AsyncIterable<Buffer> | null,
    sink: AnswerSink,
    client: string,
    ms: number,
  ): void {
    try {
      this.#exchange = this.road.exchange(this.head, body, sink, client);
    } catch {
      // Closed or busy: refused before anything was sent.
      this.unanswered();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#timedOut = true;
      this.#exchange?.cancel();
    }, ms);
  }

  /** The answer's head came. */
  headed(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  resume(): void {
    this.#exchange?.resume();
  }

  /** The visitor left: whatever is under way is not wanted. */
  left(): void {
    this.#gone = true;
    this.#exchange?.cancel();
    this.settle("answered");
  }

  get gone(): boolean {
    return this.#gone;
  }

  /** No head came: why. */
  unanswered(): void {
    this.headed();
    this.settle(noAnswer(this.road, this.#gone, this.#timedOut));
  }

  cancel(): void {
    this.#exchange?.cancel();
  }

  settle(outcome: ProxyOutcome): void {
    if (this.#settled) return;
    this.#settled = true;
    this.headed();
    this.#settle(outcome);
  }
}

/**
 * The edge's side for one visitor on node:http's road: the request goes over `road` and the answer
 * streams back, with backpressure both ways. A visitor who leaves resets the stream. An answer is
 * held to the length its head declares: a body running past it (which would be read as a second
 * answer on a kept-alive connection) or falling short cuts the visitor's connection. When nothing
 * could be written the outcome says why, so the caller answers in its stead.
 */
export function proxyToTunnel(
  road: VisitorRoad,
  req: IncomingMessage,
  res: ServerResponse,
  options: ProxyOptions = {},
): Promise<ProxyOutcome> {
  const head = visitorHead(req, options);
  const hasBody = head.method !== "GET" && head.method !== "HEAD";
  const visit = new VisitorExchange(road, head);
  const sink = new ResponseSink(visit, res, options);
  res.on("close", () => {
    if (!res.writableFinished) visit.left();
  });
  res.on("drain", () => visit.resume());
  const client = clientOf(head, options.requestHeaders !== undefined, req.socket.remoteAddress);
  visit.start(hasBody ? req : null, sink, client, options.headTimeoutMs ?? ANSWER_HEAD_MS);
  return visit.outcome;
}

/** Writes an answer that comes over an exchange to node:http's response. */
class ResponseSink implements AnswerSink {
  #relay: Relay | null = null;

  constructor(
    readonly visit: VisitorExchange,
    readonly res: ServerResponse,
    readonly options: ProxyOptions,
  ) {}

  head(answer: ResponseHead): void {
    const { visit, res } = this;
    visit.headed();
    if (visit.gone) return;
    const headers = answerFields(answer);
    const declared = declaredLength(headers["content-length"]);
    try {
      if (declared === "invalid") throw new Error("invalid length");
      res.writeHead(answer.status, headers);
    } catch {
      visit.cancel();
      if (!res.headersSent) sendPage(res, visitorPage("bad_gateway"));
      visit.settle("answered");
      return;
    }
    this.options.onHead?.(visit.head, answer);
    const bodyless = visit.head.method === "HEAD" || answer.status === 204 || answer.status === 304;
    this.#relay = new Relay(bodyless ? 0 : (declared as number | null), {
      write: (chunk) => res.write(chunk),
      cut: () => {
        this.#relay = null;
        visit.cancel();
        res.destroy();
        visit.settle("answered");
      },
      end: () => {
        this.#relay = null;
        res.end();
        visit.settle("answered");
      },
    });
  }

  data(chunk: Buffer): boolean {
    return this.#relay ? this.#relay.data(chunk) : true;
  }

  end(): void {
    this.#relay?.end();
  }

  fail(error: Error): void {
    if (!this.#relay) {
      this.visit.unanswered();
      return;
    }
    // Cut after its head: the visitor must not take what came for a whole answer.
    this.#relay = null;
    cutVisitor(this.res.socket, error);
    this.res.destroy();
    this.visit.settle("answered");
  }
}

/**
 * The edge's side for a visitor's upgrade (a WebSocket handshake): the handshake goes over `road`
 * as one exchange; with a 101 answer the visitor's connection and the stream carry each other's
 * bytes until either ends. Any other answer is written as it is and the connection closes. Nothing
 * is written when the outcome is not "answered".
 */
export function proxyUpgradeToTunnel(
  road: VisitorRoad,
  req: IncomingMessage,
  socket: Duplex,
  early: Buffer,
  options: ProxyOptions = {},
): Promise<ProxyOutcome> {
  const protocol = String(req.headers.upgrade ?? "").trim();
  const head: RequestHead = { ...visitorHead(req, options), upgrade: protocol };
  const visit = new VisitorExchange(road, head);
  socket.on("error", () => {});
  socket.once("close", () => visit.left());
  socket.on("drain", () => visit.resume());
  // The visitor speaks only after a 101, so whatever it sends is the upgraded connection's.
  async function* visitorBytes(): AsyncIterable<Buffer> {
    if (early.length) yield early;
    for await (const chunk of socket) yield chunk as Buffer;
  }
  const client = clientOf(head, options.requestHeaders !== undefined, req.socket.remoteAddress);
  visit.start(
    visitorBytes(),
    new UpgradeSink(visit, socket, protocol, options),
    client,
    options.headTimeoutMs ?? ANSWER_HEAD_MS,
  );
  return visit.outcome;
}

/** Writes an upgrade's answer on the bare connection, then the upgraded bytes. */
class UpgradeSink implements AnswerSink {
  #writing = false;

  constructor(
    readonly visit: VisitorExchange,
    readonly socket: Duplex,
    readonly protocol: string,
    readonly options: ProxyOptions,
  ) {}

  head(answer: ResponseHead): void {
    const { visit, socket } = this;
    visit.headed();
    if (visit.gone) return;
    const switching = answer.status === 101;
    const headers = answerFields(answer);
    const head = switching
      ? answerHead(101, { connection: "Upgrade", upgrade: this.protocol, ...headers })
      : answerHead(answer.status, headers, { close: true });
    // A name or value that could split the head never reaches the visitor.
    if (!head) {
      visit.cancel();
      endWithPage(socket, visitorPage("bad_gateway"));
      visit.settle("answered");
      return;
    }
    this.options.onHead?.(visit.head, answer);
    socket.write(head);
    this.#writing = true;
  }

  data(chunk: Buffer): boolean {
    return this.#writing ? this.socket.write(chunk) : true;
  }

  end(): void {
    if (!this.#writing) return;
    this.#writing = false;
    this.socket.end();
    this.visit.settle("answered");
  }

  fail(error: Error): void {
    if (!this.#writing) {
      this.visit.unanswered();
      return;
    }
    this.#writing = false;
    cutVisitor(this.socket, error);
    this.visit.settle("answered");
  }
}

/** The rule for a body that comes piece by piece to a target, held to its declared length. */
export interface RelayTarget {
  write(chunk: Buffer): boolean;
  cut(): void;
  end(): void;
}

/**
 * A body running past `limit` (which a kept-alive connection would read as a second answer) or
 * falling short of it is cut. `write` answers false while the target is full.
 */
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
