/*
 * Checks how site files are turned into packs, a manifest and a hash, and how these are then sent
 * through the platform API. The building tests compare real output with offsets written by hand
 * and with a hash worked out here using Node's own SHA-256. The upload tests replace the request
 * function and the token store with mocks, queue one answer per expected request, and read back
 * the recorded calls. Because answers are used up in order, a changed order or an extra retry
 * shifts them onto other requests.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type ApiOptions, api, snapshotStartAnswer } from "./api";
import {
  buildSnapshot,
  MAX_BYTES,
  MSG,
  manifestText,
  PACK_SIZE,
  type SnapshotFile,
  uploadSnapshot,
} from "./snapshot";
import { TOKEN_ID } from "./storage";

// Vitest lifts this call above the imports, so the snapshot module receives the mocked `api` too.
// The rest of the module is spread in unchanged, which keeps `snapshotStartAnswer` the real object
// that a later test compares against.
vi.mock(import("./api"), async (original) => ({ ...(await original()), api: vi.fn() }));

const MiB = 1024 * 1024;
// the mock is read as the transport it stands in for, not route by route
const apiMock = vi.mocked(api as (path: string, options?: ApiOptions) => Promise<unknown>);
// the session's token store, as far as an upload reads it
const tokenMock = vi.fn<(id?: string) => Promise<string | null>>();
const tokens = { get: tokenMock };

/**
 * The default fill byte comes from the path's length and stays within 0 to 250, so it fits in a
 * byte. Paths of equal length get equal content, so a test that must tell such files apart passes
 * its own fill.
 */
function file(path: string, size: number, fill = path.length % 251): SnapshotFile {
  return { path, data: new Uint8Array(size).fill(fill) };
}

// Written out by hand, independent of the module's serialiser.
function quote(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const short: Record<number, string> = {
      8: "\\b",
      9: "\\t",
      10: "\\n",
      12: "\\f",
      13: "\\r",
      34: '\\"',
      92: "\\\\",
    };
    if (short[c]) out += short[c];
    else if (c < 0x20) out += `\\u${c.toString(16).padStart(4, "0")}`;
    else if (
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < s.length &&
      s.charCodeAt(i + 1) >= 0xdc00 &&
      s.charCodeAt(i + 1) <= 0xdfff
    ) {
      // A valid surrogate pair is copied as it is, and the index skips its second half. Without
      // the skip, the next round would see a low surrogate on its own and escape it.
      out += s[i] + s[i + 1];
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) out += `\\u${c.toString(16)}`;
    else out += s[i];
  }
  return `${out}"`;
}

// Byte comparison without the per-element walk of a deep equality.
function same(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  // A missing side gives false, not an exception. The offset and length matter because a subarray
  // shares its parent's buffer: without them the whole pack would be compared.
  return (
    !!a &&
    !!b &&
    Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length))
  );
}

/**
 * The hashed text is the manifest with its entries in the given order, followed directly by the
 * hex SHA-256 of each pack in pack order. Reordering entries or packs therefore gives another
 * hash.
 */
function expectedHash(entries: [string, [number, number, number]][], packs: Uint8Array[]): string {
  const text = `{${entries.map(([p, t]) => `${quote(p)}:[${t.join(",")}]`).join(",")}}`;
  const fingerprints = packs.map((p) => createHash("sha256").update(p).digest("hex")).join("");
  return createHash("sha256")
    .update(Buffer.from(text + fingerprints, "utf8"))
    .digest("hex");
}

