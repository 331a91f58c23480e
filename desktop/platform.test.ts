// The engine against the real platform: what it broadcasts is what visitors of
// the address get from the platform's edge.
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { call as platformCall, signIn, type TestPlatform, testPlatform } from "../platform/testkit";
import { type RunningDesktop, startDesktop } from "./server";
import { visit } from "./testkit";

/**
 * Every test gets its own platform, desktop service and data folder through these four variables.
 * The helpers below read them directly, so the tests have to run one after another, as Vitest does
 * within a file.
 */
let platform: TestPlatform;
let desktop: RunningDesktop;
let home: string;
let token: string;

beforeEach(async () => {
  // The platform has to be up first, because the desktop service is given its URL at start. Port 0
  // lets the system pick a free port, so runs side by side do not collide.
  platform = await testPlatform();
  home = await mkdtemp(join(tmpdir(), "tidepost-desktop-"));
  desktop = await startDesktop({ port: 0, home, platformOrigin: platform.url, tunnel: "edge" });
  token = (await signIn(platform, "desk@b.co", { name: "كمبيوتري", platform: "windows" })).token;
});
afterEach(async () => {
  // Taken down in the reverse order of the start: the service goes while its platform still
  // answers, and the folder is removed once nothing uses it.
  await desktop.close();
  await platform.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Plays the page's part towards the local service. The body is parsed before the status is
 * checked, so an answer has to be JSON; a refusal throws with path, status and body, which lets
 * tests skip checking each step.
 */
async function local(method: string, path: string, body?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${desktop.url}${path}`, {
    method,
    body,
    headers: { "X-Quillery": "tidepost-page-1", ...desktop.headers },
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Goes through the page's three steps in order: begin, one PUT per file, start. A null site leaves
 * out `?site=` and the grant stays `{}`, which gives a temporary link.
 */
async function broadcast(
  site: string | null,
  files: Record<string, string>,
  grant: object = {},
): Promise<string> {
  await local("POST", `/local/preview/begin${site ? `?site=${encodeURIComponent(site)}` : ""}`);
  for (const [path, data] of Object.entries(files)) {
    await local("PUT", `/local/preview/file?path=${encodeURIComponent(path)}`, data);
  }
  return (await local("POST", "/local/preview/start", JSON.stringify(grant))).url as string;
}

it("a fixed address broadcast through the edge tunnel answers at the platform under the address's Host", async () => {
  const site = (await platformCall(platform, "POST", "/v1/sites", { token, body: { subdomain: "mysite" } }))
    .body.site as FixedAddress;
  const grant = (
    await platformCall(platform, "POST", `/v1/sites/${site.id}/broadcast`, {
      token,
      body: { name: "موقعي", files: 2, bytes: 40 },
    })
  ).body as unknown as BroadcastGrant;
  const link = await broadcast(
    site.id,
    { "index.html": "<h1>مرحبا من الكمبيوتر</h1>", "css/s.css": "h1{}" },
    grant,
  );
  expect(link).toBe(grant.url);
  expect(await local("GET", "/local/preview/status")).toMatchObject({
    running: true,
    stable: true,
    sites: [{ site: site.id, url: grant.url }],
  });

  const page = await visit(platform, link, "/");
  expect([page.status, page.body.toString()]).toEqual([200, "<h1>مرحبا من الكمبيوتر</h1>"]);
  const css = await visit(platform, link, "/css/s.css");
  expect([css.status, css.headers["content-type"]]).toEqual([200, "text/css; charset=utf-8"]);
  // Sending the page's own ETag back has to give 304, so the validator survives the way through
  // the edge in both directions.
  expect((await visit(platform, link, "/", { "if-none-match": page.headers.etag as string })).status).toBe(
    304,
  );

  // After the stop the platform answers by itself: the address still exists, so the visitor gets
  // the 503 offline page.
  await local("POST", `/local/preview/stop?site=${encodeURIComponent(site.id)}`);
  const offline = await visit(platform, link, "/");
  expect(offline.status).toBe(503);
  expect(offline.body.toString()).toContain("غير متصل");
});

it("a temporary link registered at the platform serves the site under its random name", async () => {
  const link = await broadcast(null, { "index.html": "temporary page" });
  // Dots and colons in the domain are escaped, so "a.test:80" becomes "a\.test\:80" and its dot
  // matches nothing but a dot.
  expect(link).toMatch(
    new RegExp(`^http://[a-z0-9-]+\\.${platform.addressDomain.replace(/[.:]/g, "\\$&")}/?$`),
  );
  const page = await visit(platform, link, "/");
  expect([page.status, page.body.toString()]).toEqual([200, "temporary page"]);
});

it("1000 simultaneous visitors after a series of aborted downloads all get the site", async () => {
  // The letter takes two bytes in UTF-8, so the page is a little over 100,000 bytes and a cut or
  // mixed-up body shows in the comparison.
  const page = `<!doctype html><p>${"س".repeat(50_000)}</p>`;
  const big = "x".repeat(4 * 1024 * 1024);
  const link = await broadcast(null, { "index.html": page, "big.bin": big });
  const host = new URL(link).host;
  // Visitors who leave in the middle of a large download.
  for (let i = 0; i < 600; i++) {
    // One download at a time: each is dropped after its first chunk, and an error before that also
    // lets the loop go on.
    await new Promise<void>((resolve) => {
      const req = httpRequest(
        { host: "127.0.0.1", port: platform.port, path: "/big.bin", headers: { host } },
        (res) => {
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on("error", () => resolve());
      req.end();
    });
  }
  // No connection is reused and the agent queues none, so each of the 1000 requests opens its own
  // at once.
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const one = () =>
    new Promise<{ status: number; ok: boolean }>((resolve) => {
      const req = httpRequest(
        { host: "127.0.0.1", port: platform.port, path: "/", headers: { host }, agent },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, ok: Buffer.concat(parts).toString() === page }),
          );
        },
      );
      // A failure resolves instead of rejecting; otherwise Promise.all would stop at the first one
      // and hide how many there were.
      req.on("error", () => resolve({ status: 0, ok: false }));
      req.end();
    });
  const answers = await Promise.all(Array.from({ length: 1000 }, one));
  agent.destroy();
  const tally = new Map<string, number>();
  // Counts equal outcomes, so three failed connections would read {"200 true": 997, "0 false": 3}
  // in the test's report.
  for (const a of answers) tally.set(`${a.status} ${a.ok}`, (tally.get(`${a.status} ${a.ok}`) ?? 0) + 1);
  expect(Object.fromEntries(tally)).toEqual({ "200 true": 1000 });
}, 60_000);
