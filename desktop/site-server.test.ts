/*
 * Checks the static site server at three depths: functions called directly, replies computed from
 * a loaded site, and raw bytes exchanged with a listening server over TCP. One temporary directory
 * and the site loaded from it are made before the tests and shared by the groups, so a test that
 * writes a file gives it a name of its own. Wire tests read until the server closes the
 * connection, so their last request has to lead to a close, or they wait for the idle limit. Tests
 * that need other limits, files left on disk or helper processes start their own server and close
 * it in `finally`.
 */
import { readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRange } from "../contract/http-conditions";
import {
  contentType,
  LOOKUP_CAP,
  loadSite,
  replyBody,
  respond,
  type Site,
  SiteServer,
  type SiteServerOptions,
  Targets,
} from "./site-server";

let dir: string;
let site: Site;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tidepost-site-"));
  // In "index.html" each byte is the digit of its own offset, so a range can be read off the
  // result: bytes 2 to 4 are "234".
  const files: Record<string, string> = {
    "index.html": "0123456789",
    "docs/index.html": "docs",
    "empty.txt": "",
  };
  // The slash is replaced so that no subfolder is needed: the key "docs/index.html" lives on disk
  // as "docs-index.html". A site key and its path are independent, and a later test loads that
  // same file under the key "index.html".
  for (const [key, body] of Object.entries(files)) await writeFile(join(dir, key.replace("/", "-")), body);
  site = await loadSite(Object.keys(files).map((key) => ({ key, path: join(dir, key.replace("/", "-")) })));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("content types come from the library, with a charset for text", () => {
  // The upper-case names show that the extension is matched without regard to case, and JSON and
  // SVG get a charset although their types do not begin with "text/". A name without an extension
  // falls back to plain bytes.
  it.each([
    ["a.html", "text/html; charset=utf-8"],
    ["a.CSS", "text/css; charset=utf-8"],
    ["a.js", "text/javascript; charset=utf-8"],
    ["a.json", "application/json; charset=utf-8"],
    ["a.svg", "image/svg+xml; charset=utf-8"],
    ["a.PNG", "image/png"],
    ["a.woff2", "font/woff2"],
    ["noextension", "application/octet-stream"],
  ])("%s → %s", (key, type) => {
    expect(contentType(key)).toBe(type);
  });
});

