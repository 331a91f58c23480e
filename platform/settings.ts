import { availableParallelism } from "node:os";
import { LOCAL_PLATFORM_ORIGIN, PROVIDERS } from "../contract/platform";
import {
  type Env,
  flag,
  integer,
  list,
  matching,
  oneOf,
  port,
  type Setting,
  text,
  url,
} from "../settings/read";
import { ADDRESS_DOMAIN, HOME } from "../settings/shared";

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
  /** Processes that serve the port on the data folder's file (with a shared PostgreSQL, one per node). */
  edgeProcesses: number;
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

/**
 * The machine's cores, at most four: each process holds its share of the tunnels, and a visitor's
 * connection is passed once to the one with its tunnel, so one busy address is served as by one
 * process and four busy ones about 2.8 times as fast (bench/edge.ts, 2 KB). Past four, each more
 * is another whole node's memory for a share that few machines' traffic needs.
 */
const EDGE_PROCESSES = Math.max(1, Math.min(availableParallelism(), 4));

export function defaultSettings(): PlatformSettings {
  return {
    // Where the page and the desktop look for a platform on this computer by default.
    port: Number(new URL(LOCAL_PLATFORM_ORIGIN).port),
    bind: ["127.0.0.1", "::1"],
    home: HOME.read({}),
    addressScheme: "http",
    providers: { google: true, github: true },
    suspended: [],
    corsOrigins: [],
    reservedNames: [...RESERVED_NAMES],
    trustedProxies: [],
    backupsDefault: true,
    edgeCacheBytes: 256 * 1024 * 1024,
    visitorQueue: 4096,
    edgeProcesses: EDGE_PROCESSES,
    latest: { code: 1, name: "0.1.0", notes: "" },
  };
}

const MB = 1024 * 1024;
const ORIGIN = { keep: "origin", http: "loopback" } as const;
const BASE = { keep: "base", http: "loopback" } as const;
const ISSUER = { keep: "issuer", http: "loopback" } as const;
const d = defaultSettings();

/** The platform's variables; the README's table lists every one. */
export const PLATFORM_SETTINGS = {
  port: port("TIDEPOST_PORT", d.port),
  bind: list("TIDEPOST_BIND", d.bind),
  home: HOME,
  addressDomain: ADDRESS_DOMAIN,
  addressScheme: oneOf("TIDEPOST_ADDRESS_SCHEME", ["http", "https"], d.addressScheme),
  databaseUrl: matching(
    "TIDEPOST_DATABASE_URL",
    /^postgres(ql)?:\/\//,
    "a postgres:// address",
    "unset: SQLite in the data folder",
  ),
  clusterSecret: text("TIDEPOST_CLUSTER_SECRET"),
  // The internal hop runs on the operator's own network, so plain http is fine here.
  nodeUrl: url(
    "TIDEPOST_NODE_URL",
    { keep: "origin", http: "anywhere" },
    undefined,
    "`http://127.0.0.1:<port>`",
  ),
  providers: list("TIDEPOST_PROVIDERS", PROVIDERS),
  devSignIn: flag("TIDEPOST_DEV_SIGNIN", undefined, "on only when no real provider is set"),
  publicOrigin: url("TIDEPOST_PUBLIC_ORIGIN", ORIGIN, undefined, "`http://localhost:<port>`"),
  googleClientId: text("TIDEPOST_GOOGLE_CLIENT_ID"),
  googleClientSecret: text("TIDEPOST_GOOGLE_CLIENT_SECRET"),
  githubClientId: text("TIDEPOST_GITHUB_CLIENT_ID"),
  githubClientSecret: text("TIDEPOST_GITHUB_CLIENT_SECRET"),
  oidcIssuer: url("TIDEPOST_OIDC_ISSUER", ISSUER),
  oidcClientId: text("TIDEPOST_OIDC_CLIENT_ID"),
  oidcClientSecret: text("TIDEPOST_OIDC_CLIENT_SECRET"),
  oidcName: text("TIDEPOST_OIDC_NAME"),
  googleIssuer: url("TIDEPOST_GOOGLE_ISSUER", ISSUER, GOOGLE_ISSUER),
  githubWeb: url("TIDEPOST_GITHUB_URL", BASE, GITHUB_WEB),
  githubApi: url("TIDEPOST_GITHUB_API_URL", BASE, GITHUB_API),
  backups: flag("TIDEPOST_BACKUPS", d.backupsDefault),
  suspended: list("TIDEPOST_SUSPENDED", d.suspended),
  corsOrigins: list("TIDEPOST_CORS_ORIGINS", d.corsOrigins),
  latestCode: integer("TIDEPOST_LATEST_CODE", d.latest.code, 0, 2 ** 31),
  latestName: text("TIDEPOST_LATEST_NAME", d.latest.name),
  latestNotes: text("TIDEPOST_LATEST_NOTES", d.latest.notes),
  reservedNames: list(
    "TIDEPOST_RESERVED_NAMES",
    d.reservedNames,
    "`www,api,admin,mail,…` (see `platform/settings.ts`)",
  ),
  trustedProxies: list("TIDEPOST_TRUSTED_PROXIES", d.trustedProxies),
  edgeCacheMb: integer("TIDEPOST_EDGE_CACHE_MB", d.edgeCacheBytes / MB, 0, 1024 * 1024),
  visitorQueue: integer("TIDEPOST_VISITOR_QUEUE", d.visitorQueue, 0, 1_000_000),
  edgeProcesses: integer(
    "TIDEPOST_EDGE_PROCESSES",
    d.edgeProcesses,
    1,
    64,
    "the machine's cores, at most `4`",
  ),
};

