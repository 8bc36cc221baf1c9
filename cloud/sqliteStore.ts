import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { RateLimiter } from "./rateLimit";
import type { CloudStore, InsertOutcome, NewSchool, OpenedBackup, SchoolRow } from "./store";

const SCHOOL_COLUMNS = `school_id AS schoolId, username, password_hash AS passwordHash, owner_name AS ownerName,
  school_name AS schoolName, school_phone AS schoolPhone, school_address AS schoolAddress,
  recovery_email AS recoveryEmail, created_at AS createdAt, reset_hash AS resetHash,
  reset_expires_at AS resetExpiresAt`;

// Each entry moves the file one schema version up; never edit a shipped one.
const MIGRATIONS: string[] = [
  `CREATE TABLE schools (
     school_id TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     owner_name TEXT NOT NULL,
     school_name TEXT NOT NULL,
     school_phone TEXT NOT NULL DEFAULT '',
     school_address TEXT,
     recovery_email TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     reset_hash TEXT,
     reset_expires_at INTEGER
   );
   CREATE TABLE backups (
     school_id TEXT PRIMARY KEY REFERENCES schools(school_id),
     tables_json BLOB NOT NULL,
     total_rows INTEGER NOT NULL,
     updated_at TEXT NOT NULL
   );`,
  // Backups are kept as the pieces they arrived in, so that neither a push
  // nor a fetch ever holds a whole school in memory or stops the service
  // while one huge value is written or read. Earlier single-value backups
  // become one piece each.
  `CREATE TABLE uploads (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     school_id TEXT NOT NULL,
     started_at TEXT NOT NULL
   );
   CREATE TABLE backup_parts (
     upload_id INTEGER NOT NULL REFERENCES uploads(id),
     seq INTEGER NOT NULL,
     size INTEGER NOT NULL,
     data BLOB NOT NULL,
     PRIMARY KEY (upload_id, seq)
   );
   ALTER TABLE backups ADD COLUMN upload_id INTEGER REFERENCES uploads(id);
   ALTER TABLE backups ADD COLUMN json_start INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE backups ADD COLUMN json_end INTEGER NOT NULL DEFAULT 0;
   INSERT INTO uploads (school_id, started_at) SELECT school_id, updated_at FROM backups;
   INSERT INTO backup_parts (upload_id, seq, size, data)
     SELECT u.id, 0, length(b.tables_json), b.tables_json FROM backups b JOIN uploads u ON u.school_id = b.school_id;
   UPDATE backups SET upload_id = (SELECT u.id FROM uploads u WHERE u.school_id = backups.school_id),
     json_start = 0, json_end = length(tables_json), tables_json = x'';`,
];

/**
 * Accounts and backup snapshots of every school in one SQLite file, for one
 * instance of the service: the sign-in limits live in this process's memory.
 * The file's calls are synchronous, so each method is one step that nothing
 * else in the service interleaves with.
 */
export class SqliteStore implements CloudStore {
  readonly description: string;
  private readonly db: Database.Database;
  private readonly limiters = new Map<string, RateLimiter>();

