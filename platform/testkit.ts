// Helpers for the platform's tests: a real server on a free port with a temporary
// data folder and a clock the test moves.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import WebSocket from "ws";
import type { BroadcastGrant, FixedAddress, SignInResult, SnapshotManifest } from "../contract/platform";
import { dialTunnel } from "../tunnel/dial";
import type { TunnelSession } from "../tunnel/session";
import { type PlatformOptions, type RunningPlatform, startPlatform } from "./server";
import type { Store } from "./store/store";

declare module "vitest" {
  interface ProvidedContext {
    /** Set when the platform's tests run on a shared PostgreSQL instead of SQLite files. */
    postgresUrl?: string;
  }
}

export const TEST_CLUSTER_SECRET = "test-cluster-secret-0123456789";

/** The PostgreSQL the suite runs on, if any: each test platform gets a schema of its own there. */
const sharedPostgres = (): string | undefined => {
  try {
    return inject("postgresUrl");
  } catch {
    return undefined;
  }
};

async function freshSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set("options", `-c search_path=${schema}`);
  return { url: scoped.href, drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

export interface TestPlatform extends RunningPlatform {
  home: string;
  /** The platform's own store, for what a test sets up or checks below the API. */
  db: Store;
  /** The shared store this platform runs on, when it is PostgreSQL: a second node joins with it. */
  databaseUrl?: string;
  clock: { now: number };
  /** Stops the server, keeping the data folder (for restart tests). */
  stop(): Promise<void>;
  restart(): Promise<TestPlatform>;
}

export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
  headers: Headers;
}

export async function testPlatform(
  options: PlatformOptions = {},
  home?: string,
  clock?: { now: number },
): Promise<TestPlatform> {
  return start(options, home ?? mkdtempSync(join(tmpdir(), "tidepost-platform-")), clock, undefined);
}

async function start(
  options: PlatformOptions,
  dir: string,
  clock: { now: number } | undefined,
  given: { url: string; drop(): Promise<void> } | undefined,
): Promise<TestPlatform> {
  const time = clock ?? { now: Date.UTC(2026, 11, 23, 10, 0, 0) };
  const postgres = sharedPostgres();
  const schema = given ?? (postgres && !options.databaseUrl ? await freshSchema(postgres) : undefined);
  let db: Store | undefined;
  const running = await startPlatform({
    port: 0,
    home: dir,
    bind: ["127.0.0.1"],
    now: () => time.now,
    ...(schema ? { databaseUrl: schema.url, clusterSecret: TEST_CLUSTER_SECRET } : {}),
    ...options,
    onDatabase: (opened) => {
      db = opened;
      options.onDatabase?.(opened);
    },
  });
  return {
    ...running,
    home: dir,
    db: db as Store,
    databaseUrl: schema?.url ?? options.databaseUrl,
    clock: time,
    stop: () => running.close(),
    async restart() {
      await running.close();
      return start(options, dir, time, schema);
    },
    async close() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
      await schema?.drop();
    },
  };
}

/** Another node of `p`'s platform: on its shared store, with its cluster secret and its clock. */
export function joinNode(p: TestPlatform, options: PlatformOptions = {}): Promise<TestPlatform> {
  return testPlatform(
    { ...options, databaseUrl: p.databaseUrl, clusterSecret: TEST_CLUSTER_SECRET },
    undefined,
    p.clock,
  );
}

/** One API request; `raw` is sent as octet-stream. */
export async function call(
  p: { url: string; request?: RunningPlatform["request"] },
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: Uint8Array; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: BodyInit | undefined;
  if (opts.raw) {
    headers["Content-Type"] = "application/octet-stream";
    body = new Uint8Array(opts.raw) as Uint8Array<ArrayBuffer>;
  } else if (opts.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(opts.body);
  }
  // Routes are asked in process; the edge and the tunnels keep their real sockets.
  const init = { method, headers, body };
  const res = p.request ? await p.request(path, init) : await fetch(p.url + path, init);
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {}
  return { status: res.status, body: parsed, headers: res.headers };
}

/** A key and its challenge, as the app makes them. */
export function keyPair(): { key: string; challenge: string } {
  const key = randomBytes(32).toString("base64url");
  return { key, challenge: createHash("sha256").update(key).digest("hex") };
}

/** Goes through the provider page like a person: opens it, types the e-mail, approves, reads the ticket. */
export async function approveOnPage(p: { url: string }, provider: string, challenge: string, email: string) {
  const page = await fetch(`${p.url}/v1/auth/${provider}/begin?challenge=${challenge}`);
  const html = await page.text();
  if (!html.includes('id="email"') || !html.includes('id="approve"'))
    throw new Error("provider page without its form");
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  const res = await fetch(p.url + action, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ challenge, email }),
  });
  const ticket = /id="ticket">([^<]+)</.exec(await res.text())?.[1];
  if (!ticket) throw new Error(`no ticket on the approval page (${res.status})`);
  return ticket;
}

