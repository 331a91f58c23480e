// A small edge for tests and benchmarks: temporary registrations, grant
// tokens, one tunnel per address with take-over, visitors routed by Host;
// and the page's requests to the local service, in process or on its port.

import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { ACCESS_HEADER, MARKER_HEADER, MARKER_VALUE } from "../contract/engine";
import { proxyToTunnel } from "../platform/live/proxy";
import { CLOSE, MAX_MESSAGE } from "../tunnel/frames";
import { TunnelSession } from "../tunnel/session";
import type { RunningDesktop } from "./server";

export interface TestEdge {
  /** Origin to give the engine as its platform. */
  origin: string;
  port: number;
  /** A grant for address `name`: its token and link. */
  grant(name: string): { token: string; url: string; port: number };
  /** The name a visitor uses for a link: "http://a.edge.test/" → "a". */
  nameOf(url: string): string;
  /** Tunnels currently connected, by name. */
  connected(name: string): boolean;
  /** Waits until `name` has a connected tunnel (after a reconnection, say). */
  waitConnected(name: string): Promise<void>;
  /** Closes the engine's connection as a take-over would. */
  takeOver(name: string): void;
  /** Closes the engine's connection as a stop from another device would. */
  stopAddress(name: string): void;
  /** Cuts the connection without a close, like a network change. */
  cut(name: string): void;
  /** From now on refuses this name's token. */
  refuse(name: string): void;
  /** From now on keeps this name's connection attempts waiting at the upgrade until `release`. */
  hold(name: string): void;
  /** Waits until a connection attempt for `name` is being held. */
  waitHeld(name: string): Promise<void>;
  /** Lets the held attempts for `name` through and stops holding. */
  release(name: string): void;
  close(): Promise<void>;
}

export async function startTestEdge(): Promise<TestEdge> {
  const sessions = new Map<string, TunnelSession>();
  const sockets = new Map<string, WebSocket>();
  const tokens = new Map<string, string>(); // token → name
  const refused = new Set<string>();
  const waiters: { name: string; resolve: () => void }[] = [];
  const holding = new Map<string, (() => void)[]>();
  const heldWaiters: { name: string; resolve: () => void }[] = [];
  let temporaries = 0;
  let port = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });

  const server = createServer((req, res) => {
    if (req.method === "POST" && req.url === "/v1/tunnel/temporary") {
      const name = `tmp${++temporaries}`;
      const token = `temporary-${name}`;
      tokens.set(token, name);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ token, url: `http://${name}.edge.test/` }));
      return;
    }
    const name = (req.headers.host ?? "").split(".")[0] ?? "";
    const session = sessions.get(name);
    if (!session?.isOpen || !(req.headers.host ?? "").includes(".edge.test")) {
      res.writeHead(503, { "content-type": "text/plain; charset=utf-8" }).end("غير متصل");
      return;
    }
    void proxyToTunnel(session, req, res);
  });
  server.on("upgrade", (req: IncomingMessage, socket, head) => {
    const token = (req.headers.authorization ?? "").replace(/^Bearer /, "");
    const name = tokens.get(token);
    if (req.url !== "/v1/tunnel" || !name || refused.has(name)) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    const held = holding.get(name);
    if (held) {
      held.push(() => accept(req, socket, head, name));
      for (const w of heldWaiters.splice(0)) {
        if (w.name === name) w.resolve();
        else heldWaiters.push(w);
      }
      return;
    }
    accept(req, socket, head, name);
  });
  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer, name: string) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new TunnelSession(ws, "edge");
      sessions.get(name)?.close(CLOSE.TAKEN_OVER, "taken_over");
      sessions.set(name, session);
      sockets.set(name, ws);
      for (const w of waiters.splice(0)) {
        if (w.name === name) w.resolve();
        else waiters.push(w);
      }
    });
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    grant(name) {
      const token = `grant-${name}`;
      tokens.set(token, name);
      return { token, url: `http://${name}.edge.test/`, port: 443 };
    },
    nameOf: (url) => new URL(url).hostname.split(".")[0] ?? "",
    connected: (name) => sessions.get(name)?.isOpen === true,
    waitConnected(name) {
      if (sessions.get(name)?.isOpen) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ name, resolve }));
    },
    takeOver(name) {
      sessions.get(name)?.close(CLOSE.TAKEN_OVER, "taken_over");
    },
    stopAddress(name) {
      sessions.get(name)?.close(CLOSE.STOPPED, "stopped");
    },
    cut(name) {
      sockets.get(name)?.terminate();
    },
    refuse(name) {
      refused.add(name);
    },
    hold(name) {
      if (!holding.has(name)) holding.set(name, []);
    },
    waitHeld(name) {
      if (holding.get(name)?.length) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push({ name, resolve }));
    },
    release(name) {
      const held = holding.get(name) ?? [];
      holding.delete(name);
      for (const go of held) go();
    },
    async close() {
      for (const session of sessions.values()) session.close();
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface Visit {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** A visitor's request to an edge on loopback (ours or the platform's) for a public link, with that link's Host. */
export function visit(
  edge: { port: number },
  link: string,
  path = "/",
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Visit> {
  const host = new URL(link).host;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: edge.port, path, method, headers: { ...headers, host } },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

export interface LocalOptions {
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Default: the service's own loopback Host. */
  host?: string;
  /** null sends none. */
  marker?: string | null;
  /** The window's access secret; null sends none. */
  access?: string | null;
}

export interface LocalAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** {} when the body is not JSON. */
  json: Record<string, unknown>;
}

function requestHeaders(desktop: RunningDesktop, options: LocalOptions): Record<string, string> {
  const headers: Record<string, string> = {
    host: options.host ?? `127.0.0.1:${desktop.port}`,
    ...options.headers,
  };
  if (options.marker !== null) headers[MARKER_HEADER] = options.marker ?? MARKER_VALUE;
  if (options.access !== null)
    headers[ACCESS_HEADER] = options.access ?? (desktop.headers[ACCESS_HEADER] as string);
  return headers;
}

function answer(status: number, headers: Headers, text: string): LocalAnswer {
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status, headers, text, json };
}

