// Backup pushes and fetches as streams. A push is checked as it arrives and
// stored in pieces of about a mebibyte, the request paused while a piece is
// written; a fetch sends the stored pieces a slice at a time as the
// connection takes them. Both take turns with the other requests (turns.ts).
// Neither holds a whole school in memory, and no single step keeps the
// service from answering other schools for more than a moment.

import { Readable } from "node:stream";
import { BackupScanner } from "./backupScan";
import { Turns } from "./turns";
import { HttpError } from "./http";
import type { CloudStore } from "./store";

/** Bytes gathered before they are written as one stored piece. */
export const PART_BYTES = 1024 * 1024;
/** Pieces of replaced uploads removed per turn of the event loop. */
const DROP_PARTS_PER_TURN = 4;
/** A reader's hold on its pieces is renewed this often while it sends. */
const RENEW_EVERY_MS = 60_000;
/** Leftovers of other instances (a push cut off by a crash) are looked for this often. */
const COLLECT_EVERY_MS = 10 * 60_000;

const OPEN = Buffer.from('{"tables":', "utf8");
const CLOSE = Buffer.from("}", "utf8");

function logFailure(what: string, err: unknown): void {
  console.error(`[Skolaro] ${what}: ${err instanceof Error ? err.message : String(err)}`);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A stored backup ready to send: the body `{"tables":…}` and its length. */
export interface BackupBody {
  length: number;
  body: Readable;
}

export class Backups {
  /** Uploads being written or read by this instance right now, with how many requests use them. */
  private readonly inUse = new Map<number, number>();
  private collecting: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /** Pushes and fetches share each turn of the request loop with the other requests. */
  private readonly turns = new Turns();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: CloudStore,
    private readonly limit: number,
    private readonly tooLarge: string,
  ) {
    // What a crash or an earlier replacement left behind.
    this.collect();
    this.timer = setInterval(() => this.collect(), COLLECT_EVERY_MS);
    this.timer.unref();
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
   * stored backup is the one from before. A refused body is left to drain
   * unread; the caller answers and closes the connection.
   */
  async receive(body: Readable, declaredLength: number | undefined, schoolId: string): Promise<number> {
    if (declaredLength !== undefined && Number.isFinite(declaredLength) && declaredLength > this.limit) {
      throw new HttpError(413, this.tooLarge);
    }
    const uploadId = await this.store.beginUpload(schoolId);
    this.hold(uploadId);
    let stored = false;
    try {
      const rows = await this.take(body, uploadId, schoolId);
      stored = true;
      return rows;
    } finally {
      this.release(uploadId);
      if (!stored) await this.store.abandonUpload(uploadId).catch((err: unknown) => logFailure("A refused push could not be marked", err));
      // Either this upload or the one it replaced is garbage now.
      this.collect();
    }
  }

  private take(body: Readable, uploadId: number, schoolId: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const scanner = new BackupScanner();
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let seq = 0;
      let size = 0;
      let settled = false;
      let ended = false;
      let writing = false;
      let waitingTurn = false;
      let written: Promise<void> = Promise.resolve();

      const detach = () => {
        body.off("data", onData);
        body.off("end", onEnd);
        body.off("error", fail);
        body.off("close", onClose);
      };
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        detach();
        pending = [];
        // Whatever still comes is dropped, not kept.
        body.resume();
        reject(err);
      };
      /** Reading goes on only while no piece is being written and this turn has room. */
      const flow = () => {
        if (settled || ended) return;
        if (writing || waitingTurn) body.pause();
        else body.resume();
      };
      const flush = (): Promise<void> => {
        const chunks = pending;
        const bytes = pendingBytes;
        pending = [];
        pendingBytes = 0;
        writing = true;
        return this.store.addPart(uploadId, seq++, chunks, bytes).finally(() => {
          writing = false;
        });
      };
      const onData = (chunk: Buffer) => {
        if (settled) return;
        try {
          size += chunk.length;
          if (size > this.limit) throw new HttpError(413, this.tooLarge);
          scanner.write(chunk);
        } catch (err) {
          fail(err);
          return;
        }
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= PART_BYTES) {
          // No more comes in until the piece is stored: memory stays at one piece.
          written = flush().then(flow);
          written.catch(fail);
        }
        if (!this.turns.charge(chunk.length) && !waitingTurn) {
          waitingTurn = true;
          void this.turns.next().then(() => {
            waitingTurn = false;
            flow();
          });
        }
        flow();
      };
      const onEnd = () => {
        ended = true;
        written
          .then(async () => {
            if (settled) return;
            const found = scanner.end();
            if (pendingBytes > 0) await flush();
            await this.store.commitUpload(schoolId, uploadId, found.tablesStart, found.tablesEnd, found.totalRows);
            if (settled) return;
            settled = true;
            detach();
            resolve(found.totalRows);
          })
          .catch(fail);
      };
      const onClose = () => {
        if (!ended) fail(new Error("Request body was cut off"));
      };
      body.on("data", onData);
      body.on("end", onEnd);
      body.on("error", fail);
      body.on("close", onClose);
    });
  }

  /** The school's backup as `{"tables":…}`, or undefined when it has none. */
  async open(schoolId: string): Promise<BackupBody | undefined> {
    const backup = await this.store.openBackup(schoolId);
    if (!backup) return undefined;
    this.hold(backup.uploadId);
    const renewing = setInterval(() => {
      backup.renew().catch((err: unknown) => logFailure("A backup being sent could not be held", err));
    }, RENEW_EVERY_MS);
    renewing.unref();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearInterval(renewing);
      this.release(backup.uploadId);
      // The backup may have been replaced while it was being sent.
      void backup
        .release()
        .catch((err: unknown) => logFailure("A backup's hold could not be let go", err))
        .finally(() => this.collect());
    };
    const store = this.store;
    const turns = this.turns;
    async function* pieces(): AsyncGenerator<Buffer> {
      try {
        yield OPEN;
        let offset = 0;
        for (const { seq, size } of backup!.parts) {
          const from = Math.max(backup!.start - offset, 0);
          const to = Math.min(backup!.end - offset, size);
          offset += size;
          if (to <= from) {
            if (offset >= backup!.end) break;
            continue;
          }
          for (let at = from; at < to; at += store.readBytes) {
            const until = Math.min(to, at + store.readBytes);
            // A fast reader on this very computer takes every piece at once:
            // pieces wait for their turn like those of pushes.
            await turns.acquire(until - at);
            const data = await store.readPart(backup!.uploadId, seq, at, until);
            // Cut short rather than sent with a hole: the declared length tells the reader.
            if (!data || data.length !== until - at) throw new Error("A stored backup piece is missing");
            yield data;
          }
        }
        yield CLOSE;
      } finally {
        release();
      }
    }
    const body = Readable.from(pieces(), { objectMode: false });
    // Also when the reader went away before the first piece was asked for.
    body.once("close", release);
    return { length: OPEN.length + (backup.end - backup.start) + CLOSE.length, body };
  }

  /** Removes unused uploads a few pieces at a time, between other requests. */
  private collect(): void {
    if (this.closed) return;
    if (this.collecting) {
      this.again = true;
      return;
    }
    this.collecting = (async () => {
      do {
        this.again = false;
        for (;;) {
          if (this.closed) return;
          const garbage = (await this.store.collectableUploads()).filter((id) => !this.inUse.has(id));
          if (garbage.length === 0) break;
          for (const id of garbage) {
            while (!this.closed && !this.inUse.has(id) && !(await this.store.dropUploadParts(id, DROP_PARTS_PER_TURN))) {
              await nextTurn();
            }
          }
          await nextTurn();
        }
      } while (this.again && !this.closed);
    })()
      .catch((err: unknown) => logFailure("Old backup pieces could not be removed", err))
      .finally(() => {
        this.collecting = null;
      });
  }

  /** Stops removing garbage; the rest waits for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.collecting;
  }
}
