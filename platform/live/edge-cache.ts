// The edge's revalidated cache of static answers. Every visitor's request still reaches the
// device (so a device gone off, a stop or a new version is seen at once); the edge asks with the
// ETag of what it keeps, and a 304 is answered from here, so a file's bytes cross the device's
// uplink once, not once per visitor. Entries are kept per tunnel ("scope"), within a byte budget,
// least recently used first out, and go with their tunnel.
import { etagMatches, parseRange } from "../../contract/http-conditions";
import type { HeaderMap, RequestHead, ResponseHead } from "../../tunnel/frames";
import type { AnswerSink, BodySource, Exchange, TunnelSession } from "../../tunnel/session";

export interface CacheEntry {
  etag: string;
  /** The 200 answer's headers as the engine gave them. */
  headers: HeaderMap;
  body: Buffer;
}

/** The answer a visitor gets from an entry. */
export interface CachedReply {
  status: 200 | 206 | 304 | 416;
  headers: HeaderMap;
  /** Null for HEAD, a 304 and a 416. */
  body: Buffer | null;
}

interface Kept extends CacheEntry {
  scope: string;
  key: string;
}

/** Hop-by-hop and per-answer fields, never kept with an entry. */
const NOT_KEPT = new Set(["date", "connection", "keep-alive", "transfer-encoding", "age"]);

const first = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/**
 * Whether an answer may be kept: a 200 with an ETag and a length within `maxBytes`, for nobody in
 * particular (no cookie, no Vary, nothing private). A server project's answer also needs its own
 * leave to be kept by others (`public`, or a `max-age` above 0).
 */
export function keepable(status: number, headers: HeaderMap, maxBytes: number, program: boolean): boolean {
  if (status !== 200 || typeof headers.etag !== "string") return false;
  const length = Number(first(headers["content-length"]));
  if (!Number.isSafeInteger(length) || length < 0 || length > maxBytes) return false;
  if (headers["set-cookie"] !== undefined || headers.vary !== undefined) return false;
  const control = (first(headers["cache-control"]) ?? "").toLowerCase();
  if (/\b(no-store|private)\b/.test(control)) return false;
  if (!program) return true;
  const age = /\b(?:s-maxage|max-age)\s*=\s*"?(\d+)/.exec(control);
  return /\bpublic\b/.test(control) || (age !== null && Number(age[1]) > 0);
}

/** Answers a full cache has declined once, remembered so that a second asking is kept. */
const MAX_DECLINED = 16_384;
/** Entries of one process's cache, whatever their size. */
const MAX_ENTRIES = 32_768;

export class EdgeCache {
  readonly #entries = new Map<string, Kept>();
  readonly #declined = new Set<string>();
  readonly #scopes = new Map<string, Set<string>>();
  #bytes = 0;
  readonly budget: number;
  readonly maxEntry: number;

  readonly maxEntries: number;

  /**
   * `budget`: bytes of bodies kept in all; one entry takes at most an eighth of it. `maxEntries`
   * bounds what the entries' own bookkeeping takes of the heap (each one's fields, its key), which
   * many small files would otherwise grow past what the collector walks cheaply.
   */
  constructor(budget: number, maxEntry = Math.floor(budget / 8), maxEntries = MAX_ENTRIES) {
    this.budget = Math.max(0, budget);
    this.maxEntry = Math.min(this.budget, maxEntry);
    this.maxEntries = maxEntries;
  }

  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** What is kept for `target` (path and query) in `scope`, now the most recently used; or nothing. */
  lookup(scope: string, target: string): CacheEntry | undefined {
    const key = `${scope}\n${target}`;
    const kept = this.#entries.get(key);
    if (!kept) return undefined;
    this.#entries.delete(key);
    this.#entries.set(key, kept);
    return kept;
  }

  /**
   * The request's headers as the engine is asked with an entry: with its ETag in place of the
   * visitor's own conditions, and without the visitor's range. On a 304 `answer` applies those to
   * the kept bytes; on anything else the visitor gets what the engine says, whole.
   */
  revalidating(entry: CacheEntry, headers: HeaderMap): HeaderMap {
    const out: HeaderMap = {};
    for (const name in headers)
      if (name !== "if-none-match" && name !== "range" && name !== "if-range" && name !== "if-modified-since")
        out[name] = headers[name] as string | string[];
    out["if-none-match"] = entry.etag;
    return out;
  }

