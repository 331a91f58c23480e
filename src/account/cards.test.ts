// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AddressDevice, FixedAddress } from "../../contract/platform";
import { ask as askInPage } from "../shell/question";

// questions are answered by the test; the dialog itself has its own tests
vi.mock(import("../shell/question"), async (original) => ({
  ...(await original()),
  ask: vi.fn(async (_question: string) => false),
}));

/**
 * These load with await import below the mock registration, so anything they pull in from the
 * question module is the replaced version, and a confirmation never waits on a real dialog.
 */
const { currentRoute, replaceRoute } = await import("../shell/history");
const { Native } = await import("../shell/native");
const { scriptedBridge } = await import("../shell/page.fixture");
const { AppState, formatDate } = await import("../shell/ui");
const { chipEntries, renameWaiting, visitBars } = await import("./cards");
const { liveText } = await import("./rules");
const { loadLocalInfo, TOKEN_ID } = await import("./storage");
const { $, failure, mountAccount, scriptPlatform, settle, statusOf } = await import("./account.fixture");

/**
 * Both variables are assigned anew in beforeEach and again by the desktop tests, which mount a
 * second account. The helpers below therefore read them at call time and must not capture a screen
 * when the file loads.
 */
let account: import("./account.fixture").MountedAccount;
let S: import("./screen").AccountScreen;
const renderSites = (list: Parameters<typeof S.cards.renderSites>[0]) => S.cards.renderSites(list);
/**
 * Hands a sites answer straight to the store without a request. Tests that draw cards by hand call
 * it first, because backups_enabled in this answer decides whether the backup note is visible.
 */
const gotSites = (answer: { sites: FixedAddress[]; backups_enabled: boolean }) => account.sites.took(answer);

/**
 * Builds an offline android device. The overrides are spread last, so a row can switch on online
 * or current, or change the platform, without restating the rest.
 */
const dev = (id: string, name: string, extra: Partial<AddressDevice> = {}): AddressDevice => ({
  id,
  name,
  platform: "android",
  online: false,
  ...extra,
});

/**
 * An idle address: nothing live, no devices, no backup, and no visits or mirrors key at all. A
 * test names just the fields it is about, and the overrides win because they are spread last.
 */
function address(extra: Partial<FixedAddress> = {}): FixedAddress {
  return {
    id: "a1",
    url: "http://shop.localhost:8787",
    subdomain: "shop",
    online: false,
    live: null,
    primary_device: null,
    backup_device: null,
    serving_mirror: null,
    backup: null,
    ...extra,
  } as FixedAddress;
}

/**
 * Wraps text in the Unicode first-strong isolate and its closing mark. The interface is Arabic, so
 * a Latin name needs its own direction inside the sentence, and expected strings must contain
 * these invisible characters to match.
 */
const I = (s: string) => `\u2068${s}\u2069`;

describe("liveText", () => {
  // The rows pin which parts of the sentence appear. A serving mirror is named in place of the
  // primary device, so 12 files come from Laptop although a primary is set. The file count follows
  // Arabic number forms: 1 and 2 have wordings without a digit, 12 is written as a number. An
  // offline address keeps just the last site's name.
  it.each([
    ["no address", undefined, ""],
    ["no live record", address({ online: true }), ""],
    [
      "online, a mirror serving",
      address({
        online: true,
        live: { name: "My Shop", files: 12, bytes: 900 },
        primary_device: dev("p", "هاتف"),
        serving_mirror: dev("m", "Laptop"),
      }),
      `يبث الآن: ${I("My Shop")} · 12 ملفاً من «Laptop» (نسخة احتياطية)`,
    ],
    [
      "online, the primary device only",
      address({
        online: true,
        live: { name: "blog", files: 1, bytes: 5 },
        primary_device: dev("p", "Pixel"),
      }),
      `يبث الآن: ${I("blog")} · ملف واحد من «Pixel»`,
    ],
    [
      "online, no device named",
      address({ online: true, live: { name: "blog", files: 2, bytes: 5 } }),
      `يبث الآن: ${I("blog")} · ملفان`,
    ],
    [
      "offline with live and files 0: no files part, no device part",
      address({
        online: false,
        live: { name: "old", files: 0, bytes: 0 },
        primary_device: dev("p", "Pixel"),
      }),
      `آخر موقع بُث: ${I("old")}`,
    ],
    [
      "reduced cached record, files absent",
      { online: true, live: { name: "x" }, primary_device: { name: "Pixel" }, serving_mirror: null },
      `يبث الآن: ${I("x")} من «Pixel»`,
    ],
  ])("%s", (_label, site, expected) => {
    // The cast is needed for the first row, which passes undefined, and the last, which passes a
    // reduced record without most of the required fields.
    expect(liveText(site as FixedAddress | undefined)).toBe(expected);
  });
});