const S = PLATFORM_SETTINGS;

/** A provider's client id and secret: both or neither. */
function client(env: Env, id: Setting<string | undefined>, secret: Setting<string | undefined>) {
  const clientId = id.read(env);
  const clientSecret = secret.read(env);
  if (clientId === undefined && clientSecret === undefined) return undefined;
  if (clientId === undefined || clientSecret === undefined)
    throw new Error(`${id.name} and ${secret.name} must be set together`);
  return { clientId, clientSecret };
}

function signInFromEnv(env: Env) {
  const google = client(env, S.googleClientId, S.googleClientSecret);
  const github = client(env, S.githubClientId, S.githubClientSecret);
  const oidc = client(env, S.oidcClientId, S.oidcClientSecret);
  const oidcIssuer = S.oidcIssuer.read(env);
  const oidcName = S.oidcName.read(env);
  if ((oidc || oidcIssuer || oidcName) && !(oidc && oidcIssuer && oidcName))
    throw new Error(
      "TIDEPOST_OIDC_ISSUER, TIDEPOST_OIDC_NAME, TIDEPOST_OIDC_CLIENT_ID and TIDEPOST_OIDC_CLIENT_SECRET must be set together",
    );
  return {
    devSignIn: S.devSignIn.read(env),
    publicOrigin: S.publicOrigin.read(env),
    // A provider's endpoints matter only once it is set.
    google: google && { ...google, issuer: S.googleIssuer.read(env) },
    github: github && { ...github, webBase: S.githubWeb.read(env), apiBase: S.githubApi.read(env) },
    oidc:
      oidc && oidcIssuer && oidcName
        ? { ...oidc, issuer: oidcIssuer, name: oidcName.slice(0, 40) }
        : undefined,
  };
}

function clusterFromEnv(env: Env): Pick<PlatformSettings, "databaseUrl" | "clusterSecret" | "nodeUrl"> {
  const databaseUrl = S.databaseUrl.read(env);
  const clusterSecret = S.clusterSecret.read(env);
  if (databaseUrl && (!clusterSecret || clusterSecret.length < 16))
    throw new Error("TIDEPOST_CLUSTER_SECRET (16 characters or more) is needed with TIDEPOST_DATABASE_URL");
  return { databaseUrl, clusterSecret, nodeUrl: S.nodeUrl.read(env) };
}

/** Reads TIDEPOST_* variables; a bad value stops the start with a clear message. */
export function settingsFromEnv(env: Env = process.env): PlatformSettings {
  const providers = S.providers.read(env);
  return {
    port: S.port.read(env),
    bind: S.bind.read(env),
    home: S.home.read(env),
    addressDomain: S.addressDomain.read(env),
    addressScheme: S.addressScheme.read(env),
    ...clusterFromEnv(env),
    providers: { google: providers.includes("google"), github: providers.includes("github") },
    ...signInFromEnv(env),
    suspended: S.suspended.read(env).map((e) => e.toLowerCase()),
    corsOrigins: S.corsOrigins.read(env),
    trustedProxies: S.trustedProxies.read(env),
    reservedNames: S.reservedNames.read(env).map((n) => n.toLowerCase()),
    backupsDefault: S.backups.read(env),
    visitorQueue: S.visitorQueue.read(env),
    edgeProcesses: S.edgeProcesses.read(env),
    edgeCacheBytes: S.edgeCacheMb.read(env) * MB,
    latest: {
      code: S.latestCode.read(env),
      name: S.latestName.read(env),
      notes: S.latestNotes.read(env),
    },
  };
}
