// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Native, NativeError } from "../shell/native";
import { scriptedBridge } from "../shell/page.fixture";
import { AppState } from "../shell/ui";
import type { CompressionSummary } from "./images";
import { SiteCard, setBar, showProgress } from "./picker";
import { buildSite, type PreparedSite, type SourceEntry } from "./site";
import { zipFile, zipOf } from "./zip.fixture";

const compressImages = vi.hoisted(() =>
  vi.fn<
    (files: unknown[], progress?: (done: number, total: number) => void) => Promise<CompressionSummary>
  >(),
);
vi.mock("./images", async (original) => ({
  ...(await original<typeof import("./images")>()),
  compressImages,
}));

const page = readFileSync("src/index.html", "utf8");
const cardHtml = page.slice(
  page.indexOf('<section id="siteCard"'),
  page.indexOf("</section>", page.indexOf('id="siteCard"')) + 10,
);

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => $(id).textContent;
const status = () => ({
  text: text("siteStatus"),
  kind: ["ok", "warn", "err"].find((k) => $("siteStatus").classList.contains(k)) ?? "",
});
const entry = (path: string, content: string | number = "x"): SourceEntry => ({
  path,
  load: () => (typeof content === "number" ? new Uint8Array(content) : new TextEncoder().encode(content)),
});
const site = (name: string, ...paths: string[]) =>
  buildSite(
    name,
    paths.map((p) => entry(p)),
  );
const fail = (message: string) => card.loadSite(() => Promise.reject(new Error(message)), "…");

const browser = () => new Native(scriptedBridge({}, false));

let card: SiteCard;
beforeEach(() => {
  document.body.innerHTML = cardHtml;
  Object.assign(AppState, { busy: false, site: null });
  card = new SiteCard({ native: browser() });
  compressImages.mockReset();
});

afterEach(() => {
  document.body.innerHTML = "";
});

describe("slots", () => {
  it("gives a site prepared on the start screen to the first target without one", async () => {
    const own = await site("own", "a.html");
    card.useSlot("addr-1");
    card.useSite(own);
    card.leaveSlot();
    const shared = await site("shared", "b.html");
    await card.loadSite(async () => shared, "…");
    expect(AppState.site).toBe(shared);

    card.useSlot("addr-1");
    expect(AppState.site).toBe(own);
    expect(text("siteFileName")).toBe("own");
    card.useSlot("addr-2");
    expect(AppState.site).toBe(shared);
    card.useSlot("temp");
    expect(AppState.site).toBeNull();
    expect($("siteResult").hidden).toBe(true);
    expect(status().text).toBe("");
  });

  it("keeps each target's own site when switching back and forth", async () => {
    card.useSlot("addr-1");
    const first = await site("first", "a.html");
    await card.loadSite(async () => first, "…");
    card.useSlot("addr-2");
    expect(AppState.site).toBeNull();
    expect($("siteResult").hidden).toBe(true);
    card.useSlot("addr-1");
    expect(AppState.site).toBe(first);
    expect($("siteResult").hidden).toBe(false);
    card.useSlot(null);
    expect(AppState.site).toBeNull();
  });

  it("drops the slot's site on a failed load, but never the pending one", async () => {
    card.useSlot("addr-1");
    await card.loadSite(async () => site("s", "a.html"), "…");
    await fail("بعض مسارات الملفات غير آمنة");
    expect(status()).toEqual({ text: "بعض مسارات الملفات غير آمنة", kind: "err" });
    expect(AppState.site).toBeNull();
    expect($("siteResult").hidden).toBe(true);
    card.useSlot("addr-2");
    card.useSlot("addr-1");
    expect(AppState.site).toBeNull();

    card.leaveSlot();
    const waiting = await site("waiting", "w.html");
    await card.loadSite(async () => waiting, "…");
    await card.loadSite(() => Promise.reject(new Error("")), "…");
    expect(status()).toEqual({ text: "تعذّرت قراءة موقعك.", kind: "err" });
    card.useSlot("addr-3");
    expect(AppState.site).toBe(waiting);
  });

  it("after a cancel keeps the earlier site and says it is ready, or clears the line", async () => {
    card.useSlot("temp");
    await card.loadSite(async () => null, "…");
    expect(status().text).toBe("");
    await card.loadSite(async () => site("s", "a.html"), "…");
    await card.loadSite(async () => null, "…");
    expect(status()).toEqual({ text: "موقعك جاهز.", kind: "ok" });
    expect(AppState.site).not.toBeNull();
  });
});

