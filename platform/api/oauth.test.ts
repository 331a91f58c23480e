// Sign-in at real providers: a GitHub-shaped stand-in written here (authorize, token, e-mails) and
// a real OpenID Connect provider (oidc-provider), walked through by a cookie-keeping fetch.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { PlatformOptions } from "../server";
import { settingsFromEnv } from "../settings";
import { approveOnPage, call, keyPair, type TestPlatform, testPlatform } from "../testkit";
import { type IdpUser, type LocalIdp, localIdp } from "./oidc.fixture";

/** A browser without a page: follows redirects across origins and keeps each host's cookies. */
class Walker {
  /**
   * Outer key is the URL's host with its port, so two servers on one address keep separate
   * cookies; inner key is the cookie name. Path and domain are not recorded, so a host gets back
   * every cookie it set that is still held.
   */
  private readonly jar = new Map<string, Map<string, string>>();

  /**
   * Returns the first answer that is not a redirect, together with the URL it came from. With
   * `form` the first request is a POST; without it the walk is GETs throughout.
   */
  async go(
    url: string,
    form?: Record<string, string>,
  ): Promise<{ url: string; status: number; text: string }> {
    let current = url;
    let body = form ? new URLSearchParams(form).toString() : undefined;
    // The cap turns a redirect loop into an error instead of a test that hangs.
    for (let hop = 0; hop < 20; hop++) {
      const host = new URL(current).host;
      const headers: Record<string, string> = {};
      const cookies = this.jar.get(host);
      if (cookies?.size) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join("; ");
      if (body) headers["content-type"] = "application/x-www-form-urlencoded";
      // Redirects are followed by hand because fetch, left to itself, would swallow the Set-Cookie
      // headers of the answers in between, and the state cookie arrives on such an answer.
      const res = await fetch(current, { method: body ? "POST" : "GET", body, headers, redirect: "manual" });
      this.keep(host, res.headers.getSetCookie());
      const location = res.headers.get("location");
      if (res.status >= 300 && res.status < 400 && location) {
        // Location may be relative, so it is resolved against the URL that sent it.
        current = new URL(location, current).href;
        // The form belongs to the first request only; the next hop becomes a GET without a body.
        body = undefined;
        continue;
      }
      return { url: current, status: res.status, text: await res.text() };
    }
    throw new Error("too many redirects");
  }

  /** The next request to `url` without following where it leads. */
  async peek(url: string): Promise<Response> {
    // Sends and stores cookies exactly as `go` does, so a test can step through the redirects one
    // at a time and still hold the state cookie when it reaches the callback.
    const host = new URL(url).host;
    const cookies = this.jar.get(host);
    const headers: Record<string, string> = cookies?.size
      ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join("; ") }
      : {};
    const res = await fetch(url, { headers, redirect: "manual" });
    this.keep(host, res.headers.getSetCookie());
    return res;
  }

  /**
   * Leaves the walker as a fresh browser: an attempt it began is still known to the platform, but
   * the cookie that ties it to this browser is gone.
   */
  forget(): void {
    this.jar.clear();
  }

  /**
   * Merges one answer's Set-Cookie lines into the host's cookies; a later line for the same name
   * replaces the earlier value.
   */
  private keep(host: string, lines: string[]): void {
    const cookies = this.jar.get(host) ?? new Map<string, string>();
    for (const line of lines) {
      const [pair = "", ...attrs] = line.split(";");
      // Splits at the first "=" only, so a value may contain more of them: `a=b=c; Path=/` is
      // stored as name `a`, value `b=c`.
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      // A server removes a cookie by sending it already expired. Just these two forms are
      // recognised; other lifetimes are ignored and such cookies stay until `forget`.
      const gone = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=Thu, 01 Jan 1970/i.test(a));
      if (gone) cookies.delete(name);
      else cookies.set(name, pair.slice(at + 1).trim());
    }
    this.jar.set(host, cookies);
  }
}

/**
 * Undefined when the page carries no ticket, which is what the refusal tests check for.
 */
const ticketOf = (html: string) => /id="ticket">([^<]+)</.exec(html)?.[1];

/**
 * The platform of the running test. The helpers below read it instead of taking it as a parameter,
 * so `platform` has to run before they do.
 */
