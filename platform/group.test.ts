// Several edge processes on one machine's file: tunnels land on any of them, and every visitor is
// served wherever it lands, a take-over, a stop and a temporary link included.

import cluster from "node:cluster";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { dialTunnel } from "../tunnel/dial";
import { CLOSE } from "../tunnel/frames";
import type { TunnelSession } from "../tunnel/session";
import { startGroup } from "./group";
import type { RunningPlatform } from "./server";
import { defaultSettings } from "./settings";
import { call, signIn, until } from "./testkit";

const DOMAIN = "group.test";
/**
 * One group serves every test of the file, in order: addresses claimed and tunnels still held in
 * one test are there for the next.
 */
let home: string;
let group: RunningPlatform;
let p: { url: string; port: number };
let token: string;

/** One visit on a connection of its own, so that the system hands each to a process in turn. */
function visitNew(name: string, path = "/"): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: p.port, path, agent: false, headers: { Host: `${name}.${DOMAIN}` } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** What `count` visitors on connections of their own get, as "status text" counts. */
async function visitors(name: string, count: number): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  for (let i = 0; i < count; i++) {
    const { status, text } = await visitNew(name, `/v${i}`);
    // A 200 keeps its text, as in "200 first"; any other status stands alone, as in "503", with
    // `trim` taking off the trailing space. Twenty like answers thus make one key with 20, and a
    // single stray one adds a second key.
    const key = `${status} ${status === 200 ? text : ""}`.trim();
    seen[key] = (seen[key] ?? 0) + 1;
  }
  return seen;
}

/** Visits of each of `names` in turn, all on one kept connection: "status text" of each. */
async function keptVisits(names: string[]): Promise<string[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const sockets = new Set<unknown>();
  try {
    const seen: string[] = [];
    for (const [i, name] of names.entries())
      seen.push(
        await new Promise<string>((resolve, reject) => {
          const req = request(
            {
              host: "127.0.0.1",
              port: p.port,
              path: `/k${i}`,
              agent,
              headers: { Host: `${name}.${DOMAIN}` },
            },
            (res) => {
              sockets.add(res.socket);
              let text = "";
              res.setEncoding("utf8");
              res.on("data", (c: string) => {
                text += c;
              });
              res.on("end", () => resolve(`${res.statusCode} ${text}`));
            },
          );
          req.on("error", reject);
          req.end();
        }),
      );
    // A connection dropped and opened again would add a second socket, so this shows that a change
    // of address did not cost the visitor the connection. An empty `names` would fail here with 0.
    expect(sockets.size).toBe(1);
    return seen;
  } finally {
    agent.destroy();
  }
}

async function engine(grantToken: string, says: string): Promise<TunnelSession> {
  const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, grantToken);
  // `length` counts UTF-16 units, not bytes, so `says` must be plain ASCII for the
  // `content-length` to match the body.
  session.onRequest(() => ({
    head: { status: 200, headers: { "content-type": "text/plain", "content-length": String(says.length) } },
    body: says,
  }));
  return session;
}

/**
 * The default is read at each call, after `beforeAll` has set `token`; the sharing test passes
 * another account's.
 */
async function grant(site: FixedAddress, owner = token): Promise<string> {
  const answer = await call(p, "POST", `/v1/sites/${site.id}/broadcast`, {
    token: owner,
    body: { name: "x" },
  });
  return (answer.body as unknown as BroadcastGrant).token;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "tidepost-group-"));
  // `startGroup` picks one free port for the `0` and forks two processes that share it. They run
  // the fixture through `tsx` as it is TypeScript; giving `execArgv` replaces the group's own list
  // of flags.
  group = await startGroup(
    { ...defaultSettings(), home, port: 0, bind: ["127.0.0.1"], addressDomain: DOMAIN, devSignIn: true },
    {
      processes: 2,
      exec: fileURLToPath(new URL("./group.fixture.ts", import.meta.url)),
      execArgv: ["--import", "tsx"],
    },
  );
  p = { url: group.url, port: group.port };
  ({ token } = await signIn(p, "group@b.co"));
}, 60_000);

