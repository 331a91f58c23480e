// The one grammar of request heads in both its modes, the rules of fields the servers share, and
// the head writer's refusals. What each server then does on the wire is in roads.test.ts.
import { describe, expect, it } from "vitest";
import { keepsAlive, requestBody } from "./fields";
import { headEnd, readRequestHead } from "./head";
import { answerHead, requestHead } from "./write";

/**
 * Neither x-b nor x-c is here, so strict mode must drop them from its result, yet their lines
 * still have to pass the grammar.
 */
const KEEP = new Set(["host", "connection", "content-length", "range", "cookie", "user-agent", "x-a"]);
const strict = (head: string) => readRequestHead(head, "strict", KEEP);
/**
 * Without a `keep` set every field is kept.
 */
const handOver = (head: string) => readRequestHead(head, "hand-over");

describe("a request head", () => {
  // All use GET with a target that starts with a slash, so hand-over mode can't refuse them merely
  // for its narrower scope. A bare LF in the request line ends up in the version, "HTTP/1.1\nHost:
  // a", which matches neither accepted one. The bad X-B lines fail although strict mode doesn't
  // keep that field, because the lines are checked together before one is handed on.
  it.each([
    ["a folded line", "GET / HTTP/1.1\r\nHost: a\r\nX-A: 1\r\n 2"],
    ["a space before the colon", "GET / HTTP/1.1\r\nHost : a"],
    ["a line without a colon", "GET / HTTP/1.1\r\nHost: a\r\nNo colon"],
    ["a bare LF between fields", "GET / HTTP/1.1\r\nHost: a\nX-A: b"],
    ["a bare CR in a value", "GET / HTTP/1.1\r\nHost: a\r\nX-A: b\rc"],
    ["a bare LF in the request line", "GET / HTTP/1.1\nHost: a"],
    ["a NUL in a field left out", "GET / HTTP/1.1\r\nHost: a\r\nX-B: b\0c"],
    ["a control byte in a value", "GET / HTTP/1.1\r\nHost: a\r\nX-B: b\x01c"],
    ["a DEL in a value", "GET / HTTP/1.1\r\nHost: a\r\nX-B: b\x7fc"],
    ["a second Host", "GET / HTTP/1.1\r\nHost: a\r\nHost: a"],
    ["a Host that is no host", "GET / HTTP/1.1\r\nHost: a b"],
    ["two different lengths", "GET / HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nContent-Length: 2"],
    ["another version", "GET / HTTP/2.0\r\nHost: a"],
    ["a space in the target", "GET /a b HTTP/1.1\r\nHost: a"],
  ])("with %s is refused in both modes", (_, head) => {
    expect([strict(head), handOver(head)]).toEqual([null, null]);
  });

  it("gives fields as node:http does, only the ones asked for in strict mode", () => {
    // Each repeat takes a different path: X-A joins with a comma, Cookie with a semicolon,
    // User-Agent keeps its first value, and an equal Content-Length is dropped. Only spaces and
    // tabs are trimmed, so the \xa0 bytes around v stay.
    const head =
      "GET /a?b HTTP/1.1\r\nHost: a\r\nX-A: \t1 \r\nx-a:2\r\nCookie: c=1\r\nCookie: d=2\r\n" +
      "User-Agent: one\r\nUser-Agent: two\r\nContent-Length: 0\r\nContent-Length: 0\r\nX-B:\xa0v\xa0\r\nX-C:";
    const fields = {
      host: "a",
      "x-a": "1, 2",
      cookie: "c=1; d=2",
      "user-agent": "one",
      "content-length": "0",
    };
    expect(strict(head)).toEqual({ method: "GET", target: "/a?b", http11: true, headers: fields });
    expect(handOver(head)?.headers).toEqual({ ...fields, "x-b": "\xa0v\xa0", "x-c": "" });
  });

  it.each([
    ["POST / HTTP/1.1\r\nHost: a", "POST", "/"],
    ["GET http://a:80/docs/?x HTTP/1.0", "GET", "/docs/?x"],
    ["GET HTTPS://A HTTP/1.1\r\nHost: a", "GET", "/"],
  ])("%j: strict mode reads it (%s %s), hand-over mode leaves it to node:http", (head, method, target) => {
    expect(strict(head)).toMatchObject({ method, target });
    expect(handOver(head)).toBeNull();
  });

  // The pair is where the head stops and where the rest starts. In the first case 14 bytes of
  // request line, a CRLF and 7 of Host make 23, and the four-byte blank line makes 27. A single
  // CRLF at the end is not yet a whole head, hence null.
  it.each([
    ["GET / HTTP/1.1\r\nHost: a\r\n\r\nrest", [23, 27]],
    ["GET / HTTP/1.1\nHost: a\n\nrest", [22, 24]],
    ["GET / HTTP/1.1\nHost: a\n\r\nrest", [22, 25]],
    ["GET / HTTP/1.1\r\nHost: a\r\n", null],
  ])("%j ends at %j", (text, end) => {
    expect(headEnd(Buffer.from(text, "latin1"))).toEqual(end);
  });
});

