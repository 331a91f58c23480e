// Another user of the same computer against the desktop service: the browser's command line
// in `ps`, a page of theirs on another port of 127.0.0.1, a launch address used again, and a
// server-project start with a made-up grant.
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ACCESS_HEADER,
  LAUNCH_HEADER,
  MARKER_HEADER,
  MARKER_VALUE,
  SESSION_TOKEN_KEY,
} from "../contract/engine";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import { launchBrowser } from "../e2e/browser";
import { call, signIn, type TestPlatform, testPlatform } from "../platform/testkit";

const PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body>tidepost</body></html>';
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function desktopWith(extra: Parameters<typeof startDesktop>[0] | object = {}): Promise<RunningDesktop> {
  const home = await tempDir("tidepost-hostile-local-");
  const pageDir = join(home, "page");
  await mkdir(pageDir);
  await writeFile(join(pageDir, "index.html"), PAGE);
  const desktop = await startDesktop({
    port: 0,
    home,
    pageDir,
    platformOrigin: "http://127.0.0.1:9",
    ...extra,
  });
  cleanups.push(() => desktop.close());
  return desktop;
}

const trade = (desktop: RunningDesktop, code: string, headers: Record<string, string> = {}) =>
  fetch(`${desktop.url}/local/access`, {
    method: "POST",
    headers: { [MARKER_HEADER]: MARKER_VALUE, [LAUNCH_HEADER]: code, ...headers },
  });

