// buildSnapshot on the largest site that is still backed up (25 MiB): once as 1000
// small files, once as 5 large ones. Each case runs in a fresh process so its peak
// memory (max RSS) is its own. Usage: npx tsx bench/snapshot.ts [--runs N]
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { buildSnapshot, MAX_BYTES, type SnapshotFile } from "../src/account/snapshot";

const CASES = {
  "1000 files": 1000,
  "5 large files": 5,
} as const;
type CaseName = keyof typeof CASES;

/** `count` files adding up to exactly MAX_BYTES, sizes varied so packs do not line up evenly. */
function makeSite(count: number): SnapshotFile[] {
  const files: SnapshotFile[] = [];
  const weights = Array.from({ length: count }, (_, i) => 1 + ((i * 7919) % 13));
  const sum = weights.reduce((a, b) => a + b, 0);
  let left = MAX_BYTES;
  for (let i = 0; i < count; i++) {
    const size = i === count - 1 ? left : Math.floor((MAX_BYTES * (weights[i] as number)) / sum);
    left -= size;
    const data = new Uint8Array(size);
    for (let j = 0; j < size; j += 4096) data[j] = (i + j) & 0xff;
    files.push({ path: `assets/${String(i).padStart(4, "0")}-${i % 3 ? "img" : "page"}.bin`, data });
  }
  return files;
}

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

async function runCase(name: CaseName, runs: number): Promise<void> {
  const files = makeSite(CASES[name]);
  const rssBefore = process.resourceUsage().maxRSS * 1024;
  const times: number[] = [];
  let snap = await buildSnapshot(files);
  const rssFirst = process.resourceUsage().maxRSS * 1024;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    snap = await buildSnapshot(files);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] as number;
  console.log(
    `${name.padEnd(14)} ${mib(snap.bytes)} MiB in ${String(snap.packs.length).padStart(2)} packs  ` +
      `median ${median.toFixed(0)} ms (min ${(times[0] as number).toFixed(0)}, max ${(times[times.length - 1] as number).toFixed(0)}, ${runs} runs)  ` +
      `peak memory of one build: +${mib(rssFirst - rssBefore)} MiB over the ${mib(rssBefore)} MiB process holding the input`,
  );
}

const argv = process.argv.slice(2);
const runsAt = argv.indexOf("--runs");
const runs = runsAt >= 0 ? Number(argv[runsAt + 1]) : 10;
const only = argv.indexOf("--case");

if (only >= 0) {
  await runCase(argv[only + 1] as CaseName, runs);
} else {
  console.log(`node ${process.version}; each case in its own process`);
  for (const name of Object.keys(CASES)) {
    execFileSync("npx", ["tsx", fileURLToPath(import.meta.url), "--case", name, "--runs", String(runs)], {
      stdio: "inherit",
    });
  }
}
