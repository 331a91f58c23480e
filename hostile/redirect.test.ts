// A static site with a folder named like another site: a visitor's "//evil.test" must never
// become a redirect to evil.test, on the site server's own port or through the platform.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSite, replyBody, respond, type Site, SiteServer } from "../desktop/site-server";
import { liveTunnel, type TestPlatform, testPlatform, visit } from "../platform/testkit";
import type { TunnelSession } from "../tunnel/session";

/**
 * `beforeAll` fills these once for both roads: `direct` dials `port`, while `throughPlatform`
 * visits `platform`, whose tunnel answers from the same `site`.
 */
let site: Site;
let server: SiteServer;
let port: number;
let platform: TestPlatform;
let tunnel: TunnelSession;

beforeAll(async () => {
  site = await loadSite(
    ["index.html", "evil.test/index.html", "مجلد عربي/index.html", "a/b/index.html"].map((key) => ({
      key,
      path: `/nowhere/${key}`,
      data: Buffer.from(key),
    })),
  );
  server = new SiteServer(site);
  port = await server.listen(0);
  platform = await testPlatform();
  ({ tunnel } = await liveTunnel(platform));
  // What the engine answers for a static site.
  tunnel.onRequest(({ head }) => {
    // The reply comes from the same `site` object the server on `port` was given, so both roads
    // are held to one table of expected answers.
    const reply = respond(site, head.method, head.path, head.headers);
    return { head: { status: reply.status, headers: reply.headers }, body: replyBody(reply, head.method) };
  });
});
afterAll(async () => {
  // `?.` because this hook still runs when `beforeAll` failed part way, with the later variables
  // never set.
  tunnel?.close();
  await server?.close();
  await platform?.close();
});

/** The status and Location of a GET of `target` sent as it is, on the site server's port. */
async function direct(target: string): Promise<[number, string | undefined]> {
  // A raw socket, because a URL-parsing client would rewrite targets such as `/./evil.test` before
  // sending them. `Connection: close` is what ends the read loop below.
  const socket = connect(port, "127.0.0.1");
  socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  const head = Buffer.concat(chunks).toString("latin1").split("\r\n\r\n")[0] as string;
  // "HTTP/1.1 301 ..." splits at spaces to give 301; Location runs up to its CR, and is undefined
  // when the field is absent.
  return [Number(head.split(" ")[1]), /\r\nlocation: ([^\r]*)/i.exec(head)?.[1]];
}

async function throughPlatform(target: string): Promise<[number, string | undefined]> {
  const answer = await visit(platform, "shop", target);
  const { location } = answer.headers;
  return [answer.status, typeof location === "string" ? location : undefined];
}

describe.each([
  ["on the site server's port", direct],
  ["through the platform", throughPlatform],
])("folder redirects %s", (_, get) => {
  it.each([
    ["//evil.test", "/evil.test/"],
    ["//evil.test?next=1", "/evil.test/?next=1"],
    ["///evil.test", "/evil.test/"],
    ["/./evil.test", "/evil.test/"],
    ["//a//b", "/a/b/"],
    [
      "/%D9%85%D8%AC%D9%84%D8%AF%20%D8%B9%D8%B1%D8%A8%D9%8A",
      "/%D9%85%D8%AC%D9%84%D8%AF%20%D8%B9%D8%B1%D8%A8%D9%8A/",
    ],
  ])("%s stays on the site: %s", async (target, location) => {
    const [status, sent] = await get(target);
    expect([status, sent]).toEqual([301, location]);
    // Resolves Location as a browser would: "//evil.test/" would give the host evil.test, whereas
    // "/evil.test/" keeps shop.example.
    expect(new URL(sent as string, "http://shop.example/").host).toBe("shop.example");
  });

  // Encoded slashes and backslashes must not count as separators: decoded, the first target would
  // be "///evil.test", which redirects in the table above.
  it.each(["/%2F%2Fevil.test", "/%5Cevil.test"])("%s is no folder at all", async (target) => {
    expect(await get(target)).toEqual([404, undefined]);
  });

  it("still serves the folder's page itself", async () => {
    expect(await get("//evil.test/")).toEqual([200, undefined]);
  });
});
