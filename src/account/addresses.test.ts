// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const { SUBDOMAIN_RULE_MESSAGE } = await import("../../contract/platform");
const { currentRoute, replaceRoute } = await import("../shell/history");
const { filterName } = await import("../shell/ui");
const { Addresses, MSG_NO_ADDRESS, claimAsText } = await import("./addresses");
const { SiteStore } = await import("./sites");
const { cachedRecord, liveText, validName } = await import("./rules");
const { LOCAL_INFO_KEY, loadLocalInfo, TOKEN_ID } = await import("./storage");
const { mountAccount, mountPage, quietEngine, scriptPlatform, statusOf, text } = await import(
  "./account.fixture"
);

/**
 * An inline type import, since the destructured awaits above yield values only and
 * `MountedAccount` is an interface with no value to take.
 */
type Account = import("./account.fixture").MountedAccount;
let account: Account;
// the links the engine was handed for the phone's boot reminder
const engine = { remembered: [] as string[][] };
/**
 * Shortcuts into the account of the running test, set again by `beforeEach`. One claim test points
 * `A` at an address list of its own, so don't assume inside a test that `A` is still
 * `account.addresses`.
 */
let A: Account["addresses"];
let sites: Account["sites"];

const TOKEN = "tok-1";

/**
 * The id doubles as subdomain and host name, so `site("a")` is drawn as `a.localhost:8787`.
 * `extra` is spread last and can override any of these, the url included. Without it the record
 * has no visit figures, and its row shows an empty count.
 */
function site(id: string, extra: Record<string, unknown> = {}) {
  return { id, url: `http://${id}.localhost:8787`, subdomain: id, online: false, ...extra };
}

/**
 * Flattens each row to one `class|text|title` string per child, in document order, so a single
 * comparison covers content and order. The class is read as an attribute because the chevron is an
 * SVG element, whose `className` is not a plain string. A missing title reads as empty, hence `ic
 * chev||`.
 */
function rows(): string[][] {
  return [...document.querySelectorAll("#startSiteList > button")].map((row) =>
    [...row.children].map(
      (part) => `${part.getAttribute("class")}|${part.textContent}|${part.getAttribute("title") ?? ""}`,
    ),
  );
}

beforeEach(() => {
  engine.remembered = [];
  // Mounting loads a new page before building the account, so the controls are wired to this
  // test's elements. The spread comes first so that the recording `rememberAddresses` replaces the
  // quiet one, and the urls are copied so a later change to the caller's array cannot alter what
  // was recorded.
  account = mountAccount({
    engine: { ...quietEngine(), rememberAddresses: async (urls) => void engine.remembered.push([...urls]) },
  });
  A = account.addresses;
  sites = account.sites;
  // Row clicks push routes, and `openRow` reads the current one to decide where to go, so a
  // `chooseBroadcastSite` left by one test would redirect the clicks of the next.
  replaceRoute({ view: "start" });
});

// Undoes what tests leave outside the account: the scripted `fetch`, the spied `Date.now` and the
// cached address list, which `renderStartSites` would otherwise draw in the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
  sessionStorage.clear();
});

