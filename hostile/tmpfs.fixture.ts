// A small disk of the test's own: a tmpfs of a few pages, mounted in a temp folder, so that a
// write can really fail with ENOSPC. Mounting needs root (or CAP_SYS_ADMIN); elsewhere the tests
// that need it skip and say why.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  dir: string;
  /** Fills what is left of the disk with `name`, so that the next write that needs a page fails. */
  fill(name?: string): void;
  /** Gives the space taken by `fill` back. */
  free(name?: string): void;
  close(): void;
}

/** A mounted tmpfs of `bytes`, or why there can be none here. */
export function smallDisk(bytes: number): SmallDisk | { skip: string } {
  const dir = mkdtempSync(join(tmpdir(), "tidepost-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", dir], { stdio: "pipe" });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const text = (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
    return { skip: `no small disk can be mounted here (mount -t tmpfs needs root): ${text}` };
  }
  const filler = (name: string) => join(dir, name);
  return {
    dir,
    fill(name = "filler") {
      const fd = openSync(filler(name), "a");
      const page = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(fd, page);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      } finally {
        closeSync(fd);
      }
    },
    free(name = "filler") {
      rmSync(filler(name), { force: true });
    },
    close() {
      try {
        execFileSync("umount", ["-l", dir], { stdio: "pipe" });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Why no small disk can be mounted here, or null when one can. */
export function smallDiskMissing(): string | null {
  const probe = smallDisk(4096);
  if ("skip" in probe) return probe.skip;
  probe.close();
  return null;
}
