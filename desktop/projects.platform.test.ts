// Server projects against the real platform: a program on this computer that
// visitors of the address reach through the edge and the tunnel.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { call as platformCall, signIn, type TestPlatform, testPlatform } from "../platform/testkit";
import { nodeProject } from "./project.fixture";
import { type RunningDesktop, startDesktop } from "./server";

/**
 * Renewed for each test; the helpers below read them directly, so tests in this file cannot run at
 * the same time.
 */
let platform: TestPlatform;
let desktop: RunningDesktop;
let home: string;
let project: string;
let token: string;

beforeEach(async () => {
  // Keeps the wait short for the test whose program never answers: its 504 can come only after the
  // platform gives up on the program.
  platform = await testPlatform({ live: { answerHeadMs: 1500 } });
  home = await mkdtemp(join(tmpdir(), "tidepost-desktop-"));
  // The project lies inside the data folder, so removing that folder clears both. The space in its
  // name makes each start cope with a path that has one.
  project = await nodeProject(join(home, "my project"));
  desktop = await startDesktop({
    port: 0,
    home,
    platformOrigin: platform.url,
    tunnel: "edge",
    pickDir: project,
    projects: { graceMs: 500 },
  });
  token = (await signIn(platform, "desk@b.co", { name: "كمبيوتري", platform: "windows" })).token;
  // As the page does: its session kept by the service, and the folder chosen in its window.
  await fetch(`${desktop.url}/local/token/${SESSION_TOKEN_KEY}`, {
    method: "PUT",
    body: token,
    headers: desktop.headers,
  });
  await local("POST", "/local/app/pick");
});
afterEach(async () => {
  await desktop.close();
  await platform.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Unlike a helper that throws on refusal, this hands back the status, because several tests expect
 * a 400 or 404. An undefined body sends none; anything else goes out as JSON.
 */
async function local(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${desktop.url}${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: { "X-Quillery": "tidepost-page-1", ...desktop.headers, "content-type": "application/json" },
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Registers the address and asks for its grant, but starts nothing. That leaves a test free to
 * keep the address silent or to start something else on it.
 */
async function address(name: string): Promise<{ site: FixedAddress; grant: BroadcastGrant }> {
  const site = (await platformCall(platform, "POST", "/v1/sites", { token, body: { subdomain: name } })).body
    .site as FixedAddress;
  const grant = (
    await platformCall(platform, "POST", `/v1/sites/${site.id}/broadcast`, {
      token,
      body: { name: "مشروع", kind: "app" },
    })
  ).body as unknown as BroadcastGrant;
  return { site, grant };
}

/**
 * `extra` is spread last, so it replaces any field before it: `{ appPort: 0 }` overrides the null,
 * and `{ token: "" }` overrides a token from the grant. With a null port the service finds the
 * program's port and returns it in the answer.
 */
async function startApp(name: string, extra: Record<string, unknown> = {}) {
  const { site, grant } = await address(name);
  const answer = await local("POST", "/local/app/start", {
    site: site.id,
    ...grant,
    dir: project,
    command: "node server.js",
    appPort: null,
    ...extra,
  });
  return { site, grant, answer };
}

interface Reply {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** A visitor's request to `name.<domain>` through the platform's edge. */
function visit(
  name: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Iterable<Buffer> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Connects to the loopback port and names the address in the Host header alone, so no name has
    // to resolve.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: platform.port,
        path,
        method: options.method ?? "GET",
        headers: { host: `${name}.${platform.addressDomain}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // Written piece by piece without a Content-Length, so Node sends the body chunked.
    for (const part of options.body ?? []) req.write(part);
    req.end();
  });
}

/**
 * Checks up to 200 times with 25 ms between, so the pauses alone come to 5 seconds before it gives
 * up. An error thrown by `check` ends the wait at once.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("condition never held");
}

it("pick and detect describe the folder; a folder that is gone fails detect", async () => {
  const picked = await local("POST", "/local/app/pick");
  // The name comes from the project itself, not from its folder, which is called "my project".
  expect(picked).toEqual({
    status: 200,
    body: { dir: project, name: "counter-app", type: "node", command: "node server.js" },
  });
  expect((await local("GET", `/local/app/detect?dir=${encodeURIComponent(project)}`)).body).toEqual(
    picked.body,
  );
  const gone = await local("GET", `/local/app/detect?dir=${encodeURIComponent(join(home, "gone"))}`);
  expect(gone.status).toBe(404);
  expect(gone.body.error).toMatch(/مجلد المشروع/);
});

it("a visitor reaches the program through the edge: pages, a form, cookies, redirects, bodies both ways", async () => {
  const { site, grant, answer } = await startApp("shop");
  // The start asked for no port, yet the answer has to carry the number the program really listens
  // on.
  expect(answer).toEqual({ status: 200, body: { url: grant.url, port: expect.any(Number) } });
  expect((await local("GET", "/local/preview/status")).body).toMatchObject({
    running: true,
    stable: true,
    sites: [{ site: site.id, url: grant.url, app: true }],
  });

  const first = await visit("shop", "/");
  expect(first.status).toBe(200);
  expect(first.body.toString()).toContain('<h1 id="count">1</h1>');
  // The count goes up with each visit to "/", so 2 shows that the second request reached the
  // program too and was not answered from a copy on the way.
  expect((await visit("shop", "/")).body.toString()).toContain('<h1 id="count">2</h1>');
  expect(await readFile(join(project, "counter.txt"), "utf8")).toBe("2");

  const form = await visit("shop", "/form", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: [Buffer.from("name=%D8%B3%D8%A7%D8%B1%D8%A9")],
  });
  // This client follows no redirect, so the program's own 303 and Location are what is checked.
  expect(form.status).toBe(303);
  expect(form.headers.location).toBe("/?sent=%D8%B3%D8%A7%D8%B1%D8%A9");
  // The two cookies have to arrive as separate headers; joined into one line they would no longer
  // be two array entries.
  expect(form.headers["set-cookie"]).toEqual(["a=1; Path=/", "b=2; Path=/; HttpOnly"]);

  // 24 MB up, chunked, and 24 MB down, through the tunnel's credit.
  const parts = Array.from({ length: 384 }, (_, i) => Buffer.alloc(64 * 1024, i % 251));
  // Each part is filled with one byte value, `i % 251`, so neighbouring parts differ. A lost or
  // swapped part changes the hash, while the size alone would miss a swap. 384 parts of 64 KiB
  // make 25,165,824 bytes.
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  const up = await visit("shop", "/upload", { method: "PUT", body: parts });
  expect([up.status, JSON.parse(up.body.toString())]).toEqual([
    201,
    { size: 384 * 64 * 1024, sha256: hash.digest("hex") },
  ]);
  const down = await visit("shop", `/download?bytes=${24 * 1024 * 1024}`);
  expect([down.status, down.body.length]).toEqual([200, 24 * 1024 * 1024]);

  expect((await visit("shop", "/status?code=418")).status).toBe(418);
});

it("tells the program the visitor's host, scheme and address in place of what the visitor claimed", async () => {
  await startApp("shop");
  const reply = await visit("shop", "/headers", {
    headers: {
      "x-forwarded-for": "6.6.6.6",
      "x-forwarded-host": "evil.example",
      "x-forwarded-proto": "gopher",
    },
  });
  expect(JSON.parse(reply.body.toString())).toMatchObject({
    host: `shop.${platform.addressDomain}`,
    "x-forwarded-host": `shop.${platform.addressDomain}`,
    "x-forwarded-proto": "http",
    "x-forwarded-for": "127.0.0.1",
  });
});

it("hands server-sent events on as the program writes them", async () => {
  await startApp("shop");
  // `visit` resolves only at the end of the body, which would hide the timing. This promise
  // resolves with the response head, leaving the stream to be read event by event.
  const events = await new Promise<IncomingMessage>((resolve, reject) => {
    httpRequest(
      {
        host: "127.0.0.1",
        port: platform.port,
        path: "/events",
        headers: { host: `shop.${platform.addressDomain}` },
      },
      resolve,
    )
      .on("error", reject)
      .end();
  });
  expect(events.headers["content-type"]).toBe("text/event-stream");
  const first = await new Promise<string>((resolve) =>
    events.once("data", (c: Buffer) => resolve(c.toString())),
  );
  expect(first).toBe("data: first\n\n");
  // The second event exists only once this request reaches the program, so the first came alone.
  events.pause();
  await visit("shop", "/events/next");
  // No `await` may come between this and the loop, or data could flow past before the loop starts
  // reading.
  events.resume();
  const rest: Buffer[] = [];
  // The loop ends only when the response does, so this also shows that the program's end of the
  // stream reaches the visitor.
  for await (const chunk of events) rest.push(chunk as Buffer);
  expect(Buffer.concat(rest).toString()).toBe("data: second\n\n");
});

it("carries a visitor's WebSocket to the program and back", async () => {
  await startApp("shop");
  const ws = new WebSocket(`ws://127.0.0.1:${platform.port}/chat`, {
    headers: { host: `shop.${platform.addressDomain}` },
  });
  const messages: string[] = [];
  const got = (n: number) => until(async () => messages.length >= n);
  ws.on("message", (data) => messages.push(data.toString()));
  // A failed upgrade rejects here, so the test stops with the socket's error instead of waiting
  // for messages.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  ws.send("مرحبا");
  await got(1);
  // Large enough to need splitting on the way, yet it has to come back as one message: the list
  // below has exactly two entries.
  ws.send("x".repeat(300_000));
  await got(2);
  expect(messages).toEqual(["echo: مرحبا", `echo: ${"x".repeat(300_000)}`]);
  // The listener is set before `close` is called, so the event cannot be missed.
  const closed = new Promise<number>((resolve) => ws.once("close", resolve));
  ws.close(1000);
  expect(await closed).toBe(1000);
});

describe("upgrades that find no program", () => {
  it.each([
    ["an address nobody broadcasts", "nobody", 503],
    ["a name that is no address", "nosuchname", 404],
  ])("%s gets a page instead of a socket", async (_, name, status) => {
    // Only the first case registers its name. It has a grant but nothing started, hence 503; the
    // other name is unknown to the platform, hence 404.
    if (name === "nobody") await address("nobody");
    const ws = new WebSocket(`ws://127.0.0.1:${platform.port}/`, {
      headers: { host: `${name}.${platform.addressDomain}` },
    });
    // `ws` emits this event when the server answers an upgrade with an ordinary HTTP response.
    // Should a socket open instead, the promise never settles and the test fails by timeout.
    const code = await new Promise<number>((resolve) =>
      ws.once("unexpected-response", (_req, res) => {
        // Nobody reads the page, so its body is drained to let the connection finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      }),
    );
    expect(code).toBe(status);
  });
});

it("a program that takes too long gets the visitor a 504 page, one that went a 502 page", async () => {
  const shop = await startApp("shop");
  // The port of the running program is used twice: the second address below attaches to the same
  // server.
  const port = shop.answer.body.port as number;
  const slow = await visit("shop", "/silent");
  expect(slow.status).toBe(504);
  expect(slow.body.toString()).toContain("لم يرد");
  // Attached to a server that then goes: visitors get the Arabic page, never a hang.
  const { site } = await address("attached");
  // An empty command with a port starts nothing; the address is tied to a server that already
  // runs.
  const attached = await local("POST", "/local/app/start", {
    site: site.id,
    ...(
      await platformCall(platform, "POST", `/v1/sites/${site.id}/broadcast`, { token, body: { kind: "app" } })
    ).body,
    dir: project,
    command: "",
    appPort: port,
  });
  expect(attached.body.port).toBe(port);
  await visit("shop", "/exit");
  // Waits until the service has noticed the exit, so the next visit surely meets a port with no
  // program behind it.
  await until(async () => (await local("GET", `/local/app/log?site=${shop.site.id}`)).body.running === false);
  const gone = await visit("attached", "/");
  // The tunnel is still up and only the program is gone, so this is a 502 with its own page, not
  // the 503 of an address that is off the air.
  expect(gone.status).toBe(502);
  expect(gone.body.toString()).toContain("سيرفر هذا الموقع لا يعمل الآن");
  expect((await local("GET", `/local/app/log?site=${site.id}`)).body.running).toBe(false);
});

it("a program that ends takes the address off and keeps its log; stop ends it and its tunnel", async () => {
  const { site } = await startApp("shop");
  await visit("shop", "/");
  const log = await local("GET", `/local/app/log?site=${encodeURIComponent(site.id)}`);
  expect(log.body).toMatchObject({ running: true, port: expect.any(Number) });
  expect(log.body.log).toEqual(expect.arrayContaining(["$ node server.js", "GET /"]));

  // The program's own process is killed, using the id found in its folder. SIGKILL cannot be
  // caught, so the service has to notice the end by itself.
  const pid = Number(await readFile(join(project, "pid.txt"), "utf8"));
  process.kill(pid, "SIGKILL");
  await until(async () => (await local("GET", `/local/app/log?site=${site.id}`)).body.running === false);
  expect((await local("GET", `/local/app/log?site=${site.id}`)).body.log).toContain("GET /");
  // The log may report the end before the address is taken off, so this is waited for separately.
  // The list can be absent from the status, which counts as empty.
  await until(async () => ((await local("GET", "/local/preview/status")).body.sites ?? []).length === 0);
  expect((await visit("shop", "/")).status).toBe(503);

  // Started again, then stopped: the program and the address both go.
  const again = await local("POST", "/local/app/start", {
    site: site.id,
    ...(
      await platformCall(platform, "POST", `/v1/sites/${site.id}/broadcast`, { token, body: { kind: "app" } })
    ).body,
    dir: project,
    command: "node server.js",
    appPort: null,
  });
  // The count lives in the project's folder: the visit before the kill made it 1, the 503 never
  // reached the program, so the restarted one says 2.
  expect((await visit("shop", "/")).body.toString()).toContain('<h1 id="count">2</h1>');
  await local("POST", `/local/preview/stop?site=${encodeURIComponent(site.id)}`);
  // Checked without polling, so the stop may answer only once the broadcast has ended.
  expect((await local("GET", "/local/preview/status")).body.running).toBe(false);
  expect((await visit("shop", "/")).status).toBe(503);
  const port = again.body.port as number;
  // A refused connection on the old port shows that the program itself ended, not just its
  // address.
  await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
});

describe("the engine's rules hold for projects", () => {
  it("a project ends a temporary link, and five projects run side by side", async () => {
    // Without `?site=` this begins a temporary link, and the start below passes no grant.
    await local("POST", "/local/preview/begin");
    await fetch(`${desktop.url}/local/preview/file?path=index.html`, {
      method: "PUT",
      body: "<h1>t</h1>",
      headers: { "X-Quillery": "tidepost-page-1", ...desktop.headers },
    });
    await local("POST", "/local/preview/start", {});
    expect((await local("GET", "/local/preview/status")).body).toMatchObject({
      running: true,
      stable: false,
    });
    await startApp("one");
    expect((await local("GET", "/local/preview/status")).body).toMatchObject({ running: true, stable: true });
    // The single `url` belonged to the temporary link; it has to vanish once a project on a fixed
    // address starts.
    expect((await local("GET", "/local/preview/status")).body.url).toBeUndefined();
    // With "one" already running these make five, each its own program started from the same
    // project folder.
    for (const name of ["two", "three", "four", "five"])
      expect((await startApp(name)).answer.status).toBe(200);
    const sites = (await local("GET", "/local/preview/status")).body.sites as { app?: boolean }[];
    expect(sites.map((s) => s.app)).toEqual([true, true, true, true, true]);
  });

  // Each case spoils one thing in an otherwise valid start. Ports 0 and 70000 fall outside 1 to
  // 65535, and an empty command without a port leaves nothing to run or attach to.
  it.each([
    [{ dir: "" }, 400],
    [{ command: "", appPort: null }, 400],
    [{ appPort: 0 }, 400],
    [{ appPort: 70000 }, 400],
    [{ token: "" }, 400],
  ])("refuses a start with %j", async (change, status) => {
    // The address and grant are still obtained from the platform first, so the refusal comes from
    // the local service.
    expect((await startApp("bad", change)).answer.status).toBe(status);
  });
});
