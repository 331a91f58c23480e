/*
 * Runs the desktop service whole and judges it from outside, by its HTTP answers, by what visitors
 * get through a test edge and by the files it leaves on disk. Most tests begin with setup, which
 * starts an edge and a service on a fresh temporary folder, then upload a site in the order begin,
 * PUT, start and read it back with visit. Every resource setup makes puts its undo step on one
 * shared list, which runs backwards after each test. Effects that come after an answer, such as a
 * tunnel closing or old versions being removed, are awaited by polling with until.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ACCESS_HEADER,
  LAUNCH_HEADER,
  MARKER_HEADER,
  MARKER_VALUE,
  SESSION_TOKEN_KEY,
} from "../contract/engine";
import { MAX_FILE_BYTES } from "./engine";
import {
  type DesktopOptions,
  injectSettings,
  LaunchCodes,
  type RunningDesktop,
  settingsScript,
  startDesktop,
} from "./server";
import { type LocalOptions, local, onPort, startTestEdge, type TestEdge, visit } from "./testkit";

/**
 * Undo steps are added as soon as each resource exists, so a setup that fails halfway still
 * releases what it had already made.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Running backwards closes the
  // service first, then removes the folder it writes to, then closes the edge it is connected to.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Has both a head and a module script, because the page test checks that the injected settings
 * land between the two.
 */
const PAGE =
  '<!doctype html><html lang="ar"><head><meta charset="utf-8"><script type="module" src="./app.js"></script></head><body></body></html>';

/**
 * Starts an edge and a service joined to it. The home it returns is the parent of the service's
 * data folder, so a test can look there for files that landed outside the data folder. Values in
 * extra replace whole options: a test that passes edge must give all three delays, as they are not
 * merged with the ones here.
 */
async function setup(
  extra: Partial<DesktopOptions> = {},
): Promise<{ edge: TestEdge; desktop: RunningDesktop; home: string }> {
  const edge = await startTestEdge();
  cleanups.push(() => edge.close());
  const home = await mkdtemp(join(tmpdir(), "tidepost-desktop-"));
  cleanups.push(() => rm(home, { recursive: true, force: true }));
  const pageDir = join(home, "page");
  await mkdir(pageDir);
  await writeFile(join(pageDir, "index.html"), PAGE);
  await writeFile(join(pageDir, "app.js"), "export {};");
  // Port 0 lets the system pick a free port, which tests read back from desktop.port. The
  // millisecond delays let a reconnect happen within a test's patience.
  const desktop = await startDesktop({
    port: 0,
    home: join(home, "data"),
    platformOrigin: edge.origin,
    tunnel: "edge",
    pageDir,
    edge: { firstDelayMs: 20, maxDelayMs: 100, giveUpMs: 10_000 },
    ...extra,
  });
  cleanups.push(() => desktop.close());
  return { edge, desktop, home };
}

type Files = Record<string, string | Buffer>;

/** begin, one PUT per file, start: as the page does it. */
async function broadcast(
  desktop: RunningDesktop,
  site: string | null,
  files: Files,
  grant: object = {},
): Promise<string> {
  // A null site leaves the parameter out, which asks for a temporary link; a name asks for that
  // fixed address. The name is encoded so that its characters cannot change the query.
  const begin = await local(
    desktop,
    "POST",
    `/local/preview/begin${site === null ? "" : `?site=${encodeURIComponent(site)}`}`,
  );
  expect(begin.status).toBe(200);
  // Files go up one after another, and start is sent after the last one has been answered. Passing
  // put.text to expect shows the service's own error sentence when an upload fails.
  for (const [path, body] of Object.entries(files)) {
    const put = await local(desktop, "PUT", `/local/preview/file?path=${encodeURIComponent(path)}`, { body });
    expect(put.status, put.text).toBe(200);
  }
  // The grant is the JSON body of start. The empty default is enough for a temporary link, while a
  // fixed address needs the one from edge.grant.
  const start = await local(desktop, "POST", "/local/preview/start", {
    body: JSON.stringify(grant),
    headers: { "content-type": "application/json" },
  });
  expect(start.status, start.text).toBe(200);
  return start.json.url as string;
}

const status = async (desktop: RunningDesktop) => (await local(desktop, "GET", "/local/preview/status")).json;

/**
 * The paths are picked for what can go wrong on the way: a space, a plus and an ampersand that
 * need encoding, a folder with an Arabic name, an upper-case extension, a folder starting with a
 * dot, an index in a subfolder and a file of no bytes.
 */
const SITE: Files = {
  "index.html": "<h1>الصفحة الرئيسية</h1>",
  "css/a b+&.css": "body{color:red}",
  "صور/IMG.PNG": Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6]),
  ".well-known/security.txt": "Contact: x",
  "docs/index.html": "<p>docs</p>",
  "empty.txt": "",
};

/** CORS headers in an answer: there must never be any. */
const cors = (headers: Headers) => [...headers.keys()].filter((h) => h.startsWith("access-control"));

