// The platform past one machine, as an operator runs it: a PostgreSQL, two platform nodes
// (the built command, each its own process) and HAProxy in front with TLS, and the real
// desktop engine broadcasting through the balancer.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import {
  createDatabase,
  routeHolder,
  startPostgres,
  type TestPostgres,
} from "../platform/store/postgres.fixture";
import { call, signIn, smallSnapshot, until } from "../platform/testkit";
import { freePort } from "../settings/ports";
import { startHaproxy, type TestHaproxy } from "./haproxy.fixture";

const DOMAIN = "sites.test";
const SECRET = "cluster-test-secret-0123456789";
const INDEX = "<h1>من الكمبيوتر عبر عقدتين</h1>";

/**
 * The port and home are kept so that a killed node can be started again in the same place.
 */
interface Node {
  port: number;
  home: string;
  child: ChildProcess;
  url: string;
}

/**
 * Holds the reason when PostgreSQL or HAProxy cannot be had. Both tests look at it first and skip
 * themselves.
 */
let skip = "";
let postgres: TestPostgres | undefined;
let database = "";
// The engine and the API go through a plain balancer (the TLS one sends http on to https, and
// this process cannot be taught the test CA after its start); visitors also try the TLS one.
let haproxy: TestHaproxy | undefined;
let secure: TestHaproxy | undefined;
const nodes: Node[] = [];
let desktop: RunningDesktop | undefined;
/**
 * Every temporary directory made during setup, for the nodes and the desktop alike, removed at the
 * end.
 */
const homes: string[] = [];

/** A node of the platform as its command: `tidepost-platform` with the operator's settings. */
async function startNode(port: number, home: string): Promise<Node> {
  // The script path is relative, so the tests have to be started from the directory that contains
  // `bin`.
  const child = spawn(process.execPath, ["bin/tidepost-platform.js"], {
    env: {
      ...process.env,
      TIDEPOST_PORT: String(port),
      TIDEPOST_BIND: "127.0.0.1",
      TIDEPOST_HOME: home,
      TIDEPOST_ADDRESS_DOMAIN: DOMAIN,
      TIDEPOST_ADDRESS_SCHEME: "https",
      TIDEPOST_DATABASE_URL: database,
      TIDEPOST_CLUSTER_SECRET: SECRET,
      TIDEPOST_NODE_URL: `http://127.0.0.1:${port}`,
      TIDEPOST_TRUSTED_PROXIES: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node did not start: ${output}`)), 20_000);
    // Output is gathered from both streams and searched as a whole, so the phrase is found even
    // when it arrives in two chunks, such as `liste` and `ning on`. The same text goes into the
    // error messages.
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("listening on")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    // Matters only before the node is up. When a running node is killed later this still fires,
    // but rejecting a promise that has already resolved does nothing.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`node exited (${code}): ${output}`));
    });
  });
  return { port, home, child, url: `http://127.0.0.1:${port}` };
}

function kill(node: Node): Promise<void> {
  return new Promise((resolve) => {
    if (node.child.exitCode !== null) return resolve();
    node.child.once("exit", () => resolve());
    // SIGKILL gives the node no chance to close its tunnels or tidy up, as in a crash. The promise
    // waits for the exit, so the port is released before a replacement is started on it.
    node.child.kill("SIGKILL");
  });
}

/** One visitor request to `port` for `host`; https when `ca` is given. */
function visit(
  port: number,
  host: string,
  path = "/",
  ca?: string,
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so a visit never reuses one that was
    // made to a node before it died.
    const options = { host: "127.0.0.1", port, path, headers: { Host: host }, agent: false as const };
    const done = (res: import("node:http").IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString(),
          headers: res.headers,
        }),
      );
    };
    // The connection goes to an IP address, so `servername` supplies the name for the TLS
    // handshake and for the certificate check.
    const req = ca ? httpsRequest({ ...options, ca, servername: host }, done) : httpRequest(options, done);
    req.on("error", reject);
    req.end();
  });
}

/**
 * A function rather than a constant, because the balancer exists only after `beforeAll` has run.
 */
const front = (): string => haproxy?.http as string;
const frontPort = (): number => Number(new URL(front()).port);

