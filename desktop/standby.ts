// Standby copies: this computer keeps a copy of each site that another device
// of the account broadcasts, fetched through the platform from that device and
// checked file by file, so that it can take the broadcast over without any
// upload, or carry it on by itself when that device goes off.

import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, rmdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { CopyMessage, MirrorFile, MirrorManifest } from "../contract/channel";
import type { StandbyCopy } from "../contract/engine";
import { MAX_MANIFEST_BYTES } from "../contract/platform";
import { insideRoot, targetFolder, uploadPath } from "./paths";
import { writeWhole } from "./whole-file";

/** What a copy needs of the account: the platform and the session this computer is signed in with. */
export interface AccountAccess {
  origin: string;
  token(): string | null;
}

export interface StandbyOptions {
  /** After a broken transfer, the next try; well within the minute the page promises. */
  retryMs?: number;
  /** After "no_source", the next try, in case the platform's next order is missed. */
  noSourceMs?: number;
  /** After "changed", the next try with whatever the address serves then. */
  changedMs?: number;
  /** Files fetched at once: a copy must not crowd out the source's visitors. */
  concurrency?: number;
  maxFiles?: number;
  maxBytes?: number;
  /** Bytes a second that all copies together fetch once their burst is spent. */
  bytesPerSecond?: number;
  /** Bytes fetched at full speed before the pace holds: a usual site is copied at once. */
  burstBytes?: number;
}

/** A complete copy, ready to be served. */
export interface CompleteCopy {
  version: string;
  dir: string;
  files: MirrorFile[];
}

interface Copy {
  site: string;
  version: string;
  dir: string;
  record: StandbyCopy;
  files: MirrorFile[] | null;
  abort: AbortController;
  retry: NodeJS.Timeout | null;
}

class CopyFailed extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * What one site on this computer may hold, uploaded by its page or copied for standby: a copy
 * becomes this computer's broadcast when it takes over.
 */
export const MAX_FILES = 2000;
export const MAX_SITE_BYTES = 128 * 1024 * 1024;

const INDEX_FILE = ".copied.json";
/** A file being fetched, renamed into place once checked; one left by a crash is never finished. */
const PART_PREFIX = ".part-";

/**
 * A token bucket: a copy takes the source's upload, which its own visitors share, and a source
 * that changes its site again and again must not keep this computer fetching at full speed.
 * 4 MiB/s (32 Mbit/s) after a burst of 16 MiB: most sites come at once, the largest (128 MB) in
 * about half a minute, and six changes of it in a row in about three minutes instead of seconds.
 */
export class Pace {
  #tokens: number;
  #at = Date.now();

  constructor(
    readonly rate: number,
    readonly burst: number,
  ) {
    this.#tokens = burst;
  }