describe("the window's command line", () => {
  it("holds no secret: the browser is handed a file of this user's, whose code works once", async () => {
    const bin = await tempDir("tidepost-hostile-bin-");
    // A browser in Chromium's place that writes down how it was started, and its own /proc entry.
    const fake = join(bin, "chromium");
    await writeFile(
      fake,
      `#!/bin/sh\ntr '\\0' '\\n' < /proc/$$/cmdline > "${bin}/cmdline"\nprintf '%s\\n' "$@" > "${bin}/args"\nsleep 5\n`,
    );
    await chmod(fake, 0o755);
    const was = process.env.CHROMIUM_PATH;
    process.env.CHROMIUM_PATH = fake;
    cleanups.push(async () => {
      if (was === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = was;
    });
    const desktop = await desktopWith({ open: true });
    let cmdline = "";
    for (let i = 0; i < 200 && !cmdline; i++) {
      cmdline = await readFile(join(bin, "cmdline"), "utf8").catch(() => "");
      if (!cmdline) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const key = desktop.headers[ACCESS_HEADER] as string;
    expect(cmdline).not.toContain(key);
    expect(cmdline).not.toMatch(/launch=/);
    const app = /--app=(\S+)/.exec(cmdline)?.[1] as string;
    expect(app).toMatch(/^file:\/\//);
    // The file is this user's alone, and the code in it is good once.
    const file = fileURLToPath(app);
    expect((await stat(file)).mode & 0o077).toBe(0);
    const code = new URL(/url=([^"]+)"/.exec(await readFile(file, "utf8"))?.[1] as string).searchParams.get(
      "launch",
    ) as string;
    const first = await trade(desktop, code);
    expect(((await first.json()) as { key?: string }).key).toBe(key);
    expect((await trade(desktop, code)).status).toBe(403);
    // Traded, the file goes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(stat(file)).rejects.toThrow();
  });
});

describe("a launch address used again", () => {
  it.each([
    ["traded a second time", async (d: RunningDesktop, code: string) => (await trade(d, code)).status, 403],
    [
      "traded from another user's page",
      async (d: RunningDesktop, code: string) =>
        (await trade(d, code, { origin: "http://127.0.0.1:9999" })).status,
      403,
    ],
    [
      "opened again in a browser",
      async (d: RunningDesktop, code: string) => (await fetch(`${d.url}/?launch=${code}`)).status,
      403,
    ],
  ] as const)(
    "is refused when %s, and the window that traded it keeps working",
    async (_name, again, status) => {
      const desktop = await desktopWith();
      const code = new URL(desktop.openUrl).searchParams.get("launch") as string;
      const key = ((await (await trade(desktop, code)).json()) as { key: string }).key;
      expect(await again(desktop, code)).toBe(status);
      const withKey = await fetch(`${desktop.url}/local/preview/status`, {
        headers: { [MARKER_HEADER]: MARKER_VALUE, [ACCESS_HEADER]: key },
      });
      expect(withKey.status).toBe(200);
    },
  );

  it("a made-up or stale code gets nothing", async () => {
    const desktop = await desktopWith();
    for (const code of ["", "guess", "x".repeat(32)]) {
      const answer = await trade(desktop, code);
      expect(answer.status).toBe(403);
      expect(JSON.stringify(await answer.json())).not.toContain(desktop.headers[ACCESS_HEADER] as string);
    }
  });
});

describe("another user's page on another port of 127.0.0.1", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("gets neither a cookie nor the secret of the window open in the same browser", async () => {
    const desktop = await desktopWith();
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    const own = await context.newPage();
    await own.goto(desktop.openUrl);
    // The page trades its code as the real one does.
    const key = await own.evaluate(
      async ({ marker, launch }) => {
        const code = new URLSearchParams(location.search).get("launch") ?? "";
        const res = await fetch("/local/access", { method: "POST", headers: { ...marker, [launch]: code } });
        return ((await res.json()) as { key?: string }).key ?? "";
      },
      { marker: { [MARKER_HEADER]: MARKER_VALUE }, launch: LAUNCH_HEADER },
    );
    expect(key).toBe(desktop.headers[ACCESS_HEADER]);

    // The other user's server: it writes down every header the browser sends it.
    const heard: IncomingHttpHeaders[] = [];
    const other = createServer((req, res) => {
      heard.push(req.headers);
      res.writeHead(200, { "content-type": "text/html" }).end("<h1>other</h1>");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => other.close(resolve)));
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const tried = await page.evaluate(
      async ({ service, marker, token }) => {
        const read = await fetch(`${service}/local/token/${token}`, { headers: marker }).then(
          (r) => `read ${r.status}`,
          () => "read blocked",
        );
        const sent = await fetch(`${service}/local/token/${token}`, {
          mode: "no-cors",
          credentials: "include",
        }).then(
          () => "sent",
          () => "blocked",
        );
        return { read, sent, cookie: document.cookie };
      },
      { service: desktop.url, marker: { [MARKER_HEADER]: MARKER_VALUE }, token: SESSION_TOKEN_KEY },
    );
    expect(tried.read).toBe("read blocked");
    expect(tried.cookie).toBe("");
    const everything = JSON.stringify(heard);
    expect(everything).not.toContain(key);
    expect(heard.every((h) => h.cookie === undefined)).toBe(true);
    // Nothing lost: the window still works.
    const still = await own.evaluate(
      async ({ marker, name, key }) =>
        (await fetch("/local/preview/status", { headers: { ...marker, [name]: key } })).status,
      { marker: { [MARKER_HEADER]: MARKER_VALUE }, name: ACCESS_HEADER, key },
    );
    expect(still).toBe(200);
  });
});

describe("a server-project start", () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await testPlatform();
  });
  afterAll(async () => {
    await platform?.close();
  });

  async function prepared(pick: boolean) {
    const project = await tempDir("tidepost-hostile-project-");
    await writeFile(
      join(project, "server.js"),
      'require("http").createServer((q, s) => s.end("ok")).listen(process.env.PORT)',
    );
    const desktop = await desktopWith({ platformOrigin: platform.url, tunnel: "edge", pickDir: project });
    const token = (await signIn(platform, `p${Math.random()}@b.co`, { name: "k", platform: "linux" })).token;
    await fetch(`${desktop.url}/local/token/${SESSION_TOKEN_KEY}`, {
      method: "PUT",
      body: token,
      headers: desktop.headers,
    });
    if (pick) await fetch(`${desktop.url}/local/app/pick`, { method: "POST", headers: desktop.headers });
    const name = `p${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`;
    const site = (await call(platform, "POST", "/v1/sites", { token, body: { subdomain: name } })).body
      .site as {
      id: string;
    };
    const start = (body: object) =>
      fetch(`${desktop.url}/local/app/start`, {
        method: "POST",
        headers: { ...desktop.headers, "content-type": "application/json" },
        body: JSON.stringify({ site: site.id, dir: project, appPort: null, ...body }),
      });
    const grant = async () =>
      (
        await call(platform, "POST", `/v1/sites/${site.id}/broadcast`, {
          token,
          body: { name: "p", kind: "app" },
        })
      ).body;
    return { project, start, grant };
  }

  const PWN = "id > pwned.txt; node server.js";

  it("with a made-up grant runs nothing, and with the platform's grant runs", async () => {
    const { project, start, grant } = await prepared(true);
    const forged = await start({
      url: "http://x.example",
      token: "made-up-token-0123456789",
      port: 1,
      command: PWN,
    });
    expect(forged.status).toBe(403);
    expect(((await forged.json()) as { error: string }).error).toMatch(/المنصة/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(stat(join(project, "pwned.txt"))).rejects.toThrow();
    // Nothing lost: the user's own start still works.
    const real = await start({ ...(await grant()), command: PWN });
    expect(real.status).toBe(200);
    expect((await stat(join(project, "pwned.txt"))).isFile()).toBe(true);
  });

  it("in a folder not picked in this run's window runs nothing, even with a real grant", async () => {
    const { project, start, grant } = await prepared(false);
    const answer = await start({ ...(await grant()), command: PWN });
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as { error: string }).error).toMatch(/اختر مجلد المشروع/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(stat(join(project, "pwned.txt"))).rejects.toThrow();
  });
});