describe("what a request's fields say of its connection and body", () => {
  // Names count only as whole list items, in any case, and close wins over keep-alive.
  it.each([
    [true, undefined, true],
    [true, "close", false],
    [true, ["keep-alive", " Close "], false],
    [true, "x-close, closed", true],
    [false, undefined, false],
    [false, "Keep-Alive", true],
    [false, "keep-alive, close", false],
    [false, "x-keep-alive", false],
  ] as const)("HTTP/1.%s with Connection %j stays open: %s", (http11, connection, kept) => {
    // `as const` makes the list a readonly tuple, so the cast gives it a plain array type.
    expect(keepsAlive(http11, connection as string | string[] | undefined)).toBe(kept);
  });

  // Repeated lengths may arrive joined by a comma, and pass only when they agree. A coding beside
  // a length is invalid even though each would do alone.
  it.each([
    [{}, 0],
    [{ "content-length": "5" }, 5],
    [{ "content-length": "5, 5" }, 5],
    [{ "content-length": "5, 6" }, "invalid"],
    [{ "content-length": "-1" }, "invalid"],
    [{ "transfer-encoding": "Chunked" }, "chunked"],
    [{ "transfer-encoding": "gzip, chunked" }, "invalid"],
    [{ "transfer-encoding": "chunked", "content-length": "5" }, "invalid"],
  ])("%j: a body of %j", (headers, body) => {
    expect(requestBody(headers)).toBe(body);
  });
});

describe("a head written", () => {
  it("has its status line, its fields, a date and what the connection does", () => {
    const head = answerHead(404, { "content-length": "0", "set-cookie": ["a=1", "b=2"] }, { close: true });
    // The date comes from the clock, so it is matched by shape, while the order of the lines is
    // fixed.
    expect(head?.toString("latin1")).toMatch(
      /^HTTP\/1\.1 404 Not Found\r\ncontent-length: 0\r\nset-cookie: a=1\r\nset-cookie: b=2\r\ndate: [^\r]+ GMT\r\nconnection: close\r\n\r\n$/,
    );
    // The capitalised Date is recognised too, so no second one is added and the whole head can be
    // compared exactly.
    const given = answerHead(200, { Date: "then" }, { chunked: true, keepAlive: true })?.toString("latin1");
    expect(given).toBe(
      "HTTP/1.1 200 OK\r\nDate: then\r\ntransfer-encoding: chunked\r\nconnection: keep-alive\r\n\r\n",
    );
  });

  // One bad item is enough: "1" passes, "2\nx" doesn't, and the answer is null rather than a
  // shortened head.
  it.each([
    ["a line end in a value", 200, { "x-a": "1\r\nset-cookie: stolen=1" }],
    ["a bare LF in a list's item", 200, { "x-a": ["1", "2\nx"] }],
    ["a name that is no token", 200, { "x a": "1" }],
    ["a status that is not three digits", 42, {}],
  ])("with %s is refused", (_, status, headers) => {
    expect(answerHead(status, headers)).toBeNull();
  });

  it("of a request is refused the same way", () => {
    expect(requestHead("GET", "/a", { host: "a", "x-two": ["1", "2"] })).toBe(
      "GET /a HTTP/1.1\r\nhost: a\r\nx-two: 1\r\nx-two: 2\r\n\r\n",
    );
    expect(requestHead("GET", "/a", { host: "a\r\nx: 1" })).toBeNull();
    // A space in the target would add a word to the request line.
    expect(requestHead("GET", "/a b", { host: "a" })).toBeNull();
  });
});
