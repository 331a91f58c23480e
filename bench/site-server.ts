// Throughput of the site server that visitors reach, beside nginx serving the same files, on
// loopback. Cases: keep-alive and a new connection per request, 2 KB and 100 KB (and 1 MB kept
// alive); each server pinned to the same single core, the load generator to others. The multi-core
// cases run the site server with one or three helper processes on two or four cores, against nginx
// with one worker ("2 cores/1", "4 cores/1") and with four workers on the same four cores ("4 cores/4").
// Every case warms both up, then alternates rounds; min and median of each are printed with the
// ratio of medians and the errors (socket errors and non-2xx answers) wrk counted. The "node:http"
// cases serve the same files from memory through Node's own HTTP server instead, on the same core:
// the figure that the hand-written server has to beat to be kept.
//
//   npx tsx bench/site-server.ts [seconds per round] [rounds] [only cases whose name has this]
//
// Needs wrk and nginx (apt-get install -y wrk nginx), for benchmarking only. With
// TIDEPOST_BENCH_BEFORE=<an earlier checkout>, the one-core cases run again against that
// checkout's site server on the same core instead of nginx: a before/after pair of one run.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadSite, SiteServer } from "../desktop/site-server";
import { freePort, has, median, wrkFigure } from "./kit";

const FILES = { "page.html": 2 * 1024, "mid.bin": 100 * 1024, "big.bin": 1024 * 1024 };

async function waitListening(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/page.html`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`nothing listens on ${port}`);
}

/** Child mode: serve the folder on the port with the real site server and its helper processes. */
async function serve(dir: string, port: number, workers: number): Promise<void> {
  const site = await loadSite(Object.keys(FILES).map((key) => ({ key, path: join(dir, key) })));
  await new SiteServer(site, { workers }).listen(port);
}

/** Child mode: the same files from memory through node:http, with the same headers. */
async function serveNode(dir: string, port: number): Promise<void> {
  const site = await loadSite(Object.keys(FILES).map((key) => ({ key, path: join(dir, key) })));
  const server = createHttpServer((req, res) => {
    const entry = site.get((req.url ?? "/").slice(1));
    if (!entry?.body) {
      res.writeHead(404, { "content-length": "0" }).end();
      return;
    }
    res.writeHead(200, entry.headers).end(entry.body);
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
}

function pinned(cores: string, command: string, args: string[]): ChildProcess {
  return spawn("taskset", ["-c", cores, command, ...args], { stdio: ["ignore", "ignore", "inherit"] });
}

interface Round {
  rps: number;
  errors: number;
}

function load(url: string, seconds: number, cores: string, close: boolean, threads: number): Round {
  const args = [`-t${threads}`, "-c64", `-d${seconds}s`, ...(close ? ["-H", "Connection: close"] : []), url];
  const out = execFileSync("taskset", ["-c", cores, "wrk", ...args], { encoding: "utf8" });
  const { rps, errors } = wrkFigure(out);
  return { rps, errors };
}

function nginxConf(dir: string, port: number, workers: number, name: string): string {
  const conf = join(dir, `${name}.conf`);
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? "user root;\n" : ""}daemon off;
worker_processes ${workers};
pid ${join(dir, `${name}.pid`)};
error_log ${join(dir, `${name}-error.log`)} error;
events { worker_connections 4096; }
http {
  types { text/html html; application/octet-stream bin; }
  access_log off;
  sendfile on;
  tcp_nopush on;
  open_file_cache max=100;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; root ${dir}; }
}
`,
  );
  return conf;
}

const min = (xs: number[]) => Math.min(...xs);

