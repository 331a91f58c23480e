// What a visitor can make the desktop send to a server project: a length with no body (0.CL)
// that would swallow the next visitor's request, header bytes outside ASCII, and answers it
// never reads, held open to take the program's sockets from everyone else.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import { forwardToProgram, ProjectRun } from "../desktop/projects";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import { call, signIn, type TestPlatform, testPlatform } from "../platform/testkit";
import type { RequestHead } from "../tunnel/frames";
import type { TunnelReply } from "../tunnel/session";

// Plain Node http, as most programs are: it answers without reading any body, and writes down
// every request it parsed.
const PROGRAM = String.raw`
const http = require("node:http");
const fs = require("node:fs");
http.createServer((req, res) => {
  const raw = (name) => (req.headers[name] === undefined ? null : Buffer.from(req.headers[name], "latin1").toString("hex"));
  fs.appendFileSync("seen.txt", JSON.stringify({
    method: req.method, url: req.url, xff: req.headers["x-forwarded-for"] ?? null,
    length: req.headers["content-length"] ?? null, te: req.headers["transfer-encoding"] ?? null, h: raw("x-h"),
  }) + "\n");
  if (req.url === "/big") {
    res.writeHead(200, { "content-length": String(8 << 20) });
    res.end(Buffer.alloc(8 << 20, 97));
    return;
  }
  res.end("answer for " + req.url);
}).listen(Number(process.env.PORT), "127.0.0.1");
`;

let dir: string;
let program: ProjectRun;

interface Seen {
  method: string;
  url: string;
  xff: string | null;
  length: string | null;
  te: string | null;
  h: string | null;
}

