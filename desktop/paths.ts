// Paths that come from outside (the page's uploads, visitors' URLs) become
// keys inside one site folder, or nothing. Nothing here touches the disk.

import { resolve, sep } from "node:path";

const MAX_PATH = 1024;

/**
 * A site-relative path from an upload, normalised to "a/b/c", or null when it is
 * unsafe: absolute, a drive or device name, a "..", a NUL, a backslash or a colon.
 *   "css//a.css" → "css/a.css";  "./x" → "x";  "../x", "/etc/x", "C:x", "a\\b" → null
 */
export function uploadPath(raw: string): string | null {
  if (!raw || raw.length > MAX_PATH) return null;
  // Backslashes and colons are separators or stream names on Windows; refuse them everywhere.
  if (raw.includes("\0") || raw.includes("\\") || raw.includes(":")) return null;
  if (raw.startsWith("/")) return null;
  const segments: string[] = [];
  for (const segment of raw.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") return null;
    segments.push(segment);
  }
  return segments.length ? segments.join("/") : null;
}

/** `root` joined with a key from `uploadPath`, checked once more to stay under the root. */
export function insideRoot(root: string, key: string): string | null {
  const base = resolve(root);
  const full = resolve(base, ...key.split("/"));
  return full.startsWith(base + sep) ? full : null;
}

/**
 * The site key a visitor's URL asks for, or null when it can never be a file of the site.
 * "/" → "index.html"; "/dir/" → "dir/index.html"; "/a%20b.css?x" → "a b.css"; "/%2e%2e/x" → null
 */
export function visitorKey(url: string): string | null {
  const query = url.indexOf("?");
  const pathname = query === -1 ? url : url.slice(0, query);
  if (!pathname.startsWith("/")) return null;
  let decoded: string;
  try {
    decoded = pathname.includes("%") ? decodeURIComponent(pathname) : pathname;
  } catch {
    return null;
  }
  if (decoded.endsWith("/")) decoded += "index.html";
  return uploadPath(decoded.slice(1));
}

/** A folder name for a target: the temporary link, or an address id of any text. */
export function targetFolder(site: string | null): string {
  return site === null ? "temporary" : `address-${Buffer.from(site, "utf8").toString("hex")}`;
}
