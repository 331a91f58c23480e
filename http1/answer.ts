// Answers as a client here reads them: another node's port answering a visitor's request carried
// to it. The head by the fields' one grammar, then the body by the framing the head gives.

import { chunkedOnly, declaredLength, type HeaderMap, keepsAlive } from "./fields";
import { eachField } from "./head";
import { MAX_CHUNK_LINE } from "./limits";

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,8})[ \t]*(?:;[^\r\n]*)?$/;

/** How an answer's body ends: after a length, after its last chunk, or when the connection closes. */
export type Framing = "length" | "chunked" | "close";

export interface AnswerHead {
  status: number;
  /** Names in lower case; a field given twice is a list. */
  headers: HeaderMap;
  framing: Framing;
  /** The body's length when framed by one (0 for an answer without a body). */
  length: number;
  /** Whether the connection may carry another request once this answer ends cleanly. */
  keep: boolean;
}

/**
 * The head of an answer, without its final blank line, to a request that `bodiless` (HEAD) or not.
 * Throws when it is not one: a bad status line or field, a 1xx (a plain GET or HEAD asks for none),
 * framing read two ways (RFC 9112 §6.3) or a coding other than chunked.
 *   "HTTP/1.1 200 OK\r\ncontent-length: 5" → {status: 200, framing: "length", length: 5, keep: true}
 */
export function readAnswerHead(text: string, bodiless: boolean): AnswerHead {
  let eol = text.indexOf("\r\n");
  if (eol === -1) eol = text.length;
  const line = STATUS_LINE.exec(text.slice(0, eol));
  const status = Number(line?.[2]);
  if (!line || !(status >= 200 && status <= 599)) throw new Error("bad status line");
  const headers: HeaderMap = {};
  const fields = eachField(text, eol + 2, (name, value) => {
    const had = headers[name];
    headers[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  });
  if (!fields) throw new Error("bad header line");
  const coding = headers["transfer-encoding"];
  const declared = declaredLength(headers["content-length"]);
  let framing: Framing;
  let length = 0;
  if (bodiless || status === 204 || status === 304) framing = "length";
  else if (coding !== undefined) {
    if (declared !== null) throw new Error("both a coding and a length");
    if (!chunkedOnly(coding)) throw new Error("unknown transfer coding");
    framing = "chunked";
  } else if (declared === "invalid") throw new Error("bad content-length");
  else if (declared !== null) {
    framing = "length";
    length = declared;
  } else framing = "close";
  const keep = framing !== "close" && keepsAlive(line[1] === "1", headers.connection);
  return { status, headers, framing, length, keep };
}

/** An answer's body as it comes, piece by piece, by the framing its head gave. */
export class BodyReader {
  readonly framing: Framing;
  /** Bytes left of the body (length) or of the current chunk (chunked). */
  #left: number;
  /** Within chunked framing: a size line, the chunk's bytes, the CRLF after them, or the trailer. */
  #part: "size" | "data" | "crlf" | "trailer" = "size";
  /** A size or trailer line not yet whole. */
  #line = "";

  constructor(head: Pick<AnswerHead, "framing" | "length">) {
    this.framing = head.framing;
    this.#left = head.length;
  }

  /**
   * Hands the body's bytes in `chunk` to `give`, which answers false to stop; where in `chunk` the
   * body ended, or -1 while it goes on. Throws when the chunked framing is broken.
   */
  read(chunk: Buffer, give: (piece: Buffer) => boolean): number {
    if (this.framing === "close") {
      if (chunk.length) give(chunk);
      return -1;
    }
    if (this.framing === "length") {
      const n = Math.min(this.#left, chunk.length);
      this.#left -= n;
      if (n && !give(n === chunk.length ? chunk : chunk.subarray(0, n))) return -1;
      return this.#left === 0 ? n : -1;
    }
    let at = 0;
    while (at < chunk.length) {
      if (this.#part === "data") {
        const n = Math.min(this.#left, chunk.length - at);
        const piece = chunk.subarray(at, at + n);
        at += n;
        this.#left -= n;
        if (this.#left === 0) this.#part = "crlf";
        if (!give(piece)) return -1;
        continue;
      }
      const lf = chunk.indexOf(10, at);
      const upTo = lf === -1 ? chunk.length : lf + 1;
      this.#line += chunk.toString("latin1", at, upTo);
      at = upTo;
      if (this.#line.length > MAX_CHUNK_LINE) throw new Error("chunk line too long");
      if (lf === -1) continue;
      const line = this.#line.endsWith("\r\n") ? this.#line.slice(0, -2) : null;
      this.#line = "";
      if (line === null) throw new Error("bare LF in chunked framing");
      if (this.#part === "crlf") {
        if (line !== "") throw new Error("chunk not ended by CRLF");
        this.#part = "size";
      } else if (this.#part === "size") {
        const size = CHUNK_SIZE.exec(line);
        if (!size) throw new Error("bad chunk size");
        this.#left = Number.parseInt(size[1] as string, 16);
        this.#part = this.#left === 0 ? "trailer" : "data";
      } else if (line === "") return at;
    }
    return -1;
  }
}
