// The desktop window: the page in Chromium's app window when Chromium is found,
// otherwise in whatever the system opens links with.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { platform } from "node:os";
import { join } from "node:path";
import { firstExecutable, onPathCandidates } from "./executables";

/** How to show the page: Chromium's app window when found, else the system's opener. */
export function windowCommand(
  url: string,
  profileDir: string,
  found: (name: string) => string | null,
  os: NodeJS.Platform,
): { command: string; args: string[] } {
  const chromium = found("chromium") ?? found("chromium-browser") ?? found("google-chrome");
  if (chromium)
    return { command: chromium, args: [`--app=${url}`, `--user-data-dir=${profileDir}`, "--no-first-run"] };
  if (os === "win32") return { command: "cmd", args: ["/c", "start", "", url] };
  if (os === "darwin") return { command: "open", args: [url] };
  return { command: "xdg-open", args: [url] };
}

function onPath(name: string): string | null {
  const fromEnv = name === "chromium" ? process.env.CHROMIUM_PATH : undefined;
  return firstExecutable([...(fromEnv ? [fromEnv] : []), ...onPathCandidates(name)]);
}

/** Whether a window can appear at all: on X11 and Wayland systems only with a display to draw on. */
export function hasScreen(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return os === "win32" || os === "darwin" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// A browser that ends with an error this soon never showed the page; a later end is the user closing it.
const FAILED_START_MS = 10_000;

/** Opens the page; `onFailed` hears when nothing could show it (no opener, or it failed at once). */
export function openWindow(
  url: string,
  home: string,
  onFailed: () => void = () => console.error(`tidepost: could not open a window; open ${url} yourself`),
): ChildProcess | null {
  const profile = join(home, "window");
  mkdirSync(profile, { recursive: true });
  const { command, args } = windowCommand(url, profile, onPath, platform());
  let told = false;
  const fail = () => {
    if (!told) onFailed();
    told = true;
  };
  const started = Date.now();
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", fail);
    child.on("exit", (code) => {
      if (code !== 0 && Date.now() - started < FAILED_START_MS) fail();
    });
    child.unref();
    return child;
  } catch {
    fail();
    return null;
  }
}
