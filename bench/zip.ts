// Preparing a large site: readZip under Node against the system `unzip`, on the same generated archive;
// and refusing an archive of 10,000 files (over the count limit) against `unzip -Z1` listing it.
// Then the hand-written parts on their own: our CRC-32 against zlib's (Node) and the library's
// (Chromium), and the Node inflate path (zlib, one call per entry) against the web streams one.
// Rounds alternate after a warm-up; min and median are printed with the ratio, the peak memory of
// the Node runs and the error count. Usage: npx tsx bench/zip.ts [runs]
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchBrowser } from "../e2e/browser";
import { ArchiveBytes, crc32, inflateEntry, listArchive } from "../src/site/unzip";

const root = fileURLToPath(new URL("..", import.meta.url));
const runs = Number(process.argv[2] ?? 5);
/**
 * Holds the sources, both archives, the bundles and the extracted copy. It must outlive the last
 * measurement, as `inflatePaths` still reads the site archive.
 */
const work = mkdtempSync(join(tmpdir(), "tidepost-bench-zip-"));
const MiB = 1 << 20;

/**
 * Builds repetitive, compressible text of exactly `n` bytes. Stepping by 7 through eight words
 * visits all of them (seed 0 gives indexes 0, 7, 6, 5 and so on), while the seed shifts the
 * starting word.
 */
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
    // Counts bytes, not characters, because the Arabic words take two bytes per letter in UTF-8.
    // The final cut is by bytes too and may fall inside a character.
    size += Buffer.byteLength(w);
  }
  return Buffer.from(out.join("")).subarray(0, n);
}

// 1000 files, about 90 MB: 500 text files of 30 KiB and 500 incompressible ones of 150 KiB.
const src = join(work, "site");
/**
 * The uncompressed size, by which the memory figures are divided: 500 × 30,720 + 500 × 153,600 =
 * 92,160,000 bytes, printed as 87.9 MiB.
 */
let siteBytes = 0;
for (let i = 0; i < 1000; i++) {
  // `i % 20` has the same parity as `i`, so even sections hold only pages and odd ones only
  // photos, 50 files each.
  const dir = join(src, `section-${i % 20}`);
  mkdirSync(dir, { recursive: true });
  const data = i % 2 === 0 ? text(30 * 1024, i) : randomBytes(150 * 1024);
  writeFileSync(join(dir, i % 2 === 0 ? `page-${i}.html` : `photo-${i}.jpg`), data);
  siteBytes += data.length;
}
const zipPath = join(work, "site.zip");
// Running inside `work` makes the stored names start with `site/` instead of the temporary
// directory's full path.
execFileSync("zip", ["-q", "-r", "-6", zipPath, "site"], { cwd: work });
const zipBytes = statSync(zipPath).size;

// 10,000 small files: refused on their count, before any is read.
const many = join(work, "many");
for (let i = 0; i < 10_000; i++) {
  const dir = join(many, `d${i % 100}`);
  // The first 100 passes meet each of d0 to d99 once, so every folder exists before a later file
  // needs it; file 250 goes into d50.
  if (i < 100) mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `f${i}.html`), `<p>${i}</p>`);
}
const manyPath = join(work, "many.zip");
execFileSync("zip", ["-q", "-r", "-6", manyPath, "many"], { cwd: work });
const manyBytes = statSync(manyPath).size;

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
// The script measures itself and prints one JSON object. Its clock starts after the imports and
// the opening of the file, so Node's startup is not counted. A rejection by `readZip` is caught
// and reported as `refused`, which lets the refusal be timed like a success. `JSON.stringify`
// turns the bundle path into a valid string literal.
writeFileSync(
  probe,
  `import { openAsBlob } from "node:fs";
import { readZip } from ${JSON.stringify(bundle)};
const blob = await openAsBlob(process.argv[2]);
const file = new File([blob], "site.zip");
const baseline = process.memoryUsage().rss;
const t0 = performance.now();
let files = 0, total = 0, refused = "";
try {
  const site = await readZip(file);
  files = site.files.length;
  total = site.total;
} catch (error) {
  refused = error.message;
}
const ms = performance.now() - t0;
process.stdout.write(JSON.stringify({ ms, files, total, refused, baseline, peak: process.resourceUsage().maxRSS * 1024 }));
`,
);

