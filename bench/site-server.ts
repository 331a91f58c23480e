// Throughput of the site server that visitors reach, beside nginx with one
// worker serving the same files, on loopback. Both servers are pinned to the
// same single core (only one is under load at a time) and the load generator
// to others. Rounds alternate between the two; the best round of each counts,
// so a neighbour's burst on a shared machine does not decide the ratio.
//
//   npx tsx bench/site-server.ts [seconds per round] [rounds]
//
// Uses wrk when installed (a C load generator cannot be the bottleneck),
// else autocannon.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadSite, SiteServer } from "../desktop/site-server";

const FILES = { "page.html": 2 * 1024, "big.bin": 1024 * 1024 };

function has(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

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

/** Child mode: serve the folder on the port with the real site server. */
async function serve(dir: string, port: number): Promise<void> {
  const site = await loadSite(Object.keys(FILES).map((key) => ({ key, path: join(dir, key) })));
  await new SiteServer(site).listen(port);
}

function pinned(core: number | null, command: string, args: string[]): ChildProcess {
  return core === null
    ? spawn(command, args, { stdio: ["ignore", "ignore", "inherit"] })
    : spawn("taskset", ["-c", String(core), command, ...args], { stdio: ["ignore", "ignore", "inherit"] });
}

async function load(url: string, seconds: number, cores: string | null): Promise<number> {
  if (has("wrk")) {
    const args = ["-t2", "-c64", `-d${seconds}s`, url];
    const out = execFileSync(cores ? "taskset" : "wrk", cores ? ["-c", cores, "wrk", ...args] : args, {
      encoding: "utf8",
    });
    const match = /Requests\/sec:\s+([\d.]+)/.exec(out);
    if (!match) throw new Error(`unreadable wrk output:\n${out}`);
    return Number(match[1]);
  }
  const name = "autocannon"; // untyped package
  const autocannon = (await import(name)).default as (
    options: object,
  ) => Promise<{ requests: { average: number } }>;
  const result = await autocannon({ url, connections: 64, duration: seconds, pipelining: 1 });
  return result.requests.average;
}

async function main(): Promise<void> {
  const [mode, dirArg, portArg] = process.argv.slice(2);
  if (mode === "--serve") return serve(dirArg as string, Number(portArg));
  const seconds = Number(mode ?? 5) || 5;
  const rounds = Number(dirArg ?? 3) || 3;

  const dir = mkdtempSync(join(tmpdir(), "tidepost-bench-site-"));
  chmodSync(dir, 0o755);
  for (const [name, size] of Object.entries(FILES)) {
    const bytes = Buffer.alloc(size, "<p>Tidepost مرحبا</p>\n");
    writeFileSync(join(dir, name), bytes);
  }
  const canPin = has("taskset") && cpus().length >= 4;
  const [serverCore, nginxCore, loadCores] = canPin
    ? [2, 2, `3-${Math.min(cpus().length - 1, 6)}`]
    : [null, null, null];
  const children: ChildProcess[] = [];
  try {
    const nodePort = await freePort();
    const self = fileURLToPath(import.meta.url);
    children.push(
      pinned(serverCore, process.execPath, ["--import", "tsx", self, "--serve", dir, String(nodePort)]),
    );
    await waitListening(nodePort);

    let nginxPort: number | null = null;
    if (has("nginx")) {
      nginxPort = await freePort();
      const conf = join(dir, "nginx.conf");
      writeFileSync(
        conf,
        `${process.getuid?.() === 0 ? "user root;\n" : ""}daemon off;
worker_processes 1;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "nginx-error.log")} error;
events { worker_connections 4096; }
http {
  types { text/html html; application/octet-stream bin; }
  access_log off;
  sendfile on;
  tcp_nopush on;
  open_file_cache max=100;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${nginxPort}; root ${dir}; }
}
`,
      );
      children.push(pinned(nginxCore, "nginx", ["-c", conf, "-p", dir]));
      await waitListening(nginxPort);
    }

    console.log(
      `site server benchmark: ${rounds} rounds of ${seconds} s, 64 connections, ${has("wrk") ? "wrk" : "autocannon"}`,
    );
    console.log(
      canPin ? `pinned: both servers on core ${serverCore}, load on cores ${loadCores}` : "not pinned",
    );
    for (const name of Object.keys(FILES)) {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        ours.push(await load(`http://127.0.0.1:${nodePort}/${name}`, seconds, loadCores));
        if (nginxPort) theirs.push(await load(`http://127.0.0.1:${nginxPort}/${name}`, seconds, loadCores));
      }
      const best = (list: number[]) => Math.max(...list);
      const all = (list: number[]) => list.map((n) => n.toFixed(0)).join(", ");
      console.log(
        `${name.padEnd(10)} site server best ${best(ours).toFixed(0).padStart(7)} req/s (${all(ours)})` +
          (nginxPort
            ? ` · nginx (1 worker) best ${best(theirs).toFixed(0).padStart(7)} req/s (${all(theirs)})` +
              ` · ratio ${(best(ours) / best(theirs)).toFixed(2)}`
            : " · nginx not installed"),
      );
    }
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
