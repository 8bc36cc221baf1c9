// What the cloud service keeps, behind one interface with two kinds of
// storage: one SQLite file for a single instance (the embedded service of a
// school's own computer), or one PostgreSQL database shared by any number of
// instances behind a load balancer. Everything an instance must remember
// between requests goes through here, so with PostgreSQL any instance can
// answer any request.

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

/** A school's stored backup, held for reading: its pieces and where the `tables` bytes lie in them. */
export interface OpenedBackup {
  uploadId: number;
  /** Byte offsets of the `tables` value across the pieces: [start, end). */
  start: number;
  end: number;
  totalRows: number;
  /** Sequence numbers and sizes of the pieces, in order. */
  parts: { seq: number; size: number }[];
  /** Keeps the pieces from being removed while a slow reader still takes them. */
  renew(): Promise<void>;
  /** Lets the pieces go once the reader is done (or gone). */
  release(): Promise<void>;
}

export interface CloudStore {
  /** For the start-up line; never carries credentials. */
  readonly description: string;
  close(): Promise<void>;

  findByUsername(username: string): Promise<SchoolRow | undefined>;
  findBySchoolId(schoolId: string): Promise<SchoolRow | undefined>;
  insertSchool(s: NewSchool): Promise<InsertOutcome>;
  /** Replaces the password hash; `clearPending` also drops any pending temporary password. */
  setPasswordHash(schoolId: string, passwordHash: string, clearPending: boolean): Promise<void>;
  /**
   * Promotes the pending temporary password to the account's password, but only
   * if it is still the one that was verified (a newer reset may have replaced it).
   */
  promotePendingHash(schoolId: string, pendingHash: string): Promise<boolean>;
  /** Withdraws a pending temporary password, unless a newer one has replaced it meanwhile. */
  clearPendingReset(schoolId: string, resetHash: string): Promise<void>;
  setPendingReset(schoolId: string, resetHash: string | null, expiresAt: number | null): Promise<void>;

  /**
   * Counts one attempt of `kind` for `key` if fewer than `limit` were counted
   * within the last `windowMs` (`now` in milliseconds), and answers 0; else
   * counts nothing and answers the milliseconds until one is allowed. Check
   * and count are one step, so parallel requests, on this instance or any
   * other, cannot get past the limit between them.
   */
  takeAttempt(kind: string, key: string, limit: number, windowMs: number, now: number): Promise<number>;
  clearAttempts(kind: string, key: string): Promise<void>;

  /** A new, unfinished upload of a school's backup; its pieces follow with `addPart`. */
  beginUpload(schoolId: string): Promise<number>;
  /** Stores one piece, given as the chunks it arrived in (`size` bytes together). */
  addPart(uploadId: number, seq: number, chunks: Buffer[], size: number): Promise<void>;
  /**
   * Makes a finished upload the school's backup in one small transaction:
   * readers see the old backup or the new one, never a mix. Rejects when the
   * upload was given up meanwhile; the old backup then stays.
   */
  commitUpload(schoolId: string, uploadId: number, start: number, end: number, totalRows: number): Promise<void>;
  /** A push that was refused or cut off: its pieces may go at once. */
  abandonUpload(uploadId: number): Promise<void>;
  /** The school's backup, held until released; undefined when it has none. */
  openBackup(schoolId: string): Promise<OpenedBackup | undefined>;
  /**
   * Bytes [from, to) of one piece, or undefined when the piece is missing.
   * A reader asks for at most `readBytes` at a time.
   */
  readPart(uploadId: number, seq: number, from: number, to: number): Promise<Buffer | undefined>;
  /** How much of a piece one read should take: the whole piece, or slices of it. */
  readonly readBytes: number;
  /** Uploads no backup points to and nobody anywhere still writes or reads, as far as the store can tell. */
  collectableUploads(): Promise<number[]>;
  /**
   * Removes up to `parts` pieces of a collectable upload, and the upload itself
   * once it has none left. Answers true when the upload is gone.
   */
  dropUploadParts(uploadId: number, parts: number): Promise<boolean>;
}
