// Standby copies: two computers of one account against the real platform, and a
// copy's checks against a source that misbehaves.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CopyMessage } from "../contract/channel";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import type { BroadcastGrant, FixedAddress, SignInResult } from "../contract/platform";
import {
  call,
  joinNode,
  sharedStorePlatform,
  signIn,
  type TestPlatform,
  testPlatform,
  until,
} from "../platform/testkit";
import { type RunningDesktop, startDesktop } from "./server";
import { checkedManifest, MAX_FILES, MAX_SITE_BYTES, Pace, Standby } from "./standby";
import { localOk as local, visit } from "./testkit";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
});

async function home(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tidepost-standby-"));
  closers.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function desktopFor(platform: TestPlatform, who: SignInResult): Promise<RunningDesktop> {
  const desktop = await startDesktop({
    port: 0,
    home: await home(),
    platformOrigin: platform.url,
    tunnel: "edge",
    channel: { firstDelayMs: 20, maxDelayMs: 100 },
    standbyOptions: { retryMs: 100, noSourceMs: 100, changedMs: 50 },
  });
  closers.push(() => desktop.close());
  await local(desktop, "PUT", `/local/token/${SESSION_TOKEN_KEY}`, who.token);
  await until(() => desktop.channel.state === "open");
  return desktop;
}

async function setup() {
  const platform = await testPlatform({ live: { graceMs: 300 } });
  closers.push(() => platform.close());
  const a = await signIn(platform, "owner@b.co", { name: "كمبيوتر أ", platform: "windows" });
  const b = await signIn(platform, "owner@b.co", { name: "كمبيوتر ب", platform: "windows" });
  const site = (await call(platform, "POST", "/v1/sites", { token: a.token, body: { subdomain: "shop" } }))
    .body.site as FixedAddress;
  return { platform, a, b, site, A: await desktopFor(platform, a), B: await desktopFor(platform, b) };
}

async function broadcast(
  platform: TestPlatform,
  who: SignInResult,
  desktop: RunningDesktop,
  site: FixedAddress,
  files: Record<string, string>,
) {
  const grant = (
    await call(platform, "POST", `/v1/sites/${site.id}/broadcast`, {
      token: who.token,
      body: { name: "موقعي", files: Object.keys(files).length },
    })
  ).body as unknown as BroadcastGrant;
  await local(desktop, "POST", `/local/preview/begin?site=${encodeURIComponent(site.id)}`);
  for (const [path, data] of Object.entries(files))
    await local(desktop, "PUT", `/local/preview/file?path=${encodeURIComponent(path)}`, data);
  return (await local(desktop, "POST", "/local/preview/start", JSON.stringify(grant))).url as string;
}

type Copies = Record<
  string,
  { state: string; done: number; total?: number; bytes: number; totalBytes?: number }
>;
const copies = async (desktop: RunningDesktop) =>
  (await local(desktop, "GET", "/local/preview/status")).copies as Copies;
const listed = async (platform: TestPlatform, who: SignInResult) =>
  (await call(platform, "GET", "/v1/sites", { token: who.token })).body.sites as FixedAddress[];

const SITE = { "index.html": "<h1>من أ</h1>", "css/a.css": "h1{color:teal}", "img/logo.svg": "<svg/>" };

describe("standby copies between two computers", () => {
  it("copies what the other computer broadcasts, file by file, and takes it over without an upload", async () => {
    const { platform, a, b, site, A, B } = await setup();
    const link = await broadcast(platform, a, A, site, SITE);
    expect(await until(async () => (await copies(B))[site.id]?.state === "done", 5000)).toBe(true);
    const bytes = Object.values(SITE).reduce((n, t) => n + Buffer.byteLength(t), 0);
    expect((await copies(B))[site.id]).toMatchObject({ done: 3, total: 3, bytes, totalBytes: bytes });
    expect(await copies(A)).toEqual({});
    expect(await until(async () => (await listed(platform, a))[0]?.backup_device?.name === "كمبيوتر ب")).toBe(
      true,
    );
    const [before] = await listed(platform, a);
    expect(before?.mirrors).toEqual([
      { id: b.device.id, name: "كمبيوتر ب", platform: "windows", online: true, current: true },
    ]);

    const adopted = await local(
      B,
      "POST",
      `/local/preview/adopt?site=${encodeURIComponent(site.id)}`,
      JSON.stringify({ url: link }),
    );
    expect(adopted.url).toBe(link);
    // The edge closed A's tunnel as taken over; A's engine no longer lists the address.
    expect(
      await until(
        async () => ((await local(A, "GET", "/local/preview/status")).sites as unknown[]).length === 0,
      ),
    ).toBe(true);
    await A.close();
    const page = await visit(platform, link, "/");
    expect([page.status, page.body.toString()]).toEqual([200, SITE["index.html"]]);
    const [after] = await listed(platform, a);
    expect(after).toMatchObject({
      online: true,
      primary_device: { name: "كمبيوتر ب" },
      serving_mirror: null,
    });
    expect(await copies(B)).toEqual({});
  });

  it("follows a new site on the address, and drops the copy when the address is stopped everywhere", async () => {
    const { platform, a, site, A, B } = await setup();
    await broadcast(platform, a, A, site, SITE);
    expect(await until(async () => (await copies(B))[site.id]?.state === "done", 5000)).toBe(true);
    await broadcast(platform, a, A, site, { "index.html": "<h1>نسخة ثانية</h1>" });
    expect(
      await until(async () => {
        const copy = (await copies(B))[site.id];
        return copy?.state === "done" && copy.total === 1;
      }, 5000),
    ).toBe(true);
    await call(platform, "POST", `/v1/sites/${site.id}/stop`, { token: a.token });
    expect(await until(async () => Object.keys(await copies(B)).length === 0)).toBe(true);
    // The copy's folder is removed after the answer; a listing may meet it half gone.
    const listing = () =>
      readdir(join(B.home, "sites"), { recursive: true }).catch((e: NodeJS.ErrnoException) => {
        if (e.code === "ENOENT") return null;
        throw e;
      });
    expect(
      await until(async () => {
        const files = await listing();
        return files !== null && !files.some((f) => f.endsWith(join("standby", "index.html")));
      }),
    ).toBe(true);
  });

  it("keeps a copy on the computer taken over, ordered while it still served, and stays up without a window", async () => {
    const { platform, a, site, A, B } = await setup();
    const link = await broadcast(platform, a, A, site, SITE);
    expect(await until(async () => (await copies(B))[site.id]?.state === "done", 5000)).toBe(true);
    await local(
      B,
      "POST",
      `/local/preview/adopt?site=${encodeURIComponent(site.id)}`,
      JSON.stringify({ url: link }),
    );
    // A was taken over; it keeps a current copy of what B serves now, and can carry it again.
    expect(await until(async () => (await copies(A))[site.id]?.state === "done", 10_000)).toBe(true);
    expect(
      await until(
        async () => (await listed(platform, a))[0]?.mirrors?.some((m) => m.name === "كمبيوتر أ") === true,
      ),
    ).toBe(true);
    expect(A.engine.standingBy).toBe(true);
  });

  it("carries the address on from the copy when the serving computer goes off", async () => {
    const { platform, a, site, A, B } = await setup();
    const link = await broadcast(platform, a, A, site, SITE);
    expect(await until(async () => (await copies(B))[site.id]?.state === "done", 5000)).toBe(true);
    await A.close();
    expect(
      await until(async () => (await listed(platform, a))[0]?.serving_mirror?.name === "كمبيوتر ب", 5000),
    ).toBe(true);
    const page = await visit(platform, link, "/");
    expect([page.status, page.body.toString()]).toEqual([200, SITE["index.html"]]);
    const [served] = await listed(platform, a);
    expect(served).toMatchObject({ online: true, primary_device: { name: "كمبيوتر أ" } });
  });

  it("keeps no copies when standby is off", async () => {
    const platform = await testPlatform();
    closers.push(() => platform.close());
    const a = await signIn(platform, "owner@b.co", { name: "أ" });
    const b = await signIn(platform, "owner@b.co", { name: "ب" });
    const site = (await call(platform, "POST", "/v1/sites", { token: a.token, body: { subdomain: "shop" } }))
      .body.site as FixedAddress;
    const A = await desktopFor(platform, a);
    const B = await startDesktop({
      port: 0,
      home: await home(),
      platformOrigin: platform.url,
      standby: false,
    });
    closers.push(() => B.close());
    await local(B, "PUT", `/local/token/${SESSION_TOKEN_KEY}`, b.token);
    await until(() => B.channel.state === "open");
    await broadcast(platform, a, A, site, SITE);
    await new Promise((r) => setTimeout(r, 300));
    expect(await copies(B)).toEqual({});
    await expect(
      local(
        B,
        "POST",
        `/local/preview/adopt?site=${encodeURIComponent(site.id)}`,
        JSON.stringify({ url: site.url }),
      ),
    ).rejects.toThrow(/409/);
  });
});

// ── a copy against a source of the test's own ──

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

async function source(
  answer: (path: string, url: URL) => { status: number; body?: string } | undefined,
): Promise<{ origin: string }> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const reply = answer(url.pathname, url) ?? { status: 404 };
    res.writeHead(reply.status).end(reply.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe("a copy checks what it fetches", () => {
  const FILES = { "index.html": "<p>hi</p>", "a.css": "p{}" };
  const manifest = (files: Record<string, string>, version = "v1", damage: Record<string, string> = {}) =>
    JSON.stringify({
      version,
      files: Object.entries(files).map(([path, text]) => ({
        path,
        size: Buffer.byteLength(damage[path] ?? text),
        sha256: sha(text),
      })),
    });

  async function copyFrom(
    answer: Parameters<typeof source>[0],
  ): Promise<{ standby: Standby; reports: CopyMessage[]; root: string }> {
    const { origin } = await source(answer);
    const root = await home();
    const reports: CopyMessage[] = [];
    const standby = new Standby(root, { origin, token: () => "t" }, (m) => reports.push(m), {
      retryMs: 60_000,
      noSourceMs: 60_000,
      changedMs: 60_000,
    });
    closers.push(async () => standby.close());
    standby.order("s1", "v1");
    await until(() => standby.copies.s1?.state !== "copying", 3000);
    return { standby, reports, root };
  }

  it.each([
    ["the source is not connected", () => ({ status: 503 }), "no_source"],
    ["the site changed meanwhile", () => ({ status: 409 }), "changed"],
    ["the source answers something else", () => ({ status: 500 }), "broken"],
  ])("fails with the reason when %s", async (_, answer, reason) => {
    const { standby, reports } = await copyFrom(answer);
    expect(standby.copies.s1).toMatchObject({ state: "failed", reason });
    expect(reports.map((r) => r.state)).toEqual(["copying", "failed"]);
    expect(standby.complete("s1")).toBeNull();
  });

  it("refuses a file whose bytes are not the ones listed, and keeps no part of it", async () => {
    const { standby, root } = await copyFrom((path, url) => {
      if (path.endsWith("/manifest")) return { status: 200, body: manifest(FILES) };
      const file = url.searchParams.get("path") ?? "";
      return { status: 200, body: file === "a.css" ? "p{color:red}" : FILES[file as keyof typeof FILES] };
    });
    expect(standby.copies.s1).toMatchObject({ state: "failed", reason: "broken" });
    const left = await readdir(root, { recursive: true });
    expect(left.filter((f) => f.endsWith("a.css") || f.includes(".part-"))).toEqual([]);
  });

  it("completes and verifies a whole copy, then serves it as complete", async () => {
    const { standby } = await copyFrom((path, url) =>
      path.endsWith("/manifest")
        ? { status: 200, body: manifest(FILES) }
        : { status: 200, body: FILES[(url.searchParams.get("path") ?? "") as keyof typeof FILES] },
    );
    expect(standby.copies.s1).toMatchObject({ state: "done", done: 2, total: 2 });
    expect(standby.complete("s1")?.files.map((f) => f.path)).toEqual(["index.html", "a.css"]);
  });

  it("keeps only the current version in the folder, whatever the earlier ones held", async () => {
    const versions: Record<string, Record<string, string>> = {
      v1: { "index.html": "<p>1</p>", "old/a.css": "p{}", "gone.txt": "x" },
      v2: { "index.html": "<p>2</p>", "new.js": "1", old: "now a file" },
    };
    const { origin } = await source((path, url) => {
      const files = versions[url.searchParams.get("version") ?? ""] ?? {};
      if (path.endsWith("/manifest"))
        return { status: 200, body: manifest(files, url.searchParams.get("version") ?? "") };
      return { status: 200, body: files[url.searchParams.get("path") ?? ""] };
    });
    const root = await home();
    const standby = new Standby(root, { origin, token: () => "t" }, () => {});
    closers.push(async () => standby.close());
    for (const version of ["v1", "v2"]) {
      standby.order("s1", version);
      expect(await until(() => standby.complete("s1")?.version === version, 3000)).toBe(true);
    }
    const dir = standby.complete("s1")?.dir as string;
    expect((await readdir(dir, { recursive: true })).sort()).toEqual([
      ".copied.json",
      "index.html",
      "new.js",
      "old",
    ]);
  });

  it("fetches for a new version only the files whose bytes changed, and reports a copy handed over or let go", async () => {
    const versions: Record<string, Record<string, string>> = {
      v1: { "index.html": "<p>1</p>", "a.css": "p{}", "big.bin": "x".repeat(50_000) },
      v2: { "index.html": "<p>2</p>", "a.css": "p{}", "big.bin": "x".repeat(50_000) },
      v3: { "index.html": "<p>2</p>", "a.css": "p{}", "big.bin": "x".repeat(50_000) },
    };
    const fetched: string[] = [];
    const { origin } = await source((path, url) => {
      const version = url.searchParams.get("version") ?? "";
      const files = versions[version] ?? {};
      if (path.endsWith("/manifest")) return { status: 200, body: manifest(files, version) };
      fetched.push(`${version}:${url.searchParams.get("path")}`);
      return { status: 200, body: files[url.searchParams.get("path") ?? ""] };
    });
    const reports: CopyMessage[] = [];
    const standby = new Standby(await home(), { origin, token: () => "t" }, (m) => reports.push(m));
    closers.push(async () => standby.close());
    for (const version of ["v1", "v2", "v3"]) {
      standby.order("s1", version);
      expect(await until(() => standby.complete("s1")?.version === version, 3000)).toBe(true);
    }
    // The same files sent again (v3) move nothing; a changed page (v2) moves that page only.
    expect(fetched.sort()).toEqual(["v1:a.css", "v1:big.bin", "v1:index.html", "v2:index.html"]);
    expect(standby.copies.s1).toMatchObject({ done: 3, total: 3, bytes: 50_011, totalBytes: 50_011 });

    expect(standby.take("s1")?.version).toBe("v3");
    standby.order("s2", "v1");
    expect(await until(() => standby.complete("s2") !== null, 3000)).toBe(true);
    await standby.drop("s2");
    expect(reports.filter((r) => r.state === "dropped")).toEqual([
      { type: "copy", site: "s1", version: "v3", state: "dropped" },
      { type: "copy", site: "s2", version: "v1", state: "dropped" },
    ]);
  });

  it("never leaves its index naming an earlier version's bytes while a file is being replaced", async () => {
    const versions: Record<string, Record<string, string>> = {
      v1: { "a.css": "p{}", "b.txt": "one" },
      v2: { "a.css": "p{color:red}", "b.txt": "two" },
    };
    const stalled: import("node:http").ServerResponse[] = [];
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      const version = url.searchParams.get("version") ?? "";
      const files = versions[version] ?? {};
      if (url.pathname.endsWith("/manifest")) return res.end(manifest(files, version));
      const path = url.searchParams.get("path") ?? "";
      // The second file of v2 never comes: the process may die at this very moment.
      if (version === "v2" && path === "b.txt") return void stalled.push(res);
      res.end(files[path]);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closers.push(() => {
      for (const res of stalled) res.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const standby = new Standby(await home(), { origin, token: () => "t" }, () => {}, { concurrency: 1 });
    closers.push(async () => standby.close());
    standby.order("s1", "v1");
    expect(await until(() => standby.complete("s1")?.version === "v1", 3000)).toBe(true);
    const dir = standby.complete("s1")?.dir as string;
    standby.order("s1", "v2");
    expect(await until(() => stalled.length === 1, 3000)).toBe(true);
    // a.css holds v2's bytes now; the index on disk must not say they are v1's.
    expect(await readFile(join(dir, "a.css"), "utf8")).toBe("p{color:red}");
    const index = JSON.parse(await readFile(join(dir, ".copied.json"), "utf8")) as {
      files: Record<string, string>;
    };
    expect(index.files["a.css"]).not.toBe(sha("p{}"));
    expect(index.files["b.txt"]).not.toBe(sha("one"));
  });

  it.each([
    ["another version", manifest(FILES, "v2")],
    [
      "a path leaving the site",
      JSON.stringify({ version: "v1", files: [{ path: "../x", size: 1, sha256: sha("x") }] }),
    ],
    [
      "a repeated path",
      JSON.stringify({ version: "v1", files: [1, 2].map(() => ({ path: "a", size: 1, sha256: sha("a") })) }),
    ],
    [
      "a hash that is not one",
      JSON.stringify({ version: "v1", files: [{ path: "a", size: 1, sha256: "zz" }] }),
    ],
    [
      "more bytes than a site holds",
      JSON.stringify({ version: "v1", files: [{ path: "a", size: 2 ** 40, sha256: sha("a") }] }),
    ],
    ["not JSON", "<html>"],
  ])("takes no manifest with %s", (_, text) => {
    expect(checkedManifest(text, "v1", { maxFiles: MAX_FILES, maxBytes: MAX_SITE_BYTES })).toBeNull();
  });
});

describe("the pace of copies", () => {
  it("lets a burst through at once, then holds to its rate, and saves no more than a burst while idle", async () => {
    vi.useFakeTimers();
    try {
      const pace = new Pace(1000, 2000);
      const at = (bytes: number) => {
        const took = { done: false };
        void pace.take(bytes).then(() => {
          took.done = true;
        });
        return took;
      };
      const burst = at(2000);
      await vi.advanceTimersByTimeAsync(0);
      expect(burst.done).toBe(true);
      const next = at(500);
      await vi.advanceTimersByTimeAsync(499);
      expect(next.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(next.done).toBe(true);
      // A minute idle saves one burst, not a minute's worth.
      await vi.advanceTimersByTimeAsync(60_000);
      const again = at(2000);
      await vi.advanceTimersByTimeAsync(0);
      expect(again.done).toBe(true);
      const over = at(100);
      await vi.advanceTimersByTimeAsync(99);
      expect(over.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(over.done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("standby copies across two platform nodes", () => {
  it("copies through the node without the tunnel, and carries the address on when the serving node goes away", async (t) => {
    const live = { graceMs: 300 };
    const one = await sharedStorePlatform(t, { addressDomain: "sites.test", live });
    if (!one) return;
    closers.push(() => one.close());
    const other = await joinNode(one, { addressDomain: "sites.test", live });
    closers.push(() => other.close());
    const a = await signIn(one, "owner@b.co", { name: "كمبيوتر أ", platform: "windows" });
    const b = await signIn(other, "owner@b.co", { name: "كمبيوتر ب", platform: "windows" });
    const site = (await call(one, "POST", "/v1/sites", { token: a.token, body: { subdomain: "shop" } })).body
      .site as FixedAddress;
    const A = await desktopFor(one, a);
    const B = await desktopFor(other, b);
    const link = await broadcast(one, a, A, site, SITE);
    // B asks its own node, which has no tunnel of the address and asks the other.
    expect(await until(async () => (await copies(B))[site.id]?.state === "done", 8000)).toBe(true);

    await one.stop();
    expect(
      await until(async () => (await listed(other, a))[0]?.serving_mirror?.name === "كمبيوتر ب", 15_000),
    ).toBe(true);
    const page = await visit(other, link, "/");
    expect([page.status, page.body.toString()]).toEqual([200, SITE["index.html"]]);
  }, 30_000);
});
