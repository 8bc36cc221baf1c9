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
];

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

  setPendingReset(schoolId: string, resetHash: string | null, expiresAt: number | null): void {
    this.db
      .prepare(`UPDATE schools SET reset_hash = ?, reset_expires_at = ?, updated_at = ? WHERE school_id = ?`)
      .run(resetHash, expiresAt, new Date().toISOString(), schoolId);
  }

  /**
   * The stored snapshot (the `tables` object) as UTF-8 JSON bytes, or undefined
   * when none was pushed. Kept as bytes so that an 80 MB backup goes back out
   * without being turned into a string and back.
   */
  getBackupJson(schoolId: string): Buffer | undefined {
    const row = this.db.prepare(`SELECT tables_json AS json FROM backups WHERE school_id = ?`).get(schoolId) as
      | { json: Buffer }
      | undefined;
    return row?.json;
  }

  putBackup(schoolId: string, tablesJson: Buffer, totalRows: number): void {
    this.db
      .prepare(
        `INSERT INTO backups (school_id, tables_json, total_rows, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(school_id) DO UPDATE SET tables_json = excluded.tables_json,
           total_rows = excluded.total_rows, updated_at = excluded.updated_at`,
      )
      .run(schoolId, tablesJson, totalRows, new Date().toISOString());
  }
}
