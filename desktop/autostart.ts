// Starting the service when the user logs in: an XDG autostart entry on Linux and the BSDs, a
// LaunchAgent on macOS, the per-user Run value on Windows. The item holds only the program and
// its arguments; the window's secret stays in the data folder and no launch code is ever in it.

import { execFile } from "node:child_process";

import { mkdir, readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeWhole } from "./whole-file";

/** The installed command's script, from this module as from the bundle beside the page. */
export const ENTRY = fileURLToPath(new URL("../bin/tidepost.js", import.meta.url));

export const ENTRY_FILE = "tidepost.desktop";
export const AGENT_LABEL = "app.tidepost.desktop";
export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const RUN_VALUE = "Tidepost";

const XDG_SYSTEMS = new Set<string>(["linux", "freebsd", "openbsd", "netbsd"]);

/** A path or argument no login item can carry as it is (a line break would end the line). */
export class LoginItemError extends Error {}

function plain(arg: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new LoginItemError("a control character in the command");
  return arg;
}

/**
 * What the service runs at login: this Node with the package's command script, never a window,
 * and the platform this run uses. ["/usr/bin/node", ".../bin/tidepost.js", "--no-open", "--platform"]
 */
export function loginCommand(
  platform: { here: true } | { origin: string; isDefault: boolean },
  execPath: string = process.execPath,
  entry: string = ENTRY,
): string[] {
  const command = [execPath, entry, "--no-open"];
  if ("here" in platform) command.push("--platform");
  else if (!platform.isDefault) {
    const url = new URL(platform.origin);
    // a sign-in inside the address would be written into a file anyone may read later
    if (url.username || url.password) throw new LoginItemError("the platform address holds a sign-in");
    command.push(`--platform=${platform.origin}`);
  }
  return command.map(plain);
}

// The Desktop Entry format's reserved characters: an argument holding one is quoted.
const RESERVED = /[ \t"'\\><~|&;$*?#()`]/;

/** One argument of an `Exec` value: quoted, field-code `%` doubled, then the string escapes applied. */
export function execArg(arg: string): string {
  plain(arg);
  const quoted = arg === "" || RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, "\\$&")}"` : arg;
  // The file's string escapes are undone before the quotes are read, so each backslash is doubled.
  return quoted.replaceAll("%", "%%").replaceAll("\\", "\\\\");
}

/** The autostart entry's whole text. */
export function desktopEntry(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tidepost",
    "Comment=يبث مواقعك من هذا الكمبيوتر",
    `Exec=${command.map(execArg).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** An entry the desktop's own settings turned off counts as off. */
export function entryEnabled(text: string): boolean {
  return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
}

function xml(text: string): string {
  return plain(text)
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&apos;");
}

/** The LaunchAgent's property list: the program with its arguments, run when the user logs in. */
export function launchAgent(command: readonly string[], label: string = AGENT_LABEL): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${xml(label)}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...command.map((arg) => `    <string>${xml(arg)}</string>`),
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "  <key>ProcessType</key>",
    "  <string>Interactive</string>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/** One argument as the C runtime splits a command line: `a "b` → `"a \"b"`. */
export function windowsArg(arg: string): string {
  plain(arg);
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      slashes++;
      continue;
    }
    // backslashes before a quote are doubled, and the quote escaped
    out += ch === '"' ? `${"\\".repeat(slashes * 2 + 1)}"` : `${"\\".repeat(slashes)}${ch}`;
    slashes = 0;
  }
  return `${out}${"\\".repeat(slashes * 2)}"`;
}

/** The Run value's command line; the program is read up to its closing quote, so it holds none. */
export function windowsCommandLine(command: readonly string[]): string {
  const [program, ...args] = command;
  if (!program || program.includes('"')) throw new LoginItemError("no program to run");
  return [`"${plain(program)}"`, ...args.map(windowsArg)].join(" ");
}

/** `reg.exe` arguments: each goes as its own argument, with no shell between. */
export function regArgs(action: "add" | "delete" | "query", command: readonly string[] = []): string[] {
  const value = [RUN_KEY, "/v", RUN_VALUE];
  if (action === "query") return ["query", ...value];
  if (action === "delete") return ["delete", ...value, "/f"];
  return ["add", ...value, "/t", "REG_SZ", "/d", windowsCommandLine(command), "/f"];
}

export interface AutostartOptions {
  /** Program and arguments, `--no-open` included (`loginCommand`). */
  command: readonly string[];
  system?: NodeJS.Platform;
  /** The user's home; the macOS agent goes under it. */
  home?: string;
  /** Read for XDG_CONFIG_HOME. */
  env?: NodeJS.ProcessEnv;
  /** The folder the entry or agent goes in, instead of the system's own (for tests). */
  dir?: string;
  /** Runs `reg.exe` with these arguments and answers its exit code. */
  reg?: (args: string[]) => Promise<number>;
}

export interface LoginItem {
  supported: boolean;
  isOn(): Promise<boolean>;
  /** Installs or removes the item; fails when the system refuses. */
  set(on: boolean): Promise<void>;
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw err;
  }
}

function regExe(env: NodeJS.ProcessEnv): (args: string[]) => Promise<number> {
  // by its full path, so that no reg.exe in the working folder or PATH is run instead
  const file = join(env.SystemRoot ?? "C:\\Windows", "System32", "reg.exe");
  return (args) =>
    new Promise((resolve) => {
      execFile(file, args, { windowsHide: true, timeout: 15_000 }, (err) => {
        const code = (err as { code?: unknown } | null)?.code;
        resolve(err ? (typeof code === "number" ? code : -1) : 0);
      });
    });
}

/** A file that is there when on: the XDG entry or the LaunchAgent. */
function fileItem(path: string, text: () => string, enabled: (text: string) => boolean): LoginItem {
  return {
    supported: true,
    async isOn() {
      const kept = await readOrNull(path);
      return kept !== null && enabled(kept);
    },
    async set(on) {
      if (!on) return void (await rm(path, { force: true }));
      const body = text();
      await mkdir(join(path, ".."), { recursive: true, mode: 0o700 });
      await writeWhole(path, body);
    },
  };
}

/** The login item of this user on this system. */
export function loginItem(options: AutostartOptions): LoginItem {
  const system = options.system ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  if (system === "darwin") {
    const dir = options.dir ?? join(home, "Library", "LaunchAgents");
    return fileItem(
      join(dir, `${AGENT_LABEL}.plist`),
      () => launchAgent(options.command),
      () => true,
    );
  }
  if (system === "win32") {
    const reg = options.reg ?? regExe(env);
    return {
      supported: true,
      isOn: async () => (await reg(regArgs("query"))) === 0,
      async set(on) {
        if (!on && (await reg(regArgs("query"))) !== 0) return;
        const code = await reg(on ? regArgs("add", options.command) : regArgs("delete"));
        if (code !== 0) throw new Error(`reg.exe answered ${code}`);
      },
    };
  }
  if (XDG_SYSTEMS.has(system)) {
    // XDG base directories: $XDG_CONFIG_HOME only when absolute, else ~/.config
    const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
    const dir = options.dir ?? join(config, "autostart");
    return fileItem(join(dir, ENTRY_FILE), () => desktopEntry(options.command), entryEnabled);
  }
  return {
    supported: false,
    isOn: async () => false,
    set: async () => {
      throw new Error("no login item on this system");
    },
  };
}
