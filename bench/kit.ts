// What several benchmarks need alike: a free loopback port, whether a command is installed,
// and the median of a round's figures.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { ACCESS_HEADER, LAUNCH_HEADER, MARKER_HEADER, MARKER_VALUE } from "../contract/engine";
import { freePort } from "../settings/ports";

export { freePort };

export function has(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** What one wrk round measured. */
export interface Figure {
  rps: number;
  /** The 99th percentile of latency, in milliseconds. */
  p99: number;
  /** Socket errors and answers other than 2xx or 3xx. */
  errors: number;
}

/** A round's figures from wrk's output (run with `--latency` for the p99). */
export function wrkFigure(out: string): Figure {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!rps) throw new Error(`unreadable wrk output:\n${out}`);
  const p99raw = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const unit = p99raw?.[2] === "us" ? 0.001 : p99raw?.[2] === "s" ? 1000 : 1;
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = non2xx + (socket ? socket.slice(1).reduce((n, v) => n + Number(v), 0) : 0);
  return { rps: Number(rps[1]), p99: Number(p99raw?.[1] ?? 0) * unit, errors };
}

/** "name: min … median … req/s, p99 median … ms, errors …" over a case's rounds. */
export function figureLine(name: string, figures: Figure[]): string {
  const rps = figures.map((f) => f.rps);
  const errors = figures.reduce((n, f) => n + f.errors, 0);
  return `${name}: min ${Math.min(...rps).toFixed(0)} median ${median(rps).toFixed(0)} req/s, p99 median ${median(figures.map((f) => f.p99)).toFixed(1)} ms, errors ${errors}`;
}

/** CPU time a process has used so far, user and system, in seconds (Linux; 0 elsewhere). */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Bytes a process has written through system calls (files and sockets alike), from /proc. */
export function bytesWritten(pid: number | undefined): number {
  try {
    const io = readFileSync(`/proc/${pid}/io`, "utf8");
    return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * The headers of the window's requests to a desktop service, from the address it printed: the
 * one-time code traded for the window's secret, as the page does.
 */
export async function windowHeaders(openUrl: string): Promise<Record<string, string>> {
  const url = new URL(openUrl);
  const code = url.searchParams.get("launch") ?? "";
  const res = await fetch(`${url.origin}/local/access`, {
    method: "POST",
    headers: { [MARKER_HEADER]: MARKER_VALUE, [LAUNCH_HEADER]: code },
  });
  const answer = (await res.json()) as { key?: string };
  if (!res.ok || !answer.key) throw new Error(`the launch code was refused: ${res.status}`);
  return { [MARKER_HEADER]: MARKER_VALUE, [ACCESS_HEADER]: answer.key };
}
