// Visitors of a 2 KB page through HAProxy in front of one platform node and in front of two,
// and the cost of the internal hop. One PostgreSQL, two nodes (the built command), HAProxy
// from the shipped configuration and the real desktop engine, each process pinned to cores of
// its own, wrk on others. Rounds alternate between the two roads of a case after a warm-up;
// min and median of each, the errors, and the cores each process kept busy.
//
//   npx vite build && npx tsx bench/cluster.ts [seconds per round] [rounds]
//
// Needs PostgreSQL, HAProxy and wrk (apt-get install -y postgresql haproxy wrk).

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { startHaproxy, type TestHaproxy } from "../e2e/haproxy.fixture";
import {
  createDatabase,
  routeHolder,
  startPostgres,
  type TestPostgres,
} from "../platform/store/postgres.fixture";
import { call, signIn } from "../platform/testkit";
import { freePort, has, median, type Figure as Round, windowHeaders, wrkFigure } from "./kit";

/**
 * A missing, non-numeric or zero argument ends at the default: "abc" becomes NaN, and NaN || 4 is
 * 4.
 */
const seconds = Number(process.argv[2] ?? 4) || 4;
const rounds = Number(process.argv[3] ?? 3) || 3;
const WARM_UP_S = 2;
const CONNECTIONS = 64;
const DOMAIN = "sites.test";
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * 18 bytes of opening markup, 2028 of filler and 4 of closing tag make 2050 bytes. probe compares
 * answers with PAGE.length, so it follows any change made here.
 */
const PAGE = Buffer.from(`<!doctype html><p>${"x".repeat(2 * 1024 - 20)}</p>`);

/** Cores of each part, or none when the machine is too small to keep them apart. */
function corePlan(n: number) {
  // The narrow plan hands out 1 + 1 + 2 + 1 + 2 = 7 cores, so 8 is the smallest machine that still
  // leaves one for the rest. Callers read undefined as "do not pin".
  if (n < 8 || !has("taskset")) return undefined;
  const wide = n >= 14;
  let next = 0;
  // Hands out the next `count` cores as a taskset list and moves the cursor past them, so no two
  // parts overlap.
  const take = (count: number) => {
    const first = next;
    next += count;
    return count === 1 ? String(first) : `${first}-${first + count - 1}`;
  };
  // The properties are evaluated top to bottom and each take() moves the cursor, so their order
  // decides the cores and `rest` must stay last. With 8 cores: node A 0, node B 1, engines 2 and
  // 3, HAProxy 4, wrk 5-6, rest 7. With 14: 0-1, 2-3, 4 and 5, 6-7, 8-11, rest 12-13.
  return {
    nodeA: take(wide ? 2 : 1),
    nodeB: take(wide ? 2 : 1),
    // Two engine cores: a case loads at most two engines at once.
    engines: [take(1), take(1)] as const,
    haproxy: take(wide ? 2 : 1),
    wrk: take(wide ? 4 : 2),
    rest: take(n - next),
  };
}
const cores = corePlan(cpus().length);
/**
 * nproc counts the cores its own affinity allows, so under taskset it answers the size of wrk's
 * share: "2" for 5-6, "4" for 8-11. wrk then gets one thread per core.
 */
const wrkThreads = cores
  ? execFileSync("taskset", ["-c", cores.wrk, "nproc"], { encoding: "utf8" }).trim()
  : "4";

/** This process and whatever it starts from now on (the fixtures' servers) run on `list`. */
function pinSelf(list: string | undefined): void {
  // Affinity belongs to a thread, so -a moves every thread of this process, and a child inherits
  // it when it is spawned. Call this before starting a fixture; servers already running stay where
  // they are.
  if (list) execFileSync("taskset", ["-a", "-p", "-c", list, String(process.pid)], { stdio: "ignore" });
}

const children: ChildProcess[] = [];
/**
 * Spawns a server and resolves once its stdout matches `ready`, with the first capture group and
 * the pid. `ready` therefore needs a group even where the caller only wants the signal, as for the
 * nodes.
 */
