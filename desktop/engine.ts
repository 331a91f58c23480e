// The broadcast engine of a computer: the temporary link and up to five fixed
// addresses, each with its own folder, site server and tunnel.
//
// Uploads land in a fresh folder beside the one being served; only `start`
// turns them into the served site, in one step, so a half-uploaded site never
// replaces a whole one and an upload cut off leaves the previous site serving.

import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  realpathSync,
  renameSync,
  type WriteStream,
  writeFileSync,
} from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import { finished } from "node:stream/promises";
import type { EndReason, EngineMessage, MirrorManifest } from "../contract/channel";
import {
  type EngineGrant,
  type EngineStatus,
  type LiveAddress,
  MAX_LIVE_ADDRESSES,
  NO_COMMAND_MESSAGE,
  NO_PROJECT_DIR_MESSAGE,
} from "../contract/engine";
import type { ResponseHead } from "../tunnel/frames";
import { lastingHead, type RequestHandler, type TunnelReply } from "../tunnel/session";
import { dropOnAir, type OnAir, readOnAir, writeOnAir } from "./on-air";
import { insideRoot, targetFolder, uploadPath } from "./paths";
import { forwardToProgram, ProjectRun } from "./projects";
import { loadSite, replyBody, type Site, type SiteReply, SiteServer } from "./site-server";
import { type AccountAccess, MAX_FILES, MAX_SITE_BYTES, Standby, type StandbyOptions } from "./standby";
import { EngineError, type OpenTunnel, type TunnelDriver } from "./tunnels";

// Above what a prepared site may hold (25 MB a file, 100 MB, 1000 files and the added ones); the
// whole site's limits are the standby copies' too, so they are kept with those.
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
const IN_MEMORY_BYTES = 1024 * 1024;
const MAX_SITE_ID = 200;

const MSG_NO_UPLOAD = "لم يبدأ رفع الموقع، أو بدأ رفع آخر بعده. ابدأ البث من جديد.";
const MSG_BAD_PATH = "اسم ملف أو مسار غير مسموح في الموقع.";
const MSG_TOO_BIG = "الموقع أكبر مما يحتمله البث من هذا الكمبيوتر.";
const MSG_SAVE_FAILED = "تعذّر حفظ ملفات الموقع على هذا الكمبيوتر.";
const MSG_BAD_SITE = "معرّف العنوان غير صالح.";
const MSG_BAD_GRANT = "بيانات البث على هذا العنوان ناقصة. حاول مجدداً.";
const MSG_TOO_MANY = "يمكن بث خمسة عناوين على الأكثر من هذا الكمبيوتر في وقت واحد.";
const MSG_NO_COPY = "لا توجد نسخة مكتملة من هذا الموقع على هذا الكمبيوتر.";
const MSG_NOT_SIGNED_IN = "سجّل الدخول على هذا الكمبيوتر أولاً.";
const MSG_NO_GRANT = "تعذّر الحصول على إذن البث من سيرفر Tidepost. حاول مرة أخرى.";
const MSG_BAD_PORT = "رقم المنفذ غير صالح: اكتب رقماً من 1 إلى 65535.";
const MSG_DIR_GONE = "لم يعد مجلد المشروع موجوداً على هذا الكمبيوتر. اختره من جديد.";
const MAX_COMMAND = 4096;

/** The tunnel's heads of a site's lasting answers, each made once with its JSON. */
const tunnelHeads = new WeakMap<SiteReply, ResponseHead>();
function tunnelHead(reply: SiteReply): ResponseHead {
  if (!reply.lasting) return { status: reply.status, headers: reply.headers };
  let head = tunnelHeads.get(reply);
  if (!head) {
    head = lastingHead({ status: reply.status, headers: reply.headers });
    tunnelHeads.set(reply, head);
  }
  return head;
}

/** What `startApp` is given by the page. */
export interface AppStart {
  site: string;
  grant: EngineGrant;
  dir: string;
  command: string;
  appPort: number | null;
}

/** The page's body for starting a project, checked: {site, url, token, port, dir, command, appPort}. */
export function appStartOf(body: unknown): AppStart {
  const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  if (!validSite(b.site)) throw new EngineError(MSG_BAD_SITE, 400);
  const grant = { token: b.token, url: b.url, port: b.port ?? 0 };
  if (!validGrant(grant)) throw new EngineError(MSG_BAD_GRANT, 400);
  if (typeof b.dir !== "string" || !b.dir || b.dir.includes("\0"))
    throw new EngineError(NO_PROJECT_DIR_MESSAGE, 400);
  const command = typeof b.command === "string" ? b.command.trim() : "";
  if (command.length > MAX_COMMAND || command.includes("\0")) throw new EngineError(NO_COMMAND_MESSAGE, 400);
  const raw = b.appPort;
  if (
    raw !== null &&
    raw !== undefined &&
    !(Number.isInteger(raw) && (raw as number) >= 1 && (raw as number) <= 65535)
  )
    throw new EngineError(MSG_BAD_PORT, 400);
  const appPort = raw === undefined || raw === null ? null : (raw as number);
  if (!command && appPort === null) throw new EngineError(NO_COMMAND_MESSAGE, 400);
  return { site: b.site, grant, dir: b.dir, command, appPort };
}

