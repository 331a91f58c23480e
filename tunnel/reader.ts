// The tunnel's WebSocket messages read as they come off the socket, in front of `ws`'s own reader.
//
// `ws` gathers each message whole: one that spans two socket reads is copied into a buffer of
// its own, and every message costs a pass through a stream and an event. Here a DATA frame's
// payload goes to its stream in the views the socket read, a piece per read, before the frame
// has all come; any other frame goes whole, a view when it came in one read. What this side does
// not take as it is (control frames, text, fragments, a random mask, a frame past the largest)
// goes to `ws` whole, so its close handshake, pings and errors stay its own.

import type WebSocket from "ws";
import { FRAME, HEADER_BYTES, MAX_MESSAGE } from "./frames";

export interface FrameTaker {
  /** A whole frame other than DATA: [type][stream id][payload]. */
  frame(bytes: Buffer): void;
  /** A DATA frame begins: its stream and its payload's length. Its payload follows in pieces. */
  dataHead(stream: number, length: number): void;
  /** The next piece of the DATA frame under way; a frame of no bytes gives one empty piece. */
  dataPiece(piece: Buffer): void;
  /** Bytes came from the peer. */
  heard(): void;
}

/** The parts of `ws` this reader stands in front of, each checked for its kind. */
interface WsReceiver {
  write(chunk: Buffer): boolean;
  _state?: unknown;
  _bufferedBytes?: unknown;
  _fragmented?: unknown;
  _isServer?: unknown;
}

const EMPTY = Buffer.alloc(0);

/**
 * Puts a reader in front of the WebSocket's own; false when it cannot (a compressed session, or a
 * `ws` whose insides are not as expected), and `ws` reads alone.
 */
export function readFramesAhead(socket: WebSocket, taker: FrameTaker): boolean {
  const receiver = (socket as unknown as { _receiver?: WsReceiver })._receiver;
  if (
    socket.extensions !== "" ||
    !receiver ||
    typeof receiver.write !== "function" ||
    receiver._state !== 0 ||
    receiver._bufferedBytes !== 0 ||
    receiver._fragmented !== 0 ||
    typeof receiver._isServer !== "boolean"
  )
    return false;
  const own = receiver.write.bind(receiver);
  const reader = new FrameReader(taker, receiver._isServer, own);
  receiver.write = (chunk: Buffer) => reader.push(chunk);
  return true;
}

/** Where the reader is in the message under way. */
enum At {
  /** The WebSocket header. */
  Head,
  /** The first bytes of a message of ours: the frame's type and stream. */
  FrameHead,
  /** A DATA frame's payload. */
  Data,
  /** The rest of another frame of ours, gathered whole. */
  Whole,
  /** A frame for `ws`, gathered whole. */
  Theirs,
}

class FrameReader {
  #at = At.Head;
  /** A WebSocket header cut by a read, up to its longest (14 bytes). */
  #head = Buffer.allocUnsafe(14);
  #headBytes = 0;
  /** Bytes of the message under way still to come. */
  #left = 0;
  /** What came of a message cut by a read. */
  #parts: Buffer[] = [];
  #partBytes = 0;
  #opcode = 0;
  #fin = false;
  /** A fragmented message is under way at `ws`: everything goes to it until it ends. */
  #fragmented = false;
  /** After a close, or a frame past the largest, `ws` has the rest. */
  #theirsFromNow = false;

  constructor(
    readonly taker: FrameTaker,
    /** Frames from a client come masked; this side takes them with the zero mask only. */
    readonly fromClient: boolean,
    readonly theirs: (chunk: Buffer) => boolean,
  ) {}

