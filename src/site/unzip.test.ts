/*
 * Holds the archive reader to outside references: zlib's checksum, the ZIP library's own listing,
 * and contents known in advance. Most cases build an archive in memory, wrap it in a Blob and an
 * ArchiveBytes, list it, and pass a listed entry to inflateEntry, so sizes, method and checksum
 * travel through the central directory as in real use. Spoiled archives must end in the reader's
 * own faults, and the last suite sends random damage through readZip, where each failure must have
 * become a SiteError.
 */
import { deflateRawSync, crc32 as reference } from "node:zlib";
import { BlobReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from "@zip.js/zip.js";
import { describe, expect, it } from "vitest";
import { readZip } from "./site";
import { ArchiveBytes, crc32, inflateEntry, listArchive } from "./unzip";
import { deflatedEntry, type RawEntry, rawZip, storedEntry, zipFile, zipOf } from "./zip.fixture";

describe("crc32", () => {
  // The lengths surround the eight-byte step of crc32: 7 uses only the byte-by-byte tail, 8 only
  // the sliced loop, 9 both, and 65537 makes 8192 steps plus one byte.
  it.each([0, 1, 7, 8, 9, 63, 64, 1000, 65537])("matches zlib over %d bytes", (n) => {
    // 131 is odd, so the pattern passes through all 256 byte values before it repeats.
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
    expect(crc32(data)).toBe(reference(data));
  });

  it("continues across pieces", () => {
    const data = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    // 300 is 37 steps of eight plus 4 bytes, so the first piece ends in the tail loop and the
    // second starts off the eight-byte grid. The inner result is passed on as it is: crc32 undoes
    // the final inversion itself through ~previous.
    expect(crc32(data.subarray(300), crc32(data.subarray(0, 300)))).toBe(reference(data));
  });

  it("knows the classic check value", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });
});

/** The one entry of an archive, read with the chosen inflater. */
async function readOne(raw: RawEntry, inflater: "auto" | "web"): Promise<Uint8Array> {
  const blob = new Blob([rawZip([raw]) as Uint8Array<ArrayBuffer>]);
  const archive = new ArchiveBytes(blob);
  // The listing supplies declared, crc and method, so a value spoiled in the raw entry has to
  // reach inflateEntry through the directory record.
  const [entry] = await listArchive(archive);
  return inflateEntry(archive, entry, inflater);
}

/**
 * The top byte of a 32-bit product: i = 0 gives 0x9e, i = 1 gives 0x3c. It is deterministic, so a
 * second call with the same length yields the expected content.
 */
const noise = (n: number) => Uint8Array.from({ length: n }, (_, i) => Math.imul(i + 1, 2654435761) >>> 24);
/**
 * 12 ASCII characters 20000 times: 240,000 bytes that deflate to very little, so a small input
 * yields a large output.
 */
const page = "<p>hello</p>".repeat(20000);
// Byte for byte, without a slow element-wise diff of large arrays.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

// Under Node the default is zlib; "web" is the inflater the page uses in a browser.
describe.each(["auto", "web"] as const)("inflateEntry with the %s inflater", (inflater) => {
  // The empty entry is an edge for zlib: with declared = 0 the call still passes an output limit
  // of 1 and a chunk size of 64, the smallest values Node accepts.
  it.each([
    ["a deflated page", deflatedEntry("a.html", page), new TextEncoder().encode(page)],
    ["deflated noise", deflatedEntry("a.bin", noise(70000)), noise(70000)],
    ["a stored entry", storedEntry("a.bin", noise(3000)), noise(3000)],
    ["an empty deflated entry", deflatedEntry("a.txt", ""), new Uint8Array(0)],
  ])("reads %s", async (_, raw, content) => {
    expect(same(await readOne(raw, inflater), content)).toBe(true);
  });

  // Each case spoils one field and leaves the rest consistent. "hello" read as deflate fails on
  // its first block: the low three bits of "h" (0x68) announce a stored block, and the next four
  // bytes are not a length and its complement. The stored entry declared as 4 is refused before
  // its content is read, because its compressed size is 5.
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
    // Both inflaters raise errors of their own kind, and each must arrive here converted to the
    // same fault.
    await expect(readOne(raw, inflater)).rejects.toMatchObject({ fault: "damaged" });
  });
});

