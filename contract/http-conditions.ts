// How a visitor's conditions and ranges read, for both servers that answer from whole files: the
// desktop's site server and the edge's cache of confirmed answers.

/** `header` (If-None-Match) lists `etag`, weak or strong: `W/"a", "b"` lists `"a"` and `"b"`. */
export function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === "*") return true;
  const plain = etag.startsWith("W/") ? etag.slice(2) : etag;
  return header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === plain);
}

/** One "bytes=" range, or "full" when the header is to be ignored, or "unsatisfiable". */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | "full" | "unsatisfiable" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return "full"; // several ranges or another unit: the whole file
  const [, from, to] = match as unknown as [string, string, string];
  if (from === "" && to === "") return "full";
  let start: number;
  let end: number;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
    if (to !== "" && Number(to) < start) return "full";
  }
  if (start >= size || size === 0) return "unsatisfiable";
  return { start, end };
}
