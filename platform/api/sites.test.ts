/*
 * Follows fixed addresses through their life over HTTP: claiming, renaming, broadcasting, visit
 * counts, deletion and restart, then checks answers common to the whole API. Each test starts with
 * an empty platform and one signed-in owner, whose `token` the helpers use unless given another.
 * Time moves only through `p.clock.now`, which lets the tests stand on either side of a 30-day
 * limit. Where HTTP cannot set up or show a state, they read or write `p.db` directly.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FixedAddress } from "../../contract/platform";
import { call, openSocket, signIn, smallSnapshot, type TestPlatform, testPlatform, visit } from "../testkit";

/**
 * Tests may replace both. `p.restart()` keeps the data, so the old token still works; a new
 * `testPlatform` starts empty and needs a new sign-in before the helpers can be used.
 */
let p: TestPlatform;
let token: string;
beforeEach(async () => {
  p = await testPlatform();
  token = (await signIn(p, "owner@b.co", { name: "هاتفي", platform: "android" })).token;
});
afterEach(async () => {
  await p.close();
});

const DAY = 24 * 3600_000;
/**
 * The default for `t` is evaluated at each call, so a token replaced in the middle of a test is
 * picked up. `subdomain` is unknown so that values other than strings can be sent.
 */
const claim = (subdomain: unknown, t = token) =>
  call(p, "POST", "/v1/sites", { token: t, body: { subdomain } });
const sites = async (t = token) =>
  (await call(p, "GET", "/v1/sites", { token: t })).body.sites as FixedAddress[];
const visitName = (name: string, path = "/") => visit(p, name, path);

describe("claiming addresses", () => {
  // The lengths bracket the rule: 3 and 30 pass, 2 and 31 fail. Hyphens may double inside a name
  // but not stand at either end, and capitals are refused, not lowered. The number 42 must get the
  // same `invalid_name` answer, not a server error.
  it.each([
    ["abc", 201],
    ["a".repeat(30), 201],
    ["my--site", 201],
    ["9lives-2", 201],
    ["ab", 400],
    ["a".repeat(31), 400],
    ["-abc", 400],
    ["abc-", 400],
    ["My-Site", 400],
    ["caf\u00e9", 400],
    ["a.b.c", 400],
    [42, 400],
  ])("name %j answers %i", async (name, status) => {
    const answer = await claim(name);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.error?.code).toBe("invalid_name");
  });

  // One code, two statuses: a name on the reserved list conflicts with 409, while anything
  // starting with `xn--` is refused as input with 400. `assertFree` tests the general name rule
  // before both, so these names must be well formed to get this far.
  it.each([
    ["www", 409],
    ["api", 409],
    ["admin", 409],
    ["mail", 409],
    ["xn--mgbh0fb", 400],
    ["xn--abc", 400],
  ])("refuses the reserved or look-alike name %j with %i and a sentence", async (name, status) => {
    const answer = await claim(name);
    expect([answer.status, answer.body.error?.code]).toEqual([status, "name_reserved"]);
    expect(answer.body.error?.message).toMatch(/[\u0600-\u06FF]/);
  });

  it("refuses a reserved name as a new name too, and takes the operator's own list", async () => {
    const site = (await claim("mine")).body.site as FixedAddress;
    // Renaming passes through the same `assertFree` as claiming; without this a reserved name
    // could be had in two steps.
    const rename = await call(p, "POST", `/v1/sites/${site.id}/rename`, {
      token,
      body: { subdomain: "www" },
    });
    expect(rename.body.error?.code).toBe("name_reserved");
    await p.close();
    p = await testPlatform({ reservedNames: ["shop"] });
    token = (await signIn(p, "owner@b.co")).token;
    expect((await claim("shop")).status).toBe(409);
    // The operator's list replaces the built-in one rather than adding to it, so `www` becomes
    // free.
    expect((await claim("www")).status).toBe(201);
  });

  it("gives the full address record, refuses a taken name and a sixth address", async () => {
    const first = await claim("shop");
    expect(first.body.site).toMatchObject({
      url: `http://shop.${p.addressDomain}`,
      subdomain: "shop",
      online: false,
      live: null,
      backup: null,
      visits: { today: 0, week: 0, month: 0, daily: Array(14).fill(0) },
    });
    // The field is left out until the first rename; a new address can be renamed at once.
    expect((first.body.site as FixedAddress).rename_after).toBeUndefined();

    const other = (await signIn(p, "other@b.co")).token;
    const dup = await claim("shop", other);
    expect(dup.status).toBe(409);
    expect(dup.body.error?.code).toBe("name_taken");

    // With `shop` these make five, the most an account may hold, so the next claim fails on the
    // count although its name is free.
    for (const n of ["two", "three", "four", "five"]) expect((await claim(n)).status).toBe(201);
    const sixth = await claim("six");
    expect(sixth.status).toBe(409);
    expect(sixth.body.error?.code).toBe("too_many_sites");
    // The clock has not moved, so all five share one creation time and `seq` alone keeps them in
    // claim order.
    expect((await sites()).map((s) => s.subdomain)).toEqual(["shop", "two", "three", "four", "five"]);
    expect((await call(p, "GET", "/v1/sites", { token })).body.backups_enabled).toBe(true);
  });

  it("takes 12 accounts claiming 5 names each at once: every claim, 5 per account, in claim order", async () => {
    const tokens = [token];
    for (let i = 1; i < 12; i++) {
      // Sign-ins from one client are limited per minute.
      p.clock.now += 60_000;
      tokens.push((await signIn(p, `owner${i}@b.co`)).token);
    }
    // Sixty claims are sent together, so their transactions overlap. Each one counts the account's
    // addresses and takes the next `seq`; a clash between them that reached the caller would show
    // as a status other than 201.
    const answers = await Promise.all(
      tokens.flatMap((t, i) =>
        Array.from({ length: 5 }, (_, j) =>
          fetch(`${p.url}/v1/sites`, {
            method: "POST",
            headers: { Authorization: `Bearer ${t}`, "Content-Type": "application/json" },
            body: JSON.stringify({ subdomain: `acct${i}-name${j}` }),
          }).then((r) => r.status),
        ),
      ),
    );
    expect(answers).toEqual(Array(60).fill(201));
    for (const [i, t] of tokens.entries()) {
      const names = (await sites(t)).map((s) => s.subdomain);
      // The five claims of an account race each other, so the names are sorted before they are
      // compared.
      expect(names.sort()).toEqual(Array.from({ length: 5 }, (_, j) => `acct${i}-name${j}`));
    }
  });

  it("never shows one account's addresses to another", async () => {
    const site = (await claim("mine")).body.site as FixedAddress;
    const other = (await signIn(p, "other@b.co")).token;
    expect(await sites(other)).toEqual([]);
    const grab = await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token: other, body: {} });
    // 404, not 403: `ownSite` searches by id and account together, so another account's address
    // looks the same as one that does not exist.
    expect(grab.status).toBe(404);
  });
});