  constructor(path: string) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.description = `SQLite file ${path}`;
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    // A school's money records travel in its backup: a power cut must not lose
    // an acknowledged push, so every commit reaches the disk.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.migrate();
  }

  private migrate(): void {
    const current = this.db.pragma("user_version", { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(`Cloud database is from a newer version (schema ${current})`);
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private school(where: "username" | "school_id", value: string): SchoolRow | undefined {
    return this.db.prepare(`SELECT ${SCHOOL_COLUMNS} FROM schools WHERE ${where} = ?`).get(value) as SchoolRow | undefined;
  }

  async findByUsername(username: string): Promise<SchoolRow | undefined> {
    return this.school("username", username);
  }

  async findBySchoolId(schoolId: string): Promise<SchoolRow | undefined> {
    return this.school("school_id", schoolId);
  }

  async insertSchool(s: NewSchool): Promise<InsertOutcome> {
    const insert = this.db.transaction((): InsertOutcome => {
      if (this.school("username", s.username)) return "username-taken";
      if (this.school("school_id", s.schoolId)) return "school-id-taken";
      this.db
        .prepare(
          `INSERT INTO schools (school_id, username, password_hash, owner_name, school_name, school_phone,
             school_address, recovery_email, created_at, updated_at)
           VALUES (@schoolId, @username, @passwordHash, @ownerName, @schoolName, @schoolPhone,
             @schoolAddress, @recoveryEmail, @createdAt, @createdAt)`,
        )
        .run(s);
      return "inserted";
    });
    return insert.immediate();
  }

  async setPasswordHash(schoolId: string, passwordHash: string, clearPending: boolean): Promise<void> {
    const sql = clearPending
      ? `UPDATE schools SET password_hash = ?, reset_hash = NULL, reset_expires_at = NULL, updated_at = ? WHERE school_id = ?`
      : `UPDATE schools SET password_hash = ?, updated_at = ? WHERE school_id = ?`;
    this.db.prepare(sql).run(passwordHash, new Date().toISOString(), schoolId);
  }

  async promotePendingHash(schoolId: string, pendingHash: string): Promise<boolean> {
    const info = this.db
      .prepare(
        `UPDATE schools SET password_hash = reset_hash, reset_hash = NULL, reset_expires_at = NULL, updated_at = ?
         WHERE school_id = ? AND reset_hash = ?`,
      )
      .run(new Date().toISOString(), schoolId, pendingHash);
    return info.changes === 1;
  }

  async clearPendingReset(schoolId: string, resetHash: string): Promise<void> {
    this.db
      .prepare(`UPDATE schools SET reset_hash = NULL, reset_expires_at = NULL, updated_at = ? WHERE school_id = ? AND reset_hash = ?`)
      .run(new Date().toISOString(), schoolId, resetHash);
  }

  async setPendingReset(schoolId: string, resetHash: string | null, expiresAt: number | null): Promise<void> {
    this.db
      .prepare(`UPDATE schools SET reset_hash = ?, reset_expires_at = ?, updated_at = ? WHERE school_id = ?`)
      .run(resetHash, expiresAt, new Date().toISOString(), schoolId);
  }

  async takeAttempt(kind: string, key: string, limit: number, windowMs: number, now: number): Promise<number> {
    const name = `${kind}/${limit}/${windowMs}`;
    let limiter = this.limiters.get(name);
    if (!limiter) this.limiters.set(name, (limiter = new RateLimiter(limit, windowMs)));
    return limiter.take(key, now);
  }

  async clearAttempts(kind: string, key: string): Promise<void> {
    for (const [name, limiter] of this.limiters) if (name.startsWith(`${kind}/`)) limiter.clear(key);
  }

  async beginUpload(schoolId: string): Promise<number> {
    const info = this.db
      .prepare(`INSERT INTO uploads (school_id, started_at) VALUES (?, ?)`)
      .run(schoolId, new Date().toISOString());
    return Number(info.lastInsertRowid);
  }

  async addPart(uploadId: number, seq: number, chunks: Buffer[], size: number): Promise<void> {
    const data = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
    this.db.prepare(`INSERT INTO backup_parts (upload_id, seq, size, data) VALUES (?, ?, ?, ?)`).run(uploadId, seq, data.length, data);
  }

  /** The upload it replaces is left for `collectableUploads`. */
  async commitUpload(schoolId: string, uploadId: number, start: number, end: number, totalRows: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO backups (school_id, tables_json, total_rows, updated_at, upload_id, json_start, json_end)
         VALUES (?, x'', ?, ?, ?, ?, ?)
         ON CONFLICT(school_id) DO UPDATE SET tables_json = x'', total_rows = excluded.total_rows,
           updated_at = excluded.updated_at, upload_id = excluded.upload_id,
           json_start = excluded.json_start, json_end = excluded.json_end`,
      )
      .run(schoolId, totalRows, new Date().toISOString(), uploadId, start, end);
  }

  /** One process writes and reads this file: what it has in hand it knows itself, so nothing to mark. */
  async abandonUpload(): Promise<void> {}

  async openBackup(schoolId: string): Promise<OpenedBackup | undefined> {
    const read = this.db.transaction(() => {
      const where = this.db
        .prepare(
          `SELECT upload_id AS uploadId, json_start AS start, json_end AS "end", total_rows AS totalRows
           FROM backups WHERE school_id = ? AND upload_id IS NOT NULL`,
        )
        .get(schoolId) as Omit<OpenedBackup, "parts" | "renew" | "release"> | undefined;
      if (!where) return undefined;
      const parts = this.db
        .prepare(`SELECT seq, size FROM backup_parts WHERE upload_id = ? ORDER BY seq`)
        .all(where.uploadId) as { seq: number; size: number }[];
      return { ...where, parts };
    });
    const found = read();
    // Held by the service's own count of uploads in use.
    return found && { ...found, renew: async () => {}, release: async () => {} };
  }

  /** A blob is read whole from the file either way: whole pieces at a time. */
  readonly readBytes = Infinity;

  async readPart(uploadId: number, seq: number, from: number, to: number): Promise<Buffer | undefined> {
    const row = this.db.prepare(`SELECT data FROM backup_parts WHERE upload_id = ? AND seq = ?`).get(uploadId, seq) as
      | { data: Buffer }
      | undefined;
    return row?.data.subarray(from, to);
  }

  /** Replaced, abandoned or cut off by a crash; the service leaves out those it has in hand. */
  async collectableUploads(): Promise<number[]> {
    return (
      this.db
        .prepare(`SELECT id FROM uploads WHERE id NOT IN (SELECT upload_id FROM backups WHERE upload_id IS NOT NULL)`)
        .all() as { id: number }[]
    ).map((r) => r.id);
  }

  async dropUploadParts(uploadId: number, parts: number): Promise<boolean> {
    const drop = this.db.transaction((): boolean => {
      this.db
        .prepare(
          `DELETE FROM backup_parts WHERE upload_id = ? AND seq IN
             (SELECT seq FROM backup_parts WHERE upload_id = ? ORDER BY seq LIMIT ?)`,
        )
        .run(uploadId, uploadId, parts);
      const left = this.db.prepare(`SELECT 1 FROM backup_parts WHERE upload_id = ? LIMIT 1`).get(uploadId);
      if (left) return false;
      this.db.prepare(`DELETE FROM uploads WHERE id = ?`).run(uploadId);
      return true;
    });
    return drop();
  }
}