/**
 * The shape the probe prints. `refused` is empty when the site was built. `baseline` is the
 * resident memory just before `readZip` and `peak` the highest of the whole process, both in
 * bytes.
 */
interface NodeRun {
  ms: number;
  files: number;
  total: number;
  refused: string;
  baseline: number;
  peak: number;
}
/**
 * Starts a new process for each run, because peak memory never goes down within one process and an
 * earlier run would hide a later one's.
 */
function readWithNode(path = zipPath): NodeRun {
  const out = execFileSync(process.execPath, [probe, path], { encoding: "utf8", maxBuffer: MiB });
  return JSON.parse(out) as NodeRun;
}

function listWithUnzip(): number {
  const t0 = performance.now();
  const done = spawnSync("unzip", ["-Z1", manyPath], { maxBuffer: 16 * MiB });
  const ms = performance.now() - t0;
  // `spawnSync` reports a failing command through its status instead of throwing, so the check
  // here is what turns it into an error for `attempt` to count.
  if (done.status !== 0) throw new Error(`unzip -Z1 failed: ${done.stderr}`);
  return ms;
}

function readWithUnzip(): number {
  const dest = join(work, "out");
  // Clearing the last extraction happens before the clock starts. Files left in place would make
  // `unzip` ask whether to overwrite them.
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
    // The routes must be in place before `goto`: they answer every request to this origin from
    // disk, so no server is needed. Any path other than the two files gets the blank page.
    await page.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/site.js") return route.fulfill({ path: pageBundle, contentType: "text/javascript" });
      if (path === "/site.zip") return route.fulfill({ path: zipPath, contentType: "application/zip" });
      return route.fulfill({ body: "<!doctype html><title>bench</title>", contentType: "text/html" });
    });
    await page.goto(`${origin}/`);
    const out: number[] = [];
    for (let i = 0; i < times; i++) {
      // The clock runs inside the page and starts after the archive has been fetched into a blob,
      // leaving out the routing and the transfer. Every run is kept here, the first included.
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

/** ms to list the 10,000-file archive with the library's own reader, in process, after a warm-up. */
async function listWithLibrary(times: number): Promise<number[]> {
  const { openAsBlob } = await import("node:fs");
  const zip = await import("@zip.js/zip.js");
  const blob = await openAsBlob(manyPath);
  const out: number[] = [];
  // Pass 0 is the warm-up: it is checked like the others but its time is dropped, leaving `times`
  // results.
  for (let i = 0; i <= times; i++) {
    const t0 = performance.now();
    const reader = new zip.ZipReader(new zip.BlobReader(blob), { useWebWorkers: false });
    const entries = await reader.getEntries({ filenameValidation: "tolerant" });
    await reader.close();
    // A lower bound, not an equality, because `zip -r` stores entries for the folders besides the
    // 10,000 files.
    if (entries.length < 10_000) errors++;
    if (i > 0) out.push(performance.now() - t0);
  }
  return out;
}

/** MB/s of CRC-32 over 64 MiB: ours and zlib's under Node, ours and the library's in Chromium. */
async function crcRates(times: number) {
  const data = randomBytes(64 * MiB);
  const rate = (run: () => void) => {
    const t0 = performance.now();
    run();
    // Megabytes of 1,048,576 bytes per second: 64 of them in 32 ms give 64 / 32 × 1000 = 2000.
    return (data.length / MiB / (performance.now() - t0)) * 1000;
  };
  const zlib = await import("node:zlib");
  const node = { ours: [] as number[], zlib: [] as number[] };
  for (let i = 0; i <= times; i++) {
    const a = rate(() => crc32(data));
    const b = rate(() => zlib.crc32(data));
    if (i > 0) {
      node.ours.push(a);
      node.zlib.push(b);
    }
  }
  const entry = join(work, "crc-entry.ts");
  // This entry file lies in the temporary directory, so both exports are named by absolute path;
  // relative ones would not resolve from there.
  writeFileSync(
    entry,
    `export { crc32 } from ${JSON.stringify(join(root, "src/site/unzip.ts"))};
export { Crc32 } from ${JSON.stringify(join(root, "node_modules/@zip.js/zip.js/lib/core/streams/codecs/crc32.js"))};`,
  );
  const crcBundle = join(work, "crc.js");
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "browser",
    format: "esm",
    outfile: crcBundle,
    logLevel: "silent",
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const origin = "http://bench.localhost";
    await page.route(`${origin}/**`, (route) =>
      new URL(route.request().url()).pathname === "/crc.js"
        ? route.fulfill({ path: crcBundle, contentType: "text/javascript" })
        : route.fulfill({ body: "<!doctype html><title>bench</title>", contentType: "text/html" }),
    );
    await page.goto(`${origin}/`);
    // The page fills its own 64 MiB with arithmetic instead of receiving the Node buffer. The code
    // is a string run in the browser, where this file's constants do not exist: the sizes are
    // written out and only `times` is inserted.
    const web = (await page.evaluate(`(async () => {
      const { crc32, Crc32 } = await import("/crc.js");
      const data = new Uint8Array(64 * 1048576);
      for (let i = 0; i < data.length; i++) data[i] = Math.imul(i, 2654435761) >>> 24;
      const rate = (run) => { const t0 = performance.now(); run(); return 64 / (performance.now() - t0) * 1000; };
      const out = { ours: [], library: [] };
      for (let i = 0; i <= ${times}; i++) {
        const a = rate(() => crc32(data));
        const b = rate(() => { const c = new Crc32(); c.append(data); c.get(); });
        if (i > 0) { out.ours.push(a); out.library.push(b); }
      }
      return out;
    })()`)) as { ours: number[]; library: number[] };
    return { node, web };
  } finally {
    await browser.close();
  }
}

