import { createHmac, randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The platform's own key, kept beside the database and readable by its owner only.
 * Tunnel credentials are derived from it, so the database alone never holds one.
 */
export function loadSecret(home: string): Buffer {
  const file = join(home, "secret.key");
  try {
    return readKey(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  mkdirSync(home, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, randomBytes(32).toString("hex"), { mode: 0o600 });
  try {
    // link() fails when another start won the race; both then use the one on disk.
    linkSync(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    rmSync(temp, { force: true });
  }
  return readKey(file);
}

function readKey(file: string): Buffer {
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  if (key.length !== 32) throw new Error(`${file} is not a platform key`);
  return key;
}

/**
 * The key of a platform of several nodes: each derives the same one from the cluster secret, so a
 * tunnel credential handed out by one node is good at every other.
 */
export const clusterKey = (clusterSecret: string): Buffer =>
  createHmac("sha256", clusterSecret).update("tidepost platform key").digest();

/** A 256-bit credential bound to `nonce`: the same nonce always gives the same text. */
export const deriveToken = (secret: Buffer, nonce: string): string =>
  createHmac("sha256", secret).update(`tunnel:${nonce}`).digest("base64url");
