// A server project put on a fixed address from the desktop window, in Chromium,
// against the real platform, edge and desktop service: a Node program made
// here (a counter in a file, a form, server-sent events, a WebSocket echo) and
// a PHP page on SQLite, reached by a visitor at name.<domain>.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { nodeProject, phpProject } from "../desktop/project.fixture";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import type { RunningPlatform } from "../platform/server";
import { launchBrowser } from "./browser";
import { answerQuestions, claim, claimed, platformAt, signIn } from "./flows";

let home: string;
let platform: RunningPlatform;
let desktop: RunningDesktop;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let nodeDir: string;
let phpDir: string;
/**
 * Shared between pickAndStart and the desktop service's pickDir callback. It must hold the wanted
 * folder before #appPickBtn is clicked, because the callback returns whatever is here at that
 * moment.
 */
let picked = "";

// The order matters: the platform comes up before the desktop service, which needs platform.url as
// its origin, and the desktop service before the first navigation, which uses desktop.openUrl.
// Both tests share this one signed-in page.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "tidepost-projects-e2e-"));
  nodeDir = await nodeProject(join(home, "projects", "counter app"));
  phpDir = await phpProject(join(home, "projects", "notes"));
  platform = await platformAt(join(home, "platform"));
  desktop = await startDesktop({
    port: 0,
    home: join(home, "desktop"),
    platformOrigin: platform.url,
    tunnel: "edge",
    open: false,
    // A closure rather than a fixed value, so one running service can be given a different folder
    // by each test.
    pickDir: () => picked,
  });
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
  answerQuestions(page);
  await page.goto(desktop.openUrl);
  await signIn(page, "nour@example.test");
});

// The optional calls let this run after a beforeAll that failed halfway, when later variables are
// still unset. The folder goes last, since the platform and the desktop service keep their homes
// inside it.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await desktop?.close();
  await platform?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const text = async (selector: string) => ((await page.textContent(selector)) ?? "").trim();

