// Shared by the account module's DOM tests: the page parts they drive and a
// scripted platform behind `fetch`.
import { vi } from "vitest";

/**
 * Replaces the whole body, so elements from an earlier mount and the listeners on them are
 * dropped. Mount before running code that looks these parts up by id, since that code keeps
 * working on whichever elements it found.
 */
export function mountAccountPage(): void {
  document.body.innerHTML = `
    <header><button id="backBtn" hidden></button><button id="menuBtn" hidden></button></header>
    <span id="accountMeta"></span>
    <main id="start" hidden>
      <section id="startSites">
        <span id="startSitesCount"></span>
        <p id="startSitesHint"></p>
        <div id="startSiteList" hidden></div>
        <p id="startStatus"></p>
        <button id="goClaim" type="button"><span id="goClaimText"></span></button>
      </section>
    </main>
    <main id="quick" hidden><p id="quickLive"></p></main>
    <main id="account" hidden>
      <form id="emailForm" hidden>
        <input type="checkbox" id="terms">
        <button type="button" data-social="google" disabled>Google</button>
        <button type="button" data-social="github" disabled>GitHub</button>
        <p data-social-note></p>
        <p id="emailStatus"></p>
      </form>
      <form id="socialForm" hidden>
        <h2 id="socialTitle"></h2>
        <a id="socialBrowser" target="_blank"></a>
        <input id="ticket" maxlength="12" required>
        <p id="socialStatus"></p>
        <button id="socialSubmit" type="submit">تأكيد</button>
        <button id="socialCancel" type="button">رجوع</button>
      </form>
      <h2 id="accountHeading" hidden></h2>
      <p id="profileStatus" hidden></p>
      <div id="siteCards" hidden></div>
      <form id="claimForm" hidden>
        <h3 id="claimTitle"></h3><span id="claimCount"></span>
        <input id="subdomain" maxlength="30">
        <p id="claimStatus"></p>
        <button id="claimBtn" type="submit">احجز العنوان</button>
      </form>
      <section id="profileCard" hidden>
        <span id="profileEmail"></span>
        <button type="button" data-social="google" disabled>ربط حساب Google</button>
        <button type="button" data-social="github" disabled>ربط حساب GitHub</button>
        <p data-social-note></p>
      </section>
      <section id="devicesCard" hidden></section>
      <section id="settingsCard" hidden>
        <button id="logoutBtn" type="button"></button>
        <details id="deleteBox" open>
          <input id="deleteConfirm">
          <p id="deleteStatus"></p>
          <button id="deleteBtn" type="button"></button>
        </details>
      </section>
    </main>`;
}

export interface Call {
  method: string;
  path: string;
  token: string | null;
  body: unknown;
}

/**
 * The function form receives the recorded call, so one route can answer by token or body; a plain
 * object gives the same answer every time.
 */
export type Route = (call: Call) => { status?: number; body?: unknown } | "offline";

/** A platform answering by "METHOD /path"; unknown routes answer 404. Records every call. */
export function scriptPlatform(
  routes: Record<string, Route | { status?: number; body?: unknown } | "offline">,
) {
  // This same array is returned to the test and keeps growing, so calls made after
  // `scriptPlatform` returns show up in it too.
  const calls: Call[] = [];
  // The stub stays on the global until the test undoes it, for instance with
  // `vi.unstubAllGlobals()`.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Parsed without a base, so a relative address throws here before anything is recorded. The
      // record keeps the query while the route lookup below drops it: a GET of `/sites?page=2` is
      // recorded with that path but answered by the key "GET /sites".
      const path = new URL(url).pathname + new URL(url).search;
      const headers = new Headers(init.headers);
      const auth = headers.get("Authorization");
      const call: Call = {
        method: init.method ?? "GET",
        path,
        token: auth ? auth.replace(/^Bearer /, "") : null,
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      // Recorded before the answer is chosen, so offline and 404 calls count as well.
      calls.push(call);
      const route = routes[`${call.method} ${new URL(url).pathname}`];
      const answer = typeof route === "function" ? route(call) : route;
      // `fetch` rejects with a TypeError on a network failure, so the code under test takes its
      // real offline path.
      if (answer === "offline") throw new TypeError("Failed to fetch");
      // Reached for a route missing from the table and also for a route function that returns
      // nothing.
      if (!answer)
        return new Response('{"error":{"code":"not_found","message":"غير موجود"}}', { status: 404 });
      const status = answer.status ?? 200;
      // An undefined body must become null, because `Response` refuses any body with a status such
      // as 204. A body of null is sent as the JSON text "null".
      return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status });
    }),
  );
  return calls;
}

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

export function statusOf(id: string): { text: string; kind: string } {
  const line = document.getElementById(id);
  // The first match in this order wins, and a missing element or a line with none of the three
  // classes gives "".
  const kind = ["ok", "warn", "err"].find((k) => line?.classList.contains(k)) ?? "";
  return { text: line?.textContent ?? "", kind };
}
