// Opens the store the service's settings name. Apart from store.ts, so that
// the interface both kinds implement imports neither of them. Each kind is
// loaded only when asked for: a service on one never loads the other's driver.

import type { CloudStore } from "./store";

export interface StoreOptions {
  /** The SQLite file, used when no database URL is given. */
  dbPath: string;
  /** `postgres://…`: one PostgreSQL database for every instance. */
  databaseUrl?: string;
  /** Most connections an instance opens to PostgreSQL. */
  poolSize?: number;
}

export async function openStore(options: StoreOptions): Promise<CloudStore> {
  if (options.databaseUrl) {
    const { PostgresStore } = await import("./postgresStore");
    return PostgresStore.open(options.databaseUrl, { poolSize: options.poolSize });
  }
  const { SqliteStore } = await import("./sqliteStore");
  return new SqliteStore(options.dbPath);
}
