// Sign-in at a real provider: Google, GitHub, or an OpenID Connect provider of the operator's.
// Every step of the OAuth exchange is openid-client's; here are only the endpoints, the rule for
// a verified e-mail, and the attempt kept between leaving for the provider and coming back.
import * as oauth from "openid-client";
import { PROVIDER_NAMES } from "../../contract/platform";
import { type Ctx, MINUTE } from "../context";
import type { PlatformSettings } from "../settings";
import { normalizeEmail } from "./accounts";
import { sha256Hex } from "./security";

export type SignInProvider = "google" | "github" | "oidc";
export const SIGNIN_PROVIDERS: readonly SignInProvider[] = ["google", "github", "oidc"];
export const isSignInProvider = (p: string): p is SignInProvider =>
  (SIGNIN_PROVIDERS as readonly string[]).includes(p);

/** Long enough to log in and approve at the provider, short enough that a stray link dies soon. */
export const STATE_LIFETIME = 10 * MINUTE;
/** Binds an attempt to the browser that started it; scoped to the provider's own paths. */
export const STATE_COOKIE = "tidepost_state";

/** Why a sign-in at a provider ended without a ticket. */
export type SignInEnd = "refused" | "state" | "browser" | "unverified" | "provider";

export const hasRealProvider = (s: PlatformSettings): boolean => Boolean(s.google || s.github || s.oidc);

/** The development stand-in answers only when no real provider is set, unless a setting says otherwise. */
export const standInOn = (s: PlatformSettings): boolean => s.devSignIn ?? !hasRealProvider(s);

/** The stand-in serves this provider: it is on, offers the provider, and no real one takes its place. */
export function standInFor(s: PlatformSettings, p: string): boolean {
  if (p !== "google" && p !== "github") return false;
  return standInOn(s) && s.providers[p] && !s[p];
}

export const isReal = (s: PlatformSettings, p: SignInProvider): boolean => Boolean(s[p]);

/** The providers answer: true for a real provider, or one the stand-in serves. */
export function availability(s: PlatformSettings): {
  google: boolean;
  github: boolean;
  oidc?: boolean;
  oidc_name?: string;
} {
  const answer = {
    google: isReal(s, "google") || standInFor(s, "google"),
    github: isReal(s, "github") || standInFor(s, "github"),
  };
  return s.oidc ? { ...answer, oidc: true, oidc_name: s.oidc.name } : answer;
}

interface StateRow {
  provider: string;
  challenge: string;
  verifier: string;
  nonce: string | null;
  created_at: number;
}

type Tokens = Awaited<ReturnType<typeof oauth.authorizationCodeGrant>>;

const insecure = (url: string) => url.startsWith("http:");

interface GitHubEmail {
  email?: unknown;
  primary?: unknown;
  verified?: unknown;
}

/** GitHub's e-mails answer → the address to sign in with: the primary one when verified, else the first verified. */
export function githubEmail(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  const verified = (list as GitHubEmail[]).filter((e) => e && e.verified === true);
  const chosen = verified.find((e) => e.primary === true) ?? verified[0];
  return chosen ? normalizeEmail(chosen.email) : null;
}

/** The verified e-mail of an OpenID Connect sign-in: from the ID token, else from the userinfo endpoint. */
async function oidcEmail(config: oauth.Configuration, tokens: Tokens): Promise<string | null> {
  const claims = tokens.claims();
  if (!claims) throw new Error("no ID token");
  let record: Record<string, unknown> = claims;
  if (typeof claims.email !== "string") {
    record = await oauth.fetchUserInfo(config, tokens.access_token, claims.sub);
  }
  return record.email_verified === true ? normalizeEmail(record.email) : null;
}

export class RealSignIn {
  private readonly configs = new Map<SignInProvider, Promise<oauth.Configuration>>();

  constructor(
    private readonly ctx: Ctx,
    /** Where browsers reach this platform. */
    private readonly origin: () => string,
  ) {}

  name(p: SignInProvider): string {
    if (p === "oidc") return this.ctx.settings.oidc?.name ?? "OpenID Connect";
    return PROVIDER_NAMES[p];
  }

  callbackUrl(p: SignInProvider): string {
    return `${this.origin()}/v1/auth/${p}/callback`;
  }