  /** The visitor's answer from an entry the engine has just confirmed current. */
  answer(entry: CacheEntry, method: string, visitor: HeaderMap): CachedReply {
    const headers: HeaderMap = {};
    for (const name in entry.headers) headers[name] = entry.headers[name] as string | string[];
    const asked = first(visitor["if-none-match"]);
    if (asked !== undefined && etagMatches(asked, entry.etag)) {
      const kept: HeaderMap = { etag: entry.etag };
      for (const name of ["cache-control", "content-location", "expires", "vary", "last-modified"])
        if (headers[name] !== undefined) kept[name] = headers[name] as string | string[];
      return { status: 304, headers: kept, body: null };
    }
    const size = entry.body.length;
    const range = first(visitor.range);
    const ifRange = first(visitor["if-range"]);
    if (range !== undefined && (ifRange === undefined || ifRange === entry.etag)) {
      const wanted = parseRange(range, size);
      if (wanted === "unsatisfiable") {
        return {
          status: 416,
          headers: { "content-range": `bytes */${size}`, "content-length": "0" },
          body: null,
        };
      }
      if (wanted !== "full") {
        const { start, end } = wanted;
        headers["content-length"] = String(end - start + 1);
        headers["content-range"] = `bytes ${start}-${end}/${size}`;
        return { status: 206, headers, body: method === "HEAD" ? null : entry.body.subarray(start, end + 1) };
      }
    }
    headers["content-length"] = String(size);
    return { status: 200, headers, body: method === "HEAD" ? null : entry.body };
  }

