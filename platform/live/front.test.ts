/*
 * Drives a running platform through real sockets to check how its port answers visitors, then
 * checks `parseVisitorHead` alone on raw heads. Before each test a platform is set up, an owner
 * signs in, the "shop" site is created and put on broadcast, and the grant's token opens a tunnel.
 * That session plays the engine: it records each request head in `seen` and answers through
 * `reply`. Raw connections are used where exact bytes, timing or closing matter, and `visit`
 * elsewhere. The tests share these variables, so they must run one after another.
 */
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BroadcastGrant, FixedAddress } from "../../contract/platform";
import { dialTunnel } from "../../tunnel/dial";
import type { RequestHead } from "../../tunnel/frames";
import type { TunnelReply, TunnelSession } from "../../tunnel/session";
import type { Store } from "../store/store";
import { call, signIn, type TestPlatform, testPlatform, until, visit } from "../testkit";
import { parseVisitorHead } from "./front";

let p: TestPlatform;
let host: string;
/**
 * Emptied in place before each test, so `seen[0]` is the current test's first request to reach the
 * engine.
 */
const seen: RequestHead[] = [];
let session: TunnelSession;
/**
 * Caught while the platform starts, so that a test can replace its `get` and make a chosen query
 * fail.
 */
let store: Store;
/** Bytes of "/counted" the engine has given the tunnel so far. */
let produced = 0;
/**
 * 32 MiB, sent as 512 pieces of 64 KiB. It has to be well above what the tunnel and the sockets
 * can buffer, or a stalled visitor would not hold the engine back.
 */
const COUNTED = 32 * 1024 * 1024;

/** What the engine answers, by path. */
function reply(head: RequestHead): TunnelReply {
  // The length counts characters, which equals bytes only for ASCII text. A HEAD keeps the length
  // of the body it leaves out: "/x" gives "page /x", so 7.
  const text = (s: string): TunnelReply => ({
    head: { status: 200, headers: { "content-type": "text/plain", "content-length": String(s.length) } },
    body: head.method === "HEAD" ? null : s,
  });
  switch (head.path.split("?")[0]) {
    // No content-length here, so the platform must mark the end of the body itself: by chunks or
    // by closing.
    case "/unsized":
      return {
        head: { status: 200, headers: { "content-type": "text/plain" } },
        body: (async function* () {
          yield "first,";
          yield "second";
        })(),
      };
    case "/unsized-large":
      return {
        head: { status: 200, headers: { "content-type": "application/octet-stream" } },
        body: (async function* () {
          // 4 MiB in which each piece repeats one letter, A to Z and then A again at piece 26.
          // Neighbouring pieces differ, so a lost or swapped one changes the text.
          for (let i = 0; i < 64; i++) yield Buffer.alloc(64 * 1024, 65 + (i % 26));
        })(),
      };
    case "/counted":
      return {
        head: { status: 200, headers: { "content-length": String(COUNTED) } },
        body: (async function* () {
          for (let i = 0; i < COUNTED / (64 * 1024); i++) {
            // Runs only when the next piece is asked for, so the total shows how far the reader
            // has pulled, not how much the visitor has received.
            produced += 64 * 1024;
            yield Buffer.alloc(64 * 1024, 66);
          }
        })(),
      };
    case "/injected":
      // Written out raw, this value would end its line and start a second header, set-cookie.
      return { head: { status: 200, headers: { "x-a": "1\r\nset-cookie: stolen=1" } }, body: "x" };
    case "/switching":
      return { head: { status: 101, headers: {} }, body: null };
    default:
      return text(`page ${head.path}`);
  }
}