describe("name rule and input filter", () => {
  // The edges of the rule: 3 to 30 characters, lowercase letters, digits and hyphens, with no
  // hyphen at either end. `Abc` fails because this check does not fold case; `filterName` does
  // that beforehand.
  it.each([
    ["ab", false],
    ["-abc", false],
    ["abc-", false],
    ["abc", true],
    ["a-b", true],
    ["a--b", true],
    ["9to5", true],
    ["a".repeat(30), true],
    ["a".repeat(31), false],
    ["Abc", false],
    ["a_b", false],
    ["", false],
  ])("%j allowed: %s", (name, allowed) => {
    expect(validName(name)).toBe(allowed);
  });

  // The filter lowercases and drops what a name cannot hold, but does not make the result valid:
  // `متجر-abc` leaves `-abc`, which `validName` still refuses. That is why claiming runs both, the
  // filter first.
  it.each([
    ["My Site", "mysite"],
    ["shop_2025!", "shop2025"],
    ["متجر-abc", "-abc"],
    ["A--B", "a--b"],
  ])("%j is kept as %j", (typed, kept) => {
    expect(filterName(typed)).toBe(kept);
  });

  it.each([
    ["Hello World", "سيُحجز باسم \u2068helloworld\u2069."],
    ["my-site", ""],
    ["  shop ", ""],
    ["مرحبا", "لا يصلح أي حرف مما كتبته في اسم العنوان."],
    ["", ""],
  ])("typing %j keeps the text and shows %j under it", (typed, shown) => {
    const field = document.getElementById("subdomain") as HTMLInputElement;
    field.value = typed;
    field.dispatchEvent(new Event("input"));
    expect(field.value).toBe(typed);
    expect(claimAsText(typed)).toBe(shown);
    const line = document.getElementById("claimAs") as HTMLElement;
    expect([line.hidden, line.textContent]).toEqual([!shown, shown]);
  });
});

describe("start screen rows", () => {
  // The limit is 5 addresses: at 3 the claim button stays, at 5 it is hidden, though its text is
  // still set. With none, the badge is empty, the hint shows and the list itself is hidden.
  it.each([
    [0, "", false, false, "احجز عنوانك مجاناً"],
    [3, "3 من 5", true, false, "احجز عنواناً آخر"],
    [5, "5 من 5", true, true, "احجز عنواناً آخر"],
  ])("%i addresses: badge %j", (n, badge, hintHidden, claimHidden, claimText) => {
    A.paintStartSites(Array.from({ length: n }, (_, i) => site(`s${i}`)));
    expect(text("startSitesCount")).toBe(badge);
    expect(document.getElementById("startSitesHint")?.hidden).toBe(hintHidden);
    expect(document.getElementById("goClaim")?.hidden).toBe(claimHidden);
    expect(text("goClaimText")).toBe(claimText);
    expect(document.getElementById("startSiteList")?.hidden).toBe(n === 0);
    expect(rows()).toHaveLength(n);
  });

  // The three sources of today's count. `live` has both figures, and `visits.today` wins over the
  // older `today`, so 0 is shown and not 9; a zero is a real count, not a missing one. `flat` has
  // only `today`, so 4 is shown. `none` has neither, and its text stays empty.
  it("each row shows the dot, the bare address, today's visits and a chevron", () => {
    A.paintStartSites([
      site("live", { online: true, visits: { today: 0, week: 1, month: 1, daily: [] }, today: 9 }),
      site("flat", { url: "https://flat.example.com", today: 4 }),
      site("none"),
    ]);
    expect(rows()).toEqual([
      [
        "dot on||يبث الآن",
        "start-site-url|live.localhost:8787|",
        "start-site-today|اليوم: 0|زيارات اليوم",
        "ic chev||",
      ],
      [
        "dot||غير متصل",
        "start-site-url|flat.example.com|",
        "start-site-today|اليوم: 4|زيارات اليوم",
        "ic chev||",
      ],
      ["dot||غير متصل", "start-site-url|none.localhost:8787|", "start-site-today||زيارات اليوم", "ic chev||"],
    ]);
  });

  // A url carrying a tag must end up as the row's text content. If the row were built from an HTML
  // string, the `img` element would exist and this query would find it.
  it("names from outside are text, never markup", () => {
    A.paintStartSites([site("x", { url: "http://<img src=x onerror=alert(1)>.test" })]);
    expect(document.querySelector("#startSiteList img")).toBeNull();
  });

  it.each([
    [
      "a plain start entry opens the account on that address",
      { view: "start" } as const,
      { view: "account", section: "sites", site: "b" },
    ],
    [
      "choosing an address opens its broadcast screen",
      { view: "start", chooseBroadcastSite: true } as const,
      { view: "stable", site: "b" },
    ],
  ])("%s", async (_label, route, pushed) => {
    const openAccount = vi.fn();
    const openStable = vi.fn();
    A.events.on("openAccount", openAccount);
    A.events.on("openStable", openStable);
    // The route must be in place before the click, because `openRow` reads it at that moment and
    // not when the rows are drawn.
    replaceRoute(route);
    A.paintStartSites([site("a"), site("b")]);
    // The second row is clicked so that a handler bound to the wrong id, such as the first
    // address, would show. The checks follow without an await, so they also rely on the
    // announcement reaching its listeners synchronously.
    (document.querySelectorAll("#startSiteList > button")[1] as HTMLButtonElement).click();
    expect(currentRoute()).toEqual(pushed);
    if (pushed.view === "stable") {
      expect(openStable).toHaveBeenCalledWith("b");
      expect(openAccount).not.toHaveBeenCalled();
    } else {
      expect(openAccount).toHaveBeenCalledWith("sites");
      expect(openStable).not.toHaveBeenCalled();
    }
  });
});

