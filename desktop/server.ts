// The desktop local service: serves the page with the desktop flag set and
// answers the page's `/local/` requests. Only the page on this computer may
// use it: every request must name the service's own loopback host, `/local/`
// requests must carry the marker header and no foreign Origin, and no CORS
// header is ever sent.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, mkdir, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { getRequestListener } from "@hono/node-server";
import { type Context, Hono } from "hono";
import {
  ACCESS_HEADER,
  AUTOSTART_FAILED_MESSAGE,
  type EngineGrant,
  LAUNCH_HEADER,
  type LocalFailure,
  MARKER_HEADER,
  MARKER_VALUE,
  SESSION_TOKEN_KEY,
} from "../contract/engine";
import { LOCAL_PLATFORM_ORIGIN } from "../contract/platform";
import { type AutostartOptions, type LoginItem, loginItem } from "./autostart";
import { type ChannelOptions, DeviceChannel } from "./channel";
import { appStartOf, Engine, validGrant, validSite } from "./engine";
import { insideRoot, visitorKey } from "./paths";
import { detectProject, pickFolder } from "./projects";
import { contentType } from "./site-server";
import type { StandbyOptions } from "./standby";
import {
  MAX_TOKEN_BYTES,
  TokenStore,
  type TokenStoreChoice,
  type TokenStoreState,
  validTokenKey,
} from "./token-store";
import { chooseDriver, type EdgeOptions, EngineError, type TunnelKind } from "./tunnels";
import { writeWhole } from "./whole-file";
import { openWindow } from "./window";

export const DEFAULT_PORT = 4321;
export const DEFAULT_PLATFORM = LOCAL_PLATFORM_ORIGIN;
const PAGE_DIR = fileURLToPath(new URL("../dist/", import.meta.url));

const MSG_REFUSED = "طلب مرفوض.";
const MSG_NOT_FOUND = "طلب غير معروف.";
const MSG_INTERNAL = "حدث خطأ في برنامج Tidepost على هذا الكمبيوتر.";
const MSG_TOKEN_FAILED = "تعذّر حفظ بيانات الدخول على هذا الكمبيوتر.";
const MSG_LAUNCH_USED =
  "هذا العنوان لم يعد صالحاً: كل عنوان يطبعه Tidepost يُفتح مرة واحدة خلال دقائق. اطلب عنواناً جديداً.";
const MSG_NOT_PICKED = "اختر مجلد المشروع من جديد بزر الاختيار في هذه النافذة، ثم شغّله.";
const MSG_GRANT_REFUSED = "لم تؤكد المنصة هذا العنوان لهذا الكمبيوتر. أعد المحاولة.";

/** The door: for an address that is used, expired or made up, and for asking for a fresh one. */
function doorPage(printed: boolean): string {
  const said = printed
    ? "<p>طُبع عنوان جديد في الطرفية التي يعمل فيها Tidepost. افتحه خلال عشر دقائق؛ يصلح لمرة واحدة.</p>"
    : "<p>افتح Tidepost من نافذته، أو من العنوان الذي يطبعه البرنامج. كل عنوان يصلح لمرة واحدة خلال دقائق.</p>";
  return `<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>Tidepost</title>
${said}<form method="post" action="/launch"><button>اطبع عنواناً جديداً</button></form></html>`;
}

