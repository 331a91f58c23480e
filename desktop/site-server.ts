// What visitors reach: a static site served from memory. Every header of a
// 200 answer is worked out once when the site is loaded, so the hot path is a
// map lookup and one write, with no file-system work per request.

import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { etagMatches, parseRange } from "../contract/http-conditions";
import { httpDateSecond } from "../contract/http-date";
import { contentTypeOf } from "../contract/site-files";
import { keepsAlive, requestBody } from "../http1/fields";
import { headEnd, leadingBlankLines, type RequestHead, readRequestHead } from "../http1/head";
import { IDLE_MS, MAX_HEAD, MAX_PENDING, SITE_HEAD_MS, SWEEP_MS } from "../http1/limits";
import { answerHead } from "../http1/write";
import { visitorKey } from "./paths";

/** Files larger than this are streamed from disk instead of kept in memory. */
const MEMORY_FILE_LIMIT = 32 * 1024 * 1024;

export interface SiteEntry {
  size: number;
  etag: string;
  /** The bytes, or null for a large file read from `file` per request. */
  body: Buffer | null;
  file: string;
  headers: Record<string, string>;
}

export type Site = ReadonlyMap<string, SiteEntry>;

/** A file of the site on disk under its site key ("css/a.css"), with its bytes when they are at hand. */
export interface SiteFileOnDisk {
  key: string;
  path: string;
  data?: Buffer;
}

/** The shared rule, under the name the desktop service imports it by. */
export const contentType = contentTypeOf;

const COMMON: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "cache-control": "no-cache",
};

/**
 * One file of a site. The ETag of a file held in memory is a hash of its bytes, made at its first
 * request rather than at start: a start that hashed every byte took most of the time of loading a
 * site. A file streamed from disk is tagged by its size, modification time and inode instead: it is
 * replaced whole (a new file in a new version folder) and never rewritten in place.
 */
class Entry implements SiteEntry {
  #etag: string | null;
  #headers: Record<string, string> | null = null;
  constructor(
    readonly key: string,
    readonly size: number,
    readonly body: Buffer | null,
    readonly file: string,
    etag: string | null,
  ) {
    this.#etag = etag;
  }
  get etag(): string {
    this.#etag ??= `"${createHash("sha1")
      .update(this.body ?? Buffer.alloc(0))
      .digest("base64url")}"`;
    return this.#etag;
  }
  get headers(): Record<string, string> {
    this.#headers ??= {
      "content-type": contentTypeOf(this.key),
      "content-length": String(this.size),
      etag: this.etag,
      "accept-ranges": "bytes",
      ...COMMON,
    };
    return this.#headers;
  }
}

/** Reads the files once: bytes into memory unless too large, and what their headers need. */
export async function loadSite(
  files: readonly (SiteFileOnDisk & { etag?: string })[],
  memoryFileLimit = MEMORY_FILE_LIMIT,
): Promise<Site> {
  const site = new Map<string, SiteEntry>();
  for (const { key, path, data, etag } of files) {
    if (data) {
      site.set(key, new Entry(key, data.length, data, path, etag ?? null));
      continue;
    }
    const info = await stat(path, { bigint: true });
    const size = Number(info.size);
    if (size <= memoryFileLimit)
      site.set(key, new Entry(key, size, await readFile(path), path, etag ?? null));
    else
      site.set(
        key,
        new Entry(
          key,
          size,
          null,
          path,
          etag ?? `"${info.size.toString(36)}-${info.mtimeNs.toString(36)}-${info.ino.toString(36)}"`,
        ),
      );
  }
  return site;
}

/** One answer of the site server, in a form both the HTTP server and the tunnel can send. */
export interface SiteReply {
  status: number;
  headers: Record<string, string>;
  /** Whole bytes, a file range to stream, or nothing. */
  body: Buffer | { file: string; start: number; end: number } | null;
  /** The same frozen object answers every such request for its file, for as long as the site is served. */
  lasting?: true;
}

const NOT_FOUND_PAGE = Buffer.from(
  '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>404</title>' +
    "<h1>404</h1><p>الصفحة غير موجودة.</p></html>",
);

function plain(status: number, body: Buffer, extra: Record<string, string> = {}): SiteReply {
  return {
    status,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-length": String(body.length),
      ...COMMON,
      ...extra,
    },
    body,
  };
}