describe("refreshing the start screen", () => {
  it("fetches, caches the reduced records and records the backups flag", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    // The email is stored beforehand to prove that a refresh merges into the local record and does
    // not replace it.
    localStorage.setItem(LOCAL_INFO_KEY, JSON.stringify({ email: "me@x.test" }));
    // A full platform record, with more than the cache keeps. `visits.today` is reduced to `today:
    // 3`, the device to its name, and `mirrors` and `rename_after` are dropped, while a null
    // `serving_mirror` is kept as null.
    const full = site("shop", {
      online: true,
      visits: { today: 3, week: 5, month: 9, daily: [] },
      live: { name: "متجري", files: 2, bytes: 10 },
      primary_device: { id: "d1", name: "هاتف", platform: "android", online: true },
      serving_mirror: null,
      mirrors: [],
      rename_after: 5,
    });
    scriptPlatform({ "GET /v1/sites": { body: { sites: [full], backups_enabled: true } } });
    await A.renderStartSites();
    expect(loadLocalInfo()).toEqual({
      email: "me@x.test",
      backups: true,
      sites: [
        {
          id: "shop",
          url: "http://shop.localhost:8787",
          subdomain: "shop",
          online: true,
          today: 3,
          live: { name: "متجري", files: 2, bytes: 10 },
          primary_device: { name: "هاتف" },
          serving_mirror: null,
        },
      ],
    });
    expect(sites.backupsAllowed()).toBe(true);
    expect(engine.remembered).toEqual([["http://shop.localhost:8787"]]);
    expect(rows()).toHaveLength(1);
  });

  // The one recorded call shows that the fetch was tried and failed; the rows were drawn from the
  // cache before it, and the failure leaves both them and the cache as they were.
  it("offline, the rows come from the cache with their last dots and counts", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    const cached = [cachedRecord(site("a", { online: true, today: 7 })), cachedRecord(site("b"))];
    localStorage.setItem(LOCAL_INFO_KEY, JSON.stringify({ sites: cached }));
    const calls = scriptPlatform({ "GET /v1/sites": "offline" });
    await A.renderStartSites();
    expect(calls).toHaveLength(1);
    expect(rows().map((r) => [r[0], r[2]])).toEqual([
      ["dot on||يبث الآن", "start-site-today|اليوم: 7|زيارات اليوم"],
      ["dot||غير متصل", "start-site-today||زيارات اليوم"],
    ]);
    expect(loadLocalInfo().sites).toEqual(cached);
  });

  // No token is stored here, so `renderStartSites` stops after drawing and the row can only come
  // from the cache.
  it("a cache of an earlier release holding only `site` gives one row", async () => {
    localStorage.setItem(LOCAL_INFO_KEY, JSON.stringify({ site: cachedRecord(site("old")) }));
    scriptPlatform({});
    await A.renderStartSites();
    expect(rows()).toHaveLength(1);
    expect(rows()[0][1]).toBe("start-site-url|old.localhost:8787|");
  });

  // The clock is scripted to hit the boundary exactly: 59,999 ms after the first fetch the list is
  // still fresh, and at 60,000 ms it is not.
  it("a second drawing within a minute sends no request; a stale mark or a minute later does", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    let now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    const calls = scriptPlatform({
      "GET /v1/sites": { body: { sites: [site("a")], backups_enabled: false } },
    });
    await A.renderStartSites();
    now += 59_999;
    await A.renderStartSites();
    expect(calls).toHaveLength(1);
    now += 1;
    await A.renderStartSites();
    expect(calls).toHaveLength(2);
    // With a null id no stop request is sent, but the list is marked stale before that check. The
    // third call is therefore the refetch, made with the clock unmoved.
    await A.reportStopped(null);
    await A.renderStartSites();
    expect(calls).toHaveLength(3);
  });

  it("without a token nothing is asked", async () => {
    const calls = scriptPlatform({});
    await A.renderStartSites();
    expect(calls).toEqual([]);
  });
});

