// Records that travel between the page (or the desktop engine) and the platform.
// Field names are snake_case on the wire; identifiers are opaque text.

/** One device entry inside a FixedAddress. */
export interface AddressDevice {
  id: string;
  name: string;
  /** "android", "ios", "windows", "linux", "mac" or "web"; anything else is drawn as web. */
  platform: string;
  online: boolean;
  /** Only in `mirrors`: the device holds a copy of the site now on the address. */
  current?: boolean;
}

/** The site last reported as served on an address (the broadcast body). */
export interface LiveRecord {
  name: string;
  files?: number;
  bytes?: number;
}

/** Page loads counted per UTC day. `daily` is 14 numbers, oldest first, today last. */
export interface Visits {
  today: number;
  week: number;
  month: number;
  daily: number[];
}

export interface BackupInfo {
  /** ISO 8601 date-time. */
  created_at: string;
}

/** One fixed address of the account, as listed by GET /v1/sites. */
export interface FixedAddress {
  id: string;
  url: string;
  subdomain: string;
  online: boolean;
  visits?: Visits | null;
  today?: number | null;
  live?: LiveRecord | null;
  kind?: string | null;
  primary_device?: AddressDevice | null;
  backup_device?: AddressDevice | null;
  serving_mirror?: AddressDevice | null;
  mirrors?: AddressDevice[];
  backup?: BackupInfo | null;
  /** Milliseconds since the epoch; renaming is refused before this moment. */
  rename_after?: number;
}

/** What POST /v1/sites/{id}/broadcast answers. */
export interface BroadcastGrant {
  token: string;
  url: string;
  port: number;
}

/** Answer of a successful sign-in (social finish, or an approved pairing poll). */
export interface SignInResult {
  token: string;
  user: { email: string };
  device: { id: string; name: string };
  /** Pairing poll only. */
  status?: "approved";
}

/** The device a request describes when signing in or pairing. */
export interface DeviceInfo {
  id?: string;
  name: string;
  platform: string;
}

/** One device in the account answer; ordered by last activity. */
export interface AccountDevice {
  id: string;
  name: string;
  platform: string;
  current: boolean;
  /** ISO 8601 date-time. */
  last_seen: string;
}

// ── Answers, by endpoint ──

/** GET /v1/auth/providers */
export interface ProvidersAnswer {
  google: boolean;
  github: boolean;
}

/** GET /v1/me */
export interface MeAnswer {
  user: { email: string; created_at: string };
  devices: AccountDevice[];
}

/** GET /v1/sites */
export interface SitesAnswer {
  sites: FixedAddress[];
  backups_enabled: boolean;
}

/** POST /v1/sites */
export interface ClaimAnswer {
  site: FixedAddress;
}

/** POST /v1/sites/{id}/rename */
export interface RenameAnswer {
  site: FixedAddress;
  /** ISO 8601 date-time until which the old name forwards visitors. */
  old_until: string;
}

/** POST /v1/sites/{id}/snapshot: upload the packs under `version`, or not at all. */
export type SnapshotStartAnswer =
  | { upload: true; version: string }
  | {
      upload: false;
      /** "unchanged" when the stored backup already has this hash. */
      reason?: string;
      /** Why no backup is kept, ready to show. */
      message?: string;
    };

/** POST /v1/auth/pair/start */
export interface PairStartAnswer {
  device_code: string;
  user_code: string;
  /** Seconds. */
  expires_in: number;
  /** Seconds between polls. */
  interval: number;
}

/** POST /v1/auth/pair/poll: pending until approved, then a SignInResult. */
export type PairPollAnswer = { status: "pending" } | (SignInResult & { status: "approved" });

/** POST /v1/auth/pair/review */
export interface PairReviewAnswer {
  device: { name: string; platform: string };
}

/** GET /v1/app/latest */
export interface LatestAnswer {
  code: number;
  name: string;
  notes: string;
}

/** POST /v1/tunnel/temporary: an anonymous temporary link for the engine's tunnel. */
export interface TemporaryRegistration {
  token: string;
  url: string;
}

// ── Request bodies ──

export interface SocialFinishBody {
  key: string;
  ticket: string;
  accept_terms: boolean;
  device: DeviceInfo;
}

export interface PairStartBody {
  accept_terms: boolean;
  device: { name: string; platform: string };
}

export interface ClaimBody {
  subdomain: string;
}

/** POST /v1/sites/{id}/rename */
export interface RenameBody {
  subdomain: string;
}

/** POST /v1/auth/pair/poll and /v1/auth/pair/cancel */
export interface PairCodeBody {
  device_code: string;
}

/** POST /v1/auth/pair/review */
export interface PairReviewBody {
  user_code: string;
}

