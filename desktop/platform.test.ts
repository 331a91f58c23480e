// The engine against the real platform: what it broadcasts is what visitors of
// the address get from the platform's edge.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { call as platformCall, signIn, type TestPlatform, testPlatform } from "../platform/testkit";
import { type RunningDesktop, startDesktop } from "./server";
import { visit } from "./testkit";

let platform: TestPlatform;
let desktop: RunningDesktop;
let home: string;
let token: string;

beforeEach(async () => {
  platform = await testPlatform();
  home = await mkdtemp(join(tmpdir(), "tidepost-desktop-"));
  desktop = await startDesktop({ port: 0, home, platformOrigin: platform.url, tunnel: "edge" });
  token = (await signIn(platform, "desk@b.co", { name: "كمبيوتري", platform: "windows" })).token;
});
afterEach(async () => {
  await desktop.close();
  await platform.close();
  await rm(home, { recursive: true, force: true });
});

async function local(method: string, path: string, body?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${desktop.url}${path}`, {
    method,
    body,
    headers: { "X-Quillery": "tidepost-page-1" },
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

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
  expect((await visit(platform, link, "/", { "if-none-match": page.headers.etag as string })).status).toBe(
    304,
  );

  await local("POST", `/local/preview/stop?site=${encodeURIComponent(site.id)}`);
  const offline = await visit(platform, link, "/");
  expect(offline.status).toBe(503);
  expect(offline.body.toString()).toContain("غير متصل");
});

it("a temporary link registered at the platform serves the site under its random name", async () => {
  const link = await broadcast(null, { "index.html": "temporary page" });
  expect(link).toMatch(
    new RegExp(`^http://[a-z0-9-]+\\.${platform.addressDomain.replace(/[.:]/g, "\\$&")}/?$`),
  );
  const page = await visit(platform, link, "/");
  expect([page.status, page.body.toString()]).toEqual([200, "temporary page"]);
});