describe("who may use the local service", () => {
  // Each 403 row spoils one part of a good request and leaves the rest as it was, so a refusal
  // points to one guard. The two 200 rows show that the Host and Origin checks still let the
  // service's own names through. PORT, ORIGIN and SECRET are placeholders, since the real values
  // exist only once a service runs.
  it.each([
    ["without the marker", 403, { marker: null }],
    ["with a wrong marker", 403, { marker: "nope" }],
    ["without the window's secret", 403, { access: null }],
    ["with another secret", 403, { access: "not-the-windows-secret-0123456789" }],
    [
      "with the secret only in a cookie",
      403,
      { access: null, headers: { cookie: "tidepost_local=SECRET; tidepost_access=SECRET" } },
    ],
    ["with a foreign Host", 403, { host: "evil.example:4321" }],
    ["with a loopback Host on another port", 403, { host: "127.0.0.1:1" }],
    ["with a foreign Origin", 403, { headers: { origin: "http://evil.example" } }],
    ["from a cross-site fetch", 403, { headers: { "sec-fetch-site": "cross-site" } }],
    ["with the page's own Origin", 200, { headers: { origin: "ORIGIN" } }],
    ["by localhost", 200, { host: "localhost:PORT" }],
  ] as [string, number, LocalOptions][])(
    "a request %s answers %i, never with CORS headers",
    async (_name, expected, options) => {
      const { desktop } = await setup();
      const own = `127.0.0.1:${desktop.port}`;
      const fixed: LocalOptions = {
        ...options,
        host: options.host?.replace("PORT", String(desktop.port)),
        headers: Object.fromEntries(
          Object.entries(options.headers ?? {}).map(([k, v]) => [
            k,
            v
              .replace("ORIGIN", `http://${own}`)
              .replaceAll("SECRET", desktop.headers[ACCESS_HEADER] as string),
          ]),
        ),
      };
      const answer = await local(desktop, "GET", "/local/preview/status", fixed);
      expect(answer.status).toBe(expected);
      if (expected === 403) expect(typeof answer.json.error).toBe("string");
      expect(cors(answer.headers)).toEqual([]);
    },
  );

  it("a preflight gets no CORS answer either", async () => {
    const { desktop } = await setup();
    // A browser's preflight cannot carry custom headers, hence no marker. With a refusal and no
    // access-control headers, the browser does not send the real request.
    const answer = await local(desktop, "OPTIONS", "/local/preview/status", {
      marker: null,
      headers: { origin: "http://evil.example", "access-control-request-method": "POST" },
    });
    expect(answer.status).toBe(403);
    expect(cors(answer.headers)).toEqual([]);
  });

  it("settings values cannot close the script element", () => {
    // The origin carries a closing tag of its own. Exactly one closing tag may be left in the
    // result, the script's own; a second would end the element early and turn the rest of the
    // settings into markup.
    const script = settingsScript({
      apiOrigin: "</script><img src=x>",
      siteOrigin: "a",
      addressDomain: "b",
      system: "linux",
    });
    expect(script.match(/<\/script>/g)).toHaveLength(1);
    // The script goes right after the opening head tag, which is found in upper case and with
    // attributes too, and so comes before whatever else the head holds.
    expect(injectSettings("<html><HEAD lang=x><title>t</title></HEAD></html>", "<s/>")).toBe(
      "<html><HEAD lang=x><s/><title>t</title></HEAD></html>",
    );
  });
});

// The guards again over a real socket, where the Host is what the client sent, and what the
// server serves outside the router: the file upload and the page.
describe("on the service's port", () => {
  it.each([
    ["with its own Host, the marker and the secret", 200, {}],
    ["with a foreign Host", 403, { host: "evil.example:4321" }],
    ["without the marker", 403, { marker: null }],
    ["without the window's secret", 403, { access: null }],
  ] as [string, number, LocalOptions][])(
    "a request %s answers %i, never with CORS headers",
    async (_name, expected, options) => {
      const { desktop } = await setup();
      const answer = await onPort(desktop, "GET", "/local/preview/status", options);
      expect(answer.status).toBe(expected);
      if (expected === 403) expect(typeof answer.json.error).toBe("string");
      else expect(answer.json).toMatchObject({ running: false, sites: [] });
      expect(cors(answer.headers)).toEqual([]);
    },
  );

  it.each([
    ["without the marker", { marker: null }],
    ["without the window's secret", { access: null }],
    ["with a foreign Host", { host: "evil.example:4321" }],
    ["with a foreign Origin", { headers: { origin: "http://evil.example" } }],
  ] as [string, LocalOptions][])(
    "a file upload %s is refused like every other request",
    async (_name, options) => {
      const { desktop, edge } = await setup();
      // An upload is opened with a good request first. Without it the PUT would be answered 409
      // for the missing begin, and the test would not show that the guard refused it.
      await local(desktop, "POST", "/local/preview/begin");
      const put = await onPort(desktop, "PUT", "/local/preview/file?path=index.html", {
        ...options,
        body: "x",
      });
      expect(put.status).toBe(403);
      expect(cors(put.headers)).toEqual([]);
      // The refused file is not part of the site that starts.
      const link = (await local(desktop, "POST", "/local/preview/start", { body: "{}" })).json.url as string;
      // Start succeeds on an upload with no files, so the 404 for the root shows that the refused
      // index.html was not stored.
      expect((await visit(edge, link, "/")).status).toBe(404);
    },
  );

  it("serves the page with the desktop flag and settings before any script, only to its own Host", async () => {
    const { desktop, edge } = await setup();
    // The marker is left out because a browser opening a page cannot add a header of its own.
    const page = await onPort(desktop, "GET", "/", { marker: null });
    expect(page.status).toBe(200);
    const flag = page.text.indexOf("window.QY_DESKTOP=true");
    // indexOf gives -1 for text that is missing, so a page without the flag fails this comparison
    // instead of passing the next one unnoticed.
    expect(flag).toBeGreaterThan(page.text.indexOf("<head>"));
    expect(flag).toBeLessThan(page.text.indexOf('<script type="module"'));
    expect(page.text).toContain(`"apiOrigin":"${edge.origin}"`);
    expect((await onPort(desktop, "GET", "/app.js", { marker: null })).headers.get("content-type")).toMatch(
      /javascript/,
    );
    expect((await onPort(desktop, "GET", "/", { marker: null, host: "attacker.test" })).status).toBe(403);
    // A path that climbs out of the page folder is answered as not found, not with a file from
    // above it.
    expect((await onPort(desktop, "GET", "/../../package.json", { marker: null })).status).toBe(404);
  });

  it("trades a launch code once for the window's secret, and serves the page unframable", async () => {
    const { desktop } = await setup();
    // The address the service opens carries a launch code in its query. The tests below use it as
    // a fresh browser window would, holding neither the marker nor the secret.
    const launch = new URL(desktop.openUrl).searchParams.get("launch") ?? "";
    // A code that was not given out gets the door, a page with a sentence to the user and without
    // the desktop flag.
    const door = await onPort(desktop, "GET", "/?launch=guess", { marker: null, access: null });
    expect(door.status).toBe(403);
    expect(door.text).toContain("افتح Tidepost");
    expect(door.text).not.toContain("QY_DESKTOP");
    // The page holds no secret and sets no cookie: it trades the code itself.
    const page = await onPort(desktop, "GET", `/?launch=${launch}`, { marker: null, access: null });
    expect(page.status).toBe(200);
    expect(page.headers.get("set-cookie")).toBeNull();
    expect(page.text).not.toContain(desktop.headers[ACCESS_HEADER]);
    const policy = String(page.headers.get("content-security-policy"));
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    // The nonce in the policy header must be the one on the inline script, or a browser that
    // enforces the policy would not run the settings.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(page.text).toContain(`<script nonce="${nonce}">window.QY_DESKTOP=true`);

    // The code travels in a header and the secret is left out, as the window does not have it yet.
    // The page was already loaded once with this code, so loading must not use it up: the first
    // trade still has to work.
    const trade = () =>
      onPort(desktop, "POST", "/local/access", { access: null, headers: { [LAUNCH_HEADER]: launch } });
    const first = await trade();
    expect([first.status, first.json.key]).toEqual([200, desktop.headers[ACCESS_HEADER]]);
    // The second trade of the same code is refused, and its answer carries no key beside the
    // error.
    const again = await trade();
    expect(again.status).toBe(403);
    expect(again.json.error).toMatch(/مرة واحدة/);
    expect(again.json.key).toBeUndefined();
    // A used code gets the door.
    expect((await onPort(desktop, "GET", `/?launch=${launch}`, { marker: null, access: null })).status).toBe(
      403,
    );
  });

  it("a code is good only within its time, and the door prints a fresh one only when its own form asks", async () => {
    const printed: string[] = [];
    // The callback stands where the address would be printed, so the list shows both whether a
    // code was issued and what it was.
    const { desktop } = await setup({ onLaunchAddress: (url) => printed.push(url) });
    // Another port on the same machine is a different origin, so its form is refused and nothing
    // is printed.
    const foreign = await onPort(desktop, "POST", "/launch", {
      marker: null,
      access: null,
      headers: { origin: "http://127.0.0.1:9999" },
    });
    expect([foreign.status, printed]).toEqual([403, []]);
    const asked = await onPort(desktop, "POST", "/launch", {
      marker: null,
      access: null,
      headers: { origin: `http://127.0.0.1:${desktop.port}` },
    });
    expect(asked.status).toBe(200);
    expect(asked.text).toContain("طُبع عنوان جديد");
    expect(printed).toHaveLength(1);
    // The new code is taken from the printed address and not from the answer, so whoever posts the
    // form still has to see what was printed.
    const code = new URL(printed[0] as string).searchParams.get("launch") ?? "";
    const traded = await onPort(desktop, "POST", "/local/access", {
      access: null,
      headers: { [LAUNCH_HEADER]: code },
    });
    expect(traded.json.key).toBe(desktop.headers[ACCESS_HEADER]);
  });
});

