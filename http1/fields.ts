// Field rules of HTTP/1 that every road of this system shares.

/** A head's fields by lower-case name; a repeated field is a list. */
export type HeaderMap = Record<string, string | string[]>;

/** Headers that describe one hop and must not cross the tunnel, nor go on to another node. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "http2-settings",
]);

/**
 * The tokens of a list field such as `Connection`, in lower case (RFC 9110 §5.6.1).
 *   "keep-alive, X-Secret" → ["keep-alive", "x-secret"]
 */
export function listTokens(value: string | string[] | number | undefined): string[] {
  if (value === undefined) return [];
  const text = Array.isArray(value) ? value.join(",") : String(value);
  const out: string[] = [];
  for (const part of text.split(",")) {
    const token = part.trim().toLowerCase();
    if (token) out.push(token);
  }
  return out;
}

/** Node's header record without hop-by-hop headers or undefined values, names in lower case. */
export function endToEndHeaders(headers: Record<string, string | string[] | number | undefined>): HeaderMap {
  const out: HeaderMap = {};
  // Headers that `Connection` names; most heads have none, and this is on every visitor's road.
  let named: Set<string> | null = null;
  for (const name in headers) {
    if (name.length !== 10 || name.toLowerCase() !== "connection") continue;
    named ??= new Set();
    for (const token of listTokens(headers[name])) named.add(token);
  }
  for (const rawName in headers) {
    const value = headers[rawName];
    const name = rawName.toLowerCase();
    if (value === undefined || HOP_BY_HOP.has(name) || named?.has(name)) continue;
    out[name] = typeof value === "string" ? value : Array.isArray(value) ? value.map(String) : String(value);
  }
  return out;
}

/**
 * Whether the connection stays open after this message (RFC 9112 §9.3): HTTP/1.1 unless its
 * `Connection` names `close`, HTTP/1.0 only when it names `keep-alive`. Tokens, not text:
 * `x-close` closes nothing.
 */
export function keepsAlive(http11: boolean, connection: string | string[] | undefined): boolean {
  if (connection === undefined) return http11;
  const tokens = listTokens(connection);
  if (tokens.includes("close")) return false;
  return http11 || tokens.includes("keep-alive");
}

const SIMPLE_LENGTH = /^\d{1,15}$/;

/** A Content-Length value as a number, null when there is none, "invalid" when it is not one length. */
export function declaredLength(value: string | string[] | undefined): number | null | "invalid" {
  if (value === undefined) return null;
  if (typeof value === "string" && SIMPLE_LENGTH.test(value)) return Number(value);
  const values = (Array.isArray(value) ? value : [value]).flatMap((v) => v.split(",")).map((v) => v.trim());
  const first = values[0] ?? "";
  if (!SIMPLE_LENGTH.test(first) || values.some((v) => v !== first)) return "invalid";
  return Number(first);
}

/** Whether a `Transfer-Encoding` is chunked alone, the only coding either side here reads. */
export function chunkedOnly(coding: string | string[]): boolean {
  const tokens = listTokens(coding);
  return tokens.length === 1 && tokens[0] === "chunked";
}

/**
 * How long a request's body is: a length, "chunked", or "invalid" for framing read two ways —
 * both Transfer-Encoding and Content-Length (RFC 9112 §6.3, the smuggling case), a coding other
 * than chunked, or a length that is not one number.
 */
export function requestBody(headers: HeaderMap): number | "chunked" | "invalid" {
  const coding = headers["transfer-encoding"];
  const length = headers["content-length"];
  if (coding !== undefined) return length === undefined && chunkedOnly(coding) ? "chunked" : "invalid";
  const declared = declaredLength(length);
  return declared ?? 0;
}