describe("sync watch", () => {
  it("records the first value, refetches on each change, ignores a missing value", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    const calls = scriptPlatform({ "GET /v1/sites": { body: { sites: [], backups_enabled: false } } });
    // Traced: the first 1 is only recorded, the second is equal, null and undefined are skipped
    // without forgetting the 1, 2 fetches, its repeat does not, and `x` fetches again. Markers are
    // compared for equality only, so their type and order don't matter.
    const readings: unknown[] = [1, 1, null, undefined, 2, 2, "x"];
    let i = 0;
    // Advances one reading per call, which works because a tick asks for the status once; the
    // redraw inside it is handed the marker already read.
    const status = async () => ({ running: false, sync: readings[i++] as number });
    const fetchesAfterTick: number[] = [];
    for (const _ of readings) {
      await A.syncTick(status);
      fetchesAfterTick.push(calls.length);
    }
    expect(fetchesAfterTick).toEqual([0, 0, 0, 0, 1, 1, 2]);
  });

  it("a change between the start screen's fetch and the watch's first reading is not missed", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    const calls = scriptPlatform({ "GET /v1/sites": { body: { sites: [], backups_enabled: false } } });
    let value = 1;
    const status = async () => ({ running: false, sync: value });
    // The marker 1 is read before the fetch and remembered after it succeeds, so the later 2
    // counts as a change. Otherwise the watch would take 2 for its first reading, record it and
    // fetch nothing.
    await A.renderStartSites(async () => value);
    expect(calls.length).toBe(1);
    value = 2;
    await A.syncTick(status);
    expect(calls.length).toBe(2);
    await A.syncTick(status);
    expect(calls.length).toBe(2);
  });

  it("an engine without a sync value never causes a fetch", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    const calls = scriptPlatform({ "GET /v1/sites": { body: { sites: [], backups_enabled: false } } });
    for (let k = 0; k < 3; k++) await A.syncTick(async () => ({ running: false }));
    expect(calls).toEqual([]);
  });

  it("a change redraws the cards of the sites section and announces the new list", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    const list = [site("a", { online: true, live: { name: "موقعي", files: 1 } })];
    scriptPlatform({ "GET /v1/sites": { body: { sites: list, backups_enabled: false } } });
    const renderSites = vi.spyOn(account.screen.cards, "renderSites");
    const synced = vi.fn();
    A.events.on("synced", synced);
    // The redraw is expected while the account view is open on its sites section, so both the
    // route and the visible element are set up before the marker changes.
    replaceRoute({ view: "account", section: "sites" });
    (document.getElementById("account") as HTMLElement).hidden = false;
    let value = 1;
    const status = async () => ({ running: false, sync: value });
    // This first tick only records the marker; the fetch and the announcement come from the
    // second, which awaits both, so the checks need no extra waiting.
    await A.syncTick(status);
    value = 2;
    await A.syncTick(status);
    expect(renderSites).toHaveBeenCalledWith(list);
    expect(synced).toHaveBeenCalledWith(list);
  });
});