let p: TestPlatform | undefined;
let extra: { close(): Promise<void> }[] = [];
// Runs after failed tests too, so the platform may be missing. Both variables are reset so that
// the next test does not close the same servers again.
afterEach(async () => {
  await p?.close();
  p = undefined;
  for (const e of extra) await e.close();
  extra = [];
});

async function platform(options: PlatformOptions): Promise<TestPlatform> {
  p = await testPlatform(options);
  return p;
}

/**
 * Trades a ticket and the key behind its challenge for a session. Without `token` this is a
 * sign-in, answered 200 with a user; with the token of a signed-in account it links the provider
 * to that account and answers 204.
 */
const finish = (key: string, ticket: string, token?: string) =>
  call(p as TestPlatform, "POST", "/v1/auth/social/finish", {
    body: { key, ticket, accept_terms: true, device: { name: "هاتف", platform: "android" } },
    token,
  });

// ── GitHub-shaped stand-in ──

interface GitHubEmail {
  email: string;
  primary: boolean;
  verified: boolean;
}

interface GitHub {
  url: string;
  /** What the next person to approve has as addresses. */
  emails: GitHubEmail[];
  /** How the authorize page answers. */
  decision: "approve" | "deny";
  /** How the token endpoint answers. */
  token: "ok" | "error";
  /**
   * Any value but 200 is sent back as the status of the e-mails endpoint, though only to a caller
   * with a known token.
   */
  emailsStatus: number;
  authorizations: URLSearchParams[];
  /**
   * Counts every request to the token endpoint, refused ones included, so a test can prove that a
   * bad callback was stopped before the provider was asked.
   */
  exchanges: number;
  close(): Promise<void>;
}

const CLIENT = { clientId: "gh-client", clientSecret: "gh-secret-0123456789" };

