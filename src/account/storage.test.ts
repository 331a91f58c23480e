// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MARKER_HEADER, MARKER_VALUE } from "../../contract/engine";
import { type NativeRecord, setBridgeForTests } from "../shell/native";
import {
  clearToken,
  desktopBackend,
  getToken,
  LOCAL_INFO_KEY,
  loadLocalInfo,
  phoneBackend,
  runBackend,
  setToken,
  tokenKey,
  updateLocalInfo,
  useTokenBackendForTests,
} from "./storage";

afterEach(() => {
  setBridgeForTests(null);
  useTokenBackendForTests(runBackend());
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
});

describe("token keys", () => {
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
  function scriptedStore() {
    const calls: [string, string, NativeRecord][] = [];
    const values = new Map<string, string>();
    setBridgeForTests({
      isNative: () => true,
      fileUrl: (p) => p,
      listen: () => () => {},
      async call(plugin, method, options) {
        calls.push([plugin, method, options]);
        const key = String(options.prefixedKey);
        if (method === "internalGetItem") return { data: values.get(key) ?? "" };
        if (method === "internalSetItem") values.set(key, String(options.data));
        if (method === "internalRemoveItem") values.delete(key);
        return {};
      },
    });
    useTokenBackendForTests(phoneBackend);
    return calls;
  }

  it("stores, reads and removes through SecureStorage under the prefixed key", async () => {
    const calls = scriptedStore();
    expect(await getToken("tidepost-platform")).toBeNull();
    await setToken("tidepost-platform", "secret-1");
    expect(await getToken("tidepost-platform")).toBe("secret-1");
    await clearToken("tidepost-platform");
    expect(await getToken("tidepost-platform")).toBeNull();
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
    const calls = scriptedStore();
    expect(await getToken("")).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe("desktop back-end", () => {
  function localService(answer: (method: string) => Response) {
    const seen: { url: string; method: string; marker: string | null; body: unknown }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const headers = new Headers(init.headers);
        seen.push({ url, method: init.method ?? "GET", marker: headers.get(MARKER_HEADER), body: init.body });
        return answer(init.method ?? "GET");
      }),
    );
    useTokenBackendForTests(desktopBackend);
    return seen;
  }

  it("reads, writes and deletes /local/token/{key} with the marker header", async () => {
    const seen = localService(
      (method) => new Response(method === "GET" ? '{"data":"tok"}' : "", { status: 200 }),
    );
    expect(await getToken("a b")).toBe("tok");
    await setToken("a b", "tok2");
    await clearToken("a b");
    expect(seen).toEqual([
      { url: "/local/token/qy_token_a_b", method: "GET", marker: MARKER_VALUE, body: undefined },
      { url: "/local/token/qy_token_a_b", method: "PUT", marker: MARKER_VALUE, body: "tok2" },
      { url: "/local/token/qy_token_a_b", method: "DELETE", marker: MARKER_VALUE, body: undefined },
    ]);
  });

  it.each([
    ["empty data", () => new Response('{"data":""}'), null],
    ["null data", () => new Response('{"data":null}'), null],
    ["no data field", () => new Response("{}"), null],
  ])("%s means no token", async (_label, answer, expected) => {
    localService(answer);
    expect(await getToken("tidepost-platform")).toBe(expected);
  });

  it.each([
    ["a status outside 2xx", () => new Response('{"data":"x"}', { status: 500 })],
    ["an answer that is not JSON", () => new Response("<html>")],
  ])("%s fails with the local storage message", async (_label, answer) => {
    localService(answer);
    await expect(getToken("tidepost-platform")).rejects.toThrow("local storage failed");
  });

  it("a failed write fails with the local storage message", async () => {
    localService(() => new Response("", { status: 403 }));
    await expect(setToken("tidepost-platform", "t")).rejects.toThrow("local storage failed");
  });
});

describe("browser back-end", () => {
  it("keeps the token in per-run storage only", async () => {
    useTokenBackendForTests(runBackend());
    await setToken("tidepost-platform", "run-token");
    expect(sessionStorage.getItem("qy_token_tidepost-platform")).toBe("run-token");
    expect(localStorage.length).toBe(0);
    expect(await getToken("tidepost-platform")).toBe("run-token");
    await clearToken("tidepost-platform");
    expect(await getToken("tidepost-platform")).toBeNull();
  });
});

describe("LocalInfo", () => {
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
    updateLocalInfo((info) => {
      info.backups = true;
    });
    expect(loadLocalInfo()).toEqual({ backups: true });
  });
});