async function main(): Promise<void> {
  const [mode, dirArg, portArg, workersArg] = process.argv.slice(2);
  if (mode === "--serve") return serve(dirArg as string, Number(portArg), Number(workersArg ?? 0));
  if (mode === "--serve-node") return serveNode(dirArg as string, Number(portArg));
  const seconds = Number(mode ?? 5) || 5;
  const rounds = Number(dirArg ?? 3) || 3;
  const only = portArg ?? "";
  if (!has("wrk") || !has("nginx") || !has("taskset") || cpus().length < 12) {
    throw new Error("needs wrk, nginx, taskset and 12 cores");
  }

  const dir = mkdtempSync(join(tmpdir(), "tidepost-bench-site-"));
  chmodSync(dir, 0o755);
  for (const [name, size] of Object.entries(FILES)) {
    writeFileSync(join(dir, name), Buffer.alloc(size, "<p>Tidepost مرحبا</p>\n"));
  }
  const children: ChildProcess[] = [];
  try {
    const ours = await freePort();
    const self = fileURLToPath(import.meta.url);
    children.push(
      pinned("2", process.execPath, ["--import", "tsx", self, "--serve", dir, String(ours), "0"]),
    );
    const oursTwo = await freePort();
    children.push(
      pinned("2,7", process.execPath, ["--import", "tsx", self, "--serve", dir, String(oursTwo), "1"]),
    );
    const oursFour = await freePort();
    children.push(
      pinned("2,7-9", process.execPath, ["--import", "tsx", self, "--serve", dir, String(oursFour), "3"]),
    );
    const plain = await freePort();
    children.push(
      pinned("2", process.execPath, ["--import", "tsx", self, "--serve-node", dir, String(plain)]),
    );
    const one = await freePort();
    children.push(pinned("2", "nginx", ["-c", nginxConf(dir, one, 1, "one"), "-p", dir]));
    const four = await freePort();
    children.push(pinned("2,7-9", "nginx", ["-c", nginxConf(dir, four, 4, "four"), "-p", dir]));
    const before = process.env.TIDEPOST_BENCH_BEFORE;
    const earlier = before ? await freePort() : 0;
    if (before)
      children.push(
        pinned("2", process.execPath, [
          "--import",
          "tsx",
          join(before, "bench/site-server.ts"),
          "--serve",
          dir,
          String(earlier),
          "0",
        ]),
      );
    for (const port of [ours, oursTwo, oursFour, plain, one, four, ...(before ? [earlier] : [])])
      await waitListening(port);

    console.log(
      `site server against nginx: ${rounds} alternating rounds of ${seconds} s after a warm-up, wrk -c64, -t4 (-t8 for four server cores)`,
    );
    // name, file, new connection per request, our port and cores, nginx's port and cores
    const cases: [string, string, boolean, number, string, number, string][] = [
      ["2 KB keep-alive", "page.html", false, ours, "2", one, "2"],
      ["100 KB keep-alive", "mid.bin", false, ours, "2", one, "2"],
      ["1 MB keep-alive", "big.bin", false, ours, "2", one, "2"],
      ["2 KB new connection", "page.html", true, ours, "2", one, "2"],
      ["100 KB new connection", "mid.bin", true, ours, "2", one, "2"],
      ["node:http 2 KB keep-alive", "page.html", false, plain, "2", one, "2"],
      ["node:http 2 KB new connection", "page.html", true, plain, "2", one, "2"],
      ["2 KB new connection, 2 cores/1", "page.html", true, oursTwo, "2,7", one, "2"],
      ["100 KB new connection, 2 cores/1", "mid.bin", true, oursTwo, "2,7", one, "2"],
      ["2 KB new connection, 4 cores/1", "page.html", true, oursFour, "2,7-9", one, "2"],
      ["100 KB new connection, 4 cores/1", "mid.bin", true, oursFour, "2,7-9", one, "2"],
      ["2 KB new connection, 4 cores/4", "page.html", true, oursFour, "2,7-9", four, "2,7-9"],
      ["100 KB new connection, 4 cores/4", "mid.bin", true, oursFour, "2,7-9", four, "2,7-9"],
      ...(before
        ? ([
            ["before: 2 KB keep-alive", "page.html", false, ours, "2", earlier, "2"],
            ["before: 100 KB keep-alive", "mid.bin", false, ours, "2", earlier, "2"],
            ["before: 1 MB keep-alive", "big.bin", false, ours, "2", earlier, "2"],
            ["before: 2 KB new connection", "page.html", true, ours, "2", earlier, "2"],
          ] as [string, string, boolean, number, string, number, string][])
        : []),
    ];
    for (const [label, file, close, mine, myCores, reference, refCores] of cases.filter(([l]) =>
      l.includes(only),
    )) {
      const loadCores = "3-6,10-13";
      // Four server cores need the load generator's eight to keep them busy.
      const threads = myCores.includes("-") ? 8 : 4;
      const run = (port: number) =>
        load(`http://127.0.0.1:${port}/${file}`, seconds, loadCores, close, threads);
      run(mine);
      run(reference);
      const a: Round[] = [];
      const b: Round[] = [];
      for (let round = 0; round < rounds; round++) {
        a.push(run(mine));
        b.push(run(reference));
      }
      const show = (list: Round[]) =>
        `min ${min(list.map((r) => r.rps))
          .toFixed(0)
          .padStart(6)} median ${median(list.map((r) => r.rps))
          .toFixed(0)
          .padStart(6)}`;
      const errors = (list: Round[]) => list.reduce((n, r) => n + r.errors, 0);
      console.log(
        `${label.padEnd(33)} ${label.startsWith("node:http") ? "node:http  " : "site server"} on ${myCores.padEnd(5)} ${show(a)} req/s (errors ${errors(a)}) · ${label.startsWith("before:") ? "earlier" : "nginx"} on ${refCores.padEnd(5)} ${show(b)} req/s (errors ${errors(b)}) · ratio ${(median(a.map((r) => r.rps)) / median(b.map((r) => r.rps))).toFixed(2)}`,
      );
    }
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
