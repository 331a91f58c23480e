// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Bridge, Native } from "../shell/native";
import { KeepAlive, keepAliveView, type PermissionState, requestBattery } from "./keep-alive";

/**
 * Shared script and record behind the bridge below. `status` is a queue: each "status" call takes
 * the front entry, and an Error entry is thrown instead of returned. `calls` lists method names in
 * order, and a method named in `failing` is refused. `beforeEach` swaps the contents but keeps the
 * object, so the bridge, which reads it at call time, sees the new values.
 */
const plugin = {
  native: true,
  status: [] as (Record<string, unknown> | Error)[],
  calls: [] as string[],
  failing: new Set<string>(),
};

// A scripted phone bridge standing in for the KeepAlive plugin.
const bridge: Bridge = {
  isNative: () => plugin.native,
  async call(name, method) {
    expect(name).toBe("KeepAlive");
    plugin.calls.push(method);
    // Logged before it is refused, so a failed attempt still counts in `calls`.
    if (plugin.failing.has(method)) throw new Error("refused");
    if (method !== "status") return {};
    const next = plugin.status.shift();
    // An exhausted queue throws as well, so one refresh too many behaves like a failed status and
    // leaves the panel as it was.
    if (!next || next instanceof Error) throw next ?? new Error("no answer scripted");
    return next;
  },
  fileUrl: (path) => path,
  listen(name, event, handler) {
    const key = `${name}.${event}`;
    // Handlers add up per key, and the unsubscribe returned below does nothing, so they stay until
    // `listeners.clear()` in `beforeEach`.
    listeners.set(key, [...(listeners.get(key) ?? []), handler]);
    return () => undefined;
  },
};
// The shell's plugin events, as the page subscribed to them.
const listeners = new Map<string, ((data: Record<string, unknown>) => void)[]>();
const fire = (key: string) => {
  for (const handler of listeners.get(key) ?? []) handler({});
};

// The panel exactly as the page ships it.
const page = readFileSync(join(import.meta.dirname, "../index.html"), "utf8");
/**
 * The lazy match ends at the first closing section tag, so a section nested inside the panel would
 * cut the markup short. No match gives an empty string, which `beforeEach` turns into a failure.
 */
const panelHtml = page.match(/<section id="keepAlive"[\s\S]*?<\/section>/)?.[0] ?? "";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const panel = () => $("keepAlive");
const box = () => panel().querySelector("details") as HTMLDetailsElement;
/**
 * `paint` hides the whole `.perm-row` around a button, not the button itself, so the row is what
 * has to be read.
 */
const rowShown = (id: string) => !($(id).closest(".perm-row") as HTMLElement).hidden;

const granted = { notifications: true, battery: true };

