// One table of connection rules, sent as exact bytes on every road a visitor's request takes: the
// site server itself; the platform's port answering on its own (a plain GET through the edge to an
// engine) and through node:http (a request with a body); and both of those from a node that does
// not hold the tunnel, carried to the node that does. Each case says whether the connection stays
// open after the answer (a second request on it is answered, or it closes), what the answer says of
// it, and which fields the engine must not see.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSite, SiteServer } from "../desktop/site-server";
import { createDatabase, startPostgres, type TestPostgres } from "../platform/store/postgres.fixture";
import {
  joinNode,
  liveTunnel,
  TEST_CLUSTER_SECRET,
  type TestPlatform,
  testPlatform,
  until,
  visit,
} from "../platform/testkit";
import type { RequestHead } from "../tunnel/frames";
import type { TunnelSession } from "../tunnel/session";

const DOMAIN = "sites.test";
const HOST = `shop.${DOMAIN}`;

interface Case {
  name: string;
  version: "HTTP/1.1" | "HTTP/1.0";
  /** Field lines beyond Host (and a body's length). */
  fields: string[];
  kept: boolean;
  /** The answer's own `Connection`, lower case, or undefined for none. */
  says?: "close" | "keep-alive";
  /** Fields the engine must not be given. */
  unseen?: string[];
}

/**
 * RFC 9112 §9.3 for the connection, RFC 9110 §7.6.1 for the fields that stay with one hop.
 * The port leaves a request naming `Upgrade` to node:http whichever road it came for.
 */
const CASES: Case[] = [
  { name: "HTTP/1.1 alone", version: "HTTP/1.1", fields: [], kept: true },
  {
    name: "Connection: close",
    version: "HTTP/1.1",
    fields: ["Connection: close"],
    kept: false,
    says: "close",
  },
  {
    name: "Connection: keep-alive, CLOSE",
    version: "HTTP/1.1",
    fields: ["Connection: keep-alive, CLOSE"],
    kept: false,
    says: "close",
  },
  {
    name: "close on a second Connection line",
    version: "HTTP/1.1",
    fields: ["Connection: keep-alive", "Connection: close"],
    kept: false,
    says: "close",
  },
  { name: "Connection: x-close", version: "HTTP/1.1", fields: ["Connection: x-close"], kept: true },
  { name: "HTTP/1.0 alone", version: "HTTP/1.0", fields: [], kept: false, says: "close" },
  {
    name: "HTTP/1.0 with keep-alive",
    version: "HTTP/1.0",
    fields: ["Connection: keep-alive"],
    kept: true,
    says: "keep-alive",
  },
  {
    name: "HTTP/1.0 with x-keep-alive",
    version: "HTTP/1.0",
    fields: ["Connection: x-keep-alive"],
    kept: false,
    says: "close",
  },
  {
    name: "a field that Connection names",
    version: "HTTP/1.1",
    fields: ["Connection: keep-alive, x-secret", "X-Secret: 1"],
    kept: true,
    unseen: ["connection", "x-secret"],
  },
  { name: "TE", version: "HTTP/1.1", fields: ["TE: trailers"], kept: true, unseen: ["te"] },
  {
    name: "Proxy-Connection and Keep-Alive",
    version: "HTTP/1.1",
    fields: ["Proxy-Connection: keep-alive", "Keep-Alive: timeout=99"],
    kept: true,
    unseen: ["proxy-connection", "keep-alive"],
  },
  {
    name: "Upgrade without a switch",
    version: "HTTP/1.1",
    fields: ["Upgrade: websocket"],
    kept: true,
    unseen: ["upgrade"],
  },
  {
    name: "Proxy-Authorization, Trailer and HTTP2-Settings",
    version: "HTTP/1.1",
    fields: ["Proxy-Authorization: Basic eDp5", "Trailer: x-t", "HTTP2-Settings: AAMAAABkAAQAAP__"],
    kept: true,
    unseen: ["proxy-authorization", "trailer", "http2-settings"],
  },
];

