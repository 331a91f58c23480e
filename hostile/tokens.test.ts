// The desktop's token file on a disk that is full: a write that cannot be made says so, leaves
// no temp file behind, and loses no token that was already kept.
import { readdir } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { TokenStore } from "../desktop/token-store";
import { type SmallDisk, smallDisk, smallDiskMissing } from "./tmpfs.fixture";

const noDisk = smallDiskMissing();
if (noDisk) console.log(`skipping the full disk token writes: ${noDisk}`);

let disk: SmallDisk | null = null;
afterEach(() => {
  disk?.close();
  disk = null;
});

describe.skipIf(noDisk !== null)("a full disk", () => {
  it.each([
    ["the first token, whose key file is written too", [] as string[]],
    ["a token beside one already kept", ["kept"]],
  ])("refuses %s with nothing left over and nothing lost", async (_, before) => {
    disk = smallDisk(64 * 1024) as SmallDisk;
    const tokens = new TokenStore(disk.dir, "file");
    for (const name of before) await tokens.put(name, `token of ${name}`);
    const files = await readdir(disk.dir);
    disk.fill();

    await expect(tokens.put("new", "x".repeat(8 * 1024))).rejects.toThrow(/ENOSPC/);
    expect(await readdir(disk.dir)).toEqual([...files, "filler"].sort());
    for (const name of before) expect(await tokens.get(name)).toBe(`token of ${name}`);

    disk.free();
    await tokens.put("new", "x".repeat(8 * 1024));
    expect(await tokens.get("new")).toBe("x".repeat(8 * 1024));
    for (const name of before) expect(await tokens.get(name)).toBe(`token of ${name}`);
  });
});
