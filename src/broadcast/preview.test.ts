/*
 * Drives one `EngineClient` against three simulated hosts: a phone whose bridge records plugin
 * calls, a desktop page whose stubbed `fetch` records requests, and a plain browser where starting
 * is refused. An engine test first calls a host helper, which stubs the globals and assigns the
 * shared `engine`, then calls the client and compares the outcome. Phone calls or desktop requests
 * share one `log` with the progress reports, so an expected array fixes the order between them.
 * The log is emptied before each test and the globals are restored after it, but `engine` is not
 * reset, so the host helper has to come first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MARKER_HEADER, MARKER_VALUE } from "../../contract/engine";
import { type Bridge, Native, NativeError, type NativeRecord } from "../shell/native";
import {
  EngineClient,
  MSG_BROWSER_ONLY,
  MSG_DESKTOP_FAILED,
  MSG_DESKTOP_UNREACHABLE,
  MSG_START_FAILED,
  PreviewError,
  toBase64,
} from "./preview";

const enc = new TextEncoder();
/**
 * The second path carries a slash, a space, a plus and an Arabic letter, all of which must be
 * percent-encoded in a desktop query. The last file is empty and must still be sent and counted.
 */
const files = [
  { path: "index.html", data: enc.encode("<h1>hi</h1>") },
  { path: "css/a b+ج.css", data: enc.encode("body{}") },
  { path: ".nojekyll", data: new Uint8Array(0) },
];
const grant = { token: "tok-1", url: "http://shop.localhost:8787", port: 443 };

/** Everything the engine was asked, and every progress report, in one ordered log. */
let log: unknown[];
/**
 * A stage reported without counts is logged with two undefined entries, which is why the expected
 * "tunnel" rows have four elements.
 */
const progress = (stage: string, done?: number, total?: number) => log.push(["progress", stage, done, total]);

/**
 * Plays the plugin's side of one call: the returned record is the answer, and a throw is the
 * plugin failing.
 */
type Script = (
  method: string,
  options: NativeRecord,
) => NativeRecord | undefined | Promise<NativeRecord | undefined>;

/** The engine of this test, on the host the test put it on. */
let engine: EngineClient;
const on = (bridge: Bridge) => {
  engine = new EngineClient(new Native(bridge));
};

/**
 * The stubbed `window` has no `QY_DESKTOP`, so the phone is recognised through `isNative` alone.
 * By default each call is answered with an empty record.
 */
function onPhone(script: Script = () => ({})) {
  vi.stubGlobal("window", {});
  on({
    isNative: () => true,
    call: async (plugin, method, options) => {
      // Logged before the script runs, so a call that fails is still in the log.
      log.push([plugin, method, options]);
      return script(method, options);
    },
    fileUrl: (p) => p,
    listen: () => () => undefined,
  });
}

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The function form stands for a request that gets no answer at all: it throws, where a `Response`
 * with an error status is still an answer.
 */
type Reply = Response | (() => never);

/**
 * Puts the client on the desktop host: `QY_DESKTOP` is set, the bridge is not native, and `reply`
 * decides each answer from the recorded request. Returns the stubbed `fetch` so that a test can
 * check it was never called.
 */
function onDesktop(reply: (req: Seen) => Reply = () => new Response("{}")) {
  vi.stubGlobal("window", { QY_DESKTOP: true });
  on({
    isNative: () => false,
    call: async () => ({}),
    fileUrl: (p) => p,
    listen: () => () => undefined,
  });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Flattens the request for easy comparison: a missing method reads as GET and a byte body is
      // decoded to text. The headers are spread, which works for a plain object; a `Headers`
      // instance would come out without its entries.
      const seen: Seen = {
        method: init.method ?? "GET",
        url,
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : init.body,
      };
      log.push(["fetch", seen.method, url]);
      const answer = reply(seen);
      // Throwing inside this async stub rejects the `fetch` promise, as a network failure does.
      if (typeof answer === "function") answer();
      return answer;
    }),
  );
  return fetch as unknown as ReturnType<typeof vi.fn>;
}