/** The answer of `log`: the program's output, its port, and whether it still runs. */
export interface AppLog {
  log: string[];
  port: number | null;
  running: boolean;
}

interface Upload {
  id: string;
  site: string | null;
  root: string;
  dir: string;
  /** Site key → size of the file stored for it, and its bytes when small enough to keep. */
  files: Map<string, { size: number; data?: Buffer }>;
  /** Folders of the upload already made. */
  dirs: Set<string>;
  bytes: number;
}

interface Broadcast {
  site: string | null;
  /** Null for a server project, whose own program answers. */
  server: SiteServer | null;
  /** The program of a server project, else null. */
  project: ProjectRun | null;
  tunnel: OpenTunnel;
  url: string;
  /** The folder served. */
  version: string;
  /** What is served, told apart from every other upload: standby copies hold one such version. */
  siteVersion: string;
  loaded: Site | null;
  /** The manifest standby copies fetch, made when the first one asks. */
  manifest: Promise<MirrorManifest> | null;
}

/** How a resume of a kept broadcast ended: on the air, given up, waiting for a session, or to try again. */
type Resumed = "done" | "drop" | "wait" | "retry";

/** A refusal of the platform, with its status: only 401 and 403 (and a gone address) end a resume. */
class GrantError extends EngineError {
  constructor(
    message: string,
    readonly platformStatus: number,
  ) {
    super(message, 502);
  }
}

const RESUME_FIRST_MS = 1000;
const RESUME_MAX_MS = 30_000;

const newVersion = () => randomBytes(9).toString("base64url");

/** A simple lock: one mutation of the engine's state at a time; status reads never wait. */
class Lock {
  #tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(work, work);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}

export function validSite(site: unknown): site is string {
  return typeof site === "string" && site.length > 0 && site.length <= MAX_SITE_ID && !site.includes("\0");
}

export function validGrant(grant: unknown): grant is EngineGrant {
  const g = grant as Partial<EngineGrant> | null;
  return (
    typeof g === "object" &&
    g !== null &&
    typeof g.token === "string" &&
    g.token.length > 0 &&
    g.token.length <= 4096 &&
    typeof g.url === "string" &&
    /^https?:\/\/[^\s]+$/.test(g.url) &&
    (g.port === undefined || (typeof g.port === "number" && Number.isInteger(g.port)))
  );
}

/**
 * A folder made for an upload must really lie inside it: a link planted inside the upload's folder
 * would otherwise carry the file elsewhere on the disk.
 */
function sameFolder(root: string, folder: string): void {
  const real = realpathSync(folder);
  if (!real.startsWith(realpathSync(root) + sep)) throw new EngineError(MSG_BAD_PATH, 400);
}

/** Where the engine's reports to the platform go: the device channel. */
export type Reporter = (message: EngineMessage) => void;

export class Engine {
  #root: string;
  #driver: TunnelDriver;
  #report: Reporter = () => {};
  #standby: Standby | null = null;
  #access: AccountAccess | null = null;
  #lock = new Lock();
  #upload: Upload | null = null;
  #temporary: Broadcast | null = null;
  #addresses = new Map<string, Broadcast>();
  /** The latest run of each address's project, kept after it ends so that its log can be read. */
  #projects = new Map<string, ProjectRun>();
  #projectOptions: { readyMs?: number; graceMs?: number; headMs?: number };
  #sync = 0;
  /** Told apart at every start, so that a page left open sees that the service restarted. */
  readonly #run = randomBytes(6).toString("hex");
  /** Broadcasts of an earlier run not yet back on the air, by address. */
  #pending = new Map<string, OnAir>();
  /**
   * Copies ordered of addresses this computer still broadcasts (a take-over whose close has not
   * arrived yet): kept once the broadcast ends here, so this computer can carry it again.
   */
  #laterCopies = new Map<string, string>();
  #resuming = false;
  #resumeAgain = false;
  #resumeTimer: NodeJS.Timeout | null = null;
  #resumeDelay = RESUME_FIRST_MS;
  #closed = false;

  /** `projects`: how long a program may take to open its port, to end, and to answer a visitor. */
  /** Helper processes of each site server, beside this one, for visitors who reach its port directly. */
  readonly #siteWorkers: number;

  constructor(
    home: string,
    driver: TunnelDriver,
    projects: { readyMs?: number; graceMs?: number; headMs?: number } = {},
    siteWorkers = 0,
  ) {
    this.#root = join(home, "sites");
    this.#driver = driver;
    this.#projectOptions = projects;
    this.#siteWorkers = siteWorkers;
  }