/** GitHub's authorize, token and e-mails endpoints in small: PKCE checked, one code per approval. */
async function gitHubStandIn(): Promise<GitHub> {
  // What each authorize request promised, kept by code so that the exchange can be checked against
  // it.
  const codes = new Map<string, { challenge: string; redirect: string; emails: GitHubEmail[] }>();
  // Access token to the addresses set when its code was approved; assigning a new list to
  // `gh.emails` later affects only later approvals.
  const tokens = new Map<string, GitHubEmail[]>();
  const json = (res: import("node:http").ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  const gh: GitHub = {
    url: "",
    emails: [],
    decision: "approve",
    token: "ok",
    emailsStatus: 200,
    authorizations: [],
    exchanges: 0,
    // `server` is declared further down; it is read only when `close` is called, by which time it
    // is set.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", gh.url);
    if (req.method === "GET" && url.pathname === "/login/oauth/authorize") {
      const q = url.searchParams;
      gh.authorizations.push(q);
      const back = new URL(q.get("redirect_uri") ?? "");
      // The state goes back on a denial as well: the platform looks up the attempt by its state
      // before it reads `error`, so without it a denial would end as an unknown state.
      back.searchParams.set("state", q.get("state") ?? "");
      if (gh.decision === "deny") back.searchParams.set("error", "access_denied");
      else {
        const code = randomBytes(10).toString("hex");
        // The code is tied to the PKCE challenge and to the redirect address without its query,
        // since `state` has already been added to `back` here.
        codes.set(code, {
          challenge: q.get("code_challenge") ?? "",
          redirect: back.origin + back.pathname,
          emails: gh.emails,
        });
        back.searchParams.set("code", code);
      }
      res.writeHead(302, { location: back.href }).end();
      return;
    }
    if (req.method === "POST" && url.pathname === "/login/oauth/access_token") {
      let text = "";
      req.on("data", (c: Buffer) => {
        text += c;
      });
      req.on("end", () => {
        gh.exchanges++;
        const f = new URLSearchParams(text);
        const grant = codes.get(f.get("code") ?? "");
        // Removed before the checks, so a code is spent by its first exchange even when that
        // exchange is refused.
        codes.delete(f.get("code") ?? "");
        // S256 as PKCE defines it: the base64url SHA-256 of the verifier must equal the challenge
        // sent to the authorize page.
        const verifier = createHash("sha256")
          .update(f.get("code_verifier") ?? "")
          .digest("base64url");
        // `grant` is undefined for an unknown or spent code, and the check for it has to come
        // before the lines that read its fields.
        const good =
          gh.token === "ok" &&
          grant &&
          f.get("client_id") === CLIENT.clientId &&
          f.get("client_secret") === CLIENT.clientSecret &&
          f.get("redirect_uri") === grant.redirect &&
          verifier === grant.challenge;
        // GitHub answers a refused exchange with 200 and an error field.
        if (!good) return json(res, 200, { error: "bad_verification_code" });
        const token = randomBytes(16).toString("hex");
        tokens.set(token, grant.emails);
        json(res, 200, { access_token: token, token_type: "bearer", scope: "user:email" });
      });
      return;
    }
    if (req.method === "GET" && url.pathname === "/api/user/emails") {
      // The scheme name is matched in any letter case; a missing header becomes an empty string,
      // which is no token's key, and ends in the 401 below.
      const emails = tokens.get((req.headers.authorization ?? "").replace(/^Bearer /i, ""));
      if (!emails) return json(res, 401, { message: "Bad credentials" });
      if (gh.emailsStatus !== 200) return json(res, gh.emailsStatus, { message: "down" });
      return json(res, 200, emails);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the real address is known only after listening, and
  // `gh.url` has to wait for it.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  gh.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  extra.push(gh);
  return gh;
}

/**
 * `options` is spread last, so a test can add settings or replace the GitHub ones. One server
 * plays both hosts: with `apiBase` ending in `/api`, the platform's e-mails request lands on
 * `/api/user/emails`.
 */
async function withGitHub(options: PlatformOptions = {}) {
  const gh = await gitHubStandIn();
  await platform({ github: { ...CLIENT, webBase: gh.url, apiBase: `${gh.url}/api` }, ...options });
  return gh;
}

/** Begin, the provider's answer, the callback: the page the browser ends on. */
async function viaGitHub(walker = new Walker(), challenge = keyPair().challenge) {
  // The default arguments are evaluated on each call, so a plain `viaGitHub()` is a new browser
  // with a new challenge.
  return walker.go(`${(p as TestPlatform).url}/v1/auth/github/begin?challenge=${challenge}`);
}

describe("GitHub", () => {
  it("asks for the e-mail scope with PKCE and a state, and comes back to the platform's callback", async () => {
    const gh = await withGitHub({ publicOrigin: undefined });
    gh.emails = [{ email: "sara@example.com", primary: true, verified: true }];
    const { challenge } = keyPair();
    const walker = new Walker();
    // Stops at the first redirect, since the authorization URL itself is what is under test.
    const begin = await walker.peek(`${p?.url}/v1/auth/github/begin?challenge=${challenge}`);
    expect(begin.status).toBe(302);
    const to = new URL(begin.headers.get("location") ?? "");
    expect(to.origin + to.pathname).toBe(`${gh.url}/login/oauth/authorize`);
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      client_id: CLIENT.clientId,
      redirect_uri: `${p?.url}/v1/auth/github/callback`,
      scope: "user:email",
      code_challenge_method: "S256",
      response_type: "code",
    });
    // A SHA-256 digest is 32 bytes, or 256 bits; at 6 bits a character that makes 43 base64url
    // characters without padding.
    expect(to.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(to.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // The app's challenge stays on the platform; the provider sees only its own PKCE challenge.
    expect(to.href).not.toContain(challenge);
    expect(begin.headers.get("set-cookie")).toMatch(/HttpOnly/i);
  });

  // Unverified addresses are dropped first, then a primary one is preferred. In the second row
  // both remain and `main` wins though `work` is listed first; in the third only `work` remains.
  // The first row also shows that the address is lowercased.
  it.each<[string, GitHubEmail[], string | null]>([
    [
      "the primary verified address",
      [{ email: "Main@Example.com", primary: true, verified: true }],
      "main@example.com",
    ],
    [
      "the primary one over a verified one listed first",
      [
        { email: "work@example.com", primary: false, verified: true },
        { email: "main@example.com", primary: true, verified: true },
      ],
      "main@example.com",
    ],
    [
      "a verified address when the primary one is not",
      [
        { email: "main@example.com", primary: true, verified: false },
        { email: "work@example.com", primary: false, verified: true },
      ],
      "work@example.com",
    ],
    [
      "nothing when no address is verified",
      [
        { email: "main@example.com", primary: true, verified: false },
        { email: "work@example.com", primary: false, verified: false },
      ],
      null,
    ],
    ["nothing for an account without addresses", [], null],
  ])("signs in with %s", async (_, emails, expected) => {
    const gh = await withGitHub();
    gh.emails = emails;
    const { key, challenge } = keyPair();
    const end = await viaGitHub(new Walker(), challenge);
    const ticket = ticketOf(end.text);
    // Without a verified address the platform's `finish` ends as "unverified", so the page is a
    // 403 and there is nothing to trade for a session.
    if (expected === null) {
      expect(end.status).toBe(403);
      expect(ticket).toBeUndefined();
      expect(end.text).toContain("بريد مؤكَّد");
      return;
    }
    expect(end.status).toBe(200);
    const answer = await finish(key, ticket as string);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ user: { email: expected } });
  });

  // A denial returns `error=access_denied`, which ends as "refused" and 403. The other two fail
  // after the callback was accepted, one in the code exchange and one in reading the addresses;
  // both are caught as "provider" and give 502.
  it.each<[string, (gh: GitHub) => void, number, RegExp]>([
    ["a refusal at the provider", (gh) => (gh.decision = "deny"), 403, /لم توافق/],
    ["a refused code exchange", (gh) => (gh.token = "error"), 502, /تعذّر إكمال الدخول/],
    ["an e-mails API that fails", (gh) => (gh.emailsStatus = 500), 502, /تعذّر إكمال الدخول/],
  ])("ends %s on an Arabic page without a ticket", async (_, setUp, status, text) => {
    const gh = await withGitHub();
    gh.emails = [{ email: "a@b.co", primary: true, verified: true }];
    setUp(gh);
    const end = await viaGitHub();
    expect(end.status).toBe(status);
    expect(end.text).toMatch(text);
    expect(end.text).toContain('dir="rtl"');
    expect(ticketOf(end.text)).toBeUndefined();
  });

  it("spends a state once: the same answer of the provider, replayed, gets no second ticket", async () => {
    const gh = await withGitHub();
    gh.emails = [{ email: "a@b.co", primary: true, verified: true }];
    const walker = new Walker();
    const first = await viaGitHub(walker);
    expect(ticketOf(first.text)).toBeTruthy();
    // `first.url` is the callback with its code and state, because the callback answers with the
    // page itself. The cookies are unchanged by the test, but the first visit deleted the
    // attempt's row, so the lookup finds nothing.
    const replay = await walker.go(first.url);
    expect(replay.status).toBe(400);
    expect(replay.text).toContain("استُخدمت من قبل");
    expect(ticketOf(replay.text)).toBeUndefined();
    // Still one: the replay was turned away before any code was sent to the provider.
    expect(gh.exchanges).toBe(1);
  });

  // The first two rows fail at the state lookup. In the last one the state is genuine and its row
  // is found, but the cookie no longer matches, hence a different message.
  it.each<[string, (url: URL, walker: Walker) => void, string]>([
    ["a state never issued", (url) => url.searchParams.set("state", "x".repeat(43)), "انتهت صلاحيتها"],
    ["no state at all", (url) => url.searchParams.delete("state"), "انتهت صلاحيتها"],
    ["another browser than the one that began", (_, walker) => walker.forget(), "متصفح آخر"],
  ])("refuses a callback with %s", async (_, spoil, text) => {
    const gh = await withGitHub();
    gh.emails = [{ email: "a@b.co", primary: true, verified: true }];
    gh.decision = "approve";
    const walker = new Walker();
    const begin = await walker.peek(`${p?.url}/v1/auth/github/begin?challenge=${keyPair().challenge}`);
    // The walk is made by hand up to the callback URL, so that it can be spoiled before the
    // browser opens it.
    const authorize = await walker.peek(begin.headers.get("location") ?? "");
    const callback = new URL(authorize.headers.get("location") ?? "");
    spoil(callback, walker);
    const end = await walker.go(callback.href);
    expect(end.status).toBe(400);
    expect(end.text).toContain(text);
    expect(ticketOf(end.text)).toBeUndefined();
    expect(gh.exchanges).toBe(0);
  });

  it("lets an attempt expire after 10 minutes", async () => {
    const gh = await withGitHub();
    gh.emails = [{ email: "a@b.co", primary: true, verified: true }];
    const walker = new Walker();
    const begin = await walker.peek(`${p?.url}/v1/auth/github/begin?challenge=${keyPair().challenge}`);
    const authorize = await walker.peek(begin.headers.get("location") ?? "");
    // One millisecond over the limit: an age of 600,001 ms is refused, while the platform's check
    // (`>`) would still accept exactly 600,000.
    (p as TestPlatform).clock.now += 10 * 60_000 + 1;
    const end = await walker.go(authorize.headers.get("location") ?? "");
    expect(end.status).toBe(400);
    expect(ticketOf(end.text)).toBeUndefined();
  });

  it("binds a ticket to its own attempt: another attempt's key is refused, its own key then works", async () => {
    const gh = await withGitHub();
    gh.emails = [{ email: "a@b.co", primary: true, verified: true }];
    const one = keyPair();
    const two = keyPair();
    // Each attempt runs in its own browser, so neither one's state cookie can overwrite the
    // other's.
    const ticketOne = ticketOf((await viaGitHub(new Walker(), one.challenge)).text) as string;
    const ticketTwo = ticketOf((await viaGitHub(new Walker(), two.challenge)).text) as string;
    // The mismatch must not use up the ticket, since the same `ticketOne` is expected to work with
    // its own key right after.
    const crossed = await finish(two.key, ticketOne);
    expect(crossed.status).toBe(400);
    expect(crossed.body.error?.code).toBe("challenge_mismatch");
    expect((await finish(one.key, ticketOne)).status).toBe(200);
    expect((await finish(two.key, ticketTwo)).status).toBe(200);
  });

  it("links GitHub to an account signed in another way, through the same road", async () => {
    const gh = await withGitHub({ devSignIn: true, providers: { google: true, github: true } });
    const first = keyPair();
    const signedIn = await finish(
      first.key,
      await approveOnPage(p as TestPlatform, "google", first.challenge, "a@b.co"),
    );
    const token = signedIn.body.token as string;
    gh.emails = [{ email: "a@b.co", primary: true, verified: true }];
    const link = keyPair();
    const ticket = ticketOf((await viaGitHub(new Walker(), link.challenge)).text) as string;
    // Passing the session token is what makes this a link instead of a sign-in.
    expect((await finish(link.key, ticket, token)).status).toBe(204);
    // Signing in through GitHub now opens the same account.
    const again = keyPair();
    const answer = await finish(
      again.key,
      ticketOf((await viaGitHub(new Walker(), again.challenge)).text) as string,
    );
    const me = await call(p as TestPlatform, "GET", "/v1/me", { token: answer.body.token as string });
    expect(me.body).toMatchObject({ user: { email: "a@b.co" } });
    // One device from the first sign-in and one from the GitHub sign-in; linking added none.
    expect((me.body.devices as unknown[]).length).toBe(2);
  });
});

// ── an OpenID Connect provider: Google's shape, and the operator's own ──

const USER: IdpUser = { login: "sara", email: "Sara@Example.com", emailVerified: true };

/**
 * Starts an OpenID Connect provider and a platform that trusts it. With `idTokenEmail` false the
 * e-mail is left out of the ID token and has to be fetched from userinfo.
 */
async function withIdp(
  kind: "google" | "oidc",
  user: IdpUser = USER,
  idTokenEmail = true,
): Promise<LocalIdp> {
  const idp = await localIdp();
  extra.push(idp);
  const client = { issuer: idp.issuer, clientId: idp.clientId, clientSecret: idp.clientSecret };
  await platform(kind === "google" ? { google: client } : { oidc: { ...client, name: "Keyhouse" } });
  // Each side needs the other's address: the platform is configured with the issuer, and the
  // provider needs the platform's callback URL. So the provider starts first and is told the
  // redirect address last.
  idp.serve({ redirectUri: `${p?.url}/v1/auth/${kind}/callback`, user, idTokenEmail });
  return idp;
}

/**
 * The action is HTML text, so `&amp;` is turned back into `&` before it is resolved against the
 * page's URL.
 */
const formAction = (html: string, base: string) => {
  const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
  if (!action) throw new Error(`no form on the page: ${html.slice(0, 200)}`);
  return new URL(action.replace(/&amp;/g, "&"), base).href;
};

/** Through the provider's login and consent pages, as a person would; the page it ends on. */
async function viaIdp(kind: "google" | "oidc", challenge: string, consent: "approve" | "cancel" = "approve") {
  // One walker for the whole trip: the provider's pages and the platform's callback each depend on
  // cookies set earlier in it.
  const walker = new Walker();
  const login = await walker.go(`${p?.url}/v1/auth/${kind}/begin?challenge=${challenge}`);
  expect(login.text).toContain('name="login"');
  const ask = await walker.go(formAction(login.text, login.url), {
    prompt: "login",
    login: USER.login,
    password: "any",
  });
  if (consent === "cancel") {
    // Cancelling is a link on the consent page, found by its visible text, and not a form to
    // submit.
    const abort = /href="([^"]+)">\[ Cancel \]/.exec(ask.text)?.[1] as string;
    return walker.go(new URL(abort, ask.url).href);
  }
  return walker.go(formAction(ask.text, ask.url), { prompt: "consent" });
}

