/*
 * Tests the HAProxy configuration at two levels: as text, by rendering the template with made-up
 * addresses, and in action, by running a real proxy over small in-process nodes. A node answers
 * with its id and the headers it received, so the response alone shows which node was chosen and
 * what the proxy told it. Two nodes and a plain proxy start by top-level await while the module
 * loads, because the skip conditions are read when tests are collected, before any hook runs.
 * Tests that need a failing node, TLS or a stop start their own proxy and stop it themselves.
 */
import { readFileSync } from "node:fs";
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import {
  HAPROXY_CONFIG,
  HEALTH_PATH,
  healthPath,
  renderHaproxyConfig,
  startHaproxy,
  type TestHaproxy,
} from "./haproxy.fixture";

const template = readFileSync(HAPROXY_CONFIG, "utf8");

describe("the shipped HAProxy configuration as the tests run it", () => {
  // These addresses are only written into text here; nothing binds or connects to them, so the
  // ports need not be free.
  const places = { http: "127.0.0.1:1080", nodes: ["127.0.0.1:2001", "127.0.0.1:2002", "127.0.0.1:2003"] };

  it("keeps its settings and replaces only the lines marked for the site", () => {
    const cfg = renderHaproxyConfig(template, places);
    // With the m flag, ^ and $ match at each line, so a setting has to stand alone on its line; a
    // commented-out one does not count.
    expect(cfg).toMatch(/^\s*balance roundrobin$/m);
    expect(cfg).toMatch(/^\s*timeout tunnel 1h$/m);
    expect(cfg).toMatch(/^\s*option forwardfor$/m);
    expect(cfg).not.toMatch(/\b(cookie|stick|prefer-last-server|balance source)\b/);
    expect(cfg).toMatch(/^\s*bind 127\.0\.0\.1:1080$/m);
    // The first marked node line is expanded into one server line per address, numbered from 1,
    // and further marked node lines are dropped. Comparing the whole list also catches a leftover
    // server line or a changed order.
    expect(cfg.match(/^\s*server .*$/gm)?.map((l) => l.trim())).toEqual([
      "server node1 127.0.0.1:2001",
      "server node2 127.0.0.1:2002",
      "server node3 127.0.0.1:2003",
    ]);
    expect(cfg).not.toMatch(/# site: \S+\s*$|^\s*(user|group|chroot|daemon)\b|\bssl\b.*crt|redirect scheme/m);
    // Dropped lines are left out altogether, not blanked, so the line count has to fall even
    // though three server lines are written for the nodes.
    expect(cfg.split("\n").length).toBeLessThan(template.split("\n").length);
  });

  it("with TLS binds the certificate and redirects plain requests to it", () => {
    const cfg = renderHaproxyConfig(template, {
      ...places,
      https: { bind: "127.0.0.1:1443", pem: "/tmp/x/site.pem" },
    });
    // Rendering swaps just the address and the word after "crt"; "ssl" and the alpn list come from
    // the template, so this pins them too.
    expect(cfg).toMatch(/^\s*bind 127\.0\.0\.1:1443 ssl crt \/tmp\/x\/site\.pem alpn h2,http\/1\.1$/m);
    // Marked https as well, but not a bind line, so it keeps its words and loses only its mark.
    expect(cfg).toMatch(/^\s*http-request redirect scheme https code 301 unless \{ ssl_fc \}$/m);
  });

  it("refuses a template that lost its marks, or a role it does not know", () => {
    // Without the mark the server lines pass through as ordinary text, and the error comes from
    // the final check that the node role was seen.
    expect(() => renderHaproxyConfig(template.replaceAll("# site: node", ""), places)).toThrow(/node/);
    expect(() => renderHaproxyConfig(`${template}\n  bind :1  # site: elsewhere`, places)).toThrow(
      /elsewhere/,
    );
    // An empty node list is refused before the template is read.
    expect(() => renderHaproxyConfig(template, { ...places, nodes: [] })).toThrow(/node/);
  });

  it("reads the health-check path from the configuration", () => {
    expect(healthPath("backend b\n  http-check send meth GET uri /ping ver HTTP/1.1\n")).toBe("/ping");
    expect(() => healthPath("backend b\n  balance roundrobin\n")).toThrow(/health/);
    // This value is read from the shipped configuration when the fixture module loads, so a
    // missing path would already fail the import.
    expect(HEALTH_PATH).toMatch(/^\/v1\//);
  });
});

interface Backend {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A tiny node that says who it is, what the proxy told it, and greets WebSockets with its id. */
async function backend(id: string, healthy = true): Promise<Backend> {
  const server: Server = createServer((req, res) => {
    // An unhealthy node fails only this path and still answers 200 on others, so nothing but the
    // health check can take it out of the rotation.
    if (req.url === HEALTH_PATH) {
      res.writeHead(healthy ? 200 : 503).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ id, headers: req.headers }));
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The id goes out unasked as the first message; openSocket relies on that to learn which
      // node it reached.
      ws.send(id);
      ws.on("message", (m) => ws.send(`${id}:${m.toString()}`));
    }),
  );
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((done) => {
        // server.close() waits for open connections to end, and closeAllConnections() does not
        // cover upgraded sockets, so the WebSockets are cut separately first.
        for (const ws of wss.clients) ws.terminate();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

interface Seen {
  status: number;
  /**
   * Undefined when the proxy answered by itself, as with a redirect.
   */
  id?: string;
  /**
   * The request headers as the node received them, not the headers of the response.
   */
  headers: IncomingHttpHeaders;
  location?: string;
}

function get(
  url: string,
  options: { agent?: Agent; host?: string; ca?: string; servername?: string } = {},
): Promise<Seen> {
  const u = new URL(url);
  const send = u.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      u,
      {
        agent: options.agent,
        headers: options.host ? { host: options.host } : {},
        ca: options.ca,
        servername: options.servername,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => {
          // Only the nodes send this content type. A redirect or error page from the proxy is not
          // JSON, and parsing it would throw inside the event handler, where the promise cannot
          // catch it.
          const body = res.headers["content-type"] === "application/json" ? JSON.parse(text) : {};
          resolve({
            status: res.statusCode ?? 0,
            id: body.id,
            headers: body.headers ?? {},
            location: res.headers.location,
          });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function openSocket(
  url: string,
  options: WebSocket.ClientOptions = {},
): Promise<{ ws: WebSocket; id: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once("message", (m) => resolve({ ws, id: m.toString() }));
    ws.once("error", reject);
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once("message", (m) => resolve(m.toString())));
}

/**
 * A missing id is counted under "undefined", so an answer that came from no node shows up in the
 * comparison.
 */
function count(ids: (string | undefined)[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const id of ids) out[String(id)] = (out[String(id)] ?? 0) + 1;
  return out;
}

const a = await backend("a");
const b = await backend("b");
/**
 * Only a missing program gives `skip`; a proxy that fails to start throws, so a broken
 * configuration fails these tests instead of skipping them.
 */
const started = await startHaproxy({ backends: [a.url, b.url] });
if ("skip" in started) console.warn(`HAProxy tests skipped: ${started.skip}`);
const running = "skip" in started ? undefined : started;

afterAll(async () => {
  await running?.stop();
  await Promise.all([a.close(), b.close()]);
});

describe.skipIf(!running)("HAProxy in front of two nodes", () => {
  // Undefined when the suite is skipped, which is why it is read only inside the tests.
  const proxy = running as TestHaproxy;

  it("spreads requests over both nodes, even on one kept-alive connection", async () => {
    // One socket at most, kept alive, forces the six requests onto a single connection, so a 3 to
    // 3 split shows that balancing is per request, not per connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const seen: Seen[] = [];
    for (let i = 0; i < 6; i++) seen.push(await get(`${proxy.http}/v1/me`, { agent }));
    agent.destroy();
    expect(seen.map((s) => s.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(count(seen.map((s) => s.id))).toEqual({ a: 3, b: 3 });
  });

  it("tells the node the client's address and the scheme, and keeps the Host", async () => {
    const seen = await get(`${proxy.http}/`, { host: "shop.tidepost.test" });
    expect(seen.headers["x-forwarded-for"]).toBe("127.0.0.1");
    expect(seen.headers["x-forwarded-proto"]).toBe("http");
    expect(seen.headers.host).toBe("shop.tidepost.test");
  });

  it("replaces a scheme the client claims", async () => {
    const u = new URL(proxy.http);
    const seen = await new Promise<Seen>((resolve, reject) => {
      const req = httpRequest(
        { host: u.hostname, port: u.port, path: "/", headers: { "x-forwarded-proto": "https" } },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, ...JSON.parse(text) }));
        },
      );
      req.on("error", reject);
      req.end();
    });
    // A proxy that added its own header beside the client's would deliver "https, http" and fail
    // here.
    expect(seen.headers["x-forwarded-proto"]).toBe("http");
  });

  it("spreads WebSocket upgrades over both nodes and carries messages both ways", async () => {
    const ws = proxy.http.replace(/^http/, "ws");
    const sockets = [];
    for (let i = 0; i < 4; i++) sockets.push(await openSocket(`${ws}/v1/tunnel`));
    expect(count(sockets.map((s) => s.id))).toEqual({ a: 2, b: 2 });
    const first = sockets[0] as { ws: WebSocket; id: string };
    // The listener has to be in place before the send, or a quick answer could be missed.
    const answer = nextMessage(first.ws);
    first.ws.send("ping");
    expect(await answer).toBe(`${first.id}:ping`);
    for (const s of sockets) s.ws.close();
  });

  it("stops listening when stopped", async () => {
    const other = await startHaproxy({ backends: [a.url] });
    if ("skip" in other) throw new Error(other.skip);
    // An answer first proves the proxy was up, so the later rejection can be put down to the stop.
    expect((await get(`${other.http}/`)).id).toBe("a");
    await other.stop();
    await expect(get(`${other.http}/`)).rejects.toThrow();
  });
});

describe.skipIf(!running)("HAProxy when a node fails", () => {
  it("sends every request to the living node when the other refuses connections", async () => {
    // Starting and closing a node yields a port that nothing listens on.
    const gone = await backend("gone");
    await gone.close();
    const proxy = await startHaproxy({ backends: [a.url, gone.url] });
    if ("skip" in proxy) throw new Error(proxy.skip);
    try {
      const seen: Seen[] = [];
      for (let i = 0; i < 6; i++) seen.push(await get(`${proxy.http}/`));
      // Requests made before the checks have marked the dead node down count too: none of the six
      // may surface as an error.
      expect(seen.map((s) => `${s.status} ${s.id}`)).toEqual(Array(6).fill("200 a"));
    } finally {
      await proxy.stop();
    }
  });

  it(`takes a node out of the rotation when ${HEALTH_PATH} fails`, async () => {
    const sick = await backend("sick", false);
    const proxy = await startHaproxy({ backends: [a.url, sick.url] });
    if ("skip" in proxy) throw new Error(proxy.skip);
    try {
      const deadline = Date.now() + 15_000;
      let recent: (string | undefined)[] = [];
      let everSick = false;
      while (Date.now() < deadline) {
        const { id } = await get(`${proxy.http}/`);
        everSick ||= id === "sick";
        // Keeps the last six answers. While both nodes take turns, six "a" in a row cannot occur;
        // the length check stops a single early "a" from ending the loop.
        recent = [...recent, id].slice(-6);
        if (recent.length === 6 && recent.every((r) => r === "a")) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(recent).toEqual(Array(6).fill("a"));
      // It was in the rotation before its checks failed: the checks, not the start, took it out.
      expect(everSick).toBe(true);
    } finally {
      await proxy.stop();
      await sick.close();
    }
  });
});

describe.skipIf(!running)("HAProxy with a wildcard certificate", () => {
  const domain = "tidepost.test";

  it("serves https://x.<domain>/ and the bare domain to a client that trusts the test CA", async (ctx) => {
    const proxy = await startHaproxy({ backends: [a.url, b.url], tls: { domain } });
    // Only openssl can be missing at this point, since the suite runs only if haproxy started, so
    // this one test is skipped.
    if ("skip" in proxy) {
      console.warn(`HTTPS test skipped: ${proxy.skip}`);
      ctx.skip();
      return;
    }
    try {
      const port = new URL(proxy.https as string).port;
      const https = proxy.https as string;
      const ca = proxy.ca as string;
      const seen = await get(`${https}/`, { ca, servername: `x.${domain}`, host: `x.${domain}:${port}` });
      expect(seen.status).toBe(200);
      expect(seen.headers["x-forwarded-proto"]).toBe("https");
      expect(seen.headers.host).toBe(`x.${domain}:${port}`);
      // The bare domain needs its own name in the certificate, because `*.tidepost.test` does not
      // cover `tidepost.test`.
      expect((await get(`${https}/`, { ca, servername: domain, host: domain })).status).toBe(200);

      // Names outside the certificate, and clients without the CA, are refused.
      await expect(get(`${https}/`, { ca, servername: "x.elsewhere.test" })).rejects.toThrow(
        /altnames|match/i,
      );
      await expect(get(`${https}/`, { servername: `x.${domain}` })).rejects.toThrow(/certificate/i);

      const plain = await get(`${proxy.http}/page?q=1`, { host: `x.${domain}` });
      expect(plain.status).toBe(301);
      expect(plain.location).toBe(`https://x.${domain}/page?q=1`);

      // ws hands TLS options to tls.connect, servername included, though its types omit it.
      const tls: WebSocket.ClientOptions & { servername: string } = {
        ca,
        servername: `x.${domain}`,
        headers: { host: `x.${domain}` },
      };
      const wss = await openSocket(`wss://127.0.0.1:${port}/v1/tunnel`, tls);
      expect(["a", "b"]).toContain(wss.id);
      wss.ws.close();
    } finally {
      await proxy.stop();
    }
  });
});