describe("ranges", () => {
  // Both ends are inclusive. A suffix counts back from the size, so "bytes=-3" of 10 starts at 10
  // - 3 = 7 and ends at 9, and an end or suffix beyond the file is clamped to it. "unsatisfiable"
  // becomes a 416, while "full" means the header is ignored and the whole file is sent, as for
  // several ranges, a reversed one or another unit.
  it.each([
    ["bytes=0-3", 10, { start: 0, end: 3 }],
    ["bytes=5-", 10, { start: 5, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=8-100", 10, { start: 8, end: 9 }],
    ["bytes=-100", 10, { start: 0, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=0-1,4-5", 10, "full"],
    ["bytes=5-2", 10, "full"],
    ["items=0-1", 10, "full"],
  ] as const)("%s of %i bytes → %j", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("answers", () => {
  // Calls `respond` without a socket, so these tests see status, headers and body before any of it
  // is turned into bytes.
  const get = (url: string, headers = {}, method = "GET") => respond(site, method, url, headers);

  it("serves conditional and partial requests by the entity tag", () => {
    const full = get("/");
    expect(full.status).toBe(200);
    const etag = full.headers.etag as string;
    // One matching tag anywhere in the list is enough for a 304; the weak tag before it must not
    // stop the comparison.
    expect(get("/index.html", { "if-none-match": `W/"x", ${etag}` }).status).toBe(304);
    expect(get("/index.html", { "if-none-match": "*" }).status).toBe(304);
    expect(get("/index.html", { "if-none-match": '"other"' }).status).toBe(200);
    // Three bytes are expected because the end is inclusive: 4 - 2 + 1 = 3. The total after the
    // slash stays the size of the whole file.
    const part = get("/index.html", { range: "bytes=2-4" });
    expect([
      part.status,
      part.headers["content-range"],
      part.headers["content-length"],
      String(part.body),
    ]).toEqual([206, "bytes 2-4/10", "3", "234"]);
    // A client whose partial copy has another tag must get the whole file, or it would join pieces
    // of two versions. The range is therefore not even parsed when `if-range` differs from the
    // entry's tag.
    expect(get("/index.html", { range: "bytes=2-4", "if-range": '"stale"' }).status).toBe(200);
    const beyond = get("/index.html", { range: "bytes=50-" });
    expect([beyond.status, beyond.headers["content-range"]]).toEqual([416, "bytes */10"]);
  });

  // The redirect address is rebuilt from the resolved folder name and only the query is taken over
  // from the request. Echoing "//docs" would give "//docs/", which a browser reads as a host
  // called docs. The redirect itself is needed because relative links in the folder's index
  // resolve against the trailing slash.
  it.each([
    ["/docs", 301, { location: "/docs/" }],
    ["/docs?x=1", 301, { location: "/docs/?x=1" }],
    ["//docs", 301, { location: "/docs/" }],
    ["/./docs", 301, { location: "/docs/" }],
    ["/docs/", 200, { "content-type": "text/html; charset=utf-8" }],
    ["/empty.txt", 200, { "content-length": "0" }],
    ["/missing", 404, { "content-type": "text/html; charset=utf-8", "x-content-type-options": "nosniff" }],
    ["/%2e%2e/etc/passwd", 404, {}],
  ])("%s answers %i", (url, status, headers) => {
    const reply = get(url);
    expect(reply.status).toBe(status);
    // Only the listed headers are compared, so an empty object leaves the status as the sole
    // check.
    expect(reply.headers).toMatchObject(headers);
  });

  it("refuses other methods and answers HEAD like GET", () => {
    const post = get("/", {}, "POST");
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
    // `respond` gives HEAD the same reply as GET, including the length of the body. Leaving the
    // body out is the work of the sender, in `replyBody` or `serveOne`.
    expect(get("/", {}, "HEAD").headers).toEqual(get("/").headers);
  });
});

describe("entity tags", () => {
  // The key is the same for each file, so a difference in tags can come only from the file behind
  // it. A limit of 0 puts any non-empty file over the memory limit and so on the disk path;
  // undefined selects the default limit of `loadSite`.
  const tagOf = async (name: string, content: string | Buffer, memoryLimit?: number) => {
    await writeFile(join(dir, name), content);
    return (await loadSite([{ key: "a.bin", path: join(dir, name) }], memoryLimit)).get("a.bin")?.etag;
  };

  it.each([
    ["in memory", undefined],
    ["streamed from disk", 0],
  ])(
    "a file %s gets a new tag for new bytes of the same size, and revalidation follows it",
    async (_, limit) => {
      const first = await tagOf("tag-1.bin", "aaaa", limit);
      const second = await tagOf("tag-2.bin", "bbbb", limit);
      // Without this check a missing tag would also count as different from the second one.
      expect(first).toMatch(/^"[^"]+"$/);
      // In memory the hash of the bytes differs. On disk the size part is the same for both, so
      // the difference has to come from the modification time and inode; the two files exist side
      // by side, which gives them different inodes.
      expect(second).not.toBe(first);
      await writeFile(join(dir, "tag-3.bin"), "bbbb");
      const replaced = await loadSite([{ key: "a.bin", path: join(dir, "tag-3.bin") }], limit);
      expect(respond(replaced, "GET", "/a.bin", { "if-none-match": first }).status).toBe(200);
    },
  );

  it.each([
    ["in memory", undefined],
    ["streamed from disk", 0],
  ])(
    "a file %s whose new version has other bytes answers its old tag with 200 and the new tag at once, after 304s for the old",
    async (_, limit) => {
      await writeFile(join(dir, "version-1.bin"), "first");
      await writeFile(join(dir, "version-2.bin"), "other");
      const server = new SiteServer(
        await loadSite([{ key: "a.bin", path: join(dir, "version-1.bin") }], limit),
      );
      const old = server.respond("GET", "/a.bin", {}).headers.etag as string;
      // The 304 is made once per entry and handed out again, so asking repeatedly puts that stored
      // reply in use before the site is replaced. It is stored by entry object and not by key,
      // which is why it cannot outlive the change below.
      for (let i = 0; i < 3; i++)
        expect(server.respond("GET", "/a.bin", { "if-none-match": old })).toMatchObject({
          status: 304,
          headers: { etag: old },
        });
      await server.setSite(await loadSite([{ key: "a.bin", path: join(dir, "version-2.bin") }], limit));
      const changed = server.respond("GET", "/a.bin", { "if-none-match": old });
      const etag = changed.headers.etag as string;
      expect([changed.status, etag === old]).toEqual([200, false]);
      // The end offset is inclusive, so the five bytes of "other" run from 0 to 4. From memory the
      // reply holds the bytes themselves, from disk only the path and range to stream.
      expect(changed.body).toEqual(
        limit === 0 ? { file: join(dir, "version-2.bin"), start: 0, end: 4 } : Buffer.from("other"),
      );
      expect(server.respond("GET", "/a.bin", { "if-none-match": etag })).toMatchObject({
        status: 304,
        headers: { etag },
      });
    },
  );

  it("tags bytes held in memory by their content, wherever they came from", async () => {
    expect(await tagOf("same-1.bin", "same")).toBe(await tagOf("same-2.bin", "same"));
    // The path does not exist and need not: when `data` is given, `loadSite` neither stats nor
    // reads the file. The tag is a hash of the bytes alone, so it equals that of a file read from
    // disk with the same content.
    const given = await loadSite([{ key: "a.bin", path: "/nowhere", data: Buffer.from("same") }]);
    expect(given.get("a.bin")?.etag).toBe(await tagOf("same-3.bin", "same"));
  });
});

describe("the server on the wire", () => {
  interface Raw {
    status: number;
    headers: Record<string, string>;
    body: string;
  }

  /** Sends the bytes on one connection and reads every answer until the server closes it. */
  async function exchange(port: number, bytes: string, heads: string[] = []): Promise<Raw[]> {
    const socket = connect(port, "127.0.0.1");
    socket.write(bytes);
    const chunks: Buffer[] = [];
    // The loop ends when the server ends the connection. Answers are split only afterwards, so it
    // does not matter how TCP cut them into chunks.
    for await (const chunk of socket) chunks.push(chunk as Buffer);
    // Latin-1 maps each byte to one character, so string offsets agree with Content-Length.
    // Decoded as UTF-8, the Arabic text of the 404 page would have fewer characters than bytes and
    // the next answer would be looked for in the wrong place.
    const all = Buffer.concat(chunks).toString("latin1");
    const answers: Raw[] = [];
    let at = 0;
    while (at < all.length) {
      const end = all.indexOf("\r\n\r\n", at);
      const [statusLine, ...lines] = all.slice(at, end).split("\r\n");
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]),
      );
      // A HEAD answer states the length of a body that is not sent; trusting it would swallow the
      // start of the next answer. The method is looked up by the answer's position, and positions
      // beyond `heads` count as GET, while a 304 is recognised by its own status line.
      const isHead = heads[answers.length] === "HEAD" || /^HTTP\/1\.1 304/.test(statusLine ?? "");
      const length = isHead ? 0 : Number(headers["content-length"] ?? 0);
      answers.push({
        status: Number(statusLine?.split(" ")[1]),
        headers,
        body: all.slice(end + 4, end + 4 + length),
      });
      at = end + 4 + length;
    }
    return answers;
  }

  let server: SiteServer;
  let port: number;
  beforeAll(async () => {
    server = new SiteServer(site);
    // Port 0 lets the system choose a free port, so the number is known only once `listen`
    // resolves.
    port = await server.listen(0);
  });
  afterAll(() => server.close());

  it("answers pipelined requests in order on one kept-alive connection, then closes when asked", async () => {
    // All four requests leave in one write, so the server finds several heads in its buffer and
    // must answer them in order. Only the second needs naming as HEAD; the third is a 304 and the
    // fourth has a body like any GET.
    const answers = await exchange(
      port,
      "GET / HTTP/1.1\r\nHost: a\r\n\r\nHEAD /index.html HTTP/1.1\r\nHost: a\r\n\r\n" +
        `GET /index.html HTTP/1.1\r\nHost: a\r\nIf-None-Match: ${site.get("index.html")?.etag}\r\n\r\n` +
        "GET /missing HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n",
      ["GET", "HEAD"],
    );
    expect(answers.map((a) => [a.status, a.body.length])).toEqual([
      [200, 10],
      [200, 0],
      [304, 0],
      [404, answers[3]?.body.length],
    ]);
    expect(answers[0]?.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "x-content-type-options": "nosniff",
    });
    expect(answers[0]?.headers.date).toMatch(/GMT$/);
    expect(answers[1]?.headers["content-length"]).toBe("10");
    expect(answers[3]?.headers.connection).toBe("close");
  });

  // Each case must produce exactly one answer. In the POST case the body itself looks like a
  // request, so a server that read on would add a second status to the list. The refusal is 405
  // there because of the method, while a GET with a body gets 400. The HTTP/1.0 request is served
  // normally and closes only because it did not ask to be kept.
  it.each([
    ["a request line that is not HTTP", "GARBAGE\r\n\r\n", 400],
    ["a folded header line", "GET / HTTP/1.1\r\n folded\r\n\r\n", 400],
    [
      "two different lengths",
      "GET / HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n",
      400,
    ],
    [
      "a body, whose bytes must not be read as a request",
      "POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 20\r\n\r\nGET / HTTP/1.1\r\nHost: a\r\n\r\n",
      405,
    ],
    ["a chunked body", "GET / HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n", 400],
    ["a head larger than 16 KB", `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${"a".repeat(17000)}\r\n\r\n`, 431],
    ["an HTTP/1.0 request without keep-alive", "GET / HTTP/1.0\r\n\r\n", 200],
    // RFC 9112 §3.2: an HTTP/1.1 request without a Host, and any with two, are refused.
    ["an HTTP/1.1 request without a Host", "GET / HTTP/1.1\r\n\r\n", 400],
    ["a request with two Host lines", "GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n", 400],
    ["an HTTP/1.0 request with two Host lines", "GET / HTTP/1.0\r\nHost: a\r\nHost: a\r\n\r\n", 400],
    ["a Host that is no host", "GET / HTTP/1.1\r\nHost: a b\r\n\r\n", 400],
  ])("%s gets one answer (%i) and the connection closes", async (_name, bytes, status) => {
    const answers = await exchange(port, bytes);
    expect(answers.map((a) => a.status)).toEqual([status]);
    expect(answers[0]?.headers.connection).toBe("close");
  });

  it("streams files kept on disk, ranges included, and serves the next request after them", async () => {
    // With a limit of 0 the entry has no bytes in memory, so each answer here opens the file and
    // streams it.
    const onDisk = new SiteServer(await loadSite([{ key: "index.html", path: join(dir, "index.html") }], 0));
    const diskPort = await onDisk.listen(0);
    try {
      // The second and third requests arrive while the first file is still to be streamed. They
      // have to wait in the connection's buffer until that stream ends, or their heads would land
      // among its bytes. The suffix of 4 in 10 bytes starts at offset 6, hence "6789".
      const answers = await exchange(
        diskPort,
        "GET /index.html HTTP/1.1\r\nHost: a\r\nRange: bytes=-4\r\n\r\nGET / HTTP/1.1\r\nHost: a\r\n\r\nGET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n",
      );
      expect(answers.map((a) => [a.status, a.body])).toEqual([
        [206, "6789"],
        [200, "0123456789"],
        [200, "0123456789"],
      ]);
    } finally {
      await onDisk.close();
    }
  });

  // The sizes take different paths: 3000 bytes are below the 16 KB join limit and go out in one
  // buffer with the head, while 3 MiB go out beside the head in a gathered write.
  it.each([
    ["small", 3000],
    ["large", 3 * 1024 * 1024],
  ])(
    "sends a %s in-memory file whole on a connection closed after it, to a visitor slow to read",
    async (_, size) => {
      const bytes = Buffer.alloc(size);
      // Multiplying by 7 alone would repeat every 256 bytes and hide a lost or swapped block. The
      // shifted term adds one more every 8192 bytes: offset 0 holds 0, and offset 8192 holds 57344
      // + 1, whose low byte is 1.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 13)) & 0xff;
      const held = new SiteServer(await loadSite([{ key: "a.bin", path: "/nowhere", data: bytes }]));
      const heldPort = await held.listen(0);
      try {
        const socket = connect(heldPort, "127.0.0.1");
        socket.pause();
        socket.write("GET /a.bin HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n");
        // The server's write outlasts the kernel's buffers: it must close after the last byte.
        await new Promise((resolve) => setTimeout(resolve, 150));
        const chunks: Buffer[] = [];
        socket.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Adding a data listener does not restart a socket that was paused explicitly, so reading
        // begins only here.
        socket.resume();
        await new Promise((resolve) => socket.on("close", resolve));
        const all = Buffer.concat(chunks);
        // The search finds the first blank line, which ends the head, so the same four bytes
        // inside the body would do no harm.
        const body = all.subarray(all.indexOf("\r\n\r\n") + 4);
        expect(all.subarray(0, 15).toString()).toBe("HTTP/1.1 200 OK");
        expect(body.equals(bytes)).toBe(true);
      } finally {
        await held.close();
      }
    },
  );

  it("answers conditional requests and HEADs of a file kept on disk with its head alone, opening nothing", async () => {
    const bytes = Buffer.alloc(64 * 1024, 5);
    await writeFile(join(dir, "kept.bin"), bytes);
    // 64 KB is above the limit of 1024 bytes, so the entry keeps only its path; the null body is
    // checked below because the rest of the test depends on it.
    const onDisk = await loadSite([{ key: "kept.bin", path: join(dir, "kept.bin") }], 1024);
    const etag = onDisk.get("kept.bin")?.etag as string;
    expect(onDisk.get("kept.bin")?.body).toBeNull();
    for (const condition of [etag, `W/"x", ${etag}`, "*"]) {
      const reply = respond(onDisk, "GET", "/kept.bin", { "if-none-match": condition });
      // The headers are compared exactly, so a content length slipping into the 304 would fail
      // here.
      expect([reply.status, reply.headers, replyBody(reply, "GET")]).toEqual([
        304,
        { etag, "x-content-type-options": "nosniff", "cache-control": "no-cache" },
        null,
      ]);
    }
    expect(replyBody(respond(onDisk, "HEAD", "/kept.bin", {}), "HEAD")).toBeNull();
    const served = new SiteServer(onDisk);
    const servedPort = await served.listen(0);
    // Counts the open descriptors of this process, which holds both the server and the client. It
    // needs Linux's /proc. Listing the folder takes a descriptor too, but does so in both counts.
    const open = () => readdirSync("/proc/self/fd").length;
    try {
      const before = open();
      const requests = [
        `GET /kept.bin HTTP/1.1\r\nHost: a\r\nIf-None-Match: ${etag}\r\n\r\n`,
        "HEAD /kept.bin HTTP/1.1\r\nHost: a\r\n\r\n",
      ];
      // Twenty pairs and a final closing GET make 41 answers. Even positions are conditional GETs
      // with 304, odd ones HEADs with 200, and the method list follows the same order so that the
      // split stays in step.
      const answers = await exchange(
        servedPort,
        `${requests.join("").repeat(20)}GET /kept.bin HTTP/1.1\r\nHost: a\r\nIf-None-Match: ${etag}\r\nConnection: close\r\n\r\n`,
        Array.from({ length: 41 }, (_, i) => (i % 2 ? "HEAD" : "GET")),
      );
      expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 41 }, (_, i) => (i % 2 ? 200 : 304)));
      expect(answers[0]?.headers).toMatchObject({ etag, "cache-control": "no-cache" });
      expect(answers[0]?.headers["content-length"]).toBeUndefined();
      expect(answers[1]?.headers).toMatchObject({ etag, "content-length": String(bytes.length) });
      // Not one file was opened for them (a file streamed earlier may still be closing).
      expect(open()).toBeLessThanOrEqual(before);
    } finally {
      await served.close();
    }
  });

  it("serves a replaced site from the next request on", async () => {
    const other = await loadSite([{ key: "index.html", path: join(dir, "docs-index.html") }]);
    const swapped = new SiteServer(site);
    const swappedPort = await swapped.listen(0);
    try {
      const before = await exchange(swappedPort, "GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n");
      // The promise need not be awaited here: the site is assigned before anything asynchronous
      // happens, and there are no helper processes to wait for.
      swapped.setSite(other);
      const after = await exchange(swappedPort, "GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n");
      expect([before[0]?.body, after[0]?.body]).toEqual(["0123456789", "docs"]);
    } finally {
      await swapped.close();
    }
  });
});

