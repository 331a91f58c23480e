// The desktop service as a command. Settings come from TIDEPOST_* variables;
// a bare `--platform` also runs the account platform in this process (the
// one-machine setup of `npm start`), `--platform URL` names the platform to use,
// `--no-open` leaves the window closed.

import { mkdirSync } from "node:fs";
import { platform } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type PlatformSettings, settingsFromEnv } from "../platform/settings";
import { type Env, flag, integer, oneOf, parseUrl, port, text, url } from "../settings/read";
import { ADDRESS_DOMAIN, HOME } from "../settings/shared";
import { type AutostartOptions, loginCommand } from "./autostart";
import { DEFAULT_PLATFORM, DEFAULT_PORT, startDesktop } from "./server";
import type { TokenStoreChoice, TokenStoreState } from "./token-store";
import type { TunnelKind } from "./tunnels";
import { hasScreen, openWindow } from "./window";

const IDLE_EXIT_MS = 75_000;

export interface CliSettings {
  port: number;
  home: string;
  platformOrigin: string;
  /** Whether TIDEPOST_PLATFORM named the platform: a bare `--platform` then still talks to that one. */
  platformNamed: boolean;
  addressDomain?: string;
  tunnel: TunnelKind;
  cloudflared?: string;
  open: boolean;
  withPlatform: boolean;
  standby: boolean;
  tokenStore: TokenStoreChoice;
  siteWorkers: number;
  /** Answers the project folder chooser with this folder instead of asking (for tests). */
  pickDir?: string;
  help: boolean;
}

interface Args {
  help: boolean;
  open: boolean;
  withPlatform: boolean;
  platform?: string;
}

/** `--platform` takes the next argument as its URL unless that is another option. */
function parseArgs(argv: readonly string[]): Args {
  const args: Args = { help: false, open: true, withPlatform: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "-h" || arg === "--help") args.help = true;
    else if (arg === "--no-open") args.open = false;
    else if (arg.startsWith("--platform=")) args.platform = arg.slice("--platform=".length);
    else if (arg === "--platform") {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith("-")) {
        args.platform = next;
        i++;
      } else args.withPlatform = true;
    } else throw new Error(`unknown argument: ${arg} (see --help)`);
  }
  if (args.withPlatform && args.platform !== undefined)
    throw new Error("--platform either runs a platform here or names one by its URL, not both");
  return args;
}

const PLATFORM_URL = { keep: "base", http: "anywhere" } as const;

/** The desktop service's variables; the README's table lists every one. */
export const DESKTOP_SETTINGS = {
  port: port("TIDEPOST_DESKTOP_PORT", DEFAULT_PORT),
  home: HOME,
  platform: url("TIDEPOST_PLATFORM", PLATFORM_URL, undefined, `\`${DEFAULT_PLATFORM}\``),
  addressDomain: ADDRESS_DOMAIN,
  tunnel: oneOf<TunnelKind>("TIDEPOST_TUNNEL", ["edge", "cloudflared", "lan"], "edge"),
  cloudflared: text("TIDEPOST_CLOUDFLARED", undefined, "`cloudflared` on PATH"),
  standby: flag("TIDEPOST_STANDBY", true),
  tokenStore: oneOf<TokenStoreChoice>(
    "TIDEPOST_TOKEN_STORE",
    ["system", "file", "auto"],
    "auto",
    "unset: the system's secret store when it answers, else the file",
  ),
  siteWorkers: integer("TIDEPOST_SITE_WORKERS", 0, 0, 64),
  pickDir: text(
    "TIDEPOST_PICK_DIR",
    undefined,
    "unset (the system's folder chooser: zenity or kdialog, osascript, PowerShell)",
  ),
};

