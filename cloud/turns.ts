// Backup bytes take turns with every other request. Fifty schools pushing and
// fetching at once bring more bytes per moment than one turn of the request
// loop should handle: checked, copied and written all in one go, a sign-in
// or a version question arriving meanwhile would wait behind all of them.
// So each turn of the loop handles at most a budget of backup bytes; a push
// or fetch past it pauses and goes on in a later turn, in order of arrival.

/** Backup bytes handled in one turn of the loop, pushes and fetches together. */
export const BYTES_PER_TURN = 128 * 1024;
/** What a waiting push or fetch is expected to take when it goes on. */
const TYPICAL_BYTES = 64 * 1024;

interface Waiter {
  bytes: number;
  go: () => void;
}

export class Turns {
  private used = 0;
  private readonly waiting: Waiter[] = [];
  private scheduled = false;

  constructor(private readonly perTurn = BYTES_PER_TURN) {}

  /**
   * Counts bytes that have arrived already; answers false once this turn's
   * budget is spent, and the caller should pause until `next()`.
   */
  charge(bytes: number): boolean {
    this.used += bytes;
    this.schedule();
    return this.used <= this.perTurn;
  }

  /** Resolves once `bytes` may be handled: now, if this turn has room, else in a later turn. */
  acquire(bytes: number): Promise<void> {
    if (this.waiting.length === 0 && (this.used === 0 || this.used + bytes <= this.perTurn)) {
      this.charge(bytes);
      return Promise.resolve();
    }
    return new Promise((go) => {
      this.waiting.push({ bytes, go: () => (this.charge(bytes), go()) });
      this.schedule();
    });
  }

  /** Resolves in a later turn, in order of asking; for a push that paused on `charge`. */
  next(): Promise<void> {
    return new Promise((go) => {
      this.waiting.push({ bytes: TYPICAL_BYTES, go });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    this.used = 0;
    // Those let go now bring their bytes in the turn that follows.
    let expected = 0;
    while (this.waiting.length > 0 && (expected === 0 || expected + this.waiting[0]!.bytes <= this.perTurn)) {
      const waiter = this.waiting.shift()!;
      expected += waiter.bytes;
      waiter.go();
    }
    if (this.waiting.length > 0 || this.used > 0) this.schedule();
  }
}
