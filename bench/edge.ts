// A visitor's road through the edge: the real platform, the real desktop engine
// and its site server, each in a process of its own pinned to its own core, with
// wrk on other cores. The reference in the same run is the same engine and site
// server reached directly on the local network (the `lan` tunnel). Rounds
// alternate between the two after a warm-up; min and median of each figure.
//
//   npm run build && npx tsx bench/edge.ts [seconds per round] [rounds] [cases whose name has this]
//
// Needs wrk (apt-get install -y wrk), for benchmarking only. With nginx installed, a third road
// in the same rounds: nginx (one worker, its own core) as a relay in front of the same site server,
// over kept-alive connections, as a reference for what a relay costs.
//
// With TIDEPOST_BENCH_BEFORE=<an earlier checkout, built>, a fourth road in the same rounds: that
// build's platform and engine on cores of their own, for a before/after pair of one run.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  bytesWritten,
  cpuSeconds,
  type Figure,
  figureLine,
  freePort,
  has,
  median,
  windowHeaders,
  wrkFigure,
} from "./kit";

const seconds = Number(process.argv[2] ?? 5) || 5;
const rounds = Number(process.argv[3] ?? 3) || 3;
const root = fileURLToPath(new URL("..", import.meta.url));
const only = process.argv[4] ?? "";
const before = process.env.TIDEPOST_BENCH_BEFORE;
const FILES: Record<string, Buffer> = {
  "page.html": Buffer.from(`<!doctype html><p>${"x".repeat(2 * 1024 - 20)}</p>`),
  "mid.bin": Buffer.alloc(100 * 1024, 7),
  "big.bin": Buffer.alloc(1024 * 1024, 7),
};

const taskset = has("taskset") && cpus().length >= 6;

const children: ChildProcess[] = [];
function start(
  core: number | string,
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  tree = root,
) {
  // The built commands, as they run in use (`npm run build` first): by their first line, which
  // names node's flags.
  const command = [join(tree, script), ...args];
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
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    child.once("exit", () => reject(new Error(`${script} ended:\n${out}`)));
  });
}

/** A desktop service's temporary link serving FILES; answers the link. */
async function broadcast(openUrl: string): Promise<string> {
  const headers = await windowHeaders(openUrl);
  const origin = new URL(openUrl).origin;
  const ask = async (method: string, path: string, body?: Buffer | string) => {
    const res = await fetch(origin + path, { method, headers, body: body as BodyInit | undefined });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as { url?: string };
  };
  await ask("POST", "/local/preview/begin");
  for (const [path, data] of Object.entries(FILES))
    await ask("PUT", `/local/preview/file?path=${path}`, data);
  return (await ask("POST", "/local/preview/start", "{}")).url as string;
}

/** What a browser sends for a stylesheet, besides Host: the fields a real visitor's head carries. */
const BROWSER = [
  "Connection: keep-alive",
  'sec-ch-ua: "Chromium";v="131", "Not_A Brand";v="24"',
  "sec-ch-ua-mobile: ?0",
  "User-Agent: Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
  'sec-ch-ua-platform: "Linux"',
  "Accept: text/css,*/*;q=0.1",
  "Sec-Fetch-Site: same-origin",
  "Sec-Fetch-Mode: no-cors",
  "Sec-Fetch-Dest: style",
  "Accept-Encoding: gzip, deflate, br, zstd",
  "Accept-Language: ar,en;q=0.9",
];

function wrk(
  url: string,
  host: string,
  connections: number,
  headers: string[] = [],
  script?: string,
): Figure {
  const threads = Math.min(connections, 4);
  const prefix = taskset ? ["taskset", "-c", "4-7"] : [];
  const args = [
    ...prefix,
    "wrk",
    "--latency",
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    "-H",
    `Host: ${host}`,
    ...headers.flatMap((header) => ["-H", header]),
    ...(script ? ["-s", script] : []),
    url,
  ];
  return wrkFigure(execFileSync(args[0] as string, args.slice(1), { encoding: "utf8" }));
}

