// The store of a hosted cloud: one PostgreSQL database that any number of
// instances of the service share. Nothing an answer depends on stays in an
// instance's memory: accounts, temporary passwords, the sign-in and reset
// limits and the backups all live here, so a load balancer may send each
// request to any instance.
//
// Backups are kept as the pieces a push arrived in, like the SQLite store,
// with what several instances need on top:
// - an upload is "open" while a push writes it, "stored" once it is a
//   school's backup, "replaced" when a newer one took its place and
//   "abandoned" when its push failed (or stopped touching it for longer than
//   any push may take: its instance died);
// - a reader holds a lease on the upload it sends, taken in the same
//   statement that reads which upload is current, and renewed while it sends;
//   replaced uploads go only once no live lease holds them.

import pg from "pg";
import { from as copyFrom, to as copyTo } from "pg-copy-streams";
import { finished } from "node:stream/promises";
import type { CloudStore, InsertOutcome, NewSchool, OpenedBackup, SchoolRow } from "./store";

/** Each entry moves the database one schema version up; never edit a shipped one. */
export const MIGRATIONS: string[] = [
  `CREATE TABLE schools (
     school_id text PRIMARY KEY,
     username text NOT NULL UNIQUE,
     password_hash text NOT NULL,
     owner_name text NOT NULL,
     school_name text NOT NULL,
     school_phone text NOT NULL DEFAULT '',
     school_address text,
     recovery_email text NOT NULL,
     created_at text NOT NULL,
     updated_at timestamptz NOT NULL DEFAULT now(),
     reset_hash text,
     reset_expires_at bigint
   );
   CREATE TABLE uploads (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     school_id text NOT NULL REFERENCES schools (school_id),
     state text NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'stored', 'replaced', 'abandoned')),
     started_at timestamptz NOT NULL DEFAULT now(),
     touched_at timestamptz NOT NULL DEFAULT now(),
     replaced_at timestamptz
   );
   CREATE INDEX uploads_collectable ON uploads (state) WHERE state <> 'stored';
   CREATE TABLE backup_parts (
     upload_id bigint NOT NULL REFERENCES uploads (id),
     seq integer NOT NULL,
     size integer NOT NULL,
     data bytea NOT NULL,
     PRIMARY KEY (upload_id, seq)
   );
   -- Photos as base64 hardly compress: spare the database the attempt.
   ALTER TABLE backup_parts ALTER COLUMN data SET STORAGE EXTERNAL;
   CREATE TABLE backups (
     school_id text PRIMARY KEY REFERENCES schools (school_id),
     upload_id bigint REFERENCES uploads (id),
     json_start bigint NOT NULL DEFAULT 0,
     json_end bigint NOT NULL DEFAULT 0,
     total_rows bigint NOT NULL DEFAULT 0,
     updated_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE TABLE backup_reads (
     id text PRIMARY KEY,
     upload_id bigint NOT NULL,
     expires_at timestamptz NOT NULL
   );
   CREATE INDEX backup_reads_upload ON backup_reads (upload_id);
   CREATE TABLE attempts (
     kind text NOT NULL,
     key text NOT NULL,
     hits bigint[] NOT NULL,
     expires_at bigint NOT NULL,
     PRIMARY KEY (kind, key)
   );
   CREATE INDEX attempts_expiry ON attempts (expires_at);`,
];

/** Serialises schema changes between instances that start at the same moment. */
const MIGRATION_LOCK = "skolaro cloud schema";
/** Longer than any push may take (the request limit is 15 minutes): its instance is gone. */
const OPEN_UPLOAD_STALE = "20 minutes";
/** How long a reader's lease lasts unless renewed. */
const LEASE = "5 minutes";
/** Big enough for a stored piece with the chunk that completed it. */
const JOIN_BUFFER_BYTES = 1024 * 1024 + 128 * 1024;
const SPARE_JOIN_BUFFERS = 8;
/** Housekeeping of expired limits and leases, at most this often per instance. */
const TIDY_EVERY_MS = 60_000;

const SCHOOL_COLUMNS = `school_id AS "schoolId", username, password_hash AS "passwordHash", owner_name AS "ownerName",
  school_name AS "schoolName", school_phone AS "schoolPhone", school_address AS "schoolAddress",
  recovery_email AS "recoveryEmail", created_at AS "createdAt", reset_hash AS "resetHash",
  reset_expires_at AS "resetExpiresAt"`;