// The defaults it names are read from the settings, so the help cannot say other ones.
export const USAGE = `Usage: tidepost [--no-open] [--platform [URL]]

Runs the Tidepost desktop service: it serves the app on this computer, opens it
in a window, and broadcasts your sites.

Options:
  --no-open         do not open a window; the address to open is printed
  --platform        also run an account platform in this process (one machine)
  --platform URL    use the account platform at URL (also --platform=URL);
                    default $TIDEPOST_PLATFORM or ${DEFAULT_PLATFORM}
  -h, --help        print this help

Settings (environment): TIDEPOST_DESKTOP_PORT (${DESKTOP_SETTINGS.port.read({})}), TIDEPOST_HOME
(~/.local/share/tidepost), TIDEPOST_PLATFORM, TIDEPOST_TUNNEL (edge, cloudflared
or lan), TIDEPOST_CLOUDFLARED, TIDEPOST_STANDBY, TIDEPOST_TOKEN_STORE (system or
file; unset picks the system's secret store when it answers),
TIDEPOST_SITE_WORKERS (0: helper processes per site server for visitors of its
port, with lan or cloudflared); with a bare
--platform, the platform's own settings too (see tidepost-platform --help).
`;

/** Settings from arguments and environment; a bad value stops the start with a clear message. */
export function cliSettings(argv: readonly string[], env: Env): CliSettings {
  const s = DESKTOP_SETTINGS;
  const args = parseArgs(argv);
  const named = s.platform.read(env);
  return {
    port: s.port.read(env),
    home: s.home.read(env),
    platformOrigin:
      args.platform !== undefined
        ? parseUrl(args.platform, "--platform URL", PLATFORM_URL)
        : (named ?? DEFAULT_PLATFORM),
    platformNamed: named !== undefined,
    addressDomain: s.addressDomain.read(env),
    tunnel: s.tunnel.read(env),
    cloudflared: s.cloudflared.read(env),
    open: args.open,
    standby: s.standby.read(env),
    tokenStore: s.tokenStore.read(env),
    siteWorkers: s.siteWorkers.read(env),
    withPlatform: args.withPlatform,
    pickDir: s.pickDir.read(env),
    help: args.help,
  };
}

/** Where the tokens went at start, in words for the start lines; never a token. */
export function tokensLine(state: TokenStoreState): string {
  if (state.kind === "system") {
    const moved = state.moved > 0 ? `; ${state.moved} moved there from the file` : "";
    const kept = state.kept > 0 ? `; ${state.kept} unreadable left in tokens.json` : "";
    return `tokens: the system's secret store${moved}${kept}`;
  }
  return `tokens: encrypted file in the data folder${state.reason ? ` (${state.reason})` : ""}`;
}

/** Why the page is or is not on the screen, for the words printed after the address. */
export type Shown = "window" | "no-open" | "no-screen" | "no-browser";

/** What the command prints so that a user knows where to go: the one address, and how to reach it. */
export function whereToGo(openUrl: string, port: number, shown: Shown): string {
  const once = [
    "(it opens Tidepost once, within 10 minutes; for a new one open",
    `  http://127.0.0.1:${port}/launch and a fresh address is printed here)`,
  ];
  const reach = [
    "Open this address in a browser on this computer:",
    `  ${openUrl}`,
    ...once,
    `From another computer, forward the port first (ssh -L ${port}:127.0.0.1:${port} <this computer>)`,
    "and open the same address there.",
  ];
  switch (shown) {
    case "window":
      return [
        "Tidepost is opening in a window.",
        `To open it in a browser instead: ${openUrl}`,
        ...once,
      ].join("\n");
    case "no-open":
      return ["No window was opened (--no-open).", ...reach].join("\n");
    case "no-screen":
      return [
        "No window was opened: this computer has no screen (no DISPLAY or WAYLAND_DISPLAY).",
        ...reach,
      ].join("\n");
    case "no-browser":
      return ["No window could be opened: no browser could start on this computer.", ...reach].join("\n");
  }
}

/** Started at login the way this run was, without a window; none when this run cannot be written so. */
function loginOptions(withPlatform: boolean, origin: string): AutostartOptions | undefined {
  try {
    return {
      command: loginCommand(
        withPlatform ? { here: true } : { origin, isDefault: origin === DEFAULT_PLATFORM },
      ),
    };
  } catch {
    return undefined;
  }
}

