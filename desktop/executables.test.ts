/*
 * Checks that findCloudflared returns a binary the user may run, using real files in two fresh
 * temporary folders. Both hold the same file name, one with mode 755 and one with 644, so
 * permission bits alone separate them.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { describe, expect, it } from "vitest";
import { findCloudflared } from "./tunnels";

describe("finding a tunnel client", () => {
  const dir = mkdtempSync(join(tmpdir(), "tp-exe-"));
  const other = mkdtempSync(join(tmpdir(), "tp-exe-"));
  writeFileSync(join(dir, "cloudflared"), "#!/bin/sh\n");
  chmodSync(join(dir, "cloudflared"), 0o755);
  writeFileSync(join(other, "cloudflared"), "not runnable");
  chmodSync(join(other, "cloudflared"), 0o644);
  // The folder with the unrunnable file comes first, so a search that tested only for existence
  // would return the wrong path.
  const path = [other, dir].join(delimiter);

  it.each([
    [
      "the first runnable one on PATH, skipping one that may not run",
      undefined,
      path,
      join(dir, "cloudflared"),
    ],
    ["nothing when PATH holds none", undefined, other, null],
    ["a configured binary that runs", join(dir, "cloudflared"), "", join(dir, "cloudflared")],
    ["nothing for a configured binary that is missing", join(dir, "missing"), path, null],
  ])("%s", (_, configured, searched, want) => {
    expect(findCloudflared(configured, searched)).toBe(want);
  });
});
