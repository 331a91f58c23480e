// Two computers of one account, in Chromium: what A broadcasts, B copies and
// shows in its remote box; B takes the broadcast over without sending a file;
// B's remote box stops the address on all devices; and when A's service is
// killed, B's copy carries the address on by itself.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCESS_HEADER, MARKER_HEADER, MARKER_VALUE, SESSION_TOKEN_KEY } from "../contract/engine";
import type { FixedAddress } from "../contract/platform";
import { type RunningDesktop, startDesktop } from "../desktop/server";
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

const EMAIL = "huda@example.test";
const INDEX = "<!doctype html><title>standby</title><h1>من الكمبيوتر الأول</h1>";
const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * One platform, two desktops and two signed-in pages serve all the tests, which must run in order:
 * the first claims the address and leaves B broadcasting, the second starts by stopping that, and
 * the third kills A for good.
 */
let home: string;
let platform: RunningPlatform;
let b: RunningDesktop;
let browser: Browser;
let pageA: Page;
let pageB: Page;
// the questions each page was asked, in order
const askedOn = new Map<Page, string[]>();
let zip: Buffer;
/** A runs as a process of its own, so that the last test can kill it. */
let childA: ChildProcess;
let openA: string;

function startChild(): Promise<string> {
  // Node runs the TypeScript entry through tsx. Port 0 lets the system pick a free port, so the
  // real address is known only from what the child prints; that is why stdout is piped.
  childA = spawn(process.execPath, ["--import", "tsx", join(root, "desktop/main.ts"), "--no-open"], {
    env: {
      ...process.env,
      TIDEPOST_HOME: join(home, "a"),
      TIDEPOST_DESKTOP_PORT: "0",
      TIDEPOST_TUNNEL: "edge",
      TIDEPOST_PLATFORM: platform.url,
      // A test's sign-in stays in its own folder, never in the keyring of whoever runs it.
      TIDEPOST_TOKEN_STORE: "file",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    // Output is accumulated because a chunk may end in the middle of the line. The pattern
    // requires the closing newline, so a half-printed address is never taken.
    let out = "";
    childA.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /open: (http:\/\/\S+)\n/.exec(out);
      if (match) resolve(match[1] as string);
    });
    // An exit before the address appears fails startup with the collected output instead of
    // waiting for a timeout. Once the promise has resolved this rejection does nothing, so killing
    // the child later is harmless.
    childA.once("exit", () => reject(new Error(`the service ended:\n${out}`)));
  });
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "tidepost-standby-e2e-"));
  // The platform has to be up first, because both desktops are given its URL when they start.
  platform = await platformAt(join(home, "platform"), { live: { graceMs: 1500 } });
  [openA, b, browser] = await Promise.all([
    startChild(),
    startDesktop({
      port: 0,
      home: join(home, "b"),
      platformOrigin: platform.url,
      tunnel: "edge",
      open: false,
    }),
    launchBrowser(),
  ]);
  // Each page gets a context of its own, so the two computers share no browser storage; only the
  // common email ties them to one account. The question handler is attached before goto so that no
  // early dialog goes unanswered.
  const page = async (url: string) => {
    const p = await (await browser.newContext({ viewport: { width: 412, height: 900 } })).newPage();
    askedOn.set(p, answerQuestions(p));
    await p.goto(url);
    await signIn(p, EMAIL);
    return p;
  };
  pageA = await page(openA);
  pageB = await page(b.openUrl);
  zip = await siteZip({ "index.html": INDEX, "css/site.css": "h1{color:teal}" });
});

