// Reading an archive: the central directory is listed here, and stored and deflated entries (nearly
// all archives) are inflated straight from their slice of the file through the platform's inflater,
// each into exactly its declared size, never a byte past it. Deflate64 goes through the ZIP
// library, loaded only when such an entry is met, so the page does not carry it.
// Why these parts are ours, measured by bench/zip.ts:
// - the listing: refusing a 10,000-file archive takes 46 ms (0.8 × `unzip -Z1`); the library's
//   reader needs 168 ms warm (2.9 ×, at the edge of the 3 × target) and holds a record per entry;
// - the CRC-32, for the browser: 625 MB/s in Chromium; the library's own (528 MB/s) is not part of
//   its interface. Under Node zlib's (5 GB/s) is used;
// - the Node inflate path, zlib in one synchronous call per entry: 158 ms for a 1000-file, 88 MiB
//   site, against 1063 ms through Node's web streams, which inflate in small asynchronous steps.
import type { FileEntry } from "@zip.js/zip.js";

/** Why an entry could not be read; the site builder turns it into the user's sentence. */
export type ZipFault = "damaged" | "encrypted" | "method";

export class ZipEntryError extends Error {
  constructor(readonly fault: ZipFault) {
    super(fault);
    this.name = "ZipEntryError";
  }
}

const LOCAL_HEADER = 0x04034b50;

// Slicing-by-8 CRC-32: eight lookups per eight bytes (625 MB/s in Chromium, see above).
const TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  }
  return t;
})();

/** CRC-32 of data, continuing from the CRC of what came before it. */
export function crc32(data: Uint8Array, previous = 0): number {
  const t = TABLES;
  let c = ~previous;
  let i = 0;
  for (const n = data.length - 8; i <= n; i += 8) {
    const a = (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)) ^ c;
    const b = data[i + 4] | (data[i + 5] << 8) | (data[i + 6] << 16) | (data[i + 7] << 24);
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + (b & 0xff)] ^
      t[512 + ((b >>> 8) & 0xff)] ^
      t[256 + ((b >>> 16) & 0xff)] ^
      t[b >>> 24];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Copies chunks into a buffer of the declared size; one byte more is a damaged entry. */
class Filler {
  readonly out: Uint8Array;
  written = 0;
  // Summed chunk by chunk, while the inflater is busy with the next one.
  crc = 0;
  constructor(readonly declared: number) {
    this.out = new Uint8Array(declared);
  }
  add(chunk: Uint8Array): void {
    if (this.written + chunk.length > this.declared) throw new ZipEntryError("damaged");
    this.out.set(chunk, this.written);
    this.written += chunk.length;
    this.crc = crc32(chunk, this.crc);
  }
  finish(expectedCrc: number): Uint8Array {
    if (this.written !== this.declared || this.crc !== expectedCrc) throw new ZipEntryError("damaged");
    return this.out;
  }
}

/** The part of node:zlib used here. */
interface NodeZlib {
  inflateRawSync(data: Uint8Array, options: { chunkSize: number; maxOutputLength: number }): Uint8Array;
  crc32(data: Uint8Array, previous?: number): number;
}

const underNode = typeof process !== "undefined" && typeof process.versions?.node === "string";

let zlib: Promise<NodeZlib | null> | undefined;

/** zlib under Node, null in a browser. */
function nodeZlib(): Promise<NodeZlib | null> {
  zlib ??= loadZlib();
  return zlib;
}

// Asked of Node only at run time, so the page's bundler never follows it into a Node module.
const ZLIB = "node:zlib";

async function loadZlib(): Promise<NodeZlib | null> {
  if (!underNode) return null;
  if (process.getBuiltinModule) return process.getBuiltinModule(ZLIB) as NodeZlib;
  try {
    return (await import(/* @vite-ignore */ ZLIB)) as NodeZlib;
  } catch {
    return null;
  }
}

/**
 * Inflates into one buffer a byte longer than declared: zlib fills it in a single step, and
 * output that reaches the extra byte stops inflation at once (the limit is the declared size).
 */
