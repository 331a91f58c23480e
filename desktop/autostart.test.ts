/*
 * Checks the login item by building its text for Linux, macOS and Windows, parsing that text back
 * with small readers written here, and comparing the result with the original argument list. After
 * the text come the command that gets written, the on and off switch against real files in
 * temporary folders or a fake `reg.exe`, and last the HTTP route of a running service. The readers
 * share no code with the builders, so an escaping mistake in a builder shows up as a changed
 * argument. Folders made by a test are collected in one list and removed after it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ACCESS_HEADER } from "../contract/engine";
import {
  AGENT_LABEL,
  desktopEntry,
  ENTRY,
  execArg,
  LoginItemError,
  launchAgent,
  loginCommand,
  loginItem,
  RUN_KEY,
  regArgs,
  windowsCommandLine,
} from "./autostart";
import { startDesktop } from "./server";
import { local, startTestEdge } from "./testkit";

/**
 * Shared by `temp`, which adds to it, and the hook below, which empties it.
 */
const temps: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and leaves it empty, so a later test does not remove the
  // same folders again.
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function temp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tidepost-autostart-"));
  temps.push(dir);
  return dir;
}

// The readers below follow each format's own rules, so a builder is checked by reading back.

/** Desktop Entry: string escapes first, then the Exec quoting, then `%%`. */
function readExec(line: string): string[] {
  // A single pass from left to right, so an escaped backslash is used up as a pair: four
  // backslashes become two here, and the quoted branch below turns those two into one. A letter
  // with no special meaning stands for itself.
  const value = line.replace(/\\(.)/g, (_m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r" })[c] ?? c);
  const args: string[] = [];
  let i = 0;
  while (i < value.length) {
    if (value[i] === " ") {
      i++;
      continue;
    }
    let arg = "";
    if (value[i] === '"') {
      // The end of the text does not stop this loop, since `undefined` also differs from a quote;
      // the check inside turns a missing closing quote into an error instead of an endless loop.
      for (i++; value[i] !== '"'; i++) {
        if (i >= value.length) throw new Error("unclosed quote");
        // Inside quotes a backslash is dropped only before a quote, backtick, dollar sign or
        // another backslash; before any other character it is kept as text.
        if (value[i] === "\\" && '"`$\\'.includes(value[i + 1] ?? "")) i++;
        arg += value[i];
      }
      i++;
    } else {
      for (; i < value.length && value[i] !== " "; i++) {
        // Strict on purpose: a builder that forgot to quote a reserved character fails here, even
        // where a lenient reader would give back the right argument.
        if (/["'\\><~|&;$*?#()`]/.test(value[i] as string)) throw new Error(`unquoted ${value[i]}`);
        arg += value[i];
      }
    }
    args.push(arg.replaceAll("%%", "%"));
  }
  return args;
}

/** How the C runtime splits the arguments after the program. */
function splitWindows(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " ") i++;
    if (i >= line.length) break;
    let arg = "";
    let quoted = false;
    for (; i < line.length && (quoted || line[i] !== " "); i++) {
      // Backslashes are counted first because their meaning depends on what follows the run: they
      // are halved before a quote and literal anywhere else.
      let slashes = 0;
      while (line[i] === "\\") {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        // With three backslashes and a quote, one backslash and a literal quote are added; with
        // two and a quote, one backslash is added and the quote opens or closes the quoted part.
        arg += "\\".repeat(Math.floor(slashes / 2));
        if (slashes % 2) arg += '"';
        else quoted = !quoted;
      } else {
        arg += "\\".repeat(slashes);
        if (i < line.length) arg += line[i];
        else break;
      }
    }
    args.push(arg);
  }
  return args;
}

/**
 * `&amp;` is decoded last. Text that was `&lt;` before escaping is stored as `&amp;lt;`, and
 * decoding the ampersand first would turn it into `<`.
 */
function readPlistArgs(text: string): string[] {
  const array = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1] ?? "";
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) =>
    (m[1] as string)
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&apos;", "'")
      .replaceAll("&amp;", "&"),
  );
}

/**
 * Every row goes through all three formats, whatever system its paths look like. The folder ending
 * in a backslash tests the Windows closing quote, `%20` tests the doubled percent sign, and the
 * empty argument must survive as an argument of its own.
 */
const awkward: [string, string[]][] = [
  ["plain", ["/usr/bin/node", "/opt/tidepost/bin/tidepost.js", "--no-open"]],
  ["spaces", ["/home/sara/my apps/node", "/home/sara/Tide Post/bin/tidepost.js", "--no-open"]],
  ["quotes", ["/home/o'neil/node", '/srv/say "hi"/tidepost.js', "--no-open"]],
  ["backslashes", ["C:\\Program Files\\nodejs\\node.exe", "D:\\a b\\", "--no-open"]],
  ["shell characters", ["/x/$HOME/`id`/node", "/y/a&b;c|d>e<f*?#(1)~/t.js", "--platform=http://h:1/?a=%20"]],
  ["Arabic and an empty argument", ["/home/سارة/مجلد/node", "", "--no-open"]],
];

