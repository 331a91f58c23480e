// Two platform nodes on one shared store, in one process: visitors reaching either node get
// the site, a change reaches a device whose channel is on the other node, a node that goes
// away leaves its addresses to the other, and temporary links outlive a node's restart.
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BroadcastGrant, FixedAddress, SignInResult } from "../../contract/platform";
import { dialTunnel } from "../../tunnel/dial";
import type { TunnelReply, TunnelSession } from "../../tunnel/session";
import {
  call,
  joinNode,
  openSocket,
  type Socket,
  signIn,
  type TestPlatform,
  testPlatform,
  until,
  visit,
} from "../testkit";

const DOMAIN = "sites.test";
const GRACE = 1500;
let a: TestPlatform;
/**
 * Assigned once `a` is known to run on PostgreSQL. In a skipped run it stays undefined, which is
 * why `afterEach` tests it before closing.
 */
let b: TestPlatform;
/**
 * Tunnels and channels a test has opened. `afterEach` closes them ahead of the nodes and empties
 * the list with `splice(0)`, so nothing is carried into the next test.
 */
const opened: { close(): void }[] = [];

const shared = (p: TestPlatform) => p.db.dialect === "postgres";

beforeEach(async (t) => {
  a = await testPlatform({ addressDomain: DOMAIN, live: { graceMs: GRACE } });
  // Only a running node tells its dialect, so `a` is started first and closed again here when the
  // tests can't run on its store.
  if (!shared(a)) {
    await a.close();
    t.skip();
    return;
  }
  b = await joinNode(a, { addressDomain: DOMAIN, live: { graceMs: GRACE } });
});
afterEach(async () => {
  for (const o of opened.splice(0)) o.close();
  if (b) await b.close();
  if (a) await a.close();
});

/**
 * Opens a tunnel whose engine answers every request with the same `body`, so the text a visitor
 * gets tells which tunnel served it. The path and visitor address the engine was given come back
 * as response headers for the test to compare.
 */
const dial = async (p: TestPlatform, token: string, body: string): Promise<TunnelSession> => {
  const t = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, token);
  t.onRequest(({ head }) => ({
    head: {
      status: 200,
      headers: {
        "content-type": "text/html",
        "x-path": head.path,
        "x-visitor": String(head.headers["x-forwarded-for"]),
      },
    },
    body,
  }));
  opened.push(t);
  return t;
};
/** "shop" claimed at one node and granted at another (or the same). */
async function claimAndGrant(at: TestPlatform, grantAt: TestPlatform, who: SignInResult) {
  // The claim and the grant may go to different nodes. The second call then finds the account's
  // session and the site only through the store both nodes share.
  const site = (await call(at, "POST", "/v1/sites", { token: who.token, body: { subdomain: "shop" } })).body
    .site as FixedAddress;
  const grant = (
    await call(grantAt, "POST", `/v1/sites/${site.id}/broadcast`, { token: who.token, body: { name: "x" } })
  ).body as unknown as BroadcastGrant;
  return { site, grant };
}

const channel = async (p: TestPlatform, who: SignInResult): Promise<Socket> => {
  const s = await openSocket(p, "/v1/channel", who.token);
  // `terminate` drops the connection without a closing handshake, so cleaning up doesn't wait for
  // the node's answer.
  opened.push({ close: () => s.ws.terminate() });
  return s;
};