async function seen(): Promise<Seen[]> {
  const text = await readFile(join(dir, "seen.txt"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Seen);
}

async function text(reply: TunnelReply): Promise<string> {
  if (reply.body === null || reply.body === undefined) return "";
  if (reply.body instanceof Uint8Array) return Buffer.from(reply.body).toString("utf8");
  const chunks: Buffer[] = [];
  for await (const chunk of reply.body as AsyncIterable<Buffer>) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8");
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tidepost-hostile-program-"));
  await writeFile(join(dir, "server.js"), PROGRAM);
  program = await ProjectRun.start({ dir, command: "node server.js", port: null });
});
afterAll(async () => {
  await program?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** A head as the edge hands it over: end-to-end headers, the client address the platform's. */
const head = (method: string, path: string, headers: Record<string, string> = {}): RequestHead => ({
  method,
  path,
  headers: { host: "shop.example", "x-forwarded-for": "203.0.113.9", ...headers },
});

/** The bytes the desktop writes for a request, caught by a bare socket in the program's place. */
async function written(request: RequestHead, body: Buffer[]): Promise<string> {
  const bare = createServer();
  const got = new Promise<string>((resolve) =>
    bare.once("connection", (socket) => {
      let all = "";
      socket.on("data", (chunk: Buffer) => {
        all += chunk.toString("latin1");
        const end = all.indexOf("\r\n\r\n");
        const length = Number(/content-length: (\d+)/i.exec(all)?.[1] ?? 0);
        if (end !== -1 && all.length >= end + 4 + length) {
          socket.end("HTTP/1.1 204 No Content\r\n\r\n");
          resolve(all);
        }
      });
    }),
  );
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const port = (bare.address() as { port: number }).port;
  await forwardToProgram(port, request, Readable.from(body));
  const bytes = await got;
  bare.close();
  return bytes;
}

describe("0.CL: a length with no body", () => {
  it("the pair never smuggles a request into the program, and the next visitor gets its own answer", async () => {
    // The attacker's GET keeps its Content-Length at the edge while its body is dropped; it is
    // sized to swallow the head of the attacker's next request, whose body is the smuggled one.
    const smuggled = "GET /smuggled HTTP/1.1\r\nHost: shop.example\r\nX-Forwarded-For: 1.2.3.4\r\n\r\n";
    const carrier = head("POST", "/carrier", { "content-length": String(smuggled.length) });
    const carrierHead = (await written(carrier, [Buffer.from(smuggled)])).slice(0, -smuggled.length);
    const before = (await seen()).length;

    const first = await forwardToProgram(
      program.port,
      head("GET", "/first", { "content-length": String(carrierHead.length) }),
      Readable.from([]),
    );
    expect(await text(first)).toBe("answer for /first");
    const second = await forwardToProgram(program.port, carrier, Readable.from([Buffer.from(smuggled)]));
    expect(await text(second)).toBe("answer for /carrier");
    const next = await forwardToProgram(program.port, head("GET", "/next"), Readable.from([]));
    expect(await text(next)).toBe("answer for /next");

    const parsed = (await seen()).slice(before);
    expect(parsed.map((s) => `${s.method} ${s.url}`)).toEqual(["GET /first", "POST /carrier", "GET /next"]);
    expect(parsed.map((s) => s.xff)).not.toContain("1.2.3.4");
    // The bodyless GET said nothing of a body.
    expect(parsed[0]).toMatchObject({ length: null, te: null });
  });

  it.each([
    [
      "a GET with a length",
      head("GET", "/", { "content-length": "40" }),
      [],
      /^GET \/ HTTP\/1\.1\r\n/,
      false,
    ],
    ["a HEAD with a length", head("HEAD", "/", { "content-length": "40" }), [], /^HEAD /, false],
    ["a DELETE with no body", head("DELETE", "/"), [], /^DELETE /, false],
    ["a POST with no body", head("POST", "/"), [], /^POST /, false],
  ] as const)("%s goes with no length and no chunking", async (_name, request, body, line, framed) => {
    const bytes = await written(request, [...body]);
    expect(bytes).toMatch(line);
    expect(/\r\n(content-length|transfer-encoding):/i.test(bytes)).toBe(framed);
    expect(bytes.endsWith("\r\n\r\n")).toBe(true);
  });

  it("a declared length is sent as declared, and a body with none is chunked", async () => {
    const sized = await written(head("PUT", "/", { "content-length": "3" }), [Buffer.from("abc")]);
    expect(sized).toMatch(/\r\ncontent-length: 3\r\n(?:[^\r]*\r\n)*\r\nabc$/);
    const streamed = await written(head("POST", "/"), [Buffer.from("ab"), Buffer.from("c")]);
    expect(streamed).toMatch(
      /\r\ntransfer-encoding: chunked\r\n(?:[^\r]*\r\n)*\r\n2\r\nab\r\n1\r\nc\r\n0\r\n\r\n$/,
    );
  });

  it.each([
    ["a transfer-encoding the edge never forwards", { "transfer-encoding": "chunked" }],
    ["two lengths", { "content-length": "5, 5" }],
    ["a length that is not a number", { "content-length": "+5" }],
  ])("a head with %s is refused before the program sees it", async (_name, headers) => {
    const before = (await seen()).length;
    const reply = await forwardToProgram(program.port, head("POST", "/refused", headers), Readable.from([]));
    expect(reply.head.status).toBe(400);
    expect(await text(reply)).toContain("طلب غير صالح");
    expect((await seen()).slice(before)).toEqual([]);
    // The program still answers the next visitor.
    expect(await text(await forwardToProgram(program.port, head("GET", "/after"), Readable.from([])))).toBe(
      "answer for /after",
    );
  });

  it("a body longer than it declared never reaches the program as a request", async () => {
    const before = (await seen()).length;
    const extra = "GET /smuggled HTTP/1.1\r\nHost: shop.example\r\n\r\n";
    const reply = await forwardToProgram(
      program.port,
      head("POST", "/long", { "content-length": "2" }),
      Readable.from([Buffer.from(`ab${extra}`)]),
    );
    await text(reply).catch(() => "");
    await forwardToProgram(program.port, head("GET", "/after"), Readable.from([])).then(text);
    expect((await seen()).slice(before).map((s) => s.url)).not.toContain("/smuggled");
  });
});

describe("visitors who never read", () => {
  it("one address holds a bounded share of the program's sockets; another visitor is answered meanwhile", async () => {
    const held: TunnelReply[] = [];
    for (let i = 0; i < 32; i++)
      held.push(
        await forwardToProgram(
          program.port,
          head("GET", "/big", { "x-forwarded-for": "198.51.100.7" }),
          Readable.from([]),
        ),
      );
    expect(held.every((r) => r.head.status === 200)).toBe(true);
    const over = await forwardToProgram(
      program.port,
      head("GET", "/big", { "x-forwarded-for": "198.51.100.7" }),
      Readable.from([]),
    );
    expect(over.head.status).toBe(503);
    const other = await forwardToProgram(program.port, head("GET", "/other"), Readable.from([]));
    expect(await text(other)).toBe("answer for /other");
    for (const reply of held) (reply.body as Readable).destroy();
    // Their slots are free again once they went.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await forwardToProgram(
      program.port,
      head("GET", "/x", { "x-forwarded-for": "198.51.100.7" }),
      Readable.from([]),
    );
    expect(await text(again)).toBe("answer for /x");
  });

  it("an answer nobody takes is cut after the stall time, and its socket and slot go back", async () => {
    const options = { stallMs: 200, perClient: 1 };
    const stuck = await forwardToProgram(
      program.port,
      head("GET", "/big", { "x-forwarded-for": "192.0.2.1" }),
      Readable.from([]),
      options,
    );
    const body = stuck.body as Readable;
    const closed = new Promise((resolve) => body.once("close", resolve));
    body.once("readable", () => undefined);
    await closed;
    expect(body.destroyed).toBe(true);
    const next = await forwardToProgram(
      program.port,
      head("GET", "/after-stall", { "x-forwarded-for": "192.0.2.1" }),
      Readable.from([]),
      options,
    );
    expect(await text(next)).toBe("answer for /after-stall");
  });
});

describe("header bytes through the edge", () => {
  let platform: TestPlatform;
  let desktop: RunningDesktop;
  let home: string;

  beforeAll(async () => {
    platform = await testPlatform();
    home = await mkdtemp(join(tmpdir(), "tidepost-hostile-bytes-"));
    desktop = await startDesktop({
      port: 0,
      home,
      platformOrigin: platform.url,
      tunnel: "edge",
      pickDir: dir,
    });
    const token = (await signIn(platform, "bytes@b.co", { name: "k", platform: "linux" })).token;
    await fetch(`${desktop.url}/local/token/${SESSION_TOKEN_KEY}`, {
      method: "PUT",
      body: token,
      headers: desktop.headers,
    });
    await fetch(`${desktop.url}/local/app/pick`, { method: "POST", headers: desktop.headers });
    const site = (await call(platform, "POST", "/v1/sites", { token, body: { subdomain: "bytes" } })).body
      .site as { id: string };
    const grant = (
      await call(platform, "POST", `/v1/sites/${site.id}/broadcast`, {
        token,
        body: { name: "p", kind: "app" },
      })
    ).body;
    const started = await fetch(`${desktop.url}/local/app/start`, {
      method: "POST",
      headers: { ...desktop.headers, "content-type": "application/json" },
      body: JSON.stringify({ site: site.id, ...grant, dir, command: "node server.js", appPort: null }),
    });
    expect(started.status).toBe(200);
  });
  afterAll(async () => {
    await desktop?.close();
    await platform?.close();
    await rm(home, { recursive: true, force: true });
  });

  /** One request written byte for byte to the edge; the answer's text. */
  function raw(bytes: Buffer): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(platform.port, "127.0.0.1", () => socket.write(bytes));
      let all = "";
      socket.on("data", (chunk: Buffer) => {
        all += chunk.toString("latin1");
      });
      socket.on("end", () => resolve(all));
      socket.on("error", reject);
    });
  }

  it.each([
    ["GET", "", ""],
    ["POST", "Content-Length: 2\r\n", "hi"],
  ])("a %s's header bytes C0 FF 85 reach the program as they were sent", async (method, extra, body) => {
    const before = (await seen()).length;
    const head = `${method} /bytes HTTP/1.1\r\nHost: bytes.${platform.addressDomain}\r\n${extra}X-H: `;
    const answer = await raw(
      Buffer.concat([
        Buffer.from(head, "latin1"),
        Buffer.from([0xc0, 0xff, 0x85]),
        Buffer.from(`\r\nConnection: close\r\n\r\n${body}`, "latin1"),
      ]),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect((await seen()).slice(before).map((s) => s.h)).toEqual(["c0ff85"]);
  });

  it("a GET's length and body stay at the edge: the program sees neither", async () => {
    const before = (await seen()).length;
    const answer = await raw(
      Buffer.from(
        `GET /with-length HTTP/1.1\r\nHost: bytes.${platform.addressDomain}\r\nContent-Length: 5\r\nConnection: close\r\n\r\nxxxxx`,
        "latin1",
      ),
    );
    expect(answer).toContain("answer for /with-length");
    expect((await seen()).slice(before)).toEqual([
      expect.objectContaining({ url: "/with-length", length: null, te: null }),
    ]);
  });
});
