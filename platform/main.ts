// The platform as a command: settings from TIDEPOST_* variables, prints where it listens.
import { startPlatform } from "./server";
import { settingsFromEnv } from "./settings";

let settings: ReturnType<typeof settingsFromEnv>;
try {
  settings = settingsFromEnv();
} catch (e) {
  console.error(`tidepost platform: ${(e as Error).message}`);
  process.exit(2);
}

startPlatform(settings).then(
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
