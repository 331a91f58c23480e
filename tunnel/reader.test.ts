import { describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { encodeFrame, encodeJsonFrame, FRAME, MAX_DATA, MAX_MESSAGE } from "./frames";
import { readFramesAhead } from "./reader";

/** A WebSocket frame as a peer writes it: a client's with a mask (zeros unless given), a server's without. */
function wsFrame(opcode: number, payload: Buffer, o: { fin?: boolean; mask?: number[] | null } = {}): Buffer {
  const fin = o.fin ?? true;
  const mask = o.mask === undefined ? [0, 0, 0, 0] : o.mask;
  const n = payload.length;
  const wide = n > 0xffff ? 8 : n > 125 ? 2 : 0;
  const head = Buffer.alloc(2 + wide + (mask ? 4 : 0));
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = (mask ? 0x80 : 0) | (wide === 8 ? 127 : wide === 2 ? 126 : n);
  if (wide === 2) head.writeUInt16BE(n, 2);
  if (wide === 8) head.writeBigUInt64BE(BigInt(n), 2);
  const body = Buffer.from(payload);
  if (mask) {
    head.set(mask, 2 + wide);
    for (let i = 0; i < n; i++) body[i] = (body[i] as number) ^ (mask[i % 4] as number);
  }
  return Buffer.concat([head, body]);
}

function pattern(size: number): Buffer {
  const buf = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) buf[i] = (i * 7 + (i >> 9)) & 0xff;
  return buf;
}

type Seen = [string, ...unknown[]];

/**
 * A reader in front of a stand-in for `ws`'s own, fed `reads` in turn: what it took itself (DATA
 * pieces joined per frame) and what it handed on, in order. `early` holds what had come of each
 * DATA frame when its first piece arrived.
 */
function feed(reads: Buffer[], fromClient = true) {
  const seen: Seen[] = [];
  const early: number[] = [];
  const receiver = {
    _state: 0,
    _bufferedBytes: 0,
    _fragmented: 0,
    _isServer: fromClient,
    write(chunk: Buffer) {
      const last = seen.at(-1);
      // Bytes handed on after a close are one run, however the reads cut them.
      if (last?.[0] === "ws" && last[2] === "rest") last[1] = Buffer.concat([last[1] as Buffer, chunk]);
      else if (last?.[0] === "ws" && last[2] === 0x8) seen.push(["ws", Buffer.from(chunk), "rest"]);
      else seen.push(["ws", Buffer.from(chunk), (chunk[0] as number) & 0x0f]);
      return true;
    },
  };
  const socket = { extensions: "", _receiver: receiver } as unknown as WebSocket;
  let data: { stream: number; length: number; bytes: Buffer[] } | null = null;
  const took = readFramesAhead(socket, {
    frame: (bytes) => seen.push(["frame", Buffer.from(bytes)]),
    dataHead: (stream, length) => {
      data = { stream, length, bytes: [] };
    },
    dataPiece: (piece) => {
      const d = data as unknown as { stream: number; length: number; bytes: Buffer[]; got: number };
      if (d.bytes.length === 0) early.push(piece.length);
      d.bytes.push(Buffer.from(piece));
      d.got = (d.got ?? 0) + piece.length;
      if (d.got === d.length) seen.push(["data", d.stream, Buffer.concat(d.bytes)]);
    },
    heard: () => {},
  });
  expect(took).toBe(true);
  for (const read of reads) expect(receiver.write(read)).toBe(true);
  return { seen: seen.map(printed), early };
}

/** Bytes as text, which the comparisons of many long runs take far sooner. */
const printed = (entry: Seen): Seen =>
  entry.map((part) => (Buffer.isBuffer(part) ? part.toString("base64") : part)) as Seen;

/** The stream cut at `cuts`. */
function cut(bytes: Buffer, cuts: number[]): Buffer[] {
  const at = [0, ...cuts, bytes.length];
  return at.slice(1).map((end, i) => bytes.subarray(at[i], end));
}

