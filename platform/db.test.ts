/*
 * Tests how openDatabase treats a file on disk: a new one gets a schema version above zero and
 * keeps its rows when opened again, and one marked with a higher version is refused. Each test
 * works in its own temporary folder, removed afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "./db";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so each folder is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const file = () => {
  const dir = mkdtempSync(join(tmpdir(), "tidepost-db-"));
  dirs.push(dir);
  return join(dir, "platform.db");
};

it("brings a new database to the current schema, and opens it again without migrating twice", () => {
  const path = file();
  const db = openDatabase(path);
  const version = db.pragma("user_version", { simple: true }) as number;
  expect(version).toBeGreaterThan(0);
  db.prepare("INSERT INTO users (id, email, created_at) VALUES ('u', 'a@b.co', 1)").run();
  db.close();
  const again = openDatabase(path);
  expect(again.pragma("user_version", { simple: true })).toBe(version);
  expect(again.prepare("SELECT email FROM users").get()).toEqual({ email: "a@b.co" });
  again.close();
});

it("refuses a database written by a newer platform and leaves it as it was", () => {
  const path = file();
  openDatabase(path).close();
  const raw = new Database(path);
  const newer = (raw.pragma("user_version", { simple: true }) as number) + 1;
  raw.pragma(`user_version = ${newer}`);
  raw.close();
  expect(() => openDatabase(path)).toThrow(/newer than this platform/);
  // Read through the driver directly, since openDatabase would throw on this file again.
  const check = new Database(path);
  expect(check.pragma("user_version", { simple: true })).toBe(newer);
  check.close();
});
