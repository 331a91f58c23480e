import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

vi.mock("../shell/native", () => ({ detectHost: () => "browser" }));
vi.mock("../shell/settings", () => ({
  settings: { apiOrigin: "https://api.tidepost.test", siteOrigin: "", addressDomain: "" },
}));

const {
  API_STORAGE_KEY,
  ApiError,
  OFFLINE_MESSAGE,
  apiAt,
  broadcastGrant,
  chooseApiBase,
  meAnswer,
  pairPollAnswer,
  pairReviewAnswer,
  pairStartAnswer,
  sitesAnswer,
  snapshotStartAnswer,
} = await import("./api");
type Fits = import("./api").Fits<unknown>;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
/** path → [status, content type, body] */
const answers: Record<string, [number, string, string]> = {
  "/v1/empty204": [204, "", ""],
  "/v1/text200": [200, "text/html", "<html>ok</html>"],
  "/v1/blank200": [200, "application/json", ""],
  "/v1/array200": [200, "application/json", "[1,2]"],
  "/v1/record200": [200, "application/json", '{"sites":[],"backups_enabled":true}'],
  "/v1/html500": [500, "text/html", "<h1>Internal</h1>"],
  "/v1/unauth401": [401, "application/json", '{"error":{"code":"unauthorized","message":"انتهت الجلسة."}}'],
  "/v1/plain409": [409, "application/json", '{"error":"name_taken"}'],
  "/v1/nomessage422": [422, "application/json", '{"error":{"code":"invalid_name","message":""}}'],
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const [status, type, body] = answers[req.url ?? ""] ?? [200, "application/json", "{}"];
      res.writeHead(status, type ? { "Content-Type": type } : {});
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  seen = [];
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function failure(path: string): Promise<InstanceType<typeof ApiError>> {
  const error = await apiAt(base, path).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as InstanceType<typeof ApiError>;
}

describe("answers", () => {
  it.each([
    ["/v1/empty204", {}],
    ["/v1/text200", {}],
    ["/v1/blank200", {}],
    ["/v1/array200", {}],
    ["/v1/record200", { sites: [], backups_enabled: true }],
  ])("%s gives %j", async (path, expected) => {
    expect(await apiAt(base, path)).toEqual(expected);
  });

  it.each([
    ["/v1/html500", "خطأ من السيرفر (500)", 500, undefined],
    ["/v1/unauth401", "انتهت الجلسة.", 401, "unauthorized"],
    ["/v1/plain409", "خطأ من السيرفر (409)", 409, undefined],
    ["/v1/nomessage422", "خطأ من السيرفر (422)", 422, "invalid_name"],
  ])("%s fails with its message, status and code", async (path, message, status, code) => {
    const error = await failure(path);
    expect({
      message: error.message,
      status: error.status,
      code: error.code,
      offline: error.offline,
    }).toEqual({
      message,
      status,
      code,
      offline: false,
    });
  });

  const malformed: [string, Fits, string][] = [
    ["a profile without its devices", meAnswer, '{"user":{"email":"a@x.test","created_at":"2025-01-01"}}'],
    [
      "an address without its link",
      sitesAnswer,
      '{"sites":[{"id":"s1","subdomain":"shop","online":false}],"backups_enabled":true}',
    ],
    [
      "a pairing code that is a number",
      pairStartAnswer,
      '{"device_code":"d1","user_code":12345,"expires_in":300,"interval":5}',
    ],
    [
      "an approval without its session",
      pairPollAnswer,
      '{"status":"approved","user":{"email":"a@x.test"},"device":{"id":"d2","name":"n"}}',
    ],
    ["a review naming no device", pairReviewAnswer, "{}"],
    ["an upload without its version", snapshotStartAnswer, '{"upload":true}'],
    ["a page in place of a grant", broadcastGrant, "<html>ok</html>"],
  ];
  it.each(malformed)("%s fails as an unreadable answer does", async (_label, fits, body) => {
    vi.stubGlobal("fetch", async () => new Response(body, { status: 200 }));
    const error = await apiAt("http://x.test", "/v1/x", {}, fits).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      message: "خطأ من السيرفر (200)",
      status: 200,
      code: undefined,
      offline: false,
    });
  });

  it("a refused connection fails as offline, without status or code", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await apiAt(`http://127.0.0.1:${port}`, "/v1/me").catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: OFFLINE_MESSAGE,
      offline: true,
      status: undefined,
      code: undefined,
    });
  });
});

