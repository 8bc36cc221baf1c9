import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export interface SchoolRow {
  schoolId: string;
  username: string;
  passwordHash: string;
  ownerName: string;
  schoolName: string;
  schoolPhone: string;
  schoolAddress: string | null;
  recoveryEmail: string;
  createdAt: string;
  resetHash: string | null;
  /** Milliseconds since the epoch after which the pending temporary password is void. */
  resetExpiresAt: number | null;
}

/** A school as registered: no temporary password pending yet. */
export type NewSchool = Omit<SchoolRow, "resetHash" | "resetExpiresAt">;

export type InsertOutcome = "inserted" | "username-taken" | "school-id-taken";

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

/** Where a school's stored backup lies: its upload's pieces and the `tables` bytes within them. */
export interface BackupLocation {
  uploadId: number;
  start: number;
  end: number;
  totalRows: number;
}

/** Accounts and backup snapshots of every school, in one SQLite file. */
export class CloudStore {
  private readonly db: Database.Database;

  constructor(path: string) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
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

  close(): void {
    this.db.close();
  }

  findByUsername(username: string): SchoolRow | undefined {
    return this.db.prepare(`SELECT ${SCHOOL_COLUMNS} FROM schools WHERE username = ?`).get(username) as
      | SchoolRow
      | undefined;
  }

  findBySchoolId(schoolId: string): SchoolRow | undefined {
    return this.db.prepare(`SELECT ${SCHOOL_COLUMNS} FROM schools WHERE school_id = ?`).get(schoolId) as
      | SchoolRow
      | undefined;
  }

  insertSchool(s: NewSchool): InsertOutcome {
    const insert = this.db.transaction((): InsertOutcome => {
      if (this.findByUsername(s.username)) return "username-taken";
      if (this.findBySchoolId(s.schoolId)) return "school-id-taken";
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

  /** Replaces the password hash and drops any pending temporary password. */
  setPasswordHash(schoolId: string, passwordHash: string, clearPending: boolean): void {
    const sql = clearPending
      ? `UPDATE schools SET password_hash = ?, reset_hash = NULL, reset_expires_at = NULL, updated_at = ? WHERE school_id = ?`
      : `UPDATE schools SET password_hash = ?, updated_at = ? WHERE school_id = ?`;
    this.db.prepare(sql).run(passwordHash, new Date().toISOString(), schoolId);
  }

  /**
   * Promotes the pending temporary password to the account's password, but only
   * if it is still the one that was verified (a newer reset may have replaced it).
   */
  promotePendingHash(schoolId: string, pendingHash: string): boolean {
    const info = this.db
      .prepare(
        `UPDATE schools SET password_hash = reset_hash, reset_hash = NULL, reset_expires_at = NULL, updated_at = ?
         WHERE school_id = ? AND reset_hash = ?`,
      )
      .run(new Date().toISOString(), schoolId, pendingHash);
    return info.changes === 1;
  }

  /** Withdraws a pending temporary password, unless a newer one has replaced it meanwhile. */
  clearPendingReset(schoolId: string, resetHash: string): void {
    this.db
      .prepare(`UPDATE schools SET reset_hash = NULL, reset_expires_at = NULL, updated_at = ? WHERE school_id = ? AND reset_hash = ?`)
      .run(new Date().toISOString(), schoolId, resetHash);
  }

  setPendingReset(schoolId: string, resetHash: string | null, expiresAt: number | null): void {
    this.db
      .prepare(`UPDATE schools SET reset_hash = ?, reset_expires_at = ?, updated_at = ? WHERE school_id = ?`)
      .run(resetHash, expiresAt, new Date().toISOString(), schoolId);
  }

  /** A new, unfinished upload of a school's backup; its pieces follow with `addPart`. */
  beginUpload(schoolId: string): number {
    const info = this.db
      .prepare(`INSERT INTO uploads (school_id, started_at) VALUES (?, ?)`)
      .run(schoolId, new Date().toISOString());
    return Number(info.lastInsertRowid);
  }

  addPart(uploadId: number, seq: number, data: Buffer): void {
    this.db
      .prepare(`INSERT INTO backup_parts (upload_id, seq, size, data) VALUES (?, ?, ?, ?)`)
      .run(uploadId, seq, data.length, data);
  }

  /**
   * Makes a finished upload the school's backup in one small transaction.
   * The upload it replaces is left for `collectableUploads`.
   */
  commitUpload(schoolId: string, uploadId: number, start: number, end: number, totalRows: number): void {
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

  backupLocation(schoolId: string): BackupLocation | undefined {
    return this.db
      .prepare(
        `SELECT upload_id AS uploadId, json_start AS start, json_end AS "end", total_rows AS totalRows
         FROM backups WHERE school_id = ? AND upload_id IS NOT NULL`,
      )
      .get(schoolId) as BackupLocation | undefined;
  }

  /** Sequence numbers and sizes of an upload's pieces, in order. */
  partSizes(uploadId: number): { seq: number; size: number }[] {
    return this.db
      .prepare(`SELECT seq, size FROM backup_parts WHERE upload_id = ? ORDER BY seq`)
      .all(uploadId) as { seq: number; size: number }[];
  }

  readPart(uploadId: number, seq: number): Buffer | undefined {
    const row = this.db.prepare(`SELECT data FROM backup_parts WHERE upload_id = ? AND seq = ?`).get(uploadId, seq) as
      | { data: Buffer }
      | undefined;
    return row?.data;
  }

  /** Uploads no backup points to: replaced, abandoned or cut off by a crash. */
  collectableUploads(): number[] {
    return (
      this.db
        .prepare(`SELECT id FROM uploads WHERE id NOT IN (SELECT upload_id FROM backups WHERE upload_id IS NOT NULL)`)
        .all() as { id: number }[]
    ).map((r) => r.id);
  }

  /**
   * Removes up to `parts` pieces of an upload, and the upload itself once it
   * has none left. Answers true when the upload is gone.
   */
  dropUploadParts(uploadId: number, parts: number): boolean {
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