/** nginx, one worker, relaying to the site server on `upstream` over kept-alive connections. */
function nginxRelay(dir: string, port: number, upstream: number): ChildProcess {
  const conf = join(dir, "relay.conf");
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? "user root;\n" : ""}daemon off;
worker_processes 1;
pid ${join(dir, "relay.pid")};
error_log ${join(dir, "relay-error.log")} error;
events { worker_connections 4096; }
http {
  access_log off;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  upstream site { server 127.0.0.1:${upstream}; keepalive 64; keepalive_requests 1000000; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://site;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      # Buffered in memory, never in a temp file: a 1 MB answer in large pieces, nginx at its best.
      proxy_buffer_size 64k;
      proxy_buffers 32 64k;
      proxy_busy_buffers_size 256k;
      proxy_max_temp_file_size 0;
      proxy_set_header Host 127.0.0.1:${upstream};
    }
  }
}
`,
  );
  const command = ["nginx", "-c", conf, "-p", dir];
  const child = taskset
    ? spawn("taskset", ["-c", "0", ...command], { stdio: "ignore" })
    : spawn(command[0] as string, command.slice(1), { stdio: "ignore" });
  children.push(child);
  return child;
}

async function main(): Promise<void> {
  if (!has("wrk")) throw new Error("wrk is needed: apt-get install -y wrk");
  const home = mkdtempSync(join(tmpdir(), "tidepost-bench-edge-"));
  try {
    const platform = async (core: number | string, name: string, tree = root, processes = 1) => {
      const port = await freePort();
      const url = await start(
        core,
        "bin/tidepost-platform.js",
        [],
        {
          TIDEPOST_PORT: String(port),
          TIDEPOST_HOME: join(home, name),
          TIDEPOST_EDGE_PROCESSES: String(processes),
        },
        /listening on (http:\/\/\S+)\n/,
        tree,
      );
      return { port, url, pid: children.at(-1)?.pid };
    };
    const desktop = async (
      core: number | string,
      name: string,
      tunnel: string,
      platformUrl: string,
      tree = root,
    ) => {
      const open = await start(
        core,
        "bin/tidepost.js",
        ["--no-open"],
        {
          TIDEPOST_HOME: join(home, name),
          TIDEPOST_DESKTOP_PORT: "0",
          TIDEPOST_TUNNEL: tunnel,
          TIDEPOST_PLATFORM: platformUrl,
        },
        /open: (http:\/\/\S+)\n/,
        tree,
      );
      return { open, pid: children.at(-1)?.pid };
    };
    const atEdge = await platform(1, "platform");
    const engineAt = await desktop(2, "edge", "edge", atEdge.url);
    const lan = await desktop(3, "lan", "lan", atEdge.url);
    const edgeLink = new URL(await broadcast(engineAt.open));
    const lanLink = new URL(await broadcast(lan.open));
    const roads: Record<string, { url: string; host: string; hosts?: string[] }> = {
      edge: { url: `http://127.0.0.1:${atEdge.port}`, host: edgeLink.host },
      direct: { url: `http://127.0.0.1:${lanLink.port}`, host: `127.0.0.1:${lanLink.port}` },
    };
    const serving: Record<string, number | undefined> = { edge: atEdge.pid, direct: lan.pid };
    if (before) {
      const earlier = await platform(8, "before-platform", before);
      const engine = await desktop(9, "before-edge", "edge", earlier.url, before);
      const link = new URL(await broadcast(engine.open));
      roads.before = { url: `http://127.0.0.1:${earlier.port}`, host: link.host };
      serving.before = earlier.pid;
    }
    // The same edge as several processes, on as many cores of their own: with one address (one
    // engine, one tunnel), and with as many addresses as processes, an engine each (a device each),
    // the visitors spread over them by wrk's threads.
    const groups: { processes: number; cores: string; addresses: number }[] =
      cpus().length >= 15
        ? [
            { processes: 2, cores: "10-11", addresses: 1 },
            { processes: 4, cores: "10-11,13-14", addresses: 1 },
            { processes: 2, cores: "10-11", addresses: 2 },
            { processes: 4, cores: "10-11,13-14", addresses: 4 },
          ]
        : [];
    const groupRoads: string[] = [];
    const spreads: [string, number][] = [];
    for (const { processes, cores, addresses } of groups) {
      const group = await platform(cores, `platform-${processes}-${addresses}`, root, processes);
      const hosts: string[] = [];
      for (let a = 0; a < addresses; a++) {
        // The engines of the roads with several addresses share three cores (the earlier build's
        // road, when asked for, takes two of them).
        const engine = await desktop(
          addresses > 1 ? "8-9,12" : 12,
          `edge-${processes}-${a}`,
          "edge",
          group.url,
        );
        hosts.push(new URL(await broadcast(engine.open)).host);
      }
      const name = addresses > 1 ? `edge ×${processes}, ${addresses} addresses` : `edge ×${processes}`;
      roads[name] = { url: `http://127.0.0.1:${group.port}`, host: hosts[0] as string, hosts };
      groupRoads.push(name);
      if (addresses > 1) spreads.push([name, group.port]);
    }
    if (spreads.length) {
      // Once the engines' calls to the API have closed, what is left on the port is their tunnels.
      await new Promise((r) => setTimeout(r, 6_000));
      for (const [name, port] of spreads) console.log(`${name}: tunnels per process ${tunnelSpread(port)}`);
    }
    if (has("nginx")) {
      const relayPort = await freePort();
      nginxRelay(home, relayPort, Number(lanLink.port));
      await new Promise((r) => setTimeout(r, 500));
      roads.relay = { url: `http://127.0.0.1:${relayPort}`, host: `127.0.0.1:${relayPort}` };
    }
    const cases = [
      { name: "2 KB page, 64 connections", path: "/page.html", connections: 64 },
      { name: "2 KB page, 200 connections", path: "/page.html", connections: 200 },
      {
        name: "2 KB page, 64 connections, a browser's headers",
        path: "/page.html",
        connections: 64,
        headers: BROWSER,
      },
      { name: "100 KB file, 64 connections", path: "/mid.bin", connections: 64 },
      { name: "1 MB file, 64 connections", path: "/big.bin", connections: 64 },
      // A new query each time: never in the edge's cache, as every visitor's first fetch.
      { name: "2 KB page, first fetches, 64 connections", path: "/page.html", connections: 64, fresh: true },
      { name: "100 KB file, first fetches, 64 connections", path: "/mid.bin", connections: 64, fresh: true },
      { name: "1 MB file, first fetches, 64 connections", path: "/big.bin", connections: 64, fresh: true },
    ];
    const fresh = join(home, "fresh.lua");
    // Each of wrk's threads has a Lua state of its own: a table's address tells them apart.
    const freshLua = `local n = 0
local thread = tostring({}):match("0x(%x+)") or tostring(math.random(1e9))
request = function()
  n = n + 1
  return wrk.format(nil, wrk.path .. "?v=" .. thread .. "-" .. n)
end
`;
    writeFileSync(fresh, freshLua);
    // A road of several addresses: each of wrk's threads visits one, its requests built once.
    const written = new Map<string, string>();
    const spread = (hosts: string[], first: boolean): string => {
      const file = join(home, `spread-${hosts.length}-${first}.lua`);
      if (written.get(file) === hosts.join()) return file;
      written.set(file, hosts.join());
      writeFileSync(
        file,
        `local hosts = { ${hosts.map((h) => JSON.stringify(h)).join(", ")} }
local count = 0
function setup(thread)
  count = count + 1
  thread:set("id", count)
end
function init(args)
  wrk.headers["Host"] = hosts[(id - 1) % #hosts + 1]
end
${first ? freshLua : ""}`,
      );
      return file;
    };
    console.log(`edge vs direct; ${rounds} rounds of ${seconds} s after a warm-up; pinned: ${taskset}`);
    for (const c of cases) {
      // A case's whole name runs that case alone.
      if (cases.some((x) => x.name === only) ? c.name !== only : !c.name.includes(only)) continue;
      const scriptOf = (road: { hosts?: string[] }) =>
        road.hosts && road.hosts.length > 1 ? spread(road.hosts, !!c.fresh) : c.fresh ? fresh : undefined;
      for (const road of Object.values(roads))
        wrk(road.url + c.path, road.host, c.connections, c.headers, scriptOf(road));
      const seen: Record<string, Figure[]> = Object.fromEntries(Object.keys(roads).map((name) => [name, []]));
      // CPU time per visitor, of the platform at the edge and of the site server reached directly:
      // figures the machine's other load moves less than it moves the rates.
      const cpu: Record<string, number[]> = { edge: [], direct: [], before: [] };
      // The engine behind the edge: what each visitor costs the device, in CPU and in bytes sent.
      const engineCpu: number[] = [];
      const engineBytes: number[] = [];
      const engine = engineAt.pid;
      // Each road idles while the others take their rounds. After such a spell V8 may have shrunk
      // a process's heap, and under large first fetches its collector then marks without a pause
      // (1 MB, one edge on one core: about 1,000 req/s before, 500 after); the figures show that.
      for (let r = 0; r < rounds; r++) {
        for (const [name, road] of Object.entries(roads)) {
          const pid = serving[name];
          const before = cpuSeconds(pid);
          const [engineBefore, sentBefore] = [cpuSeconds(engine), bytesWritten(engine)];
          const figure = wrk(road.url + c.path, road.host, c.connections, c.headers, scriptOf(road));
          const visitors = figure.rps * seconds;
          cpu[name]?.push(((cpuSeconds(pid) - before) * 1e6) / visitors);
          if (name === "edge") {
            engineCpu.push(((cpuSeconds(engine) - engineBefore) * 1e6) / visitors);
            engineBytes.push((bytesWritten(engine) - sentBefore) / visitors);
          }
          seen[name]?.push(figure);
        }
      }
      const line = (name: string) => figureLine(name, seen[name] as Figure[]);
      const rate = (name: string) => median((seen[name] as Figure[]).map((f) => f.rps));
      const ratio = rate("edge") / rate("direct");
      console.log(`\n${c.name}\n  ${line("edge")}\n  ${line("direct")}\n  ratio ${ratio.toFixed(2)}`);
      if (roads.relay)
        console.log(
          `  ${line("relay")} (nginx as a relay)\n  edge / relay ${(rate("edge") / rate("relay")).toFixed(2)}`,
        );
      if (roads.before)
        console.log(
          `  ${line("before")} (the earlier build's edge)\n  edge / before ${(rate("edge") / rate("before")).toFixed(2)}, CPU per visitor at the earlier edge ${median(cpu.before as number[]).toFixed(1)} µs`,
        );
      for (const name of groupRoads)
        console.log(
          `  ${line(name)}\n  ${name} / relay ${roads.relay ? (rate(name) / rate("relay")).toFixed(2) : "-"}, / edge ${(rate(name) / rate("edge")).toFixed(2)}`,
        );
      const [edgeCpu, direct] = [median(cpu.edge as number[]), median(cpu.direct as number[])];
      console.log(
        `  CPU per visitor, median: the platform at the edge ${edgeCpu.toFixed(1)} µs, the site server direct ${direct.toFixed(1)} µs; ratio ${(direct / edgeCpu).toFixed(2)}`,
      );
      console.log(
        `  the engine behind the edge, per visitor, median: CPU ${median(engineCpu).toFixed(1)} µs, bytes written ${Math.round(median(engineBytes))}`,
      );
    }
    if (!only)
      for (const name of ["edge", ...groupRoads]) {
        const road = roads[name] as { url: string; host: string };
        await burst(name, road.url, road.host);
      }
  } finally {
    for (const child of children) child.kill();
    rmSync(home, { recursive: true, force: true });
  }
}

