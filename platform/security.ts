import { createHash, randomBytes, randomInt } from "node:crypto";

export const sha256Hex = (text: string | Uint8Array): string =>
  createHash("sha256").update(text).digest("hex");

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

/** Fixed-window counter per key: at most `limit` hits per `windowMs`. */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one hit; false when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    let entry = this.hits.get(key);
    if (!entry || t - entry.start >= this.windowMs) {
      if (this.hits.size > 10_000) this.sweep(t);
      entry = { start: t, count: 0 };
      this.hits.set(key, entry);
    }
    entry.count++;
    return entry.count <= this.limit;
  }

  private sweep(t: number): void {
    for (const [k, e] of this.hits) if (t - e.start >= this.windowMs) this.hits.delete(k);
  }
}
