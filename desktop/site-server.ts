// What visitors reach: a static site served from memory. Every header of a
// 200 answer is worked out once when the site is loaded, so the hot path is a
// map lookup and one write, with no file-system work per request.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { type IncomingMessage, STATUS_CODES } from "node:http";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { Readable } from "node:stream";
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

function flat(headers: Record<string, string>): string[] {
  return Object.entries(headers).flat();
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash("sha1");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("base64url");
}

/** Reads the files once: bytes into memory, a content hash for the ETag, the headers. */
export async function loadSite(
  files: readonly SiteFileOnDisk[],
  memoryFileLimit = MEMORY_FILE_LIMIT,
): Promise<Site> {
  const site = new Map<string, SiteEntry>();
  for (const { key, path, data } of files) {
    let body: Buffer | null;
    let size: number;
    if (data) {
      body = data;
      size = data.length;
    } else {
      size = (await stat(path)).size;
      body = size <= memoryFileLimit ? await readFile(path) : null;
    }
    const etag = `"${body ? createHash("sha1").update(body).digest("base64url") : await hashFile(path)}"`;
    const type = contentType(key);
    const headers = {
      "content-type": type,
      "content-length": String(size),
      etag,
      "accept-ranges": "bytes",
      ...COMMON,
    };
    site.set(key, { size, etag, type, body, file: path, headers, raw: flat(headers) });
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

/** Whole 200 answers of in-memory files, remade once a second for the Date header. */
const wireCache = new WeakMap<SiteEntry, { second: number; full: Buffer; head: Buffer }>();
function wire200(entry: SiteEntry): { full: Buffer; head: Buffer } {
  httpDate();
  const cached = wireCache.get(entry);
  if (cached && cached.second === dateSecond) return cached;
  const head = headBytes(200, entry.headers, false);
  const made = { second: dateSecond, head, full: Buffer.concat([head, entry.body ?? Buffer.alloc(0)]) };
  wireCache.set(entry, made);
  return made;
}

/**
 * One site server per broadcast target; its site can be replaced while it serves.
 * It speaks just enough HTTP/1.1 for GET and HEAD of static files, over plain TCP:
 * the general-purpose HTTP server costs about half the requests per second here.
 * Keep-alive and pipelining are supported; anything with a body is refused and closed.
 */
export class SiteServer {
  #site: Site;
  #server: Server;
  #sockets = new Set<Socket>();

  constructor(site: Site) {
    this.#site = site;
    this.#server = createServer((socket) => this.#connection(socket));
  }

  get site(): Site {
    return this.#site;
  }

  /** Visitors get the new site from their next request on; none sees a mix. */
  setSite(site: Site): void {
    this.#site = site;
  }

  respond(method: string, url: string, headers: Record<string, string | string[] | undefined>): SiteReply {
    return respond(this.#site, method, url, headers);
  }

  #connection(socket: Socket): void {
    this.#sockets.add(socket);
    socket.setNoDelay(true);
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.#sockets.delete(socket));
    let pending: Buffer | null = null;
    let streaming = false;
    let done = false;
    let headStarted = 0;

    const finish = (bytes: Buffer) => {
      done = true;
      socket.end(bytes);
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
          const wire = wire200(entry);
          if (!keepAlive)
            finish(
              Buffer.concat([
                headBytes(200, entry.headers, true),
                method === "HEAD" ? Buffer.alloc(0) : entry.body,
              ]),
            );
          else socket.write(method === "HEAD" ? wire.head : wire.full);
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
        serveOne(request);
      }
    };

    socket.on("drain", drain);
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      pending = pending ? Buffer.concat([pending, chunk]) : chunk;
      // A head sent a byte at a time must still arrive within a fixed time.
      headStarted ||= Date.now();
      if (Date.now() - headStarted > HEAD_DEADLINE_MS) socket.destroy();
      else drain();
    });
  }

  listen(port = 0, host = "127.0.0.1"): Promise<number> {
    return new Promise((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(port, host, () => {
        this.#server.off("error", reject);
        resolve((this.#server.address() as AddressInfo).port);
      });
    });
  }

  get listening(): boolean {
    return this.#server.listening;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.#server.listening) return resolve();
      this.#server.close(() => resolve());
      for (const socket of this.#sockets) socket.destroy();
    });
  }
}
