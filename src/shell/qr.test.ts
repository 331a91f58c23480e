// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "./page.fixture";
import { qrBack, qrLinkLine, qrMatrix, qrOpen, qrSvg, showQr } from "./qr";

describe("qrLinkLine", () => {
  it.each([
    ["https://ali.tidepost.app/", "ali.tidepost.app"],
    ["http://ali.tidepost.app", "ali.tidepost.app"],
    ["https://x.example/docs/", "x.example/docs"],
    ["https://x.example/docs/page.html", "x.example/docs/page.html"],
    ["https://x.example//", "x.example/"],
    ["ftp://x.example/", "ftp://x.example"],
    ["https://https://x/", "https://x"],
  ])("%s → %s", (url, line) => {
    expect(qrLinkLine(url)).toBe(line);
  });
});

describe("qrMatrix", () => {
  // byte capacities at level M: version 1 holds 14, version 2 holds 26 (level L would hold 17 and 32)
  it.each([
    [14, 21],
    [15, 25],
    [26, 25],
    [27, 29],
  ])("%i bytes take the smallest version at level M (%i modules)", (length, modules) => {
    // A QR symbol has 17 + 4 × version modules a side, so 21, 25 and 29 stand for versions 1, 2
    // and 3. Each capacity is tried at its last fitting byte and one past it.
    expect(qrMatrix("a".repeat(length)).length).toBe(modules);
  });

  it("counts Arabic text as its UTF-8 bytes", () => {
    // 7 letters × 2 bytes = 14 bytes still fit version 1; 8 letters do not
    expect(qrMatrix("ابتثجحخ").length).toBe(21);
    // By characters, 8 would still fit version 1, so this line is the one that fails if the UTF-8
    // conversion is dropped.
    expect(qrMatrix("ابتثجحخد").length).toBe(25);
  });
});

describe("qrSvg", () => {
  it("draws 8-unit modules inside a 16-unit margin, scalable, black on white", () => {
    const url = "https://ali.tidepost.app/";
    const matrix = qrMatrix(url);
    const svg = qrSvg(url, "label");
    // The 32 is the margin on both sides. This address is 25 bytes, which takes version 2, so the
    // side is 25 × 8 + 32 = 232.
    const size = matrix.length * 8 + 32;
    expect(svg.getAttribute("viewBox")).toBe(`0 0 ${size} ${size}`);
    expect(svg.hasAttribute("width")).toBe(false);
    expect(svg.hasAttribute("height")).toBe(false);
    expect(svg.getAttribute("shape-rendering")).toBe("crispEdges");
    expect(svg.querySelector("rect")?.getAttribute("fill")).toBe("#fff");
    const d = svg.querySelector("path")?.getAttribute("d") ?? "";
    // A dark module is one closed square in the path and a light one adds nothing, so the count of
    // squares must equal the count of true cells.
    const modules = d.match(/M\d+ \d+h8v8h-8z/g) ?? [];
    const dark = matrix.flat().filter(Boolean).length;
    expect(modules.length).toBe(dark);
    // the top-left finder pattern starts right after the margin
    expect(d.startsWith("M16 16h8v8h-8z")).toBe(true);
    expect(svg.querySelector("path")?.getAttribute("fill")).toBe("#000");
  });
});

describe("showQr", () => {
  beforeEach(loadPage);

  it("fills the dialog, replaces an earlier code, and back closes it leaving the image", () => {
    showQr("https://ali.tidepost.app/", "عنوانك الثابت");
    // The dialog is still open here, so showQr swaps the drawing and texts but skips showModal.
    showQr("https://x.example/docs/", "رابطك المؤقت");
    const image = document.getElementById("qrImage") as HTMLElement;
    expect(image.querySelectorAll("svg").length).toBe(1);
    expect(image.querySelector("svg")?.getAttribute("aria-label")).toBe(
      "رمز QR للرابط https://x.example/docs/",
    );
    expect(document.getElementById("qrTitle")?.textContent).toBe("رابطك المؤقت");
    expect(document.getElementById("qrUrl")?.textContent).toBe("x.example/docs");
    expect(qrOpen()).toBe(true);
    qrBack();
    expect(qrOpen()).toBe(false);
    expect(image.querySelectorAll("svg").length).toBe(1);
  });

  it("closes on its close button and on a tap on the dialog box itself, not on its contents", () => {
    showQr("https://a.example/", "t");
    // This click bubbles up to the dialog's listener, but its target is the inner element, so the
    // target check ignores it.
    document.getElementById("qrUrl")?.click();
    expect(qrOpen()).toBe(true);
    document.getElementById("qrDialog")?.click();
    expect(qrOpen()).toBe(false);
    showQr("https://a.example/", "t");
    document.getElementById("qrClose")?.click();
    expect(qrOpen()).toBe(false);
  });
});