describe("two nodes on one store", () => {
  it("carries a visitor of either node to the tunnel, and a change to a device on the other node", async () => {
    // One e-mail at both nodes makes the phone and the laptop two devices of one account, which is
    // why a change made by the first is news for the second.
    const phone = await signIn(a, "owner@b.co", { name: "هاتفي", platform: "android" });
    const laptop = await signIn(b, "owner@b.co", { name: "حاسوبي", platform: "windows" });
    // Opened before the claim, because the `claim` change expected further down is sent while the
    // claim is handled.
    const onLaptop = await channel(b, laptop);
    const { site, grant } = await claimAndGrant(a, b, phone);
    await dial(b, grant.token, "<p>from the phone</p>");

    // `a` has to pass the request on to `b`, which holds the tunnel, while `b` sends it straight
    // in. The visitor must get the same page from both.
    for (const node of [a, b]) {
      const page = await visit(node, "shop", "/a/b?c=1");
      expect([page.status, page.text, page.headers["x-path"]]).toEqual([
        200,
        "<p>from the phone</p>",
        "/a/b?c=1",
      ]);
      // The engine hears of the visitor, not of the node that carried it.
      expect(page.headers["x-visitor"]).toBe("127.0.0.1");
    }
    // Asked at the node without the tunnel, so `online` has to come from what `b` recorded in the
    // store and not from the tunnels `a` holds itself.
    expect((await call(a, "GET", "/v1/sites", { token: phone.token })).body.sites).toMatchObject([
      { subdomain: "shop", online: true },
    ]);
    // The claim was made at `a` and the channel is on `b`. The message crosses between the nodes
    // on its own time, after the claim has been answered, so it is polled for.
    expect(
      await until(() => onLaptop.messages.some((m) => m.type === "change" && m.reason === "claim")),
    ).toBe(true);
    await call(a, "POST", `/v1/sites/${site.id}/rename`, {
      token: phone.token,
      body: { subdomain: "shop2" },
    });
    expect(await until(() => onLaptop.messages.some((m) => m.type === "address"))).toBe(true);
  });

  it("gives a node's addresses to the other when it goes away and the engine dials again", async () => {
    const phone = await signIn(a, "owner@b.co", { name: "هاتفي", platform: "android" });
    const { grant } = await claimAndGrant(a, a, phone);
    const first = await dial(b, grant.token, "<p>one</p>");
    // The tunnel is open before its node has recorded it for the other node.
    expect(await until(async () => (await visit(a, "shop")).text === "<p>one</p>")).toBe(true);

    await b.stop();
    // Once the first tunnel is known to be closed, the next dial is a plain reconnection and not a
    // take-over from a live tunnel, which the next test covers.
    await first.closed;
    await dial(a, grant.token, "<p>two</p>");
    expect((await visit(a, "shop")).text).toBe("<p>two</p>");
    const listed = await call(a, "GET", "/v1/sites", { token: phone.token });
    expect((listed.body.sites as FixedAddress[])[0]?.online).toBe(true);
    // `restart` gives the platform to use from here on, and `afterEach` must close that one. The
    // restarted node holds no tunnel, so its visit below has to find the way to `a`.
    b = await b.restart();
    expect((await visit(b, "shop")).text).toBe("<p>two</p>");
  });

  it("hands a tunnel that moves to the newer node, the older one giving way", async () => {
    const phone = await signIn(a, "owner@b.co", { name: "هاتفي", platform: "android" });
    const { grant } = await claimAndGrant(a, a, phone);
    const older = await dial(a, grant.token, "<p>old</p>");
    // The later connection wins in `Cluster.hold`. With the older at 100 and this one at 105, 100
    // <= 105 lets the row move to `b`. The other way round, 105 <= 100 fails, no row changes and
    // `hold` returns false.
    await dial(b, grant.token, "<p>new</p>");
    // Waiting for the close also keeps the visits below from starting before `a` has given its
    // tunnel up; until then it could still answer with the old page.
    expect((await older.closed).code).toBe(4000);
    for (const node of [a, b]) expect((await visit(node, "shop")).text).toBe("<p>new</p>");
  });

  it("keeps a temporary link through a restart of the node its tunnel was on", async () => {
    const temp = (await call(a, "POST", "/v1/tunnel/temporary", {})).body as { token: string; url: string };
    // The link's name is the first label of its host: `abc.sites.test` gives `abc`, the form
    // `visit` takes.
    const name = new URL(temp.url).hostname.split(".")[0] as string;
    await dial(b, temp.token, "<p>temp</p>");
    // The tunnel is open before its node has recorded it for the other node.
    expect(await until(async () => (await visit(a, name)).text === "<p>temp</p>")).toBe(true);
    b = await b.restart();
    // The same token again, now at a node that has just started, so it must be recognised from the
    // store. The new text tells this tunnel from the one before the restart.
    await dial(b, temp.token, "<p>temp again</p>");
    // Polled because `routeOf` may repeat an answer for up to a second, and the new tunnel may not
    // be recorded yet.
    expect(await until(async () => (await visit(a, name)).text === "<p>temp again</p>")).toBe(true);
  });

  it("lets a standby copy on one node fetch from the engine whose tunnel is on the other", async () => {
    const phone = await signIn(a, "owner@b.co", { name: "هاتفي", platform: "android" });
    const laptop = await signIn(a, "owner@b.co", { name: "حاسوبي", platform: "windows" });
    const { site, grant } = await claimAndGrant(a, a, phone);
    // Dialled without the `dial` helper because this engine must report, as JSON, the `mirror`
    // flag and the path it was given.
    const t = await dialTunnel(`ws://127.0.0.1:${b.port}/v1/tunnel`, grant.token);
    opened.push(t);
    t.onRequest(({ head }) => ({
      head: { status: 200, headers: { "content-type": "application/json" } },
      body: JSON.stringify({ mirror: head.mirror === true, path: head.path }),
    }));
    expect(await until(async () => (await visit(a, "shop")).status === 200)).toBe(true);
    const answer = await call(a, "GET", `/v1/sites/${site.id}/mirror/manifest?version=v1`, {
      token: laptop.token,
    });
    // The engine sees the request without its `/v1/sites/<id>/mirror` prefix but with the query
    // intact, and marked as a mirror request, though it passed through two nodes.
    expect([answer.status, answer.body]).toEqual([200, { mirror: true, path: "/manifest?version=v1" }]);
    // The serving device itself is never its own source, wherever it asks.
    const own = await call(a, "GET", `/v1/sites/${site.id}/mirror/manifest?version=v1`, {
      token: phone.token,
    });
    // The same engine answered the laptop just above, so the 503 comes from who is asking and not
    // from a tunnel that is down.
    expect(own.status).toBe(503);
    // Without a node's proof the internal route is not there.
    expect((await call(b, "GET", `/v1/internal/mirror/${site.id}?path=/manifest?version=v1`)).status).toBe(
      404,
    );
  });

  // The node "without the tunnel" is `a`, where the visitor connects; the engine's tunnel is on
  // `b`, so bytes must flow both ways across the hop.
  it("carries a visitor's upgraded connection through the node without the tunnel", async () => {
    const phone = await signIn(a, "owner@b.co", { name: "هاتفي", platform: "android" });
    const { grant } = await claimAndGrant(a, a, phone);
    const t = await dialTunnel(`ws://127.0.0.1:${b.port}/v1/tunnel`, grant.token);
    opened.push(t);
    // A program that answers an upgrade by sending back whatever comes.
    t.onRequest(
      ({ head, body }): TunnelReply =>
        head.upgrade
          ? { head: { status: 101, headers: { connection: "Upgrade", upgrade: head.upgrade } }, body }
          : { head: { status: 200, headers: {} }, body: "" },
    );
    expect(await until(async () => (await visit(a, "shop")).status === 200)).toBe(true);
    // A bare TCP socket shows the exact bytes after the 101 and lets the test write its own once
    // the connection is upgraded.
    const echoed = await new Promise<string>((resolve, reject) => {
      const socket = connect(a.port, "127.0.0.1", () =>
        socket.write(
          `GET /chat HTTP/1.1\r\nHost: shop.${DOMAIN}\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n`,
        ),
      );
      // Gathered over chunks, since TCP may split the header or the echo anywhere. The blank line
      // that ends the header triggers `ping`, and its return ends the exchange.
      let seen = "";
      socket.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes("\r\n\r\n") && !seen.includes("ping")) socket.write("ping");
        if (seen.endsWith("ping")) {
          socket.destroy();
          resolve(seen);
        }
      });
      socket.on("error", reject);
    });
    expect(echoed).toMatch(/^HTTP\/1\.1 101 /);
    // The echo must follow the header directly and come once: an extra byte between them, or
    // `pingping`, would fail.
    expect(echoed.endsWith("\r\n\r\nping")).toBe(true);
  });

  it("refuses to send a visitor on from a hop whose proof is wrong", async () => {
    const page = await new Promise<number>((resolve, reject) => {
      import("node:http").then(({ request }) => {
        // `guess` has 5 bytes and the real proof, a SHA-256 digest in base64url, has 43. `isHop`
        // returns false on the length alone, before `timingSafeEqual`, which throws when lengths
        // differ.
        const req = request(
          {
            host: "127.0.0.1",
            port: a.port,
            path: "/",
            headers: { Host: `nobody.${DOMAIN}`, "x-tidepost-hop": "guess" },
          },
          (res) => resolve(res.statusCode ?? 0),
        );
        req.on("error", reject);
        req.end();
      }, reject);
    });
    expect(page).toBe(404);
  });
});
