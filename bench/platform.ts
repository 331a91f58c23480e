// Requests per second of the platform on loopback: the address list with a valid session,
// against a plain Node server in a process of its own sending the very same bytes, rounds
// alternating after a warm-up; and the edge forwarding a 2 KB page from an engine connected
// over the tunnel.
// Run: npm run build && npx tsx bench/platform.ts [--duration 5] [--connections 10] [--rounds 3]

import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { call, signIn } from "../platform/testkit";
import { dialTunnel } from "../tunnel/dial";
import { cpuSeconds, has, wrkFigure } from "./kit";

interface BenchOptions {
  url: string;
  headers?: Record<string, string>;
  connections?: number;
  duration?: number;
}
interface BenchResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
// The load generator ships without type declarations; this is the part of it used here.
const autocannon = createRequire(import.meta.url)("autocannon") as (o: BenchOptions) => Promise<BenchResult>;

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const duration = arg("duration", 5);
const connections = arg("connections", 10);
const rounds = arg("rounds", 3);

// The platform runs in its own process, as it does in use, so the load generator does not share its thread.
const root = fileURLToPath(new URL("..", import.meta.url));
const home = mkdtempSync(join(tmpdir(), "tidepost-bench-"));
// The built command, as it runs in use (`npm run build` first).
// With wrk and enough cores, each server has a core of its own and wrk two others, as in the
// other benches; otherwise the in-process load generator, unpinned.
const run = promisify(execFile);
const pinned = has("wrk") && has("taskset") && cpus().length >= 6;
const onCore = (core: number, command: string[]): [string, string[]] =>
  pinned ? ["taskset", ["-c", String(core), ...command]] : [command[0] as string, command.slice(1)];