async function main(argv: readonly string[]): Promise<void> {
  let settings: CliSettings;
  // Both servers' settings are read before either starts, so a bad one stops the start cleanly.
  let platformSettings: PlatformSettings | undefined;
  try {
    settings = cliSettings(argv, process.env);
    // The platform reads its own TIDEPOST_* settings, as when it runs alone.
    if (settings.withPlatform && !settings.help) platformSettings = settingsFromEnv(process.env);
  } catch (err) {
    console.error(`tidepost desktop: ${(err as Error).message}`);
    process.exit(2);
  }
  if (settings.help) {
    process.stdout.write(USAGE);
    return;
  }
  mkdirSync(settings.home, { recursive: true, mode: 0o700 });
  const closers: (() => Promise<void>)[] = [];
  let addressDomain = settings.addressDomain;
  let platformOrigin = settings.platformOrigin;
  if (platformSettings) {
    const { startPlatformProcesses } = await import("../platform/group");
    // The built platform command beside this one runs each of its edge processes.
    const running = await startPlatformProcesses(
      platformSettings,
      fileURLToPath(new URL("./platform.mjs", import.meta.url)),
    );
    addressDomain ??= running.addressDomain;
    if (!settings.platformNamed) platformOrigin = running.url;
    console.log(`Tidepost platform listening on ${running.url}`);
    closers.push(() => running.close());
  }
  const stopAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
    process.exit(0);
  };
  const desktop = await startDesktop({
    port: settings.port,
    home: settings.home,
    platformOrigin,
    addressDomain,
    tunnel: settings.tunnel,
    cloudflared: settings.cloudflared,
    // Opened here rather than by the service, so that a window that cannot open is told to the user.
    open: false,
    standby: settings.standby,
    tokenStore: settings.tokenStore,
    siteWorkers: settings.siteWorkers,
    pickDir: settings.pickDir,
    autostart: loginOptions(settings.withPlatform, platformOrigin),
    // A fresh one-time address asked for at the door goes to this output only.
    onLaunchAddress: (url) => console.log(`  open: ${url}`),
    // Alone, the service ends with its window; beside a platform it is a server and stays.
    idleExitMs: settings.withPlatform ? undefined : IDLE_EXIT_MS,
    onIdle: () => void stopAll(),
  });
  closers.push(() => desktop.close());
  console.log(`Tidepost desktop listening on ${desktop.url}`);
  // Printed once: each read of openUrl is a new one-time address.
  const openUrl = desktop.openUrl;
  console.log(`  open: ${openUrl}`);
  console.log(`  tunnel: ${desktop.engine.tunnelKind}; platform: ${platformOrigin}; data: ${settings.home}`);
  console.log(`  ${tokensLine(desktop.tokens)}`);
  if (settings.tunnel !== desktop.engine.tunnelKind) {
    console.log(
      `  (${settings.tunnel} is not available on this computer; broadcasting on the local network)`,
    );
  }
  const shown: Shown = !settings.open
    ? "no-open"
    : hasScreen(platform(), process.env)
      ? "window"
      : "no-screen";
  console.log(`\n${whereToGo(openUrl, desktop.port, shown)}`);
  // The window's own address is in a file of this user's, never on the browser's command line.
  if (shown === "window")
    openWindow(await desktop.launchFile(), settings.home, () =>
      console.log(`\n${whereToGo(desktop.openUrl, desktop.port, "no-browser")}`),
    );
  process.once("SIGINT", () => void stopAll());
  process.once("SIGTERM", () => void stopAll());
}

/** The command: from this module run directly, or from the installed `tidepost` entry. */
export function run(argv: readonly string[] = process.argv.slice(2)): void {
  main(argv).catch((err: Error) => {
    console.error(`tidepost desktop: cannot start: ${err.message}`);
    process.exit(1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) run();