export interface DesktopOptions {
  /** 0 picks a free port; default 4321. */
  port?: number;
  /** Data folder: each target's files, the token store. */
  home: string;
  /**
   * Where the page's tokens live. The command passes its setting (auto when unset); absent here,
   * the file in `home`, so that a test's or an embedder's tokens never reach the user's keyring.
   */
  tokenStore?: TokenStoreChoice;
  platformOrigin?: string;
  addressDomain?: string;
  tunnel?: TunnelKind;
  /** Opens the page in a window once the service listens. */
  open?: boolean;
  /** The built page; default `dist/` of this repository. */
  pageDir?: string;
  cloudflared?: string;
  edge?: EdgeOptions;
  channel?: ChannelOptions;
  /** Keep standby copies of the account's sites that broadcast elsewhere; on unless told otherwise. */
  standby?: boolean;
  standbyOptions?: StandbyOptions;
  /** After a first ping, this long without one while nothing broadcasts calls `onIdle`. Off when absent. */
  idleExitMs?: number;
  onIdle?: () => void;
  /** Answers the folder chooser with this folder instead of asking the user ("" = cancelled). */
  pickDir?: string | (() => string);
  /** Server projects: how long a program may take to open its port, to end, and to answer a visitor. */
  projects?: { readyMs?: number; graceMs?: number; headMs?: number };
  /** Helper processes per site server for visitors of its port (`lan`, `cloudflared`); 0 by default. */
  siteWorkers?: number;
  /** Told each fresh one-time address asked for at the door, to show the user (the command prints it). */
  onLaunchAddress?: (url: string) => void;
  /**
   * The login item the page's switch installs. The command passes its own; absent here, there is
   * none, so that a test or an embedder never writes into the user's login items.
   */
  autostart?: AutostartOptions;
}

export interface RunningDesktop {
  url: string;
  /** A fresh one-time address of the page at each read: good once, within ten minutes. */
  readonly openUrl: string;
  /**
   * Headers that let a caller on this computer use `/local/` as the page does: the marker and the
   * window's secret.
   */
  headers: Record<string, string>;
  /** Writes a one-time address into a file of this user's for the window to open; answers its file URL. */
  launchFile(): Promise<string>;
  port: number;
  /** The data folder. */
  home: string;
  /** Which store holds the tokens, chosen at start. */
  tokens: TokenStoreState;
  engine: Engine;
  channel: DeviceChannel;
  /**
   * The router in process, without a socket, behind the same guards: the caller sends the Host,
   * marker and cookie a request to the port would carry. The file upload is taken before the
   * router, so only the port reaches it.
   */
  request(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export interface LocalContext {
  engine: Engine;
  tokens: TokenStore;
  /** The page stored or removed a token under `key`. */
  onToken?: (key: string, token: string | null) => void;
  /** The port the service listens on, known once it listens. */
  port: () => number;
  pageDir: string;
  pageSettings: {
    apiOrigin: string;
    siteOrigin: string;
    addressDomain: string;
    /** The computer's system as Node names it ("linux", "darwin", "win32"), for the page's wording. */
    system: string;
  };
  onPing: () => void;
  /** Answers the folder chooser with this folder instead of asking the user ("" = cancelled); for tests. */
  pickDir?: string | (() => string);
  /** The window's secret, and the one-time codes it is traded for. */
  access: Access;
  /** The platform's grant for an address of this computer's account, asked with its own session. */
  confirmGrant: (site: string) => Promise<EngineGrant>;
  /** A fresh one-time address was asked for at the door; the service prints it for its user. */
  onLaunchAddress?: (url: string) => void;
  /** Starting the service when the user logs in; none when absent. */
  autostart?: LoginItem;
}

/** A printed address is good once, for this long; the one a window opens, for less. */
export const PRINTED_LAUNCH_MS = 10 * 60_000;
export const WINDOW_LAUNCH_MS = 2 * 60_000;
/** Codes outstanding at once; the oldest goes first. */
const MAX_CODES = 8;

/**
 * One-time launch codes: each is traded once, within its time, for the window's secret. None is
 * ever on a command line: the window reads its code from a file of this user's, and the printed
 * one is only in the service's own output.
 */
export class LaunchCodes {
  #codes = new Map<string, { until: number; gone?: () => void }>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  mint(ttlMs: number, gone?: () => void): string {
    this.#sweep();
    while (this.#codes.size >= MAX_CODES) {
      const [oldest, entry] = this.#codes.entries().next().value as [string, { gone?: () => void }];
      this.#codes.delete(oldest);
      entry.gone?.();
    }
    const code = randomBytes(24).toString("base64url");
    this.#codes.set(code, { until: this.#now() + ttlMs, gone });
    return code;
  }

  /** Whether the code may still be traded, without trading it. */
  holds(code: string): boolean {
    this.#sweep();
    return this.#find(code) !== null;
  }

  /** Trades the code: true once, within its time; it is gone afterwards either way. */
  redeem(code: string): boolean {
    this.#sweep();
    const found = this.#find(code);
    if (found === null) return false;
    const entry = this.#codes.get(found);
    this.#codes.delete(found);
    entry?.gone?.();
    return true;
  }

  #find(code: string): string | null {
    for (const known of this.#codes.keys()) if (safeEqual(code, known)) return known;
    return null;
  }

  #sweep(): void {
    const now = this.#now();
    for (const [code, entry] of this.#codes) {
      if (entry.until > now) continue;
      this.#codes.delete(code);
      entry.gone?.();
    }
  }
}