export async function signIn(
  p: { url: string },
  email: string,
  device: { id?: string; name?: string; platform?: string } = {},
): Promise<SignInResult> {
  const { key, challenge } = keyPair();
  const ticket = await approveOnPage(p, "google", challenge, email);
  const answer = await call(p, "POST", "/v1/auth/social/finish", {
    body: { key, ticket, accept_terms: true, device: { name: "جهاز", platform: "web", ...device } },
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return answer.body as unknown as SignInResult;
}

export const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");

/** A backup of small files in one pack, fingerprinted the way the app does it. */
export function smallSnapshot(files: Record<string, string>) {
  const manifest: SnapshotManifest = Object.create(null);
  const parts: Buffer[] = [];
  let offset = 0;
  for (const path of Object.keys(files).sort()) {
    const data = Buffer.from(files[path] as string);
    manifest[path] = [0, offset, data.length];
    parts.push(data);
    offset += data.length;
  }
  const packs = parts.length ? [Buffer.concat(parts)] : [];
  const hash = sha256(JSON.stringify(manifest) + packs.map((p) => sha256(p)).join(""));
  return { packs, manifest, bytes: offset, hash };
}

export interface Visit {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * A platform on the shared PostgreSQL store; on SQLite there is nothing to share, so the test is
 * skipped and null comes back.
 */
export async function sharedStorePlatform(
  t: { skip(): void },
  options: PlatformOptions = {},
): Promise<TestPlatform | null> {
  const p = await testPlatform(options);
  if (p.db.dialect === "postgres") return p;
  await p.close();
  t.skip();
  return null;
}

/** Sends `count` packs of one upload side by side, pack `n` to `nodeOf(n)`; their answers' statuses. */
export function putPacksAtOnce(
  nodeOf: (n: number) => { url: string },
  upload: { siteId: string; version: string; token: string },
  pack: Uint8Array<ArrayBuffer>,
  count: number,
): Promise<number[]> {
  return Promise.all(
    Array.from({ length: count }, (_, n) =>
      fetch(`${nodeOf(n).url}/v1/sites/${upload.siteId}/snapshot/${upload.version}/${n}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${upload.token}`, "Content-Type": "application/octet-stream" },
        body: pack,
      }).then((r) => r.status),
    ),
  );
}

/** A visitor's request for `name.<address domain>`, sent to the platform's port with that Host. */
export function visit(
  p: { port: number; addressDomain: string },
  name: string,
  path = "/",
  method = "GET",
): Promise<Visit> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: p.port, path, method, headers: { Host: `${name}.${p.addressDomain}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

export interface Socket {
  ws: WebSocket;
  /** Text messages received so far, parsed. */
  messages: ({ type: string } & Record<string, unknown>)[];
  closed: Promise<{ code: number; reason: string }>;
}

/** A WebSocket to the platform with a Bearer token; fails with the refusal's HTTP status. */
export function openSocket(p: { port: number }, path: string, token?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${p.port}${path}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const messages: Socket["messages"] = [];
    const closed = new Promise<{ code: number; reason: string }>((done) => {
      ws.on("close", (code, reason) => done({ code, reason: reason.toString() }));
    });
    ws.on("message", (data, isBinary) => {
      if (!isBinary) messages.push(JSON.parse(data.toString()));
    });
    ws.on("unexpected-response", (_req, res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        reject(
          Object.assign(new Error(`refused ${res.statusCode}`), {
            status: res.statusCode,
            body: JSON.parse(Buffer.concat(chunks).toString() || "{}"),
          }),
        ),
      );
    });
    ws.on("error", (e) => reject(e));
    ws.on("open", () => resolve({ ws, messages, closed }));
  });
}

/** Polls `check` every 10 ms for up to 2 s; its last answer. */
export async function until(check: () => boolean | Promise<boolean>, ms = 2000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return check();
}

/** An account's address `subdomain`, granted and served by an engine's tunnel dialled to `p`. */
export async function liveTunnel(
  p: { url: string; port: number; request?: RunningPlatform["request"] },
  subdomain = "shop",
): Promise<{ token: string; site: FixedAddress; tunnel: TunnelSession }> {
  const { token } = await signIn(p, "owner@b.co", { name: "هاتفي", platform: "android" });
  const site = (await call(p, "POST", "/v1/sites", { token, body: { subdomain } })).body.site as FixedAddress;
  const grant = (await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token, body: { name: "x" } }))
    .body as unknown as BroadcastGrant;
  const tunnel = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, grant.token);
  return { token, site, tunnel };
}