describe("OpenID Connect", () => {
  // The second row has no e-mail claim in the ID token, which sends `oidcEmail` to the userinfo
  // endpoint. Both must end with the same lowercased address.
  it.each<[string, "google" | "oidc", boolean]>([
    ["Google's shape, the e-mail in the ID token", "google", true],
    ["an operator's provider that gives the e-mail at userinfo only", "oidc", false],
  ])("signs in through %s with the provider's verified e-mail", async (_, kind, idTokenEmail) => {
    await withIdp(kind, USER, idTokenEmail);
    const { key, challenge } = keyPair();
    const end = await viaIdp(kind, challenge);
    expect(end.status).toBe(200);
    const answer = await finish(key, ticketOf(end.text) as string);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ user: { email: "sara@example.com" } });
  });

  it("refuses an e-mail the provider has not verified", async () => {
    await withIdp("google", { ...USER, emailVerified: false });
    const end = await viaIdp("google", keyPair().challenge);
    expect(end.status).toBe(403);
    expect(end.text).toContain("بريد مؤكَّد");
    expect(ticketOf(end.text)).toBeUndefined();
  });

  it("ends a consent refused at the provider on the Arabic refusal page", async () => {
    await withIdp("google");
    const end = await viaIdp("google", keyPair().challenge, "cancel");
    expect(end.status).toBe(403);
    // U+2068 and U+2069 are Unicode's isolate marks; they keep a Latin name from disturbing the
    // order of the right-to-left sentence around it.
    expect(end.text).toMatch(/لم توافق على الدخول في \u2068Google\u2069/);
    expect(ticketOf(end.text)).toBeUndefined();
  });

  it("answers an unreachable provider with an Arabic page and no redirect", async () => {
    // Started and closed at once to get an issuer address where nothing listens any more.
    // Discovery is the first step of `begin`, so it fails before a state is made or a redirect is
    // built.
    const idp = await localIdp();
    await idp.close();
    await platform({ google: { issuer: idp.issuer, clientId: "x", clientSecret: "y" } });
    const res = await fetch(`${p?.url}/v1/auth/google/begin?challenge=${keyPair().challenge}`, {
      redirect: "manual",
    });
    expect(res.status).toBe(502);
    expect(await res.text()).toContain("تعذّر إكمال الدخول عبر");
  });
});