function start(list: string | undefined, argv: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
  const command = list ? ["taskset", "-c", list, ...argv] : argv;
  // taskset execs the command, so the child's pid is the server's own.
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Recorded before it is ready, so stopAll also ends a child whose start failed or was
  // interrupted.
  children.push(child);
  return new Promise<{ found: string; pid: number }>((resolve, reject) => {
    let out = "";
    // Output is gathered and matched as a whole because a ready line may arrive split over two
    // chunks. Matches after the first change nothing, as the promise is already settled.
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) resolve({ found: match[1] as string, pid: child.pid as number });
    });
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    // This only matters before the ready line: once the promise has resolved, a later exit, such
    // as the one stopAll causes, rejects nothing.
    child.once("exit", (code) => reject(new Error(`${argv.join(" ")} ended (${code}):\n${out}`)));
  });
}

interface Figure extends Round {
  /** Cores each watched process kept busy during the round. */
  cpu: Record<string, number>;
}

/**
 * /proc counts CPU time in clock ticks; this turns them into seconds.
 */
const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
function cpuTicks(pid: number): number {
  try {
    // Fields after the command's name, which is in parentheses and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    // The split drops the pid and name, so index 0 is the state, the third field of stat. Indexes
    // 11 and 12 are then fields 14 and 15, user and system time. The sum runs from the process's
    // start, so callers take differences.
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** HAProxy's pids: the fixture starts it from this process and keeps the pid to itself. */
function haproxyPids(): number[] {
  return readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, "utf8");
        // After the name come the state and then the parent's pid, so index 1 keeps only HAProxies
        // started by this process and leaves out others on the machine.
        return stat.includes("(haproxy)") && stat.split(") ")[1]?.split(" ")[1] === String(process.pid);
      } catch {
        // A process may end between the listing and the read; it is simply left out.
        return false;
      }
    })
    .map(Number);
}

interface Road {
  /** `http://127.0.0.1:port` the load goes to. */
  url: string;
  /** Host headers, taken in turn request after request. */
  hosts: string[];
}

/**
 * main points this at its temporary folder, which must happen before the first hostScript call.
 * stopAll removes the scripts along with that folder.
 */
let scripts = "";
let scriptCount = 0;
/** A wrk script asking for the page under each of `hosts` in turn. */
function hostScript(hosts: string[]): string {
  const file = join(scripts, `hosts-${scriptCount++}.lua`);
  // Lua arrays start at 1, so with two hosts i goes 0 → 1 → 2 → 1. wrk gives each thread its own
  // Lua state, so each thread takes its own turns through the hosts.
  writeFileSync(
    file,
    [
      `local hosts = { ${hosts.map((h) => JSON.stringify(h)).join(", ")} }`,
      "local i = 0",
      "request = function()",
      "  i = i % #hosts + 1",
      '  return wrk.format("GET", "/page.html", { Host = hosts[i] })',
      "end",
      "",
    ].join("\n"),
  );
  return file;
}

/**
 * Runs one round of load and measures the watched processes over it. Each entry of `watched` is a
 * name with one or more pids whose ticks are added together.
 */
function wrk(road: Road, duration: number, watched: Record<string, number[]>): Promise<Figure> {
  const prefix = cores ? ["taskset", "-c", cores.wrk] : [];
  const args = [
    ...prefix,
    "wrk",
    "--latency",
    `-t${wrkThreads}`,
    `-c${CONNECTIONS}`,
    `-d${duration}s`,
    "-s",
    hostScript(road.hosts),
    road.url,
  ];
  const before = Object.fromEntries(
    Object.entries(watched).map(([name, pids]) => [name, pids.reduce((n, p) => n + cpuTicks(p), 0)]),
  );
  // execFile leaves the event loop free during the round, so the servers' piped output goes on
  // being read; a pipe nobody empties can fill up and stall its writer.
  return new Promise((resolve, reject) =>
    execFile(args[0] as string, args.slice(1), { encoding: "utf8" }, (err, out) => {
      if (err) return reject(err);
      const cpu: Record<string, number> = {};
      // Ticks spent in the round, over ticks per second, over the round's seconds, give cores: 800
      // ticks at 100 per second in a 4 s round are 2.00 cores busy.
      for (const [name, pids] of Object.entries(watched))
        cpu[name] =
          (pids.reduce((n, p) => n + cpuTicks(p), 0) - (before[name] ?? 0)) / ticksPerSecond / duration;
      // wrkFigure throws on output it can't read. Inside this callback a throw would escape the
      // promise, so it is turned into a rejection.
      try {
        resolve({ ...wrkFigure(out), cpu });
      } catch (e) {
        reject(e);
      }
    }),
  );
}

