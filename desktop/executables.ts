// Finding the programs the service starts (the window's browser, a tunnel client).

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** `name` in every folder of PATH, in PATH's order. */
export function onPathCandidates(name: string, path = process.env.PATH ?? ""): string[] {
  return path
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, name));
}

/** The first candidate this user may run, else null. */
export function firstExecutable(candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}
