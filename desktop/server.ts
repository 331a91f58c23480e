// The desktop local service: serves the page with the desktop flag set and
// answers the page's `/local/` requests. Only the page on this computer may
// use it: every request must name the service's own loopback host, `/local/`
// requests must carry the marker header and no foreign Origin, and no CORS
// header is ever sent.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { getRequestListener } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { type LocalFailure, MARKER_HEADER, MARKER_VALUE, SESSION_TOKEN_KEY } from "../contract/engine";
import { type ChannelOptions, DeviceChannel } from "./channel";
import { Engine, validSite } from "./engine";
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
import { openWindow } from "./window";

export const DEFAULT_PORT = 4321;
export const DEFAULT_PLATFORM = "http://localhost:8787";
const PAGE_DIR = fileURLToPath(new URL("../dist/", import.meta.url));

const MSG_REFUSED = "طلب مرفوض.";
const MSG_NOT_FOUND = "طلب غير معروف.";
const MSG_INTERNAL = "حدث خطأ في برنامج Tidepost على هذا الكمبيوتر.";
const MSG_TOKEN_FAILED = "تعذّر حفظ بيانات الدخول على هذا الكمبيوتر.";
/** For a page opened without the run's address: only the window the service opens may use it. */
const ACCESS_PAGE = `<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>Tidepost</title>
<p>افتح Tidepost من نافذته، أو من العنوان الذي يطبعه البرنامج عند تشغيله.</p></html>`;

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
}

export interface RunningDesktop {
  url: string;
  /** The page's address with this run's launch secret: what the window opens and the user is shown. */
  openUrl: string;
  /** A Cookie header value that lets a caller on this computer use `/local/` as the page does. */
  cookie: string;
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
  /** The run's secrets: the one in the window's address, and the cookie the page trades it for. */
  access: Access;
}

export interface Access {
  /** In the address the window opens (and the one printed for the user): `/?launch=…`. */
  launch: string;
  /** Value of the `HttpOnly` cookie every `/local/` request must carry. */
  cookie: string;
}

export const ACCESS_COOKIE = "tidepost_local";

/** Fresh secrets for one run of the service. */
export function newAccess(): Access {
  return { launch: randomBytes(24).toString("base64url"), cookie: randomBytes(24).toString("base64url") };
}

const ACCESS_FILE = "window.key";
const COOKIE_RULE = /^[A-Za-z0-9_-]{32}$/;

/**
 * The run's secrets, with the cookie's kept in the data folder (this user only, written whole):
 * a window left open through a restart goes on working. The launch secret is new at every start.
 */
export async function loadAccess(home: string): Promise<Access> {
  const fresh = newAccess();
  const path = join(home, ACCESS_FILE);
  try {
    const kept = (await readFile(path, "utf8")).trim();
    if (COOKIE_RULE.test(kept)) {
      await chmod(path, 0o600);
      return { launch: fresh.launch, cookie: kept };
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  await mkdir(home, { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temp, fresh.cookie, { mode: 0o600 });
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  return fresh;
}

/** Whether a Cookie header holds the run's access cookie. */
export function hasAccess(cookieHeader: string | undefined, access: Access): boolean {
  for (const part of (cookieHeader ?? "").split(";")) {
    const at = part.indexOf("=");
    if (
      at !== -1 &&
      part.slice(0, at).trim() === ACCESS_COOKIE &&
      safeEqual(part.slice(at + 1).trim(), access.cookie)
    )
      return true;
  }
  return false;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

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

/**
 * Whether a request may be answered: its Host names this service, and a `/local/` request
 * carries the marker and the run's access cookie, and comes from no other origin.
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
  if (!hasAccess(header("cookie"), access)) return false;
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

  app.post("/local/app/pick", async (c) => {
    const dir = await pickFolder(typeof ctx.pickDir === "function" ? ctx.pickDir() : ctx.pickDir);
    return c.json(dir === null ? {} : await detectProject(dir));
  });

  app.get("/local/app/detect", async (c) => c.json(await detectProject(c.req.query("dir") ?? "")));

  app.post("/local/app/start", async (c) => c.json(await ctx.engine.startApp(await jsonBody(c))));

  app.get("/local/app/log", async (c) => c.json(await ctx.engine.appLog(c.req.query("site"))));

  app.all("/local/*", (c) => c.json({ error: MSG_NOT_FOUND }, 404));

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
      const launch = c.req.query("launch");
      if (launch !== undefined) {
        if (!safeEqual(launch, ctx.access.launch)) return c.html(ACCESS_PAGE, 403, FRAME_HEADERS);
        // The secret leaves the address at once; the page keeps only the cookie.
        c.header("Set-Cookie", `${ACCESS_COOKIE}=${ctx.access.cookie}; HttpOnly; SameSite=Strict; Path=/`);
        return c.redirect("/", 303);
      }
      if (!hasAccess(c.req.header("cookie"), ctx.access)) return c.html(ACCESS_PAGE, 403, FRAME_HEADERS);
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

  // The window pings every 20 s; once it has gone quiet and nothing broadcasts, the service ends.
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

  const openUrl = `http://127.0.0.1:${port}/?launch=${access.launch}`;
  if (options.open) openWindow(openUrl, options.home);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    home: options.home,
    tokens: tokenState,
    openUrl,
    cookie: `${ACCESS_COOKIE}=${access.cookie}`,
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
