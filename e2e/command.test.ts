// The installed platform command, run as a service manager runs it: by its own first line.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { NODE_FLAGS } from "../platform/group";

const root = fileURLToPath(new URL("..", import.meta.url));
const home = mkdtempSync(join(tmpdir(), "tidepost-command-"));
/**
 * Stays undefined when the suite is skipped or the spawn throws, so the cleanup has to check it
 * first.
 */
let child: ChildProcess | undefined;

afterAll(async () => {
  // A null exit code means the process has not exited by itself. Its exit is awaited before the
  // home folder goes, so nothing is still writing there during the removal.
  if (child && child.exitCode === null) {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
  rmSync(home, { recursive: true, force: true });
});

const argv = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
/**
 * The kernel lists the child pids separated by spaces. Splitting an empty list gives one empty
 * string, which Number would turn into pid 0, so filter(Boolean) drops it and a process without
 * children gives [].
 */
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);

describe.skipIf(!existsSync(`/proc/${process.pid}/task/${process.pid}/children`))(
  "tidepost-platform, started by its path",
  () => {
    it("runs each of its edge processes with node's flags, and answers", async () => {
      child = spawn(join(root, "bin", "tidepost-platform.js"), [], {
        env: { ...process.env, TIDEPOST_HOME: home, TIDEPOST_PORT: "0", TIDEPOST_EDGE_PROCESSES: "2" },
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      // A chunk may end in the middle of the line. Requiring the newline keeps a half-received
      // port, such as 43 of 43817, from being taken for the whole.
      while (!/listening on (http:\/\/\S+)\n/.test(out)) {
        if (child.exitCode !== null) throw new Error(`exited: ${out}`);
        const [chunk] = await once(child.stdout as NodeJS.ReadableStream, "data");
        out += chunk;
      }
      const port = new URL(/listening on (http:\/\/\S+)\n/.exec(out)?.[1] as string).port;
      const res = await fetch(`http://127.0.0.1:${port}/v1/auth/providers`);
      expect(res.status).toBe(200);

      const pid = child.pid as number;
      const members = childrenOf(pid);
      expect(members).toHaveLength(2);
      for (const each of [pid, ...members]) expect(argv(each)).toEqual(expect.arrayContaining(NODE_FLAGS));
    });
  },
);
