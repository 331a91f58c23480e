// A program behind an address sets cookies for the whole domain: on every road through the
// platform (a plain answer, a streamed one, a body's full road, a WebSocket's 101 and a refused
// upgrade) the visitor gets them for that address alone, and gets every one of them.
import { connect } from "node:net";
import { Readable } from "node:stream";
import { afterAll, beforeAll, expect, it } from "vitest";
import { liveTunnel, type TestPlatform, testPlatform, visit } from "../platform/testkit";
import type { TunnelSession } from "../tunnel/session";

const COOKIES = [
  "a=1; Domain=localhost; Path=/",
  "b=2;domain=.shop.localhost;HttpOnly",
  "c=3; Path=/; DOMAIN = x",
];
const HOST_ONLY = ["a=1; Path=/", "b=2;HttpOnly", "c=3; Path=/"];

let platform: TestPlatform;
let tunnel: TunnelSession;

beforeAll(async () => {
  platform = await testPlatform();
  ({ tunnel } = await liveTunnel(platform));
  tunnel.onRequest(({ head }) => {
    const headers = { "set-cookie": COOKIES, "content-type": "text/plain" };
    if (head.upgrade) {
      if (head.path === "/refused") return { head: { status: 403, headers }, body: "no" };
      return { head: { status: 101, headers }, body: "upgraded" };
    }
    if (head.path === "/streamed") return { head: { status: 200, headers }, body: Readable.from(["a", "b"]) };
    return { head: { status: 200, headers: { ...headers, "content-length": "2" } }, body: "ok" };
  });
});
afterAll(async () => {
  tunnel?.close();
  await platform?.close();
});

/** The head a visitor's WebSocket handshake gets, as lines. */
async function upgrade(path: string): Promise<string[]> {
  const socket = connect(platform.port, "127.0.0.1");
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: shop.${platform.addressDomain}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
  );
  let text = "";
  for await (const chunk of socket) {
    text += (chunk as Buffer).toString("latin1");
    if (text.includes("\r\n\r\n")) break;
  }
  socket.destroy();
  return text.split("\r\n\r\n")[0]?.split("\r\n") ?? [];
}

const cookiesOf = (lines: string[]) =>
  lines.filter((l) => /^set-cookie:/i.test(l)).map((l) => l.slice(l.indexOf(":") + 1).trim());

it.each([
  ["a plain answer", "GET", "/"],
  ["a streamed answer", "GET", "/streamed"],
  ["an answer on the full road (a body)", "POST", "/"],
])("%s: the cookies stay with the address", async (_, method, path) => {
  const answer = await visit(platform, "shop", path, method);
  expect(answer.status).toBe(200);
  expect(answer.headers["set-cookie"]).toEqual(HOST_ONLY);
});

it.each([
  ["a WebSocket's 101", "/ws", 101],
  ["a refused upgrade", "/refused", 403],
])("%s: the cookies stay with the address", async (_, path, status) => {
  const lines = await upgrade(path);
  expect(lines[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  expect(cookiesOf(lines)).toEqual(HOST_ONLY);
});
