// HTTP/1 head text as the port reads it: a visitor's request, and another node's answer on a hop.

/** Header lines, each a token name, a colon and a value of visible bytes, spaces and tabs. */
const FIELDS = /^(?:[!#$%&'*+.^_`|~0-9A-Za-z-]+:[\t\x20-\x7e\x80-\xff]*(?:\r\n(?!$)|$))*$/;
const CLOSE = /(^|,)\s*close\s*(,|$)/i;

/**
 * Hands each field line of `head` from `at` on to `take`, its name in lower case and its value
 * without the spaces and tabs around it; false, having handed none, when a line is not a field.
 */
export function eachField(head: string, at: number, take: (name: string, value: string) => void): boolean {
  // Every line checked at once; the lines are then only cut apart.
  if (at < head.length && !FIELDS.test(head.slice(at))) return false;
  while (at < head.length) {
    let end = head.indexOf("\r\n", at);
    if (end === -1) end = head.length;
    const colon = head.indexOf(":", at);
    const name = head.slice(at, colon).toLowerCase();
    let from = colon + 1;
    let to = end;
    while (from < to && (head.charCodeAt(from) === 32 || head.charCodeAt(from) === 9)) from++;
    while (to > from && (head.charCodeAt(to - 1) === 32 || head.charCodeAt(to - 1) === 9)) to--;
    take(name, head.slice(from, to));
    at = end + 2;
  }
  return true;
}

/** Whether a `Connection` field asks for the connection to close after this message. */
export function asksClose(connection: string | string[] | undefined): boolean {
  if (connection === undefined) return false;
  return typeof connection === "string" ? CLOSE.test(connection) : connection.some((v) => CLOSE.test(v));
}
