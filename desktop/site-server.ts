// What visitors reach: a static site served from memory. Every header of a
// 200 answer is worked out once when the site is loaded, so the hot path is a
// map lookup and one write, with no file-system work per request.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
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

/** A file of the site on disk under its site key ("css/a.css"). */
export interface SiteFileOnDisk {
  key: string;
  path: string;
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
export async function loadSite(files: readonly SiteFileOnDisk[]): Promise<Site> {
  const site = new Map<string, SiteEntry>();
  for (const { key, path } of files) {
    const handle = await open(path, "r");
    let size: number;
    try {
      size = (await handle.stat()).size;
    } finally {
      await handle.close();
    }
    const body = size <= MEMORY_FILE_LIMIT ? await readFile(path) : null;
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

function send(res: ServerResponse, reply: SiteReply, method: string): void {
  res.writeHead(reply.status, reply.headers);
  const body = replyBody(reply, method);
  if (body === null || Buffer.isBuffer(body)) res.end(body ?? undefined);
  else body.on("error", () => res.destroy()).pipe(res);
}

/** One site server per broadcast target; its site can be replaced while it serves. */
export class SiteServer {
  #site: Site;
  #server: Server;

  constructor(site: Site) {
    this.#site = site;
    this.#server = createServer({ keepAliveTimeout: 5_000 }, (req, res) => this.#handle(req, res));
  }

  get site(): Site {
    return this.#site;
  }

  /** Visitors get the new site from their next request on; none sees a mix. */
  setSite(site: Site): void {
    this.#site = site;
  }

  respond(method: string, url: string, headers: IncomingMessage["headers"]): SiteReply {
    return respond(this.#site, method, url, headers);
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? "GET";
    const url = req.url ?? "/";
    // Hot path: a plain GET of a file kept in memory, with its headers made in advance.
    if (method === "GET" && req.headers["if-none-match"] === undefined && req.headers.range === undefined) {
      const key = visitorKey(url);
      const entry = key === null ? undefined : this.#site.get(key);
      if (entry?.body) {
        res.writeHead(200, entry.raw);
        res.end(entry.body);
        return;
      }
    }
    send(res, respond(this.#site, method, url, req.headers), method);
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
      this.#server.closeAllConnections();
    });
  }
}
