// Two platform nodes on one PostgreSQL that goes away and comes back, as it does for every
// upgrade or fail-over: the visitors of a live tunnel keep getting the site, everything that needs
// the store is a quick 503 (never a refusal), open files stay bounded, and both nodes read and
// write again by themselves once it answers. This file runs its own server, so that it can stop it.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { dialTunnel } from "../tunnel/dial";
import type { TunnelSession } from "../tunnel/session";
import { createDatabase, startPostgres, type TestPostgres } from "./store/postgres.fixture";
import {
  call,
  joinNode,
  openSocket,
  signIn,
  TEST_CLUSTER_SECRET,
  type TestPlatform,
  testPlatform,
  until,
  visit,
} from "./testkit";

const PAGE = "<!doctype html><p>على الهواء</p>";
let postgres: TestPostgres | undefined;
let skip = "";
let a: TestPlatform;
let b: TestPlatform;
let engine: TunnelSession;

/** This process's sockets to `port` in any state (connecting, open, closing): what an outage could pile up. */
function socketsTo(port: number): number {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  let n = 0;
  for (const table of ["/proc/self/net/tcp", "/proc/self/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) if (line.trim().split(/\s+/)[2]?.endsWith(hex)) n++;
  }
  return n;
}

beforeAll(async () => {
  const started = await startPostgres();
  if ("skip" in started) {
    skip = started.skip;
    return;
  }
  postgres = started;
  const url = await createDatabase(started.url, "tidepost_outage");
  a = await testPlatform({
    databaseUrl: url,
    clusterSecret: TEST_CLUSTER_SECRET,
    addressDomain: "sites.test",
  });
  b = await joinNode(a, { addressDomain: "sites.test" });
}, 60_000);

afterAll(async () => {
  engine?.close();
  await b?.close();
  await a?.close();
  await postgres?.stop();
});

/** Milliseconds `fn` took, and what it gave. */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const began = Date.now();
  const value = await fn();
  return [value, Date.now() - began];
}

describe("an outage of the shared store", () => {
  it("serves live visitors through it, answers 503 meanwhile, and heals by itself", async (t) => {
    if (skip) {
      console.warn(`outage test skipped: ${skip}`);
      t.skip();
      return;
    }
    const owner = await signIn(a, "owner@b.co", { name: "كمبيوتري", platform: "linux" });
    const site = (await call(a, "POST", "/v1/sites", { token: owner.token, body: { subdomain: "live" } }))
      .body.site as FixedAddress;
    const kept = (await call(b, "POST", "/v1/sites", { token: owner.token, body: { subdomain: "kept" } }))
      .body.site as FixedAddress;
    const grant = (
      await call(a, "POST", `/v1/sites/${site.id}/broadcast`, { token: owner.token, body: { name: "x" } })
    ).body as unknown as BroadcastGrant;
    engine = await dialTunnel(`ws://127.0.0.1:${a.port}/v1/tunnel`, grant.token);
    engine.onRequest(() => ({
      head: { status: 200, headers: { "content-type": "text/html; charset=utf-8" } },
      body: PAGE,
    }));
    // Both nodes know the name, and the node without the tunnel knows where it is.
    expect(await until(async () => (await visit(b, "live")).text === PAGE, 5_000)).toBe(true);
    expect((await visit(a, "live")).text).toBe(PAGE);
    const pgPort = Number(new URL(postgres?.url as string).port);

    await postgres?.pause();
    // What was remembered a second ago is old now: it is asked again, and the store is away.
    a.clock.now += 5_000;

    const [list, took] = await timed(() => call(a, "GET", "/v1/sites", { token: owner.token }));
    expect([list.status, list.body.error?.code, list.headers.get("retry-after")]).toEqual([
      503,
      "unavailable",
      "2",
    ]);
    expect(list.body.error?.message).toMatch(/[\u0600-\u06FF]/);
    expect(took).toBeLessThan(2_000);

    // A crowd of calls costs no connection each, and every visitor of the live address is served.
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, socketsTo(pgPort));
    }, 5);
    const crowd = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        i % 2
          ? call(i % 4 === 1 ? a : b, "GET", "/v1/sites", { token: owner.token }).then((r) => r.status)
          : visit(i % 4 === 0 ? a : b, "live").then((v) => (v.text === PAGE ? 200 : v.status)),
      ),
    );
    expect(crowd.filter((s, i) => i % 2 === 1 && s !== 503)).toEqual([]);
    expect(crowd.filter((s, i) => i % 2 === 0 && s !== 200)).toEqual([]);
    clearInterval(sampler);
    // At most a dial of the store at a time per node, and the sockets the shutdown left closing.
    expect(most).toBeLessThan(40);

    // A refusal is only a refusal: the channel and the tunnel are told to come back.
    const refused = (path: string, token: string) =>
      openSocket(a, path, token).then(
        () => 101,
        (e: { status?: number }) => e.status,
      );
    expect(await refused("/v1/channel", owner.token)).toBe(503);
    expect(await refused("/v1/tunnel", grant.token)).toBe(503);
    const health = await fetch(`${a.url}/v1/health`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true, store: "down" }]);
    expect((await fetch(`${a.url}/v1/ready`)).status).toBe(503);
    const unknown = await visit(b, "never-seen");
    expect([unknown.status, unknown.headers["retry-after"]]).toEqual([503, "2"]);
    expect(unknown.text).toMatch(/[\u0600-\u06FF]/);

    // The engine ends its broadcast while the store is away: recorded once it is back.
    engine.close(1000, "stopped");
    await new Promise((r) => setTimeout(r, 2_000));
    expect((await visit(a, "live")).status).toBe(503);

    await postgres?.resume();
    const back = Date.now();
    const writes = async (p: TestPlatform, name: string) =>
      (await call(p, "POST", "/v1/sites", { token: owner.token, body: { subdomain: name } })).status === 201;
    expect(await until(() => writes(a, "after-a"), 5_000)).toBe(true);
    expect(await until(() => writes(b, "after-b"), 5_000)).toBe(true);
    expect(Date.now() - back).toBeLessThan(5_000);
    expect((await fetch(`${b.url}/v1/ready`)).status).toBe(200);

    const listed = async () =>
      (await call(b, "GET", "/v1/sites", { token: owner.token })).body.sites as FixedAddress[];
    expect((await listed()).map((s) => s.subdomain)).toEqual(["live", "kept", "after-a", "after-b"]);
    expect((await listed()).find((s) => s.id === kept.id)?.subdomain).toBe("kept");
    expect(await until(async () => (await listed())[0]?.online === false, 5_000)).toBe(true);
    // The pages loaded during the outage are counted once the store is back.
    const counted = async () =>
      (
        await a.db.get<{ n: number }>(
          "SELECT COALESCE(SUM(count), 0) AS n FROM visits WHERE site_id = ?",
          site.id,
        )
      )?.n ?? 0;
    expect(await until(async () => (await counted()) >= 200, 5_000)).toBe(true);
  }, 90_000);
});