describe("buildSnapshot", () => {
  const cases: {
    name: string;
    files: SnapshotFile[];
    /**
     * Each entry is a path with its pack index, offset and length, in the order the manifest
     * object lists its keys. That can differ from packing order, since JavaScript lists
     * integer-like keys first, in ascending order. In the digit-only case the packing order is
     * 0200, 1000, 200, index.html at offsets 0, 2, 6 and 9, yet the listing begins with 200 and
     * 1000.
     */
    entries: [string, [number, number, number]][];
    packSizes: number[];
  }[] = [
    {
      name: "a file of exactly PACK_SIZE is small; an empty file joins it, a non-empty one opens a new pack",
      files: [file("a.bin", PACK_SIZE), file("b.txt", 0), file("c.txt", 1)],
      entries: [
        ["a.bin", [0, 0, PACK_SIZE]],
        ["b.txt", [0, PACK_SIZE, 0]],
        ["c.txt", [1, 0, 1]],
      ],
      packSizes: [PACK_SIZE, 1],
    },
    {
      name: "a file one byte over PACK_SIZE gets its own pack after the small ones",
      files: [file("a.bin", PACK_SIZE + 1), file("z.txt", 10)],
      entries: [
        ["z.txt", [0, 0, 10]],
        ["a.bin", [1, 0, PACK_SIZE + 1]],
      ],
      packSizes: [10, PACK_SIZE + 1],
    },
    {
      name: "1.5, 1 and 0.5 MiB in path order make two packs",
      files: [file("a", 1.5 * MiB), file("b", MiB), file("c", 0.5 * MiB)],
      entries: [
        ["a", [0, 0, 1.5 * MiB]],
        ["b", [1, 0, MiB]],
        ["c", [1, MiB, 0.5 * MiB]],
      ],
      packSizes: [1.5 * MiB, 1.5 * MiB],
    },
    {
      name: "only the marker file gives nothing",
      files: [file(".nojekyll", 0)],
      entries: [],
      packSizes: [],
    },
    {
      name: "empty files share one pack of 0 bytes; the marker is still left out",
      files: [file("x/empty", 0), file(".nojekyll", 0), file("a", 0)],
      entries: [
        ["a", [0, 0, 0]],
        ["x/empty", [0, 0, 0]],
      ],
      packSizes: [0],
    },
    {
      name: "digit-only root names are packed as text but listed numerically first",
      files: [file("index.html", 5), file("200", 3), file("1000", 4), file("0200", 2)],
      entries: [
        ["200", [0, 6, 3]],
        ["1000", [0, 2, 4]],
        ["0200", [0, 0, 2]],
        ["index.html", [0, 9, 5]],
      ],
      packSizes: [14],
    },
    {
      name: "2^32 − 1 and above are ordinary paths, below it integer-like",
      files: [
        file("a", 1),
        file("4294967295", 1),
        file(".htaccess", 1),
        file("4294967294", 1),
        file("10", 1),
      ],
      entries: [
        ["10", [0, 1, 1]],
        ["4294967294", [0, 2, 1]],
        [".htaccess", [0, 0, 1]],
        ["4294967295", [0, 3, 1]],
        ["a", [0, 4, 1]],
      ],
      packSizes: [5],
    },
    {
      // U+1F600 sorts before U+FF5E by UTF-16 code units, though not by UTF-8 bytes.
      name: "quotation mark, control character and non-BMP paths",
      files: [
        file("\uff5e.txt", 1),
        file("😀.txt", 2),
        file('say "hi".txt', 3),
        file("tab\there\u0001.txt", 4),
      ],
      entries: [
        ['say "hi".txt', [0, 0, 3]],
        ["tab\there\u0001.txt", [0, 3, 4]],
        ["😀.txt", [0, 7, 2]],
        ["\uff5e.txt", [0, 9, 1]],
      ],
      packSizes: [10],
    },
  ];

  it.each(cases)("$name", async ({ files, entries, packSizes }) => {
    const before = files.map((f) => f.path);
    const snap = await buildSnapshot(files);
    // The caller's array must keep its order, which sorting it in place would break.
    expect(files.map((f) => f.path)).toEqual(before);
    // Comparing entry arrays makes key order count; a deep comparison of two objects would ignore
    // it, although the hash depends on it.
    expect(Object.entries(snap.manifest)).toEqual(entries);
    expect(snap.packs.map((p) => p.length)).toEqual(packSizes);
    expect(snap.bytes).toBe(packSizes.reduce((a, b) => a + b, 0));
    expect(snap.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(snap.hash).toBe(expectedHash(entries, snap.packs));
    // every manifest entry points at the file's own bytes
    const byPath = new Map(files.map((f) => [f.path, f.data]));
    for (const [path, [pack, offset, length]] of entries) {
      expect(same(snap.packs[pack]?.subarray(offset, offset + length), byPath.get(path))).toBe(true);
    }
  });

  it("keeps a big file's own bytes as its pack", async () => {
    const big = file("big.bin", PACK_SIZE + 1);
    const snap = await buildSnapshot([big]);
    // Identity, not equality: the big file is not copied, so its pack shares memory with the
    // caller's data.
    expect(snap.packs[0]).toBe(big.data);
  });

  it("gives the same packs, manifest and hash for any input order", async () => {
    // Three of these paths are one character long, so explicit fills keep their contents distinct
    // and a swap inside a pack would show.
    const files = [
      file("b", 700 * 1024, 1),
      file("a/x", PACK_SIZE + 5, 2),
      file("c", 900 * 1024, 3),
      file("1", 800 * 1024, 4),
    ];
    const first = await buildSnapshot(files);
    for (const order of [
      [3, 2, 1, 0],
      [1, 3, 0, 2],
      [2, 0, 3, 1],
    ]) {
      const again = await buildSnapshot(order.map((i) => files[i]));
      expect(again.hash).toBe(first.hash);
      expect(manifestText(again.manifest)).toBe(manifestText(first.manifest));
      // The length is compared first because the check below walks just the second build's packs
      // and would pass if some were absent at the end.
      expect(again.packs.length).toBe(first.packs.length);
      expect(again.packs.every((p, i) => same(p, first.packs[i]))).toBe(true);
    }
  });

  it("changes the hash when one byte of content changes", async () => {
    const a = await buildSnapshot([file("a", 3, 1)]);
    // Path and length match the first snapshot, so both manifests are equal and the difference can
    // come only from the pack's fingerprint.
    const b = await buildSnapshot([{ path: "a", data: new Uint8Array([1, 1, 2]) }]);
    expect(b.hash).not.toBe(a.hash);
  });

  it("serialises escapes exactly, including a lone surrogate", () => {
    const path = 'q"b\\s\u0001\n\u0008\u000c\r\u001f/é😀\ud800';
    expect(manifestText({ [path]: [0, 1, 2] })).toBe(`{${quote(path)}:[0,1,2]}`);
    // The same result is also spelled out literally, so a mistake shared by `quote` and the
    // serialiser cannot pass unnoticed.
    expect(manifestText({ [path]: [0, 1, 2] })).toBe(
      '{"q\\"b\\\\s\\u0001\\n\\b\\f\\r\\u001f/é😀\\ud800":[0,1,2]}',
    );
  });

  it("treats a file named __proto__ as an ordinary entry", async () => {
    // Assigning this key on an ordinary object would set its prototype and lose the entry, so the
    // text must still list it, ahead of "a".
    const snap = await buildSnapshot([file("__proto__", 2), file("a", 1)]);
    expect(manifestText(snap.manifest)).toBe('{"__proto__":[0,0,2],"a":[0,2,1]}');
  });
});

describe("uploadSnapshot", () => {
  // The first two files do not fit in one pack together and the marker is left out, which gives
  // the two packs the tests below count on.
  const files = [file("index.html", 1.5 * MiB), file("style.css", MiB), file(".nojekyll", 0)];
  let progress: string[];
  const report = (t: string) => progress.push(t);

  beforeEach(() => {
    progress = [];
    // The reset also drops queued answers that a test left unused, which would otherwise be served
    // to the next one.
    apiMock.mockReset();
    tokenMock.mockReset();
    tokenMock.mockResolvedValue("tok");
  });

  const calls = () => apiMock.mock.calls.map(([path, opts]) => `${opts?.method ?? "GET"} ${path}`);

  it("does nothing without an address", async () => {
    expect(await uploadSnapshot(tokens, files, report)).toEqual({ saved: false, message: "" });
    expect(tokenMock).not.toHaveBeenCalled();
    expect(apiMock).not.toHaveBeenCalled();
  });

  it("stops after the start request when the backup is unchanged", async () => {
    apiMock.mockResolvedValueOnce({ upload: false, reason: "unchanged" });
    // Built separately to learn the size and hash the start request must announce.
    const snap = await buildSnapshot(files);
    expect(await uploadSnapshot(tokens, files, report, "s1")).toEqual({
      saved: true,
      message: MSG.unchanged,
    });
    expect(apiMock).toHaveBeenCalledTimes(1);
    expect(apiMock).toHaveBeenCalledWith(
      "/v1/sites/s1/snapshot",
      { method: "POST", body: { bytes: snap.bytes, packs: 2, hash: snap.hash }, token: "tok" },
      snapshotStartAnswer,
    );
    expect(tokenMock).toHaveBeenCalledWith(TOKEN_ID);
    expect(progress).toEqual([MSG.preparing]);
  });

  it.each([
    {
      answer: { upload: false, reason: "quota", message: "النسخ الاحتياطية موقوفة." },
      message: "النسخ الاحتياطية موقوفة.",
    },
    { answer: { upload: false }, message: undefined },
  ])("passes a decline on unsaved ($answer.reason)", async ({ answer, message }) => {
    // Any refusal whose reason is not "unchanged" counts as unsaved, and the platform's message,
    // or its absence, is handed on as it came.
    apiMock.mockResolvedValueOnce(answer);
    expect(await uploadSnapshot(tokens, files, report, "s1")).toEqual({ saved: false, message });
    expect(apiMock).toHaveBeenCalledTimes(1);
  });

  it("uploads every pack in order, retrying a failed pack once, then commits", async () => {
    const snap = await buildSnapshot(files);
    // The first answer serves the start, the second fails the first try of pack 0, and the last
    // covers every later request.
    apiMock
      .mockResolvedValueOnce({ upload: true, version: "v7" })
      .mockRejectedValueOnce(new Error("flaky"))
      .mockResolvedValue({});
    expect(await uploadSnapshot(tokens, files, report, "s1")).toEqual({ saved: true, message: MSG.saved });
    expect(calls()).toEqual([
      "POST /v1/sites/s1/snapshot",
      "PUT /v1/sites/s1/snapshot/v7/0",
      "PUT /v1/sites/s1/snapshot/v7/0",
      "PUT /v1/sites/s1/snapshot/v7/1",
      "POST /v1/sites/s1/snapshot/v7/commit",
    ]);
    // Call 2 is the retry, as call 0 is the start and call 1 the failed try; it must carry the
    // same bytes and token again.
    const put = apiMock.mock.calls[2][1];
    expect([put?.method, put?.token, same(put?.raw as Uint8Array, snap.packs[0])]).toEqual([
      "PUT",
      "tok",
      true,
    ]);
    expect(same(apiMock.mock.calls[3][1]?.raw as Uint8Array, snap.packs[1])).toBe(true);
    expect(apiMock.mock.calls[4][1]).toEqual({
      method: "POST",
      body: { manifest: snap.manifest },
      token: "tok",
    });
    // The retry reports nothing new, and the progress text counts packs from 1 while the paths
    // count from 0.
    expect(progress).toEqual([
      MSG.preparing,
      "جارٍ حفظ نسخة احتياطية… (1 من 2)",
      "جارٍ حفظ نسخة احتياطية… (2 من 2)",
    ]);
  });

  it("fails with the second failure of a pack and commits nothing", async () => {
    const second = new Error("تعذّر الاتصال بسيرفر Tidepost. تأكد من الإنترنت وحاول مرة أخرى.");
    apiMock
      .mockResolvedValueOnce({ upload: true, version: "v1" })
      .mockRejectedValueOnce(new Error("first"))
      .mockRejectedValueOnce(second);
    // The caller gets the very error object of the second try; the first one is dropped.
    await expect(uploadSnapshot(tokens, files, report, "s1")).rejects.toBe(second);
    expect(calls()).toEqual([
      "POST /v1/sites/s1/snapshot",
      "PUT /v1/sites/s1/snapshot/v1/0",
      "PUT /v1/sites/s1/snapshot/v1/0",
    ]);
  });

  it.each([
    { step: "the start", fail: 0 },
    { step: "the commit", fail: 3 },
  ])("fails when $step fails, without retrying it", async ({ fail }) => {
    const boom = new Error("خطأ من السيرفر (500)");
    // The requests run start, pack 0, pack 1, commit, so index 0 fails the start and index 3 the
    // commit.
    for (let i = 0; i < 4; i++) {
      if (i === fail) apiMock.mockRejectedValueOnce(boom);
      else apiMock.mockResolvedValueOnce(i === 0 ? { upload: true, version: "v" } : {});
    }
    await expect(uploadSnapshot(tokens, files, report, "s1")).rejects.toBe(boom);
    // One more call than the failing index means that nothing followed the failure; a retry would
    // make it two more.
    expect(apiMock).toHaveBeenCalledTimes(fail + 1);
  });

  it("fails when the token cannot be read, before any request", async () => {
    const err = new Error("keystore");
    tokenMock.mockRejectedValueOnce(err);
    await expect(uploadSnapshot(tokens, files, report, "s1")).rejects.toBe(err);
    expect(apiMock).not.toHaveBeenCalled();
  });

  it.each([
    { size: MAX_BYTES, uploaded: true },
    { size: MAX_BYTES + 1, uploaded: false },
  ])("a snapshot of $size bytes is uploaded: $uploaded", async ({ size, uploaded }) => {
    // The "unchanged" answer ends the upload right after the start request, so the largest allowed
    // size is tested without sending its pack. One byte more is refused before any request, and
    // this answer stays unused.
    apiMock.mockResolvedValueOnce({ upload: false, reason: "unchanged" });
    const result = await uploadSnapshot(tokens, [file("video.mp4", size)], report, "s1");
    if (uploaded) {
      expect(result.saved).toBe(true);
      expect(apiMock.mock.calls[0][1]?.body).toMatchObject({ bytes: MAX_BYTES, packs: 1 });
    } else {
      expect(result).toEqual({ saved: false, message: MSG.tooBig });
      expect(apiMock).not.toHaveBeenCalled();
    }
  });
});