// ── which providers answer ──

const real = { clientId: "id", clientSecret: "secret" };
/**
 * The public addresses are only settings here: the providers query answers from the configuration,
 * and a client for a provider is made when a sign-in first needs it.
 */
const google = { google: { ...real, issuer: "https://accounts.google.com" } };
const github = { github: { ...real, webBase: "https://github.com", apiBase: "https://api.github.com" } };

describe("the providers query", () => {
  it.each<[string, PlatformOptions, Record<string, unknown>]>([
    ["none configured: the stand-in serves both", {}, { google: true, github: true }],
    ["Google alone", google, { google: true, github: false }],
    ["GitHub alone", github, { google: false, github: true }],
    ["both", { ...google, ...github }, { google: true, github: true }],
    ["GitHub and the stand-in asked for", { ...github, devSignIn: true }, { google: true, github: true }],
    ["none, and the stand-in turned off", { devSignIn: false }, { google: false, github: false }],
    [
      "an operator's provider",
      { oidc: { ...real, issuer: "https://id.example", name: "Keyhouse" } },
      { google: false, github: false, oidc: true, oidc_name: "Keyhouse" },
    ],
  ])("with %s", async (_, options, answer) => {
    await platform(options);
    // `toEqual` also proves that the `oidc` keys are absent, not false, when no such provider is
    // set.
    expect((await call(p as TestPlatform, "GET", "/v1/auth/providers")).body).toEqual(answer);
  });

  it.each<[string, PlatformOptions, string]>([
    ["a real provider's", google, "google"],
    ["a provider that is off while a real one is set", google, "github"],
    ["a provider the stand-in turned off", { devSignIn: false }, "google"],
  ])("never lets the stand-in approve for %s", async (_, options, provider) => {
    await platform(options);
    const { challenge } = keyPair();
    const res = await fetch(`${p?.url}/v1/auth/${provider}/approve`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ challenge, email: "intruder@example.com" }),
    });
    expect(res.status).toBe(503);
    expect(ticketOf(await res.text())).toBeUndefined();
  });

  it("says plainly on the stand-in's page that it stands in for the provider", async () => {
    await platform({});
    const html = await (
      await fetch(`${p?.url}/v1/auth/github/begin?challenge=${keyPair().challenge}`)
    ).text();
    expect(html).toMatch(/id="standIn">[^<]*تقوم مقام \u2068GitHub\u2069/);
  });
});