  push(chunk: Buffer): boolean {
    if (this.#theirsFromNow) return this.theirs(chunk);
    this.taker.heard();
    let room = true;
    let at = 0;
    while (at < chunk.length) {
      switch (this.#at) {
        case At.Head: {
          const used = this.#readHead(chunk, at);
          if (used < 0) return room;
          at = used;
          if (this.#theirsFromNow) return at < chunk.length ? this.theirs(chunk.subarray(at)) && room : room;
          break;
        }
        case At.FrameHead: {
          const n = Math.min(HEADER_BYTES - this.#partBytes, chunk.length - at);
          // The whole message in this read, from its first byte: a view of it.
          if (this.#partBytes === 0 && chunk.length - at >= this.#left) {
            const message = chunk.subarray(at, at + this.#left);
            at += this.#left;
            this.#ours(message);
            break;
          }
          this.#gather(chunk.subarray(at, at + n));
          at += n;
          this.#left -= n;
          if (this.#partBytes < HEADER_BYTES) break;
          const head = this.#gathered();
          if (head[0] === FRAME.DATA) {
            this.taker.dataHead(head.readUInt32BE(1), this.#left);
            if (this.#left === 0) this.#dataDone(EMPTY);
            else this.#at = At.Data;
          } else if (this.#left === 0) this.taker.frame(head);
          else {
            this.#gather(head);
            this.#at = At.Whole;
          }
          break;
        }
        case At.Data: {
          const n = Math.min(this.#left, chunk.length - at);
          const piece = chunk.subarray(at, at + n);
          at += n;
          this.#left -= n;
          if (this.#left === 0) this.#dataDone(piece);
          else this.taker.dataPiece(piece);
          break;
        }
        case At.Whole:
        case At.Theirs: {
          const n = Math.min(this.#left, chunk.length - at);
          this.#gather(chunk.subarray(at, at + n));
          at += n;
          this.#left -= n;
          if (this.#left > 0) break;
          if (this.#at === At.Whole) this.#wholeDone();
          else room = this.#theirsDone() && room;
          if (this.#theirsFromNow && at < chunk.length) return this.theirs(chunk.subarray(at)) && room;
          break;
        }
      }
    }
    return room;
  }

  /** The WebSocket header from `at`: the offset after it, or -1 when the read ends inside it. */
  #readHead(chunk: Buffer, at: number): number {
    let head: Buffer;
    let start: number;
    const have = this.#headBytes;
    if (have === 0 && chunk.length - at >= 14) {
      head = chunk;
      start = at;
    } else {
      const n = Math.min(14 - have, chunk.length - at);
      chunk.copy(this.#head, have, at, at + n);
      this.#headBytes = have + n;
      head = this.#head;
      start = 0;
    }
    const available = head === chunk ? chunk.length - at : this.#headBytes;
    if (available < 2) return -1;
    const b0 = head[start] as number;
    const b1 = head[start + 1] as number;
    const short = b1 & 0x7f;
    const wide = short === 127 ? 8 : short === 126 ? 2 : 0;
    const masked = (b1 & 0x80) !== 0;
    const size = 2 + wide + (masked ? 4 : 0);
    if (available < size) return -1;
    let length = short;
    if (wide === 2) length = head.readUInt16BE(start + 2);
    else if (wide === 8) length = head.readUInt32BE(start + 2) * 0x1_0000_0000 + head.readUInt32BE(start + 6);
    const zeroKey = masked && head.readUInt32BE(start + 2 + wide) === 0;
    // The header's bytes that belong to this read.
    const after = head === chunk ? at + size : at + (size - have);
    const opcode = b0 & 0x0f;
    // Made only for a frame that goes to `ws`: most headers are of ours, and need no copy.
    const headBytes = () =>
      head === chunk ? chunk.subarray(at, at + size) : Buffer.from(this.#head.subarray(0, size));
    this.#headBytes = 0;
    this.#opcode = opcode;
    this.#fin = (b0 & 0x80) !== 0;
    this.#left = length;
    if (length > MAX_MESSAGE) {
      // `ws` ends the session on it, as it did before this reader.
      this.#theirsFromNow = true;
      this.theirs(headBytes());
      return after;
    }
    const ours =
      b0 === 0x82 && !this.#fragmented && length >= HEADER_BYTES && (this.fromClient ? zeroKey : !masked);
    if (ours) {
      this.#at = At.FrameHead;
    } else {
      this.#parts = [headBytes()];
      this.#partBytes = size;
      this.#at = At.Theirs;
      if (length === 0) this.#theirsDone();
    }
    return after;
  }

  #gather(part: Buffer): void {
    this.#parts.push(part);
    this.#partBytes += part.length;
  }

  /** A message of ours, whole in one read. */
  #ours(message: Buffer): void {
    this.#at = At.Head;
    if (message[0] === FRAME.DATA) {
      this.taker.dataHead(message.readUInt32BE(1), message.length - HEADER_BYTES);
      this.taker.dataPiece(message.length === HEADER_BYTES ? EMPTY : message.subarray(HEADER_BYTES));
    } else this.taker.frame(message);
  }

  #dataDone(last: Buffer): void {
    this.#at = At.Head;
    this.taker.dataPiece(last);
  }

  /** The message gathered, whole; the reader waits for the next one. */
  #gathered(): Buffer {
    const bytes = this.#parts.length === 1 ? (this.#parts[0] as Buffer) : Buffer.concat(this.#parts);
    this.#parts = [];
    this.#partBytes = 0;
    this.#at = At.Head;
    return bytes;
  }

  #wholeDone(): void {
    this.taker.frame(this.#gathered());
  }

  #theirsDone(): boolean {
    const bytes = this.#gathered();
    const opcode = this.#opcode;
    if (opcode === 0x8) this.#theirsFromNow = true;
    else if ((opcode === 0x1 || opcode === 0x2) && !this.#fin) this.#fragmented = true;
    else if (opcode === 0x0 && this.#fin) this.#fragmented = false;
    return this.theirs(bytes);
  }
}