/** ms to inflate every entry of the site archive under Node: zlib in one call each, and web streams. */
async function inflatePaths(times: number) {
  const { openAsBlob } = await import("node:fs");
  const archive = new ArchiveBytes(await openAsBlob(zipPath));
  // Listing is done once, outside the timing, and folders are dropped because they hold no data to
  // inflate.
  const entries = (await listArchive(archive)).filter((e) => !e.directory);
  const once = async (inflater: "auto" | "web") => {
    const t0 = performance.now();
    // Entries are inflated one after another, so the result is the sum over all entries, with no
    // overlap between them.
    for (const entry of entries) await inflateEntry(archive, entry, inflater);
    return performance.now() - t0;
  };
  const out = { zlib: [] as number[], web: [] as number[] };
  for (let i = 0; i <= times; i++) {
    const a = await once("auto");
    const b = await once("web");
    if (i > 0) {
      out.zlib.push(a);
      out.web.push(b);
    }
  }
  return out;
}

/**
 * Needs a list with at least one value. It sorts a copy, because callers pass the same arrays on
 * to other figures.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
/**
 * Shared by `attempt`, the refusal check and `listWithLibrary`. That function stands higher up but
 * runs only after this declaration, as the order of the calls below ensures.
 */
let errors = 0;
/**
 * Turns a thrown error into a counted, printed one and returns null, so that one failed run does
 * not end the benchmark. It handles synchronous functions only; a rejected promise would pass
 * through it.
 */
const attempt = <T>(run: () => T): T | null => {
  try {
    return run();
  } catch (error) {
    errors++;
    console.log(`error: ${(error as Error).message}`);
    return null;
  }
};
// Warm-up: the page cache holds both archives, and each program has run once.
readWithNode();
// The warm-up calls do not go through `attempt`, so a missing tool or a broken bundle stops the
// script here, before any measuring.
readWithUnzip();
readWithNode(manyPath);
listWithUnzip();
const nodeRuns: NodeRun[] = [];
const unzipRuns: number[] = [];
const refuseRuns: NodeRun[] = [];
const listRuns: number[] = [];
// Running all four measurements in each round spreads a slow spell of the machine over them
// instead of loading it onto one.
for (let i = 0; i < runs; i++) {
  const a = attempt(() => readWithNode());
  if (a) nodeRuns.push(a);
  const b = attempt(readWithUnzip);
  if (b !== null) unzipRuns.push(b);
  const c = attempt(() => readWithNode(manyPath));
  if (c) {
    // Being refused is the expected result, and the message must contain the count written as
    // 10000, without a separator. An empty message means the site was built. A wrong result is
    // counted as an error, but its time still enters the figures.
    if (!c.refused.includes("10000")) {
      errors++;
      console.log(`error: the 10,000-file archive was not refused on its count: ${c.refused || "built"}`);
    }
    refuseRuns.push(c);
  }
  const d = attempt(listWithUnzip);
  if (d !== null) listRuns.push(d);
}
const chromiumRuns = await readInChromium(runs);
const libraryListing = await listWithLibrary(runs);
const crcFigures = await crcRates(runs);
const inflateFigures = await inflatePaths(runs);
// Comes only after the last `await` that reads from the directory; what follows works on numbers
// already in memory.
rmSync(work, { recursive: true, force: true });
const chromium = median(chromiumRuns);