  /**
   * Whether an answer of `bytes` for `target` is worth keeping now: always while there is room;
   * once full, only what was asked before. A stream of files asked once each (a crawl, a gallery
   * seen by one visitor) then passes through, instead of pushing out what visitors come back for
   * and costing a copy and its memory for each (bench/edge.ts, first fetches).
   */
  admits(scope: string, target: string, bytes: number): boolean {
    if (bytes > this.maxEntry) return false;
    if (this.#bytes + bytes <= this.budget && this.#entries.size < this.maxEntries) return true;
    const key = `${scope}\n${target}`;
    if (this.#declined.delete(key)) return true;
    if (this.#declined.size >= MAX_DECLINED) this.#declined.clear();
    this.#declined.add(key);
    return false;
  }

  /** Keeps a whole 200 answer of `target` in `scope`, making room by dropping the least used. */
  store(scope: string, target: string, headers: HeaderMap, body: Buffer): void {
    const etag = headers.etag;
    if (typeof etag !== "string" || body.length > this.maxEntry) return;
    const key = `${scope}\n${target}`;
    this.#remove(key);
    const kept: HeaderMap = {};
    for (const name in headers) if (!NOT_KEPT.has(name)) kept[name] = headers[name] as string | string[];
    this.#entries.set(key, { scope, key, etag, headers: kept, body });
    let names = this.#scopes.get(scope);
    if (!names) {
      names = new Set();
      this.#scopes.set(scope, names);
    }
    names.add(key);
    this.#bytes += body.length;
    for (const [oldest] of this.#entries) {
      if (this.#bytes <= this.budget && this.#entries.size <= this.maxEntries) break;
      this.#remove(oldest);
    }
  }

  /** The entry for `target` is no longer what the engine serves. */
  forget(scope: string, target: string): void {
    this.#remove(`${scope}\n${target}`);
  }

  /** Everything kept for a tunnel that went away. */
  drop(scope: string): void {
    for (const key of this.#scopes.get(scope) ?? []) this.#remove(key);
  }

  #remove(key: string): void {
    const kept = this.#entries.get(key);
    if (!kept) return;
    this.#entries.delete(key);
    this.#bytes -= kept.body.length;
    const names = this.#scopes.get(kept.scope);
    names?.delete(key);
    if (names?.size === 0) this.#scopes.delete(kept.scope);
  }
}

/**
 * A tunnel as the port's road sees it, with the cache in front: a visitor's GET or HEAD is asked
 * with the kept entry's ETag, a 304 is answered from the entry, and a whole keepable 200 is kept.
 * `scope` names the tunnel (entries of another tunnel, another account's, are never seen).
 */
export class CachedRoad {
  readonly #session: Pick<TunnelSession, "exchange" | "isOpen">;
  readonly #cache: EdgeCache;
  readonly #scope: string;
  readonly #program: boolean;

  constructor(
    session: Pick<TunnelSession, "exchange" | "isOpen">,
    cache: EdgeCache,
    scope: string,
    program: boolean,
  ) {
    this.#session = session;
    this.#cache = cache;
    this.#scope = scope;
    this.#program = program;
  }

  get isOpen(): boolean {
    return this.#session.isOpen;
  }

  /** `client`: the visitor's address, whose share of the tunnel the request counts against. */
  exchange(head: RequestHead, body: BodySource, sink: AnswerSink, client?: string): Exchange {
    if ((head.method !== "GET" && head.method !== "HEAD") || body || head.mirror || this.#cache.budget === 0)
      return this.#session.exchange(head, body, sink, client);
    const entry = this.#cache.lookup(this.#scope, head.path) ?? null;
    const asked = entry ? { ...head, headers: this.#cache.revalidating(entry, head.headers) } : head;
    const keeping = new KeepingSink(this, head, entry, sink);
    const inner = this.#session.exchange(asked, null, keeping, client);
    return {
      resume: () => {
        keeping.resume();
        inner.resume();
      },
      cancel: () => {
        keeping.cancel();
        inner.cancel();
      },
    };
  }

  /** The engine confirmed `entry`: the visitor's answer from it. */
  answer(entry: CacheEntry, head: RequestHead): CachedReply {
    return this.#cache.answer(entry, head.method, head.headers);
  }

  keepable(head: RequestHead, answer: ResponseHead): boolean {
    return (
      keepable(answer.status, answer.headers, this.#cache.maxEntry, this.#program) &&
      this.#cache.admits(this.#scope, head.path, Number(first(answer.headers["content-length"])))
    );
  }

  keep(head: RequestHead, headers: HeaderMap, body: Buffer): void {
    this.#cache.store(this.#scope, head.path, headers, body);
  }

  forget(head: RequestHead): void {
    this.#cache.forget(this.#scope, head.path);
  }
}

/** Between the tunnel and the visitor's sink: turns a 304 for a kept entry into its answer, keeps a new one. */
class KeepingSink implements AnswerSink {
  readonly #road: CachedRoad;
  readonly #head: RequestHead;
  readonly #entry: CacheEntry | null;
  readonly #sink: AnswerSink;
  /** The answer came from the entry: what the tunnel still sends of its 304 is not the visitor's. */
  #fromEntry = false;
  #pieces: Buffer[] | null = null;
  #length = 0;
  #declared = -1;
  #answer: ResponseHead | null = null;
  /** What is still to be given of the kept body, and whether the tunnel's 304 has ended. */
  #rest: Buffer | null = null;
  #tunnelDone = false;
  #finished = false;

  constructor(road: CachedRoad, head: RequestHead, entry: CacheEntry | null, sink: AnswerSink) {
    this.#road = road;
    this.#head = head;
    this.#entry = entry;
    this.#sink = sink;
  }

  head(answer: ResponseHead): void {
    if (this.#entry && answer.status === 304) {
      const reply = this.#road.answer(this.#entry, this.#head);
      this.#fromEntry = true;
      this.#rest = reply.body?.length ? reply.body : null;
      this.#sink.head({ status: reply.status, headers: reply.headers });
      this.resume();
      return;
    }
    if (this.#entry && answer.status !== 304) this.#road.forget(this.#head);
    if (this.#head.method === "GET" && this.#road.keepable(this.#head, answer)) {
      this.#pieces = [];
      this.#answer = answer;
      this.#declared = Number(answer.headers["content-length"]);
    }
    this.#sink.head(answer);
  }

  /**
   * The visitor's sink has room: the kept body goes to it whole. It is a view of the entry, so
   * the socket holding all of it costs nothing; in pieces of 64 KiB, a 1 MB answer was sixteen
   * writes and sixteen waits for the socket to drain.
   */
  resume(): void {
    if (!this.#fromEntry || this.#finished) return;
    const rest = this.#rest;
    this.#rest = null;
    if (rest && !this.#sink.data(rest)) return;
    if (this.#tunnelDone) this.#finish();
  }

  /** The visitor went away. */
  cancel(): void {
    this.#rest = null;
    this.#finished = true;
  }

  #finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#sink.end();
  }

  data(chunk: Buffer): boolean {
    if (this.#fromEntry) return true;
    if (this.#pieces) {
      this.#pieces.push(chunk);
      this.#length += chunk.length;
    }
    return this.#sink.data(chunk);
  }

  end(): void {
    if (this.#fromEntry) {
      this.#tunnelDone = true;
      if (!this.#rest) this.#finish();
      return;
    }
    if (this.#pieces && this.#answer && this.#length === this.#declared)
      this.#road.keep(this.#head, this.#answer.headers, Buffer.concat(this.#pieces, this.#length));
    this.#pieces = null;
    this.#sink.end();
  }

  fail(error: Error): void {
    this.#pieces = null;
    // The answer comes from the entry: how the tunnel's 304 ended does not matter.
    if (this.#fromEntry) {
      this.#tunnelDone = true;
      if (!this.#rest) this.#finish();
      return;
    }
    this.#sink.fail(error);
  }
}
