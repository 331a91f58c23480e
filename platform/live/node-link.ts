// The hop to another node on the port's own road: a visitor's plain GET or HEAD is written to the
// port of the node that holds the tunnel, over a kept-alive connection, and the answer is read back
// into the visitor's sink. Through node:http's server and client the same hop cost the node without
// the tunnel several times what the visitor's own road costs there.
import { connect, type Socket } from "node:net";
import { declaredLength } from "../../http1/fields";
import { asksClose, eachField } from "../../http1/wire";
import type { HeaderMap, RequestHead } from "../../tunnel/frames";
import type { AnswerSink, BodySource, Exchange } from "../../tunnel/session";

/** An answer's head larger than this is refused, as the port refuses a visitor's. */
const MAX_ANSWER_HEAD = 64 * 1024;
/** A kept connection is let go well before the other node's port drops it (after 5 s idle). */
const IDLE_MS = 2_000;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,8})[ \t]*(?:;[^\r\n]*)?$/;

/** The kept connections to one node's port, and the hops over them. */
export class NodeLink {
  readonly #host: string;
  readonly #port: number;
  /** Kept connections, each with what lets it go from the idle set. */
  readonly #idle = new Map<Socket, () => void>();

  /** `url` is the node's own http: address. */
  constructor(url: string) {
    const at = new URL(url);
    this.#host = at.hostname.replace(/^\[(.*)\]$/, "$1");
    this.#port = Number(at.port) || 80;
  }

  /** A hop that fails is never "busy" here: the full road decides (its own hop, a backup, the offline page). */
  get isOpen(): boolean {
    return false;
  }

  exchange(head: RequestHead, _body: BodySource, sink: AnswerSink): Exchange {
    const socket = this.#take();
    const hop = new Hop(this, socket, head.method === "HEAD", sink);
    socket.write(requestText(head), "latin1");
    return hop;
  }

  /** How many connections are kept now. */
  get kept(): number {
    return this.#idle.size;
  }

  /** A connection whose answer ended cleanly, kept for the next hop. */
  keep(socket: Socket): void {
    if (socket.destroyed) return;
    const timer = setTimeout(() => drop(), IDLE_MS);
    // Anything from the other node while idle (its close, or bytes nobody asked for) ends it.
    const drop = () => {
      this.#release(socket);
      socket.destroy();
    };
    const release = () => {
      clearTimeout(timer);
      for (const event of IDLE_EVENTS) socket.off(event, drop);
    };
    for (const event of IDLE_EVENTS) socket.on(event, drop);
    this.#idle.set(socket, release);
    socket.unref();
    socket.resume();
  }

  /** Closes the kept connections. */
  close(): void {
    for (const socket of [...this.#idle.keys()]) {
      this.#release(socket);
      socket.destroy();
    }
  }

  #release(socket: Socket): void {
    this.#idle.get(socket)?.();
    this.#idle.delete(socket);
  }

  #take(): Socket {
    for (const socket of this.#idle.keys()) {
      this.#release(socket);
      if (socket.destroyed) continue;
      socket.ref();
      return socket;
    }
    const socket = connect({ host: this.#host, port: this.#port, noDelay: true });
    // A destroyed connection may still report its error; what it carried has been told already.
    socket.on("error", () => {});
    return socket;
  }
}

const IDLE_EVENTS = ["data", "end", "close"] as const;

function requestText(head: RequestHead): string {
  let text = `${head.method} ${head.path} HTTP/1.1\r\n`;
  for (const name in head.headers) {
    const value = head.headers[name] as string | string[];
    if (typeof value === "string") text += `${name}: ${value}\r\n`;
    else for (const one of value) text += `${name}: ${one}\r\n`;
  }
  return `${text}\r\n`;
}

type Framing = "length" | "chunked" | "close";

/** One answer read from a kept connection: its head, then its body by the framing the head gives. */
class Hop implements Exchange {
  readonly #link: NodeLink;
  readonly #socket: Socket;
  readonly #bodiless: boolean;
  readonly #sink: AnswerSink;
  #head: Buffer | null = null;
  #framing: Framing | null = null;
  #keep = false;
  /** Bytes left of the body (length) or of the current chunk (chunked). */
  #left = 0;
  /** Within chunked framing: a size line, the chunk's bytes, the CRLF after them, or the trailer. */
  #chunkPart: "size" | "data" | "crlf" | "trailer" = "size";
  /** A size or trailer line not yet whole. */
  #line = "";
  #done = false;