function inflateWithZlib(z: NodeZlib, data: Uint8Array, declared: number, crc: number): Uint8Array {
  let out: Uint8Array;
  try {
    out = z.inflateRawSync(data, {
      chunkSize: Math.max(declared + 1, 64),
      maxOutputLength: Math.max(declared, 1),
    });
  } catch {
    throw new ZipEntryError("damaged");
  }
  if (out.length !== declared || z.crc32(out) !== crc) throw new ZipEntryError("damaged");
  // Small outputs are carved from Node's shared buffer pool; those get a buffer of their own.
  const own = out.byteOffset === 0 && out.buffer.byteLength === declared + 1;
  return own ? new Uint8Array(out.buffer, 0, declared) : new Uint8Array(out);
}

// In a browser each read of the file is a round trip to the process that holds it, so windows
// are large; under Node a read is cheap, and a large window only adds garbage to the peak.
const WINDOW = (underNode ? 1 : 8) * 1048576;

/** Copies the file's bytes from `start` into `into` as they arrive; how many there were. */
async function fill(file: Blob, start: number, into: Uint8Array): Promise<number> {
  const reader = file
    .slice(start, start + into.length)
    .stream()
    .getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    into.set(value, n);
    n += value.length;
  }
}

/** Reads an archive in windows: entries lie one after another. */
export class ArchiveBytes {
  private start = 0;
  private window: Uint8Array = new Uint8Array(0);
  // Under Node one window buffer serves every load: each entry is done with before the next is read.
  private spare: Uint8Array | null = null;
  constructor(readonly file: Blob) {}

  /** Whether a read of this length bypasses the windows. */
  direct(length: number): boolean {
    return length > WINDOW / 2;
  }

  /** Exactly these bytes (fewer at the end of the file), in a buffer of their own. */
  async exact(start: number, end: number): Promise<Uint8Array> {
    end = Math.min(end, this.file.size);
    if (!underNode) return new Uint8Array(await this.file.slice(start, end).arrayBuffer());
    // Node gathers a whole read in pieces and then copies them once more; filled here, the copy is the result.
    const out = new Uint8Array(Math.max(end - start, 0));
    const n = await fill(this.file, start, out);
    return n === out.length ? out : out.subarray(0, n);
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    end = Math.min(end, this.file.size);
    if (start >= this.start && end <= this.start + this.window.length) {
      return this.window.subarray(start - this.start, end - this.start);
    }
    if (this.direct(end - start)) return this.exact(start, end);
    // Nothing stale is served if this load fails half way.
    this.window = new Uint8Array(0);
    let window: Uint8Array;
    if (underNode) {
      this.spare ??= new Uint8Array(Math.min(WINDOW, this.file.size));
      window = this.spare.subarray(0, await fill(this.file, start, this.spare));
    } else {
      window = new Uint8Array(await this.file.slice(start, Math.max(end, start + WINDOW)).arrayBuffer());
    }
    this.start = start;
    this.window = window;
    return window.subarray(0, end - start);
  }
}

/** What reading one entry needs: a few numbers, so that a long listing stays small. */
export interface ArchiveEntry {
  /** The local header's offset in the file. */
  offset: number;
  compressedSize: number;
  declared: number;
  method: number;
  crc: number;
  encrypted: boolean;
  /** The local header's length if it repeats the directory's name and extra field. */
  header: number;
  /** Its place in the central directory, for the library's own reading of rare methods. */
  index: number;
}

/** One record of the central directory. */
export interface ListedEntry extends ArchiveEntry {
  /** The stored name's bytes, or the Unicode path field's text when that field is valid. */
  name: Uint8Array | string;
  directory: boolean;
}

/** An archive that cannot be listed: no end record, or a directory that does not add up. */
export class ZipListingError extends Error {
  constructor() {
    super("damaged");
    this.name = "ZipListingError";
  }
}

