// Archives for tests: well-formed ones from the ZIP library, malformed ones byte by byte.
import { constants, crc32, deflateRawSync } from "node:zlib";
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from "@zip.js/zip.js";

export type Content = string | Uint8Array;

const bytes = (c: Content) => (typeof c === "string" ? new TextEncoder().encode(c) : c);

/** A real archive in the given order; a name ending in "/" becomes a folder entry. */
export async function zipOf(
  entries: [string, Content][],
  options: { level?: number; password?: string } = {},
): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, ...options });
  for (const [name, content] of entries) {
    if (name.endsWith("/")) await writer.add(name, undefined, { directory: true });
    else await writer.add(name, new Uint8ArrayReader(bytes(content)));
  }
  return writer.close();
}

export function zipFile(data: Uint8Array, name = "site.zip"): File {
  return new File([data as Uint8Array<ArrayBuffer>], name);
}

export interface RawEntry {
  name: Content;
  /** The stored payload, already compressed when method is 8. */
  payload: Uint8Array;
  method?: number;
  crc?: number;
  /** The size the headers declare, whatever the payload really inflates to. */
  declared: number;
  flags?: number;
  /** An extra field in the local header only, which the directory does not count. */
  localExtra?: Uint8Array;
}

function u16(v: number) {
  return [v & 0xff, (v >>> 8) & 0xff];
}
function u32(v: number) {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

/** A minimal archive with full control over each header field. */
export function rawZip(entries: RawEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = bytes(e.name);
    const method = e.method ?? 0;
    const crc = e.crc ?? 0;
    const flags = e.flags ?? 0;
    const localExtra = e.localExtra ?? new Uint8Array(0);
    const local = Uint8Array.from([
      ...u32(0x04034b50),
      ...u16(20),
      ...u16(flags),
      ...u16(method),
      ...u16(0),
      ...u16(0x21),
      ...u32(crc),
      ...u32(e.payload.length),
      ...u32(e.declared),
      ...u16(name.length),
      ...u16(localExtra.length),
    ]);
    const head = Uint8Array.from([
      ...u32(0x02014b50),
      ...u16(20),
      ...u16(20),
      ...u16(flags),
      ...u16(method),
      ...u16(0),
      ...u16(0x21),
      ...u32(crc),
      ...u32(e.payload.length),
      ...u32(e.declared),
      ...u16(name.length),
      ...u16(0),
      ...u16(0),
      ...u16(0),
      ...u16(0),
      ...u32(0),
      ...u32(offset),
    ]);
    parts.push(local, name, localExtra, e.payload);
    central.push(head, name);
    offset += local.length + name.length + localExtra.length + e.payload.length;
  }
  const size = central.reduce((n, c) => n + c.length, 0);
  const end = Uint8Array.from([
    ...u32(0x06054b50),
    ...u16(0),
    ...u16(0),
    ...u16(entries.length),
    ...u16(entries.length),
    ...u32(size),
    ...u32(offset),
    ...u16(0),
  ]);
  return new Uint8Array(Buffer.concat([...parts, ...central, end]));
}

/** A stored entry whose headers are honest. */
export function storedEntry(name: Content, content: Content): RawEntry {
  const data = bytes(content);
  return { name, payload: data, crc: crc32(data), declared: data.length };
}

/** A deflated entry whose headers are honest. */
export function deflatedEntry(name: Content, content: Content): RawEntry {
  const data = bytes(content);
  return {
    name,
    payload: new Uint8Array(deflateRawSync(data)),
    method: 8,
    crc: crc32(data),
    declared: data.length,
  };
}

/**
 * Raw deflate of `count` zero bytes. A fully flushed block depends on nothing before it, so one
 * compressed megabyte is repeated and closed with an empty final block: gigabytes cost a moment.
 */
export function deflatedZeros(count: number): Uint8Array {
  const piece = 1 << 20;
  const whole = deflateRawSync(new Uint8Array(piece), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const parts: Uint8Array[] = Array(Math.floor(count / piece)).fill(whole);
  if (count % piece) {
    parts.push(deflateRawSync(new Uint8Array(count % piece), { finishFlush: constants.Z_FULL_FLUSH }));
  }
  parts.push(deflateRawSync(new Uint8Array(0)));
  return new Uint8Array(Buffer.concat(parts));
}

/** CRC-32 of `count` zero bytes, computed in pieces. */
export function zerosCrc(count: number): number {
  const block = new Uint8Array(1 << 20);
  let crc = 0;
  for (let left = count; left > 0; left -= block.length) {
    crc = crc32(block.subarray(0, Math.min(left, block.length)), crc);
  }
  return crc;
}