describe("a read that ends after the user moved on", () => {
  /** A load whose task the test finishes; answers the load's own promise too. */
  function slowLoad() {
    let finish: (site: PreparedSite) => void = () => {};
    let refuse: (error: Error) => void = () => {};
    const done = card.loadSite(
      () =>
        new Promise<PreparedSite>((resolve, reject) => {
          finish = resolve;
          refuse = reject;
        }),
      "جارٍ فك a.zip…",
    );
    return { done, finish: (s: PreparedSite) => finish(s), refuse: (e: Error) => refuse(e) };
  }

  it("puts its site into the slot it started in, not the one shown", async () => {
    card.useSlot("addr-1");
    const read = slowLoad();
    card.useSlot("addr-2");
    const late = await site("late", "a.html");
    read.finish(late);
    await read.done;
    expect(AppState.site).toBeNull();
    expect($("siteResult").hidden).toBe(true);
    expect(status().text).toBe("");
    card.useSlot("addr-1");
    expect(AppState.site).toBe(late);
    expect(text("siteFileName")).toBe("late");
  });

  it("a failure empties its own slot, leaves the shown one and its line, and is answered to the caller", async () => {
    const first = await site("first", "a.html");
    const second = await site("second", "b.html");
    card.useSlot("addr-1");
    card.useSite(first);
    card.useSlot("addr-2");
    card.useSite(second);
    const read = slowLoad();
    card.useSlot("addr-1");
    read.refuse(new Error("هذا الملف ليس ZIP صالحاً، أو أنه تالف."));
    expect(await read.done).toBe("هذا الملف ليس ZIP صالحاً، أو أنه تالف.");
    expect(AppState.site).toBe(first);
    expect($("siteResult").hidden).toBe(false);
    expect(text("siteFileName")).toBe("first");
    expect(status().text).not.toBe("هذا الملف ليس ZIP صالحاً، أو أنه تالف.");
    card.useSlot("addr-2");
    expect(AppState.site).toBeNull();
  });

  it("a site read while waiting for an address goes to the empty address opened meanwhile", async () => {
    card.leaveSlot();
    const read = slowLoad();
    card.useSlot("addr-1");
    const shared = await site("shared", "a.html");
    read.finish(shared);
    await read.done;
    expect(AppState.site).toBe(shared);
    expect(text("siteFileName")).toBe("shared");
    expect(status()).toEqual({ text: "موقعك جاهز.", kind: "ok" });
    card.useSlot("addr-2");
    expect(AppState.site).toBeNull();
  });

  it("an address with its own site keeps it, and the site read meanwhile keeps waiting", async () => {
    const own = await site("own", "a.html");
    card.useSlot("addr-1");
    card.useSite(own);
    card.leaveSlot();
    const read = slowLoad();
    card.useSlot("addr-1");
    const shared = await site("shared", "b.html");
    read.finish(shared);
    await read.done;
    expect(AppState.site).toBe(own);
    expect(text("siteFileName")).toBe("own");
    card.useSlot("addr-2");
    expect(AppState.site).toBe(shared);
  });
});