afterAll(async () => {
  // The browser and both desktops go before the platform they talk to, and the home folder is
  // removed last, once nothing is using it. Killing A again after the last test has no effect.
  await browser?.close();
  childA?.kill("SIGKILL");
  await b?.close();
  await platform?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const visit = (link: string) => visitLink(link, platform.port);
const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? "").trim();

/** From the start screen to the address's broadcast screen. */
async function openAddress(page: Page): Promise<void> {
  // Starts from any screen. The list is awaited before the click, and the first entry is taken,
  // which is right only while the account has a single address.
  await backToStart(page);
  await page.waitForSelector("#startSiteList .start-site");
  await page.click("#startSiteList .start-site");
  await page.click('#siteCards [data-part="broadcast"]');
  await page.waitForSelector("#quick:not([hidden])");
}

async function broadcastOnA(): Promise<string> {
  await openAddress(pageA);
  await pageA.setInputFiles("#zipInput", { name: "site.zip", mimeType: "application/zip", buffer: zip });
  // The preview button is pressed only after the archive has been read and the site is ready.
  await pageA.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");
  await pageA.click("#previewBtn");
  await pageA.waitForSelector("#previewBox:not([hidden])", { timeout: 60000 });
  return text(pageA, "#previewLink");
}

async function listed(): Promise<FixedAddress[]> {
  // The token is fetched inside B's page because B's local service wants the marker header and the
  // access key held in that page's session storage. The header names are passed in, as the
  // function cannot see Node's imports.
  const token = await pageB.evaluate(
    async ({ key, marker, access }) => {
      const res = await fetch(`/local/token/${key}`, {
        headers: { ...marker, [access]: sessionStorage.getItem("tidepost.local") ?? "" },
      });
      return ((await res.json()) as { data: string }).data;
    },
    { key: SESSION_TOKEN_KEY, marker: { [MARKER_HEADER]: MARKER_VALUE }, access: ACCESS_HEADER },
  );
  // The platform is asked directly, so the tests can compare its own view with what the pages
  // show. Going through B keeps this working after A is killed.
  const res = await fetch(`${platform.url}/v1/sites`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { sites: FixedAddress[] }).sites;
}

const COPY_DONE = "✓ تم تحميل النسخة الاحتياطية على هذا الكمبيوتر";

describe("standby copies between two computers", () => {
  it("B's remote box shows A's broadcast and B's copy, and B takes it over without sending a file", async () => {
    await claim(pageA, "huda-shop");
    await claimed(pageA);
    const link = await broadcastOnA();
    await pageB.waitForSelector("#startSiteList .start-site .dot.on", { timeout: 15000 });
    await openAddress(pageB);
    await pageB.waitForSelector("#remoteCard:not([hidden])", { timeout: 10000 });
    expect(await text(pageB, "#remoteUrl")).toBe(link);
    // The takeover depends on this wait: B can broadcast without a file only once its copy is
    // complete.
    await expect.poll(() => text(pageB, "#remoteCopyText"), { timeout: 15000 }).toContain(COPY_DONE);
    await pageB.screenshot({ path: "e2e/shots/standby-remote-box.png", fullPage: true });

    // Recording starts before the click so that no request is missed. An empty list at the end
    // shows that B served from its copy, with nothing uploaded by the page.
    const uploads: string[] = [];
    pageB.on("request", (r) => {
      if (new URL(r.url()).pathname === "/local/preview/file") uploads.push(r.url());
    });
    await pageB.click("#remoteAdoptBtn");
    await pageB.waitForSelector("#previewBox:not([hidden])", { timeout: 20000 });
    expect(await text(pageB, "#previewLink")).toBe(link);
    expect(uploads).toEqual([]);
    // A's broadcast watch notices the address left it.
    await expect
      .poll(() => text(pageA, "#siteStatus"), { timeout: 12000 })
      .toBe("توقف البث على هذا العنوان. اضغط «ابدأ البث» لتشغيله من جديد.");
    const seen = await visit(link);
    expect([seen.status, seen.text]).toEqual([200, INDEX]);
    // The optional chain gives undefined for an empty list as well as for a missing device, so
    // polling goes on until the platform names one.
    await expect.poll(async () => (await listed())[0]?.primary_device?.name).not.toBe(undefined);
  });

  it("B's remote box stops A's broadcast on all devices after asking", async () => {
    // B is still broadcasting from the previous test and has to stop before A takes the address
    // back.
    await pageB.click("#previewStopBtn");
    await pageB.waitForSelector("#previewBox", { state: "hidden" });
    const link = await broadcastOnA();
    await openAddress(pageB);
    await pageB.waitForSelector("#remoteCard:not([hidden])", { timeout: 15000 });
    const asked = askedOn.get(pageB) ?? [];
    // Emptied in place, not replaced, because the handler from answerQuestions keeps pushing to
    // this same array. The later check then sees only the question asked by the stop button.
    asked.length = 0;
    // A's broadcast keeps a backup, which answers visitors once the address is off
    await expect.poll(async () => !!(await listed())[0]?.backup, { timeout: 15000 }).toBe(true);
    await pageB.click("#remoteStopBtn");
    await expect
      .poll(() => text(pageB, "#siteStatus"), { timeout: 10000 })
      .toBe("أُوقف العنوان على كل أجهزتك. الزوار يرون الآن آخر نسخة احتياطية محفوظة منه.");
    expect(asked).toEqual([`سيتوقف \u2068huda-shop\u2069 على كل أجهزتك. متابعة؟`]);
    // The platform told A's engine, which stopped at once (visitors now get the stored backup).
    await expect.poll(async () => (await listed())[0]?.online, { timeout: 10000 }).toBe(false);
    await expect
      .poll(() => text(pageA, "#siteStatus"), { timeout: 12000 })
      .toBe("توقف البث على هذا العنوان. اضغط «ابدأ البث» لتشغيله من جديد.");
    expect(link).toContain("huda-shop.");
  });

  it("when A's service is killed, B's copy carries the address on and the platform names it", async () => {
    const link = await broadcastOnA();
    await openAddress(pageB);
    // A must not be killed before B's copy is complete, or B would have nothing to carry on with.
    await expect.poll(() => text(pageB, "#remoteCopyText"), { timeout: 15000 }).toContain(COPY_DONE);
    // SIGKILL cannot be caught, so A gets no chance to stop its broadcast or tell the platform;
    // the loss has to be noticed from outside.
    childA.kill("SIGKILL");
    // A missing site, a missing mirror and null all fold into null, so the poll ends only when a
    // mirror has an id.
    await expect
      .poll(async () => (await listed())[0]?.serving_mirror?.id ?? null, { timeout: 20000 })
      .not.toBe(null);
    // The link obtained from A still returns the same page, now with A's process gone.
    const seen = await visit(link);
    expect([seen.status, seen.text]).toEqual([200, INDEX]);
  });
});