const CENTRAL_HEADER = 0x02014b50;
const END = 0x06054b50;
const END64 = 0x06064b50;
const END64_LOCATOR = 0x07064b50;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;
const loose = new TextDecoder();

const u64 = (view: DataView, at: number) => view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32;

/** Where the end record is, and what it says; a comment of up to 64 KiB may follow it. */
async function endRecord(archive: ArchiveBytes) {
  const size = archive.file.size;
  if (size < 22) throw new ZipListingError();
  const tailStart = Math.max(0, size - 22 - MAX16);
  const tail = await archive.exact(tailStart, size);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.length);
  for (let at = tail.length - 22; at >= 0; at--) {
    if (view.getUint32(at, true) !== END) continue;
    // A comment's length must reach no further than the file, or this is no end record.
    if (at + 22 + view.getUint16(at + 20, true) > tail.length) continue;
    let count = view.getUint16(at + 10, true);
    let length = view.getUint32(at + 12, true);
    let start = view.getUint32(at + 16, true);
    const position = tailStart + at;
    if (count === MAX16 || length === MAX32 || start === MAX32) {
      const locator = await archive.exact(position - 20, position);
      const lv = new DataView(locator.buffer, locator.byteOffset, locator.length);
      if (locator.length !== 20 || lv.getUint32(0, true) !== END64_LOCATOR) throw new ZipListingError();
      const at64 = u64(lv, 8);
      const record = await archive.exact(at64, at64 + 56);
      const rv = new DataView(record.buffer, record.byteOffset, record.length);
      if (record.length !== 56 || rv.getUint32(0, true) !== END64) throw new ZipListingError();
      count = u64(rv, 32);
      length = u64(rv, 40);
      start = u64(rv, 48);
      return { count, length, start, position: at64, wide: true };
    }
    return { count, length, start, position, wide: false };
  }
  throw new ZipListingError();
}

/** The extra fields of one record, by id. */
function extraFields(
  view: DataView,
  from: number,
  to: number,
  each: (id: number, at: number, length: number) => void,
) {
  for (let at = from; at + 4 <= to; ) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (at + 4 + length > to) return;
    each(id, at + 4, length);
    at += 4 + length;
  }
}

/**
 * Every record of the central directory, in its order. Offsets are shifted when the archive has
 * bytes before its first entry (a self-extracting stub) that its writer did not count.
 */
export async function listArchive(archive: ArchiveBytes): Promise<ListedEntry[]> {
  const end = await endRecord(archive);
  let shift = 0;
  if (end.start + end.length !== end.position && end.position - end.length >= 0) {
    shift = end.position - end.length - end.start;
  }
  const start = end.start + shift;
  if (start < 0 || start + end.length > archive.file.size) throw new ZipListingError();
  const directory = await archive.exact(start, start + end.length);
  const view = new DataView(directory.buffer, directory.byteOffset, directory.length);
  // Bound by what the directory can hold, so a lying count allocates nothing.
  if (end.count > directory.length / 46) throw new ZipListingError();
  const entries: ListedEntry[] = [];
  let at = 0;
  const more = () => at + 46 <= directory.length && view.getUint32(at, true) === CENTRAL_HEADER;
  // A 16-bit count wraps past 65,535 entries; the records that follow still count.
  for (let index = 0; index < end.count || (!end.wide && more()); index++) {
    if (!more()) throw new ZipListingError();
    const madeBy = view.getUint16(at + 4, true) >> 8;
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const nameAt = at + 46;
    const extraAt = nameAt + nameLength;
    const next = extraAt + extraLength + view.getUint16(at + 32, true);
    if (next > directory.length) throw new ZipListingError();
    const raw = directory.subarray(nameAt, extraAt);
    let unicode = null as string | null;
    let declared = view.getUint32(at + 24, true);
    let compressedSize = view.getUint32(at + 20, true);
    let offset = view.getUint32(at + 42, true);
    extraFields(view, extraAt, extraAt + extraLength, (id, field, length) => {
      if (id === 0x0001) {
        // Only the fields whose 32-bit value is saturated are present, in this order.
        let p = field;
        const take = () => {
          if (p + 8 > field + length) throw new ZipListingError();
          p += 8;
          return u64(view, p - 8);
        };
        if (declared === MAX32) declared = take();
        if (compressedSize === MAX32) compressedSize = take();
        if (offset === MAX32) offset = take();
      } else if (id === 0x7075 && length >= 5 && !(flags & 0x800)) {
        // The Unicode path counts only if it was written for exactly this stored name.
        if (view.getUint8(field) === 1 && view.getUint32(field + 1, true) === crc32(raw)) {
          unicode = loose.decode(directory.subarray(field + 5, field + length));
        }
      }
    });
    const external = view.getUint32(at + 38, true);
    const last = unicode === null ? raw[raw.length - 1] === 0x2f : unicode.endsWith("/");
    entries.push({
      offset: offset + shift,
      compressedSize,
      declared,
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      encrypted: (flags & 1) === 1,
      header: 30 + nameLength + extraLength,
      index,
      name: unicode ?? raw.slice(),
      directory:
        last || ((external >>> 16) & 0o170000) === 0o040000 || (madeBy === 0 && (external & 0x10) !== 0),
    });
    at = next;
  }
  return entries;
}