describe("loading", () => {
  it("shows the label while working, runs the hook first, and ignores a load while busy", async () => {
    const hook = vi.fn();
    card = new SiteCard({ native: browser(), onNewSite: () => hook(status().text) });
    let release: (s: PreparedSite) => void = () => {};
    const slow = card.loadSite(() => new Promise((r) => (release = r)), "جارٍ فك a.zip…");
    expect(status()).toEqual({ text: "جارٍ فك a.zip…", kind: "warn" });
    expect(AppState.busy).toBe(true);
    const second = vi.fn(async () => null);
    await card.loadSite(second, "…");
    expect(second).not.toHaveBeenCalled();
    release(await site("s", "a.html"));
    await slow;
    expect(AppState.busy).toBe(false);
    expect(hook.mock.calls).toEqual([[""]]);
    card.useSite(await site("t", "b.html"));
    expect(hook).toHaveBeenCalledTimes(2);
    expect(status()).toEqual({ text: "موقعك جاهز.", kind: "ok" });
  });

  it("reads a real ZIP through loadZipFile and fails with the builder's message", async () => {
    card.useSlot("temp");
    await card.loadZipFile(
      zipFile(
        await zipOf([
          ["site/index.html", "<p>"],
          ["site/a.css", "x"],
        ]),
        "موقعي.zip",
      ),
    );
    expect(text("siteFileName")).toBe("موقعي.zip");
    expect(text("siteStats")).toBe("· 3 ملفات · \u20684 B\u2069 · أُزيل المجلد الخارجي «site»");
    await card.loadZipFile(zipFile(new Uint8Array(10), "bad.zip"));
    expect(status()).toEqual({ text: "هذا الملف ليس ZIP صالحاً، أو أنه تالف.", kind: "err" });
  });

  it("empties a chooser as soon as its choice is taken", async () => {
    const input = $("zipInput") as HTMLInputElement;
    const chosen = zipFile(await zipOf([["index.html", "<p>"]]), "a.zip");
    Object.defineProperty(input, "files", { value: [chosen], configurable: true });
    const cleared = vi.spyOn(input, "value", "set");
    input.dispatchEvent(new Event("change"));
    expect(cleared).toHaveBeenCalledWith("");
    await vi.waitFor(() => expect(AppState.busy).toBe(false));
    expect(text("siteFileName")).toBe("a.zip");
  });
});

describe("the choosers", () => {
  it.each([
    ["pickZipBtn", "zipInput"],
    ["pickFilesBtn", "filesInput"],
    ["pickFolderBtn", "folderInput"],
  ])("%s opens %s unless an operation runs", (button, input) => {
    const open = vi.spyOn($(input), "click");
    AppState.busy = true;
    $(button).click();
    expect(open).not.toHaveBeenCalled();
    AppState.busy = false;
    $(button).click();
    expect(open).toHaveBeenCalledOnce();
  });

  it("asks the phone's folder picker on the phone, and a cancel changes nothing", async () => {
    const call = vi.fn(async () => ({
      name: "موقعي",
      files: [{ path: "index.html", data: btoa("<p>hi</p>") }],
    }));
    // a card of its own on a fresh card markup: the browser's card would open its chooser too
    document.body.innerHTML = cardHtml;
    card = new SiteCard({
      native: new Native({ isNative: () => true, call, fileUrl: (p) => p, listen: () => () => {} }),
    });
    const chooser = vi.spyOn($("folderInput"), "click");
    card.useSlot("temp");
    $("pickFolderBtn").click();
    await vi.waitFor(() => expect(status().text).toBe("موقعك جاهز."));
    expect(call).toHaveBeenCalledWith("FolderPicker", "pick", {});
    expect(chooser).not.toHaveBeenCalled();
    expect(text("siteFileName")).toBe("موقعي");

    call.mockRejectedValueOnce(new NativeError("cancelled", "CANCELED"));
    $("pickFolderBtn").click();
    await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(AppState.busy).toBe(false));
    expect(status()).toEqual({ text: "موقعك جاهز.", kind: "ok" });
    expect(text("siteFileName")).toBe("موقعي");
  });
});