  /**
   * A computer that stopped without a clean end (a crash, a power cut) left uploads and served
   * versions behind; nothing is served at start, so all of them go. Standby copies stay: they
   * are taken up again where they stopped.
   */
  async recover(): Promise<void> {
    // What was on the air stays, with the version folder it served, to be resumed.
    const kept = await readOnAir(this.#root);
    const keep = new Set<string>();
    for (const [target, record] of kept) {
      this.#pending.set(record.site, record);
      if (record.kind === "site") keep.add(join(target, record.folder));
    }
    let targets: string[];
    try {
      targets = await readdir(this.#root);
    } catch {
      return;
    }
    for (const target of targets) {
      let names: string[];
      try {
        names = await readdir(join(this.#root, target));
      } catch {
        continue;
      }
      for (const name of names) {
        if (keep.has(join(target, name))) continue;
        if (name.startsWith("live-") || name.startsWith("incoming-") || name === "tmp")
          await rm(join(this.#root, target, name), { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }

  /** Reports go here from now on. */
  reportTo(reporter: Reporter): void {
    this.#report = reporter;
  }

  /**
   * The account this computer is signed in to: standby copies fetch through it, and a take-over
   * asks it for the tunnel grant. Without `standby` no copies are kept.
   */
  connectAccount(access: AccountAccess, standby: boolean, options: StandbyOptions = {}): void {
    this.#access = access;
    this.#standby?.close();
    this.#standby = standby
      ? new Standby(this.#root, access, (message) => this.#report(message), options)
      : null;
  }

  /** The device channel opened: the platform hears what this engine keeps and serves. */
  channelOpened(): void {
    this.#report({ type: "standby", on: this.#standby !== null });
    for (const b of this.#addresses.values())
      if (!b.project) this.#report({ type: "version", site: b.site as string, version: b.siteVersion });
    this.serving();
  }

  /**
   * What the platform said over the device channel: any word of the account changes the
   * `sync` marker; a new link of an address this computer broadcasts is served from now on.
   */
  heard(message: { type: string } & Record<string, unknown>): void {
    const site = typeof message.site === "string" && validSite(message.site) ? message.site : null;
    if (message.type === "mirror" && site && typeof message.version === "string") {
      // What this computer broadcasts itself needs no copy while it does; after, it does.
      if (!this.#addresses.has(site)) this.#standby?.order(site, message.version);
      else if (this.#standby) this.#laterCopies.set(site, message.version);
      return;
    }
    if (message.type === "unmirror" && site) {
      this.#laterCopies.delete(site);
      void this.#standby?.drop(site);
      return;
    }
    if (message.type === "serve" && site) {
      void this.#lock.run(() => this.#serveCopy(site)).catch(() => undefined);
      return;
    }
    if (message.type === "address") {
      // Only the link of what this computer serves: the account's other devices hear a "change",
      // and the device that renamed redraws by itself (a marker change would redraw over its answer).
      this.#moved(message.site, message.url);
      return;
    }
    if (message.type === "hello" && Array.isArray(message.sites)) {
      for (const entry of message.sites as { id?: unknown; url?: unknown }[])
        this.#moved(entry?.id, entry?.url);
    } else if (message.type !== "change") {
      return;
    }
    this.#sync++;
  }

  /** The addresses this engine serves over a tunnel the platform does not carry, for the platform's live state. */
  serving(): void {
    if (this.#driver.kind === "edge") return;
    this.#report({ type: "serving", sites: [...this.#addresses.keys()] });
  }

  #moved(site: unknown, url: unknown): void {
    if (typeof site !== "string" || typeof url !== "string" || !/^https?:\/\/[^\s]+$/.test(url)) return;
    const broadcast = this.#addresses.get(site);
    if (broadcast) broadcast.url = url;
  }

  get tunnelKind(): string {
    return this.#driver.kind;
  }

  /** Something broadcasts from this computer. */
  get broadcasting(): boolean {
    return this.#temporary !== null || this.#addresses.size > 0;
  }

  /** Standby is on and copies are kept: this computer may have to carry an address at any moment. */
  get standingBy(): boolean {
    return this.#standby !== null && Object.keys(this.#standby.copies).length > 0;
  }

  status(): EngineStatus {
    const sites: LiveAddress[] = [...this.#addresses.values()].map((b) => {
      const entry: LiveAddress = { site: b.site as string, url: b.url };
      if (b.project) entry.app = true;
      if (b.tunnel.reconnecting) entry.reconnecting = true;
      return entry;
    });
    const status: EngineStatus = {
      running: this.broadcasting,
      stable: this.#temporary === null && sites.length > 0,
      sites,
      copies: this.#standby?.copies ?? {},
      sync: this.#sync,
      run: this.#run,
    };
    const resuming = [...this.#pending.keys()].filter((site) => !this.#addresses.has(site));
    if (resuming.length) status.resuming = resuming;
    if (this.#temporary) status.url = this.#temporary.url;
    return status;
  }

  /** Starts receiving a new site for the temporary link (null) or an address; any earlier upload is dropped. */
  begin(site: string | null): Promise<void> {
    if (site !== null && !validSite(site)) return Promise.reject(new EngineError(MSG_BAD_SITE, 400));
    return this.#lock.run(async () => {
      await this.#discardUpload();
      const root = join(this.#root, targetFolder(site));
      const id = randomBytes(8).toString("hex");
      const dir = join(root, `incoming-${id}`);
      try {
        await mkdir(dir, { recursive: true });
        await mkdir(join(root, "tmp"), { recursive: true });
      } catch {
        throw new EngineError(MSG_SAVE_FAILED);
      }
      this.#upload = { id, site, root, dir, files: new Map(), dirs: new Set([dir]), bytes: 0 };
    });
  }

  /** Stores one file of the upload in progress; a body cut off leaves nothing behind. */
  async putFile(rawPath: string, body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void> {
    const upload = this.#upload;
    if (!upload) throw new EngineError(MSG_NO_UPLOAD, 409);
    const key = uploadPath(rawPath);
    const dest = key === null ? null : insideRoot(upload.dir, key);
    if (key === null || dest === null) throw new EngineError(MSG_BAD_PATH, 400);
    if (!upload.files.has(key) && upload.files.size >= MAX_FILES) throw new EngineError(MSG_TOO_BIG, 413);
    const temp = join(upload.root, "tmp", randomBytes(8).toString("hex"));
    // Small files (nearly all of a site) are written in one go; larger ones stream to disk.
    const chunks: Buffer[] = [];
    let stream: WriteStream | null = null;
    // A write that fails (a full disk) between two awaits would otherwise end the process.
    let broken: Error | null = null;
    let kept: Buffer | undefined;
    let size = 0;
    try {
      for await (const chunk of body) {
        size += chunk.length;
        if (size > MAX_FILE_BYTES || upload.bytes + size > MAX_SITE_BYTES)
          throw new EngineError(MSG_TOO_BIG, 413);
        if (broken) throw broken;
        if (stream) {
          if (!stream.write(chunk)) await once(stream, "drain");
          continue;
        }
        chunks.push(Buffer.from(chunk));
        if (size > IN_MEMORY_BYTES) {
          stream = createWriteStream(temp, { flags: "wx" });
          stream.on("error", (err) => {
            broken = err;
          });
          for (const held of chunks.splice(0)) stream.write(held);
        }
      }
      if (broken) throw broken;
      if (this.#upload !== upload) throw new EngineError(MSG_NO_UPLOAD, 409);
      const parent = dirname(dest);
      if (stream) {
        stream.end();
        await finished(stream);
        if (this.#upload !== upload) throw new EngineError(MSG_NO_UPLOAD, 409);
        if (!upload.dirs.has(parent)) {
          await mkdir(parent, { recursive: true });
          sameFolder(upload.dir, parent);
        }
        await rename(temp, dest);
      } else {
        // A small file is written at once: a tenth of a millisecond of blocking beats four
        // round trips through the thread pool, and a site is a thousand such files.
        kept = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
        writeFileSync(temp, kept, { flag: "wx" });
        if (!upload.dirs.has(parent)) {
          mkdirSync(parent, { recursive: true });
          sameFolder(upload.dir, parent);
        }
        renameSync(temp, dest);
      }
      upload.dirs.add(parent);
    } catch (err) {
      stream?.destroy();
      await rm(temp, { force: true }).catch(() => undefined);
      if (err instanceof EngineError) throw err;
      // The disk takes no more: what this upload wrote goes now, not at the next one.
      if (this.#upload === upload) await this.#lock.run(() => this.#discardUpload()).catch(() => undefined);
      throw new EngineError(MSG_SAVE_FAILED);
    }
    upload.bytes += size - (upload.files.get(key)?.size ?? 0);
    upload.files.set(key, { size, data: kept });
  }

  /** Serves the uploaded site and opens its tunnel; answers the public link. */
  start(body: unknown): Promise<string> {
    return this.#lock.run(async () => {
      const upload = this.#upload;
      if (!upload) throw new EngineError(MSG_NO_UPLOAD, 409);
      const grant = upload.site === null ? null : body;
      if (upload.site !== null && !validGrant(grant)) throw new EngineError(MSG_BAD_GRANT, 400);
      const site = upload.site;
      const current = site === null ? this.#temporary : (this.#addresses.get(site) ?? null);
      if (site !== null && !current && this.#addresses.size >= MAX_LIVE_ADDRESSES) {
        throw new EngineError(MSG_TOO_MANY, 409);
      }
      // The upload becomes a version folder first; the served site moves to it only at the end.
      const version = join(upload.root, `live-${upload.id}`);
      let files: { key: string; path: string }[];
      try {
        await rename(upload.dir, version);
        // Bytes kept from the upload are served as they are; only large files are read back.
        files = [...upload.files].map(([key, file]) => ({
          key,
          path: join(version, ...key.split("/")),
          data: file.data,
        }));
      } catch {
        throw new EngineError(MSG_SAVE_FAILED);
      }
      this.#upload = null;
      let loaded: Awaited<ReturnType<typeof loadSite>>;
      try {
        loaded = await loadSite(files);
      } catch {
        await rm(version, { recursive: true, force: true }).catch(() => undefined);
        throw new EngineError(MSG_SAVE_FAILED);
      }
      const g = grant as EngineGrant | null;
      // An address that runs again with the same credential keeps its tunnel; a new temporary link is new.
      const keep =
        current !== null &&
        site !== null &&
        current.server !== null &&
        current.tunnel.alive &&
        current.tunnel.token === g?.token;
      let broadcast: Broadcast;
      if (keep && current?.server) {
        void current.server.setSite(loaded);
        current.url = (g as EngineGrant).url;
        const old = current.version;
        current.version = version;
        current.siteVersion = newVersion();
        current.loaded = loaded;
        current.manifest = null;
        broadcast = current;
        void rm(old, { recursive: true, force: true }).catch(() => undefined);
      } else {
        try {
          broadcast = await this.#open(site, g, loaded, version, newVersion());
        } catch (err) {
          await rm(version, { recursive: true, force: true }).catch(() => undefined);
          throw err;
        }
        // The same address on a new tunnel goes on: no end to report.
        if (current) await this.#end(current, null);
        if (site === null) this.#temporary = broadcast;
        else this.#addresses.set(site, broadcast);
      }
      // One kind at a time: the temporary link and fixed addresses never run together.
      if (site === null) {
        for (const other of [...this.#addresses.values()]) await this.#end(other, "replaced");
      } else if (this.#temporary) {
        await this.#end(this.#temporary, "replaced");
      }
      this.serving();
      if (site !== null) {
        // A copy of what another device served here is stale now that this computer serves its own.
        void this.#standby?.drop(site);
        this.#report({ type: "version", site, version: broadcast.siteVersion });
        await this.#keep(broadcast, { kind: "site", site, folder: "", files: [...upload.files.keys()] });
      }
      void this.#sweep(upload.root, version);
      return broadcast.url;
    });
  }

  /**
   * Turns a finished standby copy of an address into a broadcast from this computer, with no
   * upload: the engine asks the platform for the tunnel grant itself, and the edge closes the
   * older device's tunnel as taken over.
   */
  adopt(site: unknown, url: unknown): Promise<string> {
    return this.#lock.run(async () => {
      if (!validSite(site) || typeof url !== "string") throw new EngineError(MSG_BAD_SITE, 400);
      const copy = this.#standby?.complete(site);
      if (!copy) throw new EngineError(MSG_NO_COPY, 409);
      const grant = await this.#grant(site, false);
      const taken = this.#standby?.take(site);
      if (!taken) throw new EngineError(MSG_NO_COPY, 409);
      // The copy's folder becomes a served version, out of reach of later copies.
      const root = join(this.#root, targetFolder(site));
      const version = join(root, `live-${randomBytes(8).toString("hex")}`);
      try {
        await rename(taken.dir, version);
      } catch {
        throw new EngineError(MSG_SAVE_FAILED);
      }
      const broadcast = await this.#serveFolder(site, grant, version, taken.files, taken.version);
      await this.#keep(broadcast, { kind: "site", site, folder: "", files: taken.files.map((f) => f.path) });
      return broadcast.url;
    });
  }

  /** The device that served the address went off: the complete copy carries it on, in place. */
  async #serveCopy(site: string): Promise<void> {
    if (this.#addresses.has(site)) return;
    const copy = this.#standby?.complete(site);
    if (!copy) return;
    const grant = await this.#grant(site, true);
    await this.#serveFolder(site, grant, copy.dir, copy.files, copy.version);
  }

  async #serveFolder(
    site: string,
    grant: EngineGrant,
    folder: string,
    files: readonly { path: string }[],
    siteVersion: string,
  ): Promise<Broadcast> {
    if (!this.#addresses.has(site) && this.#addresses.size >= MAX_LIVE_ADDRESSES)
      throw new EngineError(MSG_TOO_MANY, 409);
    let loaded: Site;
    try {
      loaded = await loadSite(files.map((f) => ({ key: f.path, path: join(folder, ...f.path.split("/")) })));
    } catch {
      throw new EngineError(MSG_SAVE_FAILED);
    }
    const current = this.#addresses.get(site) ?? null;
    const broadcast = await this.#open(site, grant, loaded, folder, siteVersion);
    if (current) await this.#end(current, null);
    this.#addresses.set(site, broadcast);
    if (this.#temporary) await this.#end(this.#temporary, "replaced");
    this.serving();
    this.#report({ type: "version", site, version: siteVersion });
    return broadcast;
  }

  /** A tunnel grant for this computer, asked of the platform with the session it is signed in with. */
  async #grant(site: string, standby: boolean | object): Promise<EngineGrant> {
    const token = this.#access?.token();
    if (!this.#access || !token) throw new EngineError(MSG_NOT_SIGNED_IN, 409);
    let answer: unknown;
    try {
      const res = await fetch(`${this.#access.origin}/v1/sites/${encodeURIComponent(site)}/broadcast`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body:
          typeof standby === "object"
            ? JSON.stringify(standby)
            : standby
              ? JSON.stringify({ standby: true })
              : "",
        signal: AbortSignal.timeout(20_000),
      });
      answer = await res.json().catch(() => ({}));
      if (!res.ok) {
        const message = (answer as { error?: { message?: unknown } }).error?.message;
        throw new GrantError(typeof message === "string" && message ? message : MSG_NO_GRANT, res.status);
      }
    } catch (err) {
      if (err instanceof EngineError) throw err;
      throw new EngineError(MSG_NO_GRANT, 502);
    }
    if (!validGrant(answer)) throw new EngineError(MSG_NO_GRANT, 502);
    return answer;
  }

  /** What a standby copy asks of the site this computer serves: its manifest, or one file. */
  async #mirrorAnswer(broadcast: Broadcast, path: string): Promise<TunnelReply> {
    const url = new URL(path, "http://mirror.invalid");
    const loaded = broadcast.loaded;
    // A server project is never copied.
    if (!loaded || url.searchParams.get("version") !== broadcast.siteVersion)
      return { head: { status: 409, headers: {} }, body: null };
    if (url.pathname === "/manifest") {
      broadcast.manifest ??= manifestOf(loaded, broadcast.siteVersion);
      const body = Buffer.from(JSON.stringify(await broadcast.manifest));
      return {
        head: {
          status: 200,
          headers: { "content-type": "application/json", "content-length": String(body.length) },
        },
        body,
      };
    }
    const entry = url.pathname === "/file" ? loaded.get(url.searchParams.get("path") ?? "") : undefined;
    if (!entry) return { head: { status: 404, headers: {} }, body: null };
    return {
      head: {
        status: 200,
        headers: { "content-type": "application/octet-stream", "content-length": String(entry.size) },
      },
      body: entry.body ?? createReadStream(entry.file),
    };
  }

  /**
   * Runs a server project on an address: the program in its folder (or a server already
   * listening on `appPort`), joined to the address's tunnel. The same rules as a site: five
   * addresses at most, and the temporary link ends.
   */
  startApp(body: unknown): Promise<{ url: string; port: number }> {
    return this.#lock.run(async () => {
      const start = appStartOf(body);
      const answer = await this.#startApp(start);
      const { site, dir, command, appPort } = start;
      const name = dir.split(/[\\/]/).filter(Boolean).pop() ?? "";
      const broadcast = this.#addresses.get(site);
      if (broadcast) await this.#keep(broadcast, { kind: "app", site, dir, command, appPort, name });
      return answer;
    });
  }

  async #startApp({ site, grant, dir, command, appPort }: AppStart): Promise<{ url: string; port: number }> {
    {
      const current = this.#addresses.get(site) ?? null;
      if (!current && this.#addresses.size >= MAX_LIVE_ADDRESSES) throw new EngineError(MSG_TOO_MANY, 409);
      if (
        !(await stat(dir).then(
          (s) => s.isDirectory(),
          () => false,
        ))
      )
        throw new EngineError(MSG_DIR_GONE, 404);
      // The same address's older program goes first: the new one may want its port.
      if (current) await this.#end(current, null);
      const run = await ProjectRun.start({ dir, command, port: appPort, ...this.#projectOptions }, (made) =>
        this.#projects.set(site, made),
      );
      let broadcast: Broadcast | null = null;
      const headMs = this.#projectOptions.headMs;
      const serve: RequestHandler = ({ head, body: visitor }) =>
        head.mirror === true
          ? { head: { status: 409, headers: {} }, body: null }
          : forwardToProgram(run.port, head, visitor, { headMs });
      let tunnel: OpenTunnel;
      try {
        tunnel = await this.#driver.open(
          { site, grant },
          {
            serve,
            localPort: run.port,
            onDrop: (reason) => {
              if (broadcast) void this.#lock.run(() => this.#end(broadcast as Broadcast, reason));
            },
          },
        );
      } catch (err) {
        await run.stop();
        if (current) this.#report({ type: "ended", site, reason: "stopped" });
        throw err;
      }
      broadcast = {
        site,
        server: null,
        project: run,
        tunnel,
        url: tunnel.url,
        version: "",
        siteVersion: "",
        loaded: null,
        manifest: null,
      };
      this.#addresses.set(site, broadcast);
      // A program that ends by itself takes its address off; its log stays to be read.
      run.onExit(() => void this.#lock.run(() => this.#end(broadcast as Broadcast, "lost")));
      if (!run.running) await this.#end(broadcast, "lost");
      if (this.#temporary) await this.#end(this.#temporary, "replaced");
      this.serving();
      void this.#standby?.drop(site);
      return { url: broadcast.url, port: run.port };
    }
  }

  /** The output of an address's project, its port and whether it runs. */
  async appLog(site: unknown): Promise<AppLog> {
    if (!validSite(site)) throw new EngineError(MSG_BAD_SITE, 400);
    const run = this.#projects.get(site);
    if (!run) return { log: [], port: null, running: false };
    await run.refresh();
    // A server Tidepost only reaches that no longer answers takes its address off, as a program that ends does.
    const broadcast = this.#addresses.get(site);
    if (!run.running && broadcast?.project === run) await this.#lock.run(() => this.#end(broadcast, "lost"));
    return { log: run.log.lines(), port: run.port, running: run.running };
  }

  /** Stops one address, or everything when no address is given. */
  stop(site: string | null): Promise<void> {
    return this.#lock.run(async () => {
      await this.#stopAll(site, "stopped");
    });
  }

  async #stopAll(site: string | null, reason: EndReason): Promise<void> {
    if (site !== null) {
      const broadcast = this.#addresses.get(site);
      if (broadcast) await this.#end(broadcast, reason);
      return;
    }
    if (this.#temporary) await this.#end(this.#temporary, reason);
    for (const broadcast of [...this.#addresses.values()]) await this.#end(broadcast, reason);
  }

  /** Ends every broadcast and drops an unfinished upload, for shutdown. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#resumeTimer) clearTimeout(this.#resumeTimer);
    this.#standby?.close();
    await this.#lock.run(() => this.#stopAll(null, "exit"));
    await this.#lock.run(() => this.#discardUpload());
  }

  async #open(
    site: string | null,
    grant: EngineGrant | null,
    loaded: Site,
    version: string,
    siteVersion: string,
  ) {
    // Helper processes only pay where visitors reach the site server's port themselves; through
    // the platform's tunnel every visitor is answered in this process.
    const server = new SiteServer(loaded, { workers: this.#driver.kind === "edge" ? 0 : this.#siteWorkers });
    const target = { site, grant };
    let port: number;
    try {
      port = await server.listen(this.#driver.portFor(target), this.#driver.bindHost);
    } catch {
      throw new EngineError("تعذّر فتح منفذ لخادم الموقع على هذا الكمبيوتر.", 500);
    }
    const serve: RequestHandler = ({ head }) => {
      // Only the platform marks a request as a copy's; a visitor's never is.
      if (head.mirror === true && broadcast) return this.#mirrorAnswer(broadcast, head.path);
      const reply = server.respond(head.method, head.path, head.headers);
      return { head: tunnelHead(reply), body: replyBody(reply, head.method) };
    };
    let broadcast: Broadcast | null = null;
    try {
      const tunnel = await this.#driver.open(target, {
        serve,
        localPort: port,
        // A tunnel that dies for good ends its broadcast, and the status stops listing it.
        onDrop: (reason) => {
          if (broadcast) void this.#lock.run(() => this.#end(broadcast as Broadcast, reason));
        },
      });
      broadcast = {
        site,
        server,
        project: null,
        tunnel,
        url: tunnel.url,
        version,
        siteVersion,
        loaded,
        manifest: null,
      };
      return broadcast;
    } catch (err) {
      await server.close();
      throw err;
    }
  }

  /** Ends one broadcast; for an address, `reason` tells the platform at once (null: it goes on elsewhere). */
  async #end(broadcast: Broadcast, reason: EndReason | null): Promise<void> {
    if (broadcast.site === null) {
      if (this.#temporary !== broadcast) return;
      this.#temporary = null;
    } else {
      if (this.#addresses.get(broadcast.site) !== broadcast) return;
      this.#addresses.delete(broadcast.site);
      if (reason) {
        this.#report({ type: "ended", site: broadcast.site, reason });
        this.serving();
      }
      const later = this.#laterCopies.get(broadcast.site);
      this.#laterCopies.delete(broadcast.site);
      if (later !== undefined && reason !== null && reason !== "stopped")
        this.#standby?.order(broadcast.site, later);
    }
    // Taken off for good, the address stays off after a restart; a shutdown keeps it for the next start.
    if (
      broadcast.site !== null &&
      reason !== null &&
      reason !== "exit" &&
      !this.#addresses.has(broadcast.site)
    ) {
      this.#pending.delete(broadcast.site);
      await dropOnAir(join(this.#root, targetFolder(broadcast.site)));
    }
    await broadcast.tunnel.close(reason === "exit").catch(() => undefined);
    await broadcast.server?.close();
    await broadcast.project?.stop();
  }

  /** Keeps what an address serves now, so that the next start puts it on the air again. */
  async #keep(broadcast: Broadcast, record: OnAir): Promise<void> {
    const site = broadcast.site as string;
    if (this.#addresses.get(site) !== broadcast) return;
    const kept: OnAir =
      record.kind === "site"
        ? { ...record, folder: basename(broadcast.version), version: broadcast.siteVersion }
        : record;
    this.#pending.delete(site);
    // A broadcast that cannot be kept still runs; it only will not come back by itself.
    await writeOnAir(join(this.#root, targetFolder(site)), kept).catch(() => undefined);
  }

  /**
   * Puts what broadcast before the last stop or crash on the air again: each address asks the
   * platform for its grant with the session, as a take-over does. Tried again with backoff until
   * it runs, the platform refuses it for good, or the user starts something else there.
   */
  resume(): void {
    if (this.#closed || this.#pending.size === 0) return;
    if (this.#resumeTimer) clearTimeout(this.#resumeTimer);
    this.#resumeTimer = null;
    if (this.#resuming) {
      this.#resumeAgain = true;
      return;
    }
    this.#resuming = true;
    void this.#resumeRound().then((retry) => {
      this.#resuming = false;
      if (this.#resumeAgain) {
        this.#resumeAgain = false;
        this.resume();
        return;
      }
      if (!retry || this.#closed) return;
      const delay = this.#resumeDelay * (0.75 + Math.random() / 2);
      this.#resumeDelay = Math.min(this.#resumeDelay * 2, RESUME_MAX_MS);
      this.#resumeTimer = setTimeout(() => this.resume(), delay);
      this.#resumeTimer.unref();
    });
  }

  /** One try at every kept broadcast; answers whether one should be tried again later. */
  async #resumeRound(): Promise<boolean> {
    let retry = false;
    for (const record of [...this.#pending.values()]) {
      const outcome = await this.#lock.run(() => this.#resumeOne(record)).catch((): Resumed => "retry");
      if (this.#pending.get(record.site) !== record) continue;
      if (outcome === "done") this.#pending.delete(record.site);
      else if (outcome === "drop") {
        this.#pending.delete(record.site);
        await dropOnAir(join(this.#root, targetFolder(record.site)));
      } else if (outcome === "retry") retry = true;
    }
    if (!retry) this.#resumeDelay = RESUME_FIRST_MS;
    return retry;
  }

  async #resumeOne(record: OnAir): Promise<Resumed> {
    const site = record.site;
    // Something started there since: it wrote its own record.
    if (this.#closed || this.#pending.get(site) !== record) return "wait";
    if (this.#addresses.has(site)) return "done";
    if (!this.#access?.token()) return "wait";
    // No name: the platform keeps the live record the first start gave it.
    const body = record.kind === "app" ? { name: record.name || site, kind: "app" } : {};
    let grant: EngineGrant;
    try {
      grant = await this.#grant(site, body);
    } catch (err) {
      if (!(err instanceof GrantError)) return "retry";
      if (err.platformStatus === 401) return "wait";
      return [403, 404, 410].includes(err.platformStatus) ? "drop" : "retry";
    }
    if (this.#closed) return "wait";
    if (record.kind === "app") {
      const start = appStartOf({
        site,
        ...grant,
        dir: record.dir,
        command: record.command,
        appPort: record.appPort,
      });
      try {
        await this.#startApp(start);
      } catch (err) {
        return err instanceof EngineError && err.status === 404 ? "drop" : "retry";
      }
      const broadcast = this.#addresses.get(site);
      if (broadcast) await this.#keep(broadcast, record);
      return "done";
    }
    const folder = join(this.#root, targetFolder(site), record.folder);
    let broadcast: Broadcast;
    try {
      broadcast = await this.#serveFolder(
        site,
        grant,
        folder,
        record.files.map((path) => ({ path })),
        record.version ?? newVersion(),
      );
    } catch (err) {
      // Files gone from the disk come back with no retry; a tunnel that could not open may.
      if (err instanceof EngineError && err.message === MSG_SAVE_FAILED) return "drop";
      if (err instanceof EngineError && err.status === 409) return "drop";
      return "retry";
    }
    await this.#keep(broadcast, record);
    return "done";
  }

  async #discardUpload(): Promise<void> {
    const upload = this.#upload;
    this.#upload = null;
    if (upload) await rm(upload.dir, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Removes versions and leftovers of a target other than the one being served. */
  async #sweep(root: string, keep: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(root);
    } catch {
      return;
    }
    const pending = this.#upload?.dir;
    for (const name of names) {
      const full = join(root, name);
      if (full === keep || full === pending || name === "tmp") continue;
      if (name.startsWith("live-") || name.startsWith("incoming-")) {
        await rm(full, { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }
}

/** Every file of a served site with its size and SHA-256, for a standby copy to fetch and check. */
async function manifestOf(site: Site, version: string): Promise<MirrorManifest> {
  const files: MirrorManifest["files"] = [];
  for (const [path, entry] of site) {
    const hash = createHash("sha256");
    if (entry.body) hash.update(entry.body);
    else for await (const chunk of createReadStream(entry.file)) hash.update(chunk as Buffer);
    files.push({ path, size: entry.size, sha256: hash.digest("hex") });
  }
  return { version, files };
}
