// ZIP bombs in Chromium, where the page really inflates archives: each is read by the site
// builder in a renderer of its own, whose peak resident memory is taken from the system.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MSG } from "../src/site/site";
import { deflatedZeros, rawZip, zerosCrc } from "../src/site/zip.fixture";
import { launchBrowser } from "./browser";

const MiB = 1 << 20;
const GiB = 1 << 30;
const root = fileURLToPath(new URL("..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "tidepost-bomb-e2e-"));
const bundle = join(dir, "site.js");

let browser: Browser;
let cdp: CDPSession;
beforeAll(async () => {
  // The builder alone, so that a case measures the archive and not the rest of the page.
  await build({
    entryPoints: [join(root, "src/site/site.ts")],
    bundle: true,
    platform: "browser",
    format: "esm",
    outfile: bundle,
    logLevel: "silent",
  });
  browser = await launchBrowser();
  cdp = await browser.newBrowserCDPSession();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function renderers(): Promise<number[]> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

/** A field of /proc/<pid>/status in bytes ("VmRSS", "VmHWM"), or 0 once the process is gone. */
function memoryOf(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

let round = 0;
/** readZip on the archive in a fresh renderer: its outcome, and how far the renderer's peak rose past its start. */
async function readInChromium(zip: Uint8Array): Promise<{ outcome: string; grewMiB: number }> {
  const origin = `http://bomb-${++round}.localhost`;
  const zipPath = join(dir, `${round}.zip`);
  writeFileSync(zipPath, zip);
  const earlier = new Set(await renderers());
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/site.js") return route.fulfill({ path: bundle, contentType: "text/javascript" });
      if (path === "/site.zip") return route.fulfill({ path: zipPath, contentType: "application/zip" });
      return route.fulfill({ body: "<!doctype html><title>bomb</title>", contentType: "text/html" });
    });
    await page.goto(`${origin}/`);
    // The archive is in the page before the baseline, so the baseline holds its bytes.
    await page.evaluate(`(async () => {
      window.builder = await import("/site.js");
      window.chosen = new File([await (await fetch("/site.zip")).blob()], "site.zip");
    })()`);
    const ours = (await renderers()).filter((pid) => !earlier.has(pid));
    const start = new Map(ours.map((pid) => [pid, memoryOf(pid, "VmRSS")]));
    // Without the system's figures every bound below would hold for nothing.
    expect(Math.min(...start.values())).toBeGreaterThan(0);
    const outcome = (await page.evaluate(`(async () => {
      try {
        const site = await window.builder.readZip(window.chosen);
        return "built " + site.files.length;
      } catch (error) {
        return error.message;
      }
    })()`)) as string;
    const grew = Math.max(...ours.map((pid) => memoryOf(pid, "VmHWM") - (start.get(pid) ?? 0)));
    return { outcome, grewMiB: grew / MiB };
  } finally {
    await context.close();
  }
}

describe("ZIP bombs in Chromium", () => {
  const gigabyte = deflatedZeros(GiB);

  it.each([
    [
      "one entry declaring 1 KiB that inflates to 1 GiB",
      () =>
        rawZip([{ name: "index.html", payload: gigabyte, method: 8, declared: 1024, crc: zerosCrc(1024) }]),
      // Measured 18 MiB; without pieces and both sides stopped, 1040 MiB.
      MSG.damaged,
      48,
    ],
    [
      "four entries of 20 MiB declared, each inflating to 1 GiB",
      () =>
        rawZip(
          Array.from({ length: 4 }, (_, i) => ({
            name: `part-${i}.bin`,
            payload: gigabyte,
            method: 8,
            declared: 20 * MiB,
            crc: zerosCrc(20 * MiB),
          })),
        ),
      MSG.damaged,
      // The first entry's own 20 MiB, what one piece of input inflates to, and the archive's windows:
      // measured 65 MiB; without pieces and both sides stopped, 1070 MiB.
      112,
    ],
    [
      "honest entries of 20 MiB of zeros, past the 100 MB site limit",
      () =>
        rawZip(
          Array.from({ length: 8 }, (_, i) => ({
            name: `part-${i}.bin`,
            payload: deflatedZeros(20 * MiB),
            method: 8,
            declared: 20 * MiB,
            crc: zerosCrc(20 * MiB),
          })),
        ),
      MSG.tooBigSite,
      // Five parts (100 MB) are held when the sixth is refused: measured 187 MiB.
      256,
    ],
  ])("%s: refused, the renderer's memory bounded", async (_, make, message, limitMiB) => {
    const zip = make();
    expect(zip.length).toBeLessThan(6 * MiB);
    const { outcome, grewMiB } = await readInChromium(zip);
    expect(outcome).toBe(message);
    expect(grewMiB).toBeLessThan(limitMiB);
  });
});