  constructor(link: NodeLink, socket: Socket, bodiless: boolean, sink: AnswerSink) {
    this.#link = link;
    this.#socket = socket;
    this.#bodiless = bodiless;
    this.#sink = sink;
    socket.on("data", this.#onData);
    socket.on("end", this.#onEnd);
    socket.on("error", this.#onGone);
    socket.on("close", this.#onGone);
  }

  resume(): void {
    if (!this.#done) this.#socket.resume();
  }

  cancel(): void {
    if (this.#done) return;
    this.#stop();
    this.#socket.destroy();
  }

  #onData = (chunk: Buffer): void => {
    try {
      if (this.#framing === null) this.#readHead(chunk);
      else this.#readBody(chunk);
    } catch {
      this.#fail();
    }
  };

  #readHead(chunk: Buffer): void {
    const seen = this.#head ? Buffer.concat([this.#head, chunk]) : chunk;
    const end = seen.indexOf("\r\n\r\n", 0, "latin1");
    if (end === -1) {
      if (seen.length > MAX_ANSWER_HEAD) throw new Error("answer head too large");
      this.#head = seen;
      return;
    }
    if (end > MAX_ANSWER_HEAD) throw new Error("answer head too large");
    this.#head = null;
    const text = seen.toString("latin1", 0, end);
    const eol = text.indexOf("\r\n");
    const status = Number(STATUS_LINE.exec(eol === -1 ? text : text.slice(0, eol))?.[1]);
    // No 1xx: a plain GET or HEAD asks for none.
    if (!(status >= 200 && status <= 599)) throw new Error("bad status line");
    const headers: HeaderMap = {};
    const fields = eachField(text, eol === -1 ? text.length : eol + 2, (name, value) => {
      const had = headers[name];
      headers[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
    });
    if (!fields) throw new Error("bad header line");
    const coding = headers["transfer-encoding"];
    const length = declaredLength(headers["content-length"]);
    if (this.#bodiless || status === 204 || status === 304) {
      this.#framing = "length";
      this.#left = 0;
    } else if (coding !== undefined) {
      if (!/^chunked$/i.test(String(coding))) throw new Error("unknown transfer coding");
      this.#framing = "chunked";
    } else if (length === "invalid") throw new Error("bad content-length");
    else if (length !== null) {
      this.#framing = "length";
      this.#left = length;
    } else this.#framing = "close";
    this.#keep = !asksClose(headers.connection) && this.#framing !== "close";
    this.#sink.head({ status, headers });
    if (this.#done) return;
    const rest = seen.subarray(end + 4);
    if (this.#framing === "length" && this.#left === 0) this.#finish(rest.length === 0);
    else if (rest.length) this.#readBody(rest);
  }

  #readBody(chunk: Buffer): void {
    if (this.#framing === "close") {
      this.#give(chunk);
      return;
    }
    if (this.#framing === "length") {
      const piece = chunk.length > this.#left ? chunk.subarray(0, this.#left) : chunk;
      this.#left -= piece.length;
      // Bytes past the answer were never asked for: the connection is not kept.
      const extra = chunk.length > piece.length;
      if (piece.length) this.#give(piece);
      if (this.#left === 0 && !this.#done) this.#finish(!extra);
      return;
    }
    let at = 0;
    while (at < chunk.length && !this.#done) {
      if (this.#chunkPart === "data") {
        const n = Math.min(this.#left, chunk.length - at);
        this.#give(chunk.subarray(at, at + n));
        at += n;
        this.#left -= n;
        if (this.#left === 0) this.#chunkPart = "crlf";
        continue;
      }
      const lf = chunk.indexOf(10, at);
      const upTo = lf === -1 ? chunk.length : lf + 1;
      this.#line += chunk.toString("latin1", at, upTo);
      at = upTo;
      if (this.#line.length > 4096) throw new Error("chunk line too long");
      if (lf === -1) continue;
      const line = this.#line.endsWith("\r\n") ? this.#line.slice(0, -2) : null;
      this.#line = "";
      if (line === null) throw new Error("bare LF in chunked framing");
      if (this.#chunkPart === "crlf") {
        if (line !== "") throw new Error("chunk not ended by CRLF");
        this.#chunkPart = "size";
      } else if (this.#chunkPart === "size") {
        const size = CHUNK_SIZE.exec(line);
        if (!size) throw new Error("bad chunk size");
        this.#left = Number.parseInt(size[1] as string, 16);
        this.#chunkPart = this.#left === 0 ? "trailer" : "data";
      } else if (line === "") this.#finish(at === chunk.length);
    }
  }

  /** A piece for the visitor; the other node waits while the visitor's socket is full. */
  #give(piece: Buffer): void {
    if (!this.#sink.data(piece) && !this.#done) this.#socket.pause();
  }

  #onEnd = (): void => {
    if (this.#done) return;
    if (this.#framing === "close") {
      this.#keep = false;
      this.#finish(false);
    } else this.#fail();
  };

  #onGone = (): void => {
    if (!this.#done) this.#fail();
  };

  #finish(clean: boolean): void {
    this.#stop();
    if (this.#keep && clean) this.#link.keep(this.#socket);
    else this.#socket.destroy();
    this.#sink.end();
  }

  #fail(): void {
    this.#stop();
    this.#socket.destroy();
    this.#sink.fail(new Error("the hop to the other node was cut"));
  }

  #stop(): void {
    this.#done = true;
    const socket = this.#socket;
    socket.off("data", this.#onData);
    socket.off("end", this.#onEnd);
    socket.off("error", this.#onGone);
    socket.off("close", this.#onGone);
  }
}
