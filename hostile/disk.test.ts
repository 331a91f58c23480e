// A data folder that takes no more writes (a full disk): visitors still get their
// pages, signed-in reads still answer, and what had to be stored says why it was not.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { FixedAddress } from "../contract/platform";
import type { SqliteStore } from "../platform/store/store";
import { call, signIn, type TestPlatform, testPlatform, visit } from "../platform/testkit";
import { dialTunnel } from "../tunnel/dial";
import type { TunnelSession } from "../tunnel/session";

let p: TestPlatform;
let db: SqliteStore["raw"];
let tunnel: TunnelSession | null = null;
beforeEach(async () => {
  p = await testPlatform({
    // Keeps the raw SQLite handle of the opened store, so that the test can switch writing off
    // while the platform runs.
    onDatabase: (opened) => {
      db = (opened as SqliteStore).raw;
    },
  });
});
afterEach(async () => {
  tunnel?.close();
  await p.close();
});

it("serves visitors and signed-in reads, and refuses a claim with a sentence, when nothing can be written", async () => {
  const { token } = await signIn(p, "owner@b.co", { name: "هاتفي", platform: "android" });
  const site = (await call(p, "POST", "/v1/sites", { token, body: { subdomain: "shop" } })).body
    .site as FixedAddress;
  const grant = await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token, body: { name: "x" } });
  tunnel = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, grant.body.token as string);
  // The broadcasting device is played by the test itself, so the visitor's page comes through the
  // tunnel and not from storage.
  tunnel.onRequest(() => ({
    head: { status: 200, headers: { "content-type": "text/html" } },
    body: "<p>hi</p>",
  }));

  // With query_only on, SQLite refuses writes on this connection and still answers reads. It comes
  // after the sign-in, the claim and the broadcast, which all have to be stored.
  db.pragma("query_only = ON");
  p.clock.now += 5 * 60_000;

  const page = await visit(p, "shop", "/");
  expect([page.status, page.text]).toEqual([200, "<p>hi</p>"]);
  const list = await call(p, "GET", "/v1/sites", { token });
  expect(list.status).toBe(200);
  expect((list.body.sites as FixedAddress[])[0]?.online).toBe(true);
  // A name nobody has claimed, so the refusal can only be about storage.
  const claim = await call(p, "POST", "/v1/sites", { token, body: { subdomain: "blog" } });
  expect([claim.status, claim.body.error?.code]).toEqual([507, "storage_full"]);
  expect(claim.body.error?.message).toMatch(/مساحة التخزين/);

  db.pragma("query_only = OFF");
  // The same name succeeds once writing is back, so the failed claim left nothing behind that
  // holds it.
  expect((await call(p, "POST", "/v1/sites", { token, body: { subdomain: "blog" } })).status).toBe(201);
});
