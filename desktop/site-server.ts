// What visitors reach: a static site served from memory. Every header of a
// 200 answer is worked out once when the site is loaded, so the hot path is a
// map lookup and one write, with no file-system work per request.

import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { type IncomingMessage, STATUS_CODES } from "node:http";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import mime from "mime";
import { visitorKey } from "./paths";

/** Files larger than this are streamed from disk instead of kept in memory. */
const MEMORY_FILE_LIMIT = 32 * 1024 * 1024;

export interface SiteEntry {
  size: number;
  etag: string;
  type: string;
  /** The bytes, or null for a large file read from `file` per request. */
  body: Buffer | null;
  file: string;
  /** The answer's headers as a flat [name, value, …] list, ready for writeHead. */
  raw: string[];
  headers: Record<string, string>;
}

export type Site = ReadonlyMap<string, SiteEntry>;

/** A file of the site on disk under its site key ("css/a.css"), with its bytes when they are at hand. */
export interface SiteFileOnDisk {
  key: string;
  path: string;
  data?: Buffer;
}

export function contentType(key: string): string {
  const type = mime.getType(key) ?? "application/octet-stream";
  const textual = type.startsWith("text/") || /\/(javascript|json|xml|.*\+xml|.*\+json)$/.test(type);
  return textual ? `${type}; charset=utf-8` : type;
}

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
  #raw: string[] | null = null;
  readonly type: string;
  constructor(
    key: string,
    readonly size: number,
    readonly body: Buffer | null,
    readonly file: string,
    etag: string | null,
  ) {
    this.type = contentType(key);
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
      "content-type": this.type,
      "content-length": String(this.size),
      etag: this.etag,
      "accept-ranges": "bytes",
      ...COMMON,
    };
    return this.#headers;
  }
  get raw(): string[] {
    this.#raw ??= Object.entries(this.headers).flat();
    return this.#raw;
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

function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === "*") return true;
  return header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/** One "bytes=" range, or "full" when the header is to be ignored, or "unsatisfiable". */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | "full" | "unsatisfiable" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return "full"; // several ranges or another unit: the whole file
  const [, from, to] = match as unknown as [string, string, string];
  if (from === "" && to === "") return "full";
  let start: number;
  let end: number;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
    if (to !== "" && Number(to) < start) return "full";
  }
  if (start >= size || size === 0) return "unsatisfiable";
  return { start, end };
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
  const key = visitorKey(url);
  const entry = key === null ? undefined : site.get(key);
  if (!entry || key === null) {
    // "/docs" of a folder with an index: send the visitor to "/docs/" so relative links work.
    if (key !== null && !key.endsWith("index.html") && site.has(`${key}/index.html`)) {
      const query = url.indexOf("?");
      const pathname = query === -1 ? url : url.slice(0, query);
      return plain(301, Buffer.alloc(0), { location: `${pathname}/${query === -1 ? "" : url.slice(query)}` });
    }
    return plain(404, NOT_FOUND_PAGE);
  }
  const ifNoneMatch = headers["if-none-match"];
  if (typeof ifNoneMatch === "string" && etagMatches(ifNoneMatch, entry.etag)) {
    return { status: 304, headers: { etag: entry.etag, ...COMMON }, body: null };
  }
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
  return {
    status: 200,
    headers: entry.headers,
    body: entry.body ?? { file: entry.file, start: 0, end: entry.size - 1 },
  };
}

/** The reply's body as a stream of chunks, for the tunnel. */
export function replyBody(reply: SiteReply, method: string): Buffer | Readable | null {
  if (method === "HEAD" || reply.body === null) return null;
  if (Buffer.isBuffer(reply.body)) return reply.body;
  const { file, start, end } = reply.body;
  return end < start ? Readable.from([]) : createReadStream(file, { start, end });
}

const MAX_HEAD = 16 * 1024;
const IDLE_MS = 5_000;
const SWEEP_MS = 1_000;
const HEAD_DEADLINE_MS = 10_000;
const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

export interface ParsedRequest {
  method: string;
  target: string;
  /** HTTP/1.1 (true) or HTTP/1.0. */
  http11: boolean;
  headers: Record<string, string>;
}

/** The only request headers that change an answer; others are checked for form and left out. */
const WANTED = new Set([
  "connection",
  "content-length",
  "transfer-encoding",
  "if-none-match",
  "range",
  "if-range",
]);
const METHOD = /^[A-Z]{1,16}$/;
const TARGET = /^[\x21-\x7e]{1,8192}$/;

/**
 * The head of one request, without its final blank line, or null when it is malformed.
 * Folded lines, spaces before the colon and bad names are refused rather than guessed at.
 *   "GET /a HTTP/1.1\r\nHost: x\r\nRange: bytes=0-1" → {method:"GET", target:"/a", http11:true, headers:{range:"bytes=0-1"}}
 */
