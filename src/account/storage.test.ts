// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MARKER_HEADER, MARKER_VALUE } from "../../contract/engine";
import { Native, type NativeRecord } from "../shell/native";
import { scriptedBridge } from "../shell/page.fixture";
import {
  backendFor,
  desktopBackend,
  LOCAL_INFO_KEY,
  LOCAL_STORAGE_FAILED,
  loadLocalInfo,
  phoneBackend,
  runBackend,
  TokenStore,
  tokenKey,
  updateLocalInfo,
} from "./storage";

afterEach(() => {
  // The desktop flag, the stubbed fetch and both storages are globals that all tests here share. A
  // flag left set would make the browser case choose the desktop back-end, and leftover keys would
  // break the checks on storage length.
  delete (window as { QY_DESKTOP?: unknown }).QY_DESKTOP;
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
});

describe("token keys", () => {
  // Letters, digits, dot, underscore and hyphen pass through, and each other character costs one
  // underscore. The four Arabic letters give four underscores after the prefix's own. The emoji
  // takes two UTF-16 units, yet yields one underscore because the pattern carries the u flag.
  it.each([
    ["tidepost-platform", "qy_token_tidepost-platform"],
    ["a b/c", "qy_token_a_b_c"],
    ["x.y_z-9", "qy_token_x.y_z-9"],
    ["حساب", "qy_token_____"],
    ["a😀b", "qy_token_a_b"],
  ])("%s is stored under %s", (id, key) => {
    expect(tokenKey(id)).toBe(key);
  });
});