export interface Access {
  /** The window's secret, sent in the access header of every `/local/` request. */
  key: string;
  codes: LaunchCodes;
}

/**
 * Kept apart from the earlier `window.key`, whose value went out as a cookie to every port of
 * 127.0.0.1: that one is never accepted again.
 */
const ACCESS_FILE = "window-access.key";
const KEY_RULE = /^[A-Za-z0-9_-]{32}$/;

/**
 * The window's secret, kept in the data folder (this user only, written whole), so that a window
 * left open through a restart goes on working; the launch codes are new at every start.
 */
export async function loadAccess(home: string): Promise<Access> {
  const codes = new LaunchCodes();
  const path = join(home, ACCESS_FILE);
  try {
    const kept = (await readFile(path, "utf8")).trim();
    if (KEY_RULE.test(kept)) {
      await chmod(path, 0o600);
      return { key: kept, codes };
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  await mkdir(home, { recursive: true, mode: 0o700 });
  const key = randomBytes(24).toString("base64url");
  await writeWhole(path, key);
  // The old cookie's secret has no use left.
  await rm(join(home, "window.key"), { force: true }).catch(() => undefined);
  return { key, codes };
}

/** Whether a request's access header is the window's secret. */
export function hasAccess(header: string | undefined, access: Access): boolean {
  return header !== undefined && safeEqual(header, access.key);
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const ASK_EVERY_MS = 5_000;

const FRAME_HEADERS = { "Content-Security-Policy": "frame-ancestors 'none'", "X-Frame-Options": "DENY" };

/** The page's own headers: it runs signed in, so no other site may frame it or run scripts in it. */
export function pageHeaders(nonce: string, apiOrigin: string): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      `script-src 'self' 'nonce-${nonce}'`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      `connect-src 'self' ${apiOrigin}`,
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; "),
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
  };
}

/** `Host` values that name this service: loopback by name or number, with its port. */
export function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/** `/local/` paths reached without the access secret: the trade itself, and asking for a new code. */
const OPEN_PATHS = new Set(["/local/access", "/local/launch"]);

/**
 * Whether a request may be answered: its Host names this service, and a `/local/` request
 * carries the marker and the window's secret, and comes from no other origin.
 */
export function allowed(
  port: number,
  path: string,
  header: (name: string) => string | undefined,
  access: Access,
): boolean {
  const host = header("host") ?? "";
  if (!ownHosts(port).has(host)) return false;
  if (!path.startsWith("/local/")) return true;
  if (header(MARKER_HEADER) !== MARKER_VALUE) return false;
  if (!OPEN_PATHS.has(path) && !hasAccess(header(ACCESS_HEADER), access)) return false;
  const origin = header("origin");
  if (origin !== undefined && origin !== `http://${host}`) return false;
  return header("sec-fetch-site") !== "cross-site";
}

/** The page's own settings and the desktop flag, placed before any script of the page runs. */
export function settingsScript(settings: LocalContext["pageSettings"], nonce = ""): string {
  // "<" escaped so no value can close the script element.
  const json = JSON.stringify(settings).replace(/</g, "\\u003c");
  const attribute = nonce ? ` nonce="${nonce}"` : "";
  return `<script${attribute}>window.QY_DESKTOP=true;window.TIDEPOST_SETTINGS=${json}</script>`;
}

export function injectSettings(html: string, script: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return script + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + script + html.slice(at);
}

/** Every failure of a `/local/` request as its status and body: the engine's own sentence, or a generic one. */
export function failure(err: unknown): { status: number; body: LocalFailure } {
  if (err instanceof EngineError) return { status: err.status, body: { error: err.message } };
  return { status: 500, body: { error: MSG_INTERNAL } };
}

/** Bodies up to this size are read whole with plain events, cheaper than async iteration. */
const SMALL_BODY = 256 * 1024;

function readSmall(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => parts.push(chunk));
    incoming.once("end", () => resolve(parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts)));
    incoming.once("error", reject);
    incoming.once("aborted", () => reject(new Error("aborted")));
  });
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    return {};
  }
}