// Writers may put more in a local header than the directory says: then the bytes after the
// directory's idea of the header are not the entry's yet.
describe.each(["auto", "web"] as const)(
  "a local header longer than the directory says, %s inflater",
  (inflater) => {
    // One well-formed extra field: an id, the length in little-endian order, then n zeros. For n =
    // 300 the length bytes are 0x2c and 0x01, and the local header grows by 304 bytes.
    const padding = (n: number) => Uint8Array.from([0x99, 0x99, n & 0xff, n >> 8, ...new Uint8Array(n)]);
    // Under Node a window is 1 MiB and reads above half of that bypass it, so the 3 MiB entry
    // takes the branch of ownBytes that reads the header first and the content separately.
    it.each([
      ["a deflated page", deflatedEntry("a.html", page), new TextEncoder().encode(page)],
      ["a stored file", storedEntry("a.bin", noise(3000)), noise(3000)],
      ["a large stored file, read directly", storedEntry("a.bin", noise(3 << 20)), noise(3 << 20)],
    ])("reads %s from where its local header ends", async (_, raw, content) => {
      // Past the slack of 64 bytes that the first read allows for, and followed by another entry.
      for (const extra of [10, 300, 4000]) {
        const blob = new Blob([
          rawZip([
            { ...raw, localExtra: padding(extra) },
            storedEntry("b.txt", "b"),
          ]) as Uint8Array<ArrayBuffer>,
        ]);
        // listArchive reads through exact, which leaves the window empty, so each padding size
        // starts with a fresh load and cannot be served from bytes of the round before.
        const archive = new ArchiveBytes(blob);
        const [entry] = await listArchive(archive);
        expect(same(await inflateEntry(archive, entry, inflater), content), `${extra} extra bytes`).toBe(
          true,
        );
      }
    });
  },
);

describe("inflateEntry under Node", () => {
  // The two sizes take different ways out of inflateWithZlib. For 10 bytes the chunk is 64, so the
  // buffer is not declared + 1 long and the output is copied; for 100000 the chunk is 100001 and
  // the buffer itself is handed over.
  it.each([10, 100000])("gives %d bytes a buffer of their own", async (n) => {
    const out = await readOne(deflatedEntry("a.bin", noise(n)), "auto");
    expect(same(out, noise(n))).toBe(true);
    // Never a view into memory shared with anything else.
    expect(out.byteOffset).toBe(0);
    // The one spare byte is the byte beyond the declared size that zlib's buffer keeps when it is
    // returned without a copy.
    expect(out.buffer.byteLength).toBeLessThanOrEqual(n + 1);
  });
});

describe("ArchiveBytes", () => {
  it("serves every range right through window loads, direct reads and jumps back", async () => {
    const MiB = 1 << 20;
    // The odd 123 bytes make the last window shorter than a full one.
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
    // The order matters, since each read starts from the window the one before it left. The direct
    // read leaves the window alone; the read at 3 MiB then loads just 123 bytes, and the last
    // range is clipped to an empty view of them.
    for (const [start, end] of ranges) {
      const got = await archive.read(start, end);
      // Compare before the next read: under Node all window loads fill the same buffer, so an
      // earlier result would be overwritten. subarray clips an end past the data just as read
      // does.
      expect(same(got, data.subarray(start, end)), `${start}-${end}`).toBe(true);
    }
    expect(same(await archive.exact(7, 70000), data.subarray(7, 70000))).toBe(true);
  });
});

/** The library's own listing of the same archive, as the fields the reader relies on. */
async function libraryListing(data: Uint8Array) {
  const reader = new ZipReader(new BlobReader(new Blob([data as Uint8Array<ArrayBuffer>])), {
    useWebWorkers: false,
  });
  const out = [];
  for await (const e of reader.getEntriesGenerator({ filenameValidation: "tolerant" })) {
    out.push({
      name: e.filename,
      directory: e.directory,
      declared: e.uncompressedSize,
      compressedSize: e.compressedSize,
      offset: e.offset,
      crc: e.signature,
      // An encrypted entry is refused whatever its method; the library names the one beneath the cipher.
      method: e.encrypted ? null : e.compressionMethod,
      encrypted: e.encrypted,
    });
  }
  await reader.close();
  return out;
}

async function ourListing(data: Uint8Array) {
  const entries = await listArchive(new ArchiveBytes(new Blob([data as Uint8Array<ArrayBuffer>])));
  // header and index are left out, as they serve this reader's own later reads. Names kept as
  // bytes are decoded here so that they compare as text.
  return entries.map((e) => ({
    name: typeof e.name === "string" ? e.name : new TextDecoder().decode(e.name),
    directory: e.directory,
    declared: e.declared,
    compressedSize: e.compressedSize,
    offset: e.offset,
    crc: e.crc,
    method: e.encrypted ? null : e.method,
    encrypted: e.encrypted,
  }));
}

