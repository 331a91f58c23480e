// The platform's port. A visitor's plain request (GET or HEAD, no body, no upgrade) for an
// address whose tunnel this node holds is read and answered on the connection itself; the rest —
// the API, the engines' tunnels, bodies, upgrades, old names, backups, other nodes, and whatever
// this reader does not fully understand — goes to node:http with the bytes read so far, and the
// connection stays there. node:http's request and response objects were about half of the edge's
// time for a small page (bench/edge.ts).

import type { Server } from "node:http";
import type { Socket } from "node:net";
import { declaredLength, endToEndHeaders, keepsAlive } from "../../http1/fields";
import {
  headEnd,
  leadingBlankLines,
  plainRequest,
  type RequestHead,
  readRequestHead,
} from "../../http1/head";
import { PORT_HEAD_MS as HEAD_MS, IDLE_MS, MAX_HEAD, MAX_PENDING, SWEEP_MS } from "../../http1/limits";
import { answerHead } from "../../http1/write";
import type { HeaderMap, ResponseHead } from "../../tunnel/frames";
import type { AnswerSink, Exchange } from "../../tunnel/session";
import { type FastRoute, TUNNEL_PATH } from "./edge";
import { cutVisitor, Relay } from "./proxy";
import {
  ANSWER_HEAD_MS,
  answerFields,
  clientOf,
  countsAsVisit,
  noAnswer,
  type VisitorPage,
  visitorPage,
} from "./visitor";

/**
 * Connections passed between the processes of one machine's group, each to the one holding the
 * tunnel its visitor asks for: a kept connection then costs one pass instead of a hop per request.
 */
export interface HandOver {
  /** Passes `socket`, with what was read of it, to the process whose own port is at `node`. */
  send(node: string, socket: Socket, bytes: Buffer): void;
  /**
   * Where the connections passed to this process, whose own port is at `node`, arrive; `tunnels`
   * tells how many tunnels it holds.
   */
  receive(node: string, take: (socket: Socket, bytes: Buffer) => void, tunnels: () => number): void;
  /** The own port of a process holding fewer tunnels than this one, where a new one is better held. */
  tunnelHome(): string | null;
}

export interface FrontEdge {
  fastRoute(host: string, remote: string, headers: HeaderMap): FastRoute | null | Promise<FastRoute | null>;
}

/** As node:http would give them: names in lower case, repeats joined or dropped the same way. */
export type VisitorRequest = RequestHead;

/**
 * The head of one GET or HEAD request in origin form, without its final blank line, or null
 * for anything else — which node:http then reads and answers as it always has.
 */
export function parseVisitorHead(head: string): VisitorRequest | null {
  return readRequestHead(head, "hand-over");
}

/** Whether the request can be answered here: no body, no upgrade. */
function plain(request: VisitorRequest): boolean {
  return plainRequest(request.headers);
}

function wantsClose(request: VisitorRequest): boolean {
  return !keepsAlive(request.http11, request.headers.connection);
}

// A kept connection says so, as node:http's road does, which an HTTP/1.0 visitor needs.
function pageHead(page: VisitorPage, close: boolean): Buffer {
  return answerHead(page.status, page.headers, { close, keepAlive: !close }) as Buffer;
}

/** The port's connections: each starts here and is handed to node:http when it asks for more. */
export class Front {
  readonly #edge: FrontEdge;
  readonly #server: Server;
  readonly #handOff: (socket: Socket) => void;
  readonly #open = new Set<VisitorConnection>();
  readonly #sweep: NodeJS.Timeout;
  readonly #passes: HandOver | undefined;

