// Backup pushes and fetches as streams. A push is checked piece by piece as it
// arrives and stored in pieces of about a mebibyte; a fetch sends the stored
// pieces one at a time as the connection takes them. Neither holds a whole
// school in memory, and no single step keeps the service from answering
// other schools for more than a moment.

import type { IncomingMessage, ServerResponse } from "node:http";
import { BackupScanner } from "./backupScan";
import { HttpError } from "./http";
import type { CloudStore } from "./store";

/** Bytes gathered before they are written as one stored piece. */
export const PART_BYTES = 1024 * 1024;
/** Pieces of replaced uploads removed per turn of the event loop. */
const DROP_PARTS_PER_TURN = 4;

const OPEN = Buffer.from('{"tables":', "utf8");
const CLOSE = Buffer.from("}", "utf8");

export class Backups {
  /** Uploads being written or read right now, with how many requests use them. */
  private readonly inUse = new Map<number, number>();
  private collecting: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly store: CloudStore,
    private readonly limit: number,
    private readonly tooLarge: string,
  ) {
    // What a crash or an earlier replacement left behind.
    this.collect();
  }

  private hold(uploadId: number): void {
    this.inUse.set(uploadId, (this.inUse.get(uploadId) ?? 0) + 1);
  }

  private release(uploadId: number): void {
    const n = (this.inUse.get(uploadId) ?? 1) - 1;
    if (n > 0) this.inUse.set(uploadId, n);
    else this.inUse.delete(uploadId);
  }

  /**
   * Reads, checks and stores a push. Resolves with its record count once it
   * is the school's backup; rejects with the refusal otherwise, and then the
   * stored backup is the one from before.
   */
  receive(req: IncomingMessage, schoolId: string): Promise<number> {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > this.limit) return Promise.reject(new HttpError(413, this.tooLarge));
    const uploadId = this.store.beginUpload(schoolId);
    this.hold(uploadId);
    const scanner = new BackupScanner();
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let seq = 0;
    let size = 0;
    const flush = () => {
      if (pendingBytes === 0) return;
      this.store.addPart(uploadId, seq++, pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes));
      pending = [];
      pendingBytes = 0;
    };
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const finish = (err: unknown, rows?: number) => {
        if (settled) return;
        settled = true;
        req.off("data", onData);
        pending = [];
        this.release(uploadId);
        if (err) {
          this.collect();
          reject(err);
        } else {
          resolve(rows!);
        }
      };
      const onData = (chunk: Buffer) => {
        try {
          size += chunk.length;
          if (size > this.limit) throw new HttpError(413, this.tooLarge);
          scanner.write(chunk);
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= PART_BYTES) flush();
        } catch (err) {
          finish(err);
        }
      };
      req.on("data", onData);
      req.on("end", () => {
        if (settled) return;
        try {
          const found = scanner.end();
          flush();
          this.store.commitUpload(schoolId, uploadId, found.tablesStart, found.tablesEnd, found.totalRows);
          // The upload it replaced is garbage now.
          finish(null, found.totalRows);
          this.collect();
        } catch (err) {
          finish(err);
        }
      });
      req.on("error", (err) => finish(err));
      req.on("close", () => finish(new Error("Request body was cut off")));
    });
  }

  /** Answers the school's backup as `{"tables":…}`, or `{"empty":true}` when it has none. */
  async send(res: ServerResponse, schoolId: string): Promise<void> {
    const where = this.store.backupLocation(schoolId);
    if (!where) {
      const body = Buffer.from('{"empty":true}', "utf8");
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length), "Cache-Control": "no-store" });
      res.end(body);
      return;
    }
    this.hold(where.uploadId);
    try {
      const length = OPEN.length + (where.end - where.start) + CLOSE.length;
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": String(length),
        "Cache-Control": "no-store",
      });
      await write(res, OPEN);
      let offset = 0;
      for (const { seq, size } of this.store.partSizes(where.uploadId)) {
        const from = Math.max(where.start - offset, 0);
        const to = Math.min(where.end - offset, size);
        offset += size;
        if (to <= from) {
          if (offset >= where.end) break;
          continue;
        }
        const data = this.store.readPart(where.uploadId, seq);
        if (!data) throw new Error("A stored backup piece is missing");
        await write(res, data.subarray(from, to));
      }
      res.end(CLOSE);
    } finally {
      this.release(where.uploadId);
      // The backup may have been replaced while it was being sent.
      this.collect();
    }
  }

  /** Removes unused uploads a few pieces at a time, between other requests. */
  private collect(): void {
    if (this.collecting || this.closed) return;
    this.collecting = (async () => {
      for (;;) {
        if (this.closed) return;
        const garbage = this.store.collectableUploads().filter((id) => !this.inUse.has(id));
        if (garbage.length === 0) return;
        for (const id of garbage) {
          while (!this.closed && !this.inUse.has(id) && !this.store.dropUploadParts(id, DROP_PARTS_PER_TURN)) {
            await new Promise((r) => setImmediate(r));
          }
        }
        await new Promise((r) => setImmediate(r));
      }
    })()
      .catch((err: unknown) => {
        console.error(`[Skolaro] Old backup pieces could not be removed: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => {
        this.collecting = null;
      });
  }

  /** Stops removing garbage; the rest waits for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    await this.collecting;
  }
}

/**
 * Writes and waits until the connection can take more; rejects when it
 * closed. A fast reader on this very computer takes every piece at once, so
 * each write also gives other requests their turn before the next piece.
 */
function write(res: ServerResponse, data: Buffer): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error("Connection closed"));
  if (res.write(data)) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      res.off("close", onClose);
      resolve();
    };
    const onClose = () => {
      res.off("drain", onDrain);
      reject(new Error("Connection closed"));
    };
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}