/** Where the entry's stored bytes begin, from its local header. */
function dataStart(entry: ArchiveEntry, head: Uint8Array): number {
  if (head.length < 30) throw new ZipEntryError("damaged");
  const view = new DataView(head.buffer, head.byteOffset, 30);
  if (view.getUint32(0, true) !== LOCAL_HEADER) throw new ZipEntryError("damaged");
  return entry.offset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
}

// Some writers put a few more bytes in the local header than in the directory (times, for one).
const HEADER_SLACK = 64;

/** The entry's stored bytes, found through its local header. */
async function storedBytes(archive: ArchiveBytes, entry: ArchiveEntry): Promise<Uint8Array> {
  const guess = entry.header + HEADER_SLACK;
  const bytes = await archive.read(entry.offset, entry.offset + guess + entry.compressedSize);
  const start = dataStart(entry, bytes);
  const skip = start - entry.offset;
  if (skip + entry.compressedSize <= bytes.length) return bytes.subarray(skip, skip + entry.compressedSize);
  // A longer header than guessed costs a second read.
  const data = await archive.read(start, start + entry.compressedSize);
  if (data.length !== entry.compressedSize) throw new ZipEntryError("damaged");
  return data;
}

/** A stored entry's bytes in a buffer of their own, read without an intermediate copy where it is large. */
async function ownBytes(archive: ArchiveBytes, entry: ArchiveEntry): Promise<Uint8Array> {
  if (!archive.direct(entry.header + HEADER_SLACK + entry.compressedSize)) {
    // From a reading window: a copy, so the entry keeps no window alive.
    return (await storedBytes(archive, entry)).slice();
  }
  const start = dataStart(
    entry,
    await archive.exact(entry.offset, entry.offset + entry.header + HEADER_SLACK),
  );
  const data = await archive.exact(start, start + entry.compressedSize);
  if (data.length !== entry.compressedSize) throw new ZipEntryError("damaged");
  return data;
}

async function inflateDirect(
  archive: ArchiveBytes,
  entry: ArchiveEntry,
  z: NodeZlib | null,
): Promise<Uint8Array> {
  const { declared, crc } = entry;
  if (entry.method === 0) {
    if (entry.compressedSize !== declared) throw new ZipEntryError("damaged");
    const data = await ownBytes(archive, entry);
    if (data.length !== declared || (z ? z.crc32(data) : crc32(data)) !== crc)
      throw new ZipEntryError("damaged");
    return data;
  }
  const data = await storedBytes(archive, entry);
  if (z) return inflateWithZlib(z, data, declared, crc);
  return inflateWithStream(data, declared, crc);
}

