// The platform as a command: settings from TIDEPOST_* variables, prints where it listens.
import { fileURLToPath, pathToFileURL } from "node:url";
import { isGroupMember, runGroupMember, startPlatformProcesses } from "./group";
import { PLATFORM_SETTINGS, settingsFromEnv } from "./settings";

// The port it names is read from the setting, so the help cannot say another one.
export const USAGE = `Usage: tidepost-platform

Runs a Tidepost account platform node: the /v1 API, its SQLite database, and the
edge that visitors of name.<domain> and of temporary links reach.

Options:
  -h, --help   print this help

Settings come from the environment, for example:
  TIDEPOST_PORT (${PLATFORM_SETTINGS.port.read({})}), TIDEPOST_BIND (127.0.0.1,::1), TIDEPOST_HOME
  (~/.local/share/tidepost), TIDEPOST_ADDRESS_DOMAIN (localhost:<port>),
  TIDEPOST_ADDRESS_SCHEME (http), TIDEPOST_PUBLIC_ORIGIN, and the sign-in
  providers' TIDEPOST_GOOGLE_*, TIDEPOST_GITHUB_*, TIDEPOST_OIDC_*.
Every setting is listed in the README's settings table.
`;

/** The command's arguments: only a request for help; anything else is a mistake worth stopping on. */
export function platformArgs(argv: readonly string[]): { help: boolean } {
  let help = false;
  // Every argument is checked even after a request for help, so `--help serve` throws instead of
  // printing the help.
  for (const arg of argv) {
    if (arg === "-h" || arg === "--help") help = true;
    else throw new Error(`unknown argument: ${arg} (see --help)`);
  }
  return { help };
}

/** The command: from this module run directly, or from the installed `tidepost-platform` entry. */
export function run(argv: readonly string[] = process.argv.slice(2)): void {
  if (isGroupMember()) {
    runGroupMember();
    return;
  }
  let settings: ReturnType<typeof settingsFromEnv>;
  try {
    if (platformArgs(argv).help) {
      process.stdout.write(USAGE);
      return;
    }
    settings = settingsFromEnv();
  } catch (e) {
    console.error(`tidepost platform: ${(e as Error).message}`);
    process.exit(2);
  }

  // Each process of a group runs this same command.
  startPlatformProcesses(settings, fileURLToPath(import.meta.url)).then(
    (platform) => {
      console.log(`Tidepost platform listening on ${platform.url}`);
      console.log(`  addresses: ${settings.addressScheme}://<name>.${platform.addressDomain}/`);
      console.log(`  data: ${settings.home}`);
      const stop = () => {
        void platform.close().then(() => process.exit(0));
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
    (e: Error) => {
      console.error(`tidepost platform: cannot start: ${e.message}`);
      process.exit(1);
    },
  );
}

// Starts the platform only when this module is the script Node was given, so importing it has no
// effect.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) run();