describe("sign-in settings from the environment", () => {
  // Trailing slashes are removed from the origin and the API address, because paths are appended
  // to them. The OpenID Connect issuer keeps its slash, since an issuer is an identifier that is
  // compared exactly.
  it("reads the providers, the public origin and the stand-in switch", () => {
    const s = settingsFromEnv({
      TIDEPOST_PUBLIC_ORIGIN: "https://tidepost.example/",
      TIDEPOST_GOOGLE_CLIENT_ID: "g-id",
      TIDEPOST_GOOGLE_CLIENT_SECRET: "g-secret",
      TIDEPOST_GITHUB_CLIENT_ID: "h-id",
      TIDEPOST_GITHUB_CLIENT_SECRET: "h-secret",
      TIDEPOST_GITHUB_API_URL: "http://127.0.0.1:9000/api/",
      TIDEPOST_OIDC_ISSUER: "https://id.example/realms/main/",
      TIDEPOST_OIDC_CLIENT_ID: "o-id",
      TIDEPOST_OIDC_CLIENT_SECRET: "o-secret",
      TIDEPOST_OIDC_NAME: "Keyhouse",
      TIDEPOST_DEV_SIGNIN: "off",
    });
    expect(s).toMatchObject({
      publicOrigin: "https://tidepost.example",
      devSignIn: false,
      google: { clientId: "g-id", clientSecret: "g-secret", issuer: "https://accounts.google.com" },
      github: { webBase: "https://github.com", apiBase: "http://127.0.0.1:9000/api" },
      oidc: { issuer: "https://id.example/realms/main/", name: "Keyhouse" },
    });
    // `devSignIn` has to be undefined, not false, when nothing is set: `standInOn` falls back to
    // its default only for a missing value.
    expect(settingsFromEnv({})).toMatchObject({ devSignIn: undefined, google: undefined, github: undefined });
  });

  // The first column is the setting the error must name. For an incomplete group that is the
  // missing one, not the one given; for the rest it is the one with the unusable value: plain http
  // on a host that is not loopback, an origin with a path, and an unknown word for the switch.
  it.each<[string, Record<string, string>]>([
    ["TIDEPOST_GOOGLE_CLIENT_SECRET", { TIDEPOST_GOOGLE_CLIENT_ID: "id" }],
    ["TIDEPOST_GITHUB_CLIENT_ID", { TIDEPOST_GITHUB_CLIENT_SECRET: "secret" }],
    [
      "TIDEPOST_OIDC_NAME",
      {
        TIDEPOST_OIDC_ISSUER: "https://id.example",
        TIDEPOST_OIDC_CLIENT_ID: "i",
        TIDEPOST_OIDC_CLIENT_SECRET: "s",
      },
    ],
    [
      "TIDEPOST_GOOGLE_ISSUER",
      {
        TIDEPOST_GOOGLE_CLIENT_ID: "i",
        TIDEPOST_GOOGLE_CLIENT_SECRET: "s",
        TIDEPOST_GOOGLE_ISSUER: "http://id.example",
      },
    ],
    ["TIDEPOST_PUBLIC_ORIGIN", { TIDEPOST_PUBLIC_ORIGIN: "https://tidepost.example/app" }],
    ["TIDEPOST_DEV_SIGNIN", { TIDEPOST_DEV_SIGNIN: "perhaps" }],
  ])("stops at start on a half or unsafe setting (%s)", (name, env) => {
    // With a string, `toThrow` passes when the error's message contains it, so the wording around
    // the setting's name is free to change.
    expect(() => settingsFromEnv(env)).toThrow(name);
  });
});
