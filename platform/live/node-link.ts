// The hop to another node: a visitor's request is written to the port of the node that holds the
// tunnel, over a kept-alive connection, and the answer is read back into the visitor's sink — the
// same exchange as a tunnel's, on either of the port's roads. Through node:http's server and client
// the same hop cost the node without the tunnel several times what the visitor's own road costs there.
import { connect, type Socket } from "node:net";
import { BodyReader, readAnswerHead } from "../../http1/answer";
import { declaredLength } from "../../http1/fields";
import { headEnd } from "../../http1/head";
import { KEPT_LINK_MS, MAX_ANSWER_HEAD } from "../../http1/limits";
import { requestHead } from "../../http1/write";
import type { RequestHead } from "../../tunnel/frames";
import type { AnswerSink, BodySource, Exchange } from "../../tunnel/session";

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

  /**
   * Throws, having sent nothing, when the request's head could not be written as it is. A body of
   * no declared length goes in chunks; a connection that carried a body is not kept after it, as
   * the other node may answer before it has read all of it.
   */
  exchange(head: RequestHead, body: BodySource, sink: AnswerSink): Exchange {
    const chunked = body != null && declaredLength(head.headers["content-length"]) === null;
    const headers = chunked ? { ...head.headers, "transfer-encoding": "chunked" } : head.headers;
    const text = requestHead(head.method, head.path, headers);
    if (text === null) throw new Error("a request head that cannot be sent as it is");
    const socket = this.#take();
    const hop = new Hop(this, socket, head.method === "HEAD", sink, body == null);
    socket.write(text, "latin1");
    if (body != null) void sendBody(socket, body, chunked).catch(() => hop.cancel());
    return hop;
  }

  /** How many connections are kept now. */
  get kept(): number {
    return this.#idle.size;
  }

  /** A connection whose answer ended cleanly, kept for the next hop. */
  keep(socket: Socket): void {
    if (socket.destroyed) return;
    const timer = setTimeout(() => drop(), KEPT_LINK_MS);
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

/** Writes a request's body, waiting whenever the other node's side is full. */
async function sendBody(socket: Socket, body: NonNullable<BodySource>, chunked: boolean): Promise<void> {
  const pieces = typeof body === "string" || body instanceof Uint8Array ? [body] : body;
  for await (const piece of pieces) {
    if (socket.destroyed) return;
    const bytes = typeof piece === "string" ? Buffer.from(piece) : piece;
    if (bytes.length === 0) continue;
    if (chunked) socket.write(`${bytes.length.toString(16)}\r\n`, "latin1");
    const room = socket.write(bytes);
    if (chunked) socket.write("\r\n", "latin1");
    if (!room)
      await new Promise<void>((resolve) => {
        socket.once("drain", resolve);
        socket.once("close", resolve);
      });
  }
  if (chunked && !socket.destroyed) socket.write("0\r\n\r\n", "latin1");
}

/** One answer read from a kept connection: its head, then its body by the framing the head gives. */
class Hop implements Exchange {
  readonly #link: NodeLink;
  readonly #socket: Socket;
  readonly #bodiless: boolean;
  readonly #sink: AnswerSink;
  /** What came of the head while it is not whole. */
  #head: Buffer | null = null;
  /** The body, once the head came. */
  #body: BodyReader | null = null;
  #keep = false;
  #done = false;
  /** The connection may carry the next hop once this one's answer is done. */
  readonly #keepable: boolean;

  constructor(link: NodeLink, socket: Socket, bodiless: boolean, sink: AnswerSink, keepable: boolean) {
    this.#keepable = keepable;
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
      if (this.#body === null) this.#readHead(chunk);
      else this.#readBody(chunk);
    } catch {
      this.#fail();
    }
  };

  #readHead(chunk: Buffer): void {
    const seen = this.#head ? Buffer.concat([this.#head, chunk]) : chunk;
    const found = headEnd(seen);
    if (!found) {
      if (seen.length > MAX_ANSWER_HEAD) throw new Error("answer head too large");
      this.#head = seen;
      return;
    }
    const [end, next] = found;
    if (end > MAX_ANSWER_HEAD) throw new Error("answer head too large");
    this.#head = null;
    const answer = readAnswerHead(seen.toString("latin1", 0, end), this.#bodiless);
    this.#body = new BodyReader(answer);
    this.#keep = answer.keep && this.#keepable;
    this.#sink.head({ status: answer.status, headers: answer.headers });
    if (!this.#done) this.#readBody(seen.subarray(next));
  }

  #readBody(chunk: Buffer): void {
    const end = (this.#body as BodyReader).read(chunk, this.#give);
    // Bytes past the answer were never asked for: the connection is not kept.
    if (end !== -1 && !this.#done) this.#finish(end === chunk.length);
  }

  /** A piece for the visitor; the other node waits while the visitor's socket is full. */
  #give = (piece: Buffer): boolean => {
    if (!this.#sink.data(piece) && !this.#done) this.#socket.pause();
    return !this.#done;
  };

  #onEnd = (): void => {
    if (this.#done) return;
    if (this.#body?.framing === "close") {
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