describe("renaming", () => {
  it("moves the address, forwards the old name until old_until and refuses a second rename within 30 days", async () => {
    const site = (await claim("old-name")).body.site as FixedAddress;
    const answer = await call(p, "POST", `/v1/sites/${site.id}/rename`, {
      token,
      body: { subdomain: "new-name" },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.site).toMatchObject({ id: site.id, url: `http://new-name.${p.addressDomain}` });
    // The answer can be compared exactly because the clock stands still. `old_until` is ISO text,
    // while `rename_after` is the same moment in milliseconds.
    expect(answer.body.old_until).toBe(new Date(p.clock.now + 30 * DAY).toISOString());
    expect((answer.body.site as FixedAddress).rename_after).toBe(p.clock.now + 30 * DAY);

    // The path and the query must survive the redirect, so that old deep links keep working.
    const forwarded = await visitName("old-name", "/about.html?x=1");
    expect(forwarded.status).toBe(302);
    expect(forwarded.headers.location).toBe(`http://new-name.${p.addressDomain}/about.html?x=1`);

    const other = (await signIn(p, "other@b.co")).token;
    expect((await claim("old-name", other)).status).toBe(409);

    p.clock.now += 29 * DAY;
    const soon = await call(p, "POST", `/v1/sites/${site.id}/rename`, {
      token,
      body: { subdomain: "third" },
    });
    expect(soon.status).toBe(409);
    expect(soon.body.error?.code).toBe("rename_too_soon");

    // Now 30 days and one millisecond after the rename. Both limits have passed: the old name
    // stops forwarding and is open to anyone, and the address may be renamed again.
    p.clock.now += 1 * DAY + 1;
    // The name was remembered as forwarding when it was visited above, but such answers last one
    // second of the platform's clock, so this visit asks the database again.
    expect((await visitName("old-name")).status).toBe(404);
    expect((await claim("old-name", other)).status).toBe(201);
    expect(
      (await call(p, "POST", `/v1/sites/${site.id}/rename`, { token, body: { subdomain: "third" } })).status,
    ).toBe(200);
  });

  it("lets the owner take its old name back while it is reserved", async () => {
    const site = (await claim("first")).body.site as FixedAddress;
    await call(p, "POST", `/v1/sites/${site.id}/rename`, { token, body: { subdomain: "second" } });
    expect((await claim("first")).status).toBe(201);
    // 503 is the answer of an address that exists but is offline. A 302 here would mean that the
    // old forwarding had outlived the claim.
    expect((await visitName("first")).status).toBe(503);
  });

  // `assertFree` throws before `renamed_at` is written, and the transaction ends with it. Were the
  // time stored first, the last rename would answer `rename_too_soon`.
  it("refuses an invalid or taken new name without using up the rename", async () => {
    const site = (await claim("keep")).body.site as FixedAddress;
    await claim("busy");
    const taken = await call(p, "POST", `/v1/sites/${site.id}/rename`, {
      token,
      body: { subdomain: "busy" },
    });
    expect(taken.body.error?.code).toBe("name_taken");
    const bad = await call(p, "POST", `/v1/sites/${site.id}/rename`, { token, body: { subdomain: "-x-" } });
    expect(bad.body.error?.code).toBe("invalid_name");
    expect(
      (await call(p, "POST", `/v1/sites/${site.id}/rename`, { token, body: { subdomain: "kept" } })).status,
    ).toBe(200);
  });
});

describe("broadcast grant, stop and heartbeat", () => {
  it("grants a tunnel token and records the live site, which stays after a stop; online waits for a tunnel", async () => {
    const site = (await claim("live")).body.site as FixedAddress;
    const grant = await call(p, "POST", `/v1/sites/${site.id}/broadcast`, {
      token,
      body: { name: "موقعي", files: 3, bytes: 2048 },
    });
    expect(grant.status).toBe(200);
    expect(grant.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      url: site.url,
      port: p.port,
    });
    const [live] = await sites();
    // The grant alone makes the device primary and records what it serves, but nothing is online
    // until a tunnel connects with the token.
    expect(live).toMatchObject({
      online: false,
      live: { name: "موقعي", files: 3, bytes: 2048 },
      primary_device: { name: "هاتفي", platform: "android", online: false },
    });
    expect(live?.kind).toBeUndefined();

    expect((await call(p, "POST", `/v1/sites/${site.id}/stop`, { token })).status).toBe(204);
    const [stopped] = await sites();
    expect(stopped?.online).toBe(false);
    // Stopping deletes the grants and clears the serving device; the live record stays, to show
    // what was last broadcast.
    expect(stopped?.live).toEqual({ name: "موقعي", files: 3, bytes: 2048 });
  });

  it("gives the same tunnel token on every grant until a stop, across restarts, never stored as is", async () => {
    const site = (await claim("steady")).body.site as FixedAddress;
    const grantToken = async () =>
      (await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token, body: { name: "x" } })).body
        .token as string;
    // The token is derived from a nonce in the grant's row and the platform's secret, so repeated
    // grants give the same one. After the restart below it can match only if both were kept.
    const first = await grantToken();
    expect(await grantToken()).toBe(first);
    const laptop = (await signIn(p, "owner@b.co", { name: "حاسوب" })).token;
    const other = (await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token: laptop })).body.token;
    // Grants are held per device, so a second device of the same account gets a token of its own.
    expect(other).not.toBe(first);
    p = await p.restart();
    expect(await grantToken()).toBe(first);

    await call(p, "POST", `/v1/sites/${site.id}/stop`, { token });
    const after = await grantToken();
    // A stop deletes every grant of the address, and the next one draws a new nonce; a device that
    // was cut off cannot return with its old token.
    expect(after).not.toBe(first);
    expect(JSON.stringify(await p.db.all("SELECT * FROM grants")).includes(after)).toBe(false);
    if (p.db.dialect === "sqlite") {
      // Recent SQLite writes may still sit in the write-ahead log, so that file is searched too
      // when it exists.
      for (const file of ["platform.db", "platform.db-wal"].map((f) => join(p.home, f)).filter(existsSync)) {
        // Latin-1 turns each byte into one character, so an ASCII token would be found wherever it
        // lay in the binary file.
        expect(readFileSync(file).toString("latin1").includes(after)).toBe(false);
      }
      // The mask covers the permission bits of group and others: only the file's owner may have
      // access.
      expect(statSync(join(p.home, "secret.key")).mode & 0o077).toBe(0);
    }
  });

  it("keeps kind app for a server project and the last live record when no body is given", async () => {
    const site = (await claim("app")).body.site as FixedAddress;
    await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token, body: { name: "api", kind: "app" } });
    // Without a body there is no name, so `grantBroadcast` skips the update that would have reset
    // `kind` and the live record.
    await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token });
    const [s] = await sites();
    expect(s).toMatchObject({ kind: "app", live: { name: "api" } });
  });

  it("counts page loads per UTC day in the last 14 days", async () => {
    const site = (await claim("count")).body.site as FixedAddress;
    const day = (n: number) => new Date(p.clock.now - n * DAY).toISOString().slice(0, 10);
    // The days sit on the window edges: 6 is the last in the week, 13 the last in the daily list,
    // 29 the last in the month, and 30 is outside them all. The large counts on 14 and 30 would
    // show at once if they slipped into the wrong sum.
    for (const [n, count] of [
      [0, 5],
      [1, 2],
      [6, 1],
      [7, 10],
      [13, 3],
      [14, 100],
      [29, 4],
      [30, 1000],
    ] as const) {
      // Written straight to the table, as page loads can be counted only on the current day.
      await p.db.run("INSERT INTO visits (site_id, day, count) VALUES (?, ?, ?)", site.id, day(n), count);
    }
    // Another address of the account keeps its own counts; one without visits has none.
    const other = (await claim("other")).body.site as FixedAddress;
    await claim("quiet");
    for (const [n, count] of [
      [0, 7],
      [15, 9],
    ] as const) {
      await p.db.run("INSERT INTO visits (site_id, day, count) VALUES (?, ?, ?)", other.id, day(n), count);
    }
    const [s, o, q] = await sites();
    // Week is 5 + 2 + 1 = 8; month adds 10 + 3 + 100 + 4, giving 125. `daily` runs from the oldest
    // day to today: 3 is 13 days ago, 10 is 7 days ago, 1 is 6 days ago, and the last two are
    // yesterday and today.
    expect(s?.visits).toEqual({
      today: 5,
      week: 8,
      month: 125,
      daily: [3, 0, 0, 0, 0, 0, 10, 1, 0, 0, 0, 0, 2, 5],
    });
    expect(s?.today).toBe(5);
    expect(o?.visits).toEqual({ today: 7, week: 7, month: 16, daily: [...Array(13).fill(0), 7] });
    expect(q?.visits).toEqual({ today: 0, week: 0, month: 0, daily: Array(14).fill(0) });
  });
});

