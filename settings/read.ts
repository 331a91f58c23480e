// The one reader of TIDEPOST_* variables. The desktop service and the platform share one
// environment in `npm start`, so each kind of value has one rule here: a value is trimmed,
// and an empty one is not set (the default) whatever its kind.

/** Variables to read: process.env, or a test's own. */
export type Env = Readonly<Record<string, string | undefined>>;

/** One variable: its name, its default as the README's table writes it, and how it is read. */
export interface Setting<T> {
  readonly name: string;
  readonly shown: string;
  /** The value, or the default when unset; a bad value throws a message naming the variable. */
  read(env: Env): T;
}

/** Which addresses a URL setting takes and what it keeps of them. */
export interface UrlRule {
  /** An origin loses its trailing slash, a base its trailing slashes; an issuer stays exactly as written. */
  keep: "origin" | "base" | "issuer";
  /** Plain http on a loopback host only, or anywhere (the operator's own network). */
  http: "loopback" | "anywhere";
}

const quoted = (value: string | number) => `\`${value}\``;

function setting<T, D extends T | undefined>(
  name: string,
  fallback: D,
  shown: string,
  parse: (value: string) => T,
): Setting<T | D> {
  return {
    name,
    shown,
    read(env) {
      const value = env[name]?.trim();
      return value ? parse(value) : fallback;
    },
  };
}

/** Words in a message: `a, b or c`. */
function alternatives(words: readonly string[]): string {
  return words.length < 2 ? words.join("") : `${words.slice(0, -1).join(", ")} or ${words.at(-1)}`;
}

export function text(name: string, fallback: string, shown?: string): Setting<string>;
export function text(name: string, fallback?: undefined, shown?: string): Setting<string | undefined>;
export function text(name: string, fallback?: string, shown?: string): Setting<string | undefined> {
  const doc = fallback === undefined ? "unset" : fallback === "" ? "empty" : quoted(fallback);
  return setting(name, fallback, shown ?? doc, (value) => value);
}

/** Text of a given form; the message does not repeat the value, which may hold a password. */
export function matching(
  name: string,
  form: RegExp,
  says: string,
  shown = "unset",
): Setting<string | undefined> {
  return setting(name, undefined, shown, (value) => {
    if (!form.test(value)) throw new Error(`${name} must be ${says}`);
    return value;
  });
}

const ON = ["1", "true", "yes", "on"];
const OFF = ["0", "false", "no", "off"];

export function flag(name: string, fallback: boolean, shown?: string): Setting<boolean>;
export function flag(name: string, fallback: undefined, shown: string): Setting<boolean | undefined>;
export function flag(name: string, fallback?: boolean, shown?: string): Setting<boolean | undefined> {
  const doc = fallback === undefined ? "unset" : fallback ? "on" : "off";
  return setting(name, fallback, shown ?? doc, (value) => {
    const word = value.toLowerCase();
    if (ON.includes(word)) return true;
    if (OFF.includes(word)) return false;
    throw new Error(`${name} must be on or off (or 1/0, true/false, yes/no), not "${value}"`);
  });
}

const DIGITS = /^[0-9]+$/;

/** A TCP port; 0 asks for a free one. */
export function port(name: string, fallback: number, shown?: string): Setting<number> {
  return setting(name, fallback, shown ?? quoted(fallback), (value) => {
    const n = Number(value);
    if (!DIGITS.test(value) || n > 65535)
      throw new Error(`${name} must be a port from 0 to 65535 (0: a free one), not "${value}"`);
    return n;
  });
}

export function integer(
  name: string,
  fallback: number,
  min: number,
  max: number,
  shown?: string,
): Setting<number> {
  return setting(name, fallback, shown ?? quoted(fallback), (value) => {
    const n = Number(value);
    if (!DIGITS.test(value) || n < min || n > max)
      throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
    return n;
  });
}

/** Comma-separated items; a value with no items at all is not set either. */
export function list(name: string, fallback: readonly string[], shown?: string): Setting<string[]> {
  return {
    name,
    shown: shown ?? (fallback.length === 0 ? "none" : quoted(fallback.join(","))),
    read(env) {
      const items = (env[name] ?? "")
        .split(",")
        .map((item) => item.trim())
        .filter(Boolean);
      return items.length > 0 ? items : [...fallback];
    },
  };
}

export function oneOf<W extends string>(
  name: string,
  words: readonly W[],
  fallback: W,
  shown?: string,
): Setting<W> {
  return setting(name, fallback, shown ?? quoted(fallback), (value) => {
    if (!(words as readonly string[]).includes(value))
      throw new Error(`${name} must be ${alternatives(words)}, not "${value}"`);
    return value as W;
  });
}

export function url(name: string, rule: UrlRule, fallback: string, shown?: string): Setting<string>;
export function url(
  name: string,
  rule: UrlRule,
  fallback?: undefined,
  shown?: string,
): Setting<string | undefined>;
export function url(
  name: string,
  rule: UrlRule,
  fallback?: string,
  shown?: string,
): Setting<string | undefined> {
  const doc = fallback === undefined ? "unset" : quoted(fallback);
  return setting(name, fallback, shown ?? doc, (value) => parseUrl(value, name, rule));
}

/** An address under `rule`, also for one given as an argument; `name` is what the message calls it. */
export function parseUrl(text: string, name: string, rule: UrlRule): string {
  const given = text.trim();
  let parsed: URL;
  try {
    parsed = new URL(given);
  } catch {
    throw new Error(`${name} must be a URL, not "${text}"`);
  }
  const loopback = /^(localhost|127\.0\.0\.1|\[::1\])$/.test(parsed.hostname);
  const plain = parsed.protocol === "http:" && (rule.http === "anywhere" || loopback);
  if (parsed.protocol !== "https:" && !plain)
    throw new Error(
      rule.http === "anywhere"
        ? `${name} must use http or https, not "${text}"`
        : `${name} must use https (http only on localhost), not "${text}"`,
    );
  if (parsed.search || parsed.hash || parsed.username || parsed.password)
    throw new Error(`${name} must not carry a query, a fragment or a password`);
  if (rule.keep === "origin" && parsed.pathname !== "/")
    throw new Error(`${name} must be an origin without a path`);
  if (rule.keep === "origin") return parsed.origin;
  return rule.keep === "base" ? parsed.href.replace(/\/+$/, "") : given;
}