interface Road {
  name: string;
  port: () => number;
  /** The request's bytes for `path`. */
  request: (c: Case, path: string) => string;
  /** Whether an engine behind it is told the request; the site server is the end of its road. */
  engine: boolean;
}

const get = (host: string) => (c: Case, path: string) =>
  `GET ${path} ${c.version}\r\nHost: ${host}\r\nX-Plain: yes\r\n${c.fields.map((f) => `${f}\r\n`).join("")}\r\n`;
const post = (host: string) => (c: Case, path: string) =>
  `POST ${path} ${c.version}\r\nHost: ${host}\r\nX-Plain: yes\r\nContent-Length: 2\r\n${c.fields.map((f) => `${f}\r\n`).join("")}\r\nhi`;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends `first`, reads its answer by its length, then sends `second` on the same connection: the
 * second answer, or null when the server closed the connection instead.
 */
function twoOnOne(port: number, first: string, second: string): Promise<[Answer, Answer | null]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const answers: Answer[] = [];
    let bytes = Buffer.alloc(0);
    const settle = () => {
      socket.destroy();
      if (answers[0]) resolve([answers[0], answers[1] ?? null]);
      else reject(new Error(`closed without an answer: ${JSON.stringify(bytes.toString("latin1"))}`));
    };
    socket.on("data", (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      const end = bytes.indexOf("\r\n\r\n");
      if (end === -1) return;
      const [statusLine, ...lines] = bytes.toString("latin1", 0, end).split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers["content-length"]);
      if (!(length >= 0)) return reject(new Error(`an answer without a length: ${statusLine}`));
      if (bytes.length < end + 4 + length) return;
      answers.push({
        status: Number(statusLine?.split(" ")[1]),
        headers,
        body: bytes.toString("latin1", end + 4, end + 4 + length),
      });
      bytes = bytes.subarray(end + 4 + length);
      if (answers.length === 1) socket.write(second);
      else settle();
    });
    // The server's close, its reset of what came after it, or both.
    socket.on("close", settle);
    socket.on("error", () => {});
    socket.write(first);
  });
}

let site: SiteServer;
let sitePort = 0;
let postgres: TestPostgres | undefined;
/** Holds the tunnel; `other` does not, and carries its visitors to `holder`. */
let holder: TestPlatform;
let other: TestPlatform | undefined;
let noOther = "";
let engine: TunnelSession;
const seen = new Map<string, RequestHead>();
/** The body the engine was given, by path. */
const bodies = new Map<string, string>();

beforeAll(async () => {
  site = new SiteServer(await loadSite([{ key: "index.html", path: "/nowhere", data: Buffer.from("ok") }]));
  sitePort = await site.listen(0);
  const started = await startPostgres();
  if ("skip" in started) {
    noOther = started.skip;
    holder = await testPlatform({ addressDomain: DOMAIN });
  } else {
    postgres = started;
    const databaseUrl = await createDatabase(started.url, "tidepost_roads");
    holder = await testPlatform({ databaseUrl, clusterSecret: TEST_CLUSTER_SECRET, addressDomain: DOMAIN });
    other = await joinNode(holder, { addressDomain: DOMAIN });
  }
  engine = (await liveTunnel(holder)).tunnel;
  engine.onRequest(async ({ head, body }) => {
    const parts: Buffer[] = [];
    for await (const part of body) parts.push(part as Buffer);
    bodies.set(head.path, Buffer.concat(parts).toString("latin1"));
    seen.set(head.path, head);
    return {
      head: { status: 200, headers: { "content-type": "text/plain", "content-length": "2" } },
      body: "ok",
    };
  });
  // The other node knows where the tunnel is.
  if (other) {
    const to = other;
    expect(await until(async () => (await visit(to, "shop", "/ready")).text === "ok", 5_000)).toBe(true);
  }
}, 60_000);