describe("chipEntries", () => {
  const p = dev("p", "Phone");
  const b = dev("b", "PC", { platform: "windows", online: true });
  // The third case lists four mirrors and expects no chip from them: p and b already have a chip
  // as primary and backup, x is marked not current, and y has no current flag, which counts the
  // same as false.
  it.each([
    ["nothing at all", address(), []],
    [
      "primary, backup, then current mirrors in list order",
      address({
        primary_device: p,
        backup_device: b,
        mirrors: [dev("m2", "Tab", { current: true }), dev("m1", "Old", { current: true })],
      }),
      [
        ["p", "أساسي"],
        ["b", "احتياطي"],
        ["m2", "نسخة احتياطية"],
        ["m1", "نسخة احتياطية"],
      ],
    ],
    [
      "mirror equal to primary or backup, or not current, gives no chip",
      address({
        primary_device: p,
        backup_device: b,
        mirrors: [
          dev("p", "Phone", { current: true }),
          dev("b", "PC", { current: true }),
          dev("x", "X", { current: false }),
          dev("y", "Y"),
        ],
      }),
      [
        ["p", "أساسي"],
        ["b", "احتياطي"],
      ],
    ],
    ["a mirror alone", address({ mirrors: [dev("m", "M", { current: true })] }), [["m", "نسخة احتياطية"]]],
  ])("%s", (_label, site, expected) => {
    // Comparing id and role pairs as a list checks the order too, since the mirrors m2 and m1 must
    // stay as the address lists them and not be sorted.
    expect(chipEntries(site).map((c) => [c.device.id, c.role])).toEqual(expected);
  });
});

describe("visitBars", () => {
  it("14 zeros: every bar at 4 % and empty, today not highlighted", () => {
    // With no visits the busiest day would be 0, and dividing by it would give NaN. The scale has
    // a floor of 1, so 0 / 1 gives 0 % and the minimum height of 4 applies.
    const bars = visitBars(Array(14).fill(0));
    expect(bars).toHaveLength(14);
    expect(bars.every((b) => b.height === 4 && b.kind === "empty")).toBe(true);
  });

  it("ending in 5 with maximum 5: today at 100 % and highlighted", () => {
    // The scale is 5, so the 2 at index 11 becomes 2 / 5 = 40 %, and the last entry reaches 100 %.
    // Position decides which bar is today: it is the last one, whatever its count.
    const bars = visitBars([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 1, 5]);
    expect(bars[13]).toEqual({ count: 5, height: 100, kind: "today" });
    expect(bars[11]).toEqual({ count: 2, height: 40, kind: "plain" });
    expect(bars[0]?.kind).toBe("empty");
  });

  // Covers the minimum and the rounding. In the last row 23 of 200 is 11.5 and must give 12, and
  // 29 of 200 is 14.5 and must give 15. Plain floating-point arithmetic can land a hair under such
  // a half and round the wrong way.
  it.each([
    // 1 of 200 is 0.5 %: the minimum wins
    [
      [1, 200],
      [4, 100],
    ],
    // halves round upward: 1/8 = 12.5 → 13
    [
      [1, 8],
      [13, 100],
    ],
    [
      [3, 0],
      [100, 4],
    ],
    // exact halves that a division before the multiplication would leave just below .5
    [
      [23, 40, 29, 200],
      [12, 20, 15, 100],
    ],
  ])("heights of %j", (daily, heights) => {
    expect(visitBars(daily).map((b) => b.height)).toEqual(heights);
  });

  it("a zero today is empty, not today", () => {
    // The zero check comes before the position check, so the last day loses its highlight when it
    // had no visits. The 3 before it stays plain although it is the busiest day.
    expect(visitBars([3, 0]).map((b) => b.kind)).toEqual(["plain", "empty"]);
  });
});