/** One request per Host as a visitor: the page must come back whole before any load. */
async function probe(road: Road): Promise<void> {
  for (const host of road.hosts) {
    const res = await new Promise<{ status: number; bytes: number }>((resolve, reject) => {
      // `agent: false` gives each probe a connection of its own, so nothing is reused from one
      // host to the next.
      const req = request(new URL("/page.html", road.url), { headers: { host }, agent: false }, (answer) => {
        let bytes = 0;
        answer.on("data", (c: Buffer) => {
          bytes += c.length;
        });
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, bytes }));
      });
      req.on("error", reject);
      req.end();
    });
    // The length is checked besides the status, so a different page answered with 200 also stops
    // the run before it is measured.
    if (res.status !== 200 || res.bytes !== PAGE.length)
      throw new Error(`${host} at ${road.url} answered ${res.status} with ${res.bytes} bytes`);
  }
}

async function compare(
  title: string,
  roads: Record<string, Road>,
  watched: Record<string, number[]>,
  ratioOf: [string, string],
): Promise<void> {
  for (const road of Object.values(roads)) await probe(road);
  // The warm-up runs with the same load as a round, and its figures are dropped.
  for (const road of Object.values(roads)) await wrk(road, WARM_UP_S, watched);
  const seen: Record<string, Figure[]> = Object.fromEntries(Object.keys(roads).map((n) => [n, []]));
  // Each round visits every road before the next begins (one, two, one, two, …), so a slow drift
  // of the machine touches both sides alike. The awaits keep two loads from overlapping.
  for (let r = 0; r < rounds; r++)
    for (const [name, road] of Object.entries(roads)) seen[name]?.push(await wrk(road, seconds, watched));
  const width = Math.max(...Object.keys(roads).map((n) => n.length));
  // Builds a road's two lines of output: rates, p99 and cores are taken across its rounds, while
  // errors are summed, so one bad round can't hide behind a median.
  const line = (name: string) => {
    const figures = seen[name] as Figure[];
    const rps = figures.map((f) => f.rps);
    const errors = figures.reduce((n, f) => n + f.errors, 0);
    const busy = Object.keys(watched)
      .map((w) => `${w} ${median(figures.map((f) => f.cpu[w] ?? 0)).toFixed(2)}`)
      .join(", ");
    return `${`${name}:`.padEnd(width + 1)} min ${Math.min(...rps).toFixed(0)} median ${median(rps).toFixed(0)} req/s, p99 median ${median(figures.map((f) => f.p99)).toFixed(1)} ms, errors ${errors}\n${" ".repeat(width + 4)}cores busy: ${busy}`;
  };
  const medianOf = (name: string) => median((seen[name] as Figure[]).map((f) => f.rps));
  // Both names must be keys of `roads`. Medians of 9000 and 10000 req/s print a ratio of 0.90,
  // meaning the first road is 10% slower.
  const [top, bottom] = ratioOf;
  console.log(
    `\n${title}\n${Object.keys(roads)
      .map((n) => `  ${line(n)}`)
      .join("\n")}\n  ratio ${top}/${bottom} ${(medianOf(top) / medianOf(bottom)).toFixed(2)}`,
  );
}

let postgres: TestPostgres | undefined;
const balancers: TestHaproxy[] = [];
let home = "";

