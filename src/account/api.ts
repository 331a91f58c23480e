// The one way the page talks to the platform: base address, headers, time-outs
// and the failure every account screen shows.
import type {
  AccountDevice,
  AddressDevice,
  BackupInfo,
  BroadcastBody,
  BroadcastGrant,
  ClaimAnswer,
  ClaimBody,
  DeleteAccountBody,
  FixedAddress,
  LiveRecord,
  MeAnswer,
  PairCodeBody,
  PairDecideBody,
  PairPollAnswer,
  PairReviewAnswer,
  PairReviewBody,
  PairStartAnswer,
  PairStartBody,
  ProvidersAnswer,
  RenameAnswer,
  RenameBody,
  SignInResult,
  SitesAnswer,
  SnapshotCommitBody,
  SnapshotStartAnswer,
  SnapshotStartBody,
  SocialFinishBody,
  Visits,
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

/** What the page says of an answer it cannot use: a failure without a readable message, or an answer of another shape. */
export const serverError = (status: number): string => `خطأ من السيرفر (${status})`;

/** A check of an answer against the record it should be. */
export type Fits<T> = (value: unknown) => value is T;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The body as a record; anything else (no body, HTML, an array) is an empty one. */
function asRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** `api` against an explicit base address; with `fits`, an answer that is not of its record fails. */
export async function apiAt<T>(base: string, path: string, options: ApiOptions, fits: Fits<T>): Promise<T>;
export async function apiAt(base: string, path: string, options?: ApiOptions): Promise<unknown>;
export async function apiAt(
  base: string,
  path: string,
  options: ApiOptions = {},
  fits?: Fits<unknown>,
): Promise<unknown> {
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
    let data: Record<string, unknown> = {};
    try {
      data = asRecord(await response.text());
    } catch {
      // a body cut off by the time-out counts as unreadable
    }
    if (response.status < 200 || response.status > 299) {
      const error = isObject(data.error) ? data.error : undefined;
      const message =
        typeof error?.message === "string" && error.message ? error.message : serverError(response.status);
      const code = typeof error?.code === "string" ? error.code : undefined;
      throw new ApiError(message, { status: response.status, code });
    }
    if (fits && !fits(data)) throw new ApiError(serverError(response.status), { status: response.status });
    return data;
  } finally {
    clearTimeout(timer);
  }
}

// ── the records of answers ──
// Each check names every field of its record, so a field added to the record needs its check here.

type Check = (value: unknown) => boolean;

