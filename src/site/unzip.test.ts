import { crc32 as reference } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./unzip";

describe("crc32", () => {
  it.each([0, 1, 7, 8, 9, 63, 64, 1000, 65537])("matches zlib over %d bytes", (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
    expect(crc32(data)).toBe(reference(data));
  });

  it("continues across pieces", () => {
    const data = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    expect(crc32(data.subarray(300), crc32(data.subarray(0, 300)))).toBe(reference(data));
  });

  it("knows the classic check value", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });
});
