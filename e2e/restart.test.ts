// The desktop service as its own process, stopped (SIGTERM) and started again,
// then killed (-9) and started again, with the window left open in Chromium:
// each time the address is live again by itself, the window shows it without a
// reload and in Arabic only, and it can still stop it.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ACCESS_HEADER, MARKER_HEADER, MARKER_VALUE, SESSION_TOKEN_KEY } from "../contract/engine";
import type { FixedAddress } from "../contract/platform";
import type { RunningPlatform } from "../platform/server";
import { launchBrowser } from "./browser";
import {
  answerQuestions,
  backToStart,
  claim,
  claimed,
  platformAt,
  signIn,
  siteZip,
  visitLink,
} from "./flows";

const INDEX = "<!doctype html><title>restart</title><h1>ما زلت هنا</h1>";
const root = fileURLToPath(new URL("..", import.meta.url));
const RESUMED = "عاد البث على هذا العنوان تلقائياً بعد إعادة تشغيل Tidepost.";

let home: string;
let platform: RunningPlatform;
let browser: Browser;
let page: Page;
let child: ChildProcess | null = null;
let port: number;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the service on the same port and data folder every time; answers its `open:` address. */
function startService(): Promise<string> {
  const started = spawn(process.execPath, ["--import", "tsx", join(root, "desktop/main.ts"), "--no-open"], {
    env: {
      ...process.env,
      TIDEPOST_HOME: join(home, "desktop"),
      TIDEPOST_DESKTOP_PORT: String(port),
      TIDEPOST_TUNNEL: "edge",
      TIDEPOST_PLATFORM: platform.url,
      TIDEPOST_TOKEN_STORE: "file",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child = started;
  return new Promise((resolve, reject) => {
    let out = "";
    started.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /open: (http:\/\/\S+)\n/.exec(out);
      if (match) resolve(match[1] as string);
    });
    started.once("exit", () => reject(new Error(`the service ended:\n${out}`)));
  });
}

async function endService(signal: NodeJS.Signals): Promise<void> {
  const running = child;
  if (!running || running.exitCode !== null) return;
  const exited = once(running, "exit");
  running.kill(signal);
  await exited;
  child = null;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "tidepost-restart-e2e-"));
  port = await freePort();
  // Without backups a visitor's 200 can only come from the computer.
  platform = await platformAt(join(home, "platform"), { live: { graceMs: 1500 }, backupsDefault: false });
  const [open, launched] = await Promise.all([startService(), launchBrowser()]);
  browser = launched;
  page = await (await browser.newContext({ viewport: { width: 412, height: 900 } })).newPage();
  answerQuestions(page);
  await page.goto(open);
  await signIn(page, "nour@example.test");
});

afterAll(async () => {
  await browser?.close();
  child?.kill("SIGKILL");
  await platform?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const text = async (selector: string) => ((await page.textContent(selector)) ?? "").trim();
const visit = (link: string) => visitLink(link, platform.port);

/** The address as the platform lists it to this account, asked with the service's own session. */
let session: string | null = null;
async function listed(): Promise<FixedAddress | undefined> {
  // Read while the service runs, then kept: the service may be down when the test asks.
  session ??= await page.evaluate(
    async ({ key, marker, access }) => {
      // With the window's own secret, which the page keeps for its tab.
      const res = await fetch(`/local/token/${key}`, {
        headers: { ...marker, [access]: sessionStorage.getItem("tidepost.local") ?? "" },
      });
      return res.ok ? ((await res.json()) as { data: string }).data : null;
    },
    { key: SESSION_TOKEN_KEY, marker: { [MARKER_HEADER]: MARKER_VALUE }, access: ACCESS_HEADER },
  );
  if (!session) return undefined;
  const res = await fetch(`${platform.url}/v1/sites`, { headers: { Authorization: `Bearer ${session}` } });
  return ((await res.json()) as { sites: FixedAddress[] }).sites[0];
}

/** Latin words in the sentences the window shows (its status lines), outside names and the product's. */
async function englishShown(): Promise<string[]> {
  return page.evaluate(() => {
    const words: string[] = [];
    for (const line of document.querySelectorAll<HTMLElement>(".status, #desktopAway")) {
      if (!line.checkVisibility()) continue;
      const sentence = (line.textContent ?? "")
        .replace(/\u2068[^\u2069]*\u2069/g, "")
        .replaceAll("Tidepost", "");
      words.push(...(sentence.match(/[A-Za-z]{2,}/g) ?? []));
    }
    return words;
  });
}

let link: string;

it("a fixed address broadcasts from the service", async () => {
  await claim(page, "nour-shop");
  await claimed(page);
  await backToStart(page);
  await page.click("#startSiteList .start-site");
  await page.click('#siteCards [data-part="broadcast"]');
  await page.waitForSelector("#quick:not([hidden])");
  const zip = await siteZip({ "index.html": INDEX });
  await page.setInputFiles("#zipInput", { name: "site.zip", mimeType: "application/zip", buffer: zip });
  await page.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");
  await page.click("#previewBtn");
  await page.waitForSelector("#previewBox:not([hidden])", { timeout: 60000 });
  link = await text("#previewLink");
  expect(await visit(link)).toEqual({ status: 200, text: INDEX });
  expect((await listed())?.online).toBe(true);
});

it.each([
  ["stopped with SIGTERM", "SIGTERM"],
  ["killed with -9", "SIGKILL"],
] as const)(
  "%s and started again, the address is live within 45 s and the open window shows it",
  async (_label, signal) => {
    await endService(signal);
    await expect.poll(async () => (await listed())?.online, { timeout: 15000 }).toBe(false);
    // The window notices on its next ping and says so in Arabic.
    await page.waitForSelector("#desktopAway:not([hidden])", { timeout: 25000 });
    expect(await text("#desktopAway")).toContain("انقطع الاتصال ببرنامج Tidepost");
    expect(await englishShown()).toEqual([]);

    const began = Date.now();
    await startService();
    await expect.poll(async () => (await visit(link)).status, { timeout: 45000, interval: 250 }).toBe(200);
    expect(Date.now() - began).toBeLessThan(45000);
    expect((await visit(link)).text).toBe(INDEX);
    expect((await listed())?.online).toBe(true);

    // Without a reload: the same document, back by itself.
    await page.waitForSelector("#desktopAway", { state: "hidden", timeout: 15000 });
    await expect.poll(() => text("#siteStatus"), { timeout: 15000 }).toBe(RESUMED);
    expect(await page.isVisible("#previewBox")).toBe(true);
    expect(await text("#previewLink")).toBe(link);
    expect(await englishShown()).toEqual([]);
  },
);

it("the window left open stops the address, which then stays off through another restart", async () => {
  await page.click("#previewStopBtn");
  await page.waitForSelector("#previewBox", { state: "hidden" });
  await expect.poll(async () => (await listed())?.online, { timeout: 15000 }).toBe(false);
  await endService("SIGTERM");
  await startService();
  await page.waitForSelector("#desktopAway", { state: "hidden", timeout: 30000 });
  await page.waitForTimeout(3000);
  expect((await listed())?.online).toBe(false);
  expect((await visit(link)).status).not.toBe(200);
  await page.screenshot({ path: "e2e/shots/restart-stopped.png", fullPage: true });
});