describe("phone back-end", () => {
  // Backs the real Native class with an in-memory plugin: `values` plays the device store, while
  // `calls` logs each request in order, so a test can check both the outcome and the traffic.
  function scriptedStore() {
    const calls: [string, string, NativeRecord][] = [];
    const values = new Map<string, string>();
    const native = new Native({
      isNative: () => true,
      fileUrl: (p) => p,
      listen: () => () => {},
      async call(plugin, method, options) {
        calls.push([plugin, method, options]);
        const key = String(options.prefixedKey);
        // A missing key answers with empty text rather than null, so the null that the tests
        // expect has to come from the back-end's own check for empty data.
        if (method === "internalGetItem") return { data: values.get(key) ?? "" };
        if (method === "internalSetItem") values.set(key, String(options.data));
        if (method === "internalRemoveItem") values.delete(key);
        return {};
      },
    });
    return { calls, tokens: new TokenStore(phoneBackend(native)) };
  }

  it("stores, reads and removes through SecureStorage under the prefixed key", async () => {
    const { calls, tokens } = scriptedStore();
    expect(await tokens.get("tidepost-platform")).toBeNull();
    await tokens.set("tidepost-platform", "secret-1");
    expect(await tokens.get("tidepost-platform")).toBe("secret-1");
    await tokens.clear("tidepost-platform");
    expect(await tokens.get("tidepost-platform")).toBeNull();
    // Three reads give three plugin calls, which shows that TokenStore keeps no copy of the token:
    // a value cleared in the store is gone at the next read.
    expect(calls.map(([plugin, method, options]) => [plugin, method, options.prefixedKey])).toEqual([
      ["SecureStorage", "internalGetItem", "qy_token_tidepost-platform"],
      ["SecureStorage", "internalSetItem", "qy_token_tidepost-platform"],
      ["SecureStorage", "internalGetItem", "qy_token_tidepost-platform"],
      ["SecureStorage", "internalRemoveItem", "qy_token_tidepost-platform"],
      ["SecureStorage", "internalGetItem", "qy_token_tidepost-platform"],
    ]);
    expect(calls[1][2].data).toBe("secret-1");
  });

  it("an empty identifier gives none without touching storage", async () => {
    const { calls, tokens } = scriptedStore();
    // The default identifier replaces only undefined, so an empty string reaches the guard in
    // `get` and returns before a key is built.
    expect(await tokens.get("")).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe("desktop back-end", () => {
  // Replaces the global fetch for one test and picks the answer by HTTP method. The stub must be
  // in place before the first token call; afterEach takes it away again.
  function localService(answer: (method: string) => Response) {
    const seen: { url: string; method: string; marker: string | null; body: unknown }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // Wrapping in Headers lets the marker be read by name whichever form the headers were
        // passed in.
        const headers = new Headers(init.headers);
        seen.push({ url, method: init.method ?? "GET", marker: headers.get(MARKER_HEADER), body: init.body });
        return answer(init.method ?? "GET");
      }),
    );
    return { seen, tokens: new TokenStore(desktopBackend) };
  }

  it("reads, writes and deletes /local/token/{key} with the marker header", async () => {
    // Only the read parses a body. Write and remove look at the status alone, so empty text with
    // status 200 is enough for them.
    const { seen, tokens } = localService(
      (method) => new Response(method === "GET" ? '{"data":"tok"}' : "", { status: 200 }),
    );
    expect(await tokens.get("a b")).toBe("tok");
    await tokens.set("a b", "tok2");
    await tokens.clear("a b");
    expect(seen).toEqual([
      { url: "/local/token/qy_token_a_b", method: "GET", marker: MARKER_VALUE, body: undefined },
      { url: "/local/token/qy_token_a_b", method: "PUT", marker: MARKER_VALUE, body: "tok2" },
      { url: "/local/token/qy_token_a_b", method: "DELETE", marker: MARKER_VALUE, body: undefined },
    ]);
  });

  // A well-formed answer without a usable string is a normal "no token" result, unlike the
  // failures in the next table, which reject.
  it.each([
    ["empty data", () => new Response('{"data":""}'), null],
    ["null data", () => new Response('{"data":null}'), null],
    ["no data field", () => new Response("{}"), null],
  ])("%s means no token", async (_label, answer, expected) => {
    const { tokens } = localService(answer);
    expect(await tokens.get("tidepost-platform")).toBe(expected);
  });

  // The two cases fail at different steps. The 500 carries valid JSON with a token, so it proves
  // that the status is checked before the body counts; the HTML has status 200 and fails only in
  // the parser.
  it.each([
    ["a status outside 2xx", () => new Response('{"data":"x"}', { status: 500 })],
    ["an answer that is not JSON", () => new Response("<html>")],
  ])("%s fails with the local storage message", async (_label, answer) => {
    const { tokens } = localService(answer);
    await expect(tokens.get("tidepost-platform")).rejects.toThrow(LOCAL_STORAGE_FAILED);
  });

  it("a failed write fails with the local storage message", async () => {
    const { tokens } = localService(() => new Response("", { status: 403 }));
    await expect(tokens.set("tidepost-platform", "t")).rejects.toThrow(LOCAL_STORAGE_FAILED);
  });
});

describe("browser back-end", () => {
  it("keeps the token in per-run storage only", async () => {
    const tokens = new TokenStore(runBackend());
    await tokens.set("tidepost-platform", "run-token");
    expect(sessionStorage.getItem("qy_token_tidepost-platform")).toBe("run-token");
    // An empty localStorage proves that the token was not also written to the storage that
    // outlives the window.
    expect(localStorage.length).toBe(0);
    expect(await tokens.get("tidepost-platform")).toBe("run-token");
    await tokens.clear("tidepost-platform");
    expect(await tokens.get("tidepost-platform")).toBeNull();
  });
});

describe("the store of each host", () => {
  it("the phone keeps the token in SecureStorage, the desktop in its service, a browser per run", async () => {
    const bridge = scriptedBridge({ "SecureStorage.internalSetItem": () => ({}) });
    await new TokenStore(backendFor(new Native(bridge))).set("tidepost-platform", "on-phone");
    expect(bridge.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(["SecureStorage.internalSetItem"]);
    expect(sessionStorage.length).toBe(0);

    const fetched = vi.fn(async () => new Response("", { status: 200 }));
    vi.stubGlobal("fetch", fetched);
    // The flag has to be set before `backendFor` reads the host. The bridge is built the same way
    // in the browser case below, so the flag alone separates desktop from browser.
    (window as { QY_DESKTOP?: unknown }).QY_DESKTOP = true;
    await new TokenStore(backendFor(new Native(scriptedBridge({}, false)))).set("tidepost-platform", "t");
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(String((fetched.mock.calls[0] as unknown[])[0])).toBe("/local/token/qy_token_tidepost-platform");

    delete (window as { QY_DESKTOP?: unknown }).QY_DESKTOP;
    await new TokenStore(backendFor(new Native(scriptedBridge({}, false)))).set("tidepost-platform", "run");
    expect(sessionStorage.getItem("qy_token_tidepost-platform")).toBe("run");
    // The count is still the one from the desktop step, so the browser write did not reach the
    // local service.
    expect(fetched).toHaveBeenCalledTimes(1);
  });

  it("a read that fails counts as signed out where only that matters", async () => {
    // A hand-made back-end whose read fails shows the two contracts side by side: `get` passes the
    // failure on, while `orNone` turns it into null.
    const tokens = new TokenStore({
      read: async () => {
        throw new Error(LOCAL_STORAGE_FAILED);
      },
      write: async () => {},
      remove: async () => {},
    });
    await expect(tokens.get()).rejects.toThrow(LOCAL_STORAGE_FAILED);
    expect(await tokens.orNone()).toBeNull();
  });
});

describe("LocalInfo", () => {
  // The cases reach the empty record by different ways: a missing key falls back to the text
  // "null", the broken text throws in the parser, and the array parses but is refused by the shape
  // check.
  it.each([
    ["missing", undefined],
    ["null", "null"],
    ["unparsable", "{oops"],
    ["an array", "[1]"],
  ])("%s text loads as the empty record", (_label, text) => {
    if (text !== undefined) localStorage.setItem(LOCAL_INFO_KEY, text);
    expect(loadLocalInfo()).toEqual({});
  });

  it("every change writes the whole record back, keeping fields it does not know", () => {
    localStorage.setItem(
      LOCAL_INFO_KEY,
      JSON.stringify({ email: "a@x.test", futureField: { deep: [1, 2] }, theme: "x" }),
    );
    // The callback changes the loaded object in place. Deleting `email` removes the key from the
    // stored JSON, while `futureField` survives because the same object is serialised again.
    updateLocalInfo((info) => {
      info.deviceId = "d1";
      delete info.email;
    });
    expect(JSON.parse(localStorage.getItem(LOCAL_INFO_KEY) ?? "")).toEqual({
      deviceId: "d1",
      futureField: { deep: [1, 2] },
      theme: "x",
    });
  });

  it("a broken record is overwritten by the next change", () => {
    localStorage.setItem(LOCAL_INFO_KEY, "{broken");
    // The unreadable text loads as an empty record, so the result holds only what this change
    // sets.
    updateLocalInfo((info) => {
      info.backups = true;
    });
    expect(loadLocalInfo()).toEqual({ backups: true });
  });
});
