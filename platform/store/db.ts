import { join } from "node:path";
import { SqliteStore, type Store } from "./store";

export type { Store } from "./store";

/** The store a platform node keeps everything in: a shared PostgreSQL when one is set, else its own file. */
export async function openStore(home: string, databaseUrl?: string): Promise<Store> {
  if (databaseUrl) {
    const { PostgresStore } = await import("./postgres");
    return PostgresStore.open(databaseUrl);
  }
  return new SqliteStore(join(home, "platform.db"));
}