/**
 * What the inflater is handed at a time. It inflates each piece whole before its output can be read
 * (up to 1032 bytes out for each byte in), so the piece bounds what a bomb makes before it is stopped:
 * 18 MiB for a 1 GiB bomb in Chromium, where the whole entry at once took 1040 MiB. The 1000-file
 * site of bench/zip.ts still reads in 373-426 ms, 1.1-1.3 × `unzip`.
 */
const PIECE = 16 * 1024;

/** The browser's inflater, fed piece by piece as it asks, and stopped on both sides past the declared size. */
async function inflateWithStream(data: Uint8Array, declared: number, crc: number): Promise<Uint8Array> {
  const filler = new Filler(declared);
  const inflater = new DecompressionStream("deflate-raw");
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  let stopped = false;
  const feeding = (async () => {
    for (let at = 0; at < data.length && !stopped; at += PIECE) {
      await writer.ready;
      if (stopped) return;
      await writer.write(data.subarray(at, at + PIECE) as Uint8Array<ArrayBuffer>);
    }
    if (!stopped) await writer.close();
  })();
  // A failure surfaces on the reading side; the feeding side's own rejection is expected then.
  feeding.catch(() => {});
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      filler.add(value);
    }
    await feeding;
  } catch (error) {
    // Stop inflating at once, taking nothing more in and giving nothing more out.
    stopped = true;
    await Promise.all([reader.cancel().catch(() => {}), writer.abort().catch(() => {})]);
    throw error instanceof ZipEntryError ? error : new ZipEntryError("damaged");
  }
  return filler.finish(crc);
}

/** Deflate64, inflated by the library, which is loaded for it alone. */
async function inflateWithLibrary(file: Blob, entry: ArchiveEntry): Promise<Uint8Array> {
  const zip = await import("@zip.js/zip.js");
  const reader = new zip.ZipReader(new zip.BlobReader(file), { useWebWorkers: false });
  const filler = new Filler(entry.declared);
  const stop = new AbortController();
  const sink = new WritableStream<Uint8Array>({
    write(chunk) {
      try {
        filler.add(chunk);
      } catch (error) {
        stop.abort();
        throw error;
      }
    },
  });
  try {
    let index = 0;
    let found: FileEntry | undefined;
    for await (const listed of reader.getEntriesGenerator({ filenameValidation: "tolerant" })) {
      if (index++ === entry.index) {
        found = listed.directory ? undefined : listed;
        break;
      }
    }
    if (!found) throw new ZipEntryError("damaged");
    await found.getData(sink, { signal: stop.signal, useWebWorkers: false });
  } catch (error) {
    if (error instanceof ZipEntryError) throw error;
    if (stop.signal.aborted) throw new ZipEntryError("damaged");
    const text = error instanceof Error ? error.message : "";
    if ([zip.ERR_ENCRYPTED, zip.ERR_UNSUPPORTED_ENCRYPTION, zip.ERR_INVALID_PASSWORD].includes(text)) {
      throw new ZipEntryError("encrypted");
    }
    throw new ZipEntryError(text === zip.ERR_UNSUPPORTED_COMPRESSION ? "method" : "damaged");
  } finally {
    await reader.close().catch(() => {});
  }
  return filler.finish(entry.crc);
}

/**
 * The entry's bytes, checked against its declared size and checksum. "web" keeps to the browser's
 * inflater even under Node, so that tests cover both.
 */
export async function inflateEntry(
  archive: ArchiveBytes,
  entry: ArchiveEntry,
  inflater: "auto" | "web" = "auto",
): Promise<Uint8Array> {
  if (entry.encrypted) throw new ZipEntryError("encrypted");
  // Deflate64 is the one other method the library knows; for the rest it would only be fetched to say so.
  if (entry.method === 9) return inflateWithLibrary(archive.file, entry);
  if (entry.method !== 0 && entry.method !== 8) throw new ZipEntryError("method");
  return inflateDirect(archive, entry, inflater === "web" ? null : await nodeZlib());
}