export function parseHead(head: string): ParsedRequest | null {
  let eol = head.indexOf("\r\n");
  if (eol === -1) eol = head.length;
  const sp1 = head.indexOf(" ");
  const sp2 = sp1 === -1 ? -1 : head.indexOf(" ", sp1 + 1);
  if (sp1 === -1 || sp2 === -1 || sp2 > eol) return null;
  const method = head.slice(0, sp1);
  const target = head.slice(sp1 + 1, sp2);
  const version = head.slice(sp2 + 1, eol);
  if ((version !== "HTTP/1.1" && version !== "HTTP/1.0") || !METHOD.test(method) || !TARGET.test(target))
    return null;
  const headers: Record<string, string> = {};
  let at = eol + 2;
  while (at < head.length) {
    let next = head.indexOf("\r\n", at);
    if (next === -1) next = head.length;
    const colon = head.indexOf(":", at);
    if (colon <= at || colon > next) return null;
    const name = head.slice(at, colon).toLowerCase();
    if (!TOKEN.test(name)) return null;
    if (WANTED.has(name)) {
      const value = head.slice(colon + 1, next).trim();
      if (/[\0\n]/.test(value)) return null;
      const earlier = headers[name];
      if (earlier !== undefined && name === "content-length" && earlier !== value) return null;
      headers[name] = earlier === undefined || name === "content-length" ? value : `${earlier}, ${value}`;
    }
    at = next + 2;
  }
  return { method, target, http11: version === "HTTP/1.1", headers };
}

let dateSecond = -1;
let dateText = "";
/** The Date header's text, made once a second. */
function httpDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}

