// How a visitor's URL names a file of a site, and what type that file is
// served with: one rule for the engine that broadcasts the site and for the
// edge when it stands in for the engine with the stored backup, so both serve
// the same files the same way.

import mime from "mime";
import { MAX_SITE_PATH } from "./engine";

export { MAX_SITE_PATH };

/**
 * The site file a visitor's URL asks for, or null when it can never be one.
 * Each segment is decoded on its own, so an encoded "/" never becomes a separator.
 *   "/" → "index.html";  "/docs/" → "docs/index.html";  "/a%20b.css?x=1#top" → "a b.css"
 *   "//a//./b" → "a/b";  "/../x", "/%2e%2e/x", "/a%2Fb", "/a%5Cb", "/%00" → null
 */
export function siteFileOf(url: string): string | null {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  if (!path.startsWith("/") || path.length > MAX_SITE_PATH * 3) return null;
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    let segment = raw;
    if (raw.includes("%")) {
      try {
        segment = decodeURIComponent(raw);
      } catch {
        return null;
      }
    }
    if (segment === "" || segment === ".") continue;
    if (segment === ".." || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (path.endsWith("/") || segments.length === 0) segments.push("index.html");
  const file = segments.join("/");
  return file.length > MAX_SITE_PATH ? null : file;
}

/** The Content-Type of a site file: text, scripts, JSON and XML in UTF-8, the rest as the type alone. */
export function contentTypeOf(path: string): string {
  const type = mime.getType(path) ?? "application/octet-stream";
  const textual = type.startsWith("text/") || /\/(javascript|json|xml|.*\+xml|.*\+json)$/.test(type);
  return textual ? `${type}; charset=utf-8` : type;
}