describe("launch codes", () => {
  it("each is good once and until its time, the oldest going when too many are out", () => {
    // The test moves this clock by hand, so codes run out without any waiting.
    const clock = { now: 0 };
    const codes = new LaunchCodes(() => clock.now);
    const gone: string[] = [];
    // Minted at 0 for 1000, so at clock 1000 it is already out: the end of the time is not part of
    // it. The second code, good for 5000, is still valid then.
    const a = codes.mint(1000, () => gone.push("a"));
    const b = codes.mint(5000, () => gone.push("b"));
    expect(codes.redeem("made-up")).toBe(false);
    clock.now = 1000;
    // holds asks about a code without using it up; redeem is what spends it.
    expect(codes.holds(a)).toBe(false);
    expect(codes.redeem(a)).toBe(false);
    expect(codes.redeem(b)).toBe(true);
    expect(codes.redeem(b)).toBe(false);
    // The callback runs once for a code, whether it ran out (a) or was redeemed (b). Asking again
    // for either one adds no further entry.
    expect(gone).toEqual(["a", "b"]);
    // All nine are minted at clock 1000 with 5000 to go, so none has run out. The first is dropped
    // because of the number outstanding, and the newest stays.
    const many = Array.from({ length: 9 }, () => codes.mint(5000));
    expect(codes.holds(many[0] as string)).toBe(false);
    expect(codes.holds(many[8] as string)).toBe(true);
  });
});

