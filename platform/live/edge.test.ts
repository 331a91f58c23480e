/*
 * Runs the visitor edge end to end: a test platform listens on a local port, engines dial real
 * WebSocket tunnels into it, and plain HTTP requests play the visitors. Most tests follow one
 * path: claim a name, get a grant for it, dial with the grant's token, then visit the name and
 * compare what the visitor received with what the engine was asked. The platform and the phone's
 * token are rebuilt before each test, and dialled sessions collect in a shared list that is closed
 * before the platform. The last block calls the cookie and host helpers directly, with no
 * platform.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BroadcastGrant, FixedAddress, TemporaryRegistration } from "../../contract/platform";
import { dialTunnel, TunnelDialError } from "../../tunnel/dial";
import type { ControlMessage, RequestHead } from "../../tunnel/frames";
import type { TunnelReply, TunnelSession } from "../../tunnel/session";
import { call, signIn, smallSnapshot, type TestPlatform, testPlatform, visit } from "../testkit";
import { nameOfHost } from "./edge";
import { hostOnlyCookies } from "./visitor";

let p: TestPlatform;
let phone: string;
/**
 * Sessions opened by a test go in here, whether through the engine helper or by hand, so that the
 * teardown can close them even when an assertion fails halfway.
 */
const sessions: TunnelSession[] = [];
beforeEach(async () => {
  // The 504 test waits this whole time, so it has to stay well under the test runner's own
  // timeout. It must also leave ordinary local answers ample room, since every visit here runs
  // under it.
  p = await testPlatform({ live: { answerHeadMs: 1500 } });
  phone = (await signIn(p, "owner@b.co", { name: "هاتفي", platform: "android" })).token;
});
afterEach(async () => {
  // Taking the items out with splice leaves the list empty, so the next test does not close these
  // sessions a second time.
  for (const s of sessions.splice(0)) s.close();
  await p.close();
});

/**
 * The Arabic letter takes two bytes in UTF-8, so its 1000 repeats are 2000 bytes. A length counted
 * in characters, or a letter split between two chunks, would show up when the page is compared.
 */
const PAGE = `<!doctype html><html lang="ar"><body>${"س".repeat(1000)}</body></html>`;

/** An engine that answers every path: HTML for pages, bytes for the logo; it records what it was asked. */
async function engine(token: string, label = "A") {
  const seen: RequestHead[] = [];
  const controls: ControlMessage[] = [];
  const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, token);
  sessions.push(session);
  session.onControl((m) => controls.push(m));
  session.onRequest(({ head }): TunnelReply => {
    // Recorded before the answer is chosen, in order of arrival: index 0 is the first visit and
    // at(-1) the latest.
    seen.push(head);
    // The path carries its query string, so the logo is answered for this exact path alone; the
    // same path with a query would get the HTML page.
    if (head.path === "/logo.png")
      return {
        head: { status: 200, headers: { "content-type": "image/png" } },
        body: Buffer.from([137, 80, 78, 71]),
      };
    return {
      head: { status: 200, headers: { "content-type": "text/html; charset=utf-8", "x-engine": label } },
      body: PAGE,
    };
  });
  return { session, seen, controls };
}

const claim = async (name: string) =>
  (await call(p, "POST", "/v1/sites", { token: phone, body: { subdomain: name } })).body.site as FixedAddress;
/**
 * The grant belongs to the device whose token asks for it. Passing another device's token is how a
 * test makes that device the one that serves the address.
 */
const grant = async (id: string, token = phone) =>
  (
    await call(p, "POST", `/v1/sites/${id}/broadcast`, {
      token,
      body: { name: "موقعي", files: 1, bytes: 100 },
    })
  ).body as unknown as BroadcastGrant;
const listed = async (token = phone) =>
  (await call(p, "GET", "/v1/sites", { token })).body.sites as FixedAddress[];
