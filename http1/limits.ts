// The bounds of HTTP/1 connections that visitors open, for the site server and the platform's port.
// The port hands connections to node:http part-way, so its figures are node:http's defaults.

/** The largest request head read (node:http's default `maxHeaderSize`). */
export const MAX_HEAD = 16 * 1024;

/** Input kept beyond the head being read while an answer waits: one socket read (64 KiB) past a head. */
export const MAX_PENDING = MAX_HEAD + 64 * 1024;

/** A connection that neither sends nor takes a byte for this long is closed (node:http's `keepAliveTimeout`). */
export const IDLE_MS = 5_000;

/** How often the connections' limits are checked: one timer for all of them. */
export const SWEEP_MS = 1_000;

/**
 * A head must be whole this long after its first byte. The site server runs on a visitor's own
 * computer and gives a slow sender less; the port's is node:http's `headersTimeout`.
 */
export const SITE_HEAD_MS = 10_000;
export const PORT_HEAD_MS = 60_000;

/** An answer's head from another node larger than this is refused. */
export const MAX_ANSWER_HEAD = 64 * 1024;

/** A chunk-size or trailer line longer than this ends the answer. */
export const MAX_CHUNK_LINE = 4096;

/** A kept connection to another node's port is let go well before that port drops it (`IDLE_MS`). */
export const KEPT_LINK_MS = 2_000;