/** The server takes the file upload before the router, so it is only reached over the port. */
const isUpload = (method: string, path: string) =>
  method === "PUT" && path.startsWith("/local/preview/file?");

/**
 * A request as the page makes it, with the service's Host, the marker and the window's secret unless
 * told otherwise: in process through the router's own guards, the file upload over the port.
 */
export async function local(
  desktop: RunningDesktop,
  method: string,
  path: string,
  options: LocalOptions = {},
): Promise<LocalAnswer> {
  if (isUpload(method, path)) return onPort(desktop, method, path, options);
  const { body } = options;
  const res = await desktop.request(path, {
    method,
    headers: requestHeaders(desktop, options),
    // A fetch Request refuses a body on GET or HEAD, where the service ignores it; bytes, so that no
    // Content-Type is added that the port would not get.
    body:
      method === "GET" || method === "HEAD" || body === undefined
        ? undefined
        : new Uint8Array(Buffer.from(body)),
  });
  return answer(res.status, res.headers, await res.text());
}

/** `local`, answering the JSON body, and throwing on a failure. */
export async function localOk(
  desktop: RunningDesktop,
  method: string,
  path: string,
  body?: string,
): Promise<Record<string, unknown>> {
  const got = await local(desktop, method, path, { body });
  if (got.status >= 400) throw new Error(`${path}: ${got.status} ${got.text}`);
  return got.json;
}

/** The same request over a real socket to the service's port, with exactly the headers given. */
export function onPort(
  desktop: RunningDesktop,
  method: string,
  path: string,
  options: LocalOptions = {},
): Promise<LocalAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: desktop.port, method, path, headers: requestHeaders(desktop, options) },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () => {
          const headers = new Headers();
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            headers.append(res.rawHeaders[i] as string, res.rawHeaders[i + 1] as string);
          resolve(answer(res.statusCode ?? 0, headers, Buffer.concat(parts).toString("utf8")));
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