const nodeMs = nodeRuns.map((r) => r.ms);
const node = median(nodeMs);
const unzip = median(unzipRuns);
const peaks = nodeRuns.map((r) => r.peak);
/**
 * Subtracting the baseline separates what `readZip` added from the memory Node and the loaded
 * bundle already took.
 */
const grown = nodeRuns.map((r) => r.peak - r.baseline);
const mb = (b: number) => `${(b / MiB).toFixed(1)} MiB`;
/**
 * Relates bytes to the unpacked site, not to the archive: 138,240,000 bytes over a site of
 * 92,160,000 print as 1.50.
 */
const times = (b: number) => `${(b / siteBytes).toFixed(2)} × site`;
// The worst run counts; the median shows what is usual.
const memory = (xs: number[]) =>
  `${mb(Math.max(...xs))} = ${times(Math.max(...xs))} (median ${times(median(xs))})`;
const ms = (xs: number[]) => `min ${Math.min(...xs).toFixed(1)} ms, median ${median(xs).toFixed(1)} ms`;
console.log(
  `archive   1000 files, site ${mb(siteBytes)}, zip ${mb(zipBytes)}; ${runs} alternating rounds after a warm-up`,
);
console.log(
  `readZip   Node      ${ms(nodeMs)}  → ${nodeRuns[0]?.files} files, ${mb(nodeRuns[0]?.total ?? 0)}`,
);
console.log(`readZip   Chromium  ${ms(chromiumRuns)}`);
console.log(`unzip -q            ${ms(unzipRuns)}`);
// The two sides cover different work: the `unzip` time includes starting the process and writing
// the files to disk, while the `readZip` times begin inside a running Node or page.
console.log(
  `ratio     Node ${(node / unzip).toFixed(2)} × unzip, Chromium ${(chromium / unzip).toFixed(2)} × unzip  (target ≤ 1.5)`,
);
console.log(
  `memory    Node peak RSS ${memory(peaks)}, Node itself ${mb(median(nodeRuns.map((r) => r.baseline)))}`,
);
console.log(`          added by readZip ${memory(grown)}  (target < 1.5)`);
const refuseMs = refuseRuns.map((r) => r.ms);
const refuseGrew = refuseRuns.map((r) => r.peak - r.baseline);
console.log(`refusal   10,000 files, zip ${mb(manyBytes)}`);
// The memory is given as a range, from the run that grew least to the one that grew most.
console.log(
  `readZip   Node      ${ms(refuseMs)} (in process, first call), +${mb(Math.min(...refuseGrew))}..${mb(Math.max(...refuseGrew))} RSS`,
);
console.log(`unzip -Z1           ${ms(listRuns)} (whole process)`);
// The minimum is shown beside the median because such short times are easily disturbed by other
// load.
console.log(
  `ratio     ${(median(refuseMs) / median(listRuns)).toFixed(2)} × unzip -Z1 (median), ${(Math.min(...refuseMs) / Math.min(...listRuns)).toFixed(2)} (min)  (target ≤ 3)`,
);
console.log(`listing   the library's reader ${ms(libraryListing)} (in process, warm)`);
const mbs = (xs: number[]) => `median ${median(xs).toFixed(0)} MB/s`;
console.log(`crc32     Node: ours ${mbs(crcFigures.node.ours)}, zlib ${mbs(crcFigures.node.zlib)}`);
console.log(
  `          Chromium: ours ${mbs(crcFigures.web.ours)}, the library's ${mbs(crcFigures.web.library)}`,
);
// The ratio divides web streams by zlib, so a value above 1 means that the web path was slower.
console.log(
  `inflate   Node, the archive's entries: zlib ${ms(inflateFigures.zlib)}, web streams ${ms(inflateFigures.web)}, ratio ${(median(inflateFigures.web) / median(inflateFigures.zlib)).toFixed(2)}`,
);
console.log(`errors    ${errors}`);
