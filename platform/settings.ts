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
  /** A shared PostgreSQL (`postgres://…`) instead of the data folder's SQLite file: several nodes share it. */
  databaseUrl?: string;
  /** Nodes of one platform prove their internal hops to each other with this. */
  clusterSecret?: string;
  /** Where the other nodes reach this one; defaults to `http://127.0.0.1:<port>`. */
  nodeUrl?: string;
  /** `name.<addressDomain>` reaches an address; defaults to `localhost:<port>`. */
  addressDomain?: string;
  /** Scheme of public address links. */
  addressScheme: "http" | "https";
  /** Providers the development stand-in answers for while it is on. */
  providers: { google: boolean; github: boolean };
  /** The development stand-in, which accepts any e-mail; unset, it is on exactly when no real provider is set. */
  devSignIn?: boolean;
  /** Where browsers reach the platform: providers send people back here. Defaults to `http://localhost:<port>`. */
  publicOrigin?: string;
  /** Real Google sign-in; the issuer is only changed for tests. */
  google?: OAuthClient & { issuer: string };
  /** Real GitHub sign-in; its web and API bases are only changed for tests. */
  github?: OAuthClient & { webBase: string; apiBase: string };
  /** A self-hoster's own OpenID Connect provider, shown under its display name. */
  oidc?: OAuthClient & { issuer: string; name: string };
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
  /** Bytes of static answers the edge keeps to answer revalidations itself; 0 keeps none. */
  edgeCacheBytes: number;
  /** Visitors of one tunnel who wait for a free stream when all are taken; past them, "busy". */
  visitorQueue: number;
  latest: { code: number; name: string; notes: string };
}

/** The platform's registration at a sign-in provider. */
export interface OAuthClient {
  clientId: string;
  clientSecret: string;
}

export const GOOGLE_ISSUER = "https://accounts.google.com";
export const GITHUB_WEB = "https://github.com";
export const GITHUB_API = "https://api.github.com";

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
    edgeCacheBytes: 256 * 1024 * 1024,
    visitorQueue: 4096,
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

/**
 * An address from a setting: https, or http on a loopback host for local use. An origin loses
 * its trailing slash, a base its trailing slashes; an issuer stays exactly as written, since
 * the provider's metadata must name it the same way.
 */
