// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "../shell/page.fixture";
import { $, settle, statusOf } from "./account.fixture";
import { AutostartSwitch, type LocalFetch } from "./autostart";

/**
 * "offline" makes the stubbed fetch reject, which is different from a reply with an error status
 * such as 500.
 */
type Reply = { status: number; body: unknown } | "offline";

/** The service behind the switch: answers from the test, calls kept. */
function service(get: Reply, put: Reply = { status: 200, body: { on: true, supported: true } }) {
  const calls: { method: string; path: string; body?: string }[] = [];
  // A call without a method counts as GET, as with the real fetch; any other method gets the `put`
  // reply. The call is recorded before the offline branch throws, so a failed request still counts
  // in `calls`.
  const fetch: LocalFetch = async (path, init = {}) => {
    calls.push({ method: init.method ?? "GET", path, body: init.body });
    const reply = (init.method ?? "GET") === "GET" ? get : put;
    if (reply === "offline") throw new TypeError("Failed to fetch");
    // A new Response is built for each call because a response body can be read only once.
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };
  return { fetch, calls };
}

/**
 * Looked up at each use, so nothing touches the page before `loadPage` has run.
 */
const input = () => $("autostartSwitch") as HTMLInputElement;

beforeEach(() => loadPage());

describe("the start-with-the-computer switch", () => {
  it.each([
    ["the desktop with a login item", true, { status: 200, body: { on: true, supported: true } }, true],
    ["the desktop without one", true, { status: 200, body: { on: false, supported: false } }, false],
    ["a service that fails", true, { status: 500, body: { error: "x" } }, false],
    ["a service away", true, "offline", false],
    ["a malformed answer", true, { status: 200, body: { on: "yes", supported: true } }, false],
    ["the phone or a plain browser", false, { status: 200, body: { on: true, supported: true } }, false],
  ] as [string, boolean, Reply, boolean][])(
    "on %s the block shows: %s",
    async (_label, desktop, get, shown) => {
      const { fetch, calls } = service(get);
      await new AutostartSwitch(desktop, fetch).read();
      expect($("desktopSettings").hidden).toBe(!shown);
      // The one row that shows the block also answers `on: true`, so the box must be ticked;
      // hidden rows leave its state unchecked.
      if (shown) expect(input().checked).toBe(true);
      // off the desktop the service is not even asked
      expect(calls.length).toBe(desktop ? 1 : 0);
    },
  );

  it("turning it on sends {on: true} and says it is saved", async () => {
    const { fetch, calls } = service({ status: 200, body: { on: false, supported: true } });
    const box = new AutostartSwitch(true, fetch);
    await box.read();
    input().click();
    // Checked before `settle`, while the PUT is still pending; afterwards the switch is enabled
    // again.
    expect(input().disabled).toBe(true);
    await settle();
    // The last call is taken because `read` has already made a GET. The body is compared as an
    // exact string, so an extra field would fail.
    expect(calls.at(-1)).toEqual({ method: "PUT", path: "/local/autostart", body: '{"on":true}' });
    expect(input().checked).toBe(true);
    expect(input().disabled).toBe(false);
    expect(statusOf("autostartStatus")).toEqual({ text: "حُفظ.", kind: "ok" });
  });

  // Each row starts switched on, so the click asks for off. In the third row the PUT succeeds with
  // 200 but still reports `on: true`, which must count as a failure too.
  it.each([
    ["the service cannot write it", { status: 500, body: { error: "تعذّر" } }],
    ["the service is away", "offline"],
    ["the item stays as it was", { status: 200, body: { on: true, supported: true } }],
  ] as [string, Reply][])("when %s the switch goes back and the error is said in Arabic", async (_l, put) => {
    const { fetch } = service({ status: 200, body: { on: true, supported: true } }, put);
    await new AutostartSwitch(true, fetch).read();
    input().click();
    await settle();
    expect(input().checked).toBe(true);
    // The same fixed sentence is expected in all three rows, not the error text carried by the 500
    // reply.
    expect(statusOf("autostartStatus")).toEqual({
      text: "تعذّر تغيير تشغيل Tidepost مع بدء تشغيل الكمبيوتر. حاول مرة أخرى.",
      kind: "err",
    });
  });
});
