// Preparing a large site: readZip under Node against the system `unzip`, on the same generated archive.
// Prints both times, their ratio and the peak memory of the Node run. Usage: npx tsx bench/zip.ts [runs]
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchBrowser } from "../e2e/browser";

const root = fileURLToPath(new URL("..", import.meta.url));
const runs = Number(process.argv[2] ?? 5);
const work = mkdtempSync(join(tmpdir(), "tidepost-bench-zip-"));
const MiB = 1 << 20;

function text(n: number, seed: number): Buffer {
  const words = [
    '<div class="card">',
    "موقعي",
    "section",
    "الصفحة",
    "margin: 0 auto;",
    "</div>",
    "\n",
    'href="/a/b"',
  ];
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < n; i++) {
    const w = `${words[(i * 7 + seed) % words.length]}${i % 13} `;
    out.push(w);
    size += Buffer.byteLength(w);
  }
  return Buffer.from(out.join("")).subarray(0, n);
}

// 1000 files, about 90 MB: 500 text files of 30 KiB and 500 incompressible ones of 150 KiB.
const src = join(work, "site");
let siteBytes = 0;
for (let i = 0; i < 1000; i++) {
  const dir = join(src, `section-${i % 20}`);
  mkdirSync(dir, { recursive: true });
  const data = i % 2 === 0 ? text(30 * 1024, i) : randomBytes(150 * 1024);
  writeFileSync(join(dir, i % 2 === 0 ? `page-${i}.html` : `photo-${i}.jpg`), data);
  siteBytes += data.length;
}
const zipPath = join(work, "site.zip");
execFileSync("zip", ["-q", "-r", "-6", zipPath, "site"], { cwd: work });
const zipBytes = statSync(zipPath).size;

// The builder bundled for plain Node, so the memory figure is not inflated by a TypeScript loader.
const bundle = join(work, "site.mjs");
await build({
  entryPoints: [join(root, "src/site/site.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  outfile: bundle,
  logLevel: "silent",
});
const probe = join(work, "probe.mjs");
writeFileSync(
  probe,
  `import { openAsBlob } from "node:fs";
import { readZip } from ${JSON.stringify(bundle)};
const blob = await openAsBlob(process.argv[2]);
const file = new File([blob], "site.zip");
const baseline = process.memoryUsage().rss;
const t0 = performance.now();
const site = await readZip(file);
const ms = performance.now() - t0;
process.stdout.write(JSON.stringify({ ms, files: site.files.length, total: site.total, baseline, peak: process.resourceUsage().maxRSS * 1024 }));
`,
);

function readWithNode() {
  const out = execFileSync(process.execPath, [probe, zipPath], { encoding: "utf8", maxBuffer: MiB });
  return JSON.parse(out) as { ms: number; files: number; total: number; baseline: number; peak: number };
}

function readWithUnzip(): number {
  const dest = join(work, "out");
  rmSync(dest, { recursive: true, force: true });
  const t0 = performance.now();
  const done = spawnSync("unzip", ["-q", "-d", dest, zipPath]);
  const ms = performance.now() - t0;
  if (done.status !== 0) throw new Error(`unzip failed: ${done.stderr}`);
  return ms;
}

// The same builder in Chromium, where the page really runs (the platform's own inflater, in process).
async function readInChromium(times: number): Promise<number[]> {
  const pageBundle = join(work, "site-page.js");
  await build({
    entryPoints: [join(root, "src/site/site.ts")],
    bundle: true,
    platform: "browser",
    format: "esm",
    outfile: pageBundle,
    logLevel: "silent",
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const origin = "http://bench.localhost";
    await page.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/site.js") return route.fulfill({ path: pageBundle, contentType: "text/javascript" });
      if (path === "/site.zip") return route.fulfill({ path: zipPath, contentType: "application/zip" });
      return route.fulfill({ body: "<!doctype html><title>bench</title>", contentType: "text/html" });
    });
    await page.goto(`${origin}/`);
    const out: number[] = [];
    for (let i = 0; i < times; i++) {
      out.push(
        await page.evaluate(`(async () => {
          const { readZip } = await import("/site.js");
          const blob = await (await fetch("/site.zip")).blob();
          const file = new File([blob], "site.zip");
          const t0 = performance.now();
          await readZip(file);
          return performance.now() - t0;
        })()`),
      );
    }
    return out;
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const nodeRuns: ReturnType<typeof readWithNode>[] = [];
const unzipRuns: number[] = [];
for (let i = 0; i < runs; i++) {
  nodeRuns.push(readWithNode());
  unzipRuns.push(readWithUnzip());
}
const chromiumRuns = await readInChromium(runs);
rmSync(work, { recursive: true, force: true });
const chromium = median(chromiumRuns);

const nodeMs = nodeRuns.map((r) => r.ms);
const node = median(nodeMs);
const unzip = median(unzipRuns);
const peaks = nodeRuns.map((r) => r.peak);
const grown = nodeRuns.map((r) => r.peak - r.baseline);
const mb = (b: number) => `${(b / MiB).toFixed(1)} MiB`;
const times = (b: number) => `${(b / siteBytes).toFixed(2)} × site`;
// The worst run counts; the median shows what is usual.
const memory = (xs: number[]) =>
  `${mb(Math.max(...xs))} = ${times(Math.max(...xs))} (median ${times(median(xs))})`;
const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (best ${Math.min(...xs).toFixed(0)})`;
console.log(`archive   1000 files, site ${mb(siteBytes)}, zip ${mb(zipBytes)}; median of ${runs} runs`);
console.log(`readZip   Node      ${ms(nodeMs)}  → ${nodeRuns[0].files} files, ${mb(nodeRuns[0].total)}`);
console.log(`readZip   Chromium  ${ms(chromiumRuns)}`);
console.log(`unzip -q            ${ms(unzipRuns)}`);
console.log(
  `ratio     Node ${(node / unzip).toFixed(2)} × unzip, Chromium ${(chromium / unzip).toFixed(2)} × unzip  (target ≤ 1.5)`,
);
console.log(
  `memory    Node peak RSS ${memory(peaks)}, Node itself ${mb(median(nodeRuns.map((r) => r.baseline)))}`,
);
console.log(`          added by readZip ${memory(grown)}  (target < 1.5)`);