describe("uploading and broadcasting", () => {
  it("broadcasts a temporary link file by file and serves it to visitors through the edge", async () => {
    const { desktop, edge } = await setup();
    expect(await status(desktop)).toMatchObject({ running: false, sites: [] });
    const link = await broadcast(desktop, null, SITE);
    expect(link).toBe("http://tmp1.edge.test/");
    // The status shows the result as soon as start has answered.
    expect(await status(desktop)).toMatchObject({ running: true, stable: false, url: link, sites: [] });

    const home = await visit(edge, link, "/");
    expect(home.status).toBe(200);
    expect(home.body.toString()).toBe(SITE["index.html"]);
    expect(home.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(home.headers["x-content-type-options"]).toBe("nosniff");
    // Sending the tag back as If-None-Match must give 304, so a visitor's browser can keep its
    // copy.
    const etag = home.headers.etag as string;
    expect((await visit(edge, link, "/", { "if-none-match": etag })).status).toBe(304);
    // Both ends of a range count, so 0-3 is four bytes, "<h1>". The total is in bytes: an Arabic
    // letter takes two in UTF-8, so this text of 24 characters counts as 38.
    const part = await visit(edge, link, "/index.html", { range: "bytes=0-3" });
    expect([part.status, part.headers["content-range"], part.body.toString()]).toEqual([
      206,
      `bytes 0-3/${Buffer.byteLength(SITE["index.html"] as string)}`,
      "<h1>",
    ]);
    // %2B is a plus and %26 an ampersand. Turning the plus into a space, as form decoding does,
    // would look for another file name.
    const css = await visit(edge, link, "/css/a%20b%2B%26.css");
    expect([css.status, css.headers["content-type"], css.body.toString()]).toEqual([
      200,
      "text/css; charset=utf-8",
      "body{color:red}",
    ]);
    // The type is found although the extension is in upper case, and the ten bytes arrive whole.
    const png = await visit(edge, link, `/${encodeURIComponent("صور")}/IMG.PNG`);
    expect([png.status, png.headers["content-type"], png.body.length]).toEqual([200, "image/png", 10]);
    // A folder address is answered with the index.html inside it.
    expect((await visit(edge, link, "/docs/")).body.toString()).toBe("<p>docs</p>");
    expect((await visit(edge, link, "/.well-known/security.txt")).body.toString()).toBe("Contact: x");
    const missing = await visit(edge, link, "/nope.html");
    expect([missing.status, missing.headers["content-type"]]).toEqual([404, "text/html; charset=utf-8"]);
    // The dots are encoded so that the client does not resolve them itself. Once decoded they must
    // still not lead out of the site.
    expect((await visit(edge, link, "/%2e%2e/%2e%2e/package.json")).status).toBe(404);
  });

  // The rows that try to leave the folder all end in outside.txt, so one search by name can find
  // any of them afterwards. The last two, a name with a NUL character and an empty one, are
  // refused because they name no usable file.
  it.each([
    ["../outside.txt"],
    ["a/../../outside.txt"],
    ["/etc/outside.txt"],
    ["..\\outside.txt"],
    // A drive-relative path only means one where drives exist.
    ...(process.platform === "win32" ? [["C:outside.txt"]] : []),
    ["a\u0000b"],
    [""],
  ])("refuses the upload path %j with an error sentence and writes nothing outside", async (path) => {
    const { desktop, home } = await setup();
    // With an upload open, the 400 below can be about the path; without one the answer would be
    // 409.
    await local(desktop, "POST", "/local/preview/begin");
    const put = await local(desktop, "PUT", `/local/preview/file?path=${encodeURIComponent(path)}`, {
      body: "x",
    });
    expect(put.status).toBe(400);
    // The range is the Arabic block of Unicode: the error has to be a sentence the user can read,
    // not a bare code.
    expect(put.json.error).toMatch(/[\u0600-\u06FF]/);
    // The search starts at the parent of the data folder, so a file that climbed one or more
    // levels up from the upload but stayed under home is found too.
    const everything = await readdir(home, { recursive: true });
    expect(everything.filter((f) => f.endsWith("outside.txt"))).toEqual([]);
  });

  // Without a content-length Node sends the body chunked, so the service learns the size only when
  // the body ends. Both ways must store the same bytes.
  it.each([
    ["with its length", true],
    ["in chunks of unknown length", false],
  ])("takes a file of several MiB streamed %s and serves it byte for byte", async (_, sized) => {
    const { desktop, edge } = await setup();
    await local(desktop, "POST", "/local/preview/begin");
    // The extra 17 bytes keep the length from being a multiple of the write size: the loop below
    // makes twelve full writes of 256 KiB and one of 17 bytes.
    const data = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The first term repeats every 256 bytes and the second adds one per KiB, so neighbouring KiB
    // differ: byte 0 is 0 and byte 1024 is 1. A block lost or moved between them shows up in the
    // comparison.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 10)) & 0xff;
    const status = await new Promise<number>((resolve, reject) => {
      // The request is made by hand to control whether the length is sent and to write the body
      // piece by piece. It therefore has to carry the Host, the marker and the window's secret
      // itself.
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: desktop.port,
          method: "PUT",
          path: "/local/preview/file?path=video.bin",
          headers: {
            host: `127.0.0.1:${desktop.port}`,
            [MARKER_HEADER]: MARKER_VALUE,
            ...desktop.headers,
            ...(sized ? { "content-length": String(data.length) } : {}),
          },
        },
        (res) => {
          // The answer's body is not needed, but it must be read off for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      // subarray stops at the end of the buffer, so the last, shorter piece needs no special case.
      for (let at = 0; at < data.length; at += 256 * 1024) req.write(data.subarray(at, at + 256 * 1024));
      req.end();
    });
    expect(status).toBe(200);
    const link = (await local(desktop, "POST", "/local/preview/start", { body: "{}" })).json.url as string;
    const got = await visit(edge, link, "/video.bin");
    expect(got.status).toBe(200);
    expect(got.body.equals(data)).toBe(true);
  });

  it("refuses a file over the size limit, keeps nothing of it, and goes on with the upload", async () => {
    const { desktop, edge } = await setup();
    await local(desktop, "POST", "/local/preview/begin");
    // One byte over the limit is the smallest file that must be refused.
    const big = await local(desktop, "PUT", "/local/preview/file?path=big.bin", {
      body: Buffer.alloc(MAX_FILE_BYTES + 1),
    });
    expect(big.status).toBe(413);
    expect(big.json.error).toMatch(/[\u0600-\u06FF]/);
    // The refusal ends that one file and not the upload: the next PUT is accepted without another
    // begin.
    expect((await local(desktop, "PUT", "/local/preview/file?path=index.html", { body: "ok" })).status).toBe(
      200,
    );
    const link = (await local(desktop, "POST", "/local/preview/start", { body: "{}" })).json.url as string;
    expect((await visit(edge, link, "/big.bin")).status).toBe(404);
    expect((await visit(edge, link, "/")).body.toString()).toBe("ok");
    const left = await readdir(join(desktop.home, "sites"), { recursive: true });
    // The listing gives paths relative to sites. The folder temporary/tmp itself may stay, but
    // anything inside it would be a remainder of the refused file.
    expect(left.filter((f) => f.startsWith("temporary/tmp/") && f.length > "temporary/tmp/".length)).toEqual(
      [],
    );
  });

  it("refuses files and starts without a begin", async () => {
    const { desktop } = await setup();
    expect((await local(desktop, "PUT", "/local/preview/file?path=a.html", { body: "x" })).status).toBe(409);
    expect((await local(desktop, "POST", "/local/preview/start", { body: "{}" })).status).toBe(409);
    expect(await status(desktop)).toMatchObject({ running: false });
  });

  it("an upload cut off leaves the previous site serving, and the next whole upload replaces it", async () => {
    const { desktop, edge } = await setup();
    const grant = edge.grant("shop");
    const link = await broadcast(desktop, "shop", { "index.html": "v1" }, grant);
    expect((await visit(edge, link)).body.toString()).toBe("v1");

    // The new upload gets a complete v2 of the index but no start, so none of it may reach
    // visitors.
    await local(desktop, "POST", "/local/preview/begin?site=shop");
    await local(desktop, "PUT", "/local/preview/file?path=index.html", { body: "v2" });
    // A second file whose body is cut off halfway.
    await new Promise<void>((resolve) => {
      // The header promises 100000 bytes and 1000 are sent before the connection is destroyed, so
      // the service sees a body that ends too early.
      const req = httpRequest({
        host: "127.0.0.1",
        port: desktop.port,
        method: "PUT",
        path: "/local/preview/file?path=big.bin",
        headers: {
          host: `127.0.0.1:${desktop.port}`,
          [MARKER_HEADER]: MARKER_VALUE,
          ...desktop.headers,
          "content-length": "100000",
        },
      });
      // Destroying the request can raise an error, which must be handled here. Resolving twice
      // does no harm, and resolving on an error keeps the test from hanging if the connection
      // fails first.
      req.on("error", () => resolve());
      // The connection is cut from the write's callback, after the first bytes have been handed
      // on, and not before anything was sent.
      req.write(Buffer.alloc(1000), () => {
        req.destroy();
        resolve();
      });
    });
    // Neither begin nor a PUT touches the version being served; a start is what switches to the
    // new one.
    expect((await visit(edge, link)).body.toString()).toBe("v1");
    expect(await status(desktop)).toMatchObject({
      running: true,
      stable: true,
      sites: [{ site: "shop", url: link }],
    });

    const again = await broadcast(desktop, "shop", { "index.html": "v3" }, grant);
    expect(again).toBe(link);
    expect((await visit(edge, link)).body.toString()).toBe("v3");
    // Older versions are swept away after the answer; only the served one stays, with no half-written file.
    // A folder swept away mid-scan fails that scan: the next one looks again.
    const files = () =>
      readdir(join(desktop.home, "sites"), { recursive: true }).catch((err: NodeJS.ErrnoException) => {
        // A null makes the comparisons below false, so until tries again. Any other error is
        // thrown on and ends the test.
        if (err.code === "ENOENT") return null;
        throw err;
      });
    // The pattern is anchored at the end, so it counts the version folders and not the files
    // within them.
    const versions = async () => (await files())?.filter((f) => /live-[0-9a-f]+$/.test(f));
    await until(async () => (await versions())?.length === 1);
    // the cut-off request's own clean-up may finish after the sweep
    const partial = async () => (await files())?.filter((f) => f.includes("big.bin"));
    // A failed scan gives undefined here, which is not 0, so it cannot pass for a clean folder.
    await until(async () => (await partial())?.length === 0);
  });

  it("revalidates a large file through the edge with a 304 and its tag, and a new upload of other bytes gets 200 and the new tag at once", async () => {
    const { desktop, edge } = await setup();
    const grant = edge.grant("shop");
    // Larger than what an upload keeps in memory: written to disk, then served from what was read back.
    const size = 1536 * 1024;
    // Both versions have the same length and differ only in their bytes, so a tag made from the
    // name and size alone would not change between them.
    const v1 = Buffer.alloc(size, 1);
    const v2 = Buffer.alloc(size, 2);
    const link = await broadcast(desktop, "shop", { "big.bin": v1 }, grant);
    const first = await visit(edge, link, "/big.bin");
    const etag = first.headers.etag as string;
    expect([first.status, first.body.equals(v1)]).toEqual([200, true]);
    // HEAD sits between two GETs to show that it gets the same 304 and headers, and that the GET
    // after it is still answered the same way.
    for (const method of ["GET", "HEAD", "GET"]) {
      const again = await visit(edge, link, "/big.bin", { "if-none-match": etag }, method);
      expect([again.status, again.body.length, again.headers["content-length"]]).toEqual([304, 0, undefined]);
      expect(again.headers).toMatchObject({
        etag,
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
    }
    // A range of -3 means the last three bytes, here 1572861 to 1572863 of 1572864. The tag in
    // If-Range still matches, so the piece is sent.
    const part = await visit(edge, link, "/big.bin", { range: "bytes=-3", "if-range": etag });
    expect([part.status, part.headers["content-range"], part.body.length]).toEqual([
      206,
      `bytes ${size - 3}-${size - 1}/${size}`,
      3,
    ]);

    // The same grant keeps the same link, so visitors holding the old tag ask again at the address
    // where the bytes have changed.
    expect(await broadcast(desktop, "shop", { "big.bin": v2 }, grant)).toBe(link);
    const changed = await visit(edge, link, "/big.bin", { "if-none-match": etag });
    const newTag = changed.headers.etag as string;
    expect([changed.status, changed.body.equals(v2), newTag === etag]).toEqual([200, true, false]);
    // A range asked against the old tag is the whole new file, not a piece of it.
    const stale = await visit(edge, link, "/big.bin", { range: "bytes=0-3", "if-range": etag });
    expect([stale.status, stale.body.equals(v2)]).toEqual([200, true]);
    const confirmed = await visit(edge, link, "/big.bin", { "if-none-match": newTag });
    expect([confirmed.status, confirmed.headers.etag]).toEqual([304, newTag]);
  });

  it("runs two addresses, stops one, and keeps one kind at a time", async () => {
    const { desktop, edge } = await setup();
    const a = await broadcast(desktop, "a", { "index.html": "A" }, edge.grant("a"));
    const b = await broadcast(desktop, "b", { "index.html": "B" }, edge.grant("b"));
    expect(await status(desktop)).toMatchObject({
      running: true,
      stable: true,
      sites: [
        { site: "a", url: a },
        { site: "b", url: b },
      ],
    });

    // With a site given, stop ends that address and leaves the other one running.
    expect((await local(desktop, "POST", "/local/preview/stop?site=a")).status).toBe(200);
    expect(await status(desktop)).toMatchObject({
      running: true,
      stable: true,
      sites: [{ site: "b", url: b }],
    });
    // The edge hears of the stop over the tunnel, a moment after the answer.
    await until(async () => !edge.connected("a"));
    // An address with no tunnel behind it gets 503 from the edge, unlike the 404 for a file
    // missing from a running site.
    expect((await visit(edge, a)).status).toBe(503);
    expect((await visit(edge, b)).body.toString()).toBe("B");

    // A temporary link takes the place of the fixed addresses: b leaves the status at once, and
    // its tunnel closes shortly after.
    const temporary = await broadcast(desktop, null, { "index.html": "T" });
    expect(await status(desktop)).toMatchObject({ running: true, stable: false, url: temporary, sites: [] });
    await until(async () => !edge.connected("b"));

    // The other way round, a fixed address ends the temporary link. Only a comes back; b stays
    // stopped until it is broadcast again.
    await broadcast(desktop, "a", { "index.html": "A2" }, edge.grant("a"));
    const after = await status(desktop);
    expect(after).toMatchObject({ running: true, stable: true, sites: [{ site: "a" }] });
    // The status has a url at its top level for a temporary link; fixed addresses carry theirs in
    // sites.
    expect(after.url).toBeUndefined();

    // Without a site, stop ends everything that is running.
    await local(desktop, "POST", "/local/preview/stop");
    expect(await status(desktop)).toMatchObject({ running: false, sites: [] });
  });

  it("refuses a sixth address and an address start without a grant", async () => {
    const { desktop, edge } = await setup();
    // Five addresses fill the limit, one after the other, each with its own grant.
    for (const name of ["a1", "a2", "a3", "a4", "a5"])
      await broadcast(desktop, name, { "index.html": name }, edge.grant(name));
    await local(desktop, "POST", "/local/preview/begin?site=a6");
    // The sixth has a proper grant, so the 409 comes from the number of addresses already running.
    const sixth = await local(desktop, "POST", "/local/preview/start", {
      body: JSON.stringify(edge.grant("a6")),
    });
    expect(sixth.status).toBe(409);
    // Uses an address that is already running, so the limit does not come into it and the 400 is
    // about the missing grant.
    await local(desktop, "POST", "/local/preview/begin?site=a1");
    const bare = await local(desktop, "POST", "/local/preview/start", { body: "{}" });
    expect(bare.status).toBe(400);
    // Both failed starts leave the five running addresses as they were, a1 included.
    expect(((await status(desktop)).sites as unknown[]).length).toBe(5);
  });

  it("answers the edge's refusal as an error sentence and starts nothing", async () => {
    const { desktop } = await setup();
    await local(desktop, "POST", "/local/preview/begin?site=x");
    // The grant has the right shape, so it passes the check that answers 400. The edge does not
    // know its token, and that refusal comes back as 502.
    const start = await local(desktop, "POST", "/local/preview/start", {
      body: JSON.stringify({ token: "unknown", url: "http://x.edge.test/", port: 1 }),
    });
    expect(start.status).toBe(502);
    expect(start.json.error).toMatch(/[\u0600-\u06FF]/);
    expect(await status(desktop)).toMatchObject({ running: false });
  });

  it("without a reachable platform the temporary link fails with a sentence and nothing runs", async () => {
    // setup still starts its edge, but the service is pointed at a local port where no platform is
    // expected to answer.
    const { desktop } = await setup({ platformOrigin: "http://127.0.0.1:9" });
    await local(desktop, "POST", "/local/preview/begin");
    await local(desktop, "PUT", "/local/preview/file?path=index.html", { body: "x" });
    const start = await local(desktop, "POST", "/local/preview/start", { body: "{}" });
    expect(start.status).toBe(502);
    expect(start.json.error).toMatch(/[\u0600-\u06FF]/);
    expect(await status(desktop)).toMatchObject({ running: false });
  });

  it("on the local network the temporary link is this computer's address and the site server's port", async () => {
    const { desktop } = await setup({ tunnel: "lan" });
    const link = await broadcast(desktop, null, { "index.html": "lan page" });
    expect(link).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:\d+\/$/);
    const port = Number(new URL(link).port);
    // Only the port is taken from the link, and the page is fetched over loopback, so the test
    // does not depend on which network address this computer has.
    const page = await visit({ port }, "http://127.0.0.1/", "/");
    expect(page.body.toString()).toBe("lan page");
    // A fixed address needs the platform's edge.
    await local(desktop, "POST", "/local/preview/begin?site=a");
    // The grant is complete, so the 409 is about the local-network mode and not about a missing
    // field.
    const fixed = await local(desktop, "POST", "/local/preview/start", {
      body: JSON.stringify({ token: "t", url: "http://a.example/", port: 1 }),
    });
    expect(fixed.status).toBe(409);
    // The refused start does not disturb the link already being served.
    expect(await status(desktop)).toMatchObject({ running: true, stable: false, url: link });
  });

  // The same setting of two helpers is used in both rows: they are started when the site server
  // faces the local network, and not when visitors come through the edge.
  it.each([
    ["lan", 2],
    ["edge", 0],
  ] as const)(
    "with %s, a site server starts %i helper processes when two are set",
    async (tunnel, helpers) => {
      const { desktop } = await setup({ tunnel, siteWorkers: 2 });
      // The site server's helpers are the only children started with an inline module.
      const children = () =>
        execFileSync("ps", ["--ppid", String(process.pid), "-o", "args="], { encoding: "utf8" })
          .split("\n")
          .filter((line) => line.includes("--input-type=module")).length;
      // Counted before the broadcast, so other children of the test process that match do not
      // affect the difference.
      const before = children();
      const link = await broadcast(desktop, null, { "index.html": "many hands" });
      expect(children() - before).toBe(helpers);
      if (tunnel === "lan") {
        const port = Number(new URL(link).port);
        // Twenty requests at once give more than one process the chance to answer. The set folds
        // equal pages into one, so a single differing answer would fail the comparison.
        const pages = await Promise.all(
          Array.from({ length: 20 }, () => visit({ port }, "http://127.0.0.1/", "/")),
        );
        expect(new Set(pages.map((p) => p.body.toString()))).toEqual(new Set(["many hands"]));
      }
      await local(desktop, "POST", "/local/preview/stop");
      // Processes take a moment to exit after the stop has been answered, so the count is polled
      // until it is back where it began.
      await until(async () => children() === before);
    },
  );

  it("adopt answers that this computer holds no finished copy", async () => {
    const { desktop } = await setup();
    const adopt = await local(desktop, "POST", "/local/preview/adopt?site=a", {
      body: '{"url":"http://a.edge.test/"}',
    });
    expect(adopt.status).toBe(409);
    expect(adopt.json.error).toMatch(/[\u0600-\u06FF]/);
  });
});

describe("the tunnel's life", () => {
  it.each([
    ["a take-over", (edge: TestEdge) => edge.takeOver("a"), "taken_over"],
    ["a stop from another device", (edge: TestEdge) => edge.stopAddress("a"), "refused"],
  ])("%s drops the address from the status without reconnecting, and says so", async (_, act, reason) => {
    // The give-up time of a minute is far longer than the test, so the drop cannot come from
    // giving up. The reconnect delays stay short so that an unwanted reconnect would show quickly.
    const { desktop, edge } = await setup({ edge: { firstDelayMs: 20, maxDelayMs: 40, giveUpMs: 60000 } });
    const reports: unknown[] = [];
    // Collects the engine's messages from before the first broadcast, so no report is missed.
    desktop.engine.reportTo((message) => reports.push(message));
    await broadcast(desktop, "a", { "index.html": "A" }, edge.grant("a"));
    await broadcast(desktop, "b", { "index.html": "B" }, edge.grant("b"));
    act(edge);
    await until(async () => ((await status(desktop)).sites as unknown[]).length === 1);
    expect(await status(desktop)).toMatchObject({ running: true, sites: [{ site: "b" }] });
    // 100 ms is well over the longest reconnect delay of 40 ms, so a service that tried again
    // would be connected by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(edge.connected("a")).toBe(false);
    // Exactly one ended message, and it is for a. A second one, or one for b, would fail this.
    expect(reports.filter((r) => (r as { type: string }).type === "ended")).toEqual([
      { type: "ended", site: "a", reason },
    ]);
  });

  it("a cut connection says it reconnects, then serves again on the same address", async () => {
    const { desktop, edge } = await setup();
    const link = await broadcast(desktop, "a", { "index.html": "A" }, edge.grant("a"));
    // The hold comes before the cut. The first retry is due after 20 ms and could otherwise be
    // through before the status is read.
    edge.hold("a");
    edge.cut("a");
    await edge.waitHeld("a");
    expect(await status(desktop)).toMatchObject({ sites: [{ site: "a", reconnecting: true }] });
    edge.release("a");
    await edge.waitConnected("a");
    // The edge can see the new connection before the service has cleared its own flag, so the
    // status is polled.
    await until(
      async () => !((await status(desktop)).sites as { reconnecting?: boolean }[])[0]?.reconnecting,
    );
    expect((await visit(edge, link)).body.toString()).toBe("A");
    expect(await status(desktop)).toMatchObject({ running: true, sites: [{ site: "a", url: link }] });
  });

  it("a stop while the tunnel is reconnecting leaves no connection serving the stopped site", async () => {
    const { desktop, edge } = await setup();
    const link = await broadcast(desktop, "a", { "index.html": "A" }, edge.grant("a"));
    edge.hold("a");
    edge.cut("a");
    await edge.waitHeld("a");
    // The stop arrives while the reconnect is held at the edge, so there is no finished connection
    // for it to close.
    await local(desktop, "POST", "/local/preview/stop?site=a");
    edge.release("a");
    // The late connection is let through on purpose. The service must then notice that the site
    // was stopped and close it, which the next line waits for.
    await edge.waitConnected("a");
    await until(async () => !edge.connected("a"));
    expect((await visit(edge, link)).status).toBe(503);
    expect(await status(desktop)).toMatchObject({ running: false, sites: [] });
  });

  it.each([
    [
      "the edge refuses to take it back",
      (edge: TestEdge) => {
        // The refusal is set before the cut, so the first retry already meets it and the service
        // has no chance to get back in.
        edge.refuse("a");
        edge.cut("a");
      },
      "refused",
    ],
    ["the edge stays unreachable for the give-up time", (edge: TestEdge) => void edge.close(), "lost"],
  ])("gives the broadcast up when %s, and says so", async (_, act, reason) => {
    // Giving up after 200 ms leaves room for several retries at 20 to 40 ms, and the row with the
    // closed edge still ends quickly.
    const { desktop, edge } = await setup({ edge: { firstDelayMs: 20, maxDelayMs: 40, giveUpMs: 200 } });
    const reports: unknown[] = [];
    desktop.engine.reportTo((message) => reports.push(message));
    await broadcast(desktop, "a", { "index.html": "A" }, edge.grant("a"));
    act(edge);
    // The address is the only one running, so losing it turns the whole status to not running.
    await until(async () => (await status(desktop)).running === false);
    expect(await status(desktop)).toMatchObject({ running: false, sites: [] });
    expect(reports.filter((r) => (r as { type: string }).type === "ended")).toEqual([
      { type: "ended", site: "a", reason },
    ]);
  });
});

describe("the token store", () => {
  it("keeps tokens encrypted at rest under a key only the user can read", async () => {
    const { desktop } = await setup();
    const secret = "session-token-ABC123-very-secret";
    // A key with nothing stored answers null data, which keeps "no token" apart from a failure.
    expect((await local(desktop, "GET", `/local/token/${SESSION_TOKEN_KEY}`)).json).toEqual({
      data: null,
    });
    expect((await local(desktop, "PUT", `/local/token/${SESSION_TOKEN_KEY}`, { body: secret })).status).toBe(
      200,
    );
    expect((await local(desktop, "GET", `/local/token/${SESSION_TOKEN_KEY}`)).json).toEqual({
      data: secret,
    });
    const stored = await readFile(join(desktop.home, "tokens.json"), "utf8");
    expect(stored).not.toContain(secret);
    // Base64 is checked as well, since a token that was merely encoded would pass the line above
    // while being readable by anyone.
    expect(stored).not.toContain(Buffer.from(secret).toString("base64"));
    // The mask keeps the permission bits of group and others, which must all be off: 0o600 gives
    // 0, while 0o644 would give 0o044.
    expect((await stat(join(desktop.home, "token.key"))).mode & 0o077).toBe(0);
    expect((await local(desktop, "DELETE", `/local/token/${SESSION_TOKEN_KEY}`)).status).toBe(200);
    expect((await local(desktop, "GET", `/local/token/${SESSION_TOKEN_KEY}`)).json).toEqual({
      data: null,
    });
  });

  // The slash and the space are percent-encoded so that they reach the service as part of the key
  // and not of the path's structure.
  it.each([
    ["a key with a slash", "GET", "/local/token/a%2Fb", 400],
    ["a key with a space", "PUT", "/local/token/a%20b", 400],
  ])("refuses %s", async (_name, method, path, expected) => {
    const { desktop } = await setup();
    expect((await local(desktop, method, path, { body: "x" })).status).toBe(expected);
  });

  it("a damaged store or key is a failure, never a wrong token", async () => {
    const { desktop } = await setup();
    await local(desktop, "PUT", "/local/token/k", { body: "t1" });
    const file = join(desktop.home, "tokens.json");
    const sealed = JSON.parse(await readFile(file, "utf8"));
    // Only the sealed data of the entry is swapped, and the rest of it stays as the service wrote
    // it. The file is still valid JSON, so it is the decryption that has to notice.
    sealed.k.data = Buffer.from("forged").toString("base64");
    await writeFile(file, JSON.stringify(sealed));
    // The answer is 500 and not null data, so a damaged entry is not mistaken for a user who has
    // no token.
    expect((await local(desktop, "GET", "/local/token/k")).status).toBe(500);
  });
});

describe("keep-alive", () => {
  it("ends by itself once the pings stop, but not while something broadcasts", async () => {
    let idle = 0;
    // The callback counts instead of ending the process, and a limit of 60 ms keeps the wait
    // short.
    const { desktop, edge } = await setup({ idleExitMs: 60, onIdle: () => idle++ });
    await broadcast(desktop, "a", { "index.html": "A" }, edge.grant("a"));
    // One ping, and then none for the rest of the test, so from here on only the broadcast keeps
    // the service from going idle.
    await local(desktop, "GET", "/local/ping");
    await new Promise((r) => setTimeout(r, 300)); // five idle limits
    expect(idle).toBe(0);
    await local(desktop, "POST", "/local/preview/stop");
    // With the broadcast stopped nothing holds the service any longer, and the callback fires
    // without a further request.
    await until(async () => idle === 1);
  });
});

/**
 * Checks first and waits afterwards, so a condition that already holds costs no delay. With 250
 * tries 20 ms apart it waits about five seconds, plus the time the checks take. An error thrown by
 * check ends the wait at once.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  // Throwing stops the test here, so the lines after a wait can rely on the condition having held.
  throw new Error("condition never held");
}

describe("what a crash leaves behind", () => {
  it("clears uploads and served versions at start, keeping standby copies", async () => {
    // The folder is built by hand because the remains must be there before the service starts,
    // while setup starts it on an empty one.
    const home = await mkdtemp(join(tmpdir(), "tidepost-recover-"));
    const target = join(home, "sites", "address-6869");
    // One folder of each kind a run can leave: a served version, an unfinished upload, the
    // temporary folder and a standby copy. Only the last may survive.
    for (const name of ["live-1", "incoming-2", "tmp", "standby"])
      await mkdir(join(target, name), { recursive: true });
    await writeFile(join(target, "standby", "index.html"), "copy");
    await writeFile(join(target, "live-1", "index.html"), "old");
    const desktop = await startDesktop({ port: 0, home, tunnel: "lan", open: false });
    try {
      // Read straight after startDesktop resolves, without polling, so the clearing has to be
      // finished by the time a start returns.
      expect(await readdir(target)).toEqual(["standby"]);
    } finally {
      // This service is not on the shared clean-up list, so it is closed here even if the check
      // fails, and before its folder is removed.
      await desktop.close();
      await rm(home, { recursive: true, force: true });
    }
  });

  it("never follows a link planted inside an upload's folder", async () => {
    const { desktop } = await setup();
    await local(desktop, "POST", "/local/preview/begin");
    const outside = await mkdtemp(join(tmpdir(), "tidepost-outside-"));
    const sites = join(desktop.home, "sites", "temporary");
    // begin creates the upload's folder under a name the test cannot know in advance, so it is
    // found by its prefix.
    const incoming = (await readdir(sites)).find((n) => n.startsWith("incoming-")) as string;
    await symlink(outside, join(sites, incoming, "evil"));
    // The path has no dots and looks harmless as text. Only a look at the disk shows that evil
    // leads elsewhere, so checking the string is not enough.
    const put = await local(desktop, "PUT", "/local/preview/file?path=evil%2Fx.txt", { body: "x" });
    expect(put.status).toBe(400);
    expect(await readdir(outside)).toEqual([]);
    await rm(outside, { recursive: true, force: true });
  });
});
