/*
 * Checks the desktop command at two levels. Most cases call the imported functions in process with
 * made-up arguments, environments and states, and compare the settings, text or command that comes
 * back, so no window or server is started. The last group runs the real entry point as a child
 * process and judges it from outside, by exit code, stderr and what is on disk. Only that group
 * shares state: each case fills in the child and its temporary folder, and the cleanup hook ends
 * the one before deleting the other.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { cliSettings, tokensLine, USAGE, whereToGo } from "./main";
import { hasScreen, windowCommand } from "./window";

describe("command line", () => {
  it("uses the defaults, or the TIDEPOST_* settings", () => {
    // `toMatchObject` compares just the listed keys, so the `home` worked out from HOME is not
    // checked here.
    expect(cliSettings([], { HOME: "/home/u" })).toMatchObject({
      port: 4321,
      platformOrigin: "http://localhost:8787",
      tunnel: "edge",
      open: true,
      withPlatform: false,
      tokenStore: "auto",
      siteWorkers: 0,
    });
    expect(
      cliSettings(["--no-open", "--platform"], {
        TIDEPOST_DESKTOP_PORT: "5000",
        TIDEPOST_PLATFORM: "http://127.0.0.1:9000/",
        TIDEPOST_TUNNEL: "lan",
        TIDEPOST_HOME: "/tmp/tp",
        TIDEPOST_TOKEN_STORE: "file",
        TIDEPOST_SITE_WORKERS: "3",
      }),
    ).toMatchObject({
      port: 5000,
      platformOrigin: "http://127.0.0.1:9000",
      tunnel: "lan",
      home: "/tmp/tp",
      open: false,
      withPlatform: true,
      tokenStore: "file",
      siteWorkers: 3,
    });
    expect(cliSettings([], { TIDEPOST_TOKEN_STORE: "system" }).tokenStore).toBe("system");
  });

  // Each pattern is the variable's own name, so an error that doesn't say which setting is at
  // fault fails the case. 70000 is refused because ports end at 65535.
  it.each([
    [{ TIDEPOST_DESKTOP_PORT: "70000" }, /TIDEPOST_DESKTOP_PORT/],
    [{ TIDEPOST_TUNNEL: "carrier-pigeon" }, /TIDEPOST_TUNNEL/],
    [{ TIDEPOST_TOKEN_STORE: "keychain" }, /TIDEPOST_TOKEN_STORE/],
    [{ TIDEPOST_SITE_WORKERS: "-1" }, /TIDEPOST_SITE_WORKERS/],
    [{ TIDEPOST_SITE_WORKERS: "many" }, /TIDEPOST_SITE_WORKERS/],
    [{ TIDEPOST_PLATFORM: "ftp://x" }, /TIDEPOST_PLATFORM/],
    [{ TIDEPOST_PLATFORM: "not a url" }, /TIDEPOST_PLATFORM/],
  ])("stops at start on a bad setting %j", (env, message) => {
    expect(() => cliSettings([], env)).toThrow(message);
  });

  // `--platform` has an optional value. Alone, or followed by another option, it sets
  // `withPlatform` and leaves the default origin; with a URL, after a space or an equals sign, it
  // sets the origin and `withPlatform` stays false. So `--platform --no-open` must not take
  // `--no-open` as its URL.
  it.each([
    [[], { open: true, withPlatform: false, help: false, platformOrigin: "http://localhost:8787" }],
    [["--platform"], { withPlatform: true, platformOrigin: "http://localhost:8787" }],
    [["--platform", "--no-open"], { withPlatform: true, open: false }],
    [["--no-open", "--platform"], { withPlatform: true, open: false }],
    [["--platform", "https://tp.example/"], { withPlatform: false, platformOrigin: "https://tp.example" }],
    [
      ["--platform=http://127.0.0.1:9000", "--no-open"],
      { withPlatform: false, open: false, platformOrigin: "http://127.0.0.1:9000" },
    ],
    [["--help"], { help: true }],
    [["-h", "--no-open"], { help: true, open: false }],
  ])("reads the arguments %j", (argv, expected) => {
    expect(cliSettings(argv, { TIDEPOST_HOME: "/tmp/tp" })).toMatchObject(expected);
  });

  it("takes --platform URL over TIDEPOST_PLATFORM", () => {
    const env = { TIDEPOST_PLATFORM: "http://127.0.0.1:9000" };
    expect(cliSettings(["--platform", "https://tp.example"], env).platformOrigin).toBe("https://tp.example");
    // Without a URL the flag doesn't reset the origin: the environment's value still wins over the
    // built-in default.
    expect(cliSettings(["--platform"], env).platformOrigin).toBe("http://127.0.0.1:9000");
  });

  // An equals sign with nothing after it is an error, not the bare flag, and giving both forms of
  // `--platform` is refused rather than letting the last one win.
  it.each([
    [["--platform", "ftp://x"], /--platform URL/],
    [["--platform=not a url"], /--platform URL/],
    [["--platform="], /--platform URL/],
    [["--platform", "--platform=https://tp.example"], /not both/],
    [["--open"], /unknown argument: --open/],
    [["serve"], /unknown argument: serve/],
  ])("stops at start on bad arguments %j", (argv, message) => {
    expect(() => cliSettings(argv, {})).toThrow(message);
  });

  it("explains every option in its help", () => {
    for (const option of [
      "--no-open",
      "--platform URL",
      "--platform=URL",
      "--help",
      "TIDEPOST_PLATFORM",
      "TIDEPOST_TOKEN_STORE",
    ])
      expect(USAGE).toContain(option);
  });

  // Counts of zero are left out of the line, while 2 moved and 1 kept each add a clause. A
  // `reason` is appended in brackets to the file store's line.
  it.each([
    [{ kind: "system", moved: 0, kept: 0 }, "tokens: the system's secret store"],
    [
      { kind: "system", moved: 2, kept: 1 },
      "tokens: the system's secret store; 2 moved there from the file; 1 unreadable left in tokens.json",
    ],
    [{ kind: "file", moved: 0, kept: 0 }, "tokens: encrypted file in the data folder"],
    [
      { kind: "file", moved: 0, kept: 0, reason: "the system's secret store is not reachable: no bus" },
      "tokens: encrypted file in the data folder (the system's secret store is not reachable: no bus)",
    ],
  ] as const)("says where the tokens are kept: %j", (state, line) => {
    expect(tokensLine(state)).toBe(line);
  });

  const OPEN = "http://127.0.0.1:4321/?launch=s3cret";
  it.each([
    [
      "window",
      /opening in a window\.\nTo open it in a browser instead: http:\/\/127\.0\.0\.1:4321\/\?launch=s3cret/,
    ],
    ["no-open", /No window was opened \(--no-open\)/],
    ["no-screen", /no screen \(no DISPLAY or WAYLAND_DISPLAY\)/],
    ["no-browser", /no browser could start/],
  ] as const)("says where to go when the window is %s", (shown, says) => {
    const text = whereToGo(OPEN, 4321, shown);
    expect(text).toMatch(says);
    expect(text).toContain(OPEN);
    // Each printed address is good once; the door prints another.
    expect(text).toContain("once, within 10 minutes");
    expect(text).toContain("http://127.0.0.1:4321/launch");
    // The bench and test parsers read the `open:` line; these words must not pass for one.
    expect(text).not.toMatch(/open: /);
    if (shown !== "window") expect(text).toContain("ssh -L 4321:127.0.0.1:4321");
  });

  // Linux needs DISPLAY or WAYLAND_DISPLAY, and either is enough; macOS and Windows count as
  // having a screen with neither set.
  it.each([
    ["linux", {}, false],
    ["linux", { DISPLAY: ":0" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["freebsd", { DISPLAY: "" }, false],
    ["darwin", {}, true],
    ["win32", {}, true],
  ] as const)("knows whether %s with %j has a screen", (os, env, screen) => {
    expect(hasScreen(os, env)).toBe(screen);
  });

  it.each([
    [
      "linux",
      { chromium: "/usr/bin/chromium" },
      "/usr/bin/chromium",
      ["--app=http://127.0.0.1:4321/", "--user-data-dir=/p", "--no-first-run"],
    ],
    ["linux", {}, "xdg-open", ["http://127.0.0.1:4321/"]],
    ["darwin", {}, "open", ["http://127.0.0.1:4321/"]],
    ["win32", {}, "cmd", ["/c", "start", "", "http://127.0.0.1:4321/"]],
  ] as const)("opens the window on %s with %j", (os, found, command, args) => {
    // Stands in for the PATH search, answering null for a program that isn't found, so the result
    // doesn't depend on which browsers this machine has. With chromium found, Linux gets an app
    // window with its own profile folder; with nothing found it falls back to `xdg-open`.
    const lookup = (name: string) => (found as Record<string, string>)[name] ?? null;
    expect(windowCommand("http://127.0.0.1:4321/", "/p", lookup, os)).toEqual({ command, args });
  });
});

describe("the desktop command", () => {
  const root = fileURLToPath(new URL("..", import.meta.url));
  let child: ChildProcess | null = null;
  let dir = "";
  afterEach(async () => {
    // A null `exitCode` here means the child is still running, as after a timeout. Waiting for its
    // exit keeps it from writing into the folder while that is being deleted.
    if (child && child.exitCode === null) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
    child = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Either part's bad setting stops `npm start` before the other part starts or the data folder is made.
  it.each(["TIDEPOST_STANDBY", "TIDEPOST_BACKUPS"])(
    "stops at start on %s=disabled, beside a platform",
    async (name) => {
      dir = mkdtempSync(join(tmpdir(), "tidepost-desktop-main-"));
      // Only the parent folder is created. `data` is left for the child to make, so its absence at
      // the end shows the child stopped before that step.
      const home = join(dir, "data");
      child = spawn(
        process.execPath,
        ["--import", "tsx", join(root, "desktop", "main.ts"), "--platform", "--no-open"],
        {
          cwd: root,
          // Free ports, should it start after all.
          env: {
            ...process.env,
            TIDEPOST_HOME: home,
            TIDEPOST_PORT: "0",
            TIDEPOST_DESKTOP_PORT: "0",
            [name]: "disabled",
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let err = "";
      child.stderr?.on("data", (c) => {
        err += c;
      });
      const [code] = await once(child, "exit");
      // Node exits with 1 on an uncaught exception, so 2 tells a deliberate refusal from a crash.
      expect(code).toBe(2);
      expect(err).toContain(`tidepost desktop: ${name} must be on or off`);
      expect(existsSync(home)).toBe(false);
    },
  );
});
