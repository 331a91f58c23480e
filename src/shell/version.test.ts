/*
 * Checks which release answers yield banner text and which yield null, then pins the build's own
 * code and name, on which those results depend.
 */
import { describe, expect, it } from "vitest";
import { APP_VERSION, updateTextFor, versionLine } from "./version";

describe("updateTextFor", () => {
  // No `current` is passed, so rows are measured against code 14: 14 itself gives null, 15 gives
  // text, and whitespace-only notes add no dash.
  it.each([
    [{ code: 14, name: "1.13" }, null],
    [{ code: 13, name: "1.12", notes: "قديم" }, null],
    [{ name: "1.14" }, null],
    [{ code: "15", name: "1.14" }, null],
    [{ code: 15.5, name: "1.14" }, null],
    [null, null],
    ["15", null],
    [{ code: 15, name: "1.14" }, "الإصدار 1.14. اضغط للتحميل والتثبيت فوق الحالي."],
    [{ code: 15, name: "1.14", notes: "" }, "الإصدار 1.14. اضغط للتحميل والتثبيت فوق الحالي."],
    [{ code: 15, name: "1.14", notes: "   " }, "الإصدار 1.14. اضغط للتحميل والتثبيت فوق الحالي."],
    [
      { code: 16, name: "1.15", notes: "إصلاحات في البث" },
      "الإصدار 1.15 — إصلاحات في البث. اضغط للتحميل والتثبيت فوق الحالي.",
    ],
  ])("%j → %s", (latest, text) => {
    expect(updateTextFor(latest)).toBe(text);
  });

  // Raising the code to 15 would turn the table's code-15 rows into null, so both must change
  // together.
  it("compares with this build's code", () => {
    // the package's version, as npm and the installed commands report it
    expect(APP_VERSION).toEqual({ code: 14, name: "0.1.0" });
    expect(versionLine()).toBe("الإصدار 0.1.0 · نسخة تجريبية (بيتا)");
  });
});
