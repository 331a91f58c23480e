// Standby copies: this computer keeps a copy of each site that another device
// of the account broadcasts, fetched through the platform from that device and
// checked file by file, so that it can take the broadcast over without any
// upload, or carry it on by itself when that device goes off.

import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { CopyMessage, MirrorFile, MirrorManifest } from "../contract/channel";
import type { StandbyCopy } from "../contract/engine";
import { insideRoot, targetFolder, uploadPath } from "./paths";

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

const MANIFEST_LIMIT = 4 * 1024 * 1024;

export class Standby {
  readonly #root: string;
  readonly #access: AccountAccess;
  readonly #report: (message: CopyMessage) => void;
  readonly #options: Required<StandbyOptions>;
  readonly #copies = new Map<string, Copy>();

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
      maxFiles: options.maxFiles ?? 2000,
      maxBytes: options.maxBytes ?? 128 * 1024 * 1024,
    };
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
    void this.#run(copy);
  }

  /** Forget the copy of `site` and its files. */
  async drop(site: string): Promise<void> {
    const copy = this.#copies.get(site);
    if (!copy) return;
    this.#cancel(copy);
    this.#copies.delete(site);
    await rm(copy.dir, { recursive: true, force: true }).catch(() => undefined);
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
        if (this.#current(copy)) void this.#run(copy);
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
    const text = await res.text();
    if (text.length > MANIFEST_LIMIT) throw new CopyFailed("broken");
    const files = checkedManifest(text, copy.version, this.#options);
    if (!files) throw new CopyFailed("broken");
    copy.files = files;
    const totalBytes = files.reduce((sum, f) => sum + f.size, 0);
    copy.record = { ...copy.record, done: 0, total: files.length, bytes: 0, totalBytes };
    await mkdir(copy.dir, { recursive: true });
    // Files already fetched for this version, by a try that broke off, are not fetched again.
    const indexFile = join(copy.dir, ".copied.json");
    const have = await readIndex(indexFile, copy.version);
    const wanted = new Set(files.map((f) => f.path));
    const queue = [...files];
    const worker = async () => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        if (!this.#current(copy)) return;
        if (have.get(file.path) !== file.sha256) {
          await this.#fetchFile(copy, file);
          have.set(file.path, file.sha256);
        }
        copy.record = { ...copy.record, done: copy.record.done + 1, bytes: copy.record.bytes + file.size };
      }
    };
    try {
      await Promise.all(Array.from({ length: this.#options.concurrency }, worker));
    } finally {
      const kept = Object.fromEntries([...have].filter(([path]) => wanted.has(path)));
      await writeFile(indexFile, JSON.stringify({ version: copy.version, files: kept })).catch(
        () => undefined,
      );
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
    await mkdir(dirname(dest), { recursive: true });
    const temp = join(copy.dir, `.part-${randomBytes(6).toString("hex")}`);
    const hash = createHash("sha256");
    let size = 0;
    try {
      const out = createWriteStream(temp, { flags: "wx" });
      const body = res.body ? Readable.fromWeb(res.body as unknown as WebReadableStream) : Readable.from([]);
      for await (const chunk of body) {
        size += chunk.length;
        if (size > file.size) throw new CopyFailed("broken");
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
      }
      await new Promise<void>((resolve, reject) =>
        out.end((err?: Error | null) => (err ? reject(err) : resolve())),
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

async function readIndex(file: string, version: string): Promise<Map<string, string>> {
  try {
    const index = JSON.parse(await readFile(file, "utf8")) as {
      version?: string;
      files?: Record<string, string>;
    };
    if (index.version === version && index.files) return new Map(Object.entries(index.files));
  } catch {
    // none yet
  }
  return new Map();
}