/** How many of the tunnels reaching the group's port each of its processes holds, as "1, 1, 2". */
function tunnelSpread(port: number): string {
  if (!has("ss")) return "unknown (no ss)";
  const out = execFileSync("ss", ["-Htnp", "state", "established", `( sport = :${port} )`], {
    encoding: "utf8",
  });
  const held = new Map<string, number>();
  for (const pid of out.matchAll(/pid=(\d+)/g))
    held.set(pid[1] as string, (held.get(pid[1] as string) ?? 0) + 1);
  return [...held.values()].sort().join(", ") || "none seen";
}

/** One visitor's GET; its status, 0 when the connection failed; `abort` leaves after the head. */
function visitOnce(base: string, host: string, path: string, abort = false): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${base}${path}`, { headers: { Host: host }, agent: false }, (res) => {
      if (abort) {
        req.destroy();
        resolve(res.statusCode ?? 0);
        return;
      }
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", () => resolve(0));
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

/** 200 downloads of the 1 MB file left after their heads, then 1000 visitors at once: how many get the site. */
async function burst(road: string, base: string, host: string): Promise<void> {
  await Promise.all(Array.from({ length: 200 }, () => visitOnce(base, host, "/big.bin", true)));
  const statuses = await Promise.all(Array.from({ length: 1000 }, () => visitOnce(base, host, "/page.html")));
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  const line = [...counts].map(([s, n]) => `${n} × ${s || "failed"}`).join(", ");
  console.log(`
1000 visitors at once, after 200 aborted 1 MB downloads (${road})
  ${line}`);
}

main().catch((err: Error) => {
  for (const child of children) child.kill();
  console.error(err.message);
  process.exitCode = 1;
});