describe("the tunnel's messages read off the socket", () => {
  const control = encodeJsonFrame(FRAME.CONTROL, 0, { type: "hello", text: "مرحبا" });
  // The largest DATA frame: a 64-bit WebSocket length.
  const big = pattern(MAX_DATA);
  const small = pattern(300);
  const batch = Buffer.concat([
    encodeFrame(FRAME.BATCH, 0),
    Buffer.from([0, 0, 0, 5]),
    encodeFrame(FRAME.END, 9),
  ]);
  const ping = Buffer.from("are you there");
  const text = Buffer.from("not ours");
  // A client's messages of every kind, with what the reader must make of each.
  const messages: [Buffer, Seen][] = [
    [wsFrame(2, encodeFrame(FRAME.DATA, 3, small)), ["data", 3, small]],
    [wsFrame(2, control), ["frame", control]],
    [wsFrame(9, ping), ["ws", wsFrame(9, ping), 9]],
    [wsFrame(2, encodeFrame(FRAME.DATA, 5)), ["data", 5, Buffer.alloc(0)]],
    [wsFrame(2, batch), ["frame", batch]],
    [wsFrame(2, encodeFrame(FRAME.DATA, 7, big)), ["data", 7, big]],
    [wsFrame(1, text), ["ws", wsFrame(1, text), 1]],
    // A random mask is ws's to take off; so is a message shorter than a frame's head.
    [wsFrame(2, control, { mask: [1, 2, 3, 4] }), ["ws", wsFrame(2, control, { mask: [1, 2, 3, 4] }), 2]],
    [wsFrame(2, Buffer.from([4, 0])), ["ws", wsFrame(2, Buffer.from([4, 0])), 2]],
    // A fragmented message is ws's whole, even a fragment that looks like ours.
    [wsFrame(2, control, { fin: false }), ["ws", wsFrame(2, control, { fin: false }), 2]],
    [wsFrame(0, small, { fin: false }), ["ws", wsFrame(0, small, { fin: false }), 0]],
    [wsFrame(0, small), ["ws", wsFrame(0, small), 0]],
    [wsFrame(2, encodeFrame(FRAME.DATA, 9, small)), ["data", 9, small]],
    [wsFrame(8, Buffer.from([3, 232])), ["ws", wsFrame(8, Buffer.from([3, 232])), 0x8]],
  ];
  const after = wsFrame(2, encodeFrame(FRAME.DATA, 11, small));
  const stream = Buffer.concat([...messages.map(([bytes]) => bytes), after]);
  const expected = [...messages.map(([, seen]) => seen), ["ws", after, "rest"] as Seen].map(printed);
  // Every place a frame starts, and the bytes around it, where its header and its head are cut.
  const starts = [0];
  for (const [bytes] of messages) starts.push((starts.at(-1) as number) + bytes.length);
  const near = [
    ...new Set(starts.flatMap((s) => [s - 1, s + 1, s + 2, s + 3, s + 4, s + 6, s + 9, s + 12])),
  ].filter((c) => c > 0 && c < stream.length);

  it.each([
    ["in one read", []],
    ["cut once at each frame's edge and within its headers", near.map((c) => [c])],
    [
      "in reads of 64 KiB",
      Array.from({ length: Math.floor(stream.length / 65536) }, (_, i) => (i + 1) * 65536),
    ],
    ["a byte a read", Array.from({ length: stream.length - 1 }, (_, i) => i + 1)],
  ] as [string, number[] | number[][]][])("are the same however the reads cut them: %s", (_, cuts) => {
    const runs = Array.isArray(cuts[0]) ? (cuts as number[][]) : [cuts as number[]];
    for (const run of runs) expect(feed(cut(stream, run)).seen).toEqual(expected);
  });

  it("hand a DATA frame's payload on as it comes, not once it is whole", () => {
    const frame = wsFrame(2, encodeFrame(FRAME.DATA, 3, big));
    const { early } = feed(cut(frame, [30_000, 50_000]));
    // The first read held 30,000 bytes: the headers (WebSocket's 14, the frame's 5) and payload.
    expect(early).toEqual([30_000 - 19]);
  });

  it("leave a message past the largest to ws, with everything after it", () => {
    const over = wsFrame(2, pattern(MAX_MESSAGE + 1));
    const bytes = Buffer.concat([wsFrame(2, control), over, wsFrame(2, control)]);
    const { seen } = feed(cut(bytes, [bytes.length - 3]));
    expect(seen[0]).toEqual(printed(["frame", control]));
    const handed = Buffer.concat(seen.slice(1).map((s) => Buffer.from(s[1] as string, "base64")));
    expect(handed.equals(bytes.subarray(wsFrame(2, control).length))).toBe(true);
  });

  it("take a server's frames unmasked, and leave a masked one to ws", () => {
    const masked = wsFrame(2, control);
    const bytes = Buffer.concat([wsFrame(2, encodeFrame(FRAME.DATA, 4, small), { mask: null }), masked]);
    expect(feed([bytes], false).seen).toEqual(
      [
        ["data", 4, small],
        ["ws", masked, 2],
      ].map((entry) => printed(entry as Seen)),
    );
  });

  it("stand aside from a session whose reader is already under way, or that compresses", () => {
    const taker = { frame() {}, dataHead() {}, dataPiece() {}, heard() {} };
    const base = { _state: 0, _bufferedBytes: 0, _fragmented: 0, _isServer: true, write: () => true };
    const socket = (extensions: string, receiver: object) =>
      ({ extensions, _receiver: { ...base, ...receiver } }) as unknown as WebSocket;
    expect(readFramesAhead(socket("", {}), taker)).toBe(true);
    expect(readFramesAhead(socket("permessage-deflate", {}), taker)).toBe(false);
    expect(readFramesAhead(socket("", { _bufferedBytes: 3 }), taker)).toBe(false);
    expect(readFramesAhead(socket("", { _state: 4 }), taker)).toBe(false);
  });
});