const withUnicodePath = (stored: Uint8Array, real: string, crc: number) => {
  const text = new TextEncoder().encode(real);
  // Id 0x7075, length, and version 1. The length covers version, checksum and text: "جديد.txt" is
  // 12 bytes in UTF-8, so it is 5 + 12 = 17.
  const field = Uint8Array.from([0x75, 0x70, (5 + text.length) & 0xff, (5 + text.length) >> 8, 1]);
  // The shifts and masks also give the right bytes for a negative number, which the XOR in the
  // stale case below can produce.
  const sum = Uint8Array.from([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
  return { stored, extra: new Uint8Array(Buffer.concat([field, sum, text])) };
};

/** rawZip with one extra field added to the directory record of its first entry. */
function withExtra(entry: RawEntry, extra: Uint8Array): Uint8Array {
  const zip = rawZip([entry]);
  const view = new DataView(zip.buffer);
  // The end record is exactly the last 22 bytes only while the archive has no comment.
  const end = zip.length - 22;
  const dir = view.getUint32(end + 16, true);
  const nameEnd = dir + 46 + view.getUint16(dir + 28, true);
  // Copying out of the Buffer gives the result its own memory starting at offset 0, so the offsets
  // used on out.buffer below are offsets in the archive.
  const out = new Uint8Array(Buffer.concat([zip.subarray(0, nameEnd), extra, zip.subarray(nameEnd)]));
  const ov = new DataView(out.buffer);
  // This sets the extra length and does not add to it, so the record must have had no extra field
  // before.
  ov.setUint16(dir + 30, extra.length, true);
  // The directory's length in the end record must grow as well. Otherwise listArchive would take
  // the difference for bytes in front of the archive and start reading the directory too late.
  ov.setUint32(out.length - 22 + 12, ov.getUint32(out.length - 22 + 12, true) + extra.length, true);
  return out;
}

describe("listArchive", () => {
  it.each([
    ["a plain archive with folders and Arabic names", {}],
    ["an archive with ZIP64 records", { zip64: true }],
    ["an encrypted archive", { password: "pw" }],
    ["an archive with a comment", { comment: "تعليق ".repeat(2000) }],
  ])("lists %s as the library does", async (_, options) => {
    // The comment is an argument of close, while the other options belong to the writer. At 22,000
    // bytes it makes endRecord search far back from the end of the file.
    const { comment, ...rest } = options as { comment?: string };
    const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, ...rest });
    await writer.add("site/", undefined, { directory: true });
    for (const [name, content] of [
      ["site/index.html", page],
      ["site/صور/شعار.svg", "<svg/>"],
      ["site/empty.txt", ""],
      ["site/a b&c.bin", noise(5000)],
    ] as const) {
      await writer.add(
        name,
        new Uint8ArrayReader(typeof content === "string" ? new TextEncoder().encode(content) : content),
      );
    }
    const data = await writer.close(comment ? new TextEncoder().encode(comment) : undefined);
    // Whole arrays are compared, so a missing, extra or reordered record fails too.
    expect(await ourListing(data)).toEqual(await libraryListing(data));
  });

  it("shifts offsets past bytes before the first entry", async () => {
    const zip = rawZip([storedEntry("a.html", "hello"), deflatedEntry("b.html", page)]);
    // The stub is 17 bytes that the end record does not count, so listArchive finds a shift of 17.
    // Reading the second entry shows that the shift reaches entry offsets and not just the
    // directory.
    const stub = new Uint8Array(Buffer.concat([Buffer.from("#!/bin/sh\nexit 0\n"), zip]));
    const archive = new ArchiveBytes(new Blob([stub as Uint8Array<ArrayBuffer>]));
    const entries = await listArchive(archive);
    expect(new TextDecoder().decode(await inflateEntry(archive, entries[1]))).toBe(page);
  });

  it("takes a Unicode path written for the stored name, and only then", async () => {
    const stored = new TextEncoder().encode("old.txt");
    const good = withUnicodePath(stored, "جديد.txt", reference(stored));
    // One flipped bit makes the checksum that of another name, as if the entry had been renamed by
    // a tool that left the field behind.
    const stale = withUnicodePath(stored, "جديد.txt", reference(stored) ^ 1);
    const names = async (extra: Uint8Array) =>
      (await ourListing(withExtra(storedEntry(stored, "x"), extra))).map((e) => e.name);
    expect(await names(good.extra)).toEqual(["جديد.txt"]);
    expect(await names(stale.extra)).toEqual(["old.txt"]);
  });

  it("reads the 64-bit sizes and offset of a ZIP64 extra field", async () => {
    const u64 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24, 0, 0, 0, 0];
    const entry = { ...storedEntry("a.html", "hello"), declared: 0xffffffff };
    // Only the declared size is saturated, so the field holds a single 8-byte value: id 1, length
    // 8, then 5.
    const zip = withExtra(entry, Uint8Array.from([1, 0, 8, 0, ...u64(5)]));
    const [listed] = await ourListing(zip);
    expect(listed.declared).toBe(5);
  });

  // Each case meets a different check. 500 records cannot fit into a directory this small; a 1 MiB
  // directory ends past the file; a 5000-byte name ends past the directory; and a count of 0xffff
  // demands a ZIP64 locator in the 20 bytes before the end record, where there is none.
  it.each([
    ["a count past what the directory holds", (v: DataView, end: number) => v.setUint16(end + 10, 500, true)],
    [
      "a directory past the end of the file",
      (v: DataView, end: number) => v.setUint32(end + 12, 1 << 20, true),
    ],
    [
      "a record whose name runs past the directory",
      (v: DataView, end: number) => {
        v.setUint16(v.getUint32(end + 16, true) + 28, 5000, true);
      },
    ],
    ["a ZIP64 marker without its records", (v: DataView, end: number) => v.setUint16(end + 10, 0xffff, true)],
  ])("refuses %s", async (_, spoil) => {
    const zip = rawZip([storedEntry("a.html", "hello"), storedEntry("b.html", "hi")]);
    spoil(new DataView(zip.buffer), zip.length - 22);
    await expect(listArchive(new ArchiveBytes(new Blob([zip as Uint8Array<ArrayBuffer>])))).rejects.toThrow(
      "damaged",
    );
  });
});

