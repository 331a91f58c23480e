/*
 * Checks the token store end to end against real temporary folders, a real keyring where one can
 * be reached, and the desktop command run as a child process. Tests drive `TokenStore` through its
 * public methods, then look behind it, at the JSON file or at the raw keyring entries, to see
 * where a token really landed. The process-wide bus address is shared state: it has to be set
 * before the library is first called, so a test needing another bus runs its code in a separate
 * process. Folders made along the way are recorded and deleted after each test.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Entry } from "@napi-rs/keyring";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import { type SecretService, secretServiceMissing, startSecretService } from "./secret-service.fixture";
import { MAX_TOKEN_BYTES, SYSTEM_SERVICE, systemAccount, TokenStore } from "./token-store";

/**
 * Rejects when the child exits with a non-zero code, so a script that throws fails its test
 * instead of yielding empty output.
 */
const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STORE_MODULE = join(ROOT, "desktop", "token-store.ts");

const homes: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test doesn't try to
  // remove the same folders again.
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

async function newHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "tp-tokens-"));
  homes.push(home);
  return home;
}

/** What the system's store holds under an account, read through the library itself. */
function inSystem(home: string, name: string): string | null {
  // Built from the same service and account name as the store's own entries, so a part can be
  // asked for as well, as in "k#1". The store pins the same Linux backend; reading another one
  // would miss its entries.
  return new Entry(SYSTEM_SERVICE, systemAccount(home, name), {
    linux: { store: "secret-service" },
  }).getPassword();
}

async function fileEntries(home: string): Promise<string[]> {
  const path = join(home, "tokens.json");
  // Key names are stored in the clear as the JSON's property names and only the values are sealed,
  // so listing them needs no decryption. A file not yet created counts as empty.
  return existsSync(path) ? Object.keys(JSON.parse(await readFile(path, "utf8"))) : [];
}