/** The service as a Hono app, testable with `app.request()`. */
export function createLocalApp(ctx: LocalContext): Hono {
  const app = new Hono();

  app.use("*", async (c, next) => {
    const header = (name: string) => c.req.header(name);
    if (!allowed(ctx.port(), c.req.path, header, ctx.access)) return c.json({ error: MSG_REFUSED }, 403);
    await next();
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Cache-Control", "no-store");
  });

  app.get("/local/ping", (c) => {
    ctx.onPing();
    return c.json({});
  });

  // The window's one-time code for its secret, which the page keeps and sends in a header.
  app.post("/local/access", (c) => {
    if (!ctx.access.codes.redeem(c.req.header(LAUNCH_HEADER) ?? ""))
      return c.json({ error: MSG_LAUNCH_USED }, 403);
    return c.json({ key: ctx.access.key });
  });

  app.post("/local/launch", (c) => c.json({ printed: askedForAddress() }));

  app.post("/local/preview/begin", async (c) => {
    const site = c.req.query("site");
    await ctx.engine.begin(site === undefined ? null : site);
    return c.json({});
  });

  app.post("/local/preview/start", async (c) => c.json({ url: await ctx.engine.start(await jsonBody(c)) }));

  app.post("/local/preview/adopt", async (c) => {
    const body = (await jsonBody(c)) as { url?: unknown };
    return c.json({ url: await ctx.engine.adopt(c.req.query("site"), body?.url) });
  });

  app.post("/local/preview/stop", async (c) => {
    const site = c.req.query("site");
    if (site !== undefined && !validSite(site)) throw new EngineError(MSG_REFUSED, 400);
    await ctx.engine.stop(site ?? null);
    return c.json({});
  });

  app.get("/local/preview/status", (c) => c.json(ctx.engine.status()));

  app.on(["GET", "PUT", "DELETE"], "/local/token/:key", async (c) => {
    const key = c.req.param("key");
    if (!validTokenKey(key)) return c.json({ error: MSG_TOKEN_FAILED }, 400);
    try {
      if (c.req.method === "GET") return c.json({ data: await ctx.tokens.get(key) });
      if (c.req.method === "DELETE") {
        await ctx.tokens.delete(key);
        ctx.onToken?.(key, null);
        return c.json({});
      }
      const token = await c.req.text();
      if (Buffer.byteLength(token) > MAX_TOKEN_BYTES) return c.json({ error: MSG_TOKEN_FAILED }, 413);
      await ctx.tokens.put(key, token);
      ctx.onToken?.(key, token);
      return c.json({});
    } catch {
      return c.json({ error: MSG_TOKEN_FAILED }, 500);
    }
  });

  // Folders the user chose in this run's window: the only ones a command runs in.
  const picked = new Set<string>();
  app.post("/local/app/pick", async (c) => {
    const dir = await pickFolder(typeof ctx.pickDir === "function" ? ctx.pickDir() : ctx.pickDir);
    if (dir === null) return c.json({});
    const info = await detectProject(dir);
    picked.add(info.dir);
    return c.json(info);
  });

  app.get("/local/app/detect", async (c) => c.json(await detectProject(c.req.query("dir") ?? "")));

  app.post("/local/app/start", async (c) => {
    const body = await jsonBody(c);
    const start = appStartOf(body);
    if (start.command && !picked.has(start.dir)) throw new EngineError(MSG_NOT_PICKED, 403);
    // The platform's own word on the grant before anything runs: a made-up one starts nothing.
    const confirmed = await ctx.confirmGrant(start.site);
    if (!safeEqual(start.grant.token, confirmed.token)) throw new EngineError(MSG_GRANT_REFUSED, 403);
    return c.json(await ctx.engine.startApp({ ...(body as object), ...confirmed }));
  });

  app.get("/local/app/log", async (c) => c.json(await ctx.engine.appLog(c.req.query("site"))));

  app.get("/local/autostart", async (c) => {
    const item = ctx.autostart;
    if (!item?.supported) return c.json({ on: false, supported: false });
    try {
      return c.json({ on: await item.isOn(), supported: true });
    } catch {
      return c.json({ error: AUTOSTART_FAILED_MESSAGE }, 500);
    }
  });

  app.put("/local/autostart", async (c) => {
    const body = (await jsonBody(c)) as { on?: unknown } | null;
    if (typeof body?.on !== "boolean") return c.json({ error: MSG_REFUSED }, 400);
    const item = ctx.autostart;
    if (!item?.supported) return c.json({ error: AUTOSTART_FAILED_MESSAGE }, 409);
    try {
      await item.set(body.on);
      return c.json({ on: await item.isOn(), supported: true });
    } catch {
      return c.json({ error: AUTOSTART_FAILED_MESSAGE }, 500);
    }
  });

  app.all("/local/*", (c) => c.json({ error: MSG_NOT_FOUND }, 404));

  // Asked for at most every few seconds; the new address goes only to the service's own output.
  let lastAsked = 0;
  const askedForAddress = (): boolean => {
    if (!ctx.onLaunchAddress || Date.now() - lastAsked < ASK_EVERY_MS) return false;
    lastAsked = Date.now();
    const port = ctx.port();
    ctx.onLaunchAddress(`http://127.0.0.1:${port}/?launch=${ctx.access.codes.mint(PRINTED_LAUNCH_MS)}`);
    return true;
  };
  app.get("/launch", (c) => c.html(doorPage(false), 200, FRAME_HEADERS));
  // A form of the door itself: only its own origin may post it.
  app.post("/launch", (c) => {
    if (c.req.header("origin") !== `http://${c.req.header("host")}`)
      return c.html(doorPage(false), 403, FRAME_HEADERS);
    return c.html(doorPage(askedForAddress()), 200, FRAME_HEADERS);
  });

  // The page itself.
  app.on(["GET", "HEAD"], "*", async (c) => {
    const key = visitorKey(new URL(c.req.url).pathname);
    const file = key === null ? null : insideRoot(ctx.pageDir, key);
    if (key === null || file === null) return c.text("Not Found", 404);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      if (key === "index.html") return c.text("الصفحة غير مبنية بعد: شغّل npm run build.", 503);
      return c.text("Not Found", 404);
    }
    if (key === "index.html") {
      // A code that can no longer be traded gets the door, not a page that cannot work.
      const launch = c.req.query("launch");
      if (launch !== undefined && !ctx.access.codes.holds(launch))
        return c.html(doorPage(false), 403, FRAME_HEADERS);
      const nonce = randomBytes(16).toString("base64");
      return c.html(
        injectSettings(bytes.toString("utf8"), settingsScript(ctx.pageSettings, nonce)),
        200,
        pageHeaders(nonce, ctx.pageSettings.apiOrigin),
      );
    }
    return c.body(new Uint8Array(bytes), 200, { "Content-Type": contentType(key) });
  });

  app.onError((err, c) => {
    const { status, body } = failure(err);
    return c.json(body, status as 400);
  });
  return app;
}