async function local(method: string, path: string, body?: string): Promise<Record<string, unknown>> {
  const d = desktop as RunningDesktop;
  const res = await fetch(`${d.url}${path}`, {
    method,
    body,
    headers: { "X-Quillery": "tidepost-page-1", ...d.headers },
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * The three calls must run in this order: begin, send the files, then start with the grant. A null
 * `site` leaves out the query, which is how the second test gets a temporary link.
 */
async function broadcast(site: string | null, grant: object): Promise<string> {
  await local("POST", `/local/preview/begin${site ? `?site=${encodeURIComponent(site)}` : ""}`);
  await local("PUT", "/local/preview/file?path=index.html", INDEX);
  return (await local("POST", "/local/preview/start", JSON.stringify(grant))).url as string;
}

/** Open files of a node's process: what a storm of dials to a gone database would pile up. */
const openFiles = (node: Node): number => readdirSync(`/proc/${node.child.pid}/fd`).length;

interface Seen {
  at: number;
  status: number;
  ms: number;
  retryAfter?: string;
  text?: string;
}

/**
 * Steady traffic until stopped: a visitor of `host` at the balancer and at each node, and an API
 * call at the balancer, every `every` ms, each answer recorded with its time.
 */
function traffic(host: string, token: string, every = 100) {
  const visits: (Seen & { where: string })[] = [];
  const calls: Seen[] = [];
  let running = true;
  const loop = async (fn: () => Promise<void>) => {
    while (running) {
      await fn().catch(() => undefined);
      await new Promise((r) => setTimeout(r, every));
    }
  };
  const visitor = (where: string, port: () => number) => async () => {
    const at = Date.now();
    const page = await visit(port(), host).catch(() => ({ status: 0, text: "" }));
    visits.push({ where, at, status: page.status, ms: Date.now() - at, text: page.text });
  };
  const api = async () => {
    const at = Date.now();
    const res = await fetch(`${front()}/v1/sites`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10_000),
    }).catch(() => null);
    await res?.arrayBuffer().catch(() => undefined);
    calls.push({
      at,
      status: res?.status ?? 0,
      ms: Date.now() - at,
      retryAfter: res?.headers.get("retry-after") ?? undefined,
    });
  };
  const loops = [
    loop(visitor("balancer", frontPort)),
    loop(visitor("node 1", () => nodes[0]?.port as number)),
    loop(visitor("node 2", () => nodes[1]?.port as number)),
    loop(api),
  ];
  return {
    visits,
    calls,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Which node holds the tunnel of `key` now, as the shared store records it. */
async function holderOf(key: string): Promise<Node | undefined> {
  // The stored value is compared with each node's `url`, the same string it was given as
  // TIDEPOST_NODE_URL. The result is undefined when no node matches.
  const url = await routeHolder(database, key);
  return nodes.find((n) => n.url === url);
}

beforeAll(async () => {
  const started = await startPostgres();
  if ("skip" in started) {
    skip = started.skip;
    return;
  }
  postgres = started;
  // Both nodes receive this one database URL, which is what lets them share routes and sites.
  database = await createDatabase(started.url, "tidepost_cluster");
  for (let i = 0; i < 2; i++) {
    const home = mkdtempSync(join(tmpdir(), `tidepost-node${i}-`));
    homes.push(home);
    // Awaited inside the loop, so the second node is started only after the first has reported
    // that it is listening.
    nodes.push(await startNode(await freePort(), home));
  }
  const balancer = await startHaproxy({ backends: nodes.map((n) => n.url) });
  const withTls = await startHaproxy({ backends: nodes.map((n) => n.url), tls: { domain: DOMAIN } });
  if ("skip" in balancer || "skip" in withTls) {
    // If both balancers report a reason, the plain one's is kept.
    skip = "skip" in balancer ? balancer.skip : (withTls as { skip: string }).skip;
    return;
  }
  haproxy = balancer;
  secure = withTls;
  const home = mkdtempSync(join(tmpdir(), "tidepost-cluster-desktop-"));
  homes.push(home);
  // Started last because it needs the balancer's address. Pointing it there and not at a node lets
  // it dial again through the same address after a node dies.
  desktop = await startDesktop({ port: 0, home, platformOrigin: front(), tunnel: "edge" });
}, 90_000);

afterAll(async () => {
  // Closed from the outside in: the engine first, then the balancers, the nodes and finally the
  // database they use.
  await desktop?.close();
  await haproxy?.stop();
  await secure?.stop();
  await Promise.all(nodes.map(kill));
  await postgres?.stop();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

describe("two platform nodes behind HAProxy", () => {
  it("serves an address from either node, follows a node's death, and shares backups and changes", async (t) => {
    if (skip) {
      console.warn(`cluster test skipped: ${skip}`);
      t.skip();
      return;
    }
    const platform = { url: front() };
    const owner = await signIn(platform, "owner@b.co", { name: "كمبيوتري", platform: "windows" });
    const site = (
      await call(platform, "POST", "/v1/sites", { token: owner.token, body: { subdomain: "shop" } })
    ).body.site as FixedAddress;
    // The scheme and domain come from the node settings, so the address reads https even though
    // this request travelled over plain http.
    expect(site.url).toBe(`https://shop.${DOMAIN}`);
    const grant = (
      await call(platform, "POST", `/v1/sites/${site.id}/broadcast`, {
        token: owner.token,
        body: { name: "x" },
      })
    ).body as unknown as BroadcastGrant;
    expect(grant.url).toBe(`https://shop.${DOMAIN}`);
    await broadcast(site.id, grant);
    const host = `shop.${DOMAIN}`;

    // Visitors reaching either node, the balancer, and HTTPS at the balancer get the site.
    expect(
      await until(async () => (await visit(nodes[0]?.port as number, host)).text === INDEX, 10_000),
    ).toBe(true);
    // The tunnel is held by one node, so the other can give this answer only by passing the
    // request on to it.
    for (const node of nodes) expect((await visit(node.port, host)).text).toBe(INDEX);
    for (let i = 0; i < 4; i++) expect((await visit(frontPort(), host)).text).toBe(INDEX);
    const tls = await visit(Number(new URL(secure?.https as string).port), host, "/", secure?.ca);
    expect([tls.status, tls.text]).toEqual([200, INDEX]);

    // A change reaches a device whose channel is on the other node.
    const laptop = await signIn(platform, "owner@b.co", { name: "حاسوبي", platform: "windows" });
    const holder = (await holderOf(site.id)) as Node;
    // The channel is opened on the tunnel's holder and the claim is sent to the other node, so the
    // notice has to cross between them.
    const other = nodes.find((n) => n !== holder) as Node;
    const heard: { type?: string; reason?: string }[] = [];
    const channel = new WebSocket(`ws://127.0.0.1:${holder.port}/v1/channel`, {
      headers: { Authorization: `Bearer ${laptop.token}` },
    });
    // Attached before the channel opens, so that no early message is lost. The claim is sent only
    // after it has opened.
    channel.on("message", (data) => heard.push(JSON.parse(data.toString())));
    await new Promise((resolve) => channel.once("open", resolve));
    await call({ url: other.url }, "POST", "/v1/sites", { token: owner.token, body: { subdomain: "blog" } });
    expect(await until(() => heard.some((m) => m.type === "change" && m.reason === "claim"), 5000)).toBe(
      true,
    );
    channel.close();

    // A backup uploaded through one node is served by the other.
    const blog = (
      (await call(platform, "GET", "/v1/sites", { token: owner.token })).body.sites as FixedAddress[]
    ).find((s) => s.subdomain === "blog") as FixedAddress;
    const snap = smallSnapshot({ "index.html": "<p>من النسخة الاحتياطية</p>" });
    // The upload runs in three steps: announce the size, pack count and hash to get a version,
    // send each pack under its index from 0, then commit with the manifest.
    const started = await call({ url: nodes[0]?.url as string }, "POST", `/v1/sites/${blog.id}/snapshot`, {
      token: owner.token,
      body: { bytes: snap.bytes, packs: snap.packs.length, hash: snap.hash },
    });
    const version = started.body.version as string;
    for (const [n, pack] of snap.packs.entries())
      await call({ url: nodes[0]?.url as string }, "PUT", `/v1/sites/${blog.id}/snapshot/${version}/${n}`, {
        token: owner.token,
        raw: pack,
      });
    const committed = await call(
      { url: nodes[0]?.url as string },
      "POST",
      `/v1/sites/${blog.id}/snapshot/${version}/commit`,
      { token: owner.token, body: { manifest: snap.manifest } },
    );
    expect(committed.status).toBe(204);
    // The blog address was never broadcast, so this text can only come from the backup, and it is
    // asked of the node that did not take the upload.
    expect((await visit(nodes[1]?.port as number, `blog.${DOMAIN}`)).text).toBe(
      "<p>من النسخة الاحتياطية</p>",
    );

    // The node holding the tunnel dies: the engine dials again through the balancer, and the
    // address comes back on the other node without anyone doing anything.
    await kill(holder);
    expect(
      await until(async () => {
        // A failed request becomes null and simply counts as not ready, so the polling goes on
        // while the engine reconnects.
        const page = await visit(other.port, host).catch(() => null);
        return page?.text === INDEX;
      }, 45_000),
    ).toBe(true);
    expect((await visit(frontPort(), host)).text).toBe(INDEX);
    const listed = await call({ url: other.url }, "GET", "/v1/sites", { token: owner.token });
    // The surviving node also lists the address as online, so the recorded state has followed the
    // tunnel and not just the traffic.
    expect((listed.body.sites as FixedAddress[]).find((s) => s.id === site.id)?.online).toBe(true);
    // The node comes back on its port, for the next case.
    nodes[nodes.indexOf(holder)] = await startNode(holder.port, holder.home);
  }, 120_000);

  it("keeps a temporary link through a restart of the node its tunnel is on", async (t) => {
    if (skip) {
      t.skip();
      return;
    }
    // No site and an empty grant: the engine picks the link itself and returns its URL.
    const link = await broadcast(null, {});
    const host = new URL(link).host;
    expect(await until(async () => (await visit(frontPort(), host)).text === INDEX, 10_000)).toBe(true);
    const name = host.split(".")[0] as string;
    // Temporary links are recorded by their first label: for a host like `abc.sites.test` the key
    // is `temp:abc`.
    const holder = (await holderOf(`temp:${name}`)) as Node;
    await kill(holder);
    // The same port keeps the balancer's backend list and the node's own URL valid, so nothing
    // else needs to be told about the restart.
    nodes[nodes.indexOf(holder)] = await startNode(holder.port, holder.home);
    expect(
      await until(async () => {
        // The host is the one from before the kill, so success means that the link itself survived
        // and was not replaced by a new one.
        const page = await visit(frontPort(), host).catch(() => null);
        return page?.text === INDEX;
      }, 45_000),
    ).toBe(true);
    // Asked of each node directly, so the link has to work whichever of them holds the tunnel now.
    for (const node of nodes) expect((await visit(node.port, host)).text).toBe(INDEX);
  }, 120_000);

  it("serves a live address through a database outage, answers 503 meanwhile, heals by itself, and outlives a kill -9", async (t) => {
    if (skip) {
      t.skip();
      return;
    }
    const platform = { url: front() };
    const owner = await signIn(platform, "outage@b.co", { name: "كمبيوتري", platform: "linux" });
    const site = (
      await call(platform, "POST", "/v1/sites", { token: owner.token, body: { subdomain: "steady" } })
    ).body.site as FixedAddress;
    const grant = (
      await call(platform, "POST", `/v1/sites/${site.id}/broadcast`, {
        token: owner.token,
        body: { name: "x" },
      })
    ).body as unknown as BroadcastGrant;
    await broadcast(site.id, grant);
    const d = desktop as RunningDesktop;
    const stored = await fetch(`${d.url}/local/token/${SESSION_TOKEN_KEY}`, {
      method: "PUT",
      body: owner.token,
      headers: { "X-Quillery": "tidepost-page-1", ...d.headers },
    });
    expect(stored.ok).toBe(true);
    expect(await until(() => d.channel.state === "open", 10_000)).toBe(true);
    const host = `steady.${DOMAIN}`;
    for (const port of [frontPort(), ...nodes.map((n) => n.port)])
      expect(await until(async () => (await visit(port, host)).text === INDEX, 10_000)).toBe(true);
    // Written and answered before the outage: it must be there after.
    const before = await call(platform, "POST", "/v1/sites", {
      token: owner.token,
      body: { subdomain: "acknowledged" },
    });
    expect(before.status).toBe(201);

    const load = traffic(host, owner.token);
    await new Promise((r) => setTimeout(r, 1_000));
    const files = nodes.map(openFiles);
    let most = 0;
    const watch = setInterval(() => {
      for (const node of nodes) most = Math.max(most, openFiles(node) - (files[nodes.indexOf(node)] ?? 0));
    }, 100);
    await postgres?.pause();
    const down = Date.now();
    await new Promise((r) => setTimeout(r, 10_000));
    // The database answers before its start is reported: calls from here on may be served.
    const resuming = Date.now();
    await postgres?.resume();
    const up = Date.now();

    // Both nodes read and write again, and the engine's channel is connected, within 5 s.
    const writes = async (node: Node, name: string) =>
      (await call({ url: node.url }, "POST", "/v1/sites", { token: owner.token, body: { subdomain: name } }))
        .status === 201;
    expect(await until(() => writes(nodes[0] as Node, "after-one"), 5_000)).toBe(true);
    expect(await until(() => writes(nodes[1] as Node, "after-two"), 5_000)).toBe(true);
    expect(d.channel.state).toBe("open");
    expect(Date.now() - up).toBeLessThan(5_000);
    clearInterval(watch);
    await new Promise((r) => setTimeout(r, 1_000));

    // Throughout: every visitor got the site, at the balancer and at each node.
    const during = load.visits.filter((v) => v.at >= down && v.at < up);
    expect(new Set(during.map((v) => v.where))).toEqual(new Set(["balancer", "node 1", "node 2"]));
    expect(during.length).toBeGreaterThan(100);
    expect(during.filter((v) => v.status !== 200 || v.text !== INDEX)).toEqual([]);
    // API calls that needed the store were told to come back, quickly, never refused.
    const calls = load.calls.filter((c) => c.at >= down + 500 && c.at < resuming);
    expect(calls.length).toBeGreaterThan(20);
    expect(calls.filter((c) => c.status !== 503 || c.retryAfter !== "2" || c.ms >= 2_000)).toEqual([]);
    expect(load.calls.filter((c) => c.status !== 200 && c.status !== 503)).toEqual([]);
    // One dial of the database at a time: a node's open files hardly move.
    expect(most).toBeLessThan(100);

    // A node killed with -9 under the same traffic: the engine dials the other, and visitors
    // at the balancer get the site again; the API answers through the node that is left.
    const holder = (await holderOf(site.id)) as Node;
    const other = nodes.find((n) => n !== holder) as Node;
    await kill(holder);
    const killed = Date.now();
    expect(
      await until(async () => (await visit(other.port, host).catch(() => null))?.text === INDEX, 30_000),
    ).toBe(true);
    expect(
      await until(async () => (await visit(frontPort(), host).catch(() => null))?.text === INDEX, 15_000),
    ).toBe(true);
    await new Promise((r) => setTimeout(r, 5_000));
    await load.stop();
    const settled = load.visits.filter((v) => v.where !== (holder === nodes[0] ? "node 1" : "node 2"));
    const last = settled.filter((v) => v.at > Date.now() - 4_000);
    expect(last.length).toBeGreaterThan(10);
    expect(last.filter((v) => v.status !== 200)).toEqual([]);
    expect(Date.now() - killed).toBeLessThan(60_000);
    const listed = (await call(platform, "GET", "/v1/sites", { token: owner.token })).body
      .sites as FixedAddress[];
    expect(listed.map((s) => s.subdomain)).toEqual(["steady", "acknowledged", "after-one", "after-two"]);
    nodes[nodes.indexOf(holder)] = await startNode(holder.port, holder.home);
  }, 150_000);
});
