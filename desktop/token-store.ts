// The page's secure token store on a computer. Where the system's secret store
// answers (Windows Credential Manager, the macOS keychain, the Secret Service
// on Linux) tokens live there, sealed by the system under the user's login
// rather than in a file beside the key that opens them. Where none answers
// they are kept in a file, encrypted with AES-256-GCM under a random key that
// lives in its own file, readable only by the user; the key name is bound in
// as associated data so a sealed token cannot be moved to another key.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { TOKEN_KEY_CHARACTERS } from "../contract/engine";
import { writeWhole } from "./whole-file";

/** Keys as the page writes them: "qy_token_" and a cleaned identifier. */
const KEY_RULE = new RegExp(`^[${TOKEN_KEY_CHARACTERS}]{1,128}$`);
export const MAX_TOKEN_BYTES = 16 * 1024;

/** The service name of every entry in the system's secret store. */
export const SYSTEM_SERVICE = "tidepost";
/** Windows keeps at most 2560 bytes of UTF-16 in one credential: longer tokens are kept in parts. */
const PART_UNITS = 1000;
const MAX_PARTS = Math.ceil(MAX_TOKEN_BYTES / PART_UNITS) + 1;
/** A store that shows an unlock prompt nobody answers must not hold the start or a request for long. */
const SYSTEM_CALL_MS = 15_000;

/** `auto`: the system's secret store when it answers, else the file. */
export type TokenStoreChoice = "auto" | "system" | "file";

export interface TokenStoreState {
  kind: "system" | "file";
  /** Tokens moved from the file into the system's secret store at this start. */
  moved: number;
  /** Tokens left in the file because they could not be read there. */
  kept: number;
  /** Why the file is used although the system's store was asked for. */
  reason?: string;
}

interface Backend {
  get(name: string): Promise<string | null>;
  put(name: string, token: string): Promise<void>;
  delete(name: string): Promise<void>;
}

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

export function validTokenKey(key: string): boolean {
  return KEY_RULE.test(key);
}

/** The temp files `writeWhole` makes beside the two files of the store: "token.key.0a1b2c3d4e5f.tmp". */
const TEMP_FILE = /^(?:token\.key|tokens\.json)\.[0-9a-f]{12}\.tmp$/;

/** What a write cut off by a crash left in `dir`: only the store's own temp files. */
async function removeTempFiles(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => []);
  for (const name of names)
    if (TEMP_FILE.test(name)) await rm(join(dir, name), { force: true }).catch(() => undefined);
}

class FileTokens implements Backend {
  #dir: string;
  #key: Buffer | null = null;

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
      await writeWhole(this.#keyFile, key);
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
    await writeWhole(this.#storeFile, JSON.stringify(Object.fromEntries(all)));
  }

  async #open(name: string, sealed: Sealed): Promise<string> {
    const decipher = createDecipheriv("aes-256-gcm", await this.#secret(), Buffer.from(sealed.iv, "base64"));
    decipher.setAAD(Buffer.from(name));
    decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]).toString(
      "utf8",
    );
  }

  async get(name: string): Promise<string | null> {
    const sealed = (await this.#read()).get(name);
    return sealed ? this.#open(name, sealed) : null;
  }

  async put(name: string, token: string): Promise<void> {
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
  }

  async delete(name: string): Promise<void> {
    const all = await this.#read();
    if (all.delete(name)) await this.#write(all);
  }

  /**
   * Hands every readable token to `move`, then drops those from the file; the file and its key
   * go once nothing is left. A failing `move` leaves the file as it was, so no token is lost.
   */
  async drain(
    move: (name: string, token: string) => Promise<void>,
  ): Promise<{ moved: number; kept: number }> {
    const all = await this.#read();
    if (all.size === 0) {
      await this.#removeFiles();
      return { moved: 0, kept: 0 };
    }
    const left = new Map<string, Sealed>();
    let moved = 0;
    for (const [name, sealed] of all) {
      let token: string;
      try {
        token = await this.#open(name, sealed);
      } catch {
        // Unreadable here (a damaged entry or key): kept, in case the key comes back.
        left.set(name, sealed);
        continue;
      }
      await move(name, token);
      moved++;
    }
    if (left.size > 0) await this.#write(left);
    else await this.#removeFiles();
    return { moved, kept: left.size };
  }

  async #removeFiles(): Promise<void> {
    await rm(this.#storeFile, { force: true });
    await rm(this.#keyFile, { force: true });
    this.#key = null;
  }
}

class DamagedToken extends Error {
  constructor() {
    super("a stored token is damaged");
  }
}

function bounded<T>(work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the system's secret store did not answer")), SYSTEM_CALL_MS);
  });
  return Promise.race([Promise.resolve().then(work), late]).finally(() => clearTimeout(timer));
}

