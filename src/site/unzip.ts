// Inflating one archive entry into exactly its declared size, never a byte past it.
// The library lists the central directory; stored and deflated entries (nearly all archives) are
// then read straight from their slice of the file through the platform's inflater, which avoids
// the library's per-entry stream pipeline. Other methods still go through the library.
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

const WINDOW = 8 * 1048576;

/**
 * Reads an archive in windows of a few megabytes: entries lie one after another, and each read
 * of a file costs a round trip (in a browser, one to the process that holds the file).
 */
export class ArchiveBytes {
  private start = 0;
  private window = new Uint8Array(0);
  constructor(readonly file: Blob) {}

  async read(start: number, end: number): Promise<Uint8Array> {
    end = Math.min(end, this.file.size);
    if (start >= this.start && end <= this.start + this.window.length) {
      return this.window.subarray(start - this.start, end - this.start);
    }
    if (end - start > WINDOW / 2) return new Uint8Array(await this.file.slice(start, end).arrayBuffer());
    this.start = start;
    this.window = new Uint8Array(await this.file.slice(start, Math.max(end, start + WINDOW)).arrayBuffer());
    return this.window.subarray(0, end - start);
  }
}

/** The entry's stored bytes, found through its local header. */
async function storedBytes(archive: ArchiveBytes, entry: FileEntry): Promise<Uint8Array> {
  // The local header usually repeats the directory's name and extra field; some writers add a
  // few bytes (times, for one), so a little more is asked for, and a longer header costs a second read.
  const guess = 30 + entry.rawFilename.length + (entry.rawExtraField?.length ?? 0) + 64;
  let bytes = await archive.read(entry.offset, entry.offset + guess + entry.compressedSize);
  if (bytes.length < 30) throw new ZipEntryError("damaged");
  const head = new DataView(bytes.buffer, bytes.byteOffset, 30);
  if (head.getUint32(0, true) !== LOCAL_HEADER) throw new ZipEntryError("damaged");
  const skip = 30 + head.getUint16(26, true) + head.getUint16(28, true);
  if (skip + entry.compressedSize > bytes.length) {
    const start = entry.offset + skip;
    bytes = await archive.read(start, start + entry.compressedSize);
    if (bytes.length !== entry.compressedSize) throw new ZipEntryError("damaged");
    return bytes;
  }
  return bytes.subarray(skip, skip + entry.compressedSize);
}

async function inflateDirect(archive: ArchiveBytes, entry: FileEntry): Promise<Uint8Array> {
  const data = await storedBytes(archive, entry);
  const declared = entry.uncompressedSize;
  const crc = entry.signature ?? 0;
  if (entry.compressionMethod === 0) {
    if (data.length !== declared || crc32(data) !== crc) throw new ZipEntryError("damaged");
    // A copy of its own, so the entry keeps no reading window alive.
    return data.byteOffset === 0 && data.buffer.byteLength === declared ? data : data.slice();
  }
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

/** The entry's bytes, checked against its declared size and checksum. */
export function inflateEntry(archive: ArchiveBytes, entry: FileEntry): Promise<Uint8Array> {
  if (entry.encrypted) return Promise.reject(new ZipEntryError("encrypted"));
  if (entry.compressionMethod === 0 || entry.compressionMethod === 8) return inflateDirect(archive, entry);
  return inflateWithLibrary(entry);
}
