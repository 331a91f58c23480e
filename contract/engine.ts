// Records exchanged with the broadcast engine: the phone plugin `PreviewServer`
// and the desktop local service both answer in these shapes.

/** Header every `/local/` request carries; the desktop service refuses requests without it. */
export const MARKER_HEADER = "X-Quillery";
/** One constant shared by the page and the desktop service. */
export const MARKER_VALUE = "tidepost-page-1";
/**
 * The window's access secret on every `/local/` request. A header, never a cookie: a browser sends
 * cookies of 127.0.0.1 to every port of it, but a header only where the page sends it.
 */
export const ACCESS_HEADER = "X-Tidepost-Access";
/** The one-time launch code the page trades for the access secret at `/local/access`. */
export const LAUNCH_HEADER = "X-Tidepost-Launch";
/** How often a desktop window pings `/local/ping`; the service reads a longer silence as the window gone. */
export const WINDOW_PING_MS = 20_000;

/** What the page's token store puts before a token's id to make its key. */
export const TOKEN_KEY_PREFIX = "qy_token_";
/** The characters of a token key: the page writes any other one as "_", the desktop store refuses it. */
export const TOKEN_KEY_CHARACTERS = "A-Za-z0-9_.-";
/** The id of the platform's session token among the page's tokens. */
export const SESSION_TOKEN_ID = "tidepost-platform";
/** Where the page keeps the session token in the desktop token store. */
export const SESSION_TOKEN_KEY = `${TOKEN_KEY_PREFIX}${SESSION_TOKEN_ID}`;

/** Longest site-relative path an engine stores, and so the longest any side accepts. */
export const MAX_SITE_PATH = 1024;

/** At most this many fixed addresses broadcast from one device at once. */
export const MAX_LIVE_ADDRESSES = 5;

/** One fixed address broadcasting from this device. */
export interface LiveAddress {
  /** The `FixedAddress` id, exactly as the platform gives it. */
  site: string;
  /** The public link of that address. */
  url: string;
  /** Desktop only: the address serves a server project rather than static files. */
  app?: boolean;
  /** Its tunnel broke and the engine dials again until it is back or the user stops it. */
  reconnecting?: boolean;
}

export type CopyState = "copying" | "done" | "failed";

/** The engine's copy of an address that broadcasts from another device of the account. */
export interface StandbyCopy {
  state: CopyState;
  done: number;
  /** 0 or missing while not yet counted. */
  total?: number;
  bytes: number;
  /** 0 or missing while not yet counted. */
  totalBytes?: number;
  /** With "failed" only: "no_source", "changed", anything else = the transfer broke off. */
  reason?: string;
}

/** Answer of the status operation. Missing fields count as false / empty / none. */
export interface EngineStatus {
  running: boolean;
  /** True when what runs is fixed addresses; read only together with `running`. */
  stable?: boolean;
  /** The temporary link, while it runs. */
  url?: string;
  sites?: LiveAddress[];
  copies?: Record<string, StandbyCopy>;
  /** Changes whenever the platform reports a broadcast of the account starting or stopping elsewhere. */
  sync?: number | string | null;
  /** Desktop: differs after every start of the service, so a page left open tells a restart. */
  run?: string;
  /** Desktop: addresses that broadcast before the service stopped and are being put back on the air. */
  resuming?: string[];
}

/** What the phone engine keeps of the last site broadcast on an address. */
export interface SavedSiteInfo {
  name: string;
  files: number;
  bytes: number;
  /** A date `formatDate` accepts: milliseconds since 1970 or an ISO date-time. */
  at: number | string;
}

export const NOTIFY_KEYS = [
  "notify_connection",
  "notify_closed",
  "boot_restart",
  "boot_remind",
  "standby",
] as const;
export type NotifyKey = (typeof NOTIFY_KEYS)[number];

/** Switches kept by the phone engine; a missing key, or anything but false, counts as on. */
export type NotifySettings = Partial<Record<NotifyKey, boolean>>;

/** The tunnel credential handed to `start`; the same three fields as the platform's broadcast grant. */
export interface EngineGrant {
  token: string;
  url: string;
  port: number;
}

/** What the page and the desktop service say of a server project started without its folder. */
export const NO_PROJECT_DIR_MESSAGE = "اختر مجلد المشروع أولاً.";
/** And of one started with neither a command to run nor the port of a server already running. */
export const NO_COMMAND_MESSAGE = "اكتب أمر التشغيل، أو منفذ سيرفرك إن كان يعمل مسبقاً.";
/** What the page and the desktop service say when the login item could not be changed. */
export const AUTOSTART_FAILED_MESSAGE = "تعذّر تغيير تشغيل Tidepost مع بدء تشغيل الكمبيوتر. حاول مرة أخرى.";

/** Body of every failed `/local/` answer. */
export interface LocalFailure {
  error: string;
}

/** Answer of `start` and `adopt`. */
export interface StartAnswer {
  url: string;
}

/** Answer of `GET /local/token/{key}`. */
export interface TokenAnswer {
  data: string | null;
}
