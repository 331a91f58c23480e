// The one way the page talks to the platform: base address, headers, time-outs
// and the failure every account screen shows.
import type {
  BroadcastBody,
  BroadcastGrant,
  ClaimAnswer,
  ClaimBody,
  DeleteAccountBody,
  MeAnswer,
  ProvidersAnswer,
  RenameAnswer,
  RenameBody,
  SignInResult,
  SitesAnswer,
  SnapshotCommitBody,
  SnapshotStartAnswer,
  SnapshotStartBody,
  SocialFinishBody,
} from "../../contract/platform";
import { detectHost } from "../shell/native";
import { settings } from "../shell/settings";

export const API_STORAGE_KEY = "qy.api";
export const TIMEOUT_MS = 20000;
/** A pack holds up to 2 MB, so raw uploads get far longer. */
export const RAW_TIMEOUT_MS = 120000;
export const OFFLINE_MESSAGE = "تعذّر الاتصال بسيرفر Tidepost. تأكد من الإنترنت وحاول مرة أخرى.";

export class ApiError extends Error {
  readonly status?: number;
  readonly code?: string;
  /** True only when no answer came at all. */
  readonly offline: boolean;

  constructor(message: string, init: { status?: number; code?: string; offline?: boolean } = {}) {
    super(message);
    this.name = "ApiError";
    this.status = init.status;
    this.code = init.code;
    this.offline = init.offline ?? false;
  }
}

export interface BaseInput {
  /** The phone or the desktop window: the build setting always wins there. */
  hosted: boolean;
  /** The page's own address. */
  pageUrl: string;
  /** Local key-value storage; null when the page has none. */
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  /** The platform API origin of the build. */
  origin: string;
}

const LOOPBACK = new Set(["localhost", "127.0.0.1"]);

function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/**
 * On a plain browser page served from loopback, `?api=` (remembered in `qy.api`)
 * may point the page at a development platform on loopback; nothing else may.
 */
export function chooseApiBase(input: BaseInput): string {
  if (input.hosted || !LOOPBACK.has(hostnameOf(input.pageUrl))) return input.origin;
  try {
    const fromQuery = new URL(input.pageUrl).searchParams.get("api");
    const candidate = fromQuery || input.storage?.getItem(API_STORAGE_KEY) || input.origin;
    const parsed = new URL(candidate);
    if (parsed.protocol !== "http:" || !LOOPBACK.has(parsed.hostname) || !input.storage) return input.origin;
    input.storage.setItem(API_STORAGE_KEY, parsed.origin);
    return parsed.origin;
  } catch {
    // no valid URL, or storage refused: the build setting stands and qy.api is untouched
    return input.origin;
  }
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The base address, settled once at load. */
export const API: string = chooseApiBase({
  hosted: detectHost() !== "browser",
  pageUrl: typeof location === "undefined" ? "" : location.href,
  storage: pageStorage(),
  origin: settings.apiOrigin.replace(/\/+$/, ""),
});

export interface ApiOptions {
  method?: string;
  /** Sent as JSON; fields left undefined are dropped, null stays null. */
  body?: object;
  token?: string | null;
  /** Sent as they are; wins over `body`. */
  raw?: Uint8Array | ArrayBuffer | Blob;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field by each caller
export type ApiRecord = Record<string, any>;

function asRecord(text: string): ApiRecord {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as ApiRecord) : {};
  } catch {
    return {};
  }
}

/** `api` against an explicit base address. */
export async function apiAt(base: string, path: string, options: ApiOptions = {}): Promise<ApiRecord> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (options.raw !== undefined) {
    headers["Content-Type"] = "application/octet-stream";
    body = options.raw as BodyInit;
  } else if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.raw !== undefined ? RAW_TIMEOUT_MS : TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(base + path, {
        method: options.method ?? "GET",
        headers,
        body,
        signal: controller.signal,
      });
    } catch {
      throw new ApiError(OFFLINE_MESSAGE, { offline: true });
    }
    let data: ApiRecord = {};
    try {
      data = asRecord(await response.text());
    } catch {
      // a body cut off by the time-out counts as unreadable
    }
    if (response.status < 200 || response.status > 299) {
      const error = data.error && typeof data.error === "object" ? data.error : undefined;
      const message =
        typeof error?.message === "string" && error.message
          ? error.message
          : `خطأ من السيرفر (${response.status})`;
      const code = typeof error?.code === "string" ? error.code : undefined;
      throw new ApiError(message, { status: response.status, code });
    }
    return data;
  } finally {
    clearTimeout(timer);
  }
}

/** The two codes after which the platform no longer knows this device's session. */
export function endsSession(error: unknown): boolean {
  return error instanceof ApiError && (error.code === "unauthorized" || error.code === "suspended");
}

type Authed = { token?: string | null };
type Post<Body = undefined> = Authed & { method: "POST" } & (Body extends undefined
    ? unknown
    : { body: Body });
/** Answers the page only waits for; their fields are not read. */
type Done = unknown;

/** Sends one request to the platform; fails with `ApiError`. Never retries. Answers are typed per route. */
export function api(path: "/v1/auth/providers"): Promise<Partial<ProvidersAnswer>>;
export function api(path: "/v1/me", options: Authed): Promise<MeAnswer>;
export function api(
  path: "/v1/me",
  options: Authed & { method: "DELETE"; body: DeleteAccountBody },
): Promise<Done>;
export function api(path: "/v1/sites", options: Authed): Promise<SitesAnswer>;
export function api(path: "/v1/sites", options: Post<ClaimBody>): Promise<ClaimAnswer>;
export function api(path: `/v1/sites/${string}/rename`, options: Post<RenameBody>): Promise<RenameAnswer>;
export function api(
  path: `/v1/sites/${string}/broadcast`,
  options: Post & { body?: BroadcastBody },
): Promise<BroadcastGrant>;
export function api(
  path: `/v1/sites/${string}/snapshot`,
  options: Post<SnapshotStartBody>,
): Promise<SnapshotStartAnswer>;
export function api(
  path: `/v1/sites/${string}/snapshot/${string}/commit`,
  options: Post<SnapshotCommitBody>,
): Promise<Done>;
export function api(
  path: `/v1/sites/${string}/snapshot/${string}/${number}`,
  options: Authed & { method: "PUT"; raw: Uint8Array },
): Promise<Done>;
export function api(path: "/v1/auth/social/finish", options: Post<SocialFinishBody>): Promise<SignInResult>;
export function api(
  path: "/v1/auth/logout" | "/v1/devices/heartbeat" | `/v1/sites/${string}/stop`,
  options: Post,
): Promise<Done>;
export function api(
  path: `/v1/devices/${string}` | `/v1/sites/${string}`,
  options: Authed & { method: "DELETE" },
): Promise<Done>;
export function api(path: string, options: ApiOptions = {}): Promise<unknown> {
  return apiAt(API, path, options);
}
