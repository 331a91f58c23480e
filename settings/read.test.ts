/*
 * Checks that the desktop and the platform treat the same raw environment value alike, and that
 * the settings they declare agree with the README and with their own source text. The first suite
 * pairs a table of raw values with one variable per kind and part, and reads each through that
 * part's whole settings function, with an environment object holding only that variable. The
 * second joins both parts' declarations in one list and holds it against rows parsed from the
 * README and names found in the two sources.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cliSettings, DESKTOP_SETTINGS } from "../desktop/main";
import { PLATFORM_SETTINGS, settingsFromEnv } from "../platform/settings";
import type { Env, Setting } from "./read";

type Kind = "home" | "flag" | "port" | "number" | "choice";

// Each part's variable of each kind, and where its value lands in that part's settings.
const PARTS: Record<string, Record<Kind, [string, (env: Env) => unknown]>> = {
  desktop: {
    home: ["TIDEPOST_HOME", (env) => cliSettings([], env).home],
    flag: ["TIDEPOST_STANDBY", (env) => cliSettings([], env).standby],
    port: ["TIDEPOST_DESKTOP_PORT", (env) => cliSettings([], env).port],
    number: ["TIDEPOST_SITE_WORKERS", (env) => cliSettings([], env).siteWorkers],
    choice: ["TIDEPOST_TUNNEL", (env) => cliSettings([], env).tunnel],
  },
  platform: {
    home: ["TIDEPOST_HOME", (env) => settingsFromEnv(env).home],
    flag: ["TIDEPOST_BACKUPS", (env) => settingsFromEnv(env).backupsDefault],
    port: ["TIDEPOST_PORT", (env) => settingsFromEnv(env).port],
    number: ["TIDEPOST_VISITOR_QUEUE", (env) => settingsFromEnv(env).visitorQueue],
    choice: ["TIDEPOST_ADDRESS_SCHEME", (env) => settingsFromEnv(env).addressScheme],
  },
};

/**
 * Marks a case whose expected value is whatever the same part gives for an empty environment, so
 * the parts may differ in their defaults.
 */
const DEFAULT = "the default";
const REFUSED = "refused";

const CASES: [Kind, string, unknown][] = [
  ["home", "", DEFAULT],
  ["home", "  ", DEFAULT],
  ["home", "/srv/tidepost", "/srv/tidepost"],
  ["flag", "", DEFAULT],
  ["flag", "off", false],
  ["flag", "No", false],
  ["flag", "0", false],
  ["flag", "FALSE", false],
  ["flag", "on", true],
  ["flag", "yes", true],
  ["flag", "1", true],
  ["flag", "True", true],
  ["flag", "disabled", REFUSED],
  ["flag", "2", REFUSED],
  ["port", "", DEFAULT],
  ["port", "0", 0],
  ["port", "65535", 65535],
  ["port", "65536", REFUSED],
  ["port", "abc", REFUSED],
  ["port", "-1", REFUSED],
  ["port", "80.5", REFUSED],
  ["port", "0x50", REFUSED],
  ["number", "", DEFAULT],
  ["number", "12", 12],
  ["number", "many", REFUSED],
  ["number", "-1", REFUSED],
  ["choice", "", DEFAULT],
  ["choice", "carrier-pigeon", REFUSED],
];

describe("the desktop and the platform read a setting alike", () => {
  // Each case is repeated for each part, with the case's kind picking the variable and the reader.
  const rows = Object.entries(PARTS).flatMap(([part, kinds]) =>
    CASES.map(([kind, value, expected]) => [part, kinds[kind][0], value, expected, kinds[kind][1]] as const),
  );

  it.each(rows)("%s: %s=%j is %s", (_part, name, value, expected, read) => {
    if (expected === REFUSED) {
      // The message names the variable and the value, and the start stops there.
      expect(() => read({ [name]: value })).toThrow(`${name} must be`);
      // Checked apart from the name because the wording between the two differs from kind to kind.
      expect(() => read({ [name]: value })).toThrow(`"${value}"`);
    } else {
      expect(read({ [name]: value })).toEqual(expected === DEFAULT ? read({}) : expected);
    }
  });
});

/** The README's settings table: each TIDEPOST_ variable and its default as written there. */
function readmeDefaults(): Record<string, string> {
  const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
  // The slice starts at the newline before the heading, so the search from index 1 below passes
  // over this section's own heading.
  const section = readme.slice(readme.indexOf("\n## Settings\n"));
  // The settings' own table: what the system sets for itself follows under a heading of its own.
  const end = Math.min(...["\n## ", "\n### "].map((h) => section.indexOf(h, 1)).filter((at) => at !== -1));
  // With no later heading the minimum of nothing is Infinity, and the slice runs to the end of the
  // file.
  const table = section.slice(0, end);
  const rows: Record<string, string> = {};
  // The backtick leaves out the table's header and its dashed line.
  for (const line of table.split("\n").filter((l) => l.startsWith("| `"))) {
    // The outer bars go first, so the first cell is not empty. Backticks stay in the default,
    // since the declared `shown` texts carry them too.
    const [variables = "", shown = ""] = line.replace(/^\|\s*|\s*\|$/g, "").split(/\s+\|\s+/);
    const names = [...variables.matchAll(/`(TIDEPOST_[A-Z_]+)`/g)].map((m) => m[1] as string);
    // A row of several variables gives each its own default, or one for all.
    const parts = shown.split(", ");
    names.forEach((name, i) => {
      // Two names with "`1`, `2`" get one each; two names with "unset" both get "unset". One name
      // with "a, b" keeps the whole text, as two parts do not match one name.
      rows[name] = parts.length === names.length ? (parts[i] as string) : shown;
    });
  }
  return rows;
}

describe("the declared settings", () => {
  const declared: Setting<unknown>[] = [
    ...Object.values(DESKTOP_SETTINGS),
    ...Object.values(PLATFORM_SETTINGS),
  ];

  it("are the README's table, each with its default, with no row left over", () => {
    const code = Object.fromEntries(declared.map((s) => [s.name, s.shown]));
    expect(readmeDefaults()).toEqual(code);
  });

  it("cover every TIDEPOST_ variable the two readers name", () => {
    const names = new Set(declared.map((s) => s.name));
    for (const file of ["../desktop/main.ts", "../platform/settings.ts"]) {
      const source = readFileSync(new URL(file, import.meta.url), "utf8");
      // A match must end in a letter and have at least two after the prefix, so a bare
      // `TIDEPOST_*` in a comment is passed over.
      for (const [name] of source.matchAll(/TIDEPOST_[A-Z][A-Z_]*[A-Z]/g)) expect(names).toContain(name);
    }
  });

  it("declare a variable both parts read only once", () => {
    const byName = new Map<string, Setting<unknown>>();
    for (const s of declared) {
      // Compares by identity: the first sight of a name passes against itself, a later one must be
      // the same object, so two equal but separate declarations fail.
      expect(byName.get(s.name) ?? s).toBe(s);
      byName.set(s.name, s);
    }
  });
});