  /**
   * Takes over the connections `server` accepts; node:http still reads those handed to it. With
   * `passes`, a visitor for a tunnel another process of the group holds is passed to it.
   */
  constructor(server: Server, edge: FrontEdge, passes?: HandOver) {
    this.#edge = edge;
    this.#server = server;
    this.#passes = passes;
    const [listener] = server.listeners("connection") as ((socket: Socket) => void)[];
    if (!listener) throw new Error("node:http's connection listener is missing");
    server.removeListener("connection", listener);
    this.#handOff = listener;
    server.on("connection", (socket: Socket) => {
      this.#open.add(new VisitorConnection(this, socket));
    });
    this.#sweep = setInterval(() => {
      const now = Date.now();
      for (const connection of this.#open) connection.sweep(now);
    }, SWEEP_MS);
    this.#sweep.unref();
  }

  get edge(): FrontEdge {
    return this.#edge;
  }

  /** node:http reads the connection from here on, beginning with `bytes`. */
  handOff(connection: VisitorConnection, socket: Socket, bytes: Buffer | null): void {
    this.#open.delete(connection);
    this.#handOff.call(this.#server, socket);
    if (bytes?.length) socket.emit("data", bytes);
    socket.resume();
  }

  /** A connection another process passed here, read as the port's own from `bytes` on. */
  adopt(socket: Socket, bytes: Buffer): void {
    this.#open.add(new VisitorConnection(this, socket, bytes));
  }

  /** Where a new tunnel is better held, when not here. */
  tunnelHome(): string | null {
    return this.#passes?.tunnelHome() ?? null;
  }

  /** Whether a connection can be passed to another process of the group. */
  get passes(): boolean {
    return this.#passes !== undefined;
  }

  /** The process whose own port is at `node` reads the connection from here on, beginning with `bytes`. */
  pass(connection: VisitorConnection, socket: Socket, bytes: Buffer, node: string): void {
    this.#open.delete(connection);
    this.#passes?.send(node, socket, bytes);
  }

  forget(connection: VisitorConnection): void {
    this.#open.delete(connection);
  }

  close(): void {
    clearInterval(this.#sweep);
    for (const connection of this.#open) connection.socket.destroy();
    this.#open.clear();
  }
}

class VisitorConnection implements AnswerSink {
  #pending: Buffer | null = null;
  /** An answer is under way; nothing else is read meanwhile. */
  #busy = false;
  #gone = false;
  #handed = false;
  #ended = false;
  /** Something of the current answer has been written. */
  #answering = false;
  #paused = false;
  #corked = false;
  /** When the head still being read began (0: none), and when the visitor was last heard from. */
  #headSince = 0;
  #seen = Date.now();
  /** The request being answered, its head, route and exchange over the tunnel. */
  #request: VisitorRequest | null = null;
  #raw: Buffer | null = null;
  #route: FastRoute | null = null;
  #exchange: Exchange | null = null;
  #headTimer: NodeJS.Timeout | null = null;
  #timedOut = false;
  /** The answer's body on its way to the visitor (null: none, or it is done). */
  #relay: Relay | null = null;

  /** Passed here by another process of the group, with `bytes` read there: never passed on again. */
  readonly #passed: boolean;

  constructor(
    readonly front: Front,
    readonly socket: Socket,
    bytes?: Buffer,
  ) {
    this.#passed = bytes !== undefined;
    socket.on("data", this.#onData);
    socket.on("drain", this.#onDrain);
    socket.on("close", this.#onClose);
    socket.on("end", this.#onEnd);
    socket.on("error", noError);
    if (bytes?.length) this.#onData(bytes);
  }

  sweep(now: number): void {
    if (this.#headSince && now - this.#headSince > HEAD_MS) this.socket.destroy();
    // Idle from when the last answer has left, not from when it was handed to the socket: a slow
    // visitor may still be reading a large one.
    else if (!this.#busy && !this.#pending && this.socket.writableLength === 0 && now - this.#seen > IDLE_MS)
      this.socket.destroy();
  }

  #onData = (chunk: Buffer): void => {
    this.#seen = Date.now();
    this.#pending = this.#pending ? Buffer.concat([this.#pending, chunk]) : chunk;
    if (!this.#busy) this.#next();
    else if (this.#pending.length > MAX_PENDING) this.#reading(false);
  };

  #onDrain = (): void => {
    if (this.#relay) this.#exchange?.resume();
    else if (!this.#busy) this.#seen = Date.now();
  };

  /** The visitor has sent all it will (the port keeps half-open connections, as node:http does). */
  #onEnd = (): void => {
    this.#ended = true;
    if (!this.#busy) {
      this.#gone = true;
      this.socket.destroySoon();
    }
  };

  #onClose = (): void => {
    this.#gone = true;
    this.#exchange?.cancel();
    this.front.forget(this);
  };

  /** Takes the next head waiting, if a whole one is there. */
  #next(): void {
    let pending = this.#pending;
    const start = pending ? leadingBlankLines(pending) : 0;
    if (pending && start) pending = start === pending.length ? null : pending.subarray(start);
    this.#pending = pending;
    if (!pending) {
      this.#headSince = 0;
      this.#reading(true);
      return;
    }
    // Not a GET or HEAD: node:http reads it, without waiting for the rest of its head.
    const prefix = pending.toString("latin1", 0, 5);
    if (!"GET /".startsWith(prefix) && !"HEAD ".startsWith(prefix)) {
      this.#handOffWith(pending);
      return;
    }
    const found = headEnd(pending);
    if (!found) {
      if (pending.length > MAX_HEAD) this.#handOffWith(pending);
      else {
        this.#headSince ||= Date.now();
        this.#reading(true);
      }
      return;
    }
    const [end, next] = found;
    const raw = pending.subarray(0, next);
    // A head that ends in a bare line feed is node:http's to judge.
    const request =
      end <= MAX_HEAD && next - end === 4 ? parseVisitorHead(pending.toString("latin1", 0, end)) : null;
    if (!request || !plain(request)) {
      // An engine's tunnel goes to the process with the fewest, so that each holds its share.
      const home =
        request && next === pending.length && dialsTunnel(request) && this.#canLeave()
          ? this.front.tunnelHome()
          : null;
      if (home) this.#passTo(home, pending);
      else this.#handOffWith(pending);
      return;
    }
    this.#pending = next === pending.length ? null : pending.subarray(next);
    this.#headSince = 0;
    this.#busy = true;
    this.#serve(request, raw);
  }

  /** node:http takes the connection from the head of the request not answered here. */
  #replay(raw: Buffer): void {
    this.#handOffWith(this.#pending ? Buffer.concat([raw, this.#pending]) : raw);
  }

  /** Something failed on the way: with nothing written, the full road answers (or says what failed). */
  #failed(raw: Buffer): void {
    this.#clear();
    if (this.#answering || this.#gone) this.socket.destroy();
    else this.#replay(raw);
  }

  #serve(request: VisitorRequest, raw: Buffer): void {
    const socket = this.socket;
    let found: FastRoute | null | Promise<FastRoute | null>;
    try {
      found = this.front.edge.fastRoute(
        request.headers.host as string,
        socket.remoteAddress ?? "",
        request.headers,
      );
    } catch {
      this.#failed(raw);
      return;
    }
    if (found instanceof Promise)
      found.then(
        (route) => this.#send(request, raw, route),
        () => this.#failed(raw),
      );
    else this.#send(request, raw, found);
  }

  #send(request: VisitorRequest, raw: Buffer, route: FastRoute | null): void {
    try {
      this.#sendOver(request, raw, route);
    } catch {
      this.#drop();
      this.#failed(raw);
    }
  }

  #sendOver(request: VisitorRequest, raw: Buffer, route: FastRoute | null): void {
    if (this.#gone) return;
    if (!route) {
      this.#replay(raw);
      return;
    }
    if (route.node && this.#passable()) {
      this.#passTo(route.node, raw);
      return;
    }
    this.#request = request;
    this.#raw = raw;
    this.#route = route;
    this.#timedOut = false;
    const head = {
      method: request.method,
      path: request.target,
      headers: route.requestHeaders(endToEndHeaders(request.headers)),
    };
    try {
      const client = clientOf(head, true, this.socket.remoteAddress);
      this.#exchange = route.session.exchange(head, null, this, client);
    } catch {
      // Closed or busy: refused before anything was sent.
      this.#unanswered();
      return;
    }
    this.#headTimer = setTimeout(this.#onHeadTimeout, route.headTimeoutMs ?? ANSWER_HEAD_MS);
  }

  #onHeadTimeout = (): void => {
    this.#headTimer = null;
    this.#timedOut = true;
    this.#exchange?.cancel();
  };

  /** The exchange given up by us: its state is let go first, so that its failure is not taken for news. */
  #drop(): void {
    const exchange = this.#exchange;
    this.#clear();
    exchange?.cancel();
  }

  /** The request's state let go, its answer finished or failed. */
  #clear(): void {
    if (this.#headTimer) clearTimeout(this.#headTimer);
    this.#headTimer = null;
    this.#exchange = null;
    this.#relay = null;
    this.#request = null;
    this.#raw = null;
    this.#route = null;
  }

  /** No head came: a busy or slow page, or the full road (the backup, another node or the offline page). */
  #unanswered(): void {
    const request = this.#request as VisitorRequest;
    const raw = this.#raw as Buffer;
    const outcome = noAnswer((this.#route as FastRoute).session, this.#gone, this.#timedOut);
    this.#clear();
    if (outcome === "unanswered") this.#replay(raw);
    else if (outcome === "busy") this.#page(request, visitorPage("busy"));
    else if (outcome === "timeout") this.#page(request, visitorPage("slow"));
  }

  head(answer: ResponseHead): void {
    if (this.#headTimer) clearTimeout(this.#headTimer);
    this.#headTimer = null;
    const raw = this.#raw as Buffer;
    try {
      this.#answer(this.#request as VisitorRequest, this.#route as FastRoute, answer);
    } catch {
      this.#drop();
      this.#failed(raw);
    }
  }

  data(chunk: Buffer): boolean {
    return this.#relay ? this.#relay.data(chunk) : true;
  }

  end(): void {
    this.#relay?.end();
  }

  fail(error: Error): void {
    if (this.#relay) {
      // Cut after its head: the visitor must not take what came for a whole answer.
      this.#clear();
      cutVisitor(this.socket, error);
    } else if (this.#request) this.#unanswered();
  }

  #answer(request: VisitorRequest, route: FastRoute, answer: ResponseHead): void {
    this.#answering = true;
    const { status } = answer;
    const headers = answerFields(answer);
    const declared = declaredLength(headers["content-length"]);
    const bodyless = request.method === "HEAD" || status === 204 || status === 304;
    const chunked = !bodyless && declared === null && request.http11;
    const close = wantsClose(request) || (!bodyless && declared === null && !chunked);
    const head =
      declared === "invalid" || status < 200
        ? null
        : answerHead(status, headers, { chunked, close, keepAlive: !close });
    if (!head) {
      this.#drop();
      this.#page(request, visitorPage("bad_gateway"), close);
      return;
    }
    if (countsAsVisit(request.method, request.target, status, headers)) route.onPage();
    const socket = this.socket;
    this.#cork();
    socket.write(head);
    this.#relay = new Relay(bodyless ? 0 : (declared as number | null), {
      write: (chunk) => {
        this.#cork();
        if (!chunked) return socket.write(chunk);
        socket.write(`${chunk.length.toString(16)}\r\n`, "latin1");
        socket.write(chunk);
        return socket.write("\r\n");
      },
      cut: () => {
        this.#drop();
        socket.destroy();
      },
      end: () => {
        this.#clear();
        if (chunked) socket.write("0\r\n\r\n", "latin1");
        this.#done(close);
      },
    });
  }

  #page(request: VisitorRequest, page: VisitorPage, close = wantsClose(request)): void {
    this.#finish(pageHead(page, close), page.body, close);
  }

  #finish(head: Buffer, text: string, close: boolean): void {
    this.#cork();
    this.socket.write(head);
    this.socket.write(text);
    this.#done(close);
  }

  /** The answer is handed over: the connection ends, or reads the next request. */
  #done(close: boolean): void {
    this.#answering = false;
    if (close || this.#ended) {
      this.#gone = true;
      // As node:http does: the end goes out after the answer, and a visitor who never closes its side is not waited for.
      this.socket.destroySoon();
      return;
    }
    this.#busy = false;
    this.#seen = Date.now();
    this.#next();
  }

  /** An answer's pieces written in one turn leave in one write. */
  #cork(): void {
    if (this.#corked) return;
    this.#corked = true;
    this.socket.cork();
    setImmediate(() => {
      this.#corked = false;
      this.socket.uncork();
    });
  }

  #reading(on: boolean): void {
    if (on === !this.#paused) return;
    this.#paused = !on;
    if (on) this.socket.resume();
    else this.socket.pause();
  }

  /**
   * Whether the connection can leave for another process: once, with nothing of ours still to be
   * written and nothing more of the visitor's read (bytes sent while the visitor waits for an
   * answer could be lost on the way, so a visitor who sends ahead is carried by the hop instead).
   */
  #passable(): boolean {
    return !this.#pending && this.#canLeave();
  }

  /** Nothing of ours is still to be written, nothing more of the visitor's read, and it never left before. */
  #canLeave(): boolean {
    const socket = this.socket;
    return (
      this.front.passes &&
      !this.#passed &&
      !this.#ended &&
      !this.#corked &&
      socket.writableLength === 0 &&
      socket.readableLength === 0
    );
  }

  #passTo(node: string, raw: Buffer): void {
    this.#handed = true;
    this.#busy = false;
    this.#detach();
    // Until the socket is closed here, once it is on its way.
    this.socket.on("error", noError);
    this.front.pass(this, this.socket, raw, node);
  }

  #detach(): void {
    const socket = this.socket;
    socket.off("data", this.#onData);
    socket.off("drain", this.#onDrain);
    socket.off("close", this.#onClose);
    socket.off("end", this.#onEnd);
    socket.off("error", noError);
  }

  /** node:http takes the connection, with what was read of it and not answered here. */
  #handOffWith(bytes: Buffer | null): void {
    if (this.#handed) return;
    this.#handed = true;
    const socket = this.socket;
    this.#detach();
    // Whatever the paused stream holds was read after `bytes`.
    let held = bytes;
    for (let chunk = socket.read() as Buffer | null; chunk; chunk = socket.read() as Buffer | null)
      held = held ? Buffer.concat([held, chunk]) : chunk;
    this.front.handOff(this, socket, held);
  }
}

const dialsTunnel = (request: VisitorRequest): boolean =>
  request.target.split("?")[0] === TUNNEL_PATH &&
  String(request.headers.upgrade ?? "").toLowerCase() === "websocket";

function noError(): void {
  // "close" follows every error
}
