// How a broadcast becomes reachable: one interface, three drivers. `edge`
// dials the platform's edge, `cloudflared` runs that tunnel client when it is
// installed, `lan` only names this computer's address on the local network.

import { type ChildProcess, spawn } from "node:child_process";
import { networkInterfaces } from "node:os";
import type { EngineGrant } from "../contract/engine";
import { spread } from "../contract/redial";
import { freePort } from "../settings/ports";
import { dialTunnel, TunnelDialError } from "../tunnel/dial";
import { CLOSE } from "../tunnel/frames";
import { PING_INTERVAL_MS, type RequestHandler, type TunnelSession } from "../tunnel/session";
import { firstExecutable, onPathCandidates } from "./executables";

export type TunnelKind = "edge" | "lan" | "cloudflared";

/** A failure whose message is a finished Arabic sentence for the page. */
export class EngineError extends Error {
  override name = "EngineError";
  constructor(
    message: string,
    readonly status = 500,
  ) {
    super(message);
  }
}

export interface TunnelTarget {
  /** The address id, or null for the temporary link. */
  site: string | null;
  grant: EngineGrant | null;
}

export interface TunnelHooks {
  /** Answers visitors' requests that arrive over the tunnel itself. */
  serve: RequestHandler;
  /** The site server's local port, for drivers that reach it over TCP. */
  localPort: number;
  /** The tunnel is gone for good; the broadcast must end. */
  onDrop(reason: "taken_over" | "refused" | "lost"): void;
}

export interface OpenTunnel {
  url: string;
  /** For a fixed address: the credential it was opened with, so a repeated start can keep it. */
  token: string | null;
  readonly alive: boolean;
  /** Its connection broke and it dials again; visitors get the backup or the offline page meanwhile. */
  readonly reconnecting?: boolean;
  /** `leaving`: the computer shuts down, so the address is left rather than ended. */
  close(leaving?: boolean): Promise<void>;
}

export interface TunnelDriver {
  readonly kind: TunnelKind;
  /** Where the site server listens: loopback, or every interface for `lan`. */
  readonly bindHost: string;
  /** The local port the site server must use for this target; 0 = any free port. */
  portFor(target: TunnelTarget): number;
  open(target: TunnelTarget, hooks: TunnelHooks): Promise<OpenTunnel>;
}

const MSG_EDGE_UNREACHABLE =
  "تعذّر الاتصال بخادم Tidepost لفتح الرابط. تأكد من الاتصال بالإنترنت ثم حاول مجدداً.";
const MSG_EDGE_REFUSED = "رفض خادم Tidepost بث هذا العنوان من هذا الجهاز. حدّث الصفحة ثم حاول مجدداً.";
const MSG_LAN_NO_ADDRESS =
  "العناوين الثابتة تحتاج الاتصال بخادم Tidepost، وهذا الكمبيوتر مضبوط على البث داخل الشبكة المحلية فقط.";
const MSG_CLOUDFLARED_FAILED = "تعذّر تشغيل برنامج النفق على هذا الكمبيوتر.";

export interface EdgeOptions {
  /** Delay before the first reconnection; doubles up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /**
   * Without a connection for this long after a drop, the broadcast is given up. By default never:
   * after an outage of the platform the broadcast comes back by itself until the user stops it.
   */
  giveUpMs?: number;
  pingIntervalMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());
/** A platform that answers 503 is there and asked to come back soon: redials wait this, not longer and longer. */
const UNAVAILABLE_RETRY_MS = 2_000;

/** "http://localhost:8787" → "ws://localhost:8787/v1/tunnel"; "https://…" → "wss://…". */
export function tunnelUrl(platformOrigin: string): string {
  return `${platformOrigin.replace(/\/+$/, "").replace(/^http/, "ws")}/v1/tunnel`;
}

/** The delays between reconnections: 1 s, 2 s, 4 s … capped, until the give-up time (if any) is spent. */
export function* reconnectDelays(first: number, max: number, giveUp: number): Generator<number> {
  let total = 0;
  for (let delay = first; total + delay <= giveUp; delay = Math.min(delay * 2, max)) {
    yield delay;
    total += delay;
  }
}

export class EdgeDriver implements TunnelDriver {
  readonly kind = "edge";
  readonly bindHost = "127.0.0.1";
  #origin: string;
  #options: Required<EdgeOptions>;