// By its first line, which names node's flags.
const child = spawn(...onCore(2, [join(root, "bin", "tidepost-platform.js")]), {
  cwd: root,
  // One process, pinned to its core, whose CPU the figures are.
  env: {
    ...process.env,
    TIDEPOST_HOME: home,
    TIDEPOST_PORT: "0",
    TIDEPOST_BIND: "127.0.0.1",
    TIDEPOST_EDGE_PROCESSES: "1",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
let printed = "";
child.stdout.setEncoding("utf8");
while (!/listening on \S+\n/.test(printed)) {
  const [chunk] = (await once(child.stdout, "data")) as [string];
  printed += chunk;
}
const port = Number(/listening on http:\/\/localhost:(\d+)/.exec(printed)?.[1]);
const platform = { port, addressDomain: `localhost:${port}` };
const api = { url: `http://127.0.0.1:${port}` };

const session = await signIn(api, "bench@example.com", { name: "bench", platform: "windows" });
const sites: FixedAddress[] = [];
for (const name of ["one", "two", "three"]) {
  sites.push(
    (await call(api, "POST", "/v1/sites", { token: session.token, body: { subdomain: name } })).body
      .site as FixedAddress,
  );
}
const grant = (
  await call(api, "POST", `/v1/sites/${sites[0]?.id}/broadcast`, {
    token: session.token,
    body: { name: "bench", files: 1, bytes: 2048 },
  })
).body as unknown as BroadcastGrant;

const page = Buffer.from(`<!doctype html><html><body>${"x".repeat(2048 - 41)}</body></html>`);
const engine = await dialTunnel(`ws://127.0.0.1:${platform.port}/v1/tunnel`, grant.token);
engine.onRequest(() => ({
  head: {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8", "content-length": String(page.length) },
  },
  body: page,
}));

async function once_(opts: BenchOptions) {
  const seconds = opts.duration ?? duration;
  if (pinned) {
    const headers = Object.entries(opts.headers ?? {}).flatMap(([k, v]) => ["-H", `${k}: ${v}`]);
    const args = [
      "-c",
      "4-5",
      "wrk",
      "--latency",
      "-t2",
      `-c${connections}`,
      `-d${seconds}s`,
      ...headers,
      opts.url,
    ];
    // Not a synchronous call: the engine of the edge case answers in this very process.
    const f = wrkFigure((await run("taskset", args, { encoding: "utf8" })).stdout);
    return { rps: f.rps, p99: f.p99, bad: f.errors };
  }
  const r = await autocannon({ connections, ...opts, duration: seconds });
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number;
const line = (title: string, runs: { rps: number; p99: number; bad: number }[]) => {
  const rps = runs.map((r) => r.rps);
  const bad = runs.reduce((n, r) => n + r.bad, 0);
  console.log(
    `${title.padEnd(34)} min ${Math.min(...rps)
      .toFixed(0)
      .padStart(6)}  median ${median(rps).toFixed(0).padStart(6)} req/s` +
      `   p99 median ${median(runs.map((r) => r.p99))} ms   (${bad} failed)`,
  );
  return median(rps);
};

// The reference: the same answer, head and body, from a plain Node server.
const listAnswer = await fetch(`${api.url}/v1/sites`, {
  headers: { authorization: `Bearer ${session.token}` },
});
const listBody = Buffer.from(await listAnswer.arrayBuffer());
const plain = spawn(
  ...onCore(3, [
    process.execPath,
    "-e",
    `const body = Buffer.from(${JSON.stringify(listBody.toString("base64"))}, "base64");
     const s = require("node:http").createServer((q, r) => { r.writeHead(200, { "content-type": "application/json", "content-length": body.length }); r.end(body); });
     s.listen(0, "127.0.0.1", () => console.log("listening on " + s.address().port));`,
  ]),
  { stdio: ["ignore", "pipe", "inherit"] },
);
plain.stdout.setEncoding("utf8");
const [plainOut] = (await once(plain.stdout, "data")) as [string];
const plainUrl = `http://127.0.0.1:${/listening on (\d+)/.exec(plainOut)?.[1]}/v1/sites`;

console.log(
  `platform bench: ${connections} connections, ${duration} s per round, ${rounds} alternating rounds, loopback, Node ${process.version}, ${pinned ? "wrk, each server on a core of its own" : "autocannon, unpinned"}`,
);
const listOpts = { url: `${api.url}/v1/sites`, headers: { authorization: `Bearer ${session.token}` } };
const plainOpts = { url: plainUrl };
await once_({ ...listOpts, duration: 1 }); // warm-ups, not counted
await once_({ ...plainOpts, duration: 1 });
const listRuns: { rps: number; p99: number; bad: number }[] = [];
const plainRuns: { rps: number; p99: number; bad: number }[] = [];
// CPU time per request of each server: a figure the machine's other load moves less than the rates.
const cpu = { list: [] as number[], plain: [] as number[] };
const measured = async (opts: BenchOptions, pid: number | undefined, into: number[]) => {
  const before = cpuSeconds(pid);
  const run = await once_(opts);
  into.push(((cpuSeconds(pid) - before) * 1e6) / (run.rps * (opts.duration ?? duration)));
  return run;
};
for (let i = 0; i < rounds; i++) {
  listRuns.push(await measured(listOpts, child.pid, cpu.list));
  plainRuns.push(await measured(plainOpts, plain.pid, cpu.plain));
}
const list = line(`GET /v1/sites (3 addresses, ${listBody.length} B)`, listRuns);
const reference = line("plain Node server, same bytes", plainRuns);
console.log(`ratio ${(list / reference).toFixed(2)}`);
const [listCpu, plainCpu] = [median(cpu.list), median(cpu.plain)];
console.log(
  `CPU per request, median: the platform ${listCpu.toFixed(1)} µs, the plain server ${plainCpu.toFixed(1)} µs; ratio ${(plainCpu / listCpu).toFixed(2)}`,
);

const edgeOpts = { url: `${api.url}/`, headers: { host: `one.${platform.addressDomain}` } };
await once_({ ...edgeOpts, duration: 1 });
const edgeRuns: { rps: number; p99: number; bad: number }[] = [];
for (let i = 0; i < rounds; i++) edgeRuns.push(await once_(edgeOpts));
line("edge: 2 KB page from an engine", edgeRuns);
plain.kill();

engine.close();
child.kill("SIGTERM");
await once(child, "exit");
rmSync(home, { recursive: true, force: true });
