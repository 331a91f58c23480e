/*
 * Builds the HTTP application: the JSON API under /v1, the sign-in pages and the public pages. A
 * request to /v1 passes the cross-origin check and the body limit, then its route applies a rate
 * limit, authenticates the caller or both, reads the body and hands the work to the imported
 * functions. Refusals are mostly thrown, and onError turns them into one JSON shape. The browser
 * part of sign-in ends in a ticket page, and the app trades that ticket for a session at
 * /v1/auth/social/finish. Middleware must be registered before the routes it guards, as Hono runs
 * handlers in that order.
 */
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import {
  type BroadcastBody,
  type BroadcastGrant,
  type ClaimAnswer,
  type ClaimBody,
  type DeleteAccountBody,
  type LatestAnswer,
  MAX_MANIFEST_BYTES,
  type MeAnswer,
  type PairCodeBody,
  type PairDecideBody,
  type PairPollAnswer,
  type PairReviewAnswer,
  type PairReviewBody,
  type PairStartAnswer,
  type PairStartBody,
  type ProvidersAnswer,
  type RenameAnswer,
  type RenameBody,
  type SignInResult,
  type SitesAnswer,
  type SnapshotCommitBody,
  type SnapshotStartAnswer,
  type SnapshotStartBody,
  type SocialFinishBody,
  type TemporaryRegistration,
  type Untrusted,
} from "../../contract/platform";
import { clientAddress } from "../../http1/forwarded";
import { type Auth, type Ctx, MINUTE } from "../context";
import {
  authenticate,
  bearer,
  deleteAccount,
  finishSocial,
  isChallenge,
  isProvider,
  issueTicket,
  logout,
  me,
  normalizeEmail,
  removeDevice,
} from "./accounts";
import { allowOrigins } from "./cors";
import { badRequest, Failure, failureOf, notFound, RETRY_AFTER_S, rateLimited } from "./failure";
import { mirrorRoutes } from "./mirrors";
import {
  availability,
  isReal,
  isSignInProvider,
  RealSignIn,
  STATE_COOKIE,
  STATE_LIFETIME,
  standInFor,
} from "./oauth";
import {
  downloadPage,
  frontPage,
  messagePage,
  PAGE_HEADERS,
  privacyPage,
  providerPage,
  signInEndPage,
  termsPage,
  ticketPage,
} from "./pages";
import { cancelPairing, decidePairing, pollPairing, reviewPairing, startPairing } from "./pairing";
import { RateLimiter } from "./security";
import { claimSite, deleteSite, grantBroadcast, listSites, renameSite, stopSite } from "./sites";
import type { Snapshots } from "./snapshots";

/**
 * What the routes need from the rest of the platform. The port is a function, so it is read when a
 * grant or link is made and need not be known when the app is built.
 */
export interface AppDeps {
  snapshots: Snapshots;
  /** The port handed out in grants: where the edge listens. */
  port: () => number;
  registerTemporary: () => Promise<TemporaryRegistration>;
  /** A live temporary link holds this name. */
  tempTaken: (name: string) => Promise<boolean>;
}

/** Loopback pages (desktop service, Vite, tests) and the phone shell may call the API from a page. */
export function corsAllowed(origin: string, extra: string[]): boolean {
  // Configured origins must match exactly, scheme and port included.
  if (extra.includes(origin)) return true;
  if (
    ["capacitor://localhost", "http://localhost", "https://localhost", "ionic://localhost"].includes(origin)
  )
    return true;
  return /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/.test(origin);
}

/** Every body but a backup's manifest, which names every file of a site, is a few small fields. */
const JSON_LIMIT = 16 * 1024;
/** Deeper JSON than any request of ours needs is refused before it is parsed. */
const MAX_NESTING = 16;

/** How deep arrays and objects nest in a JSON text, strings skipped: '{"a":[[1]]}' → 3. */
export function nestingDepth(text: string): number {
  // In '{"a":[[1]]}' the brace makes depth 1 and the two brackets 2 and 3; closing lowers depth
  // but not deepest, so '[[],[]]' gives 2. A plain loop, so deep input cannot exhaust the call
  // stack here. Broken JSON still gets a number and is left for the parser to refuse.
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      // A backslash (92) skips the character after it, so an escaped quote does not end the string
      // and brackets inside strings are not counted.
      if (ch === 92) i++;
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 91 || ch === 123) deepest = Math.max(deepest, ++depth);
    else if (ch === 93 || ch === 125) depth--;
  }
  return deepest;
}