describe("the login item's text", () => {
  it.each(awkward)("Linux Exec with %s reads back as the same arguments", (_label, command) => {
    const text = desktopEntry(command);
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? "";
    expect(readExec(exec)).toEqual(command);
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
  });

  it.each(awkward)("macOS ProgramArguments with %s read back as the same arguments", (_label, command) => {
    const text = launchAgent(command);
    expect(readPlistArgs(text)).toEqual(command);
    expect(text).toContain(`<key>Label</key>\n  <string>${AGENT_LABEL}</string>`);
    expect(text).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
  });

  it.each(awkward)("Windows Run value with %s splits back into the same arguments", (_label, command) => {
    const line = windowsCommandLine(command);
    const [program, ...args] = command;
    // The program is wrapped in quotes with nothing escaped, so it is compared as plain text and
    // cut off, and only the rest goes through the splitter.
    expect(line.startsWith(`"${program}" `)).toBe(true);
    expect(splitWindows(line.slice(`"${program}" `.length))).toEqual(args);
  });

  it("quotes exactly as the formats write them", () => {
    // The space forces quotes, quoting makes the one backslash two, and the file's string escapes
    // make those four, written as eight in this literal.
    expect(execArg("/a b/c\\d")).toBe('"/a b/c\\\\\\\\d"');
    expect(execArg('x"y')).toBe('"x\\\\"y"');
    expect(execArg("100%")).toBe("100%%");
    expect(execArg("--no-open")).toBe("--no-open");
    // The last backslash of `c\` is doubled so that it does not escape the closing quote, while
    // those inside the program path stay single.
    expect(windowsCommandLine(["C:\\n\\node.exe", 'a"b', "c\\", "--no-open"])).toBe(
      '"C:\\n\\node.exe" "a\\"b" "c\\\\" "--no-open"',
    );
    expect(launchAgent(["/a&b<c"])).toContain("<string>/a&amp;b&lt;c</string>");
  });

  it.each([
    ["a line break", ["/usr/bin/node", "/a\nb", "--no-open"]],
    ["a NUL", ["/usr/bin/node", "/a\u0000b", "--no-open"]],
  ])("refuses %s, which no format can carry", (_label, command) => {
    expect(() => desktopEntry(command)).toThrow(LoginItemError);
    expect(() => launchAgent(command)).toThrow(LoginItemError);
    expect(() => windowsCommandLine(command)).toThrow(LoginItemError);
  });

  it("reg.exe gets each part as its own argument", () => {
    const command = ["C:\\Program Files\\nodejs\\node.exe", "C:\\t p\\bin\\tidepost.js", "--no-open"];
    expect(regArgs("add", command)).toEqual([
      "add",
      RUN_KEY,
      "/v",
      "Tidepost",
      "/t",
      "REG_SZ",
      "/d",
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\t p\\bin\\tidepost.js" "--no-open"',
      "/f",
    ]);
    expect(regArgs("delete")).toEqual(["delete", RUN_KEY, "/v", "Tidepost", "/f"]);
    expect(regArgs("query")).toEqual(["query", RUN_KEY, "/v", "Tidepost"]);
  });
});

describe("what the login item runs", () => {
  it.each([
    ["a platform in the process", { here: true } as const, ["--no-open", "--platform"]],
    ["the default platform", { origin: "http://localhost:8787", isDefault: true }, ["--no-open"]],
    [
      "a platform elsewhere",
      { origin: "https://tp.example", isDefault: false },
      ["--no-open", "--platform=https://tp.example"],
    ],
  ])("with %s", (_label, platform, rest) => {
    expect(loginCommand(platform, "/usr/bin/node", "/opt/t/bin/tidepost.js")).toEqual([
      "/usr/bin/node",
      "/opt/t/bin/tidepost.js",
      ...rest,
    ]);
  });

  it("is this Node and the package's command script, and carries no sign-in", async () => {
    const [node, entry] = loginCommand({ here: true });
    expect(node).toBe(process.execPath);
    // Holds when the tests run from the package's root folder, since the expected path starts at
    // the working folder.
    expect(entry).toBe(join(process.cwd(), "bin", "tidepost.js"));
    expect(await readFile(ENTRY, "utf8")).toContain("dist/server.mjs");
    expect(() => loginCommand({ origin: "https://u:pw@tp.example", isDefault: false })).toThrow(
      LoginItemError,
    );
  });
});