/**
 * `PUT /local/preview/file?path=…`, the one route outside the router: handing a site over is a
 * thousand PUTs in a row, and without the router's request objects it takes 250 ms instead of
 * 400 ms for 1000 files of 10 KB (bench/handover.ts). The same guards and failures as every route.
 */
export function fileUpload(engine: Engine, port: () => number, access: Access) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const send = (status: number, body: object) => {
      res.writeHead(status, {
        "content-type": "application/json",
        "x-content-type-options": "nosniff",
        "cache-control": "no-store",
      });
      res.end(JSON.stringify(body));
    };
    const header = (name: string) => {
      const value = req.headers[name.toLowerCase()];
      return Array.isArray(value) ? value[0] : value;
    };
    if (!allowed(port(), "/local/preview/file", header, access)) return send(403, { error: MSG_REFUSED });
    try {
      const url = req.url ?? "";
      const path = new URLSearchParams(url.slice(url.indexOf("?") + 1)).get("path") ?? "";
      const length = Number(req.headers["content-length"] ?? Number.NaN);
      await engine.putFile(path, length <= SMALL_BODY ? [await readSmall(req)] : req);
      send(200, {});
    } catch (err) {
      const { status, body } = failure(err);
      send(status, body);
    }
  };
}

const LAUNCH_FILE = "open.html";

