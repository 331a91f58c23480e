// Who a request comes from, when the operator's own proxies stand in front.

/**
 * The visitor's address: the socket's, or behind a proxy the operator named, the last address
 * the proxies appended to X-Forwarded-For that is not one of theirs.
 */
export function clientAddress(
  socket: string,
  forwarded: string | undefined,
  trusted: readonly string[],
): string {
  if (!trusted.includes(socket) || !forwarded) return socket;
  const hops = forwarded
    .split(",")
    .map((h) => h.trim())
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (!trusted.includes(hop)) return hop;
  }
  return socket;
}
