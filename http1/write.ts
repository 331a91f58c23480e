// Heads as this system writes them: answers to visitors, and a visitor's request carried on to
// another node. A name or value that could end a line or the head early is never written.

import { STATUS_CODES } from "node:http";
import { httpDate } from "../contract/http-date";
import type { HeaderMap } from "./fields";

const NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const METHOD = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const TARGET = /^[\x21-\x7e]+$/;

/** The lines of `headers`, a list's items each on a line of its own; null when one could not be sent as it is. */
function fieldLines(headers: Readonly<Record<string, string | readonly string[]>>): string | null {
  let text = "";
  for (const name in headers) {
    if (!NAME.test(name)) return null;
    const value = headers[name] as string | readonly string[];
    if (typeof value === "string") {
      if (!VALUE.test(value)) return null;
      text += `${name}: ${value}\r\n`;
    } else
      for (const item of value) {
        if (!VALUE.test(item)) return null;
        text += `${name}: ${item}\r\n`;
      }
  }
  return text;
}

export interface AnswerFraming {
  /** The connection closes after this answer: `connection: close`. */
  close?: boolean;
  /** It stays open and says so, which an HTTP/1.0 client needs to keep it (RFC 9112 §9.3). */
  keepAlive?: boolean;
  /** The body comes in chunks: `transfer-encoding: chunked`. */
  chunked?: boolean;
}

/**
 * An answer's head, its blank line included: the status line, `headers` as given, a Date unless
 * they have one, then what `framing` says. Null when a name or value could split the head, or
 * the status is not three digits.
 *   answerHead(404, {"content-length": "0"}, {close: true}) → "HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\ndate: …\r\nconnection: close\r\n\r\n"
 */
export function answerHead(
  status: number,
  headers: Readonly<Record<string, string | readonly string[]>>,
  framing: AnswerFraming = {},
): Buffer | null {
  if (!Number.isInteger(status) || status < 100 || status > 999) return null;
  const fields = fieldLines(headers);
  if (fields === null) return null;
  let text = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${fields}`;
  if (!hasField(headers, "date")) text += `date: ${httpDate()}\r\n`;
  if (framing.chunked) text += "transfer-encoding: chunked\r\n";
  if (framing.close) text += "connection: close\r\n";
  else if (framing.keepAlive) text += "connection: keep-alive\r\n";
  return Buffer.from(`${text}\r\n`, "latin1");
}

/** A request's head for another server, its blank line included; null when a part could split it. */
export function requestHead(method: string, target: string, headers: HeaderMap): string | null {
  if (!METHOD.test(method) || !TARGET.test(target)) return null;
  const fields = fieldLines(headers);
  return fields === null ? null : `${method} ${target} HTTP/1.1\r\n${fields}\r\n`;
}

function hasField(headers: Readonly<Record<string, unknown>>, lowerName: string): boolean {
  for (const name in headers)
    if (name.length === lowerName.length && name.toLowerCase() === lowerName) return true;
  return false;
}