describe("the Linux entry on disk", () => {
  const command = ["/usr/bin/node", "/home/sara/Tide Post/bin/tidepost.js", "--no-open"];

  it("goes into $XDG_CONFIG_HOME/autostart, owner-only, and goes away again", async () => {
    const config = await temp();
    // The home is a path that must not be used: the entry has to land under the configured folder.
    const item = loginItem({ command, system: "linux", env: { XDG_CONFIG_HOME: config }, home: "/nowhere" });
    const path = join(config, "autostart", "tidepost.desktop");
    expect(item.supported).toBe(true);
    expect(await item.isOn()).toBe(false);
    await item.set(true);
    expect(await item.isOn()).toBe(true);
    const text = await readFile(path, "utf8");
    expect(text).toBe(desktopEntry(command));
    expect(text).toContain('Exec=/usr/bin/node "/home/sara/Tide Post/bin/tidepost.js" --no-open');
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await item.set(true);
    expect(await readFile(path, "utf8")).toBe(text);
    await item.set(false);
    expect(await item.isOn()).toBe(false);
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
    // Switching off an entry that is already gone must succeed.
    await item.set(false);
  });

  it("falls back to ~/.config without XDG_CONFIG_HOME, and reads an entry turned off as off", async () => {
    const home = await temp();
    // A relative `XDG_CONFIG_HOME` is ignored, so the entry is expected under the home folder.
    const item = loginItem({ command, system: "linux", env: { XDG_CONFIG_HOME: "relative/x" }, home });
    await item.set(true);
    const path = join(home, ".config", "autostart", "tidepost.desktop");
    expect(await readFile(path, "utf8")).toContain("--no-open");
    // The text still says `X-GNOME-Autostart-enabled=true`; the `Hidden` line alone is enough to
    // read as off.
    await writeFile(path, `${desktopEntry(command)}Hidden=true\n`);
    expect(await item.isOn()).toBe(false);
  });

  it("a folder it cannot make fails the switch, which stays off", async () => {
    const dir = await temp();
    // With a plain file in the folder's place, creating the folder fails, and the later read ends
    // in `ENOTDIR`, which counts as no entry.
    await writeFile(join(dir, "autostart"), "a file where the folder should be");
    const item = loginItem({ command, system: "linux", env: { XDG_CONFIG_HOME: dir } });
    await expect(item.set(true)).rejects.toThrow();
    expect(await item.isOn()).toBe(false);
  });

  it("Windows goes through reg.exe: add when on, delete only what is there", async () => {
    const calls: string[][] = [];
    let present = false;
    const item = loginItem({
      command,
      system: "win32",
      // Stands in for the registry with one flag: a query answers 1 while the value is absent, and
      // everything else answers 0.
      reg: async (args) => {
        calls.push(args);
        if (args[0] === "add") present = true;
        if (args[0] === "delete") present = false;
        return args[0] === "query" && !present ? 1 : 0;
      },
    });
    expect(await item.isOn()).toBe(false);
    await item.set(true);
    expect(await item.isOn()).toBe(true);
    await item.set(false);
    await item.set(false);
    // Switching on adds without asking first. The first switch off queries and then deletes; the
    // second queries, finds nothing and stops there.
    expect(calls.map((args) => args[0])).toEqual(["query", "add", "query", "query", "delete", "query"]);
  });

  it("a system with no login item says so", async () => {
    const item = loginItem({ command, system: "android" });
    expect(item.supported).toBe(false);
    await expect(item.set(true)).rejects.toThrow();
  });
});

describe("the service's switch", () => {
  it("turns the entry on and off behind the window's guards, and has none unless given one", async () => {
    const dir = await temp();
    const edge = await startTestEdge();
    const options = { port: 0, platformOrigin: edge.origin, tunnel: "edge" as const };
    const command = loginCommand({ here: true });
    // `dir` replaces the system's autostart folder, so the entry is written straight into the
    // temporary folder and the real login items stay untouched.
    const desktop = await startDesktop({ ...options, home: join(dir, "data"), autostart: { command, dir } });
    const bare = await startDesktop({ ...options, home: join(dir, "bare") });
    try {
      const path = join(dir, "tidepost.desktop");
      const put = (body: string, extra = {}) => local(desktop, "PUT", "/local/autostart", { body, ...extra });
      expect((await local(desktop, "GET", "/local/autostart")).json).toEqual({ on: false, supported: true });
      // Each case spoils one guard and keeps the body that succeeds further down, so the 403 comes
      // from the guard and not from the body.
      for (const refused of [
        { access: null },
        { marker: null },
        { headers: { origin: "http://evil.example" } },
      ])
        expect((await put('{"on":true}', refused)).status).toBe(403);
      expect((await put('{"on":"yes"}')).status).toBe(400);
      // Neither the refused requests nor the malformed one may have written the entry.
      await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });

      expect((await put('{"on":true}')).json).toEqual({ on: true, supported: true });
      const text = await readFile(path, "utf8");
      // The line break right after `--platform` shows that the flag carries no address, as for a
      // platform in the same process.
      expect(text).toContain(" --no-open --platform\n");
      expect(text).not.toContain(desktop.headers[ACCESS_HEADER] as string);
      expect((await local(desktop, "GET", "/local/autostart")).json).toEqual({ on: true, supported: true });
      expect((await put('{"on":false}')).json).toEqual({ on: false, supported: true });
      await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });

      expect((await local(bare, "GET", "/local/autostart")).json).toEqual({ on: false, supported: false });
      // Without an `autostart` option the route still answers, but switching on is a conflict.
      expect((await local(bare, "PUT", "/local/autostart", { body: '{"on":true}' })).status).toBe(409);
    } finally {
      // Runs even when an expectation fails; both services go before the edge they were pointed
      // at.
      await desktop.close();
      await bare.close();
      await edge.close();
    }
  });
});
