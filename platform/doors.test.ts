// What a caller is told when its request fails on the platform's side, the same on the API and on
// both WebSocket doors: the store away is a 503 to come back after, any other fault a 500, and
// neither reads as a refused session (which would sign a device out) or as a closed socket.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Store, StoreUnavailable } from "./store/store";
import { call, openSocket, signIn, type TestPlatform, testPlatform } from "./testkit";

let p: TestPlatform;
let token: string;
let grantToken: string;
/** What the store's reads do for now: answer, or throw this. */
let fault: (() => Error) | null = null;

beforeAll(async () => {
  p = await testPlatform({
    onDatabase: (opened) => {
      const get = opened.get.bind(opened);
      opened.get = ((sql: string, ...params: unknown[]) => {
        if (fault) return Promise.reject(fault());
        return get(sql, ...params);
      }) as Store["get"];
    },
  });
  ({ token } = await signIn(p, "doors@b.co"));
  const site = (await call(p, "POST", "/v1/sites", { token, body: { subdomain: "doors" } })).body.site as {
    id: string;
  };
  grantToken = (await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token, body: { name: "x" } })).body
    .token as string;
});

afterAll(async () => {
  fault = null;
  await p.close();
});

/** The status, error code and Retry-After a door answers. */
async function knock(door: string): Promise<[number, string, string | undefined]> {
  if (door === "api") {
    const answer = await call(p, "GET", "/v1/me", { token });
    return [answer.status, String(answer.body.error?.code), answer.headers.get("retry-after") ?? undefined];
  }
  const path = door === "channel" ? "/v1/channel" : "/v1/tunnel";
  try {
    (await openSocket(p, path, door === "channel" ? token : grantToken)).ws.close();
    return [101, "", undefined];
  } catch (err) {
    const e = err as { status?: number; body?: { error?: { code?: string } } };
    return [e.status ?? 0, String(e.body?.error?.code), undefined];
  }
}

describe.each(["api", "channel", "tunnel"])("the %s door", (door) => {
  it.each([
    ["the store away", () => new StoreUnavailable("gone"), 503, "unavailable"],
    ["a fault of the server's own", () => new Error("boom"), 500, "server_error"],
  ] as const)("answers %s with %i %s", async (_name, make, status, code) => {
    fault = make;
    try {
      const [seen, seenCode] = await knock(door);
      expect([seen, seenCode]).toEqual([status, code]);
    } finally {
      fault = null;
    }
    // And once the store answers, the same door opens.
    expect((await knock(door))[0]).toBe(door === "api" ? 200 : 101);
  });
});

it("tells an API caller when to come back from an outage", async () => {
  fault = () => new StoreUnavailable("gone");
  try {
    expect((await knock("api"))[2]).toBe("2");
  } finally {
    fault = null;
  }
});