/** The answer to a visitor's request; pure apart from the site it is given. */
export function respond(
  site: Site,
  method: string,
  url: string,
  headers: IncomingMessage["headers"],
): SiteReply {
  if (method !== "GET" && method !== "HEAD") {
    return plain(405, Buffer.from("Method Not Allowed"), { allow: "GET, HEAD" });
  }
  const entry = lookup(site, url);
  if (!entry) {
    const key = visitorKey(url);
    // "/docs" of a folder with an index: send the visitor to "/docs/" so relative links work. The
    // address is made from the folder's name, never from the visitor's path: "//evil.test" would
    // send the browser to another site.
    if (key !== null && !key.endsWith("index.html") && site.has(`${key}/index.html`)) {
      const query = url.indexOf("?");
      const path = `/${key.split("/").map(encodeURIComponent).join("/")}/`;
      return plain(301, Buffer.alloc(0), { location: `${path}${query === -1 ? "" : url.slice(query)}` });
    }
    return plain(404, NOT_FOUND_PAGE);
  }
  const ifNoneMatch = headers["if-none-match"];
  // The edge asks with the very tag it keeps: the common case needs no parsing.
  if (typeof ifNoneMatch === "string" && (ifNoneMatch === entry.etag || etagMatches(ifNoneMatch, entry.etag)))
    return standing(entry).notModified;
  const range = headers.range;
  const ifRange = headers["if-range"];
  if (typeof range === "string" && (ifRange === undefined || ifRange === entry.etag)) {
    const wanted = parseRange(range, entry.size);
    if (wanted === "unsatisfiable") {
      return plain(416, Buffer.alloc(0), { "content-range": `bytes */${entry.size}` });
    }
    if (wanted !== "full") {
      const { start, end } = wanted;
      return {
        status: 206,
        headers: {
          ...entry.headers,
          "content-length": String(end - start + 1),
          "content-range": `bytes ${start}-${end}/${entry.size}`,
        },
        body: entry.body ? entry.body.subarray(start, end + 1) : { file: entry.file, start, end },
      };
    }
  }
  return standing(entry).ok;
}

/** The answers of an entry that never change while it is served, made at its first request. */
interface Standing {
  ok: SiteReply;
  notModified: SiteReply;
}
const standings = new WeakMap<SiteEntry, Standing>();
function standing(entry: SiteEntry): Standing {
  let made = standings.get(entry);
  if (!made) {
    made = {
      ok: Object.freeze({
        status: 200,
        headers: entry.headers,
        body: entry.body ?? Object.freeze({ file: entry.file, start: 0, end: entry.size - 1 }),
        lasting: true as const,
      }),
      notModified: Object.freeze({
        status: 304,
        headers: Object.freeze({ etag: entry.etag, ...COMMON }),
        body: null,
        lasting: true as const,
      }),
    };
    standings.set(entry, made);
  }
  return made;
}

/** The reply's body as a stream of chunks, for the tunnel. */
export function replyBody(reply: SiteReply, method: string): Buffer | Readable | null {
  if (method === "HEAD" || reply.body === null) return null;
  if (Buffer.isBuffer(reply.body)) return reply.body;
  const { file, start, end } = reply.body;
  return end < start ? Readable.from([]) : createReadStream(file, { start, end });
}

/** A request as the site server reads it: only the fields that change an answer, each one string. */
export type ParsedRequest = RequestHead<Record<string, string>>;

/** The only request headers that change an answer; others are checked for form and left out. */
const WANTED = new Set([
  "connection",
  "content-length",
  "transfer-encoding",
  "host",
  "if-none-match",
  "range",
  "if-range",
]);

/**
 * The head of one request, without its final blank line, or null when it is malformed (the
 * shared grammar's strict mode).
 *   "GET /a HTTP/1.1\r\nHost: x\r\nRange: bytes=0-1" → {method:"GET", target:"/a", http11:true, headers:{host:"x", range:"bytes=0-1"}}
 */
export function parseHead(head: string): ParsedRequest | null {
  return readRequestHead(head, "strict", WANTED);
}

/** How the connection goes on after an answer: closed, kept, or kept and saying so to an HTTP/1.0 client. */
type Persistence = "close" | "keep" | "keep-alive";

function persistence(request: ParsedRequest): Persistence {
  if (!keepsAlive(request.http11, request.headers.connection)) return "close";
  return request.http11 ? "keep" : "keep-alive";
}