afterAll(async () => {
  engine?.close();
  await other?.close();
  await holder?.close();
  await postgres?.stop();
  await site?.close();
});

const ROADS: Road[] = [
  { name: "the site server", port: () => sitePort, request: get("a"), engine: false },
  { name: "the port's own road", port: () => holder.port, request: get(HOST), engine: true },
  { name: "the port's node:http road", port: () => holder.port, request: post(HOST), engine: true },
  {
    name: "a hop from the other node, on its port's road",
    port: () => other?.port ?? 0,
    request: get(HOST),
    engine: true,
  },
  {
    name: "a hop from the other node, on its node:http road",
    port: () => other?.port ?? 0,
    request: post(HOST),
    engine: true,
  },
];

let serial = 0;

describe.each(ROADS)("on $name", (road) => {
  const hop = road.name.startsWith("a hop");
  for (const c of CASES) {
    it(`${c.name}: ${c.kept ? "kept" : "closed"}${c.unseen ? `, without ${c.unseen.join(", ")}` : ""}`, async (t) => {
      if (hop && !other) {
        console.warn(`the hop roads are not run: ${noOther}`);
        t.skip();
      }
      const path = road.engine ? `/case/${++serial}` : "/";
      const again = road.engine ? `/case/${++serial}` : "/";
      const [first, second] = await twoOnOne(
        road.port(),
        road.request(c, path),
        `GET ${again} HTTP/1.1\r\nHost: ${road.engine ? HOST : "a"}\r\n\r\n`,
      );
      expect([first.status, first.body]).toEqual([200, "ok"]);
      const says = first.headers.connection?.toLowerCase();
      if (c.says) expect(says).toBe(c.says);
      else expect(says).not.toBe("close");
      expect(second === null ? "closed" : `${second.status} ${second.body}`).toBe(
        c.kept ? "200 ok" : "closed",
      );
      if (!road.engine) return;
      const told = seen.get(path)?.headers ?? {};
      expect(told["x-plain"]).toBe("yes");
      for (const name of c.unseen ?? []) expect(told[name], name).toBeUndefined();
    });
  }
});

describe("a request framed two ways, a length and a coding", () => {
  it.each([
    ["the site server", () => sitePort, "GET / HTTP/1.1\r\nHost: a\r\n", 400],
    ["the port", () => holder.port, `POST /framed HTTP/1.1\r\nHost: ${HOST}\r\n`, 400],
  ] as const)("is refused by %s, and the connection closes", async (_, port, start, status) => {
    const bytes = `${start}Transfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n`;
    const text = await new Promise<string>((resolve) => {
      const socket = connect(port(), "127.0.0.1");
      let got = "";
      socket.on("data", (chunk: Buffer) => {
        got += chunk.toString("latin1");
      });
      socket.on("close", () => resolve(got));
      socket.on("error", () => {});
      socket.write(bytes);
    });
    expect(text.split(" ")[1]).toBe(String(status));
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(seen.has("/framed")).toBe(false);
  });
});

describe("a visitor's body", () => {
  it.for([
    ["the port", () => holder.port, false],
    ["a hop from the other node", () => other?.port ?? 0, true],
  ] as const)(
    "reaches the engine whole through %s, by its length and in chunks",
    async ([, port, hop], t) => {
      if (hop && !other) {
        console.warn(`the hop roads are not run: ${noOther}`);
        t.skip();
      }
      const sized = `/body/${++serial}`;
      const chunked = `/body/${++serial}`;
      const [first, second] = await twoOnOne(
        port(),
        `POST ${sized} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: 11\r\n\r\nhello world`,
        `POST ${chunked} HTTP/1.1\r\nHost: ${HOST}\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n`,
      );
      expect([first.status, second?.status]).toEqual([200, 200]);
      expect([bodies.get(sized), bodies.get(chunked)]).toEqual(["hello world", "hello world"]);
    },
  );
});
