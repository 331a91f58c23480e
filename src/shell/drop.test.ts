// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dropName, wireWindowDrop } from "./drop";
import { loadPage } from "./page.fixture";
import { AppState, show } from "./ui";

type Data = Pick<DataTransfer, "types" | "items" | "files" | "dropEffect">;

/**
 * Items and files run in parallel, one per name. A `folder` changes only what the first item's
 * entry reports, so `data(["x"], "shop")` still has a first file named "x" while its entry says
 * "shop".
 */
function data(names: string[], folder?: string): Data {
  return {
    types: ["Files"],
    dropEffect: "none",
    items: names.map((_, i) => ({
      kind: "file",
      // A null entry makes `dropName` fall back to the name of the first file.
      webkitGetAsEntry: () => (folder && i === 0 ? { name: folder } : null),
    })) as unknown as DataTransferItemList,
    files: names.map((name) => new File(["x"], name)) as unknown as FileList,
  };
}

/**
 * Dispatch is synchronous, so the returned event already shows whether the handler prevented it.
 * Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
 * false.
 */
function fire(target: EventTarget, type: string, transfer: Data, taken = false): Event {
  const event = new Event(type, { cancelable: true, bubbles: true });
  // A plain `Event` has no `dataTransfer`, so the fake is defined on the instance.
  Object.defineProperty(event, "dataTransfer", { value: transfer });
  // the site card's own handler takes a drop on the card first
  if (taken) event.preventDefault();
  target.dispatchEvent(event);
  return event;
}

let target: EventTarget;
let order: string[];
/**
 * Both mocks push to `order` before any await, so a test can check the sequence as soon as `fire`
 * returns.
 */
const parts = {
  takeDrop: vi.fn(async (_data: DataTransfer | null): Promise<string | null> => {
    order.push("take");
    return null;
  }),
  goBroadcast: vi.fn(async (name?: string) => {
    order.push(`go ${name}`);
  }),
};

// The page is loaded before any test calls `show`, because the drop handler judges visibility from
// the DOM. A new target each time keeps listeners wired by earlier tests from answering too;
// `mockClear` drops recorded calls but keeps the implementations.
beforeEach(() => {
  loadPage();
  Object.assign(AppState, { busy: false, loginRequired: false, mode: "temporary" });
  order = [];
  parts.takeDrop.mockClear();
  parts.goBroadcast.mockClear();
  target = new EventTarget();
  wireWindowDrop(parts, target as Window);
});

describe("a drop anywhere in the window", () => {
  it("on the broadcast screen goes to the card of the target it shows, without opening another screen", () => {
    show("quick");
    const event = fire(target, "drop", data(["site.zip"]));
    expect(event.defaultPrevented).toBe(true);
    expect(order).toEqual(["take"]);
  });

  it("on the start screen opens the way to a broadcast first, then the card takes the files at once", () => {
    show("start");
    fire(target, "drop", data(["site.zip"]));
    // both before any await: the dropped items are readable only during the event
    expect(order).toEqual(["go site.zip", "take"]);
  });

  it("names a dropped folder by its own name", () => {
    show("account");
    fire(target, "drop", data(["a.html", "b.css"], "my-site"));
    expect(order).toEqual(["go my-site", "take"]);
  });

  it("says the card's failure on the start screen, where the card's line is out of sight", async () => {
    show("start");
    // This one-time result replaces the default implementation for a single call, so nothing
    // pushes "take" here.
    parts.takeDrop.mockResolvedValueOnce("ملف ZIP فارغ.");
    fire(target, "drop", data(["site.zip"]));
    // The status is written in a promise callback after `fire` has returned, hence the wait.
    await vi.waitFor(() => expect(document.getElementById("startStatus")?.textContent).toBe("ملف ZIP فارغ."));
  });

  it.each<[string, () => void, boolean]>([
    ["a drop the card took itself", () => show("quick"), true],
    ["a busy page", () => Object.assign(AppState, { busy: true }), false],
    ["the sign-in gate", () => Object.assign(AppState, { loginRequired: true }), false],
    [
      "a server project's screen, which shows no site card",
      () => {
        show("quick");
        // The quick screen itself stays in sight, so the handler stops there instead of falling
        // through to `goBroadcast`.
        document.getElementById("quickSlot")?.setAttribute("hidden", "");
      },
      false,
    ],
  ])("takes nothing on %s", (_, arrange, taken) => {
    // The start screen would normally accept the drop, so for the busy and sign-in rows only the
    // flag can stop it.
    show("start");
    arrange();
    const event = fire(target, "drop", data(["site.zip"]), taken);
    expect(order).toEqual([]);
    // the browser never opens the file in place of the app
    expect(event.defaultPrevented).toBe(true);
  });

  it("lets the browser have drags that carry no files", () => {
    // The override must follow the spread, since `data([])` still declares "Files".
    const text: Data = { ...data([]), types: ["text/plain"] };
    expect(fire(target, "dragover", text).defaultPrevented).toBe(false);
    expect(fire(target, "drop", text).defaultPrevented).toBe(false);
    expect(order).toEqual([]);
  });

  it("accepts a file drag over the window, so that the drop comes", () => {
    const transfer = data(["site.zip"]);
    expect(fire(target, "dragover", transfer).defaultPrevented).toBe(true);
    // The fake starts at "none", so "copy" can only come from the handler.
    expect(transfer.dropEffect).toBe("copy");
  });
});

describe("drop name", () => {
  it.each<[string, Data, string | undefined]>([
    ["a folder", data(["x"], "shop"), "shop"],
    ["a file", data(["site.zip", "b.zip"]), "site.zip"],
    ["nothing", data([]), undefined],
  ])("of %s", (_, transfer, name) => {
    expect(dropName(transfer as DataTransfer)).toBe(name);
  });
});