beforeEach(async () => {
  seen.length = 0;
  p = await testPlatform({ onDatabase: (db) => (store = db) });
  const phone = (await signIn(p, "owner@b.co", { name: "هاتفي", platform: "android" })).token;
  const site = (await call(p, "POST", "/v1/sites", { token: phone, body: { subdomain: "shop" } })).body
    .site as FixedAddress;
  const grant = (
    await call(p, "POST", `/v1/sites/${site.id}/broadcast`, {
      token: phone,
      body: { name: "موقعي", files: 1, bytes: 100 },
    })
  ).body as unknown as BroadcastGrant;
  session = await dialTunnel(`ws://127.0.0.1:${p.port}/v1/tunnel`, grant.token);
  session.onRequest(({ head }) => {
    seen.push(head);
    return reply(head);
  });
  host = `shop.${p.addressDomain}`;
});
afterEach(async () => {
  session.close();
  await p.close();
});

/**
 * Writes `parts` to one connection (one write each, `gapMs` apart) and reads until `done` holds
 * of what came back, or the connection ends.
 */
function exchange(parts: string[], done: (text: string) => boolean, gapMs = 0): Promise<string> {
  // `done` sees the whole text so far, since a marker may be split between chunks. A `done` that
  // never holds makes this wait for the platform to end the connection.
  return new Promise((resolve, reject) => {
    const socket = connect(p.port, "127.0.0.1");
    let text = "";
    const finish = () => {
      socket.destroy();
      resolve(text);
    };
    socket.on("data", (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot break a character.
      text += chunk.toString("latin1");
      if (done(text)) finish();
    });
    socket.on("end", finish);
    socket.on("error", reject);
    socket.once("connect", async () => {
      for (const part of parts) {
        socket.write(part);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

const count = (text: string, what: string) => text.split(what).length - 1;

describe("the platform's port", () => {
  it("answers visits pipelined on one connection in order, and hands the rest of it to the API", async () => {
    const get = (path: string, h = host) => `GET ${path} HTTP/1.1\r\nHost: ${h}\r\n\r\n`;
    const health = `GET /v1/health HTTP/1.1\r\nHost: localhost:${p.port}\r\n\r\n`;
    // The first write carries two visits and an API call; "/three" follows 50 ms later, so the
    // connection must still serve visits after the API has answered on it.
    const text = await exchange(
      [get("/one") + get("/two") + health, get("/three")],
      (t) => t.includes("page /three"),
      50,
    );
    expect(count(text, "HTTP/1.1 200 OK")).toBe(4);
    const order = ["page /one", "page /two", '"ok"', "page /three"].map((s) => text.indexOf(s));
    // The first position is compared with -1, so a text that is missing (also -1) fails as surely
    // as one out of order.
    expect(order.every((at, i) => at > (order[i - 1] ?? -1))).toBe(true);
    // The health call is absent: it was answered without going through the tunnel.
    expect(seen.map((h) => h.path)).toEqual(["/one", "/two", "/three"]);
  });

  it("answers a visitor that sent its request and its end together, then closes", async () => {
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(p.port, "127.0.0.1", () =>
        socket.end(`GET /last HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
      );
      let got = "";
      socket.on("data", (chunk: Buffer) => {
        got += chunk.toString("latin1");
      });
      socket.on("close", () => resolve(got));
      socket.on("error", reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*page \/last$/);
    // Closed at once, not by the idle sweep five seconds later.
  }, 2_500);

  it("takes a head that arrives a few bytes at a time", async () => {
    const head = `GET /slow HTTP/1.1\r\nHost: ${host}\r\nAccept: */*\r\n\r\n`;
    // The `s` flag lets the dot match line breaks too; without it they would be dropped and the
    // pieces would not add up to the head.
    const parts = head.match(/.{1,7}/gs) as string[];
    const text = await exchange(parts, (t) => t.includes("page /slow"), 5);
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });

  it("leaves what it does not read itself to node:http: a body, a head too large", async () => {
    const post = await exchange(
      [`POST /form HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 3\r\n\r\nabc`],
      (t) => t.includes("page /form"),
    );
    expect(post).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    const large = await exchange(
      [`GET / HTTP/1.1\r\nHost: ${host}\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`],
      () => false,
    );
    expect(large).toMatch(/^HTTP\/1\.1 431 /);
  });

  it("frames the engine's answers as the visitor's HTTP version needs", async () => {
    const unsized = await visit(p, "shop", "/unsized");
    expect([unsized.status, unsized.headers["transfer-encoding"], unsized.text]).toEqual([
      200,
      "chunked",
      "first,second",
    ]);
    // Far more than the visitor's socket takes at once: every piece must still arrive, in order.
    const large = await visit(p, "shop", "/unsized-large");
    const expected = Array.from({ length: 64 }, (_, i) =>
      String.fromCharCode(65 + (i % 26)).repeat(64 * 1024),
    );
    // Compared to a boolean, so a mismatch prints `false` and not megabytes of text.
    expect([large.headers["transfer-encoding"], large.text === expected.join("")]).toEqual(["chunked", true]);
    // HTTP/1.0 has no chunked encoding, so the end of the connection marks the end of the body,
    // and the bytes after the head must be the bare text.
    const old = await exchange([`GET /unsized HTTP/1.0\r\nHost: ${host}\r\n\r\n`], () => false);
    expect(old).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(old).toContain("connection: close\r\n");
    expect(old.endsWith("\r\n\r\nfirst,second")).toBe(true);
    const head = await exchange([`HEAD /x HTTP/1.1\r\nHost: ${host}\r\n\r\n`], (t) => t.includes("\r\n\r\n"));
    expect(head).toContain("content-length: 7\r\n");
    expect(head.endsWith("\r\n\r\n")).toBe(true);
  });

  /** A visitor asking for "/counted" on a raw connection, once its first bytes came; what it got is counted. */
  async function countedVisitor(): Promise<{ socket: Socket; received: () => number }> {
    const socket = connect(p.port, "127.0.0.1");
    let received = 0;
    // A socket error with no listener would be thrown, and a cut connection may well raise one.
    socket.on("error", () => {});
    const first = new Promise((resolve) => socket.once("data", resolve));
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.write(`GET /counted HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    await first;
    // `received` is a function because the count goes on growing after this returns. It includes
    // the head's bytes.
    return { socket, received: () => received };
  }

  it("holds a large answer to what a visitor who stopped reading takes, and sends it all once they read again", async () => {
    produced = 0;
    const { socket, received } = await countedVisitor();
    socket.pause();
    await new Promise((r) => setTimeout(r, 500));
    // The tunnel's window and the sockets' buffers, not the whole answer.
    expect(produced).toBeLessThan(COUNTED / 2);
    // Listened for before reading resumes, so the end cannot slip by unseen.
    const ended = new Promise((resolve) => socket.on("end", resolve));
    socket.resume();
    await until(() => received() > COUNTED, 10_000);
    socket.end();
    await ended;
    // What exceeds the body is the response head alone: more than nothing, but under 300 bytes, so
    // no body byte was lost or repeated.
    expect(received() - COUNTED).toBeGreaterThan(0);
    expect(received() - COUNTED).toBeLessThan(300);
    expect(produced).toBe(COUNTED);
  }, 20_000);

  it("cuts a visitor's connection when the engine goes away in the middle of an answer", async () => {
    const { socket, received } = await countedVisitor();
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // Reading stops first so that the answer is still unfinished when the session closes; it
    // resumes because the socket reports its end only after its buffered data is read.
    socket.pause();
    session.close();
    socket.resume();
    await closed;
    // Short of the declared length: the visitor can tell the answer was cut.
    expect(received()).toBeLessThan(COUNTED);
  });

  it("leaves a visit whose lookup fails to the full road, which answers it, not a cut connection", async () => {
    // Bound because the replacement calls it as a plain function. Queries other than the subdomain
    // lookup still reach the database.
    const get = store.get.bind(store);
    store.get = (async (sql: string, ...params: unknown[]) => {
      if (sql.includes("WHERE subdomain = ?")) throw new Error("disk I/O error");
      return get(sql, ...params);
    }) as Store["get"];
    const page = await visit(p, "shop", "/");
    expect(page.status).toBe(502);
  });

  it("answers 502 for an engine's head that could not be sent as it is", async () => {
    for (const path of ["/injected", "/switching"]) {
      const text = await exchange([`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`], (t) =>
        t.includes("Bad Gateway", t.indexOf("\r\n\r\n")),
      );
      expect(text).toMatch(/^HTTP\/1\.1 502 /);
      expect(text).not.toContain("stolen");
    }
  });

  it("tells the engine the visitor's headers as node:http reads them, with its own forwarded ones", async () => {
    await exchange(
      [
        `GET /h HTTP/1.1\r\nHost: ${host}\r\nCookie: a=1\r\nCookie: b=2\r\nX-Forwarded-For: 6.6.6.6\r\nConnection: keep-alive, x-drop\r\nX-Drop: 1\r\n\r\n`,
      ],
      (t) => t.includes("page /h"),
    );
    // Falling back to an empty object lets a request that never arrived fail at the cookie check.
    const headers = seen[0]?.headers ?? {};
    expect(headers.cookie).toBe("a=1; b=2");
    expect(headers["x-forwarded-for"]).toBe("127.0.0.1");
    expect(headers["x-forwarded-host"]).toBe(host);
    // Connection concerns one hop only, and so does each header it names, here x-drop; neither may
    // reach the engine.
    expect([headers.connection, headers["x-drop"]]).toEqual([undefined, undefined]);
  });
});

describe("a visitor's head", () => {
  // Repeated headers follow node:http: most are joined with ", ", set-cookie stays a list, and
  // user-agent keeps its first value. The heads are passed without their closing blank line.
  it.each([
    [
      "GET / HTTP/1.1\r\nX-A: 1\r\nx-a:2 \r\nSet-Cookie: s=1\r\nSet-Cookie: t=2",
      { "x-a": "1, 2", "set-cookie": ["s=1", "t=2"] },
    ],
    ["HEAD /a?b HTTP/1.0\r\nUser-Agent: one\r\nUser-Agent: two", { "user-agent": "one" }],
    // Only spaces and tabs are trimmed, as node:http does; a no-break space is part of the value.
    [
      "GET / HTTP/1.1\r\nX-A: \t v w \t\r\nX-B:\xa0v\xa0\r\nX-C: a:b\r\nX-D:",
      { "x-a": "v w", "x-b": "\xa0v\xa0", "x-c": "a:b", "x-d": "" },
    ],
  ])("reads %j", (head, headers) => {
    expect(parseVisitorHead(head)?.headers).toEqual(headers);
  });

  // Null does not refuse a request, it only passes it on: the POST to "/form" above is still
  // answered with 200.
  it.each([
    ["POST / HTTP/1.1\r\nHost: a", "a method with a body"],
    ["GET / HTTP/1.1\r\nHost: a\r\nHost: b", "a second Host"],
    ["GET http://a/ HTTP/1.1\r\nHost: a", "an absolute target"],
    ["GET / HTTP/2.0\r\nHost: a", "another version"],
    ["GET / HTTP/1.1\r\nHost : a", "a space before the colon"],
    ["GET / HTTP/1.1\r\nHost: a\nX: b", "a bare line feed"],
    ["GET / HTTP/1.1\r\nX: a\u0000b", "a control character"],
    ["GET / HTTP/1.1\r\n folded", "a folded line"],
    ["GET / HTTP/1.1\r\nHost: a\r\nNo colon", "a line without a colon"],
    ["GET / HTTP/1.1\r\nHost: a\rX: b", "a bare carriage return"],
  ])("leaves %j to node:http (%s)", (head) => {
    expect(parseVisitorHead(head)).toBeNull();
  });
});