afterAll(async () => {
  // Closing waits for the processes to exit, so the folder is removed only when none of them has
  // the file open any more. The `?.` covers a group that failed to start.
  await group?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("two edge processes", () => {
  it("are two nodes of the data folder's file", async () => {
    const file = new Database(join(home, "platform.db"), { readonly: true });
    try {
      const live = file.prepare("SELECT COUNT(*) AS n FROM nodes WHERE lease_until > ?").get(Date.now()) as {
        n: number;
      };
      expect(live.n).toBe(2);
    } finally {
      file.close();
    }
  });

  it("serve every visitor of a tunnel held by either, and a take-over and a stop reach it", async () => {
    const site = (await call(p, "POST", "/v1/sites", { token, body: { subdomain: "shop" } })).body
      .site as FixedAddress;
    const first = await engine(await grant(site), "first");
    expect(await until(async () => (await visitNew("shop")).status === 200, 5_000)).toBe(true);
    // Each visit is a new connection, handed to the two processes in turn, and the one without the
    // tunnel has to get its share of the twenty to the other. An answer of its own would show as
    // another key.
    expect(await visitors("shop", 20)).toEqual({ "200 first": 20 });

    // A newer tunnel, wherever it lands, takes the address; the older one is told so.
    const second = await engine(await grant(site), "second");
    expect((await first.closed).code).toBe(CLOSE.TAKEN_OVER);
    expect(await until(async () => (await visitNew("shop")).text === "second", 5_000)).toBe(true);
    expect(await visitors("shop", 20)).toEqual({ "200 second": 20 });

    expect((await call(p, "POST", `/v1/sites/${site.id}/stop`, { token })).status).toBe(204);
    expect((await second.closed).code).toBe(CLOSE.STOPPED);
    // Visited once with no wait: by the time the tunnel has closed with `STOPPED`, the process it
    // lands on must know that the address is no longer served.
    expect((await visitNew("shop")).status).toBe(503);
  }, 60_000);

  it("carry kept connections to the process with the tunnel, and on from there to another", async () => {
    const names = ["kept-a", "kept-b"];
    const sessions: TunnelSession[] = [];
    for (const name of names) {
      const site = (await call(p, "POST", "/v1/sites", { token, body: { subdomain: name } })).body
        .site as FixedAddress;
      sessions.push(await engine(await grant(site), name));
      expect(await until(async () => (await visitNew(name)).status === 200, 5_000)).toBe(true);
    }
    // Each connection lands on either process: some are passed to the tunnel's, and stay there.
    for (let i = 0; i < 6; i++) {
      // `k >> 1` pairs the visits as 0, 0, 1, 1, 2, 2, 3, 3, and `% 2` makes that a, a, b, b, a,
      // a, b, b. The one connection thus both stays on an address and changes to the other, three
      // times.
      const order = Array.from({ length: 8 }, (_, k) => names[(k >> 1) % 2] as string);
      expect(await keptVisits(order)).toEqual(order.map((name) => `200 ${name}`));
    }
    // Let go here, as the test on sharing waits until no tunnel is left in the file.
    for (const session of sessions) session.close();
  }, 60_000);

  it("share the tunnels: one dialled where there are more goes to the process with the fewest", async () => {
    const sessions: TunnelSession[] = [];
    const ids: string[] = [];
    /** How many of the tunnels each process holds, as the file records them. */
    const held = () => {
      const file = new Database(join(home, "platform.db"), { readonly: true });
      try {
        const rows = file
          .prepare(
            `SELECT COUNT(*) AS n FROM routes WHERE key IN (${ids.map(() => "?").join(",")}) GROUP BY node_id`,
          )
          .all(...ids) as { n: number }[];
        // A process with none of them has no row, so all four on one would read `[4]`. Sorting
        // makes the result independent of which process comes first.
        return rows.map((r) => r.n).sort();
      } finally {
        file.close();
      }
    };
    // The tunnels of the tests before are let go first, and the processes' words on them come
    // after (one each half second): a count still holding one sends a dial the wrong way.
    const open = () => {
      const file = new Database(join(home, "platform.db"), { readonly: true });
      try {
        return (file.prepare("SELECT COUNT(*) AS n FROM routes").get() as { n: number }).n;
      } finally {
        file.close();
      }
    };
    for (const end = Date.now() + 15_000; open() > 0 && Date.now() < end; )
      await new Promise((r) => setTimeout(r, 50));
    expect(open()).toBe(0);
    // Longer than two rounds of the half-second words, so both processes have told each other of
    // zero tunnels.
    await new Promise((r) => setTimeout(r, 1_200));
    // Five addresses to an account: these are another's.
    const other = (await signIn(p, "share@b.co")).token;
    // On the first account, four more beside `shop`, `kept-a`, `kept-b` and the later `again`
    // would make eight.
    for (let i = 0; i < 4; i++) {
      const site = (await call(p, "POST", "/v1/sites", { token: other, body: { subdomain: `share-${i}` } }))
        .body.site as FixedAddress;
      ids.push(site.id);
      sessions.push(await engine(await grant(site, other), `share-${i}`));
      expect(await until(async () => (await visitNew(`share-${i}`)).text === `share-${i}`, 5_000)).toBe(true);
    }
    // With equal counts a dial stays where it lands, otherwise it goes to the process with fewer:
    // 1 and 0, 1 and 1, 2 and 1, then 2 and 2.
    expect(held()).toEqual([2, 2]);
    for (const session of sessions) session.close();
  }, 60_000);

  it("serve a temporary link's visitors wherever they land", async () => {
    const registered = await call(p, "POST", "/v1/tunnel/temporary");
    const { token: tempToken, url } = registered.body as { token: string; url: string };
    const session = await engine(tempToken, "temporary");
    const name = new URL(url).hostname.split(".")[0] as string;
    expect(await until(async () => (await visitNew(name)).status === 200, 5_000)).toBe(true);
    expect(await visitors(name, 20)).toEqual({ "200 temporary": 20 });
    session.close();
  }, 60_000);

  it("start others in place of processes that end, and serve the engines that dial again", async () => {
    const site = (await call(p, "POST", "/v1/sites", { token, body: { subdomain: "again" } })).body
      .site as FixedAddress;
    const before = await engine(await grant(site), "before");
    expect(await until(async () => (await visitNew("again")).status === 200, 5_000)).toBe(true);
    // This test process is the first one of the group, so `cluster.workers` lists the edge
    // processes. Their ids are noted before the kill to tell the replacements apart.
    const gone = Object.values(cluster.workers ?? {}).map((w) => w?.process.pid);
    for (const pid of gone) if (pid) process.kill(pid, "SIGKILL");
    // `SIGKILL` leaves no time for a closing handshake, so the engine sees 1006, the code for a
    // connection that ended without a close frame.
    expect((await before.closed).code).toBe(1006);
    const fresh = () =>
      Object.values(cluster.workers ?? {}).filter((w) => w && !gone.includes(w.process.pid)).length;
    // The group waits one second before it starts another, and a process counts here as soon as it
    // is forked, perhaps before it listens.
    expect(await until(() => fresh() === 2, 15_000)).toBe(true);
    // The engine dials again, as it does after any cut, and lands on one of the new processes.
    const after = await until(async () => {
      try {
        await engine(await grant(site), "after");
        return true;
      } catch {
        return false;
      }
    }, 15_000);
    expect(after).toBe(true);
    expect(await until(async () => (await visitNew("again")).text === "after", 5_000)).toBe(true);
    expect(await visitors("again", 20)).toEqual({ "200 after": 20 });
  }, 60_000);
});