/** Everything a connection receives until the server closes it. */
function received(socket: Socket): Promise<string> {
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Must be called before the socket closes: a close event that has already passed would leave the
  // promise pending.
  return new Promise((resolve) =>
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1"))),
  );
}

/** A server on port 0 that also hands the test its side of each connection. */
async function serverWithSockets(served: Site, options: SiteServerOptions = {}) {
  const net = createServer();
  const sockets: Socket[] = [];
  // This listener is added before `SiteServer` adds its own, so a socket is already in the list
  // when the server begins to handle it.
  net.on("connection", (socket) => sockets.push(socket));
  const server = new SiteServer(served, options, net);
  const port = await server.listen(0);
  return { server, port, sockets };
}

describe("limits of one connection", () => {
  it("closes a connection whose head has not come whole within the head deadline, however it trickles", async () => {
    // The idle limit is far away, so only the head deadline can close this connection. The sweep
    // runs at least every 300 / 4 = 75 ms, which bounds how late the close can come.
    const { server, port } = await serverWithSockets(site, { headMs: 300, idleMs: 60_000 });
    const socket = connect(port, "127.0.0.1");
    const answer = received(socket);
    // The head is 237 bytes long, so at one byte per 20 ms it would take about 4.7 seconds, well
    // past the 300 ms deadline.
    const head = `GET / HTTP/1.1\r\nHost: a\r\nX-Slow: ${"a".repeat(200)}\r\n\r\n`;
    let sent = 0;
    // A byte well within the idle limit, each time.
    const trickle = setInterval(() => {
      if (!socket.destroyed && sent < head.length) socket.write(head[sent++] as string);
    }, 20);
    try {
      // The sweep destroys the socket without sending a refusal, so nothing at all is received.
      expect(await answer).toBe("");
      expect(sent).toBeLessThan(head.length);
    } finally {
      clearInterval(trickle);
      await server.close();
    }
  });

  it.each([
    ["that never sends a byte", ""],
    ["kept alive after its answer", "GET / HTTP/1.1\r\nHost: a\r\n\r\n"],
  ])("closes a connection %s once it has been idle for the idle limit", async (_, request) => {
    // The limits are the reverse of the previous test, so the close can only come from idleness.
    // An idle connection has no head under way, and the head deadline does not apply to it.
    const { server, port } = await serverWithSockets(site, { idleMs: 300, headMs: 60_000 });
    const socket = connect(port, "127.0.0.1");
    const answer = received(socket);
    if (request) socket.write(request);
    try {
      const text = await answer;
      expect(text === "" ? 0 : Number(text.split(" ")[1])).toBe(request ? 200 : 0);
      expect(text.endsWith(request ? "0123456789" : "")).toBe(true);
    } finally {
      await server.close();
    }
  });

  it("stops writing and reading while the visitor takes nothing, and answers every request once it reads", async () => {
    const MiB = 1 << 20;
    const big = await loadSite([{ key: "big.bin", path: "/nowhere", data: Buffer.alloc(MiB, "x") }]);
    const { server, port, sockets } = await serverWithSockets(big);
    const client = connect(port, "127.0.0.1");
    client.pause();
    const count = 64;
    client.write("GET /big.bin HTTP/1.1\r\nHost: a\r\n\r\n".repeat(count));
    try {
      // The server's side fills up to its high-water mark and then waits for the drain event.
      while (!sockets[0]?.writableNeedDrain) await new Promise((r) => setTimeout(r, 10));
      const side = sockets[0] as Socket;
      // Reading must stop along with writing. Otherwise the remaining requests would keep piling
      // up in the server's memory while their answers cannot leave.
      expect(side.isPaused()).toBe(true);
      // One answer past the mark at most, not 64 MiB.
      expect(side.writableLength).toBeLessThanOrEqual(MiB + side.writableHighWaterMark);
      let bytes = 0;
      client.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        // The count includes the heads as well, so it passes 64 MiB shortly before the last body
        // is complete; hence the comparison with "at least" below. None of the requests asks for a
        // close, so the client ends the connection itself instead of waiting for the idle limit.
        if (bytes >= count * MiB) client.end();
      });
      client.resume();
      await new Promise((resolve) => client.on("end", resolve));
      expect(bytes).toBeGreaterThanOrEqual(count * MiB);
    } finally {
      client.destroy();
      await server.close();
    }
  });

  it(`keeps at most ${LOOKUP_CAP} resolved targets, and only those that name a file`, () => {
    const targets = new Targets(site);
    // Each query string makes a target of its own although all name the same file, so 4596
    // different targets compete for 4096 places.
    for (let i = 0; i < LOOKUP_CAP + 500; i++)
      expect(targets.get(`/index.html?v=${i}`)).toBe(site.get("index.html"));
    expect(targets.size).toBe(LOOKUP_CAP);
    const misses = new Targets(site);
    // A path that names no file must leave nothing behind, since visitors can make up any number
    // of them.
    for (let i = 0; i < 100; i++) expect(misses.get(`/missing-${i}`)).toBeUndefined();
    expect(misses.size).toBe(0);
    // Past the cap a target still resolves, it is only not kept.
    expect(targets.get("/docs/")).toBe(site.get("docs/index.html"));
  });
});

