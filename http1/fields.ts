// Field rules of HTTP/1 that every road of this system shares.

/** A head's fields by lower-case name; a repeated field is a list. */
export type HeaderMap = Record<string, string | string[]>;

/** Headers that describe one hop and must not cross the tunnel. */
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

/** Node's header record without hop-by-hop headers or undefined values, names in lower case. */
export function endToEndHeaders(headers: Record<string, string | string[] | number | undefined>): HeaderMap {
  const out: HeaderMap = {};
  // Headers that `Connection` names; most heads have none, and this is on every visitor's road.
  let named: Set<string> | null = null;
  for (const name in headers) {
    if (name.length !== 10 || name.toLowerCase() !== "connection") continue;
    named ??= new Set();
    for (const part of String(headers[name] ?? "").split(",")) named.add(part.trim().toLowerCase());
  }
  for (const rawName in headers) {
    const value = headers[rawName];
    const name = rawName.toLowerCase();
    if (value === undefined || HOP_BY_HOP.has(name) || named?.has(name)) continue;
    out[name] = typeof value === "string" ? value : Array.isArray(value) ? value.map(String) : String(value);
  }
  return out;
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