function inBrowser() {
  vi.stubGlobal("window", {});
  on({
    isNative: () => false,
    call: async () => ({}),
    fileUrl: (p) => p,
    listen: () => () => undefined,
  });
  // Would answer successfully, so a request sent by mistake is not hidden behind an error; the
  // tests check that the spy was never called. Unlike the desktop stub it writes nothing to `log`.
  const spy = vi.fn(async () => new Response("{}"));
  vi.stubGlobal("fetch", spy);
  return spy;
}

beforeEach(() => {
  log = [];
});
afterEach(() => {
  // Puts back the real `window` and `fetch`, so one host's globals do not leak into the next test.
  vi.unstubAllGlobals();
});

describe("toBase64", () => {
  // One byte 0xff is the bits 11111111, split into 111111 (63, "/") and 11 padded to 110000 (48,
  // "w"), with two "=" filling the group of four.
  it.each([
    ["empty", new Uint8Array(0), ""],
    ["one byte, two pads", new Uint8Array([0xff]), "/w=="],
    ["text", enc.encode("hello"), "aGVsbG8="],
  ])("%s", (_name, bytes, expected) => {
    expect(toBase64(bytes)).toBe(expected);
  });

  it("matches the standard alphabet on a file larger than one chunk, with no line breaks", () => {
    // The multiplier is odd, so the pattern runs through all 256 byte values. The length leaves a
    // remainder of 1 when divided by 3, so the text must end in two pads; padding placed at a seam
    // between chunks instead would differ from Buffer's result.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) % 256);
    const encoded = toBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString("base64"));
    expect(encoded).not.toMatch(/\s/);
  });
});

