// What a visitor of an address is told, the same on every road of the port: its own road, the
// node:http road, an upgrade, and a hop from another node. The roads only write it.

import { endToEndHeaders, type HeaderMap } from "../../http1/fields";
import type { RequestHead, ResponseHead } from "../../tunnel/frames";
import type { TunnelSession } from "../../tunnel/session";
import { RETRY_AFTER_S } from "../api/failure";
import {
  busyPage,
  missingFilePage,
  noSitePage,
  offlinePage,
  PAGE_HEADERS,
  slowPage,
  unavailablePage,
} from "../api/pages";

/** How long the edge waits for an engine's answer head before it gives the visitor up. */
export const ANSWER_HEAD_MS = 30_000;

/**
 * Fields in which proxies name the client: a visitor could write any of them, and a program might
 * believe one, so none passes; X-Forwarded-For is the platform's own.
 */
const CLIENT_FIELDS = new Set([
  "forwarded",
  "x-real-ip",
  "x-client-ip",
  "x-cluster-client-ip",
  "true-client-ip",
  "cf-connecting-ip",
  "fastly-client-ip",
  "x-original-forwarded-for",
  "client-ip",
]);

/**
 * What the engine's program is told of the visitor, in place of whatever the visitor claimed:
 * the host it asked for, the scheme of the addresses, and its address as the platform sees it.
 */
export function forwardedAs(
  host: string,
  visitor: string,
  scheme: string,
): (headers: HeaderMap) => HeaderMap {
  return (headers) => {
    const out: HeaderMap = {};
    for (const name in headers)
      if (!name.startsWith("x-forwarded-") && !CLIENT_FIELDS.has(name) && !name.startsWith("x-tidepost-"))
        out[name] = headers[name] as string | string[];
    out["x-forwarded-host"] = host;
    out["x-forwarded-proto"] = scheme;
    out["x-forwarded-for"] = visitor;
    return out;
  };
}

/**
 * The address a visitor's streams count against: the one the platform forwards to the engine (it
 * sets `x-forwarded-for` itself, from the connection or a trusted proxy's word), else the
 * connection's own.
 */
export function clientOf(head: RequestHead, forwarded: boolean, remote: string | undefined): string {
  const named = forwarded ? head.headers["x-forwarded-for"] : undefined;
  return typeof named === "string" ? named : (remote ?? "");
}

/**
 * Cookies an engine sets stay with its own address: a `Domain` attribute would hand them to every
 * address of the domain and to the platform. "a=1; Domain=localhost; Path=/" → "a=1; Path=/"
 */
export function hostOnlyCookies(headers: HeaderMap): HeaderMap {
  const cookies = headers["set-cookie"];
  if (cookies === undefined) return headers;
  const strip = (cookie: string) =>
    cookie
      .split(";")
      .filter((part, i) => i === 0 || !/^\s*domain\s*=/i.test(part))
      .join(";");
  return { ...headers, "set-cookie": Array.isArray(cookies) ? cookies.map(strip) : strip(cookies) };
}

/** An engine's answer's fields as the visitor gets them: this hop's own removed, cookies kept to the address. */
export function answerFields(answer: ResponseHead): HeaderMap {
  return hostOnlyCookies(endToEndHeaders(answer.headers));
}

/**
 * A visitor opened a page: an HTML answer, or a 304 for a page's path. The engine sends pages
 * with "no-cache", so a returning visitor's browser revalidates and gets a 304 without a type;
 * pages are served only at paths ending in "/" or ".html"/".htm".
 */
export function isPageLoad(status: number, contentType: string, path: string): boolean {
  if (status >= 200 && status < 300) return /^text\/html\b/i.test(contentType);
  if (status !== 304) return false;
  const pathname = path.split(/[?#]/)[0] ?? "";
  return pathname.endsWith("/") || /\.html?$/i.test(pathname);
}

/** Whether this answer to this request counts as a page load of the address. */
export function countsAsVisit(method: string, path: string, status: number, headers: HeaderMap): boolean {
  if (method !== "GET") return false;
  const type = headers["content-type"];
  return isPageLoad(status, typeof type === "string" ? type : (type?.[0] ?? ""), path);
}

/** How a visitor's request through a tunnel ended. */
export type ProxyOutcome =
  /** An answer went to the visitor (or the visitor left first). */
  | "answered"
  /** The session is open but took no more requests: nothing was written. */
  | "busy"
  /** No answer head came within the time limit; the stream was reset and nothing was written. */
  | "timeout"
  /** The tunnel failed before an answer head came: nothing was written. */
  | "unanswered";

/** Why a request sent over `session` got no answer's head. */
export function noAnswer(
  session: Pick<TunnelSession, "isOpen">,
  gone: boolean,
  timedOut: boolean,
): ProxyOutcome {
  if (gone) return "answered";
  if (timedOut) return "timeout";
  return session.isOpen ? "busy" : "unanswered";
}

/** A page the platform answers in the engine's place. */
export interface VisitorPage {
  status: number;
  body: string;
  /** Its fields, `Content-Length` among them. */
  headers: Record<string, string>;
}

export type PageKind =
  /** The engine is there but takes no more for a moment. */
  | "busy"
  /** The engine did not answer in time. */
  | "slow"
  /** No device serves the address and no backup does. */
  | "offline"
  /** No address of that name. */
  | "none"
  /** What the name stands for needs the store, which is away for a moment. */
  | "unavailable"
  /** A backup has no file at that path. */
  | "missing"
  /** The engine's answer could not be passed on as it was. */
  | "bad_gateway";

const PAGES: Record<PageKind, { status: number; html?: (host: string) => string; retry?: true }> = {
  busy: { status: 503, html: busyPage, retry: true },
  slow: { status: 504, html: slowPage },
  offline: { status: 503, html: offlinePage },
  none: { status: 404, html: noSitePage },
  unavailable: { status: 503, html: unavailablePage, retry: true },
  missing: { status: 404, html: missingFilePage },
  bad_gateway: { status: 502 },
};

/**
 * The page of `kind` for a visitor of `host`. Only what passes within moments asks the browser to
 * come back (`Retry-After`); an offline device may stay off for days.
 */
export function visitorPage(kind: PageKind, host = ""): VisitorPage {
  const { status, html, retry } = PAGES[kind];
  const body = html ? html(host) : "Bad Gateway";
  const headers: Record<string, string> = html
    ? { ...PAGE_HEADERS }
    : { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" };
  if (retry) headers["Retry-After"] = String(RETRY_AFTER_S);
  headers["Content-Length"] = String(Buffer.byteLength(body));
  return { status, body, headers };
}

/** The page for a request that got no answer, or null when it was answered (or its visitor left). */
export function pageOfOutcome(outcome: ProxyOutcome, host: string): VisitorPage | null {
  if (outcome === "busy") return visitorPage("busy", host);
  if (outcome === "timeout") return visitorPage("slow", host);
  if (outcome === "unanswered") return visitorPage("offline", host);
  return null;
}