/**
 * Ends the nodes and engines first, then HAProxy, then the database they use, and deletes the
 * folder last because their homes are in it. It may run twice, from a signal and from main's end,
 * so what is already stopped or gone is passed over.
 */
async function stopAll(): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // An ended child emits no second exit event, so waiting for one here would hang.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
          // A child that ignores SIGTERM is killed after 3 s. unref keeps this timer from holding
          // the process open once the children are gone.
          setTimeout(() => child.kill("SIGKILL"), 3_000).unref();
        }),
    ),
  );
  for (const balancer of balancers.splice(0)) await balancer.stop().catch(() => undefined);
  await postgres?.stop().catch(() => undefined);
  postgres = undefined;
  if (home) rmSync(home, { recursive: true, force: true });
}

async function main(): Promise<string | undefined> {
  if (!existsSync(join(root, "dist", "platform.mjs")) || !existsSync(join(root, "dist", "server.mjs")))
    throw new Error("dist/ is not built: run `npx vite build` first");
  if (!has("wrk")) return "wrk is not installed (apt-get install -y wrk)";
  home = mkdtempSync(join(tmpdir(), "tidepost-bench-cluster-"));
  scripts = home;
  pinSelf(cores?.rest);
  const started = await startPostgres();
  if ("skip" in started) return started.skip;
  postgres = started;
  const database = await createDatabase(started.url, "tidepost_bench_cluster");
  const secret = randomBytes(24).toString("base64url");

  const node = async (name: string, list: string | undefined) => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const { pid } = await start(
      list,
      // As installed: by its first line, which names node's flags.
      ["bin/tidepost-platform.js"],
      {
        TIDEPOST_PORT: String(port),
        TIDEPOST_BIND: "127.0.0.1",
        TIDEPOST_HOME: join(home, name),
        TIDEPOST_ADDRESS_DOMAIN: DOMAIN,
        TIDEPOST_DATABASE_URL: database,
        TIDEPOST_CLUSTER_SECRET: secret,
        TIDEPOST_NODE_URL: url,
        TIDEPOST_TRUSTED_PROXIES: "127.0.0.1",
      },
      /(listening on) /,
    );
    return { url, pid };
  };
  const a = await node("node-a", cores?.nodeA);
  const b = await node("node-b", cores?.nodeB);

  // HAProxy takes the cores of the process that starts it, and as many threads.
  pinSelf(cores?.haproxy);
  try {
    for (const backends of [[a.url], [a.url, b.url]]) {
      const balancer = await startHaproxy({ backends });
      if ("skip" in balancer) return balancer.skip;
      balancers.push(balancer);
    }
  } finally {
    pinSelf(cores?.rest);
  }
  const [oneNode, twoNodes] = balancers as [TestHaproxy, TestHaproxy];

  const session = await signIn(a, "bench@example.com", { name: "bench", platform: "linux" });
  /** A claimed address broadcast by an engine of its own that dials `via`; answers its Host. */
  const address = async (name: string, via: { url: string }, list: string | undefined) => {
    const site = (await call(a, "POST", "/v1/sites", { token: session.token, body: { subdomain: name } }))
      .body.site as FixedAddress;
    const grant = (
      await call(a, "POST", `/v1/sites/${site.id}/broadcast`, {
        token: session.token,
        body: { name, files: 1, bytes: PAGE.length },
      })
    ).body as unknown as BroadcastGrant;
    const engine = await start(
      list,
      [process.execPath, "dist/server.mjs", "--no-open"],
      {
        TIDEPOST_HOME: join(home, `engine-${name}`),
        TIDEPOST_DESKTOP_PORT: "0",
        TIDEPOST_TUNNEL: "edge",
        TIDEPOST_PLATFORM: via.url,
        TIDEPOST_ADDRESS_DOMAIN: DOMAIN,
        TIDEPOST_TOKEN_STORE: "file",
        TIDEPOST_STANDBY: "off",
      },
      /open: (http:\/\/\S+)\n/,
    );
    const headers = await windowHeaders(engine.found);
    const origin = new URL(engine.found).origin;
    const ask = async (method: string, path: string, body?: Buffer | string) => {
      const res = await fetch(origin + path, {
        method,
        headers,
        body: body as BodyInit | undefined,
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    };
    await ask("POST", `/local/preview/begin?site=${encodeURIComponent(site.id)}`);
    await ask("PUT", "/local/preview/file?path=page.html", PAGE);
    await ask("POST", "/local/preview/start", JSON.stringify(grant));
    // The tunnel is recorded a moment after it opens.
    const deadline = Date.now() + 10_000;
    let holder = await routeHolder(database, site.id);
    while (holder !== via.url && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      holder = await routeHolder(database, site.id);
    }
    if (holder !== via.url)
      throw new Error(`${name}'s tunnel is held by ${holder ?? "no node"}, not ${via.url}`);
    return { host: `${name}.${DOMAIN}`, pid: engine.pid };
  };
  const engineCores = cores?.engines ?? [undefined, undefined];
  const solo = await address("solo", a, engineCores[0]);
  // Two addresses at once: both tunnels on node A, or one on each node.
  const onA1 = await address("both-a1", a, engineCores[0]);
  const onA2 = await address("both-a2", a, engineCores[1]);
  const split1 = await address("split-a", a, engineCores[0]);
  const split2 = await address("split-b", b, engineCores[1]);

  const nodes = { "node A": [a.pid], "node B": [b.pid] };
  const proxies = haproxyPids();
  const pinned = cores
    ? `pinned (of ${cpus().length} cores): node A ${cores.nodeA}, node B ${cores.nodeB}, engines ${cores.engines.join(" and ")}, HAProxy ${cores.haproxy}, wrk ${cores.wrk} (${wrkThreads} threads), PostgreSQL and this script ${cores.rest}`
    : "not pinned: taskset is missing or there are fewer than 8 cores";
  console.log(
    `cluster: a 2 KB page from the desktop engine over its tunnel, ${CONNECTIONS} connections; ${rounds} rounds of ${seconds} s after a ${WARM_UP_S} s warm-up\n${pinned}`,
  );

  await compare(
    "1. one address, its tunnel on node A, through HAProxy (with two nodes, half the requests reach node B and take the internal hop to A)",
    {
      "one node": { url: oneNode.http, hosts: [solo.host] },
      "two nodes": { url: twoNodes.http, hosts: [solo.host] },
    },
    { ...nodes, engine: [solo.pid], HAProxy: proxies },
    ["two nodes", "one node"],
  );
  await compare(
    "2. the internal hop: straight at the node holding the tunnel (A), or at the node without it (B, which hops to A)",
    {
      "holder A": { url: a.url, hosts: [solo.host] },
      "hop B→A": { url: b.url, hosts: [solo.host] },
    },
    { ...nodes, engine: [solo.pid] },
    ["hop B→A", "holder A"],
  );
  await compare(
    "3. two addresses in turn, through HAProxy: one node holding both tunnels, or two nodes holding one each (half the requests still take the hop)",
    {
      "one node": { url: oneNode.http, hosts: [onA1.host, onA2.host] },
      "two nodes": { url: twoNodes.http, hosts: [split1.host, split2.host] },
    },
    { ...nodes, engines: [onA1.pid, onA2.pid, split1.pid, split2.pid], HAProxy: proxies },
    ["two nodes", "one node"],
  );
  return undefined;
}

// `once` removes the handler after the first signal, so a second one of the same kind ends the
// process at once, without waiting for the cleanup.
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.once(signal, () => {
    void stopAll().finally(() => process.exit(130));
  });

// Sets exitCode instead of calling exit, so the cleanup in finally still runs. A skip is reported
// but leaves the exit code at 0.
main()
  .then((skip) => {
    if (skip) console.log(`cluster bench skipped: ${skip}`);
  })
  .catch((err: Error) => {
    console.error(err.message);
    process.exitCode = 1;
  })
  .finally(stopAll);
