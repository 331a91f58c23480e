import { describe, expect, it } from "vitest";
import { cliSettings } from "./main";
import { windowCommand } from "./window";

describe("command line", () => {
  it("uses the defaults, or the TIDEPOST_* settings", () => {
    expect(cliSettings([], { HOME: "/home/u" })).toMatchObject({
      port: 4321,
      platformOrigin: "http://localhost:8787",
      tunnel: "edge",
      open: true,
      withPlatform: false,
    });
    expect(
      cliSettings(["--no-open", "--platform"], {
        TIDEPOST_DESKTOP_PORT: "5000",
        TIDEPOST_PLATFORM: "http://127.0.0.1:9000/",
        TIDEPOST_TUNNEL: "lan",
        TIDEPOST_HOME: "/tmp/tp",
      }),
    ).toMatchObject({
      port: 5000,
      platformOrigin: "http://127.0.0.1:9000",
      tunnel: "lan",
      home: "/tmp/tp",
      open: false,
      withPlatform: true,
    });
  });

  it.each([
    [{ TIDEPOST_DESKTOP_PORT: "70000" }, /TIDEPOST_DESKTOP_PORT/],
    [{ TIDEPOST_TUNNEL: "carrier-pigeon" }, /TIDEPOST_TUNNEL/],
    [{ TIDEPOST_PLATFORM: "ftp://x" }, /TIDEPOST_PLATFORM/],
    [{ TIDEPOST_PLATFORM: "not a url" }, /TIDEPOST_PLATFORM/],
  ])("stops at start on a bad setting %j", (env, message) => {
    expect(() => cliSettings([], env)).toThrow(message);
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
    const lookup = (name: string) => (found as Record<string, string>)[name] ?? null;
    expect(windowCommand("http://127.0.0.1:4321/", "/p", lookup, os)).toEqual({ command, args });
  });
});
