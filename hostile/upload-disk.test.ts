// An upload to the desktop service on a disk that fills up mid-file: the service says so in
// Arabic, goes on running, and keeps nothing of the upload that failed.
import { readdir } from "node:fs/promises";
import { join, sep } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import { local } from "../desktop/testkit";
import { type SmallDisk, smallDisk, smallDiskMissing } from "./tmpfs.fixture";

const noDisk = smallDiskMissing();
if (noDisk) console.log(`skipping the full disk upload: ${noDisk}`);

let disk: SmallDisk | null = null;
let desktop: RunningDesktop | null = null;
afterEach(async () => {
  await desktop?.close();
  desktop = null;
  disk?.close();
  disk = null;
});

describe.skipIf(noDisk !== null)("an upload on a disk that fills up", () => {
  it("fails with a sentence, keeps the service up, and leaves no part of the upload", async () => {
    disk = smallDisk(3 * 1024 * 1024) as SmallDisk;
    desktop = await startDesktop({ port: 0, home: disk.dir, tunnel: "lan", open: false });
    expect((await local(desktop, "POST", "/local/preview/begin")).status).toBe(200);
    expect(
      (await local(desktop, "PUT", "/local/preview/file?path=index.html", { body: "<p>x</p>" })).status,
    ).toBe(200);
    // Larger than what is held in memory, and than the disk: it streams to disk until the disk is full.
    const big = await local(desktop, "PUT", "/local/preview/file?path=big.bin", {
      body: Buffer.alloc(4 * 1024 * 1024, 1),
    });
    expect(big.status).toBeGreaterThanOrEqual(500);
    expect(JSON.stringify(big.json)).toMatch(/[\u0600-\u06FF]/);
    const target = join(disk.dir, "sites", "temporary");
    const left = await readdir(target, { recursive: true }).catch(() => []);
    expect(left.filter((f) => f.startsWith("incoming-") || f.startsWith(`tmp${sep}`))).toEqual([]);
    // Still answering, and a new upload works once there is room.
    expect((await local(desktop, "GET", "/local/preview/status")).status).toBe(200);
    expect((await local(desktop, "POST", "/local/preview/begin")).status).toBe(200);
  });
});