describe("requests", () => {
  it("sends JSON with the token, dropping unset fields and keeping null", async () => {
    await apiAt(base, "/v1/sites", {
      method: "POST",
      body: { subdomain: "shop", gone: undefined, keep: null },
      token: "t0k",
    });
    const [req] = seen;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/v1/sites");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe("Bearer t0k");
    expect(JSON.parse(req.body.toString())).toEqual({ subdomain: "shop", keep: null });
  });

  it("sends no content type and no authorization without body or token", async () => {
    await apiAt(base, "/v1/auth/providers");
    expect(seen[0].headers["content-type"]).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].method).toBe("GET");
  });

  it("raw bytes win over a body and travel as octet-stream", async () => {
    const raw = new Uint8Array([0, 1, 2, 254, 255]);
    await apiAt(base, "/v1/sites/a/snapshot/v/0", {
      method: "PUT",
      raw,
      body: { ignored: true },
      token: "t",
    });
    expect(seen[0].headers["content-type"]).toBe("application/octet-stream");
    expect([...seen[0].body]).toEqual([0, 1, 2, 254, 255]);
  });
});

describe("time-outs", () => {
  /** A fetch that never answers until aborted; records when the abort came. */
  function hangingFetch() {
    const calls: RequestInit[] = [];
    const fetchStub = vi.fn((_url: string, init: RequestInit) => {
      calls.push(init);
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    });
    vi.stubGlobal("fetch", fetchStub);
    return calls;
  }

  it.each([
    ["a JSON request", {}, 20000],
    ["a raw upload", { raw: new Uint8Array([1]), body: { a: 1 } }, 120000],
  ])("%s gives up after %#", async (_label, options, limit) => {
    vi.useFakeTimers();
    const calls = hangingFetch();
    let settled: unknown = "pending";
    apiAt("http://x.test", "/v1/me", options).then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe("pending");
    expect(calls[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(ApiError);
    expect(settled).toMatchObject({ message: OFFLINE_MESSAGE, offline: true });
  });

  it("a body still being read at the time-out counts as unreadable", async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      "fetch",
      vi.fn((_url: string, init: RequestInit) => {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"partial":'));
            init.signal?.addEventListener("abort", () =>
              controller.error(new DOMException("aborted", "AbortError")),
            );
          },
        });
        return Promise.resolve(new Response(stream, { status: 200 }));
      }),
    );
    const result = apiAt("http://x.test", "/v1/me");
    await vi.advanceTimersByTimeAsync(20000);
    expect(await result).toEqual({});
  });
});

describe("base address", () => {
  const ORIGIN = "https://api.tidepost.test";

  function memoryStorage(initial: Record<string, string> = {}) {
    const data = new Map(Object.entries(initial));
    return {
      data,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    };
  }

  it.each([
    // [case, hosted, page, stored qy.api, expected base, qy.api afterwards]
    [
      "phone or desktop ignore ?api",
      true,
      "http://localhost/?api=http://localhost:9000",
      undefined,
      ORIGIN,
      undefined,
    ],
    [
      "a public host ignores ?api",
      false,
      "https://app.tidepost.test/?api=http://localhost:9000",
      undefined,
      ORIGIN,
      undefined,
    ],
    [
      "loopback ?api keeps only the origin",
      false,
      "http://127.0.0.1:5173/?api=http%3A%2F%2Flocalhost%3A9000%2Fv1%2Fx%3Fq%3D1",
      undefined,
      "http://localhost:9000",
      "http://localhost:9000",
    ],
    [
      "a remembered origin is used",
      false,
      "http://localhost:5173/",
      "http://127.0.0.1:7000",
      "http://127.0.0.1:7000",
      "http://127.0.0.1:7000",
    ],
    [
      "https ?api is refused",
      false,
      "http://127.0.0.1/?api=https://localhost:9000",
      "http://localhost:1",
      ORIGIN,
      "http://localhost:1",
    ],
    [
      "another host is refused",
      false,
      "http://127.0.0.1/?api=http://evil.test:9000",
      "http://localhost:1",
      ORIGIN,
      "http://localhost:1",
    ],
    [
      "an invalid stored value is ignored, not removed",
      false,
      "http://localhost/",
      "not a url",
      ORIGIN,
      "not a url",
    ],
    [
      "an empty ?api falls back to the stored value",
      false,
      "http://localhost/?api=",
      "http://localhost:2",
      "http://localhost:2",
      "http://localhost:2",
    ],
  ])("%s", (_case, hosted, pageUrl, stored, expected, after) => {
    const storage = memoryStorage(stored === undefined ? {} : { [API_STORAGE_KEY]: stored });
    expect(chooseApiBase({ hosted, pageUrl, storage, origin: ORIGIN })).toBe(expected);
    expect(storage.data.get(API_STORAGE_KEY)).toBe(after);
  });

  it("storage that throws leaves the build setting", () => {
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    expect(
      chooseApiBase({
        hosted: false,
        pageUrl: "http://localhost/?api=http://localhost:9",
        storage,
        origin: ORIGIN,
      }),
    ).toBe(ORIGIN);
  });
});
