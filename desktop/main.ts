// The desktop service as a command. Settings come from TIDEPOST_* variables;
// `--platform` also runs the account platform in this process (the one-machine
// setup of `npm start`), `--no-open` leaves the window closed.

import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DEFAULT_PLATFORM, DEFAULT_PORT, startDesktop } from "./server";
import type { TunnelKind } from "./tunnels";

const IDLE_EXIT_MS = 75_000;

export interface CliSettings {
  port: number;
  home: string;
  platformOrigin: string;
  addressDomain?: string;
  tunnel: TunnelKind;
  cloudflared?: string;
  open: boolean;
  withPlatform: boolean;
  standby: boolean;
  /** Answers the project folder chooser with this folder instead of asking (for tests). */
  pickDir?: string;
}

/** Settings from arguments and environment; a bad value stops the start with a clear message. */
export function cliSettings(argv: readonly string[], env: NodeJS.ProcessEnv): CliSettings {
  const port = Number(env.TIDEPOST_DESKTOP_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad TIDEPOST_DESKTOP_PORT: ${port}`);
  const tunnel = (env.TIDEPOST_TUNNEL ?? "edge") as TunnelKind;
  if (!["edge", "lan", "cloudflared"].includes(tunnel)) throw new Error(`bad TIDEPOST_TUNNEL: ${tunnel}`);
  const platformOrigin = (env.TIDEPOST_PLATFORM ?? DEFAULT_PLATFORM).replace(/\/+$/, "");
  let parsed: URL;
  try {
    parsed = new URL(platformOrigin);
  } catch {
    throw new Error(`bad TIDEPOST_PLATFORM: ${platformOrigin}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
    throw new Error(`bad TIDEPOST_PLATFORM: ${platformOrigin}`);
  return {
    port,
    home: env.TIDEPOST_HOME ?? join(homedir(), ".local", "share", "tidepost"),
    platformOrigin,
    addressDomain: env.TIDEPOST_ADDRESS_DOMAIN || undefined,
    tunnel,
    cloudflared: env.TIDEPOST_CLOUDFLARED || undefined,
    open: !argv.includes("--no-open"),
    standby: !/^(0|false|off|no)$/i.test(env.TIDEPOST_STANDBY ?? ""),
    withPlatform: argv.includes("--platform"),
    pickDir: env.TIDEPOST_PICK_DIR,
  };
}

async function main(): Promise<void> {
  let settings: CliSettings;
  try {
    settings = cliSettings(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`tidepost desktop: ${(err as Error).message}`);
    process.exit(2);
  }
  mkdirSync(settings.home, { recursive: true, mode: 0o700 });
  const closers: (() => Promise<void>)[] = [];
  let addressDomain = settings.addressDomain;
  let platformOrigin = settings.platformOrigin;
  if (settings.withPlatform) {
    // The platform reads its own TIDEPOST_* settings, as when it runs alone.
    const { startPlatform } = await import("../platform/server");
    const { settingsFromEnv } = await import("../platform/settings");
    const running = await startPlatform(settingsFromEnv(process.env));
    addressDomain ??= running.addressDomain;
    if (!process.env.TIDEPOST_PLATFORM) platformOrigin = running.url;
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
    open: settings.open,
    standby: settings.standby,
    pickDir: settings.pickDir,
    // Alone, the service ends with its window; beside a platform it is a server and stays.
    idleExitMs: settings.withPlatform ? undefined : IDLE_EXIT_MS,
    onIdle: () => void stopAll(),
  });
  closers.push(() => desktop.close());
  console.log(`Tidepost desktop listening on ${desktop.url}`);
  console.log(`  open: ${desktop.openUrl}`);
  console.log(`  tunnel: ${desktop.engine.tunnelKind}; platform: ${platformOrigin}; data: ${settings.home}`);
  if (settings.tunnel !== desktop.engine.tunnelKind) {
    console.log(
      `  (${settings.tunnel} is not available on this computer; broadcasting on the local network)`,
    );
  }
  process.once("SIGINT", () => void stopAll());
  process.once("SIGTERM", () => void stopAll());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: Error) => {
    console.error(`tidepost desktop: cannot start: ${err.message}`);
    process.exit(1);
  });
}