describe("the summary", () => {
  it("lists files with sizes, marks added ones, and hides the saved-site box", async () => {
    $("savedSiteBox").hidden = false;
    card.useSite(await buildSite("s", [entry("a.txt", 2048), entry("b.txt", "hi")]));
    const rows = [...$("fileList").children].map((li) => [...li.children].map((c) => c.textContent));
    expect(rows).toEqual([
      [".nojekyll", "مُضاف"],
      ["a.txt", "2.0 KB"],
      ["b.txt", "2 B"],
      ["index.html", "مُضاف"],
    ]);
    expect($("savedSiteBox").hidden).toBe(true);
    expect($("siteFileName").textContent).toBe("s");
  });

  it.each([
    [[".env", "index.html"], ".env", false],
    [["1.pem", "2.pem", "3.pem", "4.pem", "5.pem", "index.html"], "1.pem، 2.pem، 3.pem، 4.pem، 5.pem", false],
    [
      ["1.pem", "2.pem", "3.pem", "4.pem", "5.pem", "6.pem", "index.html"],
      "1.pem، 2.pem، 3.pem، 4.pem، 5.pem…",
      false,
    ],
    [["index.html"], "", true],
  ])("private note for %j", async (paths, list, hidden) => {
    card.useSite(await site("s", ...paths));
    expect($("skipNote").hidden).toBe(hidden);
    if (!hidden) expect(text("skipNote")).toBe(`ملفات خاصة لن تُنشر أبداً: ${list}`);
  });

  it.each([
    [["index.html", "a.html", "b.html"], null, false],
    [["docs/a.html", "x.css"], "الصفحة الرئيسية: \u2068docs/a.html\u2069", false],
    [["a.html", "b.html"], "الصفحة الرئيسية:", true],
    [["photo.jpg"], "سيفتح الرابط ملفك مباشرة.", false],
    [["a.png", "b.png"], "لا توجد صفحات HTML، فسيعرض الرابط قائمة بملفاتك.", false],
  ])("main-page line for %j", async (paths, line, selector) => {
    card.useSite(await site("s", ...paths));
    expect($("mainNote").hidden).toBe(line === null);
    if (line === null) return;
    expect(text("mainText")).toBe(line);
    expect($("mainSelect").hidden).toBe(!selector);
  });

  it("changes the main page through the selector", async () => {
    card.useSite(await site("s", "a.html", "docs/b.html"));
    const select = $("mainSelect") as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.selected])).toEqual([
      ["a.html", true],
      ["docs/b.html", false],
    ]);
    select.value = "docs/b.html";
    select.dispatchEvent(new Event("change"));
    const current = AppState.site as PreparedSite;
    expect(current.main).toBe("docs/b.html");
    const index = current.files.find((f) => f.path === "index.html");
    expect(new TextDecoder().decode(index?.data)).toContain("url=docs/b.html");
    expect(select.value).toBe("docs/b.html");
  });

  it("moves the progress bar in whole percents", () => {
    showProgress(true);
    expect($("progress").hidden).toBe(false);
    expect($("progressBar").style.width).toBe("0%");
    setBar(0.125);
    expect($("progressBar").style.width).toBe("13%");
    setBar(2 / 3);
    expect($("progressBar").style.width).toBe("67%");
    // 23 of 40 is 57.5 %, which the floating-point product would round down
    setBar(23 / 40);
    expect($("progressBar").style.width).toBe("58%");
    showProgress(false);
    expect($("progress").hidden).toBe(true);
  });
});

