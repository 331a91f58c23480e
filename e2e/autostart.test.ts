// The desktop's start-with-the-computer switch in Chromium, against the real desktop service,
// which writes its login item into a temp config folder here, never the user's own.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ACCESS_HEADER } from "../contract/engine";
import { loginCommand } from "../desktop/autostart";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import type { RunningPlatform } from "../platform/server";
import { launchBrowser } from "./browser";
import { platformAt, signIn } from "./flows";

/**
 * A browser page signs in through the desktop service and flips the switch in its settings, and
 * the test then reads the login item on disk instead of relying on what the page shows. The
 * platform starts first because both the desktop service and the login command need its URL.
 * Everything written lives under one temp folder, which goes last, after the browser, the desktop
 * and the platform have closed.
 */
let browser: Browser;
let platform: RunningPlatform;
let desktop: RunningDesktop;
let page: Page;
const home = mkdtempSync(join(tmpdir(), "tidepost-e2e-autostart-"));
const config = join(home, "config");
const entry = join(config, "autostart", "tidepost.desktop");

beforeAll(async () => {
  platform = await platformAt(join(home, "platform"));
  // The system is fixed to linux and the config folder is passed in, so the item is expected at
  // the same path whatever computer runs the test.
  desktop = await startDesktop({
    port: 0,
    home: join(home, "desktop"),
    platformOrigin: platform.url,
    open: false,
    autostart: {
      command: loginCommand({ origin: platform.url, isDefault: false }),
      system: "linux",
      env: { XDG_CONFIG_HOME: config },
    },
  });
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 412, height: 900 }, locale: "ar" })).newPage();
});

afterAll(async () => {
  // Startup may fail halfway and leave some of these unset, hence the optional calls: the folder
  // is still removed.
  await browser?.close();
  await desktop?.close();
  await platform?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Resolves once the status line both reads as saved and carries the ok class. The reload between
 * the two clicks rebuilds the page, so the second wait cannot be met by the first click's line.
 */
const saved = (p: Page) =>
  p.waitForFunction(() => {
    const line = document.getElementById("autostartStatus");
    return line?.textContent === "حُفظ." && line.classList.contains("ok");
  });

it("the switch writes the login item, with --no-open and no secret, and removes it", async () => {
  await page.goto(desktop.openUrl);
  await signIn(page, "nour@example.test");
  await page.click("#menuBtn");
  await page.click('#navDrawer [data-dest="settings"]');
  await page.waitForSelector("#desktopSettings:not([hidden])");
  const toggle = page.locator("#autostartSwitch");
  expect(await toggle.isChecked()).toBe(false);
  // Matching ENOENT means the file is absent; a stat that fails for another reason does not pass.
  await expect(stat(entry)).rejects.toMatchObject({ code: "ENOENT" });

  await toggle.click();
  await saved(page);
  expect(await toggle.isChecked()).toBe(true);
  const text = await readFile(entry, "utf8");
  // A missing Exec line gives an empty string, which fails the startsWith check below.
  const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? "";
  expect(exec.startsWith(process.execPath)).toBe(true);
  expect(exec).toContain(" --no-open");
  expect(exec).toContain(`--platform=${platform.url}`);
  // The whole file is searched here, not just its Exec line.
  expect(text).not.toContain(desktop.headers[ACCESS_HEADER] as string);
  expect(text).not.toContain("launch=");
  await page.locator("#settingsCard").screenshot({ path: "e2e/shots/autostart-on.png" });

  // a reload reads the state back from the service
  await page.reload();
  await page.click("#menuBtn");
  await page.click('#navDrawer [data-dest="settings"]');
  await page.waitForSelector("#desktopSettings:not([hidden])");
  await page.waitForFunction(() => (document.getElementById("autostartSwitch") as HTMLInputElement).checked);

  // A locator looks its element up on each use, so the one made before the reload still works.
  await toggle.click();
  await saved(page);
  expect(await toggle.isChecked()).toBe(false);
  await expect(stat(entry)).rejects.toMatchObject({ code: "ENOENT" });
  // every word the card shows is Arabic, but the product's name
  expect((await page.locator("#settingsCard").innerText()).replaceAll("Tidepost", "")).not.toMatch(
    /[A-Za-z]/,
  );
});