describe("renameWaiting", () => {
  // A fixed clock value passed in as an argument lets the rows test one millisecond on either side
  // of the limit without depending on when the suite runs.
  const now = Date.UTC(2026, 0, 10);
  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    [now - 1, false],
    [now, false],
    [now + 1, true],
  ])("rename_after %s waits: %s", (after, waiting) => {
    // The comparison is strict: a rename_after equal to now no longer waits, one millisecond later
    // still does. Undefined, null and 0 all mean that there is no limit.
    expect(renameWaiting(after, now)).toBe(waiting);
  });
});

// ── the section and its cards, on the real page markup ──

const TOKEN = "tok-1";
/**
 * Spelled out here and not imported from the contract, so that a changed wording of the rule fails
 * a test.
 */
const NAME_RULE = "الاسم من 3 إلى 30: حروف إنجليزية صغيرة وأرقام وشرطة (ليست في البداية أو النهاية).";

/**
 * Uses one string as id, subdomain and host. Request paths are built from the id, which is why the
 * rename tests below expect oldname in the path.
 */
function full(id: string, extra: Partial<FixedAddress> = {}): FixedAddress {
  return address({ id, subdomain: id, url: `http://${id}.localhost:8787`, ...extra });
}

/**
 * Queries the page afresh on each call. Drawing the section replaces the card elements, so a card
 * kept from before a reload is detached and shows old content.
 */
const cards = () => [...$("siteCards").querySelectorAll<HTMLElement>(".site-card")];
/**
 * The cast hides a missing part: a wrong name gives null at run time, and the test then fails on
 * the property access that follows.
 */
const inCard = <T extends HTMLElement = HTMLElement>(card: HTMLElement, name: string) =>
  card.querySelector<T>(`[data-part="${name}"]`) as T;

/**
 * Sets the reply for the questions that follow and returns a spy that sees the question text. A
 * test can so check the exact wording, or that no question was put at all.
 */
function answer(yes: boolean) {
  const ask = vi.fn((_question: string) => yes);
  vi.mocked(askInPage).mockImplementation(async (q) => ask(q));
  return ask;
}

/** Opens the sites section as a start-screen row or the drawer would. */
async function openSites(list: FixedAddress[], selected?: string, extra: Record<string, unknown> = {}) {
  // The route has to be in place before the screen opens, because drawing the cards reads the
  // selected address from it.
  replaceRoute({ view: "account", section: "sites", ...(selected ? { site: selected } : {}) });
  // The extra answers are spread last, so a test can add a rename endpoint or replace the default
  // GET /v1/sites with a function that answers differently over time.
  const calls = scriptPlatform({
    "GET /v1/me": { body: { user: { email: "a@b.c", created_at: "2025-01-01T00:00:00Z" }, devices: [] } },
    "GET /v1/sites": { body: { sites: list, backups_enabled: true } },
    ...(extra as object),
  });
  await S.openAccount("sites");
  return calls;
}

// Every test starts with a newly mounted account holding a stored token, so opening the screen
// leads to the profile and not to sign-in. AppState is shared by the whole module and outlives a
// mount, so its loginRequired flag is reset by hand.
beforeEach(async () => {
  account = mountAccount();
  S = account.screen;
  AppState.loginRequired = false;
  await account.tokens.set(TOKEN_ID, TOKEN);
});

// Removes what would leak into the next test: the stubbed navigator, the prepared replies, other
// spies, and both storages, where a list of addresses saved by one test could be picked up by
// another.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.mocked(askInPage).mockReset();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

