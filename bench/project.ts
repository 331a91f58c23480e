// A server project's road: a small Node program run by the desktop engine as
// the project of a fixed address, reached by visitors through the platform's
// edge and the tunnel. The reference in the same run is the same program
// reached directly on its port. Platform, desktop service and the program
// each run in a process of their own (pinned to their own core when there are
// enough), wrk on other cores. Rounds alternate after a warm-up.
//
//   npx tsx bench/project.ts [seconds per round] [rounds]
//
// Needs wrk (apt-get install -y wrk), for benchmarking only.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { call, signIn } from "../platform/testkit";
import { type Figure, figureLine, freePort, median, windowHeaders, wrkFigure } from "./kit";

/**
 * A missing, zero or non-numeric argument falls back to 5: "abc" gives NaN, which is falsy, so the
 * second 5 applies.
 */
const seconds = Number(process.argv[2] ?? 5) || 5;
const rounds = Number(process.argv[3] ?? 3) || 3;
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * A failing `command -v` makes execFileSync throw, which turns pinning off. The limit of 8 cores
 * follows from wrk taking cores 4-7, with the platform, the desktop service and the program on 1,
 * 2 and 3.
 */
const taskset = (() => {
  try {
    execFileSync("sh", ["-c", "command -v taskset"], { stdio: "ignore" });
    return cpus().length >= 8;
  } catch {
    return false;
  }
})();

// The program: a 2 KB page and a small JSON answer, as a small web program gives them.
const PROGRAM = `
const http = require("node:http");
const page = "<!doctype html><p>" + "x".repeat(2 * 1024 - 20) + "</p>";
http.createServer((req, res) => {
  if (req.url === "/api") {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ ok: true, at: Date.now() }));
    return;
  }
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(page);
}).listen(Number(process.env.PORT), process.env.HOST, () => console.log("listening"));
`;

/**
 * start() adds a child as soon as it is spawned, before it is ready, so cleanup also reaches one
 * that never came up.
 */
const children: ChildProcess[] = [];
/**
 * Resolves with the first capture group of `ready`, here the URL the child prints, so each pattern
 * passed in needs one group. The output is gathered in `out` and searched as a whole because a
 * line can arrive split over several chunks.
 */
function start(core: number, script: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
  const command = [process.execPath, "--import", "tsx", join(root, script), ...args];
  const child = taskset
    ? spawn("taskset", ["-c", String(core), ...command], { env: { ...process.env, ...env } })
    : spawn(command[0] as string, command.slice(1), { env: { ...process.env, ...env } });
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) resolve(match[1] as string);
    });
    // With stderr as a pipe, something has to read it, or a talkative child would stall once the
    // pipe is full.
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    // An exit before the ready line rejects with the output so far. After that line the promise is
    // settled, so the exit caused by cleanup changes nothing.
    child.once("exit", () => reject(new Error(`${script} ended:\n${out}`)));
  });
}

/**
 * Runs wrk to its end and blocks this process meanwhile, which holds up no answer since all the
 * servers run elsewhere. wrk refuses fewer connections than threads, hence the minimum: 64
 * connections get 4 threads, 2 would get 2.
 */
function wrk(url: string, host: string, connections: number): Figure {
  const prefix = taskset ? ["taskset", "-c", "4-7"] : [];
  const args = [
    ...prefix,
    "wrk",
    "--latency",
    `-t${Math.min(connections, 4)}`,
    `-c${connections}`,
    `-d${seconds}s`,
    "-H",
    `Host: ${host}`,
    url,
  ];
  return wrkFigure(execFileSync(args[0] as string, args.slice(1), { encoding: "utf8" }));
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "tidepost-bench-project-"));
  try {
    const project = join(home, "program");
    mkdirSync(project);
    writeFileSync(join(project, "server.js"), PROGRAM);
    const port = await freePort();
    const platformUrl = await start(
      1,
      "platform/main.ts",
      [],
      { TIDEPOST_PORT: String(port), TIDEPOST_HOME: join(home, "platform"), TIDEPOST_EDGE_PROCESSES: "1" },
      /listening on (http:\/\/\S+)\n/,
    );
    const openUrl = await start(
      2,
      "desktop/main.ts",
      ["--no-open"],
      {
        TIDEPOST_HOME: join(home, "desktop"),
        TIDEPOST_DESKTOP_PORT: "0",
        TIDEPOST_TUNNEL: "edge",
        TIDEPOST_PLATFORM: platformUrl,
      },
      /open: (http:\/\/\S+)\n/,
    );
    const { token } = await signIn({ url: platformUrl }, "bench@example.test", { platform: "windows" });
    const site = (
      await call({ url: platformUrl }, "POST", "/v1/sites", { token, body: { subdomain: "bench" } })
    ).body.site as FixedAddress;
    const grant = (
      await call({ url: platformUrl }, "POST", `/v1/sites/${site.id}/broadcast`, {
        token,
        body: { name: "bench", kind: "app" },
      })
    ).body as unknown as BroadcastGrant;
    const access = await windowHeaders(openUrl);
    // The program runs in the desktop's process group, on core 3 when pinned.
    const command = taskset ? "exec taskset -c 3 node server.js" : "exec node server.js";
    const res = await fetch(`${new URL(openUrl).origin}/local/app/start`, {
      method: "POST",
      headers: { ...access, "content-type": "application/json" },
      body: JSON.stringify({ site: site.id, ...grant, dir: project, command, appPort: null }),
    });
    const started = (await res.json()) as { url?: string; port?: number; error?: string };
    if (!res.ok || !started.url || !started.port) throw new Error(`start: ${res.status} ${started.error}`);
    const roads = {
      edge: { url: `http://127.0.0.1:${port}`, host: new URL(started.url).host },
      direct: { url: `http://127.0.0.1:${started.port}`, host: `127.0.0.1:${started.port}` },
    };
    const cases = [
      { name: "2 KB page, 64 connections", path: "/", connections: 64 },
      { name: "small JSON, 64 connections", path: "/api", connections: 64 },
      { name: "2 KB page, 200 connections", path: "/", connections: 200 },
    ];
    console.log(
      `project through edge and tunnel vs direct; ${rounds} rounds of ${seconds} s; pinned: ${taskset}`,
    );
    for (const c of cases) {
      for (const road of Object.values(roads)) wrk(road.url + c.path, road.host, c.connections);
      const seen: Record<string, Figure[]> = { edge: [], direct: [] };
      for (let r = 0; r < rounds; r++)
        for (const [name, road] of Object.entries(roads))
          seen[name]?.push(wrk(road.url + c.path, road.host, c.connections));
      const line = (name: string) => figureLine(name, seen[name] as Figure[]);
      const ratio =
        median((seen.edge as Figure[]).map((f) => f.rps)) /
        median((seen.direct as Figure[]).map((f) => f.rps));
      console.log(`\n${c.name}\n  ${line("edge")}\n  ${line("direct")}\n  ratio ${ratio.toFixed(2)}`);
    }
  } finally {
    for (const child of children) child.kill();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  // Once `main` has entered its try block, its finally has already signalled these children; a
  // repeated kill on one that has exited merely returns false.
  for (const child of children) child.kill();
  console.error(err.message);
  // Setting the code instead of calling exit lets pending output drain, and the non-zero status is
  // what bench/run.ts counts as a failure.
  process.exitCode = 1;
});