const text: Check = (v) => typeof v === "string";
const filled: Check = (v) => typeof v === "string" && v !== "";
const flag: Check = (v) => typeof v === "boolean";
const number: Check = (v) => typeof v === "number" && Number.isFinite(v);
const positive: Check = (v) => number(v) && (v as number) > 0;
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const listOf =
  (check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(check);

function recordOf<T>(fields: { [K in keyof T]-?: Check }): Fits<T> {
  const checks = Object.entries(fields) as [string, Check][];
  return (value): value is T => isObject(value) && checks.every(([name, check]) => check(value[name]));
}

const addressDevice = recordOf<AddressDevice>({
  id: text,
  name: text,
  platform: text,
  online: flag,
  current: optional(flag),
});
const device = optional(orNull(addressDevice));

const fixedAddress = recordOf<FixedAddress>({
  id: filled,
  url: text,
  subdomain: text,
  online: flag,
  visits: optional(
    orNull(recordOf<Visits>({ today: number, week: number, month: number, daily: listOf(number) })),
  ),
  today: optional(orNull(number)),
  live: optional(
    orNull(recordOf<LiveRecord>({ name: text, files: optional(number), bytes: optional(number) })),
  ),
  kind: optional(orNull(text)),
  primary_device: device,
  backup_device: device,
  serving_mirror: device,
  mirrors: optional(listOf(addressDevice)),
  backup: optional(orNull(recordOf<BackupInfo>({ created_at: text }))),
  rename_after: optional(number),
});

export const providersAnswer = recordOf<ProvidersAnswer>({ google: flag, github: flag });

export const meAnswer = recordOf<MeAnswer>({
  user: recordOf<MeAnswer["user"]>({ email: text, created_at: text }),
  devices: listOf(
    recordOf<AccountDevice>({ id: text, name: text, platform: text, current: flag, last_seen: text }),
  ),
});

export const sitesAnswer = recordOf<SitesAnswer>({ sites: listOf(fixedAddress), backups_enabled: flag });
export const claimAnswer = recordOf<ClaimAnswer>({ site: fixedAddress });
export const renameAnswer = recordOf<RenameAnswer>({ site: fixedAddress, old_until: text });
export const broadcastGrant = recordOf<BroadcastGrant>({ token: filled, url: filled, port: number });

const snapshotGo = recordOf<Extract<SnapshotStartAnswer, { upload: true }>>({
  upload: (v) => v === true,
  version: filled,
});
const snapshotNot = recordOf<Extract<SnapshotStartAnswer, { upload: false }>>({
  upload: (v) => v === false,
  reason: optional(text),
  message: optional(text),
});
export const snapshotStartAnswer: Fits<SnapshotStartAnswer> = (v): v is SnapshotStartAnswer =>
  snapshotGo(v) || snapshotNot(v);

export const signInResult = recordOf<SignInResult>({
  token: filled,
  user: recordOf<SignInResult["user"]>({ email: text }),
  device: recordOf<SignInResult["device"]>({ id: filled, name: text }),
  status: optional((v) => v === "approved"),
});

export const pairStartAnswer = recordOf<PairStartAnswer>({
  device_code: filled,
  user_code: filled,
  expires_in: positive,
  interval: positive,
});

export const pairPollAnswer: Fits<PairPollAnswer> = (v): v is PairPollAnswer =>
  isObject(v) && (v.status === "pending" || (v.status === "approved" && signInResult(v)));

export const pairReviewAnswer = recordOf<PairReviewAnswer>({
  device: recordOf<PairReviewAnswer["device"]>({ name: text, platform: text }),
});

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

/** Sends one request to the platform; fails with `ApiError`. Never retries. Answers are typed and checked per route. */
export function api(
  path: "/v1/auth/providers",
  options: Authed,
  fits: Fits<ProvidersAnswer>,
): Promise<ProvidersAnswer>;
export function api(path: "/v1/me", options: Authed, fits: Fits<MeAnswer>): Promise<MeAnswer>;
export function api(
  path: "/v1/me",
  options: Authed & { method: "DELETE"; body: DeleteAccountBody },
): Promise<Done>;
export function api(path: "/v1/sites", options: Authed, fits: Fits<SitesAnswer>): Promise<SitesAnswer>;
export function api(
  path: "/v1/sites",
  options: Post<ClaimBody>,
  fits: Fits<ClaimAnswer>,
): Promise<ClaimAnswer>;
export function api(
  path: `/v1/sites/${string}/rename`,
  options: Post<RenameBody>,
  fits: Fits<RenameAnswer>,
): Promise<RenameAnswer>;
export function api(
  path: `/v1/sites/${string}/broadcast`,
  options: Post & { body?: BroadcastBody },
  fits: Fits<BroadcastGrant>,
): Promise<BroadcastGrant>;
export function api(
  path: `/v1/sites/${string}/snapshot`,
  options: Post<SnapshotStartBody>,
  fits: Fits<SnapshotStartAnswer>,
): Promise<SnapshotStartAnswer>;
export function api(
  path: `/v1/sites/${string}/snapshot/${string}/commit`,
  options: Post<SnapshotCommitBody>,
): Promise<Done>;
export function api(
  path: `/v1/sites/${string}/snapshot/${string}/${number}`,
  options: Authed & { method: "PUT"; raw: Uint8Array },
): Promise<Done>;
export function api(
  path: "/v1/auth/social/finish",
  options: Post<SocialFinishBody>,
  fits: Fits<SignInResult>,
): Promise<SignInResult>;
/** Linking a sign-in to the account signed in: nothing comes back. */
export function api(path: "/v1/auth/social/finish", options: Post<SocialFinishBody>): Promise<Done>;
export function api(
  path: "/v1/auth/pair/start",
  options: Post<PairStartBody>,
  fits: Fits<PairStartAnswer>,
): Promise<PairStartAnswer>;
export function api(
  path: "/v1/auth/pair/poll",
  options: Post<PairCodeBody>,
  fits: Fits<PairPollAnswer>,
): Promise<PairPollAnswer>;
export function api(
  path: "/v1/auth/pair/review",
  options: Post<PairReviewBody>,
  fits: Fits<PairReviewAnswer>,
): Promise<PairReviewAnswer>;
export function api(path: "/v1/auth/pair/decide", options: Post<PairDecideBody>): Promise<Done>;
export function api(path: "/v1/auth/pair/cancel", options: Post<PairCodeBody>): Promise<Done>;
export function api(
  path: "/v1/auth/logout" | "/v1/devices/heartbeat" | `/v1/sites/${string}/stop`,
  options: Post,
): Promise<Done>;
export function api(
  path: `/v1/devices/${string}` | `/v1/sites/${string}`,
  options: Authed & { method: "DELETE" },
): Promise<Done>;
export function api(path: string, options: ApiOptions = {}, fits?: Fits<unknown>): Promise<unknown> {
  return fits ? apiAt(API, path, options, fits) : apiAt(API, path, options);
}