describe("giving an address back", () => {
  it("ends its broadcast, drops its backup and counts, frees its slot and holds its name for the account", async () => {
    const names = ["one", "two", "three", "four", "gone"];
    const ids: string[] = [];
    // Claimed one after another, so that `ids` lines up with `names` and the last id belongs to
    // `gone`.
    for (const name of names) ids.push(((await claim(name)).body.site as FixedAddress).id);
    const id = ids[4] as string;
    const snap = smallSnapshot({ "index.html": "<p>نسخة</p>" });
    // A backup takes three steps: announce its size and hash to get a version, upload the packs,
    // then commit with the manifest. Only pack 0 is sent, so the snapshot has to fit in one.
    const version = (
      await call(p, "POST", `/v1/sites/${id}/snapshot`, {
        token,
        body: { bytes: snap.bytes, packs: snap.packs.length, hash: snap.hash },
      })
    ).body.version as string;
    await call(p, "PUT", `/v1/sites/${id}/snapshot/${version}/0`, { token, raw: snap.packs[0] });
    await call(p, "POST", `/v1/sites/${id}/snapshot/${version}/commit`, {
      token,
      body: { manifest: snap.manifest },
    });
    // No tunnel is connected yet, so this page can come only from the backup, which proves there
    // is one to lose.
    expect((await visitName("gone")).text).toBe("<p>نسخة</p>");
    const grant = await call(p, "POST", `/v1/sites/${id}/broadcast`, { token, body: { name: "x" } });
    const tunnel = await openSocket(p, "/v1/tunnel", grant.body.token as string);
    const stranger = (await signIn(p, "other@b.co")).token;

    expect((await call(p, "DELETE", `/v1/sites/${id}`, { token: stranger })).status).toBe(404);
    expect((await call(p, "DELETE", `/v1/sites/${id}`, { token })).status).toBe(204);
    // The tunnel was opened before the deletion, which must cut it instead of leaving it to serve
    // a deleted address.
    expect((await tunnel.closed).code).toBe(4002);
    expect((await sites()).map((s) => s.subdomain)).toEqual(names.slice(0, 4));
    // The visit above left this name remembered, and the clock has not moved since. The 404
    // depends on the deletion clearing remembered names.
    expect((await visitName("gone")).status).toBe(404);
    // `deleteSite` removes only the row in `sites` itself; these tables must empty along with it.
    for (const table of ["backups", "visits", "grants", "mirrors"])
      expect(await p.db.all(`SELECT * FROM ${table} WHERE site_id = ?`, id)).toEqual([]);
    expect((await call(p, "DELETE", `/v1/sites/${id}`, { token })).status).toBe(404);

    // Nobody else takes the name at once; the account may, and its freed slot takes a new one.
    expect((await claim("gone", stranger)).body.error?.code).toBe("name_taken");
    expect((await claim("fresh")).status).toBe(201);
    // The code tells which check refused: the held name is free to its own account, but `fresh`
    // has taken the fifth slot.
    expect((await claim("gone")).body.error?.code).toBe("too_many_sites");
    await call(p, "DELETE", `/v1/sites/${ids[0]}`, { token });
    expect((await claim("gone")).status).toBe(201);
  });

  it("keeps the old names it forwarded held for the account until they would have lapsed", async () => {
    const site = (await claim("before")).body.site as FixedAddress;
    await call(p, "POST", `/v1/sites/${site.id}/rename`, { token, body: { subdomain: "after" } });
    await call(p, "DELETE", `/v1/sites/${site.id}`, { token });
    const stranger = (await signIn(p, "other@b.co")).token;
    // `before` was still forwarding and `after` was current; deletion turns both into holds. A
    // hold blocks other accounts but leads visitors nowhere, hence the 404 for each.
    for (const name of ["before", "after"]) {
      expect((await claim(name, stranger)).body.error?.code).toBe("name_taken");
      expect((await visitName(name)).status).toBe(404);
    }
    expect((await claim("before")).status).toBe(201);
  });
});

