// Requests per second of the platform on loopback: the address list with a valid session,
// and the edge forwarding a 2 KB page from an engine connected over the tunnel.
// Run: npx tsx bench/platform.ts [--duration 10] [--connections 10]

import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { dialTunnel } from "../contract/tunnel";
import { call, signIn } from "../platform/testkit";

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
const duration = arg("duration", 10);
const connections = arg("connections", 10);

// The platform runs in its own process, as it does in use, so the load generator does not share its thread.
const root = fileURLToPath(new URL("..", import.meta.url));
const home = mkdtempSync(join(tmpdir(), "tidepost-bench-"));
const child = spawn(process.execPath, ["--import", "tsx", join(root, "platform", "main.ts")], {
  cwd: root,
  env: { ...process.env, TIDEPOST_HOME: home, TIDEPOST_PORT: "0", TIDEPOST_BIND: "127.0.0.1" },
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

async function measure(title: string, opts: BenchOptions) {
  await autocannon({ connections, duration: 1, ...opts }); // warm-up, not counted
  const r = await autocannon({ connections, duration, ...opts });
  const bad = r.non2xx + r.errors + r.timeouts;
  console.log(
    `${title.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s` +
      `   latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms   (${r.requests.total} requests, ${bad} failed)`,
  );
}

console.log(
  `platform bench: ${connections} connections, ${duration} s each, loopback, Node ${process.version}`,
);
await measure("GET /v1/sites (3 addresses)", {
  url: `${api.url}/v1/sites`,
  headers: { authorization: `Bearer ${session.token}` },
});
await measure("edge: 2 KB page from an engine", {
  url: `${api.url}/`,
  headers: { host: `one.${platform.addressDomain}` },
});

engine.close();
child.kill("SIGTERM");
await once(child, "exit");
rmSync(home, { recursive: true, force: true });
