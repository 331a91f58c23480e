// Paths that come from outside (the page's uploads, visitors' URLs) become
// keys inside one site folder, or nothing. Nothing here touches the disk.

import { resolve, sep } from "node:path";
import { MAX_SITE_PATH } from "../contract/engine";
import { siteFileOf } from "../contract/site-files";

// Names Windows keeps for devices, with any extension: "con", "NUL.txt", "com1.tar.gz".
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
// Characters a Windows file name cannot hold (":" would also open an alternate data stream).
const WINDOWS_UNSAFE = /[<>:"|?*]/;

/** A segment the file system of `system` cannot store under the same name, or at all. */
function unstorable(segment: string, system: NodeJS.Platform): boolean {
  if (system !== "win32") return false;
  // Windows drops a trailing dot or space, so "a." would become "a".
  if (WINDOWS_UNSAFE.test(segment) || WINDOWS_DEVICE.test(segment) || /[. ]$/.test(segment)) return true;
  return [...segment].some((c) => c < " ");
}

/**
 * A site-relative path from an upload, normalised to "a/b/c", or null when it is
 * unsafe: absolute, a "..", a NUL or a backslash anywhere, and on Windows also a
 * drive, a colon, a device name or a name ending in a dot or a space.
 *   "css//a.css" → "css/a.css";  "./x" → "x";  "../x", "/etc/x", "a\\b" → null
 *   "img/12:30.png" → kept on Linux and macOS, null on Windows
 */
export function uploadPath(raw: string, system: NodeJS.Platform = process.platform): string | null {
  if (!raw || raw.length > MAX_SITE_PATH) return null;
  // The site builder turns backslashes into slashes, so one here is an attempt at Windows' separator.
  if (raw.includes("\0") || raw.includes("\\")) return null;
  if (raw.startsWith("/")) return null;
  const segments: string[] = [];
  for (const segment of raw.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === ".." || unstorable(segment, system)) return null;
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
 * The site key a visitor's URL asks for, or null when it can never be a file of the site here:
 * the shared URL rule, then what this system can store (a site never holds anything else).
 * "/" → "index.html"; "/dir/" → "dir/index.html"; "/a%20b.css?x" → "a b.css"; "/%2e%2e/x" → null
 */
export function visitorKey(url: string, system: NodeJS.Platform = process.platform): string | null {
  const file = siteFileOf(url);
  return file === null ? null : uploadPath(file, system);
}

/** A folder name for a target: the temporary link, or an address id of any text. */
export function targetFolder(site: string | null): string {
  return site === null ? "temporary" : `address-${Buffer.from(site, "utf8").toString("hex")}`;
}