describe("renderSites", () => {
  // Reads the claim form at the moment of the call. Title and count use optional access, so a
  // missing element shows up as undefined in the comparison and does not throw.
  const claim = () => ({
    shown: !$("claimForm").hidden,
    title: document.getElementById("claimTitle")?.textContent,
    count: document.getElementById("claimCount")?.textContent,
  });

  it("lists every address under مواقعي with the claim form below", async () => {
    await openSites([full("one"), full("two")]);
    expect(cards().map((c) => inCard(c, "name").textContent)).toEqual(["one", "two"]);
    expect($("accountHeading").textContent).toBe("مواقعي");
    expect(claim()).toMatchObject({ shown: true });
    // Opening the section also stores the addresses locally, in the same order, which this line
    // checks apart from the drawn cards.
    expect(loadLocalInfo().sites?.map((s) => s.id)).toEqual(["one", "two"]);
  });

  it("a start-screen row shows its address alone under تفاصيل الموقع, without the claim form", async () => {
    // The third argument puts the id into the route, as a start-screen row does. Both addresses
    // are still in the answer; the filter is applied when drawing.
    await openSites([full("one"), full("two")], "two");
    expect(cards().map((c) => inCard(c, "name").textContent)).toEqual(["two"]);
    expect($("accountHeading").textContent).toBe("تفاصيل الموقع");
    expect(claim().shown).toBe(false);
  });

  it("an address that left the account shows the not-found text", async () => {
    // The route names an id that the answer does not contain. The section must then say so and not
    // fall back to showing the other address.
    await openSites([full("one")], "gone");
    expect(cards()).toEqual([]);
    expect($("siteCards").textContent).toBe("هذا العنوان غير موجود ضمن مواقعك.");
    expect(claim().shown).toBe(false);
  });

  // The cards may be drawn while another section is on screen. Drawing must then leave that
  // section's heading alone and keep the claim form out of sight.
  it("another section leaves the heading and hides the claim form", async () => {
    replaceRoute({ view: "account", section: "devices" });
    scriptPlatform({
      "GET /v1/me": { body: { user: { email: "a@b.c", created_at: "2025-01-01T00:00:00Z" }, devices: [] } },
      "GET /v1/sites": { body: { sites: [full("one")], backups_enabled: false } },
    });
    await S.openAccount("devices");
    expect($("accountHeading").textContent).toBe("أجهزتي");
    expect(claim().shown).toBe(false);
  });

  it("a redraw after the session ended leaves the sign-in screen without the claim form", async () => {
    await openSites([full("one")]);
    expect(claim().shown).toBe(true);
    // The 401 ends the session while the route keeps naming the sites section. The route alone
    // therefore cannot decide whether the claim form may show, which the redraw below puts to the
    // test.
    scriptPlatform({ "GET /v1/me": failure(401, "unauthorized", "انتهت جلستك.") });
    await S.showProfile();
    expect($("emailForm").hidden).toBe(false);
    // the sync watch redraws the cards while the route still names the sites section
    renderSites([full("one")]);
    expect(claim().shown).toBe(false);
  });

  // The form is offered up to four addresses and hidden at five. The title changes as soon as
  // there is one address, and the count stays empty at zero, so the last row still expects both
  // texts although the form is hidden.
  it.each([
    [0, true, "احجز عنوانك الثابت", ""],
    [1, true, "احجز عنواناً آخر", "1 من 5"],
    [4, true, "احجز عنواناً آخر", "4 من 5"],
    [5, false, "احجز عنواناً آخر", "5 من 5"],
  ])("%i addresses: claim form shown %s, title %s, count %j", async (n, shown, title, count) => {
    const list = Array.from({ length: n }, (_, i) => full(`site${i}`));
    await openSites(list);
    expect(cards()).toHaveLength(n);
    expect(claim()).toEqual({ shown, title, count });
  });
});

