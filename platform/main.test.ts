/*
 * Covers the platform command at two levels. The first group spawns main.ts as a real child
 * process and checks its output, its exit codes and that it answers HTTP; the others call
 * platformArgs and settingsFromEnv directly, with no process. The spawned child and its temporary
 * home live in module variables that run() overwrites and afterEach clears, so a test may call
 * run() only once and these tests must not run concurrently.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { platformArgs, USAGE } from "./main";
import { settingsFromEnv } from "./settings";

const root = fileURLToPath(new URL("..", import.meta.url));
let child: ChildProcess | null = null;
let home = "";
afterEach(async () => {
  // An exitCode of null means the child is still running. Its exit is awaited before the home is
  // removed, so the directory is not deleted under a live process.
  if (child && child.exitCode === null) {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
  child = null;
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * Starts the command through the tsx loader in a fresh home, bound to loopback. The caller's env
 * is spread last, so a test can override any of these defaults.
 */
function run(env: Record<string, string>, args: string[] = []) {
  home = mkdtempSync(join(tmpdir(), "tidepost-main-"));
  child = spawn(process.execPath, ["--import", "tsx", join(root, "platform", "main.ts"), ...args], {
    cwd: root,
    env: { ...process.env, TIDEPOST_HOME: home, TIDEPOST_BIND: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (c) => {
    out += c;
  });
  child.stderr?.on("data", (c) => {
    err += c;
  });
  return {
    listening: async () => {
      // The data line is the last of the three that main.ts prints at start, so once it is
      // complete the URL and address lines are in the output too. Output may arrive in pieces,
      // hence the loop; a child that has already exited fails the test with its stderr.
      while (!/data: .*\n/.test(out)) {
        if (child?.exitCode !== null) throw new Error(`exited: ${err}`);
        await once(child.stdout as NodeJS.ReadableStream, "data");
      }
      return out;
    },
    exit: async () => {
      const [code] = await once(child as ChildProcess, "exit");
      return { code, err, out };
    },
  };
}

describe("the platform command", () => {
  it.each(["1", "2"])(
    "prints the URLs it listens on and answers there, as %s edge processes",
    async (processes) => {
      // Port 0 lets the system pick a free port, so the real one has to be read from the printed
      // URL.
      const out = await run({ TIDEPOST_PORT: "0", TIDEPOST_EDGE_PROCESSES: processes }).listening();
      const url = /listening on (http:\/\/localhost:\d+)/.exec(out)?.[1] as string;
      expect(out).toContain(`http://<name>.${new URL(url).host}/`);
      const port = new URL(url).port;
      const res = await fetch(`http://127.0.0.1:${port}/v1/auth/providers`);
      expect(await res.json()).toEqual({ google: true, github: true });
    },
  );

  it("prints its help and starts nothing", async () => {
    // The port is deliberately invalid: exit code 0 shows that the arguments are handled before
    // the settings are read.
    const { code, out } = await run({ TIDEPOST_PORT: "eighty" }, ["--help"]).exit();
    expect(code).toBe(0);
    expect(out).toBe(USAGE);
  });

  it("stops at start on an unknown argument", async () => {
    // The port is valid here, so the exit code 2 can only come from the argument.
    const { code, err } = await run({ TIDEPOST_PORT: "0" }, ["--platform"]).exit();
    expect(code).toBe(2);
    expect(err).toContain("unknown argument: --platform");
  });

  it("stops at start with a clear message for a bad setting", async () => {
    const { code, err } = await run({ TIDEPOST_PORT: "eighty" }).exit();
    expect(code).toBe(2);
    expect(err).toContain("TIDEPOST_PORT");
  });
});

describe("the platform command's arguments", () => {
  it.each([
    [[], false],
    [["--help"], true],
    [["-h"], true],
  ])("reads %j", (argv, help) => {
    expect(platformArgs(argv)).toEqual({ help });
  });

  // Each row is wrapped once more because it.each spreads a row's array into parameters; argv must
  // arrive as a single array.
  it.each([[["--port", "9000"]], [["serve"]]])("refuses %j", (argv) => {
    expect(() => platformArgs(argv)).toThrow(/unknown argument/);
  });

  it("names its settings in its help", () => {
    for (const name of ["TIDEPOST_PORT", "TIDEPOST_HOME", "TIDEPOST_ADDRESS_DOMAIN", "README"])
      expect(USAGE).toContain(name);
  });
});

describe("settings from the environment", () => {
  it("has the documented defaults", () => {
    // An explicit empty object keeps variables set on the developer's machine out of the result.
    const s = settingsFromEnv({});
    expect(s).toMatchObject({
      port: 8787,
      addressScheme: "http",
      providers: { google: true, github: true },
      backupsDefault: true,
    });
    expect(s.addressDomain).toBeUndefined();
    expect(s.home).toMatch(/\.local\/share\/tidepost$/);
  });

  it("reads every TIDEPOST_ variable", () => {
    const s = settingsFromEnv({
      TIDEPOST_PORT: "9000",
      TIDEPOST_HOME: "/data",
      TIDEPOST_ADDRESS_DOMAIN: "tidepost.example",
      TIDEPOST_ADDRESS_SCHEME: "https",
      TIDEPOST_PROVIDERS: "github",
      TIDEPOST_SUSPENDED: "A@B.co, c@d.co",
      TIDEPOST_CORS_ORIGINS: "https://app.example",
      TIDEPOST_BACKUPS: "off",
      TIDEPOST_LATEST_CODE: "12",
      TIDEPOST_LATEST_NAME: "1.4.0",
      TIDEPOST_LATEST_NOTES: "جديد",
    });
    expect(s).toMatchObject({
      port: 9000,
      home: "/data",
      addressDomain: "tidepost.example",
      addressScheme: "https",
      providers: { google: false, github: true },
      suspended: ["a@b.co", "c@d.co"],
      corsOrigins: ["https://app.example"],
      backupsDefault: false,
      latest: { code: 12, name: "1.4.0", notes: "جديد" },
    });
  });

  it("takes an empty value as unset, a list with no items too", () => {
    const blank = {
      TIDEPOST_PROVIDERS: "",
      TIDEPOST_RESERVED_NAMES: " , ",
      TIDEPOST_BIND: "",
      TIDEPOST_GOOGLE_CLIENT_ID: " ",
      TIDEPOST_PUBLIC_ORIGIN: "",
      TIDEPOST_DATABASE_URL: "",
      TIDEPOST_LATEST_CODE: "",
    };
    expect(settingsFromEnv(blank)).toEqual(settingsFromEnv({}));
  });

  it.each([
    ["TIDEPOST_PORT", "70000"],
    ["TIDEPOST_BACKUPS", "maybe"],
    ["TIDEPOST_ADDRESS_SCHEME", "ftp"],
  ])("refuses %s=%s", (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // offending variable.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