  /** Waits until `bytes` more keep to the pace. */
  async take(bytes: number): Promise<void> {
    const now = Date.now();
    this.#tokens = Math.min(this.burst, this.#tokens + ((now - this.#at) * this.rate) / 1000);
    this.#at = now;
    this.#tokens -= bytes;
    if (this.#tokens < 0)
      await new Promise((resolve) => setTimeout(resolve, (-this.#tokens / this.rate) * 1000));
  }
}

export class Standby {
  readonly #root: string;
  readonly #access: AccountAccess;
  readonly #report: (message: CopyMessage) => void;
  readonly #options: Required<StandbyOptions>;
  readonly #copies = new Map<string, Copy>();
  /**
   * The work on each site's folder, one piece after another: a copy that replaces another starts
   * once the older one has let go of the folder, and a drop removes it after both.
   */
  readonly #work = new Map<string, Promise<void>>();
  /** Leftovers of a run that was cut off (a crash, a power cut) are gone before any copy starts. */
  readonly #swept: Promise<void>;
  readonly #pace: Pace;

  constructor(
    root: string,
    access: AccountAccess,
    report: (message: CopyMessage) => void,
    options: StandbyOptions = {},
  ) {
    this.#root = root;
    this.#access = access;
    this.#report = report;
    this.#options = {
      retryMs: options.retryMs ?? 20_000,
      noSourceMs: options.noSourceMs ?? 30_000,
      changedMs: options.changedMs ?? 3_000,
      concurrency: options.concurrency ?? 3,
      maxFiles: options.maxFiles ?? MAX_FILES,
      maxBytes: options.maxBytes ?? MAX_SITE_BYTES,
      bytesPerSecond: options.bytesPerSecond ?? 4 * 1024 * 1024,
      burstBytes: options.burstBytes ?? 16 * 1024 * 1024,
    };
    this.#pace = new Pace(this.#options.bytesPerSecond, this.#options.burstBytes);
    this.#swept = removeParts(root);
  }

  /** The copies as the status reports them. */
  get copies(): Record<string, StandbyCopy> {
    return Object.fromEntries([...this.#copies].map(([site, copy]) => [site, { ...copy.record }]));
  }

  /** Keep a copy of `site` at `version`; a copy already complete at that version stays as it is. */
  order(site: string, version: string): void {
    const held = this.#copies.get(site);
    if (held?.version === version && held.record.state !== "failed") return;
    if (held) this.#cancel(held);
    const copy: Copy = {
      site,
      version,
      dir: join(this.#root, targetFolder(site), "standby"),
      record: { state: "copying", done: 0, total: 0, bytes: 0, totalBytes: 0 },
      files: null,
      abort: new AbortController(),
      retry: null,
    };
    this.#copies.set(site, copy);
    this.#then(site, () => this.#run(copy));
  }

  /** Runs `work` on the site's folder after what runs there already. */
  #then(site: string, work: () => Promise<void>): Promise<void> {
    const next = (this.#work.get(site) ?? this.#swept).then(work).catch(() => undefined);
    this.#work.set(site, next);
    void next.then(() => {
      if (this.#work.get(site) === next) this.#work.delete(site);
    });
    return next;
  }

  /** Forget the copy of `site` and its files; the platform hears this computer keeps none. */
  async drop(site: string): Promise<void> {
    const copy = this.#copies.get(site);
    if (!copy) return;
    this.#cancel(copy);
    this.#copies.delete(site);
    this.#report({ type: "copy", site, version: copy.version, state: "dropped" });
    await this.#then(site, () => rm(copy.dir, { recursive: true, force: true }));
  }

  /** The complete copy of `site`, if there is one. */
  complete(site: string): CompleteCopy | null {
    const copy = this.#copies.get(site);
    if (copy?.record.state !== "done" || !copy.files) return null;
    return { version: copy.version, dir: copy.dir, files: copy.files };
  }

  /** Hands the complete copy over (its folder is the caller's from now on) and forgets it. */
  take(site: string): CompleteCopy | null {
    const complete = this.complete(site);
    const copy = this.#copies.get(site);
    if (!complete || !copy) return null;
    this.#cancel(copy);
    this.#copies.delete(site);
    // A broadcast of this computer now, no copy: the platform must not count on it as one.
    this.#report({ type: "copy", site, version: copy.version, state: "dropped" });
    return complete;
  }

  close(): void {
    for (const copy of this.#copies.values()) this.#cancel(copy);
  }

  #cancel(copy: Copy): void {
    copy.abort.abort();
    if (copy.retry) clearTimeout(copy.retry);
    copy.retry = null;
  }

  #current(copy: Copy): boolean {
    return this.#copies.get(copy.site) === copy && !copy.abort.signal.aborted;
  }

  async #run(copy: Copy): Promise<void> {
    if (!this.#current(copy)) return;
    copy.record = { ...copy.record, state: "copying" };
    delete copy.record.reason;
    this.#report({ type: "copy", site: copy.site, version: copy.version, state: "copying" });
    try {
      await this.#fetchAll(copy);
      if (!this.#current(copy)) return;
      copy.record = { ...copy.record, state: "done" };
      this.#report({ type: "copy", site: copy.site, version: copy.version, state: "done" });
    } catch (err) {
      if (!this.#current(copy)) return;
      const reason = err instanceof CopyFailed ? err.reason : "broken";
      copy.record = { ...copy.record, state: "failed", reason };
      this.#report({ type: "copy", site: copy.site, version: copy.version, state: "failed" });
      const { retryMs, noSourceMs, changedMs } = this.#options;
      const wait = reason === "no_source" ? noSourceMs : reason === "changed" ? changedMs : retryMs;
      copy.retry = setTimeout(() => {
        copy.retry = null;
        if (this.#current(copy)) this.#then(copy.site, () => this.#run(copy));
      }, wait);
      copy.retry.unref();
    }
  }

  async #get(copy: Copy, path: string): Promise<Response> {
    const token = this.#access.token();
    if (!token) throw new CopyFailed("signed_out");
    let res: Response;
    try {
      res = await fetch(`${this.#access.origin}/v1/sites/${encodeURIComponent(copy.site)}/mirror/${path}`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: copy.abort.signal,
      });
    } catch {
      throw new CopyFailed("broken");
    }
    if (res.ok) return res;
    await res.body?.cancel().catch(() => undefined);
    if (res.status === 503) throw new CopyFailed("no_source");
    if (res.status === 409) throw new CopyFailed("changed");
    throw new CopyFailed("broken");
  }

  async #fetchAll(copy: Copy): Promise<void> {
    const version = encodeURIComponent(copy.version);
    const res = await this.#get(copy, `manifest?version=${version}`);
    const text = await limitedText(res, MAX_MANIFEST_BYTES);
    const files = text === null ? null : checkedManifest(text, copy.version, this.#options);
    if (!files) throw new CopyFailed("broken");
    copy.files = files;
    const totalBytes = files.reduce((sum, f) => sum + f.size, 0);
    copy.record = { ...copy.record, done: 0, total: files.length, bytes: 0, totalBytes };
    await mkdir(copy.dir, { recursive: true });
    // Files already here with the same content, fetched for this version by a try that broke off
    // or for an earlier version, are not fetched again: a site sent again moves no unchanged file.
    const indexFile = join(copy.dir, INDEX_FILE);
    const have = await readIndex(indexFile);
    const wanted = new Set(files.map((f) => f.path));
    // The index names only files that stay as they are before any is replaced: a crash while this
    // version is fetched never leaves it naming bytes of an earlier one.
    for (const file of files) if (have.get(file.path) !== file.sha256) have.delete(file.path);
    for (const path of [...have.keys()]) if (!wanted.has(path)) have.delete(path);
    await writeWhole(indexFile, indexText(copy.version, have));
    // The folder holds this version only: files of earlier ones, and leftovers of any, go first.
    wanted.add(INDEX_FILE);
    await prune(copy.dir, wanted);
    const queue = [...files];
    const worker = async () => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        if (!this.#current(copy)) return;
        if (have.get(file.path) !== file.sha256) {
          await this.#fetchFile(copy, file);
          have.set(file.path, file.sha256);
        } else copy.record = { ...copy.record, bytes: copy.record.bytes + file.size };
        copy.record = { ...copy.record, done: copy.record.done + 1 };
      }
    };
    try {
      await Promise.all(Array.from({ length: this.#options.concurrency }, worker));
    } finally {
      await writeWhole(indexFile, indexText(copy.version, have)).catch(() => undefined);
    }
  }

  async #fetchFile(copy: Copy, file: MirrorFile): Promise<void> {
    const key = uploadPath(file.path);
    const dest = key === null ? null : insideRoot(copy.dir, key);
    if (!dest) throw new CopyFailed("broken");
    const res = await this.#get(
      copy,
      `file?version=${encodeURIComponent(copy.version)}&path=${encodeURIComponent(file.path)}`,
    );
    const temp = join(copy.dir, `${PART_PREFIX}${randomBytes(6).toString("hex")}`);
    const hash = createHash("sha256");
    let size = 0;
    const pace = this.#pace;
    try {
      await mkdir(dirname(dest), { recursive: true });
      const body = res.body ? Readable.fromWeb(res.body as unknown as WebReadableStream) : Readable.from([]);
      // A failed write (a full disk) ends the whole road, with the temp file let go.
      await pipeline(
        body,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > file.size) throw new CopyFailed("broken");
            hash.update(chunk);
            await pace.take(chunk.length);
            // Progress by bytes as they come: one large file is not a bar that sits still.
            copy.record = { ...copy.record, bytes: copy.record.bytes + chunk.length };
            yield chunk;
          }
        },
        createWriteStream(temp, { flags: "wx" }),
      );
      // A file that is not what the source listed is refused, whatever brought it.
      if (size !== file.size || hash.digest("hex") !== file.sha256) throw new CopyFailed("broken");
      await rename(temp, dest);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw err instanceof CopyFailed ? err : new CopyFailed("broken");
    }
  }
}

/**
 * The body as text when it is at most `limit` bytes, else null; read piece by piece, so that a body
 * without end holds no more than the limit.
 */
export async function limitedText(res: Response, limit: number): Promise<string | null> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      size += read.value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      pieces.push(read.value);
    }
  } catch {
    throw new CopyFailed("broken");
  }
  return Buffer.concat(pieces).toString("utf8");
}

/** The manifest's files when it is one for `version` within the limits, else null. */
export function checkedManifest(
  text: string,
  version: string,
  limits: { maxFiles: number; maxBytes: number },
): MirrorFile[] | null {
  let value: Partial<MirrorManifest>;
  try {
    value = JSON.parse(text) as Partial<MirrorManifest>;
  } catch {
    return null;
  }
  if (value?.version !== version || !Array.isArray(value.files) || value.files.length > limits.maxFiles)
    return null;
  let total = 0;
  const seen = new Set<string>();
  for (const f of value.files) {
    const ok =
      f &&
      typeof f.path === "string" &&
      uploadPath(f.path) === f.path &&
      !seen.has(f.path) &&
      Number.isSafeInteger(f.size) &&
      f.size >= 0 &&
      typeof f.sha256 === "string" &&
      /^[0-9a-f]{64}$/.test(f.sha256);
    if (!ok) return null;
    seen.add(f.path);
    total += f.size;
  }
  return total <= limits.maxBytes ? (value.files as MirrorFile[]) : null;
}

/**
 * Removes whatever in `dir` is not kept (paths relative to it, with "/"), and folders left empty.
 * Answers whether `dir` is empty now.
 */
async function prune(dir: string, keep: ReadonlySet<string>, prefix = ""): Promise<boolean> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  let left = entries.length;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    const key = `${prefix}${entry.name}`;
    if (entry.isDirectory()) {
      if (!(await prune(path, keep, `${key}/`))) continue;
      if (
        await rmdir(path).then(
          () => true,
          () => false,
        )
      )
        left--;
    } else if (
      !keep.has(key) &&
      (await rm(path, { force: true }).then(
        () => true,
        () => false,
      ))
    )
      left--;
  }
  return left === 0;
}

/** Temp files of fetches that never ended, in every site's standby folder under `root`. */
async function removeParts(root: string): Promise<void> {
  const targets = await readdir(root).catch(() => []);
  for (const target of targets) {
    const dir = join(root, target, "standby");
    const names = await readdir(dir).catch(() => []);
    for (const name of names)
      if (name.startsWith(PART_PREFIX)) await rm(join(dir, name), { force: true }).catch(() => undefined);
  }
}

const indexText = (version: string, files: ReadonlyMap<string, string>): string =>
  JSON.stringify({ version, files: Object.fromEntries(files) });

/** What the folder holds, path → SHA-256 of the bytes there, whatever version they were fetched for. */
async function readIndex(file: string): Promise<Map<string, string>> {
  try {
    const index = JSON.parse(await readFile(file, "utf8")) as {
      version?: string;
      files?: Record<string, string>;
    };
    if (index.files && typeof index.files === "object")
      return new Map(Object.entries(index.files).filter(([, sha]) => typeof sha === "string"));
  } catch {
    // none yet
  }
  return new Map();
}
