// The page served by the desktop service, in Chromium: it knows it runs on the
// desktop, keeps the service alive with its ping, and a page of another origin
// cannot use the service.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ACCESS_HEADER, MARKER_HEADER, MARKER_VALUE } from "../contract/engine";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import { type RunningPlatform, startPlatform } from "../platform/server";
import { launchBrowser } from "./browser";

let browser: Browser;
let platform: RunningPlatform;
let desktop: RunningDesktop;
const homes: string[] = [];

const tempHome = () => {
  const dir = mkdtempSync(join(tmpdir(), "tidepost-e2e-desktop-"));
  homes.push(dir);
  return dir;
};

beforeAll(async () => {
  platform = await startPlatform({ port: 0, home: tempHome(), bind: ["127.0.0.1"] });
  desktop = await startDesktop({ port: 0, home: tempHome(), platformOrigin: platform.url, open: false });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await desktop?.close();
  await platform?.close();
  for (const dir of homes) rmSync(dir, { recursive: true, force: true });
});

async function openPage(url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  return page;
}

it("the page served by the desktop service runs as the desktop host and pings the service", async () => {
  const page = await (await browser.newContext()).newPage();
  const ping = page.waitForRequest((req) => req.url() === `${desktop.url}/local/ping`);
  await page.goto(desktop.openUrl);
  const request = await ping;
  // The launch code left the address, traded for a secret sent in a header, never a cookie.
  expect(page.url()).toBe(`${desktop.url}/`);
  expect(await page.evaluate(() => document.cookie)).toBe("");
  expect((await page.context().cookies()).length).toBe(0);
  expect(request.headers()[MARKER_HEADER.toLowerCase()]).toBe(MARKER_VALUE);
  expect(request.headers()[ACCESS_HEADER.toLowerCase()]).toBe(desktop.headers[ACCESS_HEADER]);
  expect((await request.response())?.status()).toBe(200);

  const seen = await page.evaluate(() => ({
    flag: (window as { QY_DESKTOP?: unknown }).QY_DESKTOP,
    settings: (window as { TIDEPOST_SETTINGS?: unknown }).TIDEPOST_SETTINGS,
  }));
  expect(seen).toEqual({
    flag: true,
    settings: {
      apiOrigin: platform.url,
      siteOrigin: platform.url,
      addressDomain: new URL(platform.url).host,
      system: process.platform,
    },
  });

  // The page's own requests carry the marker and the secret and are answered; without either, refused.
  const answers = await page.evaluate(
    async ({ marker, name }) => {
      const secret = { [name]: sessionStorage.getItem("tidepost.local") ?? "" };
      const both = await fetch("/local/preview/status", { headers: { ...marker, ...secret } });
      const markerOnly = await fetch("/local/preview/status", { headers: marker });
      const secretOnly = await fetch("/local/preview/status", { headers: secret });
      return [both.status, await both.json(), markerOnly.status, secretOnly.status];
    },
    { marker: { [MARKER_HEADER]: MARKER_VALUE }, name: ACCESS_HEADER },
  );
  expect(answers).toEqual([200, expect.objectContaining({ running: false }), 403, 403]);
  await page.screenshot({ path: "e2e/shots/desktop-start.png" });
});

it("a page of another origin cannot read or change the desktop service", async () => {
  const marker = { [MARKER_HEADER]: MARKER_VALUE };
  const local = (method: string, path: string, body?: string) =>
    fetch(`${desktop.url}${path}`, { method, body, headers: { ...marker, ...desktop.headers } });
  await local("POST", "/local/preview/begin");
  await local("PUT", "/local/preview/file?path=index.html", "<h1>on the air</h1>");
  expect((await local("POST", "/local/preview/start", "{}")).status).toBe(200);

  // Any page a browser may open: here the platform's own origin, a different loopback port.
  const page = await openPage(`${platform.url}/v1/app/latest`);
  const outcome = await page.evaluate(
    async ({ service, marker }) => {
      const read = await fetch(`${service}/local/preview/status`, { headers: marker }).then(
        (r) => `read ${r.status}`,
        () => "read blocked",
      );
      // A simple request needs no preflight, but it cannot carry the marker header.
      const write = await fetch(`${service}/local/preview/stop`, { method: "POST", mode: "no-cors" }).then(
        () => "sent",
        () => "blocked",
      );
      return { read, write };
    },
    { service: desktop.url, marker },
  );
  expect(outcome).toEqual({ read: "read blocked", write: "sent" });
  // The stop reached the service and was refused: the broadcast still runs.
  expect(await (await local("GET", "/local/preview/status")).json()).toMatchObject({
    running: true,
    stable: false,
  });
  await local("POST", "/local/preview/stop");
});

it("a page of another origin cannot frame the desktop page, even for a user who opened it", async () => {
  const context = await browser.newContext();
  const own = await context.newPage();
  await own.goto(desktop.openUrl);
  await own.waitForSelector("#start, #account", { state: "attached" });
  // Another server on this computer: another origin, though the browser counts it the same site.
  const framing = createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(`<iframe src="${desktop.url}/"></iframe>`),
  );
  await new Promise<void>((resolve) => framing.listen(0, "127.0.0.1", resolve));
  const other = await context.newPage();
  const loaded = other.waitForEvent("framenavigated", (f) => f !== other.mainFrame());
  await other.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
  const frame = await loaded;
  await other.waitForTimeout(300);
  const inside = await frame.evaluate(() => document.documentElement.outerHTML).catch(() => "");
  framing.close();
  expect(frame.url()).not.toBe(`${desktop.url}/`);
  expect(inside).not.toContain("QY_DESKTOP");
  await context.close();
});
