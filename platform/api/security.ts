import { hash, randomBytes, randomInt } from "node:crypto";
import { isUnavailable, type Store } from "../store/store";

// The one-shot form: every request with a token hashes it, and a hash object costs three times as much.
export const sha256Hex = (text: string | Uint8Array): string => hash("sha256", text, "hex");

/** 256 random bits as base64url text. */
export const randomToken = (): string => randomBytes(32).toString("base64url");

/** 128 random bits, for record identifiers. */
export const randomId = (): string => randomBytes(16).toString("base64url");

/** `length` characters drawn uniformly from `alphabet`. */
export function randomCode(alphabet: string, length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/**
 * Fixed-window counter per key: at most `limit` hits per `windowMs`. In memory on one node; in the
 * shared store on PostgreSQL, where every node behind the balancer counts into the same row.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  private readonly shared: { db: Store; name: string } | null;
  private swept = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Where nodes share their counts, and the limiter's name among them. */
    store?: { db: Store; name: string },
  ) {
    this.shared = store?.db.dialect === "postgres" ? store : null;
  }

  /**
   * Counts one hit; false when the key is over its limit. A window also starts again when the
   * clock has stepped back behind its start, so a step costs nobody more than one window.
   */
  take(key: string): boolean | Promise<boolean> {
    const t = this.now();
    if (this.shared) return this.takeShared(this.shared, key, t);
    return this.takeHere(key, t);
  }

  private takeHere(key: string, t: number): boolean {
    let entry = this.hits.get(key);
    if (!entry || t - entry.start >= this.windowMs || t < entry.start) {
      if (this.hits.size > 10_000) this.sweep(t);
      entry = { start: t, count: 0 };
      this.hits.set(key, entry);
    }
    entry.count++;
    return entry.count <= this.limit;
  }

  private sweep(t: number): void {
    for (const [k, e] of this.hits) if (t - e.start >= this.windowMs || t < e.start) this.hits.delete(k);
  }

  /**
   * One upsert per hit: a row whose window has passed, or starts after now, starts again at one.
   * While the store is away this node counts on its own, so the limit still holds, per node.
   */
  private async takeShared(shared: { db: Store; name: string }, key: string, t: number): Promise<boolean> {
    let row: { hits: number };
    try {
      row = (await shared.db.get(
        `INSERT INTO rate_counts (key, window_start, hits) VALUES (?, ?, 1)
           ON CONFLICT (key) DO UPDATE SET
             window_start = CASE WHEN excluded.window_start - rate_counts.window_start >= ? OR excluded.window_start < rate_counts.window_start THEN excluded.window_start ELSE rate_counts.window_start END,
             hits = CASE WHEN excluded.window_start - rate_counts.window_start >= ? OR excluded.window_start < rate_counts.window_start THEN 1 ELSE rate_counts.hits + 1 END
           RETURNING hits`,
        `${shared.name}:${key}`,
        t,
        this.windowMs,
        this.windowMs,
      )) as { hits: number };
    } catch (err) {
      if (isUnavailable(err)) return this.takeHere(key, t);
      throw err;
    }
    // Rows of windows long gone, once a window per node: nothing reads them again.
    if (t - this.swept >= this.windowMs || t < this.swept) {
      this.swept = t;
      void shared.db
        .run(
          "DELETE FROM rate_counts WHERE key LIKE ? AND window_start <= ?",
          `${shared.name}:%`,
          t - this.windowMs,
        )
        .catch(() => undefined);
    }
    return row.hits <= this.limit;
  }
}
