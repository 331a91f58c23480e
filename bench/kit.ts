// What several benchmarks need alike: a free loopback port, whether a command is installed,
// and the median of a round's figures.
import { execFileSync } from "node:child_process";
import { freePort } from "../platform/ports.fixture";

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