/**
 * The window's way in: a page in the data folder (this user's only) that goes on to a one-time
 * address, so that only the file's name is on the browser's command line. The file goes when its
 * code is traded or expires.
 */
export async function writeLaunchFile(home: string, url: (gone: () => void) => string): Promise<string> {
  const path = join(home, LAUNCH_FILE);
  const address = url(() => void rm(path, { force: true }).catch(() => undefined));
  const attribute = address.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  await mkdir(home, { recursive: true, mode: 0o700 });
  await writeWhole(
    path,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Tidepost</title><meta http-equiv="refresh" content="0;url=${attribute}">`,
  );
  return pathToFileURL(path).href;
}

/** The platform's grant for `site`, asked with this computer's own session; fails when it refuses. */
async function confirmGrant(origin: string, session: string | null, site: string): Promise<EngineGrant> {
  if (!session) throw new EngineError(MSG_GRANT_REFUSED, 409);
  let answer: unknown;
  try {
    const res = await fetch(`${origin}/v1/sites/${encodeURIComponent(site)}/broadcast`, {
      method: "POST",
      headers: { Authorization: `Bearer ${session}`, "Content-Type": "application/json" },
      body: JSON.stringify({ kind: "app" }),
      signal: AbortSignal.timeout(20_000),
    });
    answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new EngineError(MSG_GRANT_REFUSED, 403);
  } catch (err) {
    if (err instanceof EngineError) throw err;
    throw new EngineError(MSG_GRANT_REFUSED, 502);
  }
  if (!validGrant(answer)) throw new EngineError(MSG_GRANT_REFUSED, 502);
  return answer;
}

/** Starts the local service on loopback and answers where it listens. */
export async function startDesktop(options: DesktopOptions): Promise<RunningDesktop> {
  const platformOrigin = (options.platformOrigin ?? DEFAULT_PLATFORM).replace(/\/+$/, "");
  const addressDomain = options.addressDomain ?? new URL(platformOrigin).host;
  // First, so that a store forced but absent stops the start before anything runs.
  const tokens = new TokenStore(options.home, options.tokenStore ?? "file");
  const tokenState = await tokens.open();
  const driver = chooseDriver(options.tunnel ?? "edge", platformOrigin, options.cloudflared, options.edge);
  const engine = new Engine(options.home, driver, options.projects, options.siteWorkers);
  await engine.recover();
  const access = await loadAccess(options.home);
  // The engine hears the account over its own channel, with the session the page keeps here.
  const channel = new DeviceChannel(
    platformOrigin,
    { onMessage: (message) => engine.heard(message), onOpen: () => engine.channelOpened() },
    options.channel,
  );
  engine.reportTo((message) => channel.send(message));
  engine.connectAccount(
    { origin: platformOrigin, token: () => channel.session },
    options.standby ?? true,
    options.standbyOptions,
  );
  /** The page told the session since start: what the store held at start is older. */
  let sessionKnown = false;
  let closed = false;
  let port = options.port ?? DEFAULT_PORT;
  let lastPing: number | null = null;

  const app = createLocalApp({
    engine,
    tokens,
    port: () => port,
    pageDir: options.pageDir ?? PAGE_DIR,
    pageSettings: {
      apiOrigin: platformOrigin,
      siteOrigin: platformOrigin,
      addressDomain,
      system: process.platform,
    },
    onPing: () => {
      lastPing = Date.now();
    },
    pickDir: options.pickDir,
    access,
    onLaunchAddress: options.onLaunchAddress,
    autostart: options.autostart && loginItem(options.autostart),
    confirmGrant: (site) => confirmGrant(platformOrigin, channel.session, site),
    onToken: (key, token) => {
      if (key !== SESSION_TOKEN_KEY) return;
      sessionKnown = true;
      channel.setSession(token);
      if (token) engine.resume();
    },
  });
  const listener = getRequestListener(app.fetch);
  const upload = fileUpload(engine, () => port, access);
  const server: Server = createServer((req, res) => {
    if (req.method === "PUT" && req.url?.startsWith("/local/preview/file?")) void upload(req, res);
    else void listener(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  // A session stored by an earlier window: the channel opens without waiting for the page.
  tokens.get(SESSION_TOKEN_KEY).then(
    (token) => {
      if (!sessionKnown && !closed) channel.setSession(token);
      // What was on the air before the last stop goes back on with that session.
      if (!closed) engine.resume();
    },
    () => undefined,
  );

  // The window pings every WINDOW_PING_MS; once it has gone quiet and nothing broadcasts, the service ends.
  let idleTimer: NodeJS.Timeout | null = null;
  const { idleExitMs, onIdle } = options;
  if (idleExitMs && onIdle) {
    idleTimer = setInterval(
      () => {
        // A computer that keeps copies stays, window or not: it carries the account's addresses.
        const busy = engine.broadcasting || engine.standingBy;
        if (lastPing !== null && !busy && Date.now() - lastPing > idleExitMs) {
          if (idleTimer) clearInterval(idleTimer);
          onIdle();
        }
      },
      Math.max(10, Math.min(5_000, idleExitMs / 4)),
    );
    idleTimer.unref();
  }

  const launchUrl = (ttlMs: number, gone?: () => void) =>
    `http://127.0.0.1:${port}/?launch=${access.codes.mint(ttlMs, gone)}`;
  const launchFile = () => writeLaunchFile(options.home, (gone) => launchUrl(WINDOW_LAUNCH_MS, gone));
  if (options.open) openWindow(await launchFile(), options.home);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    home: options.home,
    tokens: tokenState,
    get openUrl() {
      return launchUrl(PRINTED_LAUNCH_MS);
    },
    headers: { [MARKER_HEADER]: MARKER_VALUE, [ACCESS_HEADER]: access.key },
    launchFile,
    engine,
    channel,
    request: async (path, init) => app.request(path, init),
    async close() {
      closed = true;
      if (idleTimer) clearInterval(idleTimer);
      await engine.close();
      await channel.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
