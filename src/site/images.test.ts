/*
 * Checks which images get picked, how they are scaled and when a result replaces the original. The
 * bytes are made up and compressImages receives its encoder as an argument, so no canvas or real
 * codec runs. Because compressImages changes the file entries in place, each test builds its own
 * array.
 */
import { describe, expect, it, vi } from "vitest";
import { compressImages, compressible, fitSize, imageType, isAnimatedWebp, MIN_BYTES } from "./images";
import type { SiteFile } from "./site";

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * The marker lands at bytes 20 to 23, inside the 64 bytes isAnimatedWebp reads. A size below 24
 * would make set throw; the default is the smallest size that passes the filter.
 */
const webp = (animated: boolean, size = MIN_BYTES + 1) => {
  const data = new Uint8Array(size);
  data.set(ascii(`RIFF\0\0\0\0WEBPVP8X\0\0\0\0${animated ? "ANIM" : "ALPH"}`));
  return data;
};
const image = (path: string, size: number, data = new Uint8Array(size)): SiteFile => ({ path, size, data });

describe("which images are worth compressing", () => {
  it.each([
    ["a.jpg", "image/jpeg"],
    ["b/c.JPEG", "image/jpeg"],
    ["x.Png", "image/png"],
    ["y.webp", "image/webp"],
    ["z.gif", null],
    ["jpg", "image/jpeg"], // no dot: the whole path is the extension
    ["a.jpg.txt", null],
  ])("%s has type %s", (path, type) => {
    expect(imageType(path)).toBe(type);
  });

  it("keeps images over 150 KiB, in order, skipping animated WebP", () => {
    // The limit is exclusive: exact.jpg at 153600 bytes is dropped, over.JPG with one more is
    // kept.
    const files = [
      image("exact.jpg", MIN_BYTES),
      image("over.JPG", MIN_BYTES + 1),
      image("notes.txt", MIN_BYTES * 4),
      image("still.webp", MIN_BYTES + 1, webp(false)),
      image("moving.webp", MIN_BYTES + 1, webp(true)),
      image("a.png", MIN_BYTES * 2),
    ];
    expect(compressible(files).map((f) => f.path)).toEqual(["over.JPG", "still.webp", "a.png"]);
  });

  it.each([
    ["animated", webp(true, 100), true],
    ["still", webp(false, 100), false],
    [
      "ANIM past the first 64 bytes",
      (() => {
        const d = webp(false, 200);
        d.set(ascii("ANIM"), 80);
        return d;
      })(),
      false,
    ],
    ["shorter than 64 bytes", ascii("RIFFxxxxWEBPANIM"), true],
    ["no RIFF head", ascii("XIFFxxxxWEBPANIM"), false],
  ])("WebP %s → animated %s", (_, data, animated) => {
    expect(isAnimatedWebp(data)).toBe(animated);
  });
});

describe("fitSize", () => {
  // For 1×10000 the scale is 0.192, so the width would round to 0 and is lifted to 1.
  it.each([
    [3840, 2880, { width: 1920, height: 1440, scaled: true }],
    [5760, 1920, { width: 1920, height: 640, scaled: true }],
    [1000, 800, { width: 1000, height: 800, scaled: false }],
    [1920, 1080, { width: 1920, height: 1080, scaled: false }],
    [1, 10000, { width: 1, height: 1920, scaled: true }],
    [3, 3840, { width: 2, height: 1920, scaled: true }], // 1.5 rounds up
  ])("%d×%d", (w, h, fit) => {
    expect(fitSize(w, h)).toEqual(fit);
  });

  it("takes another longest side", () => {
    expect(fitSize(400, 200, 100)).toEqual({ width: 100, height: 50, scaled: true });
  });
});

describe("compressImages", () => {
  it("replaces only results under 95 %, goes on after failures and reports progress", async () => {
    const files = [
      image("a.jpg", 200000),
      image("small.jpg", 1000),
      image("b.png", 200000),
      image("broken.webp", 300000),
      image("c.jpeg", 400000),
    ];
    // Held by reference so that toBe can prove a null result leaves the same array in place, not
    // an equal copy.
    const untouched = files[2].data;
    // The two JPEGs are told apart by length. For a.jpg 190000 × 100 equals 200000 × 95, which is
    // not less, so the original stays.
    const encode = vi.fn(async (data: Uint8Array, type: string) => {
      if (type === "image/webp") throw new Error("cannot decode");
      if (type === "image/png") return null;
      // 95 % exactly for a.jpg (kept out), 50 % for c.jpeg
      return new Uint8Array(data.length === 200000 ? 190000 : 200000);
    });
    const progress = vi.fn();
    const summary = await compressImages(files, progress, encode);
    // small.jpg is under the size limit and counts nowhere; images that failed or stayed still add
    // their full size to both sums, so only c.jpeg's 200000 saved bytes separate them.
    expect(summary).toEqual({ count: 4, changed: 1, before: 1100000, after: 900000 });
    expect(files.map((f) => f.size)).toEqual([200000, 1000, 200000, 300000, 200000]);
    expect(files[4].data.length).toBe(200000);
    expect(files[2].data).toBe(untouched);
    expect(encode.mock.calls.map(([, type]) => type)).toEqual([
      "image/jpeg",
      "image/png",
      "image/webp",
      "image/jpeg",
    ]);
    // Progress also advances after a throw or a null, so it reaches the total.
    expect(progress.mock.calls).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
  });

  it("keeps a result one byte under 95 %", async () => {
    const files = [image("a.webp", 200000)];
    // 189999 × 100 is 18999900, just below 200000 × 95 = 19000000.
    const summary = await compressImages(files, undefined, async () => new Uint8Array(189999));
    expect(summary).toEqual({ count: 1, changed: 1, before: 200000, after: 189999 });
  });

  it("tries nothing when no image qualifies", async () => {
    const encode = vi.fn();
    // The size is far above the limit, so the type alone rules this file out.
    expect(await compressImages([image("a.txt", 10 ** 6)], undefined, encode)).toEqual({
      count: 0,
      changed: 0,
      before: 0,
      after: 0,
    });
    expect(encode).not.toHaveBeenCalled();
  });
});
