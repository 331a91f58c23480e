// The suite's shared PostgreSQL: one throw-away cluster for the whole run, a database on it,
// and a schema per test platform (see testkit). Skipped, with the reason, where none can run.
import type { TestProject } from "vitest/node";
import { createDatabase, startPostgres } from "./postgres.fixture";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = await startPostgres();
  if ("skip" in started) {
    console.warn(`platform tests on PostgreSQL skipped: ${started.skip}`);
    return async () => {};
  }
  project.provide("postgresUrl", await createDatabase(started.url, "tidepost_tests"));
  return () => started.stop();
}