/** An answer's head; null only for fields that could not be sent, which the site's own never are. */
function headBytes(status: number, headers: Record<string, string>, how: Persistence): Buffer | null {
  return answerHead(status, headers, { close: how === "close", keepAlive: how === "keep-alive" });
}

/** How many resolved targets a site keeps: visitors choose the targets. */
export const LOOKUP_CAP = 4096;

/** Targets already resolved to an entry of one site ("/" → index.html), so a repeat decodes nothing. */
export class Targets {
  #known = new Map<string, SiteEntry>();
  constructor(readonly site: Site) {}
  get(target: string): SiteEntry | undefined {
    const hit = this.#known.get(target);
    if (hit) return hit;
    const key = visitorKey(target);
    const entry = key === null ? undefined : this.site.get(key);
    // Only hits are kept, and only so many.
    if (entry && this.#known.size < LOOKUP_CAP) this.#known.set(target, entry);
    return entry;
  }
  get size(): number {
    return this.#known.size;
  }
}

const targetsOf = new WeakMap<Site, Targets>();
function lookup(site: Site, target: string): SiteEntry | undefined {
  let targets = targetsOf.get(site);
  if (!targets) {
    targets = new Targets(site);
    targetsOf.set(site, targets);
  }
  return targets.get(target);
}

/**
 * The head of a 200 answer of an in-memory file, kept and close forms, and for small files the whole
 * answer in one buffer; remade once a second for the Date header. Rebuilding the head and copying
 * the body per request held a new connection per request to 0.39× (2 KB) and 0.25× (100 KB) of nginx.
 */
interface Wire {
  second: number;
  head: Buffer;
  closeHead: Buffer;
  full: Buffer | null;
  closeFull: Buffer | null;
  /** The head for an HTTP/1.0 client that keeps the connection, made when one comes. */
  keepAliveHead: Buffer | null;
}
// Larger bodies go out beside their head in one gathered write rather than copied behind it.
const JOIN_LIMIT = 16 * 1024;
const wireCache = new WeakMap<SiteEntry, Wire>();
function wire200(entry: SiteEntry, body: Buffer): Wire | null {
  const second = httpDateSecond();
  const cached = wireCache.get(entry);
  if (cached && cached.second === second) return cached;
  const head = headBytes(200, entry.headers, "keep");
  const closeHead = headBytes(200, entry.headers, "close");
  if (!head || !closeHead) return null;
  const small = body.length <= JOIN_LIMIT;
  const made = {
    second,
    head,
    closeHead,
    full: small ? Buffer.concat([head, body]) : null,
    closeFull: small ? Buffer.concat([closeHead, body]) : null,
    keepAliveHead: null,
  };
  wireCache.set(entry, made);
  return made;
}

const destroy = (socket: Socket): void => {
  socket.destroy();
};

/** What the connection sends for one request: bytes, then perhaps a file range, then perhaps its end. */
export interface Answer {
  chunks: Buffer[];
  file: { path: string; start: number; end: number } | null;
  close: boolean;
}

const refusal = (status: number, extra: Record<string, string> = {}): Answer => ({
  chunks: [headBytes(status, { "content-length": "0", ...extra, ...COMMON }, "close") as Buffer],
  file: null,
  close: true,
});

/**
 * The answer to one parsed request; pure apart from the site it is given (what it caches is only
 * ever the same answer again).
 */
export function serveOne(site: Site, request: ParsedRequest): Answer {
  const { method, target, headers } = request;
  if (requestBody(headers) !== 0) {
    // Static files take no request bodies; closing keeps a body from being read as a request.
    const allowed = method === "GET" || method === "HEAD";
    return refusal(allowed ? 400 : 405, allowed ? {} : { allow: "GET, HEAD" });
  }
  // Every HTTP/1.1 request names its host (a second one was refused by the parser).
  if (request.http11 && headers.host === undefined) return refusal(400);
  const how = persistence(request);
  const close = how === "close";
  // Hot path: a plain GET or HEAD of a file kept in memory.
  if (
    (method === "GET" || method === "HEAD") &&
    headers["if-none-match"] === undefined &&
    headers.range === undefined
  ) {
    const entry = lookup(site, target);
    const wire = entry?.body ? wire200(entry, entry.body) : null;
    if (entry?.body && wire) {
      if (how === "keep-alive") {
        wire.keepAliveHead ??= headBytes(200, entry.headers, how) as Buffer;
        const head = wire.keepAliveHead;
        return { chunks: method === "HEAD" ? [head] : [head, entry.body], file: null, close };
      }
      const head = close ? wire.closeHead : wire.head;
      const full = close ? wire.closeFull : wire.full;
      const chunks = method === "HEAD" ? [head] : full ? [full] : [head, entry.body];
      return { chunks, file: null, close };
    }
  }
  const reply = respond(site, method, target, headers);
  const head = headBytes(reply.status, reply.headers, how);
  if (!head) return refusal(500);
  if (method === "HEAD" || reply.body === null) return { chunks: [head], file: null, close };
  if (Buffer.isBuffer(reply.body)) return { chunks: [head, reply.body], file: null, close };
  const { file, start, end } = reply.body;
  return { chunks: [head], file: end < start ? null : { path: file, start, end }, close };
}

/**
 * One visitor's connection.
 *   reading   — heads are parsed and answered in order while the visitor takes the answers;
 *               reading stops while the output waits for the visitor (a pipelining client that
 *               never reads is held at its socket buffers, not in memory);
 *   streaming — a file from disk is on its way, and nothing else is answered meanwhile;
 *   closing   — the last answer is handed over, and nothing more is read.
 */
class Connection {
  state: "reading" | "streaming" | "closing" = "reading";
  #pending: Buffer | null = null;
  /** When the head still being read began (0: none), for the head deadline. */
  #headStarted = 0;
  /** When the visitor last sent or took a byte, and how much had been written then. */
  #seen: number;
  #written = 0;
  #served = 0;
  #paused = false;

