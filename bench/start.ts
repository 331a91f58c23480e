// Memory of the process tree that `npm start` leaves running once idle, beside the reference of a
// bare Node process that only waits (what any Node server costs before its first line of code).
// RSS counts pages shared between processes (the Node binary) once per process; PSS splits them,
// so the tree's PSS is what it really takes from the machine. Both are printed.
//
//   npx tsx bench/start.ts [rounds] [idle seconds]

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, median } from "./kit";

const root = fileURLToPath(new URL("..", import.meta.url));
const rounds = Number(process.argv[2] ?? 3) || 3;
const idleSeconds = Number(process.argv[3] ?? 8) || 8;
const MiB = 1 << 20;

interface Proc {
  pid: number;
  name: string;
  rss: number;
  pss: number;
}

function kb(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) * 1024 : 0;
}

/** The process and all its descendants, from /proc. */
function tree(top: number): Proc[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {}
  }
  const inTree = new Set([top]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!inTree.has(pid) && inTree.has(ppid)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  const out: Proc[] = [];
  for (const pid of inTree) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      out.push({
        pid,
        name: cmd
          .slice(0, 3)
          .map((part) => part.replace(/^.*\/node_modules\//, ""))
          .join(" "),
        rss: kb(status, "VmRSS"),
        pss: kb(rollup, "Pss"),
      });
    } catch {}
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a command in its own process group, waits for `ready` on stdout, then for the idle time. */
async function idleTree(command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
  const child: ChildProcess = spawn(command, args, {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let printed = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    printed += chunk;
  });
  try {
    const deadline = Date.now() + 60_000;
    while (!ready.test(printed)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no ready line:\n${printed}`);
      await sleep(50);
    }
    await sleep(idleSeconds * 1000);
    return tree(child.pid as number);
  } finally {
    if (child.pid) process.kill(-child.pid, "SIGTERM");
    await new Promise((r) => (child.exitCode === null ? child.once("exit", r) : r(null)));
  }
}

const sum = (list: Proc[], key: "rss" | "pss") => list.reduce((n, p) => n + p[key], 0);
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const min = (xs: number[]) => Math.min(...xs);

const started: { rss: number; pss: number }[] = [];
const bare: { rss: number; pss: number }[] = [];
let last: Proc[] = [];
let errors = 0;
for (let round = 0; round < rounds; round++) {
  const home = mkdtempSync(join(tmpdir(), "tidepost-bench-start-"));
  try {
    const env = {
      ...process.env,
      TIDEPOST_HOME: home,
      TIDEPOST_PORT: String(await freePort()),
      TIDEPOST_DESKTOP_PORT: String(await freePort()),
    };
    last = await idleTree("npm", ["start", "--", "--no-open"], env, /Tidepost desktop listening/);
    started.push({ rss: sum(last, "rss"), pss: sum(last, "pss") });
    const node = await idleTree(
      process.execPath,
      ["-e", "console.log('ready'); setInterval(() => {}, 1000)"],
      process.env,
      /ready/,
    );
    bare.push({ rss: sum(node, "rss"), pss: sum(node, "pss") });
  } catch (error) {
    errors++;
    console.log(`round ${round + 1}: ${(error as Error).message}`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

console.log(`npm start, idle ${idleSeconds} s; ${rounds} rounds alternating with a bare Node process`);
for (const p of last)
  console.log(
    `  ${String(p.pid).padStart(7)}  rss ${mib(p.rss).padStart(10)}  pss ${mib(p.pss).padStart(10)}  ${p.name}`,
  );
for (const key of ["rss", "pss"] as const) {
  const ours = started.map((s) => s[key]);
  const ref = bare.map((s) => s[key]);
  if (!ours.length) continue;
  console.log(
    `${key.toUpperCase()}  tree min ${mib(min(ours))} median ${mib(median(ours))} · bare Node min ${mib(min(ref))} median ${mib(median(ref))} · ratio ${(median(ours) / median(ref)).toFixed(2)}`,
  );
}
console.log(`errors ${errors} (target: the tree's RSS ≤ 100 MiB)`);
