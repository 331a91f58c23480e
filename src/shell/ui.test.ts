// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Native } from "./native";
import { loadPage, scriptedBridge } from "./page.fixture";
import {
  AppState,
  bare,
  copyLink,
  filesLabel,
  flash,
  formatDate,
  go,
  icon,
  isolate,
  previewLabel,
  setLink,
  setMode,
  setStatus,
  shareLink,
  show,
  wholePercent,
} from "./ui";

/**
 * Checks the interface helpers on a freshly loaded fixture page: labels, dates, icons, status
 * lines, button flashes, copying, sharing and view switching. The helpers find elements by id and
 * skip missing ones, so tests add the buttons and links they need before calling them. AppState is
 * one object shared by the whole file, which is why its fields are reset before each test. Phone
 * behaviour comes from a scripted bridge, browser behaviour from a stubbed navigator.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  loadPage();
  // Assigned into the existing object, because ui.ts holds the same reference; a test that sets
  // loginRequired would otherwise gate the views of the next one.
  Object.assign(AppState, {
    busy: false,
    mode: "temporary",
    previewUrl: null,
    previewMode: null,
    loginRequired: false,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// The cases sit on the edges of the branches: 1 and 2 are answered first, so 0 falls into the "up
// to 10" form with 3 and 10, and 11 starts the last form.
describe("filesLabel", () => {
  it.each([
    [1, "ملف واحد"],
    [2, "ملفان"],
    [0, "0 ملفات"],
    [3, "3 ملفات"],
    [10, "10 ملفات"],
    [11, "11 ملفاً"],
    [100, "100 ملفاً"],
  ])("%i → %s", (count, text) => {
    expect(filesLabel(count)).toBe(text);
  });
});

// In stable mode the label for broadcasting again needs a link that is itself stable; a running
// temporary link still reads as a first start. In temporary mode any link, of either kind, gives
// the "new link" label.
describe("previewLabel and setMode", () => {
  it.each([
    ["stable", "https://a.example/", "stable", "إعادة البث"],
    ["stable", "https://t.example/", "temporary", "ابدأ البث"],
    ["stable", null, null, "ابدأ البث"],
    ["temporary", "https://t.example/", "temporary", "رابط جديد"],
    ["temporary", "https://a.example/", "stable", "رابط جديد"],
    ["temporary", null, null, "إنشاء الرابط"],
  ] as const)("mode %s, link %s (%s) → %s", (mode, url, runningMode, label) => {
    // The three fields are written directly, since previewLabel only reads state and setMode would
    // also touch the page.
    AppState.previewUrl = url;
    AppState.previewMode = runningMode;
    AppState.mode = mode;
    expect(previewLabel()).toBe(label);
  });

  it("titles the site card and relabels the broadcast button", () => {
    // setMode passes over elements it cannot find, so both are put in the card first.
    $("siteCard").innerHTML = '<h2 id="siteCardTitle"></h2><button id="previewBtn"></button>';
    setMode("stable");
    expect(AppState.mode).toBe("stable");
    expect($("siteCardTitle").textContent).toBe("الموقع على هذا العنوان");
    expect($("previewBtn").textContent).toBe("ابدأ البث");
    // The link is set before setMode, because the button text is computed at that call and does
    // not follow later changes of AppState.
    AppState.previewUrl = "https://t.example/";
    AppState.previewMode = "temporary";
    setMode("temporary");
    expect($("siteCardTitle").textContent).toBe("اختر موقعك");
    expect($("previewBtn").textContent).toBe("رابط جديد");
  });
});

describe("formatDate", () => {
  // The expected text is formatted on the spot instead of written out, so the test holds in any
  // time zone. The digit checks further down stand apart from this formatter.
  const expected = (d: Date) =>
    new Intl.DateTimeFormat("ar-u-nu-latn", { dateStyle: "medium", timeStyle: "short" }).format(d);

  it("reads ISO text and epoch milliseconds alike, with Latin digits", () => {
    const iso = "2026-03-05T14:07:00Z";
    const text = formatDate(iso);
    expect(text).toBe(expected(new Date(iso)));
    expect(formatDate(Date.parse(iso))).toBe(text);
    expect(text).toMatch(/2026/);
    expect(text).not.toMatch(/[٠-٩]/);
  });

  it("gives an empty text for an unreadable timestamp", () => {
    // Intl.DateTimeFormat throws a RangeError for an invalid date, so formatDate has to catch the
    // NaN time before formatting.
    expect(formatDate("not a date")).toBe("");
  });
});

describe("icon", () => {
  it("draws a line icon hidden from assistive technology", () => {
    const svg = icon("zap");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("width")).toBe("22");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-width")).toBe("1.8");
    expect(svg.getAttribute("stroke-linecap")).toBe("round");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.querySelector("path")).not.toBeNull();
  });

  it("has ten distinct drawings", () => {
    const names = ["android", "windows", "web", "zap", "radio", "user", "menu", "image", "shop", "layout"];
    const drawings = names.map((name) => icon(name));
    // data-icon-name holds the name after lookup, so equality with the list proves that none of
    // the ten fell back to the globe; the set then proves that no two drawings are the same.
    expect(drawings.map((svg) => svg.getAttribute("data-icon-name"))).toEqual(names);
    expect(new Set(drawings.map((svg) => svg.innerHTML)).size).toBe(10);
  });

  it.each([
    ["linux", "windows"],
    ["mac", "windows"],
    ["ios", "android"],
  ])("a device on %s is drawn as %s", (platform, drawing) => {
    // Only the inner drawing is compared. An alias is resolved before the element is built, so
    // "linux" carries "windows" as its data-icon-name.
    expect(icon(platform).innerHTML).toBe(icon(drawing).innerHTML);
  });

  // "toString" and "constructor" exist on every plain object through its prototype. A bare lookup
  // would find those functions, while Object.hasOwn sends them to the globe.
  it.each(["tizen", "", "toString", "constructor"])("an unknown name (%s) draws the globe", (name) => {
    const svg = icon(name);
    expect(svg.getAttribute("data-icon-name")).toBe("web");
    expect(svg.innerHTML).toBe(icon("web").innerHTML);
  });

  // Appending a node that already has a parent moves it. With a shared element the first span
  // would end up with 0 children.
  it("gives a new element every time, so one drawing can sit in two places", () => {
    const first = document.createElement("span");
    const second = document.createElement("span");
    first.append(icon("user"));
    second.append(icon("user"));
    expect([first.childElementCount, second.childElementCount]).toEqual([1, 1]);
  });
});

describe("text helpers", () => {
  // 23 / 40 is 0.575, and times 100 it comes out just under 57.5, which would round to 57.
  // Rounding to 12 digits first restores 57.5, hence 58. 0.5749 gives 57.49 and stays at 57.
  it.each([
    [23 / 40, 58],
    [0.5749, 57],
    [0.005, 1],
    [0, 0],
    [1, 100],
  ])("%d as a whole percent is %i (halves up)", (share, percent) => {
    expect(wholePercent(share)).toBe(percent);
  });

  // Only the scheme is cut: a port stays, and text without a scheme passes through unchanged.
  it.each([
    ["https://shop.example.com", "shop.example.com"],
    ["http://a.localhost:8787", "a.localhost:8787"],
    ["shop.example.com", "shop.example.com"],
  ])("%s is shown bare as %s", (url, shown) => {
    expect(bare(url)).toBe(shown);
  });

  it("isolates a name inside a sentence", () => {
    // The two marks are invisible Unicode isolates; text between them takes its direction from its
    // own first strong letter and does not disturb the sentence around it.
    expect(isolate("my-site")).toBe("\u2068my-site\u2069");
  });
});

describe("setStatus and setLink", () => {
  it("keeps exactly one kind, and an empty text leaves nothing to show", () => {
    setStatus("startStatus", "جارٍ…", "warn");
    setStatus("startStatus", "تم.", "ok");
    const line = $("startStatus");
    expect(line.textContent).toBe("تم.");
    // Filtering the class list down to the three kinds shows that "warn" was removed when "ok" was
    // added.
    expect([...line.classList].filter((c) => ["ok", "warn", "err"].includes(c))).toEqual(["ok"]);
    setStatus("startStatus", "");
    expect(line.textContent).toBe("");
    expect(line.classList.contains("ok")).toBe(false);
    // This selector is the state the style sheet hides. It matches only while the line has no
    // child nodes at all, which setting an empty textContent ensures.
    expect(line.matches(".status:empty")).toBe(true);
  });

  it("points a link at the address and shows it, as text", () => {
    document.body.insertAdjacentHTML("beforeend", '<a id="testLink"></a>');
    // The address contains a tag on purpose: had it been parsed as markup, the link would have a
    // child element.
    setLink("testLink", "https://x.example/<b>");
    expect($("testLink").getAttribute("href")).toBe("https://x.example/<b>");
    expect($("testLink").textContent).toBe("https://x.example/<b>");
    expect($("testLink").children.length).toBe(0);
  });
});

describe("flash", () => {
  // The first flash ends at 1800 ms, the second, begun at 1000, at 2800. The first timer therefore
  // already restores the label, and the second puts the same one back. The label is stored at the
  // first flash, so "تم النسخ ✓" is never taken for the button's own text.
  it("a second flash within 1800 ms is undone by the first timer, back to the first label", () => {
    vi.useFakeTimers();
    document.body.insertAdjacentHTML("beforeend", '<button id="copyBtn">نسخ</button>');
    flash("copyBtn", "تم النسخ ✓");
    vi.advanceTimersByTime(1000);
    flash("copyBtn", "تعذّر النسخ");
    expect($("copyBtn").textContent).toBe("تعذّر النسخ");
    vi.advanceTimersByTime(800);
    expect($("copyBtn").textContent).toBe("نسخ");
    vi.advanceTimersByTime(1000);
    expect($("copyBtn").textContent).toBe("نسخ");
    flash("copyBtn", "تم النسخ ✓");
    vi.advanceTimersByTime(1799);
    expect($("copyBtn").textContent).toBe("تم النسخ ✓");
    vi.advanceTimersByTime(1);
    expect($("copyBtn").textContent).toBe("نسخ");
  });

  it("puts back an icon with the label", () => {
    vi.useFakeTimers();
    document.body.insertAdjacentHTML(
      "beforeend",
      '<button id="qrBtn"><svg class="ic"></svg><span>رمز QR</span></button>',
    );
    // Setting the text drops the icon from the button, so the stored copies of the child nodes are
    // what brings it back; a label kept as a string would lose it.
    flash("qrBtn", "تم");
    expect($("qrBtn").querySelector("svg")).toBeNull();
    vi.advanceTimersByTime(1800);
    expect($("qrBtn").innerHTML).toBe('<svg class="ic"></svg><span>رمز QR</span>');
  });
});

describe("copyLink and shareLink", () => {
  // a plain browser unless a case hands over a phone
  let native: Native;
  // Runs after the outer beforeEach, so the button is added to the newly loaded page.
  beforeEach(() => {
    document.body.insertAdjacentHTML("beforeend", '<button id="copyBtn">نسخ</button>');
    native = new Native(scriptedBridge({}, false));
  });

  it("on the phone copies through the Clipboard plugin", async () => {
    const bridge = scriptedBridge({ "Clipboard.write": () => ({}) });
    await copyLink(new Native(bridge), "https://a.example/", "copyBtn");
    expect(bridge.calls).toEqual([
      { plugin: "Clipboard", method: "write", options: { string: "https://a.example/", label: "Site link" } },
    ]);
    expect($("copyBtn").textContent).toBe("تم النسخ ✓");
  });

  it.each([
    [
      "the plugin fails",
      () => {
        // A phone bridge with no scripted replies, so the clipboard call has nothing to answer it.
        native = new Native(scriptedBridge({}));
      },
    ],
    ["no clipboard exists", () => vi.stubGlobal("navigator", { clipboard: undefined })],
    [
      "the clipboard refuses",
      () =>
        vi.stubGlobal("navigator", { clipboard: { writeText: () => Promise.reject(new Error("denied")) } }),
    ],
  ])("flashes the failure when %s", async (_case, arrange) => {
    // Arranged inside the test, after the hooks, so a case can replace the native made in
    // beforeEach. All three failures end in copyLink's single catch.
    arrange();
    await copyLink(native, "https://a.example/", "copyBtn");
    expect($("copyBtn").textContent).toBe("تعذّر النسخ");
  });

  it("elsewhere writes the system clipboard", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await copyLink(native, "https://b.example/", "copyBtn");
    expect(writeText).toHaveBeenCalledWith("https://b.example/");
    expect($("copyBtn").textContent).toBe("تم النسخ ✓");
  });

  it("shares through the Share plugin on the phone, and swallows a dismissed sheet", async () => {
    const bridge = scriptedBridge({
      "Share.share": () => {
        throw Object.assign(new Error("Share canceled"), { code: "CANCELED" });
      },
    });
    // A cancelled sheet rejects inside openShareSheet; shareLink must end quietly, without passing
    // the error on or going over to copying.
    await expect(shareLink(new Native(bridge), "https://a.example/", "موقعي")).resolves.toBeUndefined();
    expect(bridge.calls[0]).toEqual({
      plugin: "Share",
      method: "share",
      options: { title: "موقعي", text: "https://a.example/", dialogTitle: "مشاركة موقعك" },
    });
  });

  it("uses the system share sheet elsewhere; a dismissed sheet copies nothing", async () => {
    const share = vi.fn(() => Promise.reject(new DOMException("dismissed", "AbortError")));
    // A working clipboard is offered so that a wrong fall-through to copying would be seen. Only
    // the answer "no share sheet" leads there, never a rejection.
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { share, clipboard: { writeText } });
    await shareLink(native, "https://a.example/", "موقعي", "copyBtn");
    expect(share).toHaveBeenCalledWith({ title: "موقعي", url: "https://a.example/" });
    expect(writeText).not.toHaveBeenCalled();
    expect($("copyBtn").textContent).toBe("نسخ");
  });

  it.each<[string, () => Promise<void>, string]>([
    ["copies the link and says so", () => Promise.resolve(), "نُسخ الرابط ✓"],
    ["says the copy failed", () => Promise.reject(new Error("denied")), "تعذّر النسخ"],
  ])("without a share sheet, %s", async (_, write, said) => {
    const writeText = vi.fn(write);
    // With no share function on navigator, openShareSheet answers false, and that alone starts the
    // copy.
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await shareLink(native, "https://a.example/", "موقعي", "copyBtn");
    expect(writeText).toHaveBeenCalledWith("https://a.example/");
    expect($("copyBtn").textContent).toBe(said);
  });
});

describe("show and go", () => {
  const visible = () => ["start", "quick", "account"].filter((id) => !$(id).hidden);

  // The columns are the view asked for, the sign-in gate, the views then visible, and whether the
  // back and menu buttons are hidden. With the gate up, any view turns into "account" and both
  // buttons go; without it, back is hidden on start only.
  it.each([
    ["start", false, ["start"], true, false],
    ["quick", false, ["quick"], false, false],
    ["account", false, ["account"], false, false],
    ["quick", true, ["account"], true, true],
    ["start", true, ["account"], true, true],
  ] as const)("show(%s) with sign-in required %s", (view, gate, shown, backHidden, menuHidden) => {
    AppState.loginRequired = gate;
    show(view);
    expect(visible()).toEqual(shown);
    expect($("backBtn").hidden).toBe(backHidden);
    expect($("menuBtn").hidden).toBe(menuHidden);
  });

  it("go pushes an entry holding only the view", () => {
    const before = history.length;
    go("account");
    // One entry more, where start-up replaces its entry: a step made with go can be undone with
    // back.
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ view: "account" });
    expect(visible()).toEqual(["account"]);
  });
});

describe("the page at load", () => {
  // Nothing has called show yet, so the hidden state comes from the page as loaded, and no view
  // appears before one is chosen.
  it("shows no view, no header button and no update banner", () => {
    for (const id of ["start", "quick", "account", "backBtn", "menuBtn", "updateBanner"]) {
      // The id is passed as the message, so a failure names the element.
      expect($(id).hidden, id).toBe(true);
    }
  });
});
