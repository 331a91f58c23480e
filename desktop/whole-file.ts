import { randomBytes } from "node:crypto";
import { rename, rm, writeFile } from "node:fs/promises";

/**
 * Writes a file of this user's only, whole or not at all: a temp file beside it ("name.<12 hex>.tmp")
 * renamed over it. A write cut off (a full disk) leaves the earlier file whole and no temp file.
 */
export async function writeWhole(path: string, data: string | Buffer): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temp, data, { mode: 0o600 });
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
