import { describe, expect, it } from "vitest";
import {
  boxedLink,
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

  it("reconnects with growing delays and gives up once the time is spent", () => {
    expect(reconnectDelays(1000, 30_000, 150_000)).toEqual(
      [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 28000].slice(0, 8),
    );
    expect(reconnectDelays(1000, 30_000, 500)).toEqual([]);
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
    const { args, env } = namedTunnelLaunch("secret-token", { PATH: "/bin" });
    expect(args).toEqual(["tunnel", "--no-autoupdate", "run"]);
    expect(args.join(" ")).not.toContain("secret-token");
    expect(env).toEqual({ PATH: "/bin", TUNNEL_TOKEN: "secret-token" });
  });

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
    expect(chooseDriver("cloudflared", "http://localhost:8787", "/nowhere/cloudflared").kind).toBe("lan");
    expect(chooseDriver("edge", "http://localhost:8787").kind).toBe("edge");
  });
});