describe("helper processes", () => {
  /** One request on a connection of its own. */
  async function fetchOnce(port: number, path: string, headers: Record<string, string> = {}) {
    // Asking for a close gives each request a new connection, which the kernel may hand to any
    // process on the shared socket. A reused connection would stay with the process that first
    // accepted it.
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      headers: { connection: "close", ...headers },
    });
    return { status: res.status, etag: res.headers.get("etag"), body: await res.text() };
  }

  it("share the socket: every answer alike and revalidated, a new site everywhere once set, gone on close", async () => {
    const big = join(dir, "big.bin");
    // 3 MiB lies between the two memory limits: below the 32 MiB of this process, which holds the
    // bytes, and above the 1 MiB of a helper, which streams them.
    await writeFile(big, Buffer.alloc(3 << 20, "b"));
    const files = [
      { key: "index.html", path: join(dir, "index.html") },
      { key: "big.bin", path: big },
    ];
    const server = new SiteServer(await loadSite(files), { workers: 2 });
    const port = await server.listen(0);
    try {
      const answers = await Promise.all(Array.from({ length: 60 }, () => fetchOnce(port, "/")));
      // The set folds equal answers into one, so a single process with another status, tag or body
      // would add a second member.
      expect(new Set(answers.map((a) => `${a.status} ${a.etag} ${a.body}`))).toEqual(
        new Set([`200 ${answers[0]?.etag} 0123456789`]),
      );
      const etag = answers[0]?.etag as string;
      // The tag came from one process and is now shown to whichever accepts. It matches everywhere
      // because helpers are given the tags with the file list and do not work out their own.
      const again = await Promise.all(
        Array.from({ length: 30 }, () => fetchOnce(port, "/", { "if-none-match": etag })),
      );
      expect(again.every((a) => a.status === 304)).toBe(true);
      // A file the helpers stream from disk keeps the tag this process gave it in memory.
      const bigTags = await Promise.all(Array.from({ length: 20 }, () => fetchOnce(port, "/big.bin")));
      expect(new Set(bigTags.map((a) => `${a.status} ${a.etag} ${a.body.length}`)).size).toBe(1);

      await writeFile(join(dir, "next.html"), "next");
      // Awaiting matters here: the promise resolves after each helper has loaded the new site and
      // reported back, so no later request may still get the old page.
      await server.setSite(await loadSite([{ key: "index.html", path: join(dir, "next.html") }]));
      const after = await Promise.all(Array.from({ length: 60 }, () => fetchOnce(port, "/")));
      expect(new Set(after.map((a) => a.body))).toEqual(new Set(["next"]));
    } finally {
      await server.close();
    }
    // The helpers hold the listening socket too, so closing has to stop them as well, or they
    // would go on accepting.
    await expect(fetchOnce(port, "/")).rejects.toThrow();
  });
});