  /** The provider's authorization page for a new attempt bound to `challenge`, and the state that names it. */
  async begin(p: SignInProvider, challenge: string): Promise<{ location: string; state: string }> {
    const config = await this.config(p);
    const verifier = oauth.randomPKCECodeVerifier();
    const state = oauth.randomState();
    const nonce = p === "github" ? null : oauth.randomNonce();
    const now = this.ctx.now();
    await this.ctx.db.run("DELETE FROM auth_states WHERE created_at < ?", now - STATE_LIFETIME);
    await this.ctx.db.run(
      "INSERT INTO auth_states (state_hash, provider, challenge, verifier, nonce, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      sha256Hex(state),
      p,
      challenge,
      verifier,
      nonce,
      now,
    );
    const params: Record<string, string> = {
      redirect_uri: this.callbackUrl(p),
      scope: p === "github" ? "user:email" : "openid email",
      state,
      code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
    };
    if (nonce) params.nonce = nonce;
    return { location: oauth.buildAuthorizationUrl(config, params).href, state };
  }

  /**
   * The provider sent the browser back: spends the attempt named by `state` (whatever follows),
   * exchanges the code and reads the verified e-mail.
   */
  async finish(
    p: SignInProvider,
    query: URLSearchParams,
    cookie: string | undefined,
  ): Promise<{ email: string; challenge: string } | { end: SignInEnd }> {
    const state = query.get("state");
    if (!state) return { end: "state" };
    const row = (await this.ctx.db.get(
      "DELETE FROM auth_states WHERE state_hash = ? RETURNING provider, challenge, verifier, nonce, created_at",
      sha256Hex(state),
    )) as StateRow | undefined;
    if (!row || row.provider !== p || this.ctx.now() - row.created_at > STATE_LIFETIME)
      return { end: "state" };
    if (cookie !== state) return { end: "browser" };
    const error = query.get("error");
    if (error) return { end: error === "access_denied" ? "refused" : "provider" };
    try {
      const config = await this.config(p);
      const current = new URL(this.callbackUrl(p));
      for (const [k, v] of query) current.searchParams.append(k, v);
      const tokens = await oauth.authorizationCodeGrant(config, current, {
        pkceCodeVerifier: row.verifier,
        expectedState: state,
        ...(row.nonce ? { expectedNonce: row.nonce } : {}),
      });
      const email = p === "github" ? await this.githubEmail(config, tokens) : await oidcEmail(config, tokens);
      return email ? { email, challenge: row.challenge } : { end: "unverified" };
    } catch (err) {
      this.report(p, err);
      return { end: "provider" };
    }
  }

  /** Reports a failed exchange by its kind and codes only: answers may echo what was sent. */
  report(p: SignInProvider, err: unknown): void {
    const e = err as { name?: string; code?: string; error?: string; status?: number };
    const detail = [e.name, e.code, e.error, e.status].filter((x) => x !== undefined).join(" ");
    console.error(`platform: sign-in at ${p} failed: ${detail || "unknown error"}`);
  }

  private async githubEmail(config: oauth.Configuration, tokens: Tokens): Promise<string | null> {
    const base = this.ctx.settings.github?.apiBase as string;
    const res = await oauth.fetchProtectedResource(
      config,
      tokens.access_token,
      new URL(`${base}/user/emails`),
      "GET",
      undefined,
      new Headers({
        accept: "application/vnd.github+json",
        "user-agent": "Tidepost",
        "x-github-api-version": "2022-11-28",
      }),
    );
    if (!res.ok) throw Object.assign(new Error("e-mails refused"), { status: res.status });
    return githubEmail(await res.json());
  }

  /** The client for a provider, made once; a failed discovery is tried again next time. */
  private config(p: SignInProvider): Promise<oauth.Configuration> {
    let made = this.configs.get(p);
    if (!made) {
      made = this.makeConfig(p);
      this.configs.set(p, made);
      made.catch(() => this.configs.delete(p));
    }
    return made;
  }

  private async makeConfig(p: SignInProvider): Promise<oauth.Configuration> {
    const s = this.ctx.settings;
    if (p === "github") {
      const gh = s.github;
      if (!gh) throw new Error("github is not configured");
      const config = new oauth.Configuration(
        {
          issuer: gh.webBase,
          authorization_endpoint: `${gh.webBase}/login/oauth/authorize`,
          token_endpoint: `${gh.webBase}/login/oauth/access_token`,
        },
        gh.clientId,
        gh.clientSecret,
      );
      if (insecure(gh.webBase) || insecure(gh.apiBase)) oauth.allowInsecureRequests(config);
      return config;
    }
    const o = s[p];
    if (!o) throw new Error(`${p} is not configured`);
    // Only a loopback issuer may be http (the settings refuse any other), for local identity servers and tests.
    return oauth.discovery(
      new URL(o.issuer),
      o.clientId,
      undefined,
      oauth.ClientSecretBasic(o.clientSecret),
      insecure(o.issuer) ? { execute: [oauth.allowInsecureRequests] } : undefined,
    );
  }
}
