import { crc32 as reference } from "node:zlib";
import { BlobReader, type FileEntry, ZipReader } from "@zip.js/zip.js";
import { describe, expect, it } from "vitest";
import { ArchiveBytes, archiveEntry, crc32, inflateEntry } from "./unzip";
import { deflatedEntry, type RawEntry, rawZip, storedEntry } from "./zip-fixtures";

describe("crc32", () => {
  it.each([0, 1, 7, 8, 9, 63, 64, 1000, 65537])("matches zlib over %d bytes", (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
    expect(crc32(data)).toBe(reference(data));
  });

  it("continues across pieces", () => {
    const data = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    expect(crc32(data.subarray(300), crc32(data.subarray(0, 300)))).toBe(reference(data));
  });

  it("knows the classic check value", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });
});

/** The one entry of an archive, read with the chosen inflater. */
async function readOne(raw: RawEntry, inflater: "auto" | "web"): Promise<Uint8Array> {
  const blob = new Blob([rawZip([raw]) as Uint8Array<ArrayBuffer>]);
  const reader = new ZipReader(new BlobReader(blob), { useWebWorkers: false });
  const [entry] = (await reader.getEntries()) as FileEntry[];
  return inflateEntry(new ArchiveBytes(blob), archiveEntry(entry), inflater);
}

const noise = (n: number) => Uint8Array.from({ length: n }, (_, i) => Math.imul(i + 1, 2654435761) >>> 24);
const page = "<p>hello</p>".repeat(20000);
// Byte for byte, without a slow element-wise diff of large arrays.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

// Under Node the default is zlib; "web" is the inflater the page uses in a browser.
describe.each(["auto", "web"] as const)("inflateEntry with the %s inflater", (inflater) => {
  it.each([
    ["a deflated page", deflatedEntry("a.html", page), new TextEncoder().encode(page)],
    ["deflated noise", deflatedEntry("a.bin", noise(70000)), noise(70000)],
    ["a stored entry", storedEntry("a.bin", noise(3000)), noise(3000)],
    ["an empty deflated entry", deflatedEntry("a.txt", ""), new Uint8Array(0)],
  ])("reads %s", async (_, raw, content) => {
    expect(same(await readOne(raw, inflater), content)).toBe(true);
  });

  it.each([
    ["inflates past its declared size", { ...deflatedEntry("a.html", page), declared: 1000 }],
    ["inflates one byte past it", { ...deflatedEntry("a.html", "abcd"), declared: 3 }],
    ["inflates short of it", { ...deflatedEntry("a.html", "abc"), declared: 50 }],
    ["declares nothing but inflates to bytes", { ...deflatedEntry("a.html", "abc"), declared: 0 }],
    ["has a wrong checksum", { ...deflatedEntry("a.html", page), crc: 1234 }],
    ["holds no deflate data", { ...storedEntry("a.html", "hello"), method: 8 }],
    ["is stored at another size than declared", { ...storedEntry("a.html", "hello"), declared: 4 }],
    ["is stored with a wrong checksum", { ...storedEntry("a.html", "hello"), crc: 1 }],
  ])("refuses an entry that %s", async (_, raw) => {
    await expect(readOne(raw, inflater)).rejects.toMatchObject({ fault: "damaged" });
  });
});

describe("inflateEntry under Node", () => {
  it.each([10, 100000])("gives %d bytes a buffer of their own", async (n) => {
    const out = await readOne(deflatedEntry("a.bin", noise(n)), "auto");
    expect(same(out, noise(n))).toBe(true);
    // Never a view into memory shared with anything else.
    expect(out.byteOffset).toBe(0);
    expect(out.buffer.byteLength).toBeLessThanOrEqual(n + 1);
  });
});

describe("ArchiveBytes", () => {
  it("serves every range right through window loads, direct reads and jumps back", async () => {
    const MiB = 1 << 20;
    const data = noise(3 * MiB + 123);
    const archive = new ArchiveBytes(new Blob([data]));
    const ranges: [number, number][] = [
      [0, 30],
      [10, 400000],
      [900000, 1100000], // past the first window: a new load
      [5, 50], // back before it
      [100, 2 * MiB], // large: read directly
      [3 * MiB, 3 * MiB + 500], // runs past the end
      [3 * MiB + 123, 3 * MiB + 200], // starts at the end
    ];
    for (const [start, end] of ranges) {
      const got = await archive.read(start, end);
      expect(same(got, data.subarray(start, end)), `${start}-${end}`).toBe(true);
    }
    expect(same(await archive.exact(7, 70000), data.subarray(7, 70000))).toBe(true);
  });
});
