// Small helpers shared by the WebSocket ends of the platform.
import type { Duplex } from "node:stream";
import type { ErrorCode } from "../../contract/platform";
import { answerHead } from "../../http1/write";
import { RETRY_AFTER_S } from "../api/failure";

/** Answers an upgrade request with the usual JSON failure instead of a WebSocket; a 503 says when to come back. */
export function refuse(socket: Duplex, status: number, code: ErrorCode, message: string): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ error: { code, message } });
  const fields: Record<string, string> = {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
  };
  if (status === 503) fields["retry-after"] = String(RETRY_AFTER_S);
  socket.end(Buffer.concat([answerHead(status, fields, { close: true }) as Buffer, Buffer.from(body)]));
}

export function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

export function remove<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}