function address(text: string, name: string, kind: "origin" | "base" | "issuer"): string {
  const given = text.trim();
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${name} must be a URL, not "${text}"`);
  }
  const loopback = /^(localhost|127\.0\.0\.1|\[::1\])$/.test(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback))
    throw new Error(`${name} must use https (http only on localhost), not "${text}"`);
  if (url.search || url.hash || url.username || url.password)
    throw new Error(`${name} must not carry a query, a fragment or a password`);
  if (kind === "origin" && url.pathname !== "/") throw new Error(`${name} must be an origin without a path`);
  if (kind === "origin") return url.origin;
  return kind === "base" ? url.href.replace(/\/+$/, "") : given;
}

/** A provider's client id and secret: both or neither. */
function client(env: NodeJS.ProcessEnv, prefix: string): OAuthClient | undefined {
  const clientId = env[`${prefix}_CLIENT_ID`]?.trim() ?? "";
  const clientSecret = env[`${prefix}_CLIENT_SECRET`]?.trim() ?? "";
  if (!clientId && !clientSecret) return undefined;
  if (!clientId || !clientSecret)
    throw new Error(`${prefix}_CLIENT_ID and ${prefix}_CLIENT_SECRET must be set together`);
  return { clientId, clientSecret };
}

function signInFromEnv(env: NodeJS.ProcessEnv) {
  const google = client(env, "TIDEPOST_GOOGLE");
  const github = client(env, "TIDEPOST_GITHUB");
  const oidc = client(env, "TIDEPOST_OIDC");
  const oidcIssuer = env.TIDEPOST_OIDC_ISSUER?.trim();
  const oidcName = env.TIDEPOST_OIDC_NAME?.trim();
  if ((oidc || oidcIssuer || oidcName) && !(oidc && oidcIssuer && oidcName))
    throw new Error(
      "TIDEPOST_OIDC_ISSUER, TIDEPOST_OIDC_NAME, TIDEPOST_OIDC_CLIENT_ID and TIDEPOST_OIDC_CLIENT_SECRET must be set together",
    );
  const dev = env.TIDEPOST_DEV_SIGNIN;
  return {
    devSignIn: dev === undefined || dev === "" ? undefined : flag(dev, false, "TIDEPOST_DEV_SIGNIN"),
    publicOrigin: env.TIDEPOST_PUBLIC_ORIGIN
      ? address(env.TIDEPOST_PUBLIC_ORIGIN, "TIDEPOST_PUBLIC_ORIGIN", "origin")
      : undefined,
    google: google && {
      ...google,
      issuer: address(env.TIDEPOST_GOOGLE_ISSUER || GOOGLE_ISSUER, "TIDEPOST_GOOGLE_ISSUER", "issuer"),
    },
    github: github && {
      ...github,
      webBase: address(env.TIDEPOST_GITHUB_URL || GITHUB_WEB, "TIDEPOST_GITHUB_URL", "base"),
      apiBase: address(env.TIDEPOST_GITHUB_API_URL || GITHUB_API, "TIDEPOST_GITHUB_API_URL", "base"),
    },
    oidc:
      oidc && oidcIssuer && oidcName
        ? {
            ...oidc,
            issuer: address(oidcIssuer, "TIDEPOST_OIDC_ISSUER", "issuer"),
            name: oidcName.slice(0, 40),
          }
        : undefined,
  };
}

function clusterFromEnv(
  env: NodeJS.ProcessEnv,
): Pick<PlatformSettings, "databaseUrl" | "clusterSecret" | "nodeUrl"> {
  const databaseUrl = env.TIDEPOST_DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error("TIDEPOST_DATABASE_URL must be a postgres:// address");
  const clusterSecret = env.TIDEPOST_CLUSTER_SECRET || undefined;
  if (databaseUrl && (!clusterSecret || clusterSecret.length < 16))
    throw new Error("TIDEPOST_CLUSTER_SECRET (16 characters or more) is needed with TIDEPOST_DATABASE_URL");
  // The internal hop runs on the operator's own network, so plain http is fine here.
  const nodeUrl = env.TIDEPOST_NODE_URL?.trim().replace(/\/+$/, "") || undefined;
  if (nodeUrl && !/^https?:\/\/[^/?#@]+$/.test(nodeUrl))
    throw new Error(`TIDEPOST_NODE_URL must be an origin like http://10.0.0.2:8787, not "${nodeUrl}"`);
  return { databaseUrl, clusterSecret, nodeUrl };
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
    ...clusterFromEnv(env),
    providers: { google: providers.includes("google"), github: providers.includes("github") },
    ...signInFromEnv(env),
    suspended: list(env.TIDEPOST_SUSPENDED).map((e) => e.toLowerCase()),
    corsOrigins: list(env.TIDEPOST_CORS_ORIGINS),
    trustedProxies: list(env.TIDEPOST_TRUSTED_PROXIES),
    reservedNames:
      env.TIDEPOST_RESERVED_NAMES === undefined
        ? d.reservedNames
        : list(env.TIDEPOST_RESERVED_NAMES).map((n) => n.toLowerCase()),
    backupsDefault: flag(env.TIDEPOST_BACKUPS, d.backupsDefault, "TIDEPOST_BACKUPS"),
    visitorQueue: integer(env.TIDEPOST_VISITOR_QUEUE, d.visitorQueue, "TIDEPOST_VISITOR_QUEUE", 0, 1_000_000),
    edgeCacheBytes:
      integer(
        env.TIDEPOST_EDGE_CACHE_MB,
        d.edgeCacheBytes / (1024 * 1024),
        "TIDEPOST_EDGE_CACHE_MB",
        0,
        1024 * 1024,
      ) *
      1024 *
      1024,
    latest: {
      code: integer(env.TIDEPOST_LATEST_CODE, d.latest.code, "TIDEPOST_LATEST_CODE", 0, 2 ** 31),
      name: env.TIDEPOST_LATEST_NAME || d.latest.name,
      notes: env.TIDEPOST_LATEST_NOTES ?? d.latest.notes,
    },
  };
}
