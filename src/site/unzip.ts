// Inflating one archive entry into exactly its declared size, never a byte past it.
// The library lists the central directory; stored and deflated entries (nearly all archives) are
// then read straight from their slice of the file through the platform's inflater, which avoids
// the library's per-entry stream pipeline. Other methods still go through the library.
// Under Node the inflater is zlib's own, in one synchronous call per entry: Node's web streams
// inflate in small asynchronous steps that cost more than the inflating itself.
import {
  ERR_ENCRYPTED,
  ERR_INVALID_PASSWORD,
  ERR_UNSUPPORTED_COMPRESSION,
  ERR_UNSUPPORTED_ENCRYPTION,
  type FileEntry,
} from "@zip.js/zip.js";

/** Why an entry could not be read; the site builder turns it into the user's sentence. */
export type ZipFault = "damaged" | "encrypted" | "method";

export class ZipEntryError extends Error {
  constructor(readonly fault: ZipFault) {
    super(fault);
    this.name = "ZipEntryError";
  }
}

const LOCAL_HEADER = 0x04034b50;

// Slicing-by-8 CRC-32: eight lookups per eight bytes.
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

/** The part of node:zlib used here; crc32 arrived in Node 20.15. */
interface NodeZlib {
  inflateRawSync(data: Uint8Array, options: { chunkSize: number; maxOutputLength: number }): Uint8Array;
  crc32?: (data: Uint8Array, previous?: number) => number;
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
  if (out.length !== declared || (z.crc32 ?? crc32)(out) !== crc) throw new ZipEntryError("damaged");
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

/** What reading one entry needs. The library's own records are far larger and are let go once listed. */
export interface ArchiveEntry {
  offset: number;
  compressedSize: number;
  declared: number;
  method: number;
  crc: number;
  encrypted: boolean;
  /** The local header's length if it repeats the directory's name and extra field. */
  header: number;
  /** Kept only for the rare methods that the library inflates itself. */
  library?: FileEntry;
}

export function archiveEntry(entry: FileEntry): ArchiveEntry {
  const method = entry.compressionMethod;
  return {
    offset: entry.offset,
    compressedSize: entry.compressedSize,
    declared: entry.uncompressedSize,
    method,
    crc: entry.signature ?? 0,
    encrypted: entry.encrypted,
    header: 30 + entry.rawFilename.length + (entry.rawExtraField?.length ?? 0),
    library: method === 0 || method === 8 ? undefined : entry,
  };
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
    if (data.length !== declared || (z?.crc32 ?? crc32)(data) !== crc) throw new ZipEntryError("damaged");
    return data;
  }
  const data = await storedBytes(archive, entry);
  if (z) return inflateWithZlib(z, data, declared, crc);
  const filler = new Filler(declared);
  const inflater = new DecompressionStream("deflate-raw");
  const writer = inflater.writable.getWriter();
  // Failures surface on the reading side; the writing side's own rejections are expected then.
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = inflater.readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      filler.add(value);
    }
  } catch (error) {
    // Stop inflating at once: past the declared size nothing more is wanted.
    await reader.cancel().catch(() => {});
    throw error instanceof ZipEntryError ? error : new ZipEntryError("damaged");
  }
  return filler.finish(crc);
}

function libraryFault(error: unknown): ZipEntryError {
  if (error instanceof ZipEntryError) return error;
  const text = error instanceof Error ? error.message : "";
  if ([ERR_ENCRYPTED, ERR_UNSUPPORTED_ENCRYPTION, ERR_INVALID_PASSWORD].includes(text)) {
    return new ZipEntryError("encrypted");
  }
  if (text === ERR_UNSUPPORTED_COMPRESSION) return new ZipEntryError("method");
  return new ZipEntryError("damaged");
}

async function inflateWithLibrary(entry: FileEntry): Promise<Uint8Array> {
  const filler = new Filler(entry.uncompressedSize);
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
    await entry.getData(sink, { signal: stop.signal, useWebWorkers: false });
  } catch (error) {
    throw libraryFault(stop.signal.aborted ? new ZipEntryError("damaged") : error);
  }
  return filler.finish(entry.signature ?? 0);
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
  if (entry.library) return inflateWithLibrary(entry.library);
  return inflateDirect(archive, entry, inflater === "web" ? null : await nodeZlib());
}