/**
 * Polls up to 200 times, 10 ms apart, so it gives up after about 2 s. It returns the last check
 * instead of throwing, which lets the caller's assertion fail with a plain false.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
};

describe("the edge", () => {
  it("forwards visitors to the engine that dialled with the address's grant", async () => {
    const site = await claim("shop");
    const e = await engine((await grant(site.id)).token);
    const page = await visit(p, "shop", "/a%20b/index.html?q=1");
    expect(page.status).toBe(200);
    expect(page.text).toBe(PAGE);
    expect(page.headers["x-engine"]).toBe("A");
    expect(e.seen[0]).toMatchObject({ method: "GET", path: "/a%20b/index.html?q=1" });
    expect(e.seen[0]?.headers.host).toBe(`shop.${p.addressDomain}`);
    const logo = await visit(p, "shop", "/logo.png");
    // Bytes 80, 78, 71 read as "PNG", but the leading 137 is not valid UTF-8 on its own and does
    // not survive decoding to text, so just the ending is compared.
    expect([logo.headers["content-type"], logo.text.endsWith("PNG")]).toEqual(["image/png", true]);
    await visit(p, "shop", "/");
    const [s] = await listed();
    // Three requests were made and two count: the HTML page and "/" are page loads, the logo is
    // not.
    expect(s).toMatchObject({ online: true, visits: { today: 2 } });
  });

  it("counts a returning visitor's revalidated page, but no other revalidated file", async () => {
    const site = await claim("shop");
    const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, (await grant(site.id)).token);
    sessions.push(session);
    // What the engine answers a browser that still holds the current version.
    session.onRequest(() => ({ head: { status: 304, headers: { etag: '"v1"' } }, body: Buffer.alloc(0) }));
    // These 304 answers carry no content type, so a page has to be recognised by its path. The
    // expected 3 fits "/", "/docs/" and "/about.HTML?lang=ar": case and query do not matter.
    // "/app.js?v=.html" has the ending in its query alone, and "/docs" has neither a slash nor an
    // extension at its end.
    for (const path of ["/", "/docs/", "/about.HTML?lang=ar", "/logo.png", "/app.js?v=.html", "/docs"]) {
      expect((await visit(p, "shop", path)).status).toBe(304);
    }
    const [s] = await listed();
    expect(s?.visits?.today).toBe(3);
  });

  it("closes the engine's stream when the visitor leaves before the answer's head arrives", async () => {
    const site = await claim("slow");
    const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, (await grant(site.id)).token);
    sessions.push(session);
    let asked: () => void = () => {};
    // A promise runs its executor at once, so the real resolver has replaced the placeholder
    // before any request can reach the engine.
    const headAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    let release: () => void = () => {};
    let read = 0;
    session.onRequest(async (): Promise<TunnelReply> => {
      // The test wakes in a later microtask, after this handler has run on to its own await. By
      // then the release function is already the real one, so calling it further down does end the
      // wait.
      asked();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return {
        head: { status: 200, headers: { "content-type": "application/octet-stream" } },
        body: (async function* () {
          // The body has no end and counts each chunk it is asked for, so even a single read of
          // the abandoned answer would leave the counter above 0.
          for (;;) {
            read++;
            yield Buffer.alloc(32 * 1024, 7);
          }
        })(),
      };
    });
    const req = httpRequest({
      host: "127.0.0.1",
      port: p.port,
      path: "/big",
      headers: { Host: `slow.${p.addressDomain}` },
    });
    // Destroying a request that has no response yet emits an error; without a listener it would be
    // thrown as an uncaught exception.
    req.on("error", () => {});
    req.end();
    await headAsked;
    req.destroy();
    // The stream is reset while the engine still works on its answer, which is then never read.
    expect(await until(() => session.openStreams === 0)).toBe(true);
    release();
    // The engine's late answer is handed over after the release. This pause gives a mistaken read
    // of its body time to happen before the counter is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect([session.openStreams, read]).toEqual([0, 0]);
  });

  it("answers a short busy page, not the offline page, when the engine takes no more visitors at once", async () => {
    const site = await claim("shop");
    const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, (await grant(site.id)).token, {
      maxStreams: 1,
    });
    sessions.push(session);
    session.onRequest(() => new Promise(() => {}));
    const waiting = visit(p, "shop", "/slow");
    // This visit is never awaited and may fail when the teardown cuts it; the empty handler keeps
    // that from being reported as an unhandled rejection.
    waiting.catch(() => {});
    // The first visit has to occupy the single stream before the second starts, or the two could
    // swap places.
    await until(() => session.openStreams === 1);
    const busy = await visit(p, "shop", "/");
    // The offline page is a 503 as well, so the status cannot tell the two apart; the retry header
    // and the page's words do.
    expect([busy.status, busy.headers["retry-after"]]).toEqual([503, "2"]);
    expect(busy.text).toContain("مزدحم");
    expect(busy.text).not.toContain("غير متصل");
  });

  it("gives a visitor a 504 page when the engine sends no answer head in time, and lets the stream go", async () => {
    const site = await claim("shop");
    const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, (await grant(site.id)).token);
    sessions.push(session);
    session.onRequest(() => new Promise(() => {}));
    const late = await visit(p, "shop", "/");
    expect(late.status).toBe(504);
    expect(late.text).toContain("لم يرد الموقع");
    // A stream left open after the timeout would go on using up one of the tunnel's places, though
    // its visitor is gone.
    expect(await until(() => session.openStreams === 0)).toBe(true);
  });

  // In the first case "hello" fills the declared 5 bytes and the rest has the form of a complete
  // response, which a client on a kept connection would take as the answer to its next request. In
  // the second, 495 of 500 bytes are missing, so anything sent later on the connection would be
  // read as the rest of this body.
  it.each([
    [
      "runs past its declared length",
      { "content-length": "5" },
      "helloHTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\nINJECTED",
    ],
    ["falls short of its declared length", { "content-length": "500" }, "hello"],
  ])("cuts the visitor's connection when an engine's answer %s", async (_, headers, body) => {
    const site = await claim("shop");
    const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, (await grant(site.id)).token);
    sessions.push(session);
    session.onRequest(() => ({
      head: { status: 200, headers: { ...headers, "content-type": "text/plain" } },
      body,
    }));
    const received = await new Promise<string>((resolve) => {
      const socket = connect(p.port, "127.0.0.1", () => {
        // Both requests go out in one write on a raw socket, so a second answer would have a
        // request waiting for it, and the test sees the bytes as they came, not as an HTTP client
        // would parse them.
        socket.write(
          `GET / HTTP/1.1\r\nHost: shop.${p.addressDomain}\r\n\r\nGET /next HTTP/1.1\r\nHost: shop.${p.addressDomain}\r\n\r\n`,
        );
      });
      let text = "";
      socket.on("data", (d) => {
        text += d.toString("latin1");
      });
      socket.on("error", () => {});
      // The promise resolves on close alone, so an edge that kept the connection open would make
      // the test time out. A reset ends here too, since close follows error.
      socket.on("close", () => resolve(text));
    });
    // The connection is cut, whatever of the first answer got out; nothing is read as a second one.
    expect(received).not.toContain("INJECTED");
    // Zero is allowed because a cut connection may lose the first answer before the visitor reads
    // any of it.
    expect((received.match(/HTTP\/1\.1 /g) ?? []).length).toBeLessThanOrEqual(1);
  });

  it("tells the engine the visitor's address in its own field only: no client-address field of the visitor's passes", async () => {
    const site = await claim("shop");
    const e = await engine((await grant(site.id)).token);
    const claimed = {
      "X-Real-IP": "1.2.3.4",
      "True-Client-IP": "1.2.3.4",
      "X-Client-IP": "1.2.3.4",
      "CF-Connecting-IP": "1.2.3.4",
      Forwarded: "for=1.2.3.4",
      "X-Forwarded-For": "1.2.3.4",
    };
    // A plain GET takes the port's own road; a POST goes through node:http.
    for (const method of ["GET", "POST"]) {
      await new Promise<void>((resolve, reject) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port: p.port,
            method,
            path: "/",
            headers: { Host: `shop.${p.addressDomain}`, ...claimed },
          },
          (res) => res.resume().on("end", resolve),
        );
        req.on("error", reject);
        req.end(method === "POST" ? "x" : undefined);
      });
      const seen = e.seen.at(-1)?.headers ?? {};
      expect(seen["x-forwarded-for"]).toBe("127.0.0.1");
      for (const name of ["x-real-ip", "true-client-ip", "x-client-ip", "cf-connecting-ip", "forwarded"])
        expect(seen[name]).toBeUndefined();
    }
  });

  it("keeps an engine's cookies to its own address", async () => {
    const site = await claim("shop");
    const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, (await grant(site.id)).token);
    sessions.push(session);
    // The address domain may carry a port, which a cookie's Domain cannot, so it is cut off. With
    // this attribute a browser would send the cookie to the sibling addresses under the same
    // domain too.
    const cookie = `sid=1; Domain=${p.addressDomain.split(":")[0]}; Path=/; HttpOnly`;
    session.onRequest(() => ({ head: { status: 200, headers: { "set-cookie": [cookie] } }, body: "ok" }));
    expect((await visit(p, "shop", "/")).headers["set-cookie"]).toEqual(["sid=1; Path=/; HttpOnly"]);
  });

  it("answers 502 for an engine answer with two different lengths", async () => {
    const site = await claim("shop");
    const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, (await grant(site.id)).token);
    sessions.push(session);
    session.onRequest(() => ({
      head: { status: 200, headers: { "content-length": ["5", "6"] } },
      body: "hello",
    }));
    // The body matches the first of the two lengths, so an edge that simply took the first would
    // answer 200 and fail here. No head has gone out yet, which is why the edge can still send a
    // status of its own.
    expect((await visit(p, "shop", "/")).status).toBe(502);
  });

  it("refuses an unknown tunnel token with 401 before the upgrade", async () => {
    // The catch turns the rejection into a value. Had the dial succeeded, this would hold a
    // session and the class check below would fail.
    const err = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, "not-a-grant").catch((e) => e);
    expect(err).toBeInstanceOf(TunnelDialError);
    expect((err as TunnelDialError).status).toBe(401);
  });

  it("closes the older tunnel with taken_over when another device takes the address", async () => {
    const shop = await claim("shop");
    const blog = await claim("blog");
    const a = await engine((await grant(shop.id)).token, "A");
    // The same phone now serves two addresses, so the test can show that a takeover closes the
    // tunnel of one address and not all tunnels of the device.
    const aBlog = await engine((await grant(blog.id)).token, "A-blog");
    expect((await listed()).map((s) => s.online)).toEqual([true, true]);
    const laptop = (await signIn(p, "owner@b.co", { name: "حاسوبي", platform: "windows" })).token;
    const b = await engine((await grant(shop.id, laptop)).token, "B");

    // The older tunnel carries no exchange at this moment, so it closes on the first check. With a
    // download under way it would stay open until that ended, for at most the handover time.
    expect(await a.session.closed).toEqual({ code: 4000, reason: "taken_over" });
    expect((await visit(p, "shop", "/")).headers["x-engine"]).toBe("B");
    expect(b.session.isOpen).toBe(true);
    expect(aBlog.session.isOpen).toBe(true);
    const [s] = await listed();
    // The older tunnel's close is handled after the newer one is in place. The address stays
    // online because that handler removes the address's entry only when it still points to the
    // closing tunnel.
    expect(s).toMatchObject({ online: true, primary_device: { name: "حاسوبي", platform: "windows" } });
  });

  it("cuts the tunnel on stop, shows the offline page, and refuses the old credential afterwards", async () => {
    const site = await claim("shop");
    const g = await grant(site.id);
    const e = await engine(g.token);
    await call(p, "POST", `/v1/sites/${site.id}/stop`, { token: phone });
    expect((await e.session.closed).code).toBe(4002);
    const offline = await visit(p, "shop", "/");
    expect(offline.status).toBe(503);
    expect(offline.text).toContain("غير متصل");
    // Stopping ends the grant along with the tunnel, so an engine that dials again with the same
    // token cannot bring the site back.
    expect((await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, g.token).catch((x) => x)).status).toBe(
      401,
    );
  });

  it("answers the offline page while nothing serves and no backup exists, and 404 for a name nobody holds", async () => {
    await claim("quiet");
    const quiet = await visit(p, "quiet", "/");
    expect(quiet.status).toBe(503);
    expect(quiet.headers["content-type"]).toContain("text/html");
    expect(quiet.text).toContain("غير متصل");
    // A name with neither a site nor a temporary registration is unknown and gives 404, while a
    // claimed name that nothing serves gives 503.
    expect((await visit(p, "nobody", "/")).status).toBe(404);
  });

  it("gives a temporary link a random name that its registration's tunnel serves", async () => {
    const reg = (await call(p, "POST", "/v1/tunnel/temporary")).body as unknown as TemporaryRegistration;
    const name = new URL(reg.url).hostname.split(".")[0] as string;
    expect(reg.url).toBe(`http://${name}.${p.addressDomain}`);
    expect(name).toMatch(/^[a-z0-9]{12}$/);
    // The name is known from the moment of registration, before any engine connects: 503 for
    // offline, not 404.
    expect((await visit(p, name, "/")).status).toBe(503);
    await engine(reg.token, "temp");
    expect((await visit(p, name, "/")).headers["x-engine"]).toBe("temp");
    expect((await call(p, "POST", "/v1/sites", { token: phone, body: { subdomain: name } })).status).toBe(
      409,
    );
    const other = (await call(p, "POST", "/v1/tunnel/temporary")).body as unknown as TemporaryRegistration;
    expect(other.url).not.toBe(reg.url);
  });

  it("keeps a temporary link across a restart of the platform: its engine comes back with the same token", async () => {
    const reg = (await call(p, "POST", "/v1/tunnel/temporary")).body as unknown as TemporaryRegistration;
    const name = new URL(reg.url).hostname.split(".")[0] as string;
    await engine(reg.token, "T");
    expect((await visit(p, name, "/")).status).toBe(200);
    // The restarted platform replaces the shared variable, so the helpers and the teardown use the
    // new one. Its in-memory registrations start empty, and the name and the token's hash have to
    // be found again in the database.
    p = await p.restart();
    expect((await visit(p, name, "/")).status).toBe(503);
    await engine(reg.token, "T again");
    const back = await visit(p, name, "/");
    expect([back.status, back.headers["x-engine"]]).toEqual([200, "T again"]);
    // A name kept for a temporary link is not free to claim.
    expect((await call(p, "POST", "/v1/sites", { token: phone, body: { subdomain: name } })).status).toBe(
      409,
    );
  });

  it("falls back to the stored backup when the tunnel dies before answering", async () => {
    const site = await claim("shop");
    const snap = smallSnapshot({ "index.html": "<p>نسخة محفوظة</p>" });
    // A backup is stored in three steps that depend on each other: announcing its size and hash
    // yields a version, the pack is uploaded under that version, and the commit adds the manifest.
    const start = await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
      token: phone,
      body: { bytes: snap.bytes, packs: snap.packs.length, hash: snap.hash },
    });
    const version = start.body.version as string;
    await call(p, "PUT", `/v1/sites/${site.id}/snapshot/${version}/0`, { token: phone, raw: snap.packs[0] });
    await call(p, "POST", `/v1/sites/${site.id}/snapshot/${version}/commit`, {
      token: phone,
      body: { manifest: snap.manifest },
    });

    const session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, (await grant(site.id)).token);
    sessions.push(session);
    session.onRequest(() => {
      // The tunnel closes while the visitor's request is pending and the returned promise never
      // settles, so the closing itself must end the exchange. No head has been sent, which leaves
      // the edge free to answer from the backup.
      session.close(1011, "crash");
      return new Promise(() => {});
    });
    const page = await visit(p, "shop", "/");
    expect([page.status, page.text]).toEqual([200, "<p>نسخة محفوظة</p>"]);
  });

  it("ends a removed device's tunnels", async () => {
    const site = await claim("shop");
    const laptop = await signIn(p, "owner@b.co", { name: "حاسوبي" });
    const e = await engine((await grant(site.id, laptop.token)).token);
    await call(p, "DELETE", `/v1/devices/${laptop.device.id}`, { token: phone });
    await e.session.closed;
    // The address is still claimed after its device is removed, and it has no backup, so visitors
    // get the offline page and not 404.
    expect((await visit(p, "shop", "/")).status).toBe(503);
  });
});

describe("edge helpers", () => {
  // The attribute is matched in any letter case and dropped wherever it stands. In the third case
  // "domain" is the cookie's own name, the first pair, and must stay.
  it.each([
    ["a=1; Domain=localhost:8787; Path=/", "a=1; Path=/"],
    ["a=1; path=/; DOMAIN=.example.test; Secure", "a=1; path=/; Secure"],
    ["domain=x; Path=/", "domain=x; Path=/"],
    ["a=1", "a=1"],
  ])("the cookie %j reaches the visitor as %j", (cookie, seen) => {
    expect(hostOnlyCookies({ "set-cookie": cookie })["set-cookie"]).toBe(seen);
    // A list stays a list, and a cookie without the attribute passes through unchanged beside one
    // that had it.
    expect(hostOnlyCookies({ "set-cookie": [cookie, "b=2"] })["set-cookie"]).toEqual([seen, "b=2"]);
  });

  // A domain with a port must match exactly, so 9999 fails against 8787; one without a port
  // ignores the visitor's, so ":443" is cut first. For "a.b.localhost:8787" the part before the
  // domain is "a.b", and its dot is not allowed in a name, so the result is null.
  it.each([
    ["shop.localhost:8787", "localhost:8787", "shop"],
    ["SHOP.LocalHost:8787", "localhost:8787", "shop"],
    ["shop.localhost:9999", "localhost:8787", null],
    ["localhost:8787", "localhost:8787", null],
    ["a.b.localhost:8787", "localhost:8787", null],
    ["shop.tidepost.example", "tidepost.example", "shop"],
    ["shop.tidepost.example:443", "tidepost.example", "shop"],
    [undefined, "localhost:8787", null],
  ])("host %s under %s is %s", (host, domain, name) => {
    expect(nameOfHost(host, domain)).toBe(name);
  });
});