// Counts and ids fit a JavaScript number by far; the driver would hand them over as text.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary" ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// COPY's binary form: a signature, flags and header extension length, rows of
// (field count, then each field as its length and bytes), and -1 at the end.
const COPY_SIGNATURE = Buffer.from([0x50, 0x47, 0x43, 0x4f, 0x50, 0x59, 0x0a, 0xff, 0x0d, 0x0a, 0x00]);
const COPY_TRAILER = Buffer.from([0xff, 0xff]);

/** The header of a COPY into backup_parts and its one row, up to the piece's bytes. */
function partRowHead(uploadId: number, seq: number, size: number): Buffer {
  const head = Buffer.alloc(COPY_SIGNATURE.length + 8 + 2 + (4 + 8) + (4 + 4) + (4 + 4) + 4);
  let at = COPY_SIGNATURE.copy(head, 0);
  at = head.writeInt32BE(0, at);
  at = head.writeInt32BE(0, at);
  at = head.writeInt16BE(4, at);
  at = head.writeInt32BE(8, at);
  at = head.writeBigInt64BE(BigInt(uploadId), at);
  at = head.writeInt32BE(4, at);
  at = head.writeInt32BE(seq, at);
  at = head.writeInt32BE(4, at);
  at = head.writeInt32BE(size, at);
  head.writeInt32BE(size, at);
  return head;
}

/** The one bytea value of a binary COPY out of one column, or undefined when it held no row. */
function onlyValue(copy: Buffer): Buffer | undefined {
  if (copy.length < COPY_SIGNATURE.length + 8 || !copy.subarray(0, COPY_SIGNATURE.length).equals(COPY_SIGNATURE)) {
    throw new Error("The database sent a COPY in an unknown form");
  }
  let at = COPY_SIGNATURE.length + 4;
  at += 4 + copy.readInt32BE(at);
  const fields = copy.readInt16BE(at);
  if (fields === -1) return undefined;
  at += 2;
  const length = copy.readInt32BE(at);
  if (fields !== 1 || length < 0) throw new Error("The database sent a COPY in an unknown form");
  at += 4;
  return copy.subarray(at, at + length);
}