describe("current address", () => {
  // An unknown id selects the first address, and the choice sticks. Replacing the list does not
  // choose again: once `a` is gone, `current()` is null even though `b` is there, until something
  // calls `select`.
  it("selectSite falls back to the first address, and to none with an empty list", () => {
    expect(sites.select("a")).toBeNull();
    expect(sites.current()).toBeNull();
    sites.replace([site("a"), site("b")]);
    expect(sites.select("b")?.id).toBe("b");
    expect(sites.select("zzz")?.id).toBe("a");
    expect(sites.current()?.id).toBe("a");
    sites.replace([site("b")]);
    expect(sites.current()).toBeNull();
  });
});

describe("calls around a broadcast", () => {
  // No token is stored either, so getting this message shows that the address is checked before
  // the token is asked for.
  it("prepareBroadcast without an address fails at once and sends nothing", async () => {
    const calls = scriptPlatform({});
    await expect(A.prepareBroadcast(null, { name: "x" })).rejects.toThrow(MSG_NO_ADDRESS);
    expect(calls).toEqual([]);
  });

  it("prepareBroadcast sends the live record and keeps only the grant's three fields", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    const calls = scriptPlatform({
      "POST /v1/sites/s1/broadcast": { body: { token: "g", url: "http://s1.x", port: 443, extra: true } },
    });
    const grant = await A.prepareBroadcast("s1", { name: "متجري", files: 3, bytes: 1200 });
    expect(grant).toEqual({ token: "g", url: "http://s1.x", port: 443 });
    expect(calls).toEqual([
      {
        method: "POST",
        path: "/v1/sites/s1/broadcast",
        token: TOKEN,
        body: { name: "متجري", files: 3, bytes: 1200 },
      },
    ]);
  });

  it("prepareBroadcast passes the platform's refusal to the caller", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    scriptPlatform({
      "POST /v1/sites/s1/broadcast": {
        status: 403,
        body: { error: { code: "forbidden", message: "لا يمكنك." } },
      },
    });
    await expect(A.prepareBroadcast("s1")).rejects.toThrow("لا يمكنك.");
  });

  // The stop request is scripted as offline, so the last case also shows that a lost report does
  // not reject: a broadcast can end without a connection.
  it.each([
    ["no token", null, "s1", []],
    ["no address", TOKEN, null, []],
    ["both", TOKEN, "s1", [["POST", "/v1/sites/s1/stop"]]],
  ])("reportStopped with %s", async (_label, token, id, expected) => {
    if (token) await account.tokens.set(TOKEN_ID, token);
    const calls = scriptPlatform({ "POST /v1/sites/s1/stop": "offline" });
    await A.reportStopped(id);
    expect(calls.map((c) => [c.method, c.path])).toEqual(expected);
  });

  // `a` is selected because `liveText` is read from the current address, and its wording for an
  // offline address names the last site broadcast. The unknown `zzz` must change nothing.
  it("markOffline turns only that address off, in memory and in the cache, keeping its last site", () => {
    sites.replace([
      site("a", { online: true, live: { name: "موقعي", files: 1 } }),
      site("b", { online: true }),
    ]);
    sites.select("a");
    sites.markOffline("a");
    sites.markOffline("zzz");
    expect(liveText(sites.current())).toBe("آخر موقع بُث: \u2068موقعي\u2069 · ملف واحد");
    expect(sites.list().map((s) => s.online)).toEqual([false, true]);
    expect(loadLocalInfo().sites?.map((s) => [s.id, s.online])).toEqual([
      ["a", false],
      ["b", true],
    ]);
  });

  it("the heartbeat goes only with a token and ignores failures", async () => {
    const calls = scriptPlatform({ "POST /v1/devices/heartbeat": "offline" });
    await A.sendHeartbeat();
    expect(calls).toEqual([]);
    await account.tokens.set(TOKEN_ID, TOKEN);
    await A.sendHeartbeat();
    // `sendHeartbeat` does not wait for its request, so the call may be recorded after it
    // resolves; hence the polling.
    await vi.waitFor(() => expect(calls.map((c) => c.path)).toEqual(["/v1/devices/heartbeat"]));
  });
});

