/*
 * Checks the tunnel helpers first as plain functions, then runs the real driver against a small
 * shell script that takes the place of the tunnel client. The script writes its arguments and
 * token to a temporary directory before it prints anything, so a test may read those files as soon
 * as open() has resolved. Environment variables choose how the script ends, and the directory and
 * variables are set up and undone around each script test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  boxedLink,
  CloudflaredDriver,
  chooseDriver,
  lanAddress,
  namedTunnelLaunch,
  quickTunnelArgs,
  quickTunnelLink,
  reconnectDelays,
  tunnelUrl,
} from "./tunnels";

describe("edge driver", () => {
  it.each([
    ["http://localhost:8787", "ws://localhost:8787/v1/tunnel"],
    ["https://platform.example/", "wss://platform.example/v1/tunnel"],
  ])("dials %s at %s", (origin, url) => {
    expect(tunnelUrl(origin)).toBe(url);
  });

  it("reconnects with growing delays, and gives up only once a give-up time is spent", () => {
    // The eight waits add up to 121 s: 31 s for the first five, then three at the 30 s cap, where
    // doubling would have given 32. A ninth would reach 151 s, past the 150 s limit, so the
    // generator ends before yielding it.
    expect([...reconnectDelays(1000, 30_000, 150_000)]).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect([...reconnectDelays(1000, 30_000, 500)]).toEqual([]);
    // With an infinite limit the generator has no end: take values with next(), since spreading it
    // would never return.
    const forever = reconnectDelays(1000, 30_000, Number.POSITIVE_INFINITY);
    const first = Array.from({ length: 100 }, () => forever.next().value);
    expect(first.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
    expect(first.slice(6).every((d) => d === 30000)).toBe(true);
  });
});

describe("lan driver", () => {
  it("names the first external IPv4 address, else loopback", () => {
    const mk = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
      ({ address, family, internal, netmask: "", mac: "", cidr: null }) as never;
    expect(
      lanAddress({
        lo: [mk("127.0.0.1", "IPv4", true)],
        eth0: [mk("fe80::1", "IPv6", false), mk("192.168.1.7", "IPv4", false)],
      }),
    ).toBe("192.168.1.7");
    expect(lanAddress({ lo: [mk("127.0.0.1", "IPv4", true)] })).toBe("127.0.0.1");
  });
});

describe("cloudflared driver", () => {
  it("runs a quick tunnel to the local site server with a metrics server on loopback", () => {
    expect(quickTunnelArgs(4100, 4200)).toEqual([
      "tunnel",
      "--no-autoupdate",
      "--url",
      "http://127.0.0.1:4100",
      "--metrics",
      "127.0.0.1:4200",
    ]);
  });

  it("passes a fixed address's token only in the environment", () => {
    // The base environment is copied in, so PATH survives beside the token. Arguments, unlike the
    // environment, commonly show up in process listings.
    const { args, env } = namedTunnelLaunch("secret-token", { PATH: "/bin" });
    expect(args).toEqual(["tunnel", "--no-autoupdate", "run"]);
    expect(args.join(" ")).not.toContain("secret-token");
    expect(env).toEqual({ PATH: "/bin", TUNNEL_TOKEN: "secret-token" });
  });

  // The link counts only between two bars at the end of the line. The last row also holds an https
  // link, but without bars, so the client's own request is not mistaken for the site.
  it.each([
    [
      "2024-01-01T00:00:00Z INF |  https://calm-river-1.example.net                |",
      "https://calm-river-1.example.net",
    ],
    ["|  https://a-b.example.com  |", "https://a-b.example.com"],
    ["INF +--------------------------------------------+", null],
    ["INF Requesting new quick Tunnel on https://api.example.com...", null],
  ])("reads the boxed link of %j", (line, link) => {
    expect(boxedLink(line)).toBe(link);
  });

  it.each([
    [{ hostname: "calm-river.example.net" }, "https://calm-river.example.net"],
    [{ hostname: "" }, null],
    [{ hostname: "x/../y" }, null],
    [null, null],
  ])("reads the metrics answer %j", (answer, link) => {
    expect(quickTunnelLink(answer)).toBe(link);
  });

  it("falls back to the local network when the binary is not found", () => {
    // A configured path replaces the PATH search instead of adding to it, so the result is the
    // same on a computer that has the client installed.
    expect(chooseDriver("cloudflared", "http://localhost:8787", "/nowhere/cloudflared").kind).toBe("lan");
    expect(chooseDriver("edge", "http://localhost:8787").kind).toBe("edge");
  });
});

// The script's third argument tells the two launches apart: run for a named tunnel, --url for a
// quick one. Its last step uses exec, so the stop signal reaches the sleeping process itself and
// not a shell waiting on it.
describe("cloudflared driver with a stand-in binary", () => {
  // A script in place of the tunnel client: records how it was started and prints what the client prints.
  const script = `#!/bin/sh
printf '%s\\n' "$@" > "$FAKE_OUT/args"
printf '%s' "$TUNNEL_TOKEN" > "$FAKE_OUT/token"
if [ "$3" = "run" ]; then echo "2024-01-01T00:00:00Z INF Registered tunnel connection connIndex=0" >&2
else echo "2024-01-01T00:00:00Z INF |  https://quick-name.example.net  |" >&2; fi
[ -n "$FAKE_EXIT" ] && sleep 0.2 && exit 1
[ -n "$FAKE_IGNORE_TERM" ] && trap '' TERM
exec sleep 30
`;
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tidepost-cf-"));
    await writeFile(join(dir, "cloudflared"), script, { mode: 0o755 });
    // Both launches hand process.env on to the child, so stubbing it here is enough for the script
    // to find its output directory.
    vi.stubEnv("FAKE_OUT", dir);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(dir, { recursive: true, force: true });
  });

  const hooks = (onDrop = () => {}) => ({
    serve: () => ({ head: { status: 204, headers: {} } }),
    localPort: 4100,
    onDrop,
  });

  it("reads a quick tunnel's link from its boxed line", async () => {
    const driver = chooseDriver("cloudflared", "http://localhost:8787", join(dir, "cloudflared"));
    expect(driver.kind).toBe("cloudflared");
    const tunnel = await driver.open({ site: null, grant: null }, hooks());
    expect(tunnel.url).toBe("https://quick-name.example.net");
    const args = (await readFile(join(dir, "args"), "utf8")).trim().split("\n");
    expect(args.slice(0, 4)).toEqual(["tunnel", "--no-autoupdate", "--url", "http://127.0.0.1:4100"]);
    expect(args[4]).toBe("--metrics");
    await tunnel.close();
    expect(tunnel.alive).toBe(false);
  });

  it("runs a fixed address's tunnel with the token in the environment only, and drops it when the client ends", async () => {
    vi.stubEnv("FAKE_EXIT", "");
    const driver = chooseDriver("cloudflared", "http://localhost:8787", join(dir, "cloudflared"));
    const grant = { token: "secret-grant-token", url: "https://shop.example.net", port: 4200 };
    expect(driver.portFor({ site: "a", grant })).toBe(4200);
    const tunnel = await driver.open({ site: "a", grant }, hooks());
    expect(tunnel.url).toBe(grant.url);
    expect(await readFile(join(dir, "token"), "utf8")).toBe("secret-grant-token");
    expect(await readFile(join(dir, "args"), "utf8")).not.toContain("secret-grant-token");
    await tunnel.close();
  });

  it("stops asking the metrics server once the boxed line has given the link", async () => {
    // Only these two timers are faked; the child process and its output still run in real time.
    // The driver's 500 ms wait therefore cannot end before the link has settled open().
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fetches = vi.spyOn(globalThis, "fetch");
    try {
      const tunnel = await chooseDriver(
        "cloudflared",
        "http://localhost:8787",
        join(dir, "cloudflared"),
      ).open({ site: null, grant: null }, hooks());
      // Long enough for four 500 ms waits. The first one wakes, finds the link settled and returns
      // before fetching.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(fetches).not.toHaveBeenCalled();
      await tunnel.close();
    } finally {
      fetches.mockRestore();
      vi.useRealTimers();
    }
  });

  it("a client that ignores the stop is ended for good after its grace, so the stop returns", async () => {
    // An ignored signal stays ignored across exec, so the sleeping process also outlives SIGTERM,
    // and it takes the SIGKILL sent after the grace to end it.
    vi.stubEnv("FAKE_IGNORE_TERM", "1");
    const driver = new CloudflaredDriver(join(dir, "cloudflared"), 50);
    const tunnel = await driver.open({ site: null, grant: null }, hooks());
    await tunnel.close();
    expect(tunnel.alive).toBe(false);
  });

  it("a client that exits by itself drops the broadcast", async () => {
    vi.stubEnv("FAKE_EXIT", "1");
    const driver = chooseDriver("cloudflared", "http://localhost:8787", join(dir, "cloudflared"));
    let dropped = "";
    const tunnel = await driver.open(
      { site: "a", grant: { token: "t", url: "https://a.example.net", port: 0 } },
      hooks(() => {
        dropped = "lost";
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The script exits about 0.2 s after registering, so open() resolves first. This polls for up
    // to 2 s; the exit handler clears alive and calls onDrop in one go, so both have changed when
    // the loop sees it.
    for (let i = 0; i < 100 && tunnel.alive; i++) await new Promise((r) => setTimeout(r, 20));
    expect([tunnel.alive, dropped]).toEqual([false, "lost"]);
  });
});
