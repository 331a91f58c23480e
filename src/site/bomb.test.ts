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

async function probe(name: string, zip: Uint8Array) {
  const path = join(dir, name);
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

  it("stops an entry that inflates past its declared size at that size", async () => {
    const zip = rawZip([{ name: "index.html", payload: gigabyte, method: 8, declared: 1000 }]);
    const { outcome, grew } = await probe("lying.zip", zip);
    expect(outcome).toBe(MSG.damaged);
    expect(grew).toBeLessThan(48);
  });

  it("refuses an entry declared over 25 MB without inflating it", async () => {
    const zip = rawZip([{ name: "index.html", payload: gigabyte, method: 8, declared: GiB }]);
    const { outcome, grew } = await probe("huge.zip", zip);
    expect(outcome).toBe(tooBigFile("index.html", GiB));
    expect(grew).toBeLessThan(48);
  });

  it("stops at the 100 MB site limit, keeping no more than the site in memory", async () => {
    const piece = {
      payload: deflatedZeros(20 * MiB),
      method: 8,
      crc: zerosCrc(20 * MiB),
      declared: 20 * MiB,
    };
    const zip = rawZip(Array.from({ length: 40 }, (_, i) => ({ ...piece, name: `part-${i}.bin` })));
    expect(zip.length).toBeLessThan(2 * MiB);
    const { outcome, grew } = await probe("total.zip", zip);
    expect(outcome).toBe(MSG.tooBigSite);
    // Five parts (exactly 100 MB) are held when the sixth is refused; 800 MB were on offer.
    expect(grew).toBeLessThan(150);
  });

  it("lists a small archive of a great many empty entries without holding a record per entry", async () => {
    const none = new Uint8Array(0);
    const junk = Array.from({ length: 200_000 }, (_, i) => ({
      name: `__MACOSX/${i}`,
      payload: none,
      declared: 0,
    }));
    const zip = rawZip([...junk, { name: "index.html", payload: none, declared: 0 }]);
    expect(zip.length).toBeLessThan(24 * MiB);
    const { outcome, grew } = await probe("listing.zip", zip);
    expect(outcome).toBe("built 2");
    // Held all at once, the library's own records came to well over a gigabyte for these.
    expect(grew).toBeLessThan(500);
  });
});
