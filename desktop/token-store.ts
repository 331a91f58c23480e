// The page's secure token store on a computer. Tokens are kept encrypted at
// rest with AES-256-GCM under a random key that lives in its own file,
// readable only by the user; the key name is bound in as associated data so a
// sealed token cannot be moved to another key.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Keys as the page writes them: "qy_token_" and a cleaned identifier. */
const KEY_RULE = /^[A-Za-z0-9_.-]{1,128}$/;
export const MAX_TOKEN_BYTES = 16 * 1024;

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

export function validTokenKey(key: string): boolean {
  return KEY_RULE.test(key);
}

async function writeAtomic(path: string, data: string | Buffer): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(temp, data, { mode: 0o600 });
  await rename(temp, path);
}

export class TokenStore {
  #dir: string;
  #key: Buffer | null = null;
  // Writes go one after another so two PUTs never lose each other's token.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(dir: string) {
    this.#dir = dir;
  }

  get #keyFile(): string {
    return join(this.#dir, "token.key");
  }

  get #storeFile(): string {
    return join(this.#dir, "tokens.json");
  }

  async #secret(): Promise<Buffer> {
    if (this.#key) return this.#key;
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    let key: Buffer;
    try {
      key = await readFile(this.#keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      key = randomBytes(32);
      await writeAtomic(this.#keyFile, key);
    }
    if (key.length !== 32) throw new Error("token key file is damaged");
    await chmod(this.#keyFile, 0o600);
    this.#key = key;
    return key;
  }

  // A Map, so a key such as "__proto__" is only ever a key.
  async #read(): Promise<Map<string, Sealed>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.#storeFile, "utf8"));
      return new Map(
        typeof parsed === "object" && parsed !== null ? Object.entries(parsed as Record<string, Sealed>) : [],
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw err;
    }
  }

  async #write(all: Map<string, Sealed>): Promise<void> {
    await writeAtomic(this.#storeFile, JSON.stringify(Object.fromEntries(all)));
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** The token under the key, or null when there is none. A damaged entry is a failure, not a null. */
  async get(name: string): Promise<string | null> {
    const sealed = (await this.#read()).get(name);
    if (!sealed) return null;
    const decipher = createDecipheriv("aes-256-gcm", await this.#secret(), Buffer.from(sealed.iv, "base64"));
    decipher.setAAD(Buffer.from(name));
    decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]).toString(
      "utf8",
    );
  }

  put(name: string, token: string): Promise<void> {
    return this.#serial(async () => {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", await this.#secret(), iv);
      cipher.setAAD(Buffer.from(name));
      const data = Buffer.concat([cipher.update(token, "utf8"), cipher.final()]);
      const all = await this.#read();
      all.set(name, {
        iv: iv.toString("base64"),
        tag: cipher.getAuthTag().toString("base64"),
        data: data.toString("base64"),
      });
      await this.#write(all);
    });
  }

  delete(name: string): Promise<void> {
    return this.#serial(async () => {
      const all = await this.#read();
      if (all.delete(name)) await this.#write(all);
    });
  }
}