/**
 * The limiters and helpers below are created once per app and shared by its routes through
 * closures.
 */
export function createApp(ctx: Ctx, deps: AppDeps): Hono {
  const app = new Hono();
  // Each kind of call has a limiter of its own, so frequent polling on the open routes does not
  // use up the smaller allowance for finishing a sign-in.
  const finishLimit = new RateLimiter(10, MINUTE, ctx.now, { db: ctx.db, name: "finish" });
  const reviewLimit = new RateLimiter(10, MINUTE, ctx.now, { db: ctx.db, name: "review" });
  const pairStartLimit = new RateLimiter(20, MINUTE, ctx.now, { db: ctx.db, name: "pair" });
  const temporaryLimit = new RateLimiter(30, MINUTE, ctx.now, { db: ctx.db, name: "temporary" });
  // Every route that takes no token, and the few that take one but cost a client nothing to repeat.
  const openLimit = new RateLimiter(120, MINUTE, ctx.now, { db: ctx.db, name: "open" });
  const approveLimit = new RateLimiter(20, MINUTE, ctx.now, { db: ctx.db, name: "approve" });
  const decideLimit = new RateLimiter(30, MINUTE, ctx.now, { db: ctx.db, name: "decide" });

  // The key for limits by address. Without a socket to ask, as when the app is called directly
  // in-process, getConnInfo throws and such callers share the key "local". The forwarded header is
  // passed on together with the list of trusted proxies, not taken at its word here.
  const client = (c: Context): string => {
    let socket: string;
    try {
      socket = getConnInfo(c).remote.address ?? "unknown";
    } catch {
      return "local";
    }
    return clientAddress(socket, c.req.header("x-forwarded-for"), ctx.settings.trustedProxies);
  };
  // Uses limit, which is defined below; that works because no request arrives before createApp has
  // returned.
  const open = (c: Context) => limit(openLimit, client(c));
  const auth = (c: Context): Promise<Auth> => authenticate(ctx, bearer(c.req.header("authorization")));
  const limit = async (limiter: RateLimiter, key: string) => {
    if (!(await limiter.take(key))) throw rateLimited();
  };
  /** The JSON body as a record of the route's fields, unchecked; no body counts as the empty record. */
  const body = async <T = Record<string, unknown>>(c: Context): Promise<Untrusted<T>> => {
    const text = await c.req.text();
    // Lets clients leave the body out on routes whose fields are optional; a missing field is then
    // judged by the route's own function.
    if (!text.trim()) return {};
    if (nestingDepth(text) > MAX_NESTING) throw badRequest();
    try {
      const value = JSON.parse(text) as unknown;
      // Valid JSON that is an array, null, a number or a string falls through to the same bad
      // request as a syntax error.
      if (value && typeof value === "object" && !Array.isArray(value)) return value as Untrusted<T>;
    } catch {}
    throw badRequest();
  };
  const done = (c: Context) => c.body(null, 204);

  // Runs first, so a preflight is answered without reaching a route, and a refusal further on
  // still carries the headers that let the page read it.
  app.use(
    "/v1/*",
    allowOrigins((origin) => corsAllowed(origin, ctx.settings.corsOrigins)),
  );
  // Throws instead of returning a response, so onError gives it the same shape as other failures.
  const tooLarge = () => {
    throw new Failure(413, "too_large", "الطلب أكبر من المسموح.");
  };
  const jsonLimit = bodyLimit({ maxSize: JSON_LIMIT, onError: tooLarge });
  const manifestLimit = bodyLimit({ maxSize: MAX_MANIFEST_BYTES, onError: tooLarge });
  // Pack uploads stream their own bodies with their own limit; reads carry none.
  app.use("/v1/*", (c, next) => {
    // DELETE is not in this list because DELETE /v1/me reads a JSON body.
    const method = c.req.method;
    if (method === "PUT" || method === "GET" || method === "HEAD" || method === "OPTIONS") return next();
    // The commit call carries the backup's manifest, so it gets the larger limit.
    return c.req.path.endsWith("/commit") ? manifestLimit(c, next) : jsonLimit(c, next);
  });

  // ── sign-in ──
  const signin = new RealSignIn(ctx, () => ctx.settings.publicOrigin ?? `http://localhost:${deps.port()}`);
  // Sends each sign-in page with the shared headers; a page sent by c.html directly would have to
  // add them itself.
  const page = (c: Context, html: string, status: 200 | 400 | 403 | 404 | 502 | 503) =>
    c.html(html, status, PAGE_HEADERS);
  const badLink = (c: Context) =>
    page(c, messagePage("رابط غير صالح", "افتح صفحة الدخول من تطبيق Tidepost من جديد."), 400);
  const unavailable = (c: Context, name: string) =>
    page(c, messagePage("غير متاح", `الدخول عبر ${name} غير متاح حالياً.`), 503);

  // The load balancer's check: the node answers. It serves the visitors of the tunnels it holds
  // whether its store answers or not, so an outage of the store takes no node out of rotation.
  app.get("/v1/health", (c) => {
    // A cached answer would hide a change in the node's state from whoever polls it.
    c.header("Cache-Control", "no-store");
    return c.json({ ok: true, store: ctx.db.available ? "up" : "down" });
  });
  // Readiness: the node reaches its store too, so it can sign in, claim and save.
  app.get("/v1/ready", async (c) => {
    c.header("Cache-Control", "no-store");
    // If the store fails, the query throws and onError answers, so ok is sent only after a real
    // round trip.
    await ctx.db.get("SELECT 1 AS ok");
    return c.json({ ok: true });
  });

  app.get("/v1/auth/providers", async (c) => {
    await open(c);
    return c.json<ProvidersAnswer>(availability(ctx.settings));
  });

  app.get("/v1/auth/:provider/begin", async (c) => {
    await open(c);
    const provider = c.req.param("provider");
    if (!isSignInProvider(provider)) throw notFound();
    const real = isReal(ctx.settings, provider);
    if (!real && !standInFor(ctx.settings, provider)) return unavailable(c, signin.name(provider));
    const challenge = c.req.query("challenge");
    // Checked before either path starts, since the ticket issued at the end is bound to this
    // value.
    if (!isChallenge(challenge)) return badLink(c);
    if (!real) return page(c, providerPage(provider, challenge), 200);
    let next: { location: string; state: string };
    try {
      next = await signin.begin(provider, challenge);
    } catch (err) {
      // A browser is waiting here, not the app, so the error is reported and a page is shown in
      // place of onError's JSON.
      signin.report(provider, err);
      const end = signInEndPage("provider", signin.name(provider));
      return page(c, end.html, end.status);
    }
    // The path confines the cookie to this provider's own routes. Lax is needed because the
    // provider returns the browser by a cross-site navigation, on which a Strict cookie would be
    // withheld. Secure follows the callback's scheme, so plain http on a local machine still
    // works. Cookies count maxAge in seconds, hence the division.
    setCookie(c, STATE_COOKIE, next.state, {
      path: `/v1/auth/${provider}/`,
      httpOnly: true,
      sameSite: "Lax",
      secure: signin.callbackUrl(provider).startsWith("https:"),
      maxAge: STATE_LIFETIME / 1000,
    });
    // The redirect belongs to one attempt; a cached copy would replay an old state.
    c.header("Cache-Control", "no-store");
    c.header("Referrer-Policy", "no-referrer");
    return c.redirect(next.location, 302);
  });

  // The provider sends the browser back here: a ticket page, or a page that says why there is none.
  app.get("/v1/auth/:provider/callback", async (c) => {
    await open(c);
    const provider = c.req.param("provider");
    if (!isSignInProvider(provider)) throw notFound();
    if (!isReal(ctx.settings, provider)) return unavailable(c, signin.name(provider));
    // Gets both the query and the cookie, so the state that came back can be held against the one
    // begin handed to this browser.
    const result = await signin.finish(provider, new URL(c.req.url).searchParams, getCookie(c, STATE_COOKIE));
    // Cleared whether the attempt succeeded or not. The path must equal the one set in begin, or
    // the browser would keep the cookie.
    deleteCookie(c, STATE_COOKIE, { path: `/v1/auth/${provider}/` });
    if ("end" in result) {
      const end = signInEndPage(result.end, signin.name(provider));
      return page(c, end.html, end.status);
    }
    return page(c, ticketPage(await issueTicket(ctx, provider, result.challenge, result.email)), 200);
  });

  // The development stand-in's consent form: refused whenever the stand-in does not serve the provider.
  app.post("/v1/auth/:provider/approve", async (c) => {
    await limit(approveLimit, client(c));
    const provider = c.req.param("provider");
    if (!isProvider(provider)) throw notFound();
    if (!standInFor(ctx.settings, provider)) {
      return page(c, messagePage("غير متاح", "هذا المزوّد غير متاح حالياً."), 503);
    }
    // Form values can also be files, which is why both checks below accept strings only.
    const form = await c.req.parseBody();
    const challenge = form.challenge;
    const email = normalizeEmail(form.email);
    if (!isChallenge(challenge)) return badLink(c);
    if (!email) return page(c, messagePage("بريد غير صالح", "اكتب بريداً إلكترونياً صحيحاً."), 400);
    return page(c, ticketPage(await issueTicket(ctx, provider, challenge, email)), 200);
  });

  app.post("/v1/auth/social/finish", async (c) => {
    // Taken before anything is checked, so failed guesses at a ticket count against the caller
    // too.
    await limit(finishLimit, client(c));
    const token = bearer(c.req.header("authorization"));
    // A token turns the call into linking. One that is no longer valid fails the request and does
    // not fall back to an ordinary sign-in.
    const linking = token ? await authenticate(ctx, token) : null;
    const result = await finishSocial(ctx, await body<SocialFinishBody>(c), linking);
    // A null result means a provider was linked, which has no body to send.
    return result ? c.json<SignInResult>(result) : done(c);
  });

  app.post("/v1/auth/logout", async (c) => {
    await open(c);
    // The token is passed on without authenticating, so an expired or unknown one still gets a
    // 204.
    await logout(ctx, bearer(c.req.header("authorization")));
    return done(c);
  });

  // ── pairing ──
  app.post("/v1/auth/pair/start", async (c) => {
    // Starting needs no account, so the allowance is counted by address.
    await limit(pairStartLimit, client(c));
    return c.json<PairStartAnswer>(await startPairing(ctx, await body<PairStartBody>(c)));
  });
  app.post("/v1/auth/pair/poll", async (c) => {
    await open(c);
    return c.json<PairPollAnswer>(await pollPairing(ctx, (await body<PairCodeBody>(c)).device_code));
  });
  app.post("/v1/auth/pair/cancel", async (c) => {
    await open(c);
    await cancelPairing(ctx, (await body<PairCodeBody>(c)).device_code);
    return done(c);
  });
  app.post("/v1/auth/pair/review", async (c) => {
    const who = await auth(c);
    // Counted by address and again by account, so switching just one of them does not bring a
    // fresh allowance for trying codes. Authentication comes first because the second key needs
    // the user.
    await limit(reviewLimit, client(c));
    await limit(reviewLimit, `user:${who.userId}`);
    return c.json<PairReviewAnswer>(await reviewPairing(ctx, (await body<PairReviewBody>(c)).user_code));
  });
  app.post("/v1/auth/pair/decide", async (c) => {
    const who = await auth(c);
    await limit(decideLimit, `user:${who.userId}`);
    const b = await body<PairDecideBody>(c);
    await decidePairing(ctx, who, b.user_code, b.approve);
    return done(c);
  });

  // ── account and devices ──
  app.get("/v1/me", async (c) => c.json<MeAnswer>(await me(ctx, await auth(c))));
  app.delete("/v1/me", async (c) => {
    const who = await auth(c);
    // A wrong confirmation throws here, so backups are dropped only once the account is gone.
    const gone = await deleteAccount(ctx, who, (await body<DeleteAccountBody>(c)).confirm);
    deps.snapshots.dropSites(gone);
    return done(c);
  });
  // Authenticating is the whole work: it records the device's last activity.
  app.post("/v1/devices/heartbeat", async (c) => {
    await auth(c);
    return done(c);
  });
  app.delete("/v1/devices/:id", async (c) => {
    // The id comes straight from the path; removeDevice checks that it belongs to the caller.
    await removeDevice(ctx, await auth(c), c.req.param("id"));
    return done(c);
  });

  // ── addresses ──
  app.get("/v1/sites", async (c) => c.json<SitesAnswer>(await listSites(ctx, await auth(c))));
  app.post("/v1/sites", async (c) => {
    const who = await auth(c);
    // The tempTaken check goes along so that a claim can take names held by temporary links into
    // account.
    return c.json<ClaimAnswer>(
      await claimSite(ctx, who, (await body<ClaimBody>(c)).subdomain, deps.tempTaken),
      201,
    );
  });
  app.delete("/v1/sites/:id", async (c) => {
    // Works from the inside out: authenticate, delete the site, then drop its backups by the
    // returned id. A failure at either earlier step leaves the backups alone.
    deps.snapshots.dropSites([await deleteSite(ctx, await auth(c), c.req.param("id"))]);
    return done(c);
  });
  app.post("/v1/sites/:id/rename", async (c) => {
    const who = await auth(c);
    return c.json<RenameAnswer>(
      await renameSite(ctx, who, c.req.param("id"), (await body<RenameBody>(c)).subdomain, deps.tempTaken),
    );
  });
  app.post("/v1/sites/:id/broadcast", async (c) => {
    const who = await auth(c);
    return c.json<BroadcastGrant>(
      await grantBroadcast(ctx, who, c.req.param("id"), await body<BroadcastBody>(c), deps.port()),
    );
  });
  app.post("/v1/sites/:id/stop", async (c) => {
    await stopSite(ctx, await auth(c), c.req.param("id"));
    return done(c);
  });

  // ── snapshots ──
  app.post("/v1/sites/:id/snapshot", async (c) => {
    // A backup takes several calls: this one starts it, a PUT for each pack follows, and commit
    // closes it with the manifest. The version in the later paths ties them together.
    const who = await auth(c);
    return c.json<SnapshotStartAnswer>(
      await deps.snapshots.start(who, c.req.param("id"), await body<SnapshotStartBody>(c)),
    );
  });
  app.put("/v1/sites/:id/snapshot/:version/:n", async (c) => {
    const who = await auth(c);
    // The body goes on as a stream without being read into memory first, and is null when the
    // request has none.
    await deps.snapshots.putPack(
      who,
      c.req.param("id"),
      c.req.param("version"),
      c.req.param("n"),
      c.req.raw.body,
    );
    return done(c);
  });
  app.post("/v1/sites/:id/snapshot/:version/commit", async (c) => {
    const who = await auth(c);
    // The manifest is handed over unchecked beyond its size and nesting depth.
    await deps.snapshots.commit(
      who,
      c.req.param("id"),
      c.req.param("version"),
      (await body<SnapshotCommitBody>(c)).manifest,
    );
    return done(c);
  });

  // Mounted at the root, so the paths are those mirrorRoutes declares; any under /v1 fall under
  // the middleware above.
  app.route("/", mirrorRoutes(ctx));

  // ── the front door and the pages the app links to ──
  for (const [path, render] of [
    ["/", frontPage],
    ["/download", downloadPage],
    ["/terms", termsPage],
    ["/privacy", privacyPage],
  ] as const) {
    // The page is rendered on each request, not once at startup.
    app.get(path, (c) => c.html(render(), 200, PAGE_HEADERS));
  }

  // ── releases and the edge's registration ──
  app.get("/v1/app/latest", async (c) => {
    await open(c);
    c.header("Cache-Control", "no-store");
    // Read from the settings on each call and sent as a shallow copy.
    return c.json<LatestAnswer>({ ...ctx.settings.latest });
  });
  app.post("/v1/tunnel/temporary", async (c) => {
    // No account is needed for a temporary link, so the address is the only thing to count by.
    await limit(temporaryLimit, client(c));
    return c.json<TemporaryRegistration>(await deps.registerTemporary());
  });
  // An ordinary GET is told with 426 that this path expects a protocol upgrade.
  app.get("/v1/tunnel", () => {
    throw new Failure(426, "upgrade_required", "هذا المسار يقبل اتصال WebSocket فقط.");
  });

  // Answers directly, using the same body that a thrown notFound gives.
  app.notFound((c) => c.json(notFound().body(), 404));
  app.onError((err, c) => {
    // The label holds the method and path but not the query, which on the sign-in routes carries
    // values of a single attempt.
    const failure = failureOf(err, `${c.req.method} ${new URL(c.req.url).pathname}`);
    // A 503 is temporary, so the client is told when to try again and caches must not hold on to
    // it.
    if (failure.status === 503) {
      c.header("Retry-After", String(RETRY_AFTER_S));
      c.header("Cache-Control", "no-store");
    }
    // The cast only satisfies Hono's status type; the failure's real status is what gets sent.
    return c.json(failure.body(), failure.status as 400);
  });
  return app;
}