/** A visitor's plain request with the address's Host, for what a page cannot tell (the offline page). */
function visitStatus(link: string): Promise<number> {
  const url = new URL(link);
  return new Promise((resolve, reject) => {
    // Connects straight to the loopback port and names the site only in the Host header, so the
    // address needs no DNS entry. url.host keeps a port if the link has one.
    request({ host: "127.0.0.1", port: platform.port, path: "/", headers: { Host: url.host } }, (res) => {
      // The body is not needed, but it has to be drained or Node holds the response and its socket
      // open.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Claims a new address and ends on its screen with the kind switch showing. It can be called from
 * wherever the previous test stopped: up to five back steps are tried until #start is visible, and
 * none if it already is.
 */
async function openAddress(name: string): Promise<void> {
  for (let i = 0; i < 5 && (await page.isHidden("#start")); i++) {
    await page.click("#backBtn");
    // A timeout is swallowed here because one back step need not leave #quick; the loop condition
    // decides whether another is needed.
    await page.waitForSelector("#quick", { state: "hidden" }).catch(() => undefined);
  }
  await page.waitForSelector("#start:not([hidden])");
  await claim(page, name);
  await claimed(page);
  // Takes the last match, so once a second address is claimed this relies on the newest card being
  // last in the document.
  await page.click(`#siteCards [data-part="broadcast"] >> nth=-1`);
  await page.waitForSelector("#quick:not([hidden])");
  await page.waitForSelector("#kindSwitch:not([hidden])");
}

/**
 * Chooses the folder through the pickDir callback, starts the project and returns the link the
 * card shows. The found text must be the entire status line, as it is compared for equality.
 */
async function pickAndStart(folder: string, found: string): Promise<string> {
  picked = folder;
  await page.click("#kindApp");
  await page.waitForSelector("#appCard:not([hidden])");
  expect(await page.isHidden("#quickSlot")).toBe(true);
  await page.click("#appPickBtn");
  await page.waitForFunction((t) => document.getElementById("appStatus")?.textContent === t, found);
  expect(await text("#appDir")).toBe(folder);
  await page.click("#appStartBtn");
  // Only the start of the sentence is compared, so the rest of the status may vary. The longer
  // limit leaves room for the project's server to start and become reachable.
  await page.waitForFunction(
    () => document.getElementById("appStatus")?.textContent?.startsWith("موقعك يعمل الآن من هذا الكمبيوتر"),
    undefined,
    { timeout: 60000 },
  );
  return text("#appUrl");
}

it("runs a Node project on a fixed address: page, form, events and WebSocket reach it; a killed program says so; stop takes it off", async () => {
  await openAddress("nour-app");
  const link = await pickAndStart(nodeDir, "مشروع Node: «counter-app».");
  expect(await page.inputValue("#appCmd")).toBe("node server.js");
  expect(link).toBe(`http://nour-app.${platform.addressDomain}`);
  expect(await page.isHidden("#appStartBtn")).toBe(true);

  // Opened in the same context as the app page, so the two share a cookie jar, which is what
  // context.cookies reads further down.
  const visitor = await context.newPage();
  await visitor.goto(`${link}/`);
  expect(await visitor.textContent("#count")).toBe("1");
  await visitor.fill("#name", "سارة");
  await visitor.click("#send");
  await visitor.waitForURL(/sent=/);
  expect(await visitor.textContent("#sent")).toBe("سارة");
  // The first load counted 1 and the page shown after the form counts 2, so sending the form adds
  // exactly one. The file in the project folder must agree, which shows that the visitor reached
  // this copy of the program.
  expect(await visitor.textContent("#count")).toBe("2");
  expect(readFileSync(join(nodeDir, "counter.txt"), "utf8")).toBe("2");
  const cookies = await context.cookies(`${link}/`);
  // Both cookies must survive the trip as separate ones; sorting makes the check independent of
  // the jar's order.
  expect(cookies.map((c) => c.name).sort()).toEqual(["a", "b"]);

  const events = await visitor.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const got: string[] = [];
        const source = new EventSource("/events");
        source.onmessage = (e) => {
          got.push(e.data);
          // The second event is asked for only after the first has arrived. If anything on the way
          // held the stream back until it ended, the first message would never come and the
          // promise would not resolve.
          if (got.length === 1) void fetch("/events/next");
          if (got.length === 2) {
            // An EventSource reconnects by itself when its stream ends, so it is closed explicitly
            // before resolving.
            source.close();
            resolve(got);
          }
        };
      }),
  );
  expect(events).toEqual(["first", "second"]);

  const echoed = await visitor.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/chat`);
        // Sending waits for the open event, because send throws while the socket is still
        // connecting.
        ws.onopen = () => ws.send("مرحبا");
        ws.onmessage = (e) => {
          ws.close();
          resolve(String(e.data));
        };
        ws.onerror = () => reject(new Error("websocket failed"));
      }),
  );
  expect(echoed).toBe("echo: مرحبا");

  await page.click("#appLive summary");
  await page.waitForFunction(() => document.getElementById("appLog")?.textContent?.includes("POST /form"));
  expect(await text("#appPortNote")).toMatch(/^المنفذ \d+$/);
  await page.screenshot({ path: "e2e/shots/project-live.png", fullPage: true });

  // The program dies: within one poll of 4 s the card says so and keeps the log.
  process.kill(Number(readFileSync(join(nodeDir, "pid.txt"), "utf8")), "SIGKILL");
  await page.waitForFunction(
    () =>
      document.getElementById("appStatus")?.textContent ===
      "توقف سيرفر المشروع. افتح «سجل السيرفر» لترى السبب، ثم شغّله من جديد.",
    undefined,
    { timeout: 4000 + 1000 },
  );
  expect(await page.isVisible("#appLive")).toBe(true);
  expect(await text("#appLog")).toContain("POST /form");
  expect(await page.isVisible("#appStartBtn")).toBe(true);

  // Started again, then stopped: visitors get the offline page.
  await page.click("#appStartBtn");
  await page.waitForFunction(() =>
    document.getElementById("appStatus")?.textContent?.startsWith("موقعك يعمل الآن من هذا الكمبيوتر"),
  );
  await visitor.reload();
  // counter.txt held 2 before the kill, so 3 shows that the restarted program went on from its
  // file and that the same address leads to it again.
  expect(await visitor.textContent("#count")).toBe("3");
  await page.click("#appStopBtn");
  await page.waitForFunction(
    () =>
      document.getElementById("appStatus")?.textContent === "أُوقف الموقع. الزوار يرون الآن صفحة «غير متصل».",
  );
  expect(await page.isHidden("#appLive")).toBe(true);
  expect(await visitStatus(link)).toBe(503);
  await visitor.close();
});

it("runs a PHP project whose page keeps its data in SQLite on this computer", async () => {
  await openAddress("nour-notes");
  const link = await pickAndStart(phpDir, "مشروع PHP: «notes».");
  // The pattern stops after -t, leaving the served folder open. $PORT is expected literally: the
  // command box shows the placeholder, not the number in use.
  expect(await page.inputValue("#appCmd")).toMatch(/^php -S 127\.0\.0\.1:\$PORT -t /);
  const visitor = await context.newPage();
  await visitor.goto(`${link}/`);
  // Zero notes at first, then one after the form: the count comes from a database that starts
  // empty in this run's temporary folder.
  expect(await visitor.textContent("#notes")).toBe("0");
  await visitor.fill("#text", "أول ملاحظة");
  await visitor.click("#add");
  await visitor.waitForFunction(() => document.getElementById("notes")?.textContent === "1");
  expect(await visitor.textContent("li")).toBe("أول ملاحظة");
  await page.click("#appStopBtn");
  // The live part disappearing is the sign that the stop has taken effect; only then is the
  // address requested.
  await page.waitForSelector("#appLive", { state: "hidden" });
  expect(await visitStatus(link)).toBe(503);
  await visitor.close();
});