describe("persistence", () => {
  it("keeps accounts, sessions and addresses across a restart", async () => {
    const site = (await claim("durable")).body.site as FixedAddress;
    p = await p.restart();
    const again = await sites();
    expect(again.map((s) => [s.id, s.subdomain])).toEqual([[site.id, "durable"]]);
    expect((await call(p, "GET", "/v1/me", { token })).body.user).toMatchObject({ email: "owner@b.co" });
  });
});

describe("the API surface", () => {
  it("answers unknown paths with 404 and a whole sentence a page on another origin can read", async () => {
    const answer = await call(p, "GET", "/v1/nothing", { headers: { Origin: "http://localhost:5173" } });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual({
      code: "not_found",
      message: "هذا الطلب غير موجود على سيرفر Tidepost.",
    });
    // The header is needed on errors too: without it the browser would keep the answer, and its
    // message, from the page.
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });

  it("refuses a body that is not JSON", async () => {
    // Sent with plain `fetch` so that the broken text reaches the server as it stands.
    const res = await fetch(`${p.url}/v1/sites`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{nope",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: { code: "bad_request", message: "الطلب غير صالح. حاول مرة أخرى." },
    });
  });

  // Local pages and the app's own web view origins are allowed; any other site must get no
  // permission header at all.
  it.each([
    ["http://127.0.0.1:4321", true],
    ["http://localhost:5173", true],
    ["capacitor://localhost", true],
    ["https://localhost", true],
    ["https://evil.example", false],
  ])("preflight from %s allowed: %s", async (origin, allowed) => {
    const res = await fetch(`${p.url}/v1/sites`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    // A browser sends the bearer token across origins only if the preflight names this header.
    // Header names ignore case, hence the lowering.
    if (allowed)
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
  });

  it("answers the latest release", async () => {
    await p.close();
    p = await testPlatform({ latest: { code: 7, name: "1.2.0", notes: "إصلاحات" } });
    expect((await call(p, "GET", "/v1/app/latest")).body).toEqual({
      code: 7,
      name: "1.2.0",
      notes: "إصلاحات",
    });
  });
});