describe("the image offer", () => {
  const big = (path: string, size: number) => entry(path, size);
  const withImages = () =>
    buildSite("s", [entry("index.html"), big("a.jpg", 300 * 1024), big("b.png", 200 * 1024)]);

  it.each([
    [[big("a.jpg", 300 * 1024)], "صورة كبيرة (\u2068300.0 KB\u2069)"],
    [[big("a.jpg", 300 * 1024), big("b.png", 200 * 1024)], "صورتان كبيرتان (\u2068500.0 KB\u2069)"],
    [
      [big("a.jpg", 1024 * 1024), big("b.png", 1024 * 1024), big("c.webp", 1024 * 1024)],
      "3 صور كبيرة (\u20683.0 MB\u2069)",
    ],
  ])("offers %#", async (images, phrase) => {
    card.useSite(await buildSite("s", [entry("index.html"), ...images]));
    expect($("imgOffer").hidden).toBe(false);
    expect($("compressBtn").hidden).toBe(false);
    expect(text("imgOfferText")).toBe(
      `في موقعك ${phrase}. ضغطها يسرّع النشر ويوفّر المساحة، والصور الأصلية في جهازك لا تتغير.`,
    );
  });

  it("offers nothing without large images", async () => {
    card.useSite(await buildSite("s", [entry("index.html"), big("a.jpg", 150 * 1024)]));
    expect($("imgOffer").hidden).toBe(true);
  });

  it("compresses, reports the saving, and keeps the result with the site", async () => {
    card.useSlot("addr-1");
    const prepared = await withImages();
    card.useSite(prepared);
    compressImages.mockImplementation(async (files, progress) => {
      const jpg = (files as PreparedSite["files"]).find((f) => f.path === "a.jpg");
      if (jpg) Object.assign(jpg, { data: new Uint8Array(100 * 1024), size: 100 * 1024 });
      expect($("progress").hidden).toBe(false);
      expect(($("compressBtn") as HTMLButtonElement).disabled).toBe(true);
      progress?.(1, 2);
      expect(status()).toEqual({ text: "جارٍ ضغط الصور… 1 من 2", kind: "warn" });
      expect($("progressBar").style.width).toBe("50%");
      progress?.(2, 2);
      return { count: 2, changed: 1, before: 500 * 1024, after: 300 * 1024 };
    });
    $("compressBtn").click();
    await vi.waitFor(() => expect(AppState.busy).toBe(false));
    const note = "✓ ضُغطت 1 من 2: من \u2068500.0 KB\u2069 إلى \u2068300.0 KB\u2069 (وفّرنا 40%).";
    expect(text("imgOfferText")).toBe(note);
    expect($("compressBtn").hidden).toBe(true);
    expect($("progress").hidden).toBe(true);
    expect(status()).toEqual({ text: "موقعك جاهز.", kind: "ok" });
    expect(prepared).toMatchObject({
      compressed: true,
      total: prepared.files.reduce((n, f) => n + f.size, 0),
    });

    card.useSlot("addr-2");
    card.useSlot("addr-1");
    expect(text("imgOfferText")).toBe(note);
    expect($("imgOffer").hidden).toBe(false);
    expect($("compressBtn").hidden).toBe(true);
  });

  it("rounds a saving of exactly a half percent upward", async () => {
    card.useSite(await withImages());
    // 1 − 17/40 is 57.5 % in exact arithmetic but 57.4999… in floating point
    compressImages.mockResolvedValue({ count: 2, changed: 1, before: 40 * 1024, after: 17 * 1024 });
    $("compressBtn").click();
    await vi.waitFor(() => expect(AppState.busy).toBe(false));
    expect(text("imgOfferText")).toBe(
      "✓ ضُغطت 1 من 2: من \u206840.0 KB\u2069 إلى \u206817.0 KB\u2069 (وفّرنا 58%).",
    );
  });

  it("says so when no image changed, and still marks the site compressed", async () => {
    const prepared = await withImages();
    card.useSite(prepared);
    compressImages.mockResolvedValue({ count: 2, changed: 0, before: 500, after: 500 });
    $("compressBtn").click();
    await vi.waitFor(() => expect(AppState.busy).toBe(false));
    expect(text("imgOfferText")).toBe("✓ صورك مضغوطة أصلاً، فتركناها كما هي.");
    expect(prepared.compressed).toBe(true);
  });

  it("reports a failed run and leaves the offer, the button and the busy flag as they were", async () => {
    const prepared = await withImages();
    card.useSite(prepared);
    compressImages.mockRejectedValue(new Error("boom"));
    $("compressBtn").click();
    await vi.waitFor(() => expect(AppState.busy).toBe(false));
    expect(status()).toEqual({ text: "تعذّر ضغط الصور. يمكنك النشر بالصور الأصلية.", kind: "err" });
    expect(prepared.compressed).toBeUndefined();
    expect($("compressBtn").hidden).toBe(false);
    expect(($("compressBtn") as HTMLButtonElement).disabled).toBe(false);
    expect($("progress").hidden).toBe(true);
  });

  it("does nothing while busy", async () => {
    card.useSite(await withImages());
    AppState.busy = true;
    $("compressBtn").click();
    expect(compressImages).not.toHaveBeenCalled();
  });
});

