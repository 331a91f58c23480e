// Archives that inflate far beyond their size must fail with the right message while memory stays bounded.
// Each is read in a child process so that its peak memory is its own.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { MSG, tooBigFile } from "./site";
import { deflatedZeros, rawZip, zerosCrc } from "./zip.fixture";

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "tidepost-bomb-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MiB = 1 << 20;
const GiB = 1 << 30;

let probed = 0;
async function probe(zip: Uint8Array) {
  const path = join(dir, `${++probed}.zip`);
  writeFileSync(path, zip);
  const { stdout } = await run(process.execPath, ["--import", "tsx", "src/site/bomb.fixture.ts", path], {
    maxBuffer: 1 << 20,
  });
  const { outcome, baseline, peak } = JSON.parse(stdout) as {
    outcome: string;
    baseline: number;
    peak: number;
  };
  return { outcome, grew: (peak - baseline) / MiB };
}

describe("zip bombs", () => {
  const gigabyte = deflatedZeros(GiB);
  const none = new Uint8Array(0);

  it.each<[string, () => Uint8Array, number, string, number]>([
    [
      "stops an entry that inflates past its declared size at that size",
      () => rawZip([{ name: "index.html", payload: gigabyte, method: 8, declared: 1000 }]),
      2,
      MSG.damaged,
      48,
    ],
    [
      "refuses an entry declared over 25 MB without inflating it",
      () => rawZip([{ name: "index.html", payload: gigabyte, method: 8, declared: GiB }]),
      2,
      tooBigFile("index.html", GiB),
      48,
    ],
    [
      "stops at the 100 MB site limit, keeping no more than the site in memory",
      () => {
        const piece = {
          payload: deflatedZeros(20 * MiB),
          method: 8,
          crc: zerosCrc(20 * MiB),
          declared: 20 * MiB,
        };
        return rawZip(Array.from({ length: 40 }, (_, i) => ({ ...piece, name: `part-${i}.bin` })));
      },
      2,
      MSG.tooBigSite,
      // Five parts (exactly 100 MB) are held when the sixth is refused; 800 MB were on offer.
      150,
    ],
    [
      "lists a small archive of a great many empty entries without holding a record per entry",
      () => {
        const junk = Array.from({ length: 200_000 }, (_, i) => ({
          name: `__MACOSX/${i}`,
          payload: none,
          declared: 0,
        }));
        return rawZip([...junk, { name: "index.html", payload: none, declared: 0 }]);
      },
      24,
      "built 2",
      // Held all at once, the library's own records came to well over a gigabyte for these.
      500,
    ],
  ])("%s", async (_, make, zipMiB, expected, limitMiB) => {
    const zip = make();
    expect(zip.length).toBeLessThan(zipMiB * MiB);
    const { outcome, grew } = await probe(zip);
    expect(outcome).toBe(expected);
    expect(grew).toBeLessThan(limitMiB);
  });
});