describe("a card", () => {
  const now = Date.now();
  // An address with every block filled: live site, two devices, a stored backup, visits, and a
  // rename limit 86,400,000 ms, or one day, ahead of now.
  const rich = full("shop", {
    online: true,
    live: { name: "My Shop", files: 3, bytes: 10 },
    primary_device: { id: "p", name: "Pixel", platform: "android", online: true },
    backup_device: { id: "w", name: "Desk", platform: "windows", online: false },
    backup: { created_at: "2025-05-05T05:05:00Z" },
    visits: { today: 5, week: 9, month: 40, daily: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 5] },
    rename_after: now + 86_400_000,
  });

  it("shows head, link, live line, chips, backup note and visits", async () => {
    await openSites([rich]);
    const [card] = cards();
    if (!card) throw new Error("no card");
    expect(inCard(card, "name").textContent).toBe("shop");
    expect(inCard(card, "name").dir).toBe("ltr");
    const badge = inCard(card, "badge");
    expect([badge.textContent, badge.classList.contains("ok"), badge.classList.contains("live")]).toEqual([
      "يبث الآن",
      true,
      true,
    ]);
    // Reads the attribute because the href property would return the resolved form, which ends in
    // a slash after the port.
    expect(inCard<HTMLAnchorElement>(card, "link").getAttribute("href")).toBe("http://shop.localhost:8787");
    expect(inCard(card, "link").textContent).toBe("http://shop.localhost:8787");
    expect(inCard(card, "live").textContent).toBe(liveText(rich));
    expect(inCard(card, "live").hidden).toBe(false);
    // Reduces a chip to name, role text, online class and icon name. The online primary gets the
    // extra word in its role text and the class; the offline backup gets neither.
    const chips = [...inCard(card, "chips").querySelectorAll(".chip")].map((c) => [
      c.querySelector("bdi")?.textContent,
      c.querySelector("small")?.textContent,
      c.classList.contains("on"),
      c.querySelector("svg")?.getAttribute("data-icon-name"),
    ]);
    expect(chips).toEqual([
      ["Pixel", "أساسي، متصل", true, "android"],
      ["Desk", "احتياطي", false, "windows"],
    ]);
    expect(inCard(card, "backup").hidden).toBe(false);
    expect(inCard(card, "backup").textContent).toBe(
      `نسخة احتياطية محفوظة (${formatDate("2025-05-05T05:05:00Z")}): يبقى موقعك ظاهراً حتى لو أطفأت هاتفك.`,
    );
    expect(["today", "week", "month"].map((k) => inCard(card, k).textContent)).toEqual(["5", "9", "40"]);
    const bars = [...inCard(card, "bars").children] as HTMLElement[];
    expect(bars).toHaveLength(14);
    // The last three counts are 2, 0 and 5, so they cover the plain, empty and today bars in one
    // go. With 5 as the busiest day the heights are 40 %, the minimum 4 %, and 100 %.
    expect(bars.map((b) => b.className).slice(-3)).toEqual(["bar", "bar zero", "bar today"]);
    expect(bars.map((b) => b.style.height).slice(-3)).toEqual(["40%", "4%", "100%"]);
    expect(bars.at(-1)?.title).toBe("5");
    expect(inCard(card, "bars").getAttribute("aria-hidden")).toBe("true");
  });

  // The counterpart of the rich card. Blocks without data are either hidden, like the live line
  // and the visits, or filled with a sentence that explains the absence, like the chips and the
  // backup note.
  it("an idle address: warn badge, no live line, muted chip text, no visits, no-backup note", async () => {
    await openSites([full("idle")]);
    const [card] = cards();
    if (!card) throw new Error("no card");
    const badge = inCard(card, "badge");
    expect([badge.textContent, badge.classList.contains("warn"), badge.classList.contains("live")]).toEqual([
      "غير متصل",
      true,
      false,
    ]);
    expect(inCard(card, "live").hidden).toBe(true);
    expect(inCard(card, "chips").textContent).toBe("لم يبدأ البث من أي جهاز بعد.");
    expect(inCard(card, "visits").hidden).toBe(true);
    expect(inCard(card, "backup").textContent).toBe(
      "لا توجد نسخة احتياطية بعد: إذا أطفأت هاتفك يرى الزوار «غير متصل». تُحفظ تلقائياً عند البث.",
    );
  });

  it("a cached address record draws what it holds: a bare primary chip, no visits, the rename form", () => {
    gotSites({ sites: [], backups_enabled: true });
    replaceRoute({ view: "account", section: "sites" });
    // The device has just a name: no id, platform or online state. The top-level today count is
    // not a visits record, so the visits block has to stay hidden.
    const cached = {
      id: "c1",
      url: "http://cached.localhost:8787",
      subdomain: "cached",
      online: true,
      today: 3,
      live: { name: "old site" },
      primary_device: { name: "Pixel" },
      serving_mirror: null,
    };
    renderSites([cached]);
    const card = cards()[0] as HTMLElement;
    const chip = inCard(card, "chips").querySelector(".chip");
    // Name and role sit in neighbouring elements with no space between them, hence the joined
    // text. Without a platform there is no icon, and without an online state no highlight.
    expect([chip?.textContent, chip?.querySelector("svg"), chip?.classList.contains("on")]).toEqual([
      "Pixelأساسي",
      null,
      false,
    ]);
    expect(inCard(card, "live").textContent).toBe("يبث الآن: \u2068old site\u2069 من «Pixel»");
    expect(inCard(card, "visits").hidden).toBe(true);
    expect(inCard(card, "renameForm").hidden).toBe(false);
    expect(inCard(card, "backup").textContent).toMatch(/^لا توجد نسخة احتياطية بعد/);
  });

  it("tells a desktop user about the computer, not the phone, in the backup note", () => {
    // The flag lives on window, outside anything beforeEach rebuilds. It is set before the account
    // is mounted again and removed in finally, so a failed expectation cannot turn later tests
    // into desktop tests.
    (window as { QY_DESKTOP?: boolean }).QY_DESKTOP = true;
    try {
      account = mountAccount({ native: new Native(scriptedBridge({}, false)) });
      S = account.screen;
      gotSites({ sites: [], backups_enabled: true });
      replaceRoute({ view: "account", section: "sites" });
      renderSites([full("kept", { backup: { created_at: "2025-05-05T05:05:00Z" } }), full("none")]);
      expect(cards().map((card) => inCard(card, "backup").textContent)).toEqual([
        `نسخة احتياطية محفوظة (${formatDate("2025-05-05T05:05:00Z")}): يبقى موقعك ظاهراً حتى لو أطفأت كمبيوترك.`,
        "لا توجد نسخة احتياطية بعد: إذا أطفأت كمبيوترك يرى الزوار «غير متصل». تُحفظ تلقائياً عند البث.",
      ]);
    } finally {
      delete (window as { QY_DESKTOP?: boolean }).QY_DESKTOP;
    }
  });

  it.each([
    ["phone", false],
    ["desktop", true],
  ])("a server project's card on the %s promises no backup, even with an old one stored", (_, desktop) => {
    (window as { QY_DESKTOP?: boolean }).QY_DESKTOP = desktop;
    try {
      account = mountAccount({ native: new Native(scriptedBridge({}, !desktop)) });
      S = account.screen;
      gotSites({ sites: [], backups_enabled: true });
      replaceRoute({ view: "account", section: "sites" });
      const kept = { created_at: "2025-05-05T05:05:00Z" };
      // One server project has a stored backup and the other has none. Both must show the same
      // note, which proves that the project kind is looked at before the backup.
      renderSites([full("app", { kind: "app", backup: kept }), full("plain", { kind: "app" })]);
      for (const card of cards()) {
        const note = inCard(card, "backup").textContent ?? "";
        expect(note).toBe(
          "موقع بسيرفر: لا تُحفظ له نسخة احتياطية ولا يُنسخ لأجهزتك الأخرى، فإذا أُطفئ الكمبيوتر الذي يشغّله يرى الزوار «غير متصل».",
        );
        // This word belongs to the sentence that promises the site stays visible, the promise that
        // must not appear here.
        expect(note).not.toContain("ظاهراً");
      }
    } finally {
      delete (window as { QY_DESKTOP?: boolean }).QY_DESKTOP;
    }
  });

  it("hides the backup note while the account has no backups", () => {
    // The address itself has a stored backup, so the hidden note can only come from the account's
    // setting.
    gotSites({ sites: [], backups_enabled: false });
    replaceRoute({ view: "account", section: "sites" });
    renderSites([rich]);
    expect(inCard(cards()[0] as HTMLElement, "backup").hidden).toBe(true);
  });

  it("the broadcast button opens the broadcast screen on this address", async () => {
    const openStable = vi.fn();
    // The listener is attached before the click, and the second card is used, so the id passed on
    // must be the card's own and not simply the first in the list.
    account.addresses.events.on("openStable", openStable);
    await openSites([full("one"), full("two")]);
    inCard(cards()[1] as HTMLElement, "broadcast").click();
    expect(openStable).toHaveBeenCalledWith("two");
    expect(currentRoute()).toEqual({ view: "stable", site: "two" });
  });

  it("QR shows the full url under the bare address as title", async () => {
    // Supplies a minimal showModal where the DOM environment has none, since opening the QR dialog
    // would throw otherwise. An existing implementation is kept.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    await openSites([full("one")]);
    inCard(cards()[0] as HTMLElement, "qr").click();
    expect($("qrTitle").textContent).toBe("one.localhost:8787");
    expect($("qrImage").querySelector("svg")?.getAttribute("aria-label")).toBe(
      "رمز QR للرابط http://one.localhost:8787",
    );
  });

  it("copy gives the button an id of its own, once", async () => {
    const write = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: write } });
    await openSites([full("one")]);
    const copy = inCard(cards()[0] as HTMLElement, "copy");
    copy.click();
    // The id can be read right after the click because it is assigned synchronously, before the
    // copying itself finishes. The second click must reuse it, as the shared helper finds its
    // button by that id.
    const id = copy.id;
    copy.click();
    await settle();
    expect(id).toMatch(/^copy-[a-z0-9]+$/);
    expect(copy.id).toBe(id);
  });
});