/** Stand-ins for the entries a drop hands over: a folder whose reader gives its children in batches of one. */
function fileItem(path: string, content: string) {
  const name = path.split("/").pop() ?? path;
  const file = new File([content], name);
  const entry = {
    isFile: true,
    isDirectory: false,
    name,
    fullPath: `/${path}`,
    file: (ok: (f: File) => void) => ok(file),
  };
  return { file, entry };
}
function folderEntry(path: string, children: unknown[]) {
  return {
    isFile: false,
    isDirectory: true,
    name: path.split("/").pop(),
    fullPath: `/${path}`,
    createReader: () => {
      const left = [...children];
      return { readEntries: (ok: (batch: unknown[]) => void) => ok(left.splice(0, 1)) };
    },
  };
}
function dropOf(entries: unknown[], files: File[] = []): DataTransfer {
  const items = entries.map((e) => ({ kind: "file", webkitGetAsEntry: () => e }));
  return { items, files } as unknown as DataTransfer;
}

describe("dropping on the card", () => {
  it("reads a dropped folder through its entries, with the folder's own name first", async () => {
    card.useSlot("temp");
    const folder = folderEntry("shop", [
      fileItem("shop/index.html", "<p>").entry,
      folderEntry("shop/css", [fileItem("shop/css/a.css", "x").entry]),
    ]);
    await card.takeDrop(dropOf([folder]));
    expect(text("siteFileName")).toBe("shop");
    expect([...document.querySelectorAll("#fileList .file-path")].map((e) => e.textContent)).toEqual(
      expect.arrayContaining(["index.html", "css/a.css"]),
    );
    expect(status()).toEqual({ text: "موقعك جاهز.", kind: "ok" });
  });

  it("takes one dropped ZIP as the ZIP chooser, and loose files as the files chooser", async () => {
    card.useSlot("temp");
    const zip = zipFile(await zipOf([["index.html", "<p>"]]), "a.zip");
    await card.takeDrop(dropOf([{ isFile: true, isDirectory: false }], [zip]));
    expect(text("siteFileName")).toBe("a.zip");
    const a = fileItem("a.html", "<p>");
    const b = fileItem("b.css", "x");
    await card.takeDrop(dropOf([a.entry, b.entry], [a.file, b.file]));
    expect(text("siteFileName")).toBe("الملفات المختارة");
  });

  it("refuses a folder dropped with other things, and ignores a drop while busy", async () => {
    card.useSlot("temp");
    const a = fileItem("a.html", "<p>");
    await card.takeDrop(dropOf([folderEntry("shop", []), a.entry], [a.file]));
    expect(status().kind).toBe("err");
    AppState.busy = true;
    await card.takeDrop(dropOf([a.entry], [a.file]));
    expect($("siteResult").hidden).toBe(true);
  });

  it("shows the drop target only while files are held over the card", () => {
    const held = (type: string, types: string[]) =>
      $("siteCard").dispatchEvent(
        Object.assign(new Event(type, { cancelable: true }), {
          dataTransfer: { types, items: [], files: [] },
        }),
      );
    held("dragenter", ["text/plain"]);
    expect($("siteCard").classList.contains("drop-over")).toBe(false);
    held("dragenter", ["Files"]);
    expect($("siteCard").classList.contains("drop-over")).toBe(true);
    held("dragleave", ["Files"]);
    expect($("siteCard").classList.contains("drop-over")).toBe(false);
  });

  it("sets the added files' word in the page's font, not the list's monospace", async () => {
    card.useSlot("temp");
    await card.loadSite(() => site("s", "a.html", "b.html"), "…");
    const added = [...document.querySelectorAll("#fileList .file-size")].filter(
      (e) => e.textContent === "مُضاف",
    );
    expect(added.length).toBeGreaterThan(0);
    for (const e of added) expect(e.classList.contains("file-added")).toBe(true);
    expect(readFileSync("src/style.css", "utf8")).toMatch(
      /\.file-list \.file-added \{\s*font-family: var\(--font\);/,
    );
  });
});