/** Lets every pending promise chain run (no real time passes). */
async function settle(): Promise<void> {
  // Each turn lets one more link of a chain run; 50 is well above the few awaits in a refresh.
  // Work waiting on a timer would not be reached.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

let wiring: AbortController;
let keepAlive: KeepAlive;
/** A fresh panel on the phone, or on a device without the plugin. */
function build(phone: boolean): void {
  // The markup must be in place before `KeepAlive` is built, because its constructor looks the
  // buttons up once. The `quick` wrapper is needed too: without it `quickShown` is false and
  // coming back would never refresh.
  document.body.innerHTML = `<main id="quick">${panelHtml}</main>`;
  plugin.native = phone;
  // The `visibilitychange` listener sits on `document`, which outlives the replaced body, so
  // without this abort an earlier panel would go on refreshing and use up scripted answers.
  wiring?.abort();
  wiring = new AbortController();
  keepAlive = new KeepAlive({ native: new Native(bridge), signal: wiring.signal });
}
beforeEach(() => {
  expect(panelHtml).not.toBe("");
  localStorage.clear();
  plugin.status = [];
  plugin.calls = [];
  plugin.failing = new Set();
  listeners.clear();
  build(true);
});

afterEach(() => wiring.abort());

describe("keepAliveView", () => {
  const none = () => false;
  // `done` follows the fixed row order notifications, battery, autostart, saver and includes
  // hidden rows, while the badge counts shown rows only. With `xiaomi` true and `autostart` null,
  // four rows show and two are done, giving "2 من 4"; with `xiaomi` false, the two unfinished rows
  // are hidden and the same grants read as ready.
  it.each<{ state: PermissionState; remembered?: string[]; badge: string; done: boolean[] }>([
    { state: { ...granted, xiaomi: false }, badge: "✓ جاهز", done: [true, true, false, false] },
    {
      state: { notifications: false, battery: true, xiaomi: false },
      badge: "1 من 2",
      done: [false, true, false, false],
    },
    {
      state: { ...granted, xiaomi: true, autostart: null },
      badge: "2 من 4",
      done: [true, true, false, false],
    },
    {
      state: { ...granted, xiaomi: true },
      remembered: ["autostart", "saver"],
      badge: "✓ جاهز",
      done: [true, true, true, true],
    },
    // a reported value wins over what was remembered
    {
      state: { ...granted, xiaomi: true, autostart: false },
      remembered: ["autostart"],
      badge: "2 من 4",
      done: [true, true, false, false],
    },
    {
      state: { ...granted, xiaomi: true, autostart: true },
      badge: "3 من 4",
      done: [true, true, true, false],
    },
  ])(
    "$badge for $state.xiaomi / $state.autostart / $remembered",
    ({ state, remembered = [], badge, done }) => {
      const view = keepAliveView(state, remembered.length ? (n) => remembered.includes(n) : none);
      expect(view.badge).toBe(badge);
      expect(view.kind).toBe(badge === "✓ جاهز" ? "ok" : "warn");
      expect(view.rows.map((r) => r.done)).toEqual(done);
      expect(view.rows.filter((r) => r.shown).length).toBe(state.xiaomi ? 4 : 2);
    },
  );
});

describe("refreshKeepAlive", () => {
  it("shows a ready, closed panel for a non-Xiaomi phone with everything granted", async () => {
    plugin.status = [{ ...granted, xiaomi: false }];
    await keepAlive.refresh();
    expect(panel().hidden).toBe(false);
    expect(box().open).toBe(false);
    expect($("keepCount").textContent).toBe("✓ جاهز");
    expect($("keepCount").classList.contains("ok")).toBe(true);
    expect([rowShown("permAutostart"), rowShown("permSaver"), $("permXiaomiTip").hidden]).toEqual([
      false,
      false,
      true,
    ]);
    expect($("permNotif").textContent).toBe("✓ تم");
    expect($("permNotif").classList.contains("ok")).toBe(true);
  });

  it("opens the panel on 2 of 4 for a Xiaomi phone that does not tell its autostart state", async () => {
    // A null `autostart` falls back to the remembered value, and storage was just cleared, so only
    // the two granted permissions count.
    plugin.status = [{ ...granted, xiaomi: true, autostart: null }];
    await keepAlive.refresh();
    expect(box().open).toBe(true);
    expect($("keepCount").textContent).toBe("2 من 4");
    expect($("keepCount").classList.contains("warn")).toBe(true);
    expect([rowShown("permAutostart"), rowShown("permSaver"), $("permXiaomiTip").hidden]).toEqual([
      true,
      true,
      false,
    ]);
    expect([$("permAutostart").textContent, $("permSaver").textContent]).toEqual(["فتح", "فتح"]);
    expect($("permSaver").className).toBe("perm-btn btn");
  });

  it("marks the battery saver done after the user comes back, and keeps it in later runs", async () => {
    const xiaomi = { ...granted, xiaomi: true, autostart: null };
    plugin.status = [xiaomi, xiaomi];
    await keepAlive.refresh();
    $("permSaver").click();
    await Promise.resolve();
    expect(plugin.calls).toContain("openBatterySaver");
    // The click only marks the setting as pending. It is stored by the next refresh that gets an
    // answer, so nothing may be saved yet.
    expect(localStorage.getItem("qy.perm.saver")).toBeNull();

    // the user closed the panel meanwhile: later refreshes leave that alone
    box().open = false;
    // The handler refreshes only when the state reads "visible", so the value is pinned before the
    // event is sent.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // The event handler starts the refresh without waiting for it, so there is no promise to await
    // here and the result is polled.
    await vi.waitFor(() => expect($("permSaver").textContent).toBe("✓ تم"));
    expect(localStorage.getItem("qy.perm.saver")).toBe("1");
    expect($("keepCount").textContent).toBe("3 من 4");
    // `paint` sets the open state only while the panel itself is still hidden, that is on its
    // first showing.
    expect(box().open).toBe(false);

    // a fresh run
    keepAlive = new KeepAlive({ native: new Native(bridge), signal: wiring.signal });
    plugin.status = [xiaomi];
    await keepAlive.refresh();
    expect($("permSaver").textContent).toBe("✓ تم");
  });

  it("refreshes when the phone app resumes, only while the broadcast screen shows", async () => {
    const xiaomi = { ...granted, xiaomi: true, autostart: null };
    plugin.status = [xiaomi, xiaomi];
    await keepAlive.refresh();
    $("permSaver").click();
    // With the screen hidden the event asks for no status, so the second scripted answer stays
    // queued for the resume further down.
    $("quick").hidden = true;
    fire("App.resume");
    await settle();
    expect(plugin.calls.filter((c) => c === "status")).toHaveLength(1);

    $("quick").hidden = false;
    fire("App.resume");
    await settle();
    expect($("permSaver").textContent).toBe("✓ تم");
    expect(localStorage.getItem("qy.perm.saver")).toBe("1");
  });

  it("does not make autostart pending when the system reports it", async () => {
    const reported = { ...granted, xiaomi: true, autostart: false };
    plugin.status = [reported, reported];
    await keepAlive.refresh();
    // The first refresh stored a boolean `autostart`, so this click opens the screen without
    // marking anything pending, and the refresh after it has nothing to remember.
    $("permAutostart").click();
    await keepAlive.refresh();
    expect(plugin.calls).toContain("openAutostart");
    expect(localStorage.getItem("qy.perm.autostart")).toBeNull();
    expect($("permAutostart").textContent).toBe("فتح");
  });

  it("remembers autostart when the system keeps it to itself", async () => {
    // A missing `autostart` is stored as null, which makes the click pending just as an explicit
    // null would.
    const silent = { ...granted, xiaomi: true };
    plugin.status = [silent, silent];
    await keepAlive.refresh();
    $("permAutostart").click();
    await keepAlive.refresh();
    expect(localStorage.getItem("qy.perm.autostart")).toBe("1");
    expect($("permAutostart").textContent).toBe("✓ تم");
  });

  it("leaves the panel hidden when the first status fails, and unchanged when a later one fails", async () => {
    plugin.status = [new Error("no plugin")];
    await keepAlive.refresh();
    expect(panel().hidden).toBe(true);
    expect(keepAlive.lastPermissions()).toBeNull();

    // The second refresh finds the Error and returns before touching the stored state or the
    // panel, so the values of the first one must survive.
    plugin.status = [{ notifications: false, battery: true, xiaomi: false }, new Error("gone")];
    await keepAlive.refresh();
    await keepAlive.refresh();
    expect(panel().hidden).toBe(false);
    expect($("keepCount").textContent).toBe("1 من 2");
    expect(keepAlive.lastPermissions()).toMatchObject({ notifications: false, battery: true });
  });

  it("does nothing off the phone", async () => {
    // Replaces the phone panel from `beforeEach`; `refresh` then returns before it asks the
    // plugin, leaving the scripted answer unused.
    build(false);
    plugin.status = [{ ...granted, xiaomi: false }];
    await keepAlive.refresh();
    expect(plugin.calls).toEqual([]);
    expect(panel().hidden).toBe(true);
  });

  it("wires the two permission buttons and swallows their failures", async () => {
    plugin.failing = new Set(["openNotifications", "requestBattery"]);
    $("permNotif").click();
    $("permBattery").click();
    // The clicks drop their promises, so the swallowing is checked directly on the one function
    // that returns its promise to the caller.
    await expect(requestBattery(new Native(bridge))).resolves.toBeUndefined();
    expect(plugin.calls).toEqual(["openNotifications", "requestBattery", "requestBattery"]);
  });
});