function headBytes(status: number, headers: Record<string, string>, close: boolean): Buffer {
  let text = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n`;
  for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
  text += `date: ${httpDate()}\r\n${close ? "connection: close\r\n" : ""}\r\n`;
  return Buffer.from(text, "latin1");
}

/** Targets already resolved to an entry of a site: "/" → index.html, without decoding it again. */
const resolved = new WeakMap<Site, Map<string, SiteEntry>>();
function lookup(site: Site, target: string): SiteEntry | undefined {
  let known = resolved.get(site);
  if (!known) {
    known = new Map();
    resolved.set(site, known);
  }
  const hit = known.get(target);
  if (hit) return hit;
  const key = visitorKey(target);
  const entry = key === null ? undefined : site.get(key);
  // Only hits are kept, and only so many: visitors choose the targets.
  if (entry && known.size < 4096) known.set(target, entry);
  return entry;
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
}
// Larger bodies go out beside their head in one gathered write rather than copied behind it.
const JOIN_LIMIT = 16 * 1024;
const wireCache = new WeakMap<SiteEntry, Wire>();
function wire200(entry: SiteEntry, body: Buffer): Wire {
  httpDate();
  const cached = wireCache.get(entry);
  if (cached && cached.second === dateSecond) return cached;
  const head = headBytes(200, entry.headers, false);
  const closeHead = headBytes(200, entry.headers, true);
  const small = body.length <= JOIN_LIMIT;
  const made = {
    second: dateSecond,
    head,
    closeHead,
    full: small ? Buffer.concat([head, body]) : null,
    closeFull: small ? Buffer.concat([closeHead, body]) : null,
  };
  wireCache.set(entry, made);
  return made;
}

/**
 * One site server per broadcast target; its site can be replaced while it serves.
 * It speaks just enough HTTP/1.1 for GET and HEAD of static files, over plain TCP:
 * the general-purpose HTTP server costs about half the requests per second here.
 * Keep-alive and pipelining are supported; anything with a body is refused and closed.
 */
export interface SiteServerOptions {
  /**
   * Helper processes that accept on the same listening socket beside this one, each with its own
   * copy of the site's small files (larger ones are streamed from disk). 0, the default, serves in
   * this process alone: visitors who come through the tunnel are answered by `respond` here anyway.
   */
  workers?: number;
}

export class SiteServer {
  #site: Site;
  #server: Server;
  /** Each open connection, with when it last made progress and how much it had written then. */
  #sockets = new Map<Socket, { seen: number; written: number }>();
  #sweep: NodeJS.Timeout | null = null;
  #workerCount: number;
  #workers: Worker[] = [];

  constructor(site: Site, options: SiteServerOptions = {}, server?: Server) {
    this.#site = site;
    this.#workerCount = options.workers ?? 0;
    this.#server = server ?? createServer();
    this.#server.on("connection", (socket: Socket) => this.#connection(socket));
  }

  /**
   * One timer for every connection's idle limit, instead of a timer set and cleared per connection:
   * a connection that neither sent nor took a byte for the idle time is closed.
   */
  #sweepIdle(): void {
    const now = Date.now();
    for (const [socket, state] of this.#sockets) {
      const written = socket.bytesWritten;
      if (written !== state.written) {
        state.written = written;
        state.seen = now;
      } else if (now - state.seen >= IDLE_MS) socket.destroy();
    }
  }

  get site(): Site {
    return this.#site;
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
    const state = { seen: Date.now(), written: 0 };
    this.#sockets.set(socket, state);
    if (!this.#sweep) {
      this.#sweep = setInterval(() => this.#sweepIdle(), SWEEP_MS);
      this.#sweep.unref();
    }
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.#sockets.delete(socket));
    let pending: Buffer | null = null;
    let streaming = false;
    let done = false;
    let headStarted = 0;

    let served = 0;
    const finish = (bytes: Buffer) => {
      done = true;
      // With nothing more from the visitor waiting, the socket is closed once the answer is handed
      // to the kernel, which still delivers it: no half-close and wait for the visitor's own end.
      // With the delayed no-delay below: a new connection per 2 KB request, 22.7k → 24.5k/s.
      // Unread bytes would turn a close into a reset that can cut the answer off, so those
      // connections end gently.
      if (pending === null) socket.write(bytes, () => socket.destroy());
      else socket.end(bytes);
    };

    const serveOne = (request: ParsedRequest): void => {
      const { method, target, headers } = request;
      const keepAlive = request.http11
        ? !/\bclose\b/i.test(headers.connection ?? "")
        : /\bkeep-alive\b/i.test(headers.connection ?? "");
      const hasBody =
        headers["transfer-encoding"] !== undefined || (headers["content-length"] ?? "0") !== "0";
      if (hasBody) {
        // Static files take no request bodies; closing keeps a body from being read as a request.
        const allowed = method === "GET" || method === "HEAD";
        finish(
          headBytes(
            allowed ? 400 : 405,
            { "content-length": "0", ...(allowed ? {} : { allow: "GET, HEAD" }), ...COMMON },
            true,
          ),
        );
        return;
      }
      // Hot path: a plain GET or HEAD of a file kept in memory.
      if (
        (method === "GET" || method === "HEAD") &&
        headers["if-none-match"] === undefined &&
        headers.range === undefined
      ) {
        const entry = lookup(this.#site, target);
        if (entry?.body) {
          const wire = wire200(entry, entry.body);
          const head = keepAlive ? wire.head : wire.closeHead;
          const full = keepAlive ? wire.full : wire.closeFull;
          if (method === "HEAD") {
            if (keepAlive) socket.write(head);
            else finish(head);
          } else if (full) {
            if (keepAlive) socket.write(full);
            else finish(full);
          } else {
            socket.cork();
            socket.write(head);
            if (keepAlive) socket.write(entry.body);
            else finish(entry.body);
            socket.uncork();
          }
          return;
        }
      }
      const reply = respond(this.#site, method, target, headers);
      const head = headBytes(reply.status, reply.headers, !keepAlive);
      const body = replyBody(reply, method);
      if (body === null || Buffer.isBuffer(body)) {
        const bytes = body ? Buffer.concat([head, body]) : head;
        if (keepAlive) socket.write(bytes);
        else finish(bytes);
        return;
      }
      socket.write(head);
      streaming = true;
      body.on("error", () => socket.destroy());
      body.on("end", () => {
        streaming = false;
        if (!keepAlive) {
          done = true;
          socket.end();
        } else drain();
      });
      body.pipe(socket, { end: false });
    };

    const drain = (): void => {
      while (!done && !streaming && pending && !socket.writableNeedDrain) {
        let start = 0;
        while (pending[start] === 13 || pending[start] === 10) start++; // stray CRLF between requests
        const end = pending.indexOf("\r\n\r\n", start, "latin1");
        if (end === -1) {
          if (pending.length - start > MAX_HEAD) finish(headBytes(431, { "content-length": "0" }, true));
          else if (start) pending = start === pending.length ? null : pending.subarray(start);
          return;
        }
        if (end - start > MAX_HEAD) {
          finish(headBytes(431, { "content-length": "0" }, true));
          return;
        }
        const request = parseHead(pending.toString("latin1", start, end));
        pending = end + 4 === pending.length ? null : pending.subarray(end + 4);
        headStarted = 0;
        if (!request) {
          finish(headBytes(400, { "content-length": "0" }, true));
          return;
        }
        // Only a connection kept for a second request needs small answers sent without delay.
        if (++served === 2) socket.setNoDelay(true);
        serveOne(request);
      }
    };

    socket.on("drain", drain);
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      state.seen = Date.now();
      pending = pending ? Buffer.concat([pending, chunk]) : chunk;
      // A head sent a byte at a time must still arrive within a fixed time.
      headStarted ||= Date.now();
      if (Date.now() - headStarted > HEAD_DEADLINE_MS) socket.destroy();
      else drain();
    });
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

  get listening(): boolean {
    return this.#server.listening;
  }

  close(): Promise<void> {
    for (const worker of this.#workers.splice(0)) worker.child.kill();
    return new Promise((resolve) => {
      if (!this.#server.listening) return resolve();
      if (this.#sweep) clearInterval(this.#sweep);
      this.#sweep = null;
      this.#server.close(() => resolve());
      for (const socket of this.#sockets.keys()) socket.destroy();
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
