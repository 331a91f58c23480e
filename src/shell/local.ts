// The page's way into the desktop service. The window arrives with a one-time code in its
// address; the code is taken out of the address at once and traded for the window's secret,
// which the page keeps for this tab only (sessionStorage: a reload keeps it, no other page or
// port sees it) and sends in a header. A cookie would go to every port of 127.0.0.1.
import { ACCESS_HEADER, LAUNCH_HEADER, MARKER_HEADER, MARKER_VALUE } from "../../contract/engine";

const KEPT = "tidepost.local";

let key: string | null = null;
let ready: Promise<void> | null = null;

function kept(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

async function trade(code: string): Promise<void> {
  try {
    const res = await fetch("/local/access", {
      method: "POST",
      headers: { [MARKER_HEADER]: MARKER_VALUE, [LAUNCH_HEADER]: code },
      cache: "no-store",
    });
    if (!res.ok) return;
    const answer = (await res.json()) as { key?: unknown };
    if (typeof answer.key !== "string" || !answer.key) return;
    key = answer.key;
    kept()?.setItem(KEPT, key);
  } catch {
    // no service: the ping says so
  }
}

/** Takes the launch code out of the address and trades it; once per page. */
export function takeAccess(): Promise<void> {
  if (ready) return ready;
  key = kept()?.getItem(KEPT) ?? null;
  ready = Promise.resolve();
  if (typeof location === "undefined" || typeof history === "undefined") return ready;
  const params = new URLSearchParams(location.search);
  const code = params.get("launch");
  if (code === null) return ready;
  params.delete("launch");
  const search = params.toString();
  history.replaceState(
    history.state,
    "",
    `${location.pathname}${search ? `?${search}` : ""}${location.hash}`,
  );
  ready = trade(code);
  return ready;
}

/** The headers of a request to the service: the marker, and the window's secret once it has one. */
export function localHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { ...extra, [MARKER_HEADER]: MARKER_VALUE };
  if (key) headers[ACCESS_HEADER] = key;
  return headers;
}

/** `fetch` to a `/local/` path of the service, after the launch code is traded. */
export async function localFetch(
  path: string,
  init: Omit<RequestInit, "headers"> & { headers?: Record<string, string> } = {},
): Promise<Response> {
  await takeAccess();
  return fetch(path, { ...init, headers: localHeaders(init.headers) });
}