function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.hostname || "(local socket)"}${u.port ? ":" + u.port : ""}${u.pathname || ""}`;
  } catch {
    return "PostgreSQL";
  }
}

export interface PostgresStoreOptions {
  poolSize?: number;
}

export class PostgresStore implements CloudStore {
  readonly description: string;
  private tidiedAt = -Infinity;
  /** Buffers that gathered a piece's chunks, for the next pieces. */
  private readonly spareJoins: Buffer[] = [];
  /** On the service's clock, as the attempts themselves. */
  private attemptsTidiedAt = -Infinity;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
  ) {
    this.description = describeUrl(url);
  }

  /** Connects, then creates or migrates the schema; several instances may do so at once. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      application_name: "skolaro-cloud",
      types,
    });
    // A dropped idle connection must not end the process; the pool replaces it.
    pool.on("error", (err) => console.error(`[Skolaro] Database connection lost: ${err.message}`));
    const store = new PostgresStore(pool, url);
    try {
      await store.migrate();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (db) => {
      await db.query("SELECT pg_advisory_xact_lock(hashtext($1))", [MIGRATION_LOCK]);
      await db.query(
        `CREATE TABLE IF NOT EXISTS skolaro_schema (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`,
      );
      const { rows } = await db.query<{ v: number }>(`SELECT coalesce(max(version), 0)::integer AS v FROM skolaro_schema`);
      const current = rows[0]!.v;
      if (current > MIGRATIONS.length) throw new Error(`Cloud database is from a newer version (schema ${current})`);
      for (let v = current; v < MIGRATIONS.length; v++) {
        await db.query(MIGRATIONS[v]!);
        await db.query(`INSERT INTO skolaro_schema (version) VALUES ($1)`, [v + 1]);
      }
    });
  }

  private async transaction<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    const db = await this.pool.connect();
    try {
      await db.query("BEGIN");
      const out = await work(db);
      await db.query("COMMIT");
      return out;
    } catch (err) {
      await db.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      db.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async school(where: "username" | "school_id", value: string): Promise<SchoolRow | undefined> {
    const { rows } = await this.pool.query<SchoolRow>(`SELECT ${SCHOOL_COLUMNS} FROM schools WHERE ${where} = $1`, [value]);
    return rows[0];
  }

  findByUsername(username: string): Promise<SchoolRow | undefined> {
    return this.school("username", username);
  }

  findBySchoolId(schoolId: string): Promise<SchoolRow | undefined> {
    return this.school("school_id", schoolId);
  }

  async insertSchool(s: NewSchool): Promise<InsertOutcome> {
    // One statement: two instances registering the same name at once cannot both win.
    const { rowCount } = await this.pool.query(
      `INSERT INTO schools (school_id, username, password_hash, owner_name, school_name, school_phone,
         school_address, recovery_email, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING`,
      [s.schoolId, s.username, s.passwordHash, s.ownerName, s.schoolName, s.schoolPhone, s.schoolAddress, s.recoveryEmail, s.createdAt],
    );
    if (rowCount === 1) return "inserted";
    return (await this.school("username", s.username)) ? "username-taken" : "school-id-taken";
  }

  async setPasswordHash(schoolId: string, passwordHash: string, clearPending: boolean): Promise<void> {
    await this.pool.query(
      clearPending
        ? `UPDATE schools SET password_hash = $1, reset_hash = NULL, reset_expires_at = NULL, updated_at = now() WHERE school_id = $2`
        : `UPDATE schools SET password_hash = $1, updated_at = now() WHERE school_id = $2`,
      [passwordHash, schoolId],
    );
  }

  async promotePendingHash(schoolId: string, pendingHash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE schools SET password_hash = reset_hash, reset_hash = NULL, reset_expires_at = NULL, updated_at = now()
       WHERE school_id = $1 AND reset_hash = $2`,
      [schoolId, pendingHash],
    );
    return rowCount === 1;
  }

  async clearPendingReset(schoolId: string, resetHash: string): Promise<void> {
    await this.pool.query(
      `UPDATE schools SET reset_hash = NULL, reset_expires_at = NULL, updated_at = now() WHERE school_id = $1 AND reset_hash = $2`,
      [schoolId, resetHash],
    );
  }

  async setPendingReset(schoolId: string, resetHash: string | null, expiresAt: number | null): Promise<void> {
    await this.pool.query(
      `UPDATE schools SET reset_hash = $1, reset_expires_at = $2, updated_at = now() WHERE school_id = $3`,
      [resetHash, expiresAt, schoolId],
    );
  }

  async takeAttempt(kind: string, key: string, limit: number, windowMs: number, now: number): Promise<number> {
    if (now - this.attemptsTidiedAt >= TIDY_EVERY_MS) {
      this.attemptsTidiedAt = now;
      // Keys whose every attempt has left its window: a flood of made-up usernames does not pile up.
      await this.pool.query(`DELETE FROM attempts WHERE expires_at < $1`, [now]);
    }
    const wait = await this.transaction(async (db) => {
      // The upsert locks the key's row: attempts for one key, from any
      // instance, take their turn here, each seeing the ones before it.
      const { rows } = await db.query<{ hits: string[] }>(
        `INSERT INTO attempts AS a (kind, key, hits, expires_at) VALUES ($1, $2, '{}', 0)
         ON CONFLICT (kind, key) DO UPDATE SET kind = a.kind RETURNING hits`,
        [kind, key],
      );
      const recent = rows[0]!.hits.map(Number).filter((t) => t > now - windowMs).sort((a, b) => a - b);
      if (recent.length >= limit) return Math.max(1, recent[recent.length - limit]! + windowMs - now);
      // Only the newest `limit` matter for the window.
      const kept = [...recent, now].slice(-limit);
      await db.query(`UPDATE attempts SET hits = $3, expires_at = $4 WHERE kind = $1 AND key = $2`, [kind, key, kept, now + windowMs]);
      return 0;
    });
    return wait;
  }

  async clearAttempts(kind: string, key: string): Promise<void> {
    await this.pool.query(`DELETE FROM attempts WHERE kind = $1 AND key = $2`, [kind, key]);
  }

  async beginUpload(schoolId: string): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(`INSERT INTO uploads (school_id) VALUES ($1) RETURNING id`, [schoolId]);
    return rows[0]!.id;
  }

  /** A piece goes in through COPY in binary: its bytes as they are, never turned into text. */
  async addPart(uploadId: number, seq: number, chunks: Buffer[], size: number): Promise<void> {
    const db = await this.pool.connect();
    let broken: Error | undefined;
    let joined: Buffer | undefined;
    try {
      await db.query("BEGIN");
      // A piece need not reach the disk on its own: the commit that makes the
      // upload the school's backup waits for the log up to itself, this
      // piece included. Until then a lost piece only means a lost push.
      await db.query("SET LOCAL synchronous_commit TO OFF");
      // Writing a piece also shows the upload is alive; one given up meanwhile takes none.
      const touched = await db.query(`UPDATE uploads SET touched_at = now() WHERE id = $1 AND state = 'open'`, [uploadId]);
      if (touched.rowCount !== 1) throw new Error("The push was given up before it finished");
      const copy = db.query(copyFrom(`COPY backup_parts (upload_id, seq, size, data) FROM STDIN (FORMAT binary)`));
      const done = finished(copy);
      // Each write is a message and a system call of its own: the piece goes
      // as one, gathered in a buffer kept for the next piece.
      joined = chunks.length === 1 ? chunks[0]! : this.joinBuffer(size);
      if (joined !== chunks[0]) {
        let at = 0;
        for (const chunk of chunks) at += chunk.copy(joined, at);
      }
      copy.write(partRowHead(uploadId, seq, size));
      copy.write(joined.subarray(0, size));
      copy.end(COPY_TRAILER);
      await done.catch((err: Error) => {
        broken = err;
        throw err;
      });
      await db.query("COMMIT");
      if (joined !== chunks[0] && this.spareJoins.length < SPARE_JOIN_BUFFERS) this.spareJoins.push(joined);
    } catch (err) {
      if (!broken) await db.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      // A connection whose COPY failed part way is not handed out again.
      db.release(broken);
    }
  }

  private joinBuffer(size: number): Buffer {
    const spare = this.spareJoins.pop();
    return spare && spare.length >= size ? spare : Buffer.allocUnsafe(Math.max(size, JOIN_BUFFER_BYTES));
  }

  async commitUpload(schoolId: string, uploadId: number, start: number, end: number, totalRows: number): Promise<void> {
    await this.transaction(async (db) => {
      // The school's row is locked first, so commits of one school take turns
      // and every reader's lease on the old upload is in before it is replaced.
      await db.query(`INSERT INTO backups (school_id) VALUES ($1) ON CONFLICT (school_id) DO NOTHING`, [schoolId]);
      const { rows } = await db.query<{ uploadId: number | null }>(
        `SELECT upload_id AS "uploadId" FROM backups WHERE school_id = $1 FOR UPDATE`,
        [schoolId],
      );
      const stored = await db.query(`UPDATE uploads SET state = 'stored', touched_at = now() WHERE id = $1 AND state = 'open'`, [uploadId]);
      if (stored.rowCount !== 1) throw new Error("The push was given up before it finished");
      await db.query(
        `UPDATE backups SET upload_id = $2, json_start = $3, json_end = $4, total_rows = $5, updated_at = now() WHERE school_id = $1`,
        [schoolId, uploadId, start, end, totalRows],
      );
      const old = rows[0]?.uploadId;
      if (old !== null && old !== undefined && old !== uploadId) {
        await db.query(`UPDATE uploads SET state = 'replaced', replaced_at = now() WHERE id = $1`, [old]);
      }
    });
  }

  async abandonUpload(uploadId: number): Promise<void> {
    await this.pool.query(`UPDATE uploads SET state = 'abandoned' WHERE id = $1 AND state = 'open'`, [uploadId]);
  }

  async openBackup(schoolId: string): Promise<OpenedBackup | undefined> {
    const lease = `${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    // Which upload is current and the lease on it, in one statement; the
    // row lock makes a commit of a newer backup wait until the lease is in.
    const { rows } = await this.pool.query<Omit<OpenedBackup, "parts" | "renew" | "release">>(
      `WITH b AS (
         SELECT upload_id, json_start, json_end, total_rows FROM backups
         WHERE school_id = $1 AND upload_id IS NOT NULL FOR SHARE
       ), l AS (
         INSERT INTO backup_reads (id, upload_id, expires_at) SELECT $2, upload_id, now() + interval '${LEASE}' FROM b
       )
       SELECT upload_id AS "uploadId", json_start AS start, json_end AS "end", total_rows AS "totalRows" FROM b`,
      [schoolId, lease],
    );
    const where = rows[0];
    if (!where) return undefined;
    const release = async () => {
      await this.pool.query(`DELETE FROM backup_reads WHERE id = $1`, [lease]);
    };
    try {
      const parts = await this.pool.query<{ seq: number; size: number }>(
        `SELECT seq, size FROM backup_parts WHERE upload_id = $1 ORDER BY seq`,
        [where.uploadId],
      );
      return {
        ...where,
        parts: parts.rows,
        renew: async () => {
          await this.pool.query(`UPDATE backup_reads SET expires_at = now() + interval '${LEASE}' WHERE id = $1`, [lease]);
        },
        release,
      };
    } catch (err) {
      await release().catch(() => {});
      throw err;
    }
  }

  /**
   * Pieces come out through COPY in binary too, nothing to turn back from
   * text, in slices that each take one turn of the request loop.
   */
  readonly readBytes = 256 * 1024;

  async readPart(uploadId: number, seq: number, from: number, to: number): Promise<Buffer | undefined> {
    const db = await this.pool.connect();
    let broken: Error | undefined;
    try {
      // COPY takes no parameters: the values travel as settings of this connection.
      await db.query(
        `SELECT set_config('skolaro.read_upload', $1, false), set_config('skolaro.read_seq', $2, false),
                set_config('skolaro.read_from', $3, false), set_config('skolaro.read_length', $4, false)`,
        [String(uploadId), String(seq), String(from + 1), String(to - from)],
      );
      // Pieces are stored uncompressed, so a slice reads only its own part of the value.
      const out = db.query(
        copyTo(
          `COPY (SELECT substring(data FROM current_setting('skolaro.read_from')::integer FOR current_setting('skolaro.read_length')::integer)
                 FROM backup_parts
                 WHERE upload_id = current_setting('skolaro.read_upload')::bigint AND seq = current_setting('skolaro.read_seq')::integer)
           TO STDOUT (FORMAT binary)`,
        ),
      );
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of out) chunks.push(chunk as Buffer);
      } catch (err) {
        broken = err as Error;
        throw err;
      }
      return onlyValue(Buffer.concat(chunks));
    } finally {
      db.release(broken);
    }
  }

  async collectableUploads(): Promise<number[]> {
    if (Date.now() - this.tidiedAt >= TIDY_EVERY_MS) {
      this.tidiedAt = Date.now();
      // Pushes whose instance died mid-way (a live push touches its upload
      // with every piece), and leases of readers that vanished.
      await this.pool.query(
        `UPDATE uploads SET state = 'abandoned' WHERE state = 'open' AND touched_at < now() - interval '${OPEN_UPLOAD_STALE}'`,
      );
      await this.pool.query(`DELETE FROM backup_reads WHERE expires_at < now()`);
    }
    const { rows } = await this.pool.query<{ id: number }>(
      `SELECT id FROM uploads u
       WHERE state = 'abandoned'
          OR (state = 'replaced' AND NOT EXISTS (
                SELECT 1 FROM backup_reads r WHERE r.upload_id = u.id AND r.expires_at > now()))
       ORDER BY id LIMIT 100`,
    );
    return rows.map((r) => r.id);
  }

  async dropUploadParts(uploadId: number, parts: number): Promise<boolean> {
    await this.pool.query(
      `DELETE FROM backup_parts WHERE upload_id = $1 AND seq IN
         (SELECT seq FROM backup_parts WHERE upload_id = $1 ORDER BY seq LIMIT $2)`,
      [uploadId, parts],
    );
    const left = await this.pool.query(`SELECT 1 FROM backup_parts WHERE upload_id = $1 LIMIT 1`, [uploadId]);
    if (left.rowCount) return false;
    await this.pool.query(`DELETE FROM uploads WHERE id = $1 AND state IN ('abandoned', 'replaced')`, [uploadId]);
    return true;
  }
}