describe("inflateEntry with the library's Deflate64", () => {
  it("reads a Deflate64 entry of stored blocks, which deflate and Deflate64 write alike", async () => {
    const data = noise(40000);
    const raw = {
      ...storedEntry("a.bin", data),
      payload: new Uint8Array(deflateRawSync(data, { level: 0 })),
      method: 9,
    };
    expect(same(await readOne(raw, "auto"), data)).toBe(true);
    // Method 9 goes to the library whatever inflater is named, and the checksum is still compared
    // by Filler at the end.
    await expect(readOne({ ...raw, crc: 1 }, "auto")).rejects.toMatchObject({ fault: "damaged" });
  });
});

// Mutated archives must end in a built site or in the builder's own sentence, never in anything else.
describe("readZip on mutated archives", () => {
  // The fixed seed makes each run identical. The state carries over from round to round, so a
  // failing round can only be reproduced by running those before it.
  let seed = 12345;
  const random = (n: number) => {
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away; the shift makes the result unsigned, so the remainder is never negative.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  it("ends every one of 1500 mutations in a site or a SiteError", async () => {
    const bases = [
      rawZip([storedEntry("index.html", "<p>hi</p>"), deflatedEntry("css/a.css", "body{}".repeat(50))]),
      await zipOf([
        ["s/", ""],
        ["s/index.html", page.slice(0, 3000)],
        ["s/b.bin", noise(700)],
      ]),
      await zipOf([["a.txt", "x"]], { password: "pw" }),
    ];
    let built = 0;
    for (let round = 0; round < 1500; round++) {
      // A copy, because the bases are reused every third round and must stay undamaged.
      const data = bases[round % bases.length].slice();
      const kind = random(4);
      let input = data;
      // The cut always removes at least one byte and may leave nothing.
      if (kind === 3) input = data.subarray(0, random(data.length));
      else
        for (let n = 1 + random(4); n > 0; n--) {
          const at = random(data.length);
          // Kind 0 writes a random byte, kind 1 saturates one, which can turn a size or count into
          // a ZIP64 marker, and kind 2 flips a single bit.
          data[at] = kind === 0 ? random(256) : kind === 1 ? 0xff : data[at] ^ (1 << random(8));
        }
      try {
        await readZip(zipFile(input));
        built++;
      } catch (error) {
        // A RangeError or TypeError that escapes the reader has another name and fails here, with
        // the round in the message.
        expect((error as Error).name, `round ${round}`).toBe("SiteError");
      }
    }
    // Some mutations land in content or padding and still build: the loop did exercise both ends.
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(1500);
  });
});