describe("renaming", () => {
  const renameSite = (extra: Partial<FixedAddress> = {}) => full("oldname", extra);

  // Opens the section with one address and hands out the parts of its card. The elements belong to
  // this first drawing; after a successful rename the test has to fetch the card again.
  async function openRename(extra: Record<string, unknown> = {}, site = renameSite()) {
    const calls = await openSites([site], undefined, extra);
    const card = cards()[0] as HTMLElement;
    return {
      calls,
      card,
      field: inCard<HTMLInputElement>(card, "renameInput"),
      form: inCard<HTMLFormElement>(card, "renameForm"),
    };
  }

  // Setting value from code fires no event, so the input event is sent by hand to run the filter
  // that typing would trigger.
  function type(field: HTMLInputElement, text: string) {
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }

  // The event is cancelable because the handler calls preventDefault on it.
  function submit(form: HTMLFormElement) {
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  }

  it.each([
    ["absent", undefined, false],
    ["in the past", Date.now() - 1000, false],
    ["zero", 0, false],
    ["ahead", Date.now() + 3_600_000, true],
  ])("rename_after %s: waiting %s", async (_label, after, waiting) => {
    // For the absent row the key is left out altogether, as opposed to being present with the
    // value undefined.
    const { card, form } = await openRename(
      {},
      renameSite(after === undefined ? {} : { rename_after: after }),
    );
    expect(form.hidden).toBe(waiting);
    const note = inCard(card, "renameNote").textContent ?? "";
    if (waiting) {
      expect(note).toBe(
        `غيّرت اسم هذا العنوان مؤخراً. يمكنك تغييره مرة أخرى بعد ${formatDate(after as number)}.`,
      );
    } else {
      expect(note).toMatch(/^مرة كل 30 يوماً\. الاسم القديم يبقى محجوزاً لك 30 يوماً/);
    }
  });

  // Characters outside the permitted set are dropped and not translated: the capital Ä disappears,
  // while plain capitals turn into lower case. Hyphens survive.
  it.each([
    ["New Name", "newname"],
    ["shop_2.0 !", "shop20"],
    ["Ärger-Mit-A", "rger-mit-a"],
  ])("typing %j leaves %j", async (typed, kept) => {
    const { field } = await openRename();
    type(field, typed);
    expect(field.value).toBe(kept);
  });

  // These names pass the typing filter unchanged, since a hyphen is a legal character and length
  // is not filtered. Position and length are checked on submit, before the question and the
  // request.
  it.each(["ab", "-abc", "abc-", ""])("refuses %j without asking or sending", async (name) => {
    const { calls, card, field, form } = await openRename();
    const ask = answer(true);
    type(field, name);
    submit(form);
    await settle();
    // The status element receives its id on submit, so it is looked up here and not before.
    expect(statusOf(inCard(card, "renameStatus").id).text).toBe(NAME_RULE);
    expect(statusOf(inCard(card, "renameStatus").id).kind).toBe("err");
    expect(ask).not.toHaveBeenCalled();
    expect(calls.filter((c) => c.path.endsWith("/rename"))).toEqual([]);
  });

  it("a declined confirmation sends nothing", async () => {
    const { calls, field, form } = await openRename();
    const ask = answer(false);
    type(field, "new-name");
    submit(form);
    await settle();
    expect(ask).toHaveBeenCalledWith(
      "تغيير \u2068oldname\u2069 إلى \u2068new-name\u2069؟ لا يمكنك تغييره مرة أخرى قبل 30 يوماً.",
    );
    expect(calls.filter((c) => c.path.endsWith("/rename"))).toEqual([]);
  });

  it("renames, then reloads with the new url and the forwarding date", async () => {
    const until = "2026-02-01T12:00:00Z";
    // Switches the scripted list from the old to the new name once the rename request has arrived.
    // If the screen did not reload after renaming, the final check would still see the old name.
    let renamed = false;
    const { calls, field, form } = await openRename({
      "POST /v1/sites/oldname/rename": () => {
        renamed = true;
        return {
          body: {
            site: full("oldname", { subdomain: "fresh", url: "http://fresh.localhost:8787" }),
            old_until: until,
          },
        };
      },
      "GET /v1/sites": () => ({
        body: {
          sites: [
            renamed
              ? full("oldname", { subdomain: "fresh", url: "http://fresh.localhost:8787" })
              : renameSite(),
          ],
          backups_enabled: false,
        },
      }),
    });
    answer(true);
    type(field, "  fresh ");
    submit(form);
    await settle();
    expect(calls.find((c) => c.path.endsWith("/rename"))).toMatchObject({
      method: "POST",
      token: TOKEN,
      body: { subdomain: "fresh" },
    });
    // The success text goes to the profile status, outside the card, because the reload replaces
    // the card with its own status line.
    expect(statusOf("profileStatus")).toEqual({
      text: `صار عنوانك \u2068http://fresh.localhost:8787\u2069. الاسم القديم يحوّل زوارك إليه حتى ${formatDate(until)}.`,
      kind: "ok",
    });
    expect(inCard(cards()[0] as HTMLElement, "name").textContent).toBe("fresh");
  });

  it("a refusal shows the platform's message, keeps the name and frees the button", async () => {
    // Filled inside the scripted answer, the one moment when the request is under way. Checked
    // after settling, the button would already be enabled again and the progress text overwritten.
    let whileSending = {};
    const { card, field, form } = await openRename({
      "POST /v1/sites/oldname/rename": () => {
        whileSending = {
          ...statusOf(inCard(card, "renameStatus").id),
          disabled: inCard<HTMLButtonElement>(card, "renameBtn").disabled,
        };
        return failure(429, "rename_too_soon", "غيّرت الاسم مؤخراً.");
      },
    });
    answer(true);
    type(field, "fresh");
    submit(form);
    await settle();
    expect(whileSending).toEqual({ text: "جارٍ التغيير…", kind: "", disabled: true });
    expect(statusOf(inCard(card, "renameStatus").id)).toEqual({ text: "غيّرت الاسم مؤخراً.", kind: "err" });
    expect(field.value).toBe("fresh");
    expect(inCard<HTMLButtonElement>(card, "renameBtn").disabled).toBe(false);
    // A refusal must not redraw the section: the same card element stays on the page with the
    // typed name in it, so the user can correct it and try again.
    expect(card.isConnected).toBe(true);
  });

  it("a token that cannot be read fails the rename on the card and sends nothing", async () => {
    const { calls, card, field, form } = await openRename();
    // Broken after the card is open, because opening the section needs the token as well. The read
    // error has to surface in the card's own status line.
    account.backend.broken = { op: "read", message: "local storage failed" };
    answer(true);
    type(field, "fresh");
    submit(form);
    await settle();
    expect(statusOf(inCard(card, "renameStatus").id)).toEqual({ text: "local storage failed", kind: "err" });
    expect(inCard<HTMLButtonElement>(card, "renameBtn").disabled).toBe(false);
    expect(calls.filter((c) => c.path.endsWith("/rename"))).toEqual([]);
  });
});