describe("claim form", () => {
  // Sets the value without an `input` event: `submitClaim` reads and filters the field itself and
  // does not depend on the line shown under it.
  function claim(name: string) {
    (document.getElementById("subdomain") as HTMLInputElement).value = name;
    return A.submitClaim();
  }

  it.each(["ab", "-abc", "abc-"])("%j is refused without a request", async (name) => {
    const calls = scriptPlatform({});
    await claim(name);
    expect(statusOf("claimStatus")).toEqual({ text: SUBDOMAIN_RULE_MESSAGE, kind: "err" });
    expect(calls).toEqual([]);
  });

  it("claims the name the form showed, not the text typed", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    const calls = scriptPlatform({ "POST /v1/sites": { body: { site: site("helloworld") } } });
    await claim("Hello World");
    // Only POST calls are compared, because a successful claim is announced and the mounted
    // account screen may send requests of its own.
    expect(calls.filter((c) => c.method === "POST").map((c) => c.body)).toEqual([
      { subdomain: "helloworld" },
    ]);
  });

  // The field is cleared only after a success, so the user can edit the refused name, and the
  // button is enabled again whichever way the claim ends.
  it("a taken name shows the platform's message and leaves the field", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    scriptPlatform({
      "POST /v1/sites": { status: 409, body: { error: { code: "name_taken", message: "هذا الاسم محجوز." } } },
    });
    await claim("shop");
    expect(statusOf("claimStatus")).toEqual({ text: "هذا الاسم محجوز.", kind: "err" });
    expect((document.getElementById("subdomain") as HTMLInputElement).value).toBe("shop");
    expect((document.getElementById("claimBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a claim announces the new address for the account screen to reload", async () => {
    await account.tokens.set(TOKEN_ID, TOKEN);
    const calls = scriptPlatform({ "POST /v1/sites": { body: { site: site("shop") } } });
    // the address list alone, without the account screen that would reload on the announcement
    mountPage();
    // Built after the new page is mounted, so that its controls are bound to the elements `claim`
    // fills in. It has its own store but shares the account's tokens, where this test's token was
    // saved.
    A = new Addresses(new SiteStore(quietEngine()), account.tokens, quietEngine());
    const showProfile = vi.fn();
    A.events.on("claimed", showProfile);
    await claim("  shop ");
    expect(calls).toEqual([{ method: "POST", path: "/v1/sites", token: TOKEN, body: { subdomain: "shop" } }]);
    expect(showProfile).toHaveBeenCalledWith("تم حجز \u2068http://shop.localhost:8787\u2069 لك ✓");
    expect(text("claimStatus")).toBe("");
    expect((document.getElementById("subdomain") as HTMLInputElement).value).toBe("");
  });

  // The form needs both room for another address and the whole list on display: 2 addresses with
  // only some listed hide it, and so do 5 with all listed. Title and count follow the number
  // alone, even while the form is hidden.
  it.each([
    [0, true, false, "احجز عنوانك الثابت", ""],
    [2, true, false, "احجز عنواناً آخر", "2 من 5"],
    [2, false, true, "احجز عنواناً آخر", "2 من 5"],
    [5, true, true, "احجز عنواناً آخر", "5 من 5"],
  ])("with %i addresses (all listed: %s) the form is hidden: %s", (n, all, hidden, title, count) => {
    A.paintClaimForm(n, all);
    expect(document.getElementById("claimForm")?.hidden).toBe(hidden);
    expect(text("claimTitle")).toBe(title);
    expect(text("claimCount")).toBe(count);
  });
});