  constructor(platformOrigin: string, options: EdgeOptions = {}) {
    this.#origin = platformOrigin.replace(/\/+$/, "");
    this.#options = {
      firstDelayMs: options.firstDelayMs ?? 1_000,
      maxDelayMs: options.maxDelayMs ?? 30_000,
      giveUpMs: options.giveUpMs ?? Number.POSITIVE_INFINITY,
      pingIntervalMs: options.pingIntervalMs ?? PING_INTERVAL_MS,
    };
  }

  portFor(): number {
    return 0;
  }

  async #register(): Promise<{ token: string; url: string }> {
    let answer: unknown;
    try {
      const res = await fetch(`${this.#origin}/v1/tunnel/temporary`, {
        method: "POST",
        signal: AbortSignal.timeout(15_000),
      });
      if (!res.ok) throw new Error(String(res.status));
      answer = await res.json();
    } catch {
      throw new EngineError(MSG_EDGE_UNREACHABLE, 502);
    }
    const { token, url } = (answer ?? {}) as { token?: unknown; url?: unknown };
    if (typeof token !== "string" || !token || typeof url !== "string" || !/^https?:\/\//.test(url)) {
      throw new EngineError(MSG_EDGE_UNREACHABLE, 502);
    }
    return { token, url };
  }

  async #dial(token: string): Promise<TunnelSession> {
    return dialTunnel(tunnelUrl(this.#origin), token, { pingIntervalMs: this.#options.pingIntervalMs });
  }

  async open(target: TunnelTarget, hooks: TunnelHooks): Promise<OpenTunnel> {
    const { token, url } = target.grant ?? (await this.#register());
    let session: TunnelSession;
    try {
      session = await this.#dial(token);
    } catch (err) {
      const refused = err instanceof TunnelDialError && (err.status === 401 || err.status === 403);
      throw new EngineError(refused ? MSG_EDGE_REFUSED : MSG_EDGE_UNREACHABLE, 502);
    }
    let closedByUs = false;
    let alive = true;
    let reconnecting = false;
    const options = this.#options;
    const attach = (next: TunnelSession) => {
      session = next;
      next.onRequest(hooks.serve);
      void next.closed.then(({ code }) => {
        if (closedByUs || session !== next) return;
        if (code === CLOSE.TAKEN_OVER || code === CLOSE.STOPPED) {
          alive = false;
          hooks.onDrop(code === CLOSE.STOPPED ? "refused" : "taken_over");
          return;
        }
        void reconnect();
      });
    };
    // A network change drops the socket; the same token keeps the same address.
    const reconnect = async () => {
      reconnecting = true;
      let soon = false;
      let waited = 0;
      for (const step of reconnectDelays(options.firstDelayMs, options.maxDelayMs, options.giveUpMs)) {
        const delay = soon ? Math.min(step, UNAVAILABLE_RETRY_MS) : step;
        waited += delay;
        if (waited > options.giveUpMs) break;
        await sleep(spread(delay));
        if (closedByUs) return;
        try {
          const next = await this.#dial(token);
          // Stopped while this dial was under way: the new connection must not serve the site.
          if (closedByUs) {
            next.close(1000, "stopped");
            return;
          }
          reconnecting = false;
          attach(next);
          return;
        } catch (err) {
          if (err instanceof TunnelDialError && (err.status === 401 || err.status === 403)) {
            alive = false;
            hooks.onDrop("refused");
            return;
          }
          // Anything else (a 503 of an outage, a network error) is dialled again, for ever by default.
          soon = err instanceof TunnelDialError && err.status === 503;
        }
      }
      if (closedByUs) return;
      alive = false;
      hooks.onDrop("lost");
    };
    attach(session);
    return {
      url,
      token: target.grant ? token : null,
      get alive() {
        return alive && !closedByUs;
      },
      get reconnecting() {
        return reconnecting && alive && !closedByUs;
      },
      close: async (leaving?: boolean) => {
        closedByUs = true;
        session.close(leaving ? 1001 : 1000, leaving ? "exit" : "stopped");
      },
    };
  }
}

/** This computer's first non-internal IPv4 address, or loopback when it has none. */
export function lanAddress(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string {
  for (const list of Object.values(interfaces)) {
    for (const item of list ?? []) {
      if (item.family === "IPv4" && !item.internal) return item.address;
    }
  }
  return "127.0.0.1";
}

export class LanDriver implements TunnelDriver {
  readonly kind = "lan";
  readonly bindHost = "0.0.0.0";

  portFor(): number {
    return 0;
  }

  async open(target: TunnelTarget, hooks: TunnelHooks): Promise<OpenTunnel> {
    if (target.site !== null) throw new EngineError(MSG_LAN_NO_ADDRESS, 409);
    return {
      url: `http://${lanAddress()}:${hooks.localPort}/`,
      token: null,
      alive: true,
      close: async () => {},
    };
  }
}

/** Arguments of a quick tunnel to the local site server, with a metrics server to read the link from. */
export function quickTunnelArgs(localPort: number, metricsPort: number): string[] {
  return [
    "tunnel",
    "--no-autoupdate",
    "--url",
    `http://127.0.0.1:${localPort}`,
    "--metrics",
    `127.0.0.1:${metricsPort}`,
  ];
}

/** A named tunnel for a fixed address; the token goes in the environment, never on the command line. */
export function namedTunnelLaunch(
  token: string,
  baseEnv: NodeJS.ProcessEnv,
): { args: string[]; env: NodeJS.ProcessEnv } {
  return { args: ["tunnel", "--no-autoupdate", "run"], env: { ...baseEnv, TUNNEL_TOKEN: token } };
}

/** The link in a boxed stderr line such as "… INF |  https://name.example.net  |", or null. */
export function boxedLink(line: string): string | null {
  const match = /\|\s+(https:\/\/[A-Za-z0-9.-]+)\s+\|\s*$/.exec(line);
  return match ? (match[1] as string) : null;
}

/** The link in the metrics server's `/quicktunnel` answer: {"hostname": "…"} → "https://…". */
export function quickTunnelLink(answer: unknown): string | null {
  const hostname = (answer as { hostname?: unknown } | null)?.hostname;
  return typeof hostname === "string" && /^[A-Za-z0-9.-]+$/.test(hostname) ? `https://${hostname}` : null;
}

/** The configured binary when one is configured and runnable, else `cloudflared` on PATH, else null. */
export function findCloudflared(
  configured: string | undefined,
  path = process.env.PATH ?? "",
): string | null {
  return firstExecutable(configured ? [configured] : onPathCandidates("cloudflared", path));
}

export class CloudflaredDriver implements TunnelDriver {
  readonly kind = "cloudflared";
  readonly bindHost = "127.0.0.1";
  #binary: string;
  #stopGraceMs: number;

  /** `stopGraceMs`: how long a stopped client may take to end before it is killed. */
  constructor(binary: string, stopGraceMs = 5_000) {
    this.#binary = binary;
    this.#stopGraceMs = stopGraceMs;
  }

  /** A fixed address's tunnel is routed, on the tunnel network's side, to the grant's port. */
  portFor(target: TunnelTarget): number {
    return target.grant?.port && target.grant.port > 0 && target.grant.port < 65536 ? target.grant.port : 0;
  }

  async open(target: TunnelTarget, hooks: TunnelHooks): Promise<OpenTunnel> {
    let child: ChildProcess;
    let metricsPort = 0;
    if (target.grant) {
      const { args, env } = namedTunnelLaunch(target.grant.token, process.env);
      child = spawn(this.#binary, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    } else {
      metricsPort = await freePort();
      child = spawn(this.#binary, quickTunnelArgs(hooks.localPort, metricsPort), {
        stdio: ["ignore", "ignore", "pipe"],
      });
    }
    let alive = true;
    let closedByUs = false;
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        alive = false;
        resolve();
        if (!closedByUs) hooks.onDrop("lost");
      });
      child.once("error", () => {
        alive = false;
        resolve();
      });
    });
    // "close" comes once the last of stderr has been read, so a link printed just before an exit is not missed.
    const drained = new Promise<void>((resolve) => {
      child.once("close", () => resolve());
      child.once("error", () => resolve());
    });
    let settled = false;
    const url = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => done(null), 60_000);
      const done = (link: string | null) => {
        settled = true;
        clearTimeout(timer);
        resolve(link);
      };
      let pending = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        pending += chunk.toString("utf8");
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          const link = target.grant ? null : boxedLink(line);
          if (link) done(link);
          if (target.grant && /Registered tunnel connection/i.test(line)) done(target.grant.url);
        }
      });
      void drained.then(() => done(null));
      if (!target.grant) {
        const poll = async () => {
          // Only until the link is known, whichever way it came.
          while (alive && !settled) {
            await sleep(500);
            if (!alive || settled) return;
            try {
              const res = await fetch(`http://127.0.0.1:${metricsPort}/quicktunnel`);
              const link = quickTunnelLink(await res.json());
              if (link) return done(link);
            } catch {
              // not ready yet
            }
          }
        };
        void poll();
      }
    });
    if (!url) {
      closedByUs = true;
      child.kill();
      throw new EngineError(MSG_CLOUDFLARED_FAILED, 502);
    }
    return {
      url,
      token: target.grant?.token ?? null,
      get alive() {
        return alive;
      },
      close: async () => {
        closedByUs = true;
        child.kill();
        // A client that lingers past its grace is ended for good: a stop must never hang.
        const force = setTimeout(() => child.kill("SIGKILL"), this.#stopGraceMs);
        await exited;
        clearTimeout(force);
      },
    };
  }
}

/** The driver for a tunnel setting; `cloudflared` without its binary falls back to `lan`. */
export function chooseDriver(
  kind: TunnelKind,
  platformOrigin: string,
  cloudflaredPath?: string,
  edge: EdgeOptions = {},
): TunnelDriver {
  if (kind === "edge") return new EdgeDriver(platformOrigin, edge);
  if (kind === "cloudflared") {
    const binary = findCloudflared(cloudflaredPath);
    if (binary) return new CloudflaredDriver(binary);
  }
  return new LanDriver();
}
