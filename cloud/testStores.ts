// The two kinds of store the cloud tests run against, each giving a test a
// new, empty place to keep its data. The PostgreSQL kind starts one
// throwaway cluster per test file and a new database in it per test.

import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { SKIP_POSTGRES, startTestCluster, type TestCluster } from "./testPostgres";

export interface StoreOptions {
  dbPath: string;
  databaseUrl?: string;
}

export interface StoreKind {
  name: "SQLite" | "PostgreSQL";
  /** Registers what the kind needs around a test file (call inside its describe). */
  hooks(): void;
  /** Where one test keeps its data; `dir` is the test's own temporary folder. */
  options(dir: string): Promise<StoreOptions>;
  /** Uploads and backup pieces the store holds now, read beside the service. */
  storedPieces(options: StoreOptions): Promise<{ uploads: number; parts: number }>;
}

const sqlite: StoreKind = {
  name: "SQLite",
  hooks() {},
  async options(dir) {
    return { dbPath: join(dir, "cloud.db") };
  },
  async storedPieces({ dbPath }) {
    const db = new Database(dbPath, { readonly: true });
    try {
      const uploads = (db.prepare("SELECT count(*) AS n FROM uploads").get() as { n: number }).n;
      const parts = (db.prepare("SELECT count(*) AS n FROM backup_parts").get() as { n: number }).n;
      return { uploads, parts };
    } finally {
      db.close();
    }
  },
};

let cluster: TestCluster | null = null;

const postgres: StoreKind = {
  name: "PostgreSQL",
  hooks() {
    beforeAll(async () => {
      cluster ??= await startTestCluster();
    }, 120_000);
    afterAll(() => {
      cluster?.stop();
      cluster = null;
    });
  },
  async options(dir) {
    if (!cluster) throw new Error("The PostgreSQL test cluster is not running");
    return { dbPath: join(dir, "cloud.db"), databaseUrl: await cluster.freshDatabase() };
  },
  async storedPieces({ databaseUrl }) {
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ uploads: number; parts: number }>(
        `SELECT (SELECT count(*) FROM uploads)::integer AS uploads, (SELECT count(*) FROM backup_parts)::integer AS parts`,
      );
      return rows[0]!;
    } finally {
      await db.end();
    }
  },
};

/** Both kinds, unless a developer without PostgreSQL asked to skip it. */
export const STORE_KINDS: StoreKind[] = SKIP_POSTGRES ? [sqlite] : [sqlite, postgres];

export { startTestCluster };
