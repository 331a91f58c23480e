import { homedir } from "node:os";
import { join } from "node:path";
import { PROVIDERS } from "../contract/platform";

export interface PlatformSettings {
  /** 0 picks a free port. */
  port: number;
  /** Interfaces to listen on; loopback only unless told otherwise. */
  bind: string[];
  /** Data folder: the database and the stored backups. */
  home: string;
  /** `name.<addressDomain>` reaches an address; defaults to `localhost:<port>`. */
  addressDomain?: string;
  /** Scheme of public address links. */
  addressScheme: "http" | "https";
  /** Development sign-in providers that answer. */
  providers: { google: boolean; github: boolean };
  /** E-mail addresses whose accounts answer `suspended`. */
  suspended: string[];
  /** Extra origins allowed to call `/v1/` from a page, beside loopback and the phone shell. */
  corsOrigins: string[];
  /** Names no account may claim: the platform's own and those that look like one. */
  reservedNames: string[];
  /** Addresses of the operator's proxies, whose X-Forwarded-For names the real client. */
  trustedProxies: string[];
  /** Whether new accounts may store snapshot backups. */
  backupsDefault: boolean;
  latest: { code: number; name: string; notes: string };
}

/** Names that would pass for the platform's own pages, mail or name servers. */
export const RESERVED_NAMES = [
  "www",
  "api",
  "admin",
  "administrator",
  "mail",
  "email",
  "smtp",
  "imap",
  "pop",
  "ftp",
  "ns1",
  "ns2",
  "dns",
  "mx",
  "cdn",
  "static",
  "assets",
  "auth",
  "login",
  "signin",
  "account",
  "accounts",
  "support",
  "help",
  "status",
  "billing",
  "security",
  "tidepost",
  "edge",
  "tunnel",
  "platform",
  "localhost",
];

export function defaultSettings(): PlatformSettings {
  return {
    port: 8787,
    bind: ["127.0.0.1", "::1"],
    home: join(homedir(), ".local", "share", "tidepost"),
    addressScheme: "http",
    providers: { google: true, github: true },
    suspended: [],
    corsOrigins: [],
    reservedNames: [...RESERVED_NAMES],
    trustedProxies: [],
    backupsDefault: true,
    latest: { code: 1, name: "0.1.0", notes: "" },
  };
}

const list = (text: string | undefined): string[] =>
  (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

function flag(text: string | undefined, fallback: boolean, name: string): boolean {
  if (text === undefined || text === "") return fallback;
  if (/^(1|true|on|yes)$/i.test(text)) return true;
  if (/^(0|false|off|no)$/i.test(text)) return false;
  throw new Error(`${name} must be on or off, not "${text}"`);
}

function integer(text: string | undefined, fallback: number, name: string, min: number, max: number): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number, not "${text}"`);
  return n;
}

/** Reads TIDEPOST_* variables; a bad value stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): PlatformSettings {
  const d = defaultSettings();
  const providers = env.TIDEPOST_PROVIDERS === undefined ? [...PROVIDERS] : list(env.TIDEPOST_PROVIDERS);
  const scheme = env.TIDEPOST_ADDRESS_SCHEME || d.addressScheme;
  if (scheme !== "http" && scheme !== "https")
    throw new Error("TIDEPOST_ADDRESS_SCHEME must be http or https");
  return {
    port: integer(env.TIDEPOST_PORT, d.port, "TIDEPOST_PORT", 0, 65535),
    bind: env.TIDEPOST_BIND ? list(env.TIDEPOST_BIND) : d.bind,
    home: env.TIDEPOST_HOME || d.home,
    addressDomain: env.TIDEPOST_ADDRESS_DOMAIN || undefined,
    addressScheme: scheme,
    providers: { google: providers.includes("google"), github: providers.includes("github") },
    suspended: list(env.TIDEPOST_SUSPENDED).map((e) => e.toLowerCase()),
    corsOrigins: list(env.TIDEPOST_CORS_ORIGINS),
    trustedProxies: list(env.TIDEPOST_TRUSTED_PROXIES),
    reservedNames:
      env.TIDEPOST_RESERVED_NAMES === undefined
        ? d.reservedNames
        : list(env.TIDEPOST_RESERVED_NAMES).map((n) => n.toLowerCase()),
    backupsDefault: flag(env.TIDEPOST_BACKUPS, d.backupsDefault, "TIDEPOST_BACKUPS"),
    latest: {
      code: integer(env.TIDEPOST_LATEST_CODE, d.latest.code, "TIDEPOST_LATEST_CODE", 0, 2 ** 31),
      name: env.TIDEPOST_LATEST_NAME || d.latest.name,
      notes: env.TIDEPOST_LATEST_NOTES ?? d.latest.notes,
    },
  };
}