  constructor(
    readonly socket: Socket,
    readonly site: () => Site,
    readonly limits: { idleMs: number; headMs: number },
  ) {
    this.#seen = Date.now();
    socket.on("data", (chunk: Buffer) => this.#data(chunk));
    socket.on("drain", () => this.#pump());
  }

  /** Called by the server's sweep: closes a connection past its head deadline or idle limit. */
  sweep(now: number): void {
    const written = this.socket.bytesWritten;
    if (written !== this.#written) {
      this.#written = written;
      this.#seen = now;
    }
    // A head sent a byte at a time must still arrive within a fixed time.
    if (this.#headStarted && now - this.#headStarted > this.limits.headMs) this.socket.destroy();
    else if (now - this.#seen >= this.limits.idleMs) this.socket.destroy();
  }

  #data(chunk: Buffer): void {
    if (this.state === "closing") return;
    this.#seen = Date.now();
    this.#pending = this.#pending ? Buffer.concat([this.#pending, chunk]) : chunk;
    this.#pump();
  }

  /** Answers every complete head waiting while the visitor keeps up; then reads on, or stops reading. */
  #pump(): void {
    const socket = this.socket;
    while (this.state === "reading" && this.#pending && !socket.writableNeedDrain) {
      let pending: Buffer = this.#pending;
      const start = leadingBlankLines(pending);
      if (start) {
        pending = pending.subarray(start);
        this.#pending = pending.length ? pending : null;
        if (!this.#pending) break;
      }
      const found = headEnd(pending);
      if (!found || found[0] > MAX_HEAD) {
        if (pending.length > MAX_HEAD) this.#send(refusal(431), true);
        break;
      }
      const [end, next] = found;
      const request = parseHead(pending.toString("latin1", 0, end));
      this.#pending = next === pending.length ? null : pending.subarray(next);
      this.#headStarted = 0;
      if (!request) {
        this.#send(refusal(400), true);
        break;
      }
      // Only a connection kept for a second request needs small answers sent without delay.
      if (++this.#served === 2) socket.setNoDelay(true);
      this.#send(serveOne(this.site(), request), false);
    }
    if (this.state === "closing") return;
    const waiting = this.state === "streaming" || socket.writableNeedDrain;
    if (this.#pending && !waiting) this.#headStarted ||= Date.now();
    // Nothing more is taken in while an answer waits, or past the bound.
    this.#reading(!waiting && (this.#pending?.length ?? 0) <= MAX_PENDING);
  }

  /** Starts or stops reading; only changes are passed on, as each resume costs a tick. */
  #reading(on: boolean): void {
    if (on === !this.#paused) return;
    this.#paused = !on;
    if (on) this.socket.resume();
    else this.socket.pause();
  }

  #send(answer: Answer, refused: boolean): void {
    const socket = this.socket;
    const { chunks, file, close } = answer;
    if (close && !file) {
      this.state = "closing";
      this.#headStarted = 0;
      // One gathered write, not a copy of a large body behind its head (100 KB, a new connection
      // per request: a tenth of the server's time went to that copy).
      if (chunks.length > 1) socket.cork();
      for (let i = 0; i < chunks.length - 1; i++) socket.write(chunks[i] as Buffer);
      const last = chunks[chunks.length - 1] as Buffer;
      // With nothing more from the visitor waiting, the socket is closed once the answer is handed
      // to the kernel, which still delivers it: no half-close and wait for the visitor's own end.
      // With the delayed no-delay below: a new connection per 2 KB request, 22.7k → 24.5k/s.
      // Unread bytes would turn a close into a reset that can cut the answer off, so those
      // connections (and refused ones, whose rest is unread) end gently.
      // Destroyed after the write's own bookkeeping, not inside it: there, Node makes an error
      // with its stack for every such close (a twentieth of the server's time).
      if (this.#pending === null && !refused) socket.write(last, () => process.nextTick(destroy, socket));
      else {
        this.#reading(true);
        socket.end(last);
      }
      if (chunks.length > 1) socket.uncork();
      return;
    }
    if (chunks.length > 1) socket.cork();
    for (const chunk of chunks) socket.write(chunk);
    if (chunks.length > 1) socket.uncork();
    if (!file) return;
    this.state = "streaming";
    const body = createReadStream(file.path, { start: file.start, end: file.end });
    body.on("error", () => socket.destroy());
    body.on("end", () => {
      if (close) {
        this.state = "closing";
        socket.end();
        return;
      }
      this.state = "reading";
      this.#pump();
    });
    body.pipe(socket, { end: false });
  }
}

/**
 * One site server per broadcast target; its site can be replaced while it serves.
 * It speaks just enough HTTP/1.1 for GET and HEAD of static files, over plain TCP, because Node's
 * own HTTP server is far slower here (bench/site-server.ts, 2 KB page, one core, against nginx):
 * kept alive 78-85k req/s (0.93-0.95 ×) against node:http's 48-52k (0.51-0.61 ×); a new
 * connection per request 21.4k (0.59 ×) against 15.8k (0.40 ×).
 * Keep-alive and pipelining are supported; anything with a body is refused and closed.
 */
export interface SiteServerOptions {
  /**
   * Helper processes that accept on the same listening socket beside this one, each with its own
   * copy of the site's small files (larger ones are streamed from disk). 0, the default, serves in
   * this process alone: visitors who come through the tunnel are answered by `respond` here anyway.
   */
  workers?: number;
  /** A connection that neither sends nor takes a byte for this long is closed (5 s). */
  idleMs?: number;
  /** A request head must be whole this long after its first byte (10 s). */
  headMs?: number;
}

export class SiteServer {
  #site: Site;
  #server: Server;
  #connections = new Set<Connection>();
  #sweep: NodeJS.Timeout | null = null;
  #sweepMs: number;
  #limits: { idleMs: number; headMs: number };
  #workerCount: number;
  #workers: Worker[] = [];

  constructor(site: Site, options: SiteServerOptions = {}, server?: Server) {
    this.#site = site;
    this.#workerCount = options.workers ?? 0;
    this.#limits = { idleMs: options.idleMs ?? IDLE_MS, headMs: options.headMs ?? SITE_HEAD_MS };
    this.#sweepMs = Math.min(SWEEP_MS, this.#limits.idleMs / 4, this.#limits.headMs / 4);
    this.#server = server ?? createServer();
    this.#server.on("connection", (socket: Socket) => this.#connection(socket));
  }

  /**
   * Visitors get the new site from their next request on; none sees a mix. Helper processes take
   * it once they have loaded it, a moment later: the promise tells when.
   */
  async setSite(site: Site): Promise<void> {
    this.#site = site;
    if (!this.#workers.length) return;
    const files = workerFiles(site);
    await Promise.all(this.#workers.map((worker) => worker.send(files)));
  }

  respond(method: string, url: string, headers: Record<string, string | string[] | undefined>): SiteReply {
    return respond(this.#site, method, url, headers);
  }

  #connection(socket: Socket): void {
    const connection = new Connection(socket, () => this.#site, this.#limits);
    this.#connections.add(connection);
    // One timer for every connection's limits, instead of a timer set and cleared per connection.
    if (!this.#sweep) {
      this.#sweep = setInterval(() => {
        const now = Date.now();
        for (const each of this.#connections) each.sweep(now);
      }, this.#sweepMs);
      this.#sweep.unref();
    }
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.#connections.delete(connection));
  }

  async listen(port = 0, host = "127.0.0.1"): Promise<number> {
    const bound = await new Promise<number>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(port, host, () => {
        this.#server.off("error", reject);
        resolve((this.#server.address() as AddressInfo).port);
      });
    });
    try {
      const files = workerFiles(this.#site);
      for (let i = 0; i < this.#workerCount; i++) this.#workers.push(await startWorker(this.#server, files));
    } catch (error) {
      await this.close();
      throw error;
    }
    return bound;
  }

  close(): Promise<void> {
    for (const worker of this.#workers.splice(0)) worker.child.kill();
    return new Promise((resolve) => {
      if (!this.#server.listening) return resolve();
      if (this.#sweep) clearInterval(this.#sweep);
      this.#sweep = null;
      this.#server.close(() => resolve());
      for (const connection of this.#connections) connection.socket.destroy();
    });
  }
}

// ── helper processes ──
// Node 20 cannot open one port from several processes (no SO_REUSEPORT), but a listening socket
// can be handed to a child, which then accepts from it too; the kernel spreads the connections.
// One process tops out near 24k new connections a second for a 2 KB page, about half of what one
// nginx worker does: two thirds of that is the kernel's own work per connection, and the rest is
// Node's socket objects, so only more processes make up the gap.

interface WorkerFile {
  key: string;
  path: string;
  etag: string;
}

// Every process tags a file alike, so revalidation holds whichever process answers.
const workerFiles = (site: Site): WorkerFile[] =>
  [...site].map(([key, entry]) => ({ key, path: entry.file, etag: entry.etag }));

const WORKER_FLAG = "TIDEPOST_SITE_WORKER";
// A helper keeps only small files in memory: the page cache already holds the rest once.
const WORKER_MEMORY_LIMIT = 1024 * 1024;

/** A helper process; it answers each site it is sent, in order, once it serves that site. */
class Worker {
  #waiting: (() => void)[] = [];
  constructor(readonly child: ChildProcess) {
    child.on("message", () => this.#waiting.shift()?.());
    // A helper that is gone holds nobody up.
    child.once("exit", () => {
      for (const done of this.#waiting.splice(0)) done();
    });
  }
  send(files: WorkerFile[], server?: Server): Promise<void> {
    const done = new Promise<void>((resolve) => this.#waiting.push(resolve));
    if (this.child.connected) this.child.send({ site: files }, server);
    else this.#waiting.shift()?.();
    return done;
  }
}

async function startWorker(server: Server, files: WorkerFile[]): Promise<Worker> {
  const self = import.meta.url;
  // From source the module needs the TypeScript loader; built, it is plain JavaScript.
  const loader = self.endsWith(".ts") ? ["--import", "tsx"] : [];
  const child = spawn(
    process.execPath,
    [...loader, "--input-type=module", "-e", `import(${JSON.stringify(self)})`],
    {
      cwd: fileURLToPath(new URL(".", self)),
      env: { ...process.env, [WORKER_FLAG]: "1" },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  child.on("error", () => undefined);
  const worker = new Worker(child);
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`site worker exited with ${code}`))),
  );
  exited.catch(() => undefined);
  await Promise.race([worker.send(files, server), exited]);
  if (child.exitCode !== null || !child.connected) throw new Error("site worker did not start");
  return worker;
}

/** In a helper process: serve the handed socket, taking each new site in the order sent. */
function runWorker(): void {
  let server: SiteServer | null = null;
  let queue = Promise.resolve();
  process.on("message", (message: { site: WorkerFile[] }, handle?: Server) => {
    queue = queue.then(async () => {
      const site = await loadSite(message.site, WORKER_MEMORY_LIMIT);
      if (handle) server = new SiteServer(site, {}, handle);
      else await server?.setSite(site);
      process.send?.("ready");
    });
  });
  // The engine that started this helper is gone: so is its site.
  process.on("disconnect", () => process.exit(0));
}

if (process.env[WORKER_FLAG] === "1" && process.send) runWorker();