describe("phone engine", () => {
  it("begins with site and name, sends each file as Base64, reports copy 1..3 then tunnel, then starts", async () => {
    // Only "start" answers with a url, so the returned link must come from that call and not from
    // an earlier one.
    onPhone((method) => (method === "start" ? { url: "http://shop.localhost:8787" } : {}));
    const link = await engine.startPreview(files, progress, grant, "site-7", "shop.zip");
    expect(link).toBe("http://shop.localhost:8787");
    // Each copy report follows its own `addFile`, so the count covers files already handed over,
    // and "tunnel" comes after the last file but before "start". The 11 bytes of index.html become
    // 16 Base64 characters with one pad.
    expect(log).toEqual([
      ["PreviewServer", "begin", { site: "site-7", name: "shop.zip" }],
      ["PreviewServer", "addFile", { path: "index.html", data: "PGgxPmhpPC9oMT4=" }],
      ["progress", "copy", 1, 3],
      ["PreviewServer", "addFile", { path: "css/a b+ج.css", data: "Ym9keXt9" }],
      ["progress", "copy", 2, 3],
      ["PreviewServer", "addFile", { path: ".nojekyll", data: "" }],
      ["progress", "copy", 3, 3],
      ["progress", "tunnel", undefined, undefined],
      ["PreviewServer", "start", { token: "tok-1", url: "http://shop.localhost:8787", port: 443 }],
    ]);
  });

  it("starts the temporary link with an empty begin and an empty start", async () => {
    onPhone((method) => (method === "start" ? { url: "https://random.example" } : {}));
    expect(await engine.startPreview(files.slice(0, 1))).toBe("https://random.example");
    // Position 1 of a bridge entry is the method name; dropping the file calls leaves the two
    // whose options must be empty.
    expect(log.filter((e) => (e as string[])[1] !== "addFile")).toEqual([
      ["PreviewServer", "begin", {}],
      ["PreviewServer", "start", {}],
    ]);
  });

  it.each([
    ["the engine's own message", { message: "الذاكرة ممتلئة" }, "الذاكرة ممتلئة"],
    ["the fallback without one", new NativeError("", "EIO"), MSG_START_FAILED],
  ] as [string, unknown, string][])(
    "a failing file ends the loop with %s, and nothing follows",
    async (_name, failure, expected) => {
      // The script fails on the second of three files, so there is one success before the failure
      // and one file that must never be sent. The first failure is a plain object rather than an
      // Error, and its message must be used all the same.
      onPhone((method, options) => {
        if (method === "addFile" && options.path === "css/a b+ج.css") throw failure;
        return {};
      });
      // Catching the rejection as a value lets both its class and its message be checked from a
      // single run.
      const err = await engine.startPreview(files, progress).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PreviewError);
      expect((err as Error).message).toBe(expected);
      // Position 1 is the method for bridge entries and the stage for progress entries. The second
      // `addFile` is followed by no copy report, no third file and no "start".
      expect(log.map((e) => (e as string[])[1])).toEqual(["begin", "addFile", "copy", "addFile"]);
    },
  );

  it("a start that answers no link is a failure, not an empty link", async () => {
    onPhone(() => ({}));
    await expect(engine.startPreview(files.slice(0, 1))).rejects.toThrow(MSG_START_FAILED);
  });

  it("resumes an address with the grant, the site and resume, and adopts with site and url", async () => {
    // The url echoes the method name, so each returned link shows which plugin call produced it.
    onPhone((method) => ({ url: `http://${method}.localhost` }));
    expect(await engine.resumePreview(grant, "s1")).toBe("http://start.localhost");
    expect(await engine.adoptCopy("s1", "http://shop.localhost:8787")).toBe("http://adopt.localhost");
    // Resuming sends "start" with no "begin" or `addFile` before it, and the grant's fields lie
    // flat beside `site` and `resume`.
    expect(log).toEqual([
      ["PreviewServer", "start", { ...grant, site: "s1", resume: true }],
      ["PreviewServer", "adopt", { site: "s1", url: "http://shop.localhost:8787" }],
    ]);
  });

  it("answers savedSite only with a name; {} and failures give nothing", async () => {
    const saved = { name: "shop.zip", files: 3, bytes: 17, at: 1_700_000_000_000 };
    // Answers are taken in order: an empty record, a full one, then a failure. An Error in the
    // list is thrown by the script.
    const answers: (NativeRecord | Error)[] = [{}, saved, new Error("x")];
    onPhone(() => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    expect(await engine.savedSite("s1")).toBeNull();
    expect(await engine.savedSite("s1")).toEqual(saved);
    expect(await engine.savedSite("s1")).toBeNull();
    expect(await engine.savedSite(null)).toBeNull();
    // Four questions but three calls: a null site is answered without asking the plugin.
    expect(log).toHaveLength(3);
  });

  it("takeStopped hands the list out once; {} and failures give an empty list", async () => {
    // The number among the urls must be dropped, as only strings belong in the list.
    const answers: (NativeRecord | Error)[] = [{ urls: ["http://a.localhost", 5] }, {}, new Error("gone")];
    onPhone(() => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    expect(await engine.takeStopped()).toEqual(["http://a.localhost"]);
    expect(await engine.takeStopped()).toEqual([]);
    expect(await engine.takeStopped()).toEqual([]);
  });

  it("status: a failing call is {running:false}; a missing running counts as false", async () => {
    // In order: a failed call, an answer without `running`, and a complete one whose fields must
    // come through unchanged.
    const answers: (NativeRecord | Error)[] = [
      new Error("dead"),
      { stable: true, sites: [] },
      { running: true, stable: false, url: "u", sync: 4 },
    ];
    onPhone(() => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    expect(await engine.previewStatus()).toEqual({ running: false });
    expect((await engine.previewStatus()).running).toBe(false);
    expect(await engine.previewStatus()).toEqual({ running: true, stable: false, url: "u", sync: 4 });
  });

  it("session, addresses and stop are sent, and their failures are swallowed", async () => {
    onPhone(() => {
      throw new Error("plugin down");
    });
    await engine.setNativeSession(null);
    await engine.rememberAddresses(["http://a.localhost"]);
    await engine.stopPreview("s1");
    await engine.stopPreview();
    // All four calls appear although each one threw, which shows that a failure does not keep the
    // later ones from being sent. A null session is still sent as a call, not skipped.
    expect(log).toEqual([
      ["PreviewServer", "setSession", { token: "" }],
      ["PreviewServer", "rememberAddresses", { urls: ["http://a.localhost"] }],
      ["PreviewServer", "stop", { site: "s1" }],
      ["PreviewServer", "stop", {}],
    ]);
  });

  // Unlike the calls above, this one passes its failure on, so callers on the phone must handle a
  // rejection.
  it("notification settings failures reach the caller", async () => {
    onPhone(() => {
      throw new Error("no settings");
    });
    await expect(engine.getNotifySettings()).rejects.toThrow("no settings");
  });
});

describe("desktop engine", () => {
  it("begins with the site only as a query, PUTs raw bytes per path, reports in order, starts with the grant as JSON", async () => {
    const seen: Seen[] = [];
    onDesktop((req) => {
      seen.push(req);
      return new Response(req.url.includes("/start") ? JSON.stringify({ url: grant.url }) : "");
    });
    // The site holds a space, an ampersand, a slash and an Arabic letter. Left unencoded, the
    // ampersand would end the query value after "a b".
    const link = await engine.startPreview(files, progress, grant, "a b&c/ج", "shop.zip");
    expect(link).toBe(grant.url);
    expect(log).toEqual([
      ["fetch", "POST", "/local/preview/begin?site=a%20b%26c%2F%D8%AC"],
      ["fetch", "PUT", "/local/preview/file?path=index.html"],
      ["progress", "copy", 1, 3],
      ["fetch", "PUT", "/local/preview/file?path=css%2Fa%20b%2B%D8%AC.css"],
      ["progress", "copy", 2, 3],
      ["fetch", "PUT", "/local/preview/file?path=.nojekyll"],
      ["progress", "copy", 3, 3],
      ["progress", "tunnel", undefined, undefined],
      ["fetch", "POST", "/local/preview/start"],
    ]);
    // The marker header must be on each request, including the file uploads and the "begin" that
    // has no body.
    for (const req of seen) expect(req.headers[MARKER_HEADER]).toBe(MARKER_VALUE);
    // `seen` holds requests only, without progress: 0 is "begin", 1 to 3 are the files and 4 is
    // "start". Index 2 is therefore the stylesheet, sent as raw bytes with no content type.
    expect(seen[0]?.body).toBeUndefined();
    expect(seen[2]?.body).toBe("body{}");
    expect(seen[2]?.headers["Content-Type"]).toBeUndefined();
    expect(seen[4]?.headers["Content-Type"]).toBe("application/json");
    expect(JSON.parse(seen[4]?.body as string)).toEqual(grant);
    // The archive name goes to the phone plugin only; here it may not appear in a url, a header or
    // a body.
    expect(JSON.stringify(seen)).not.toContain("shop.zip");
  });

  it("starts the temporary link with a bare begin and the body {}", async () => {
    const seen: Seen[] = [];
    onDesktop((req) => {
      seen.push(req);
      return new Response(JSON.stringify({ url: "http://192.168.1.5:4000/" }));
    });
    expect(await engine.startPreview(files.slice(0, 1))).toBe("http://192.168.1.5:4000/");
    expect(seen.map((r) => r.url)).toEqual([
      "/local/preview/begin",
      "/local/preview/file?path=index.html",
      "/local/preview/start",
    ]);
    // Without a grant the body is still a JSON object, not left out.
    expect(seen[2]?.body).toBe("{}");
  });

  it.each([
    [
      "the service's error sentence",
      () => Response.json({ error: "المسار غير مسموح." }, { status: 400 }),
      "المسار غير مسموح.",
    ],
    [
      "the fallback when the failure is not JSON",
      () => new Response("<html>oops", { status: 500 }),
      MSG_DESKTOP_FAILED,
    ],
    [
      "the fallback when error is empty",
      () => Response.json({ error: "" }, { status: 403 }),
      MSG_DESKTOP_FAILED,
    ],
    [
      "the unreachable message when nothing answers",
      () => () => {
        // The outer function picks the reply and this inner one runs inside the `fetch` stub, so
        // the client sees a rejected request and not a response.
        throw new TypeError("fetch failed");
      },
      MSG_DESKTOP_UNREACHABLE,
    ],
  ] as [string, () => Reply, string][])(
    "a failing file answers %s and stops the loop",
    async (_name, failing, expected) => {
      // "path=css" matches only the second file, so the first upload succeeds before the failure.
      onDesktop((req) => (req.url.includes("path=css") ? failing() : new Response("")));
      await expect(engine.startPreview(files, progress)).rejects.toThrow(new PreviewError(expected));
      // "begin", index.html and the failing stylesheet make three requests; a fourth would mean
      // the loop went on.
      expect(log.filter((e) => (e as string[])[0] === "fetch")).toHaveLength(3);
      expect(log).not.toContainEqual(["progress", "tunnel", undefined, undefined]);
    },
  );

  it("stops one address by query or everything, with no body, swallowing failures", async () => {
    const seen: Seen[] = [];
    onDesktop((req) => {
      seen.push(req);
      // Both stops are answered with status 500 and must still resolve.
      return new Response("", { status: 500 });
    });
    await engine.stopPreview("s 1");
    await engine.stopPreview();
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ["POST", "/local/preview/stop?site=s%201", undefined],
      ["POST", "/local/preview/stop", undefined],
    ]);
  });

  it("adopts with the site query and a JSON url", async () => {
    const seen: Seen[] = [];
    onDesktop((req) => {
      seen.push(req);
      return Response.json({ url: "http://shop.localhost:8787" });
    });
    expect(await engine.adoptCopy("s1", "http://shop.localhost:8787")).toBe("http://shop.localhost:8787");
    expect(seen[0]?.url).toBe("/local/preview/adopt?site=s1");
    expect(JSON.parse(seen[0]?.body as string)).toEqual({ url: "http://shop.localhost:8787" });
  });

  it("status reads GET status; a failure or a non-JSON answer is {running:false}", async () => {
    // Kept as functions so that each `Response` is created when it is used. The last one has a
    // success status but a body that does not parse, which must count as not running.
    const replies = [
      () => Response.json({ running: true, stable: true, sites: [{ site: "s1", url: "u" }], sync: "x" }),
      () => new Response("", { status: 503 }),
      () => new Response("not json"),
    ];
    onDesktop(() => (replies.shift() ?? (() => new Response("")))());
    expect(await engine.previewStatus()).toEqual({
      running: true,
      stable: true,
      sites: [{ site: "s1", url: "u" }],
      sync: "x",
    });
    expect(await engine.previewStatus()).toEqual({ running: false });
    expect(await engine.previewStatus()).toEqual({ running: false });
    // Three questions give exactly three GET requests, so a failed status is not retried.
    expect(log).toEqual([
      ["fetch", "GET", "/local/preview/status"],
      ...Array(2).fill(["fetch", "GET", "/local/preview/status"]),
    ]);
  });

  it("phone-only operations answer nothing and send nothing", async () => {
    const spy = onDesktop();
    expect(await engine.savedSite("s1")).toBeNull();
    expect(await engine.takeStopped()).toEqual([]);
    expect(await engine.getNotifySettings()).toBeNull();
    await engine.setNativeSession("tok");
    await engine.rememberAddresses(["u"]);
    // The values above are fixed answers for this host, given without contacting the local
    // service.
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("plain browser", () => {
  it("refuses to start and sends nothing; everything else answers that nothing runs", async () => {
    const spy = inBrowser();
    await expect(engine.startPreview(files, progress)).rejects.toThrow(new PreviewError(MSG_BROWSER_ONLY));
    expect(await engine.previewStatus()).toEqual({ running: false });
    expect(await engine.savedSite("s1")).toBeNull();
    expect(await engine.takeStopped()).toEqual([]);
    expect(await engine.getNotifySettings()).toBeNull();
    await engine.stopPreview("s1");
    await engine.setNativeSession("tok");
    await engine.rememberAddresses(["u"]);
    expect(spy).not.toHaveBeenCalled();
    // The log would hold progress reports, so an empty one shows that starting is refused before
    // the first file is counted.
    expect(log).toEqual([]);
  });
});
