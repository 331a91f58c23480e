// Request heads as the site server and the platform's port read them: one grammar for both. The
// site server answers what it reads ("strict": any method, the fields it asked for) and refuses the
// rest; the port answers plain GETs and HEADs itself ("hand-over": every field, as node:http gives
// them) and hands anything else, its bytes untouched, to node:http.

import type { HeaderMap } from "./fields";

export interface RequestHead<H extends HeaderMap = HeaderMap> {
  method: string;
  /** In origin form; the site server's absolute-form target has lost its scheme and authority. */
  target: string;
  /** HTTP/1.1 (true) or HTTP/1.0. */
  http11: boolean;
  /** Names in lower case, repeats joined or dropped as node:http does. */
  headers: H;
}

/**
 * Field lines, CRLF between them: a token name right before its colon (no space: RFC 9112 §5.1),
 * then visible bytes, spaces and tabs (RFC 9110 §5.5). So a folded line, a bare CR or LF and a
 * NUL or other control are all refused rather than guessed at; parsers read those differently.
 */
const FIELDS = /(?:[!#$%&'*+.^_`|~0-9A-Za-z-]+:[\t\x20-\x7e\x80-\xff]*(?:\r\n(?!$)|$))*$/y;
const METHOD = /^[A-Z]{1,16}$/;
const TARGET = /^[\x21-\x7e]{1,8192}$/;
const ABSOLUTE = /^https?:\/\/[^/?#]+/i;
// uri-host [":" port], or nothing (a target without an authority).
const HOST = /^[A-Za-z0-9._~!$&'()*+,;=%:[\]-]*$/;
/** Fields of which node:http keeps the first and drops repeats. */
const FIRST_ONLY = new Set([
  "age",
  "authorization",
  "content-type",
  "etag",
  "expires",
  "from",
  "if-modified-since",
  "if-unmodified-since",
  "last-modified",
  "location",
  "max-forwards",
  "proxy-authorization",
  "referer",
  "retry-after",
  "server",
  "user-agent",
]);

/**
 * Hands each field line of `head` from `at` on to `take`, its name in lower case and its value
 * without the spaces and tabs around it; false, having handed none, when a line is not a field.
 */
export function eachField(head: string, at: number, take: (name: string, value: string) => void): boolean {
  if (at < head.length) {
    // Every line checked at once; the lines are then only cut apart.
    FIELDS.lastIndex = at;
    if (!FIELDS.test(head)) return false;
  }
  while (at < head.length) {
    let end = head.indexOf("\r\n", at);
    if (end === -1) end = head.length;
    const colon = head.indexOf(":", at);
    let from = colon + 1;
    let to = end;
    while (from < to && (head.charCodeAt(from) === 32 || head.charCodeAt(from) === 9)) from++;
    while (to > from && (head.charCodeAt(to - 1) === 32 || head.charCodeAt(to - 1) === 9)) to--;
    take(head.slice(at, colon).toLowerCase(), head.slice(from, to));
    at = end + 2;
  }
  return true;
}

/**
 * The head of one request, without its final blank line, or null when it breaks the grammar or,
 * "hand-over", is not a GET or HEAD in origin form. Refused in both modes as well: a second Host
 * or one that is no host (RFC 9112 §3.2), and two different lengths (RFC 9112 §6.3).
 * "strict" keeps only the fields named in `keep`.
 *   "GET /a HTTP/1.1\r\nHost: x\r\nCookie: a=1\r\nCookie: b=2", "hand-over" → {method:"GET", target:"/a", http11:true, headers:{host:"x", cookie:"a=1; b=2"}}
 *   "GET http://x/a?q HTTP/1.1\r\nHost: x", "strict" → target "/a?q"
 */
export function readRequestHead(head: string, mode: "hand-over"): RequestHead | null;
export function readRequestHead(
  head: string,
  mode: "strict",
  keep: ReadonlySet<string>,
): RequestHead<Record<string, string>> | null;
export function readRequestHead(
  head: string,
  mode: "strict" | "hand-over",
  keep?: ReadonlySet<string>,
): RequestHead | null {
  let eol = head.indexOf("\r\n");
  if (eol === -1) eol = head.length;
  // A bare CR or LF in the request line ends up in its version, which then is none.
  const sp1 = head.indexOf(" ");
  const sp2 = sp1 === -1 ? -1 : head.indexOf(" ", sp1 + 1);
  if (sp2 === -1 || sp2 > eol) return null;
  const method = head.slice(0, sp1);
  let target = head.slice(sp1 + 1, sp2);
  const version = head.slice(sp2 + 1, eol);
  if ((version !== "HTTP/1.1" && version !== "HTTP/1.0") || !TARGET.test(target)) return null;
  if (mode === "hand-over") {
    if ((method !== "GET" && method !== "HEAD") || target.charCodeAt(0) !== 47) return null;
  } else {
    if (!METHOD.test(method)) return null;
    const authority = ABSOLUTE.exec(target);
    if (authority) target = `/${target.slice(authority[0].length).replace(/^\//, "")}`;
  }
  const headers: HeaderMap = {};
  let refused = false;
  const fields = eachField(head, eol + 2, (name, value) => {
    if (keep && !keep.has(name)) return;
    const earlier = headers[name];
    if (earlier === undefined) headers[name] = name === "set-cookie" ? [value] : value;
    else if (name === "host" || (name === "content-length" && earlier !== value)) refused = true;
    else if (name === "set-cookie") (earlier as string[]).push(value);
    else if (name !== "content-length" && !FIRST_ONLY.has(name))
      headers[name] = `${earlier}${name === "cookie" ? "; " : ", "}${value}`;
  });
  if (!fields || refused) return null;
  if (headers.host !== undefined && !HOST.test(headers.host as string)) return null;
  return { method, target, http11: version === "HTTP/1.1", headers };
}

/** Whether the port answers a request read in hand-over mode itself: it names a host, has no body, asks no upgrade or expectation. */
export function plainRequest(headers: HeaderMap): boolean {
  return (
    typeof headers.host === "string" &&
    headers["content-length"] === undefined &&
    headers["transfer-encoding"] === undefined &&
    headers.upgrade === undefined &&
    headers.expect === undefined
  );
}

/**
 * Where the head that `pending` begins with ends: [end of head, start of what follows], or null.
 * A head ended by bare line feeds is found too, so that it is refused (or handed over) at once
 * rather than waited on.
 */
export function headEnd(pending: Buffer): [number, number] | null {
  const end = pending.indexOf("\r\n\r\n", 0, "latin1");
  if (end !== -1) return [end, end + 4];
  const bare = pending.indexOf("\n\n", 0, "latin1");
  if (bare !== -1) return [bare, bare + 2];
  const mixed = pending.indexOf("\n\r\n", 0, "latin1");
  return mixed === -1 ? null : [mixed, mixed + 3];
}

/** How many CR and LF bytes `pending` begins with: empty lines before a request are skipped (RFC 9112 §2.2). */
export function leadingBlankLines(pending: Buffer): number {
  let start = 0;
  while (pending[start] === 13 || pending[start] === 10) start++;
  return start;
}