describe("the token file", () => {
  it("keeps every one of many writes made at once", async () => {
    const home = await newHome();
    const tokens = new TokenStore(home, "file");
    // Each `put` in file mode reads the whole file, adds one entry and writes it all back. Without
    // the store's queue two of them could start from the same contents, and the later write would
    // drop the other's token.
    await Promise.all(Array.from({ length: 20 }, (_, i) => tokens.put(`k${i}`, `t${i}`)));
    expect((await fileEntries(home)).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`).sort());
    for (let i = 0; i < 20; i++) expect(await tokens.get(`k${i}`)).toBe(`t${i}`);
  });

  it("removes at start the temp files of writes a crash cut off, and nothing else of the folder", async () => {
    const home = await newHome();
    // Sealing one token creates both token.key and tokens.json, which is why the listing below
    // expects the two.
    await new TokenStore(home, "file").put("k", "t");
    const cut = ["token.key.0a1b2c3d4e5f.tmp", "tokens.json.a1b2c3d4e5f6.tmp"];
    // Each name misses the pattern in one way: no twelve hex digits, a stem that is not the
    // store's, and an ending other than ".tmp".
    const kept = ["tokens.json.tmp", "notes.0a1b2c3d4e5f.tmp", "token.key.bak"];
    for (const name of [...cut, ...kept]) await writeFile(join(home, name), "{");
    const tokens = new TokenStore(home, "file");
    await tokens.open();
    expect((await readdir(home)).sort()).toEqual(["token.key", "tokens.json", ...kept].sort());
    expect(await tokens.get("k")).toBe("t");
  });

  it("refuses a bad key or a token over the size limit", async () => {
    const tokens = new TokenStore(await newHome(), "file");
    await expect(tokens.put("a/b", "t")).rejects.toThrow();
    // One byte over: 16 * 1024 + 1 = 16385. The check comes before the write is queued, so a
    // refused token reaches neither the file nor the queue.
    await expect(tokens.put("k", "x".repeat(MAX_TOKEN_BYTES + 1))).rejects.toThrow();
    expect(await tokens.get("k")).toBeNull();
  });
});

// Run in a child so its session bus is its own: the library keeps the first bus a process names.
async function inChild(busAddress: string, script: string): Promise<unknown> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: ROOT,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress },
  });
  // The whole of stdout is parsed, so the script may print its one JSON line and nothing else.
  return JSON.parse(stdout);
}

describe.skipIf(process.platform !== "linux")("with no system secret store to reach", () => {
  it("keeps the tokens in the encrypted file, and fails where the system's store is required", async () => {
    const home = await newHome();
    const other = await newHome();
    const secret = "session-token-kept-in-the-file";
    // The address names a socket path that doesn't exist in the fresh folder, so the probe fails.
    // Paths and the secret go through `JSON.stringify` to become valid string literals in the
    // script.
    const answer = (await inChild(
      `unix:path=${join(home, "no-bus-here")}`,
      `import { TokenStore } from ${JSON.stringify(STORE_MODULE)};
       const auto = new TokenStore(${JSON.stringify(home)}, "auto");
       const state = await auto.open();
       await auto.put("qy_token_a", ${JSON.stringify(secret)});
       const back = await auto.get("qy_token_a");
       const forced = await new TokenStore(${JSON.stringify(other)}, "system").open().then(
         () => "opened",
         (err) => err.message,
       );
       console.log(JSON.stringify({ state, back, forced }));`,
    )) as { state: { kind: string; reason?: string }; back: string; forced: string };
    expect(answer.state.kind).toBe("file");
    expect(answer.state.reason).toMatch(/not reachable/);
    expect(answer.back).toBe(secret);
    expect(await fileEntries(home)).toEqual(["qy_token_a"]);
    expect(await readFile(join(home, "tokens.json"), "utf8")).not.toContain(secret);
    expect(answer.forced).toMatch(/system's secret store is not reachable/);
    expect(existsSync(join(other, "tokens.json"))).toBe(false);
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the suite is declared,
 * before any hook runs.
 */
const missing = secretServiceMissing();
if (missing) console.log(`skipping the Secret Service token tests: ${missing}`);

describe.skipIf(missing !== null)("with the Secret Service reachable", () => {
  let service: SecretService;
  beforeAll(async () => {
    service = await startSecretService();
    // Before the first call into the library, which keeps the bus it first reaches.
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  });
  afterAll(async () => {
    // `service` is still undefined if starting it failed, hence the optional call.
    await service?.close();
  });

  it("keeps tokens in the system's store and none in the file", async () => {
    const home = await newHome();
    const tokens = new TokenStore(home, "auto");
    expect(await tokens.open()).toEqual({ kind: "system", moved: 0, kept: 0 });
    const secret = "session-token-in-the-keyring";
    await tokens.put(SESSION_TOKEN_KEY, secret);
    expect(await tokens.get(SESSION_TOKEN_KEY)).toBe(secret);
    expect(inSystem(home, SESSION_TOKEN_KEY)).toBe(`1:${secret}`);
    expect(existsSync(join(home, "tokens.json"))).toBe(false);
    // The key file is made on first sealing or opening a file entry, and neither happens here.
    expect(existsSync(join(home, "token.key"))).toBe(false);
    await tokens.delete(SESSION_TOKEN_KEY);
    expect(await tokens.get(SESSION_TOKEN_KEY)).toBeNull();
    expect(inSystem(home, SESSION_TOKEN_KEY)).toBeNull();
  });

  it("keeps a token at the size limit in parts, and drops the parts a shorter one no longer needs", async () => {
    const home = await newHome();
    const tokens = new TokenStore(home, "system");
    // Characters outside the BMP across the part boundaries: a cut must never split one.
    const long = `a${"😀".repeat(4095)}`;
    // 1 + 4095 * 4 = 16381 bytes, above 16380 and still within the 16384 allowed. In UTF-16 it is
    // 8191 units: the first cut at 1000 would land after a high surrogate, so that part takes 999,
    // and eight more follow, nine in all.
    expect(Buffer.byteLength(long)).toBeGreaterThan(MAX_TOKEN_BYTES - 4);
    await tokens.put("k", long);
    expect(await tokens.get("k")).toBe(long);
    expect(inSystem(home, "k#1")).not.toBeNull();
    // The old count of nine is read before the new entry replaces it; parts 1 to 8 are then
    // deleted.
    await tokens.put("k", "short");
    expect(await tokens.get("k")).toBe("short");
    expect(inSystem(home, "k")).toBe("1:short");
    expect(inSystem(home, "k#1")).toBeNull();
    await tokens.put("k", long);
    await tokens.delete("k");
    expect(inSystem(home, "k")).toBeNull();
    expect(inSystem(home, "k#1")).toBeNull();
  });

  it("a missing part is a failure, never a wrong token", async () => {
    const home = await newHome();
    const tokens = new TokenStore(home, "system");
    // 2500 units make parts of 1000, 1000 and 500, under "k", "k#1" and "k#2". Removing the last
    // leaves a first entry that still promises three.
    await tokens.put("k", "x".repeat(2500));
    new Entry(SYSTEM_SERVICE, systemAccount(home, "k#2"), {
      linux: { store: "secret-service" },
    }).deleteCredential();
    await expect(tokens.get("k")).rejects.toThrow(/damaged/);
  });

  it("keeps every one of many writes made at once", async () => {
    const home = await newHome();
    const tokens = new TokenStore(home, "system");
    await Promise.all(Array.from({ length: 20 }, (_, i) => tokens.put(`k${i}`, `t${i}`)));
    for (let i = 0; i < 20; i++) expect(inSystem(home, `k${i}`)).toBe(`1:t${i}`);
  });

  it("gives each data folder its own tokens", async () => {
    // Both stores use one service name; the entries stay apart because the account name ends in a
    // hash of the folder's path.
    const [a, b] = [new TokenStore(await newHome(), "system"), new TokenStore(await newHome(), "system")];
    await a.put("qy_token_p", "token-of-a");
    await b.put("qy_token_p", "token-of-b");
    expect(await a.get("qy_token_p")).toBe("token-of-a");
    expect(await b.get("qy_token_p")).toBe("token-of-b");
  });

  it("moves the file's tokens into the system's store, so no sign-in is lost, and removes the file", async () => {
    const home = await newHome();
    const before = new TokenStore(home, "file");
    await before.put("qy_token_a", "token-a");
    await before.put("qy_token_b", "token-b");
    const tokens = new TokenStore(home, "auto");
    expect(await tokens.open()).toEqual({ kind: "system", moved: 2, kept: 0 });
    expect(await tokens.get("qy_token_a")).toBe("token-a");
    expect(inSystem(home, "qy_token_b")).toBe("1:token-b");
    expect(existsSync(join(home, "tokens.json"))).toBe(false);
    expect(existsSync(join(home, "token.key"))).toBe(false);
  });

  it("leaves in the file only what it cannot read there", async () => {
    const home = await newHome();
    const before = new TokenStore(home, "file");
    await before.put("good", "token-good");
    await before.put("bad", "token-bad");
    const file = join(home, "tokens.json");
    const sealed = JSON.parse(await readFile(file, "utf8"));
    // The iv and tag stay as they were, so GCM authentication fails on the changed data and the
    // entry counts as unreadable.
    sealed.bad.data = Buffer.from("forged").toString("base64");
    await writeFile(file, JSON.stringify(sealed));
    expect(await new TokenStore(home, "auto").open()).toEqual({ kind: "system", moved: 1, kept: 1 });
    expect(inSystem(home, "good")).toBe("1:token-good");
    expect(inSystem(home, "bad")).toBeNull();
    expect(await fileEntries(home)).toEqual(["bad"]);
    // The entry left behind is still sealed under this key, so the key must outlive the move.
    expect(existsSync(join(home, "token.key"))).toBe(true);
  });

  it("never touches the system's store when the file is asked for", async () => {
    const home = await newHome();
    const tokens = new TokenStore(home, "file");
    await tokens.put("k", "token-in-the-file");
    // The `put` above has already opened the store; this call returns the state of that same
    // opening.
    expect(await tokens.open()).toEqual({ kind: "file", moved: 0, kept: 0 });
    expect(await fileEntries(home)).toEqual(["k"]);
    expect(inSystem(home, "k")).toBeNull();
  });

  it("the command picks the system's store when it answers, and stops when one required is absent", async () => {
    const home = await newHome();
    await new TokenStore(home, "file").put(SESSION_TOKEN_KEY, "token-from-before");
    const { stdout } = await startCommand(home, {});
    expect(stdout).toMatch(/tokens: the system's secret store; 1 moved there from the file/);
    expect(stdout).not.toContain("token-from-before");
    expect(inSystem(home, SESSION_TOKEN_KEY)).toBe("1:token-from-before");

    // The caller's variables are spread last in `startCommand`, so this bus address wins over the
    // one set for the suite.
    const forced = await startCommand(await newHome(), {
      TIDEPOST_TOKEN_STORE: "system",
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus-here")}`,
    });
    expect(forced.code).toBe(1);
    expect(forced.stderr).toMatch(/cannot start: the system's secret store is not reachable/);
  });
});

/** Starts the desktop command until it has printed its start lines (or ended), then ends it. */
async function startCommand(
  home: string,
  env: NodeJS.ProcessEnv,
): Promise<{ stdout: string; stderr: string; code: number | null }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "desktop", "main.ts"), "--no-open"], {
    cwd: ROOT,
    env: {
      ...process.env,
      TIDEPOST_HOME: home,
      TIDEPOST_DESKTOP_PORT: "0",
      TIDEPOST_TUNNEL: "lan",
      TIDEPOST_STANDBY: "off",
      TIDEPOST_PLATFORM: "http://127.0.0.1:9",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk;
    // Output is gathered first because a line may arrive split over several chunks. A command that
    // fails before printing this ends by itself.
    if (stdout.includes("tokens:")) child.kill("SIGTERM");
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk;
  });
  // The code is null when a signal ended the child, and a number when it exited on its own, as
  // with the 1 expected of a refused start.
  const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
  return { stdout, stderr, code };
}
