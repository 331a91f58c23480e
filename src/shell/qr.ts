import qrcode from "qrcode-generator";

const CELL = 8;
const MARGIN = 16;
const SVG_NS = "http://www.w3.org/2000/svg";

/** The link line under the code: "https://a.example/" → "a.example"; a path stays. */
export function qrLinkLine(url: string): string {
  return url.replace(/^https?:\/\//i, "").replace(/\/$/, "");
}

/** Module matrix at level M, smallest version that holds the text (UTF-8 bytes). */
export function qrMatrix(text: string): boolean[][] {
  const code = qrcode(0, "M");
  // the encoder maps each char to one byte: hand it the UTF-8 bytes as chars
  code.addData(String.fromCharCode(...new TextEncoder().encode(text)), "Byte");
  code.make();
  const n = code.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => code.isDark(r, c)));
}

/** A scalable, always black-on-white drawing of the code: 8 units a module, 16 units of margin. */
export function qrSvg(text: string, label: string): SVGSVGElement {
  const matrix = qrMatrix(text);
  const size = matrix.length * CELL + 2 * MARGIN;
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", label);
  svg.setAttribute("shape-rendering", "crispEdges");
  const title = document.createElementNS(SVG_NS, "title");
  title.textContent = label;
  const bg = document.createElementNS(SVG_NS, "rect");
  bg.setAttribute("width", String(size));
  bg.setAttribute("height", String(size));
  bg.setAttribute("fill", "#fff");
  let d = "";
  matrix.forEach((row, r) => {
    row.forEach((dark, c) => {
      if (dark) d += `M${MARGIN + c * CELL} ${MARGIN + r * CELL}h${CELL}v${CELL}h-${CELL}z`;
    });
  });
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", d);
  path.setAttribute("fill", "#000");
  svg.append(title, bg, path);
  return svg;
}

// wired per dialog element, so a page that is rebuilt (tests) is wired again
const wired = new WeakSet<HTMLElement>();

function dialog(): HTMLDialogElement | null {
  return document.getElementById("qrDialog") as HTMLDialogElement | null;
}

function closeQr(): void {
  const box = dialog();
  if (box?.open) box.close();
}

/** Wires the close button and the backdrop tap; idempotent. */
export function wireQrDialog(): void {
  const box = dialog();
  if (!box || wired.has(box)) return;
  wired.add(box);
  document.getElementById("qrClose")?.addEventListener("click", closeQr);
  box.addEventListener("click", (ev) => {
    // the backdrop belongs to the dialog element itself
    if (ev.target === box) closeQr();
  });
}

export function qrOpen(): boolean {
  return dialog()?.open === true;
}

/** Back step: close the dialog if open and let the step go on to the screen beneath. */
export function qrBack(): void {
  closeQr();
}

export function showQr(url: string, title: string): void {
  wireQrDialog();
  const box = dialog();
  const image = document.getElementById("qrImage");
  if (!box || !image) return;
  image.replaceChildren(qrSvg(url, `رمز QR للرابط ${url}`));
  const heading = document.getElementById("qrTitle");
  if (heading) heading.textContent = title;
  const line = document.getElementById("qrUrl");
  if (line) line.textContent = qrLinkLine(url);
  if (!box.open) box.showModal();
}