/** Cuts a token into parts the store takes, never between the two halves of a surrogate pair. */
function split(token: string): string[] {
  const parts: string[] = [];
  let at = 0;
  do {
    let end = Math.min(at + PART_UNITS, token.length);
    const last = token.charCodeAt(end - 1);
    if (end < token.length && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(token.slice(at, end));
    at = end;
  } while (at < token.length);
  return parts;
}

/**
 * Tokens in the system's secret store. The first entry of a token holds "count:" and its first
 * part; the other parts, if any, sit under "name#1", "name#2"… ("#" never occurs in a key).
 */
class SystemTokens implements Backend {
  #folder: string;

  constructor(dir: string) {
    this.#folder = systemFolderId(dir);
  }

  #call<T>(name: string, work: (entry: AsyncEntry) => Promise<T>): Promise<T> {
    return bounded(() =>
      // Pinned on Linux: the kernel keyring, the library's other choice there, forgets at reboot.
      work(
        new AsyncEntry(SYSTEM_SERVICE, accountName(this.#folder, name), {
          linux: { store: "secret-service" },
        }),
      ),
    );
  }

  #part(name: string, index: number): string {
    return index === 0 ? name : `${name}#${index}`;
  }

  /** How many parts the stored token has; null when there is none. */
  async #count(name: string): Promise<{ count: number; first: string } | null> {
    const head = await this.#call(name, (entry) => entry.getPassword());
    if (head === null) return null;
    const match = /^(\d+):/.exec(head);
    const count = match ? Number(match[1]) : 0;
    if (!match || count < 1 || count > MAX_PARTS) throw new DamagedToken();
    return { count, first: head.slice(match[0].length) };
  }

  /** The count of a token about to be replaced or removed; a damaged one may have any number of parts. */
  async #oldCount(name: string): Promise<number> {
    try {
      return (await this.#count(name))?.count ?? 0;
    } catch (err) {
      if (err instanceof DamagedToken) return MAX_PARTS;
      throw err;
    }
  }

  async get(name: string): Promise<string | null> {
    const head = await this.#count(name);
    if (!head) return null;
    const parts = [head.first];
    for (let i = 1; i < head.count; i++) {
      const part = await this.#call(this.#part(name, i), (entry) => entry.getPassword());
      if (part === null) throw new DamagedToken();
      parts.push(part);
    }
    return parts.join("");
  }

  async put(name: string, token: string): Promise<void> {
    const old = await this.#oldCount(name);
    const parts = split(token);
    // The first entry goes last, so that a reader never finds it naming parts not yet written.
    for (let i = 1; i < parts.length; i++)
      await this.#call(this.#part(name, i), (entry) => entry.setPassword(parts[i] as string));
    await this.#call(name, (entry) => entry.setPassword(`${parts.length}:${parts[0]}`));
    for (let i = parts.length; i < old; i++)
      await this.#call(this.#part(name, i), (entry) => entry.deleteCredential());
  }

  async delete(name: string): Promise<void> {
    const old = await this.#oldCount(name);
    for (let i = 0; i < old; i++) await this.#call(this.#part(name, i), (entry) => entry.deleteCredential());
  }

  /** Writes, reads back and removes a throwaway entry: the store answers only if all three work. */
  async probe(): Promise<void> {
    const name = `#probe-${randomBytes(6).toString("hex")}`;
    const value = randomBytes(12).toString("hex");
    await this.#call(name, (entry) => entry.setPassword(value));
    const read = await this.#call(name, (entry) => entry.getPassword());
    const removed = await this.#call(name, (entry) => entry.deleteCredential());
    if (read !== value || !removed) throw new Error("the system's secret store gave back another value");
  }
}

/** Several data folders of one user each keep their own sign-in: entries carry the folder's id. */
function systemFolderId(dir: string): string {
  return createHash("sha256").update(resolve(dir)).digest("hex").slice(0, 16);
}

function accountName(folder: string, name: string): string {
  return `${name}@${folder}`;
}

/** The account name of an entry in the system's secret store (a token's first one, or "name#1"…). */
export function systemAccount(dir: string, name: string): string {
  return accountName(systemFolderId(dir), name);
}

export class TokenStore {
  #dir: string;
  #choice: TokenStoreChoice;
  #opened: Promise<{ backend: Backend; state: TokenStoreState }> | null = null;
  // Writes go one after another so two PUTs never lose each other's token.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(dir: string, choice: TokenStoreChoice) {
    this.#dir = dir;
    this.#choice = choice;
  }

  /**
   * Picks the store once: the system's when it answers (taking over the file's tokens), else the
   * file. With "system" a store that does not answer is a failure, never the file.
   */
  async open(): Promise<TokenStoreState> {
    this.#opened ??= this.#choose();
    return (await this.#opened).state;
  }

  async #backend(): Promise<Backend> {
    this.#opened ??= this.#choose();
    return (await this.#opened).backend;
  }

  async #choose(): Promise<{ backend: Backend; state: TokenStoreState }> {
    await removeTempFiles(this.#dir);
    const file = new FileTokens(this.#dir);
    if (this.#choice === "file") return { backend: file, state: { kind: "file", moved: 0, kept: 0 } };
    const system = new SystemTokens(this.#dir);
    try {
      await system.probe();
    } catch (err) {
      const reason = `the system's secret store is not reachable: ${(err as Error).message}`;
      if (this.#choice === "system") throw new Error(reason);
      return { backend: file, state: { kind: "file", moved: 0, kept: 0, reason } };
    }
    try {
      // The file is written only while the system's store is away, so its token is the newer one.
      const { moved, kept } = await file.drain((name, token) => system.put(name, token));
      return { backend: system, state: { kind: "system", moved, kept } };
    } catch (err) {
      const reason = `moving the tokens into the system's secret store failed: ${(err as Error).message}`;
      if (this.#choice === "system") throw new Error(reason);
      return { backend: file, state: { kind: "file", moved: 0, kept: 0, reason } };
    }
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** The token under the key, or null when there is none. A damaged entry is a failure, not a null. */
  async get(name: string): Promise<string | null> {
    return (await this.#backend()).get(name);
  }

  put(name: string, token: string): Promise<void> {
    if (!validTokenKey(name) || Buffer.byteLength(token) > MAX_TOKEN_BYTES)
      return Promise.reject(new Error("refused token key or size"));
    return this.#serial(async () => (await this.#backend()).put(name, token));
  }

  delete(name: string): Promise<void> {
    return this.#serial(async () => (await this.#backend()).delete(name));
  }
}
