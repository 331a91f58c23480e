import { join } from "node:path";
import type { Bus } from "./bus";
import { SqliteStore, type Store } from "./store";

export type { Store } from "./store";

/**
 * The store a platform node keeps everything in: a shared PostgreSQL when one is set, else the
 * data folder's file (shared by the processes of a group, which pass their `bus`).
 */
export async function openStore(home: string, databaseUrl?: string, bus: Bus | null = null): Promise<Store> {
  if (databaseUrl) {
    const { PostgresStore } = await import("./postgres");
    return PostgresStore.open(databaseUrl);
  }
  return new SqliteStore(join(home, "platform.db"), bus);
}