/** POST /v1/auth/pair/decide */
export interface PairDecideBody {
  user_code: string;
  approve: boolean;
}

/** DELETE /v1/me: the account's e-mail as typed. */
export interface DeleteAccountBody {
  confirm: string;
}

/** A request body as it arrives: the fields of its type, each of any value until checked. */
export type Untrusted<T> = { [K in keyof T]?: unknown };

/** Static site: name, files, bytes. Desktop server project: name and kind "app". */
export interface BroadcastBody {
  name?: string;
  files?: number;
  bytes?: number;
  kind?: string;
  /** A standby copy serving while the primary device is off: the primary device stays as it is. */
  standby?: boolean;
}

export interface SnapshotStartBody {
  bytes: number;
  packs: number;
  hash: string;
}

/** path → [pack number, offset in pack, length] */
export type SnapshotManifest = Record<string, [number, number, number]>;

/** The largest backup the platform keeps, and so the largest the page uploads. */
export const MAX_SNAPSHOT_BYTES = 25 * 1024 * 1024;

/**
 * The longest manifest text taken: a backup's at commit, and the one a standby copy fetches.
 * A site within any engine's limits lists its files in well under this.
 */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

export interface SnapshotCommitBody {
  manifest: SnapshotManifest;
}

// ── Failures ──

export type ErrorCode =
  | "unauthorized"
  | "suspended"
  | "pairing_expired"
  | "pairing_denied"
  | "pairing_invalid"
  | "slow_down"
  | "not_found"
  | "bad_request"
  | "invalid_name"
  | "name_taken"
  | "name_reserved"
  | "too_many_sites"
  | "rename_too_soon"
  | "terms_required"
  | "ticket_invalid"
  | "ticket_expired"
  | "challenge_mismatch"
  | "identity_taken"
  | "rate_limited"
  | "snapshot_invalid"
  | "too_large"
  | "confirm_mismatch"
  | "upgrade_required"
  | "storage_full"
  | "no_source"
  | "copy_unavailable"
  | "unavailable"
  | "server_error";

/** Body of every answer with a status outside 200–299. `message` is Arabic, ready to show. */
export interface FailureBody {
  error: { code: string; message: string };
}

/** The address name rule: 3–30 of a-z 0-9 and "-", starting and ending with a letter or digit. */
export const SUBDOMAIN_RULE = /^[a-z0-9](?:[a-z0-9-]{1,28})[a-z0-9]$/;

/** What the page and the platform say of a name that breaks the rule. */
export const SUBDOMAIN_RULE_MESSAGE =
  "الاسم من 3 إلى 30: حروف إنجليزية صغيرة وأرقام وشرطة (ليست في البداية أو النهاية).";

/** What the page and the platform say of a pairing or sign-in without the terms accepted. */
export const TERMS_REQUIRED_MESSAGE = "وافق على شروط الاستخدام وسياسة الخصوصية أولاً.";
/** What the page and the platform say when the e-mail typed to delete an account is not its own. */
export const CONFIRM_MISMATCH_MESSAGE = "اكتب بريد حسابك كما هو ظاهر في الأعلى.";
/** What the new device is told of a pairing that ran out, by its own clock or by the platform. */
export const PAIRING_EXPIRED_MESSAGE = "انتهت مدة الربط. اضغط «إنشاء رمز جديد» للمحاولة مرة أخرى.";

/** How a device's platform is named to its user; any other platform is shown as it is. */
export const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  android: "هاتف أندرويد",
  ios: "آيفون",
  windows: "كمبيوتر ويندوز",
  linux: "كمبيوتر لينكس",
  mac: "كمبيوتر ماك",
  web: "متصفح ويب",
};

const COMPUTERS = ["windows", "linux", "mac"];

/** The name a device takes until its user gives it one: a phone's own, a computer's its system's. */
export function defaultDeviceName(platform: string): string {
  if (platform === "android") return "هاتفي (أندرويد)";
  return COMPUTERS.includes(platform) ? PLATFORM_NAMES[platform] : "متصفح";
}

/** The sign-in providers, in the order the page offers them. */
export const PROVIDERS = ["google", "github"] as const;
export type Provider = (typeof PROVIDERS)[number];
/** How the page and the platform's pages name each provider. */
export const PROVIDER_NAMES: Record<Provider, string> = { google: "Google", github: "GitHub" };

/** Where a platform run on this computer answers: the page's and the desktop's default. */
export const LOCAL_PLATFORM_ORIGIN = "http://localhost:8787";

export const MAX_SITES = 5;

/** Letters and digits of pairing user codes: no I, O, 0 or 1. */
export const PAIR_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** Characters of a pairing user code; the page shows it in two halves. */
export const PAIR_CODE_LENGTH = 10;
