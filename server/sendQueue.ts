/*
 * Accepts messages for one school, opens a log entry for each and lets a single runner send them
 * in order. Queueing, retrying, resuming and unpausing all end in run(), which does nothing while
 * another run is active. The message at the head stays in items during its pause, so it can still
 * be cancelled or held back, and leaves just before the lookup and send. A log entry and its queue
 * item share one id, through which the runner, cancel and retry report outcomes.
 */
import { MAX_QUEUED_PER_SCHOOL, type MessageLogEntry, type OperationResult, type QueuedMany, type QueuedOne } from "../common/gatewayWire";
import { SEND_TIMEOUT_MS, type SendDelays } from "./config";
import { grouped, QueueRefusal } from "./intake";
import type { EntryFields, MessageLog } from "./messageLog";
import { addressableDigits, personalChatAddress } from "./phone";
import { errorMessage, sleep, type Clock, type GatewayLog } from "./runtime";
import type { WaSession } from "./session";

/**
 * Thrown as a refusal when queueing, but returned as an ordinary error result by retry.
 */
export const QUEUE_FULL = `The send queue is full: at most ${grouped(MAX_QUEUED_PER_SCHOOL)} messages may wait`;

export interface QueueItem {
  id: number;
  phone: string;
  text: string;
}

export interface SendQueueContext {
  session: WaSession;
  messages: MessageLog;
  delays: SendDelays;
  clock: Clock;
  log: GatewayLog;
  /** The prefix of the school's log lines. */
  tag: string;
}

/**
 * One school's messages waiting to go out, sent one at a time with a pause
 * between sends, each outcome written to the message log.
 */
export class SendQueue {
  /**
   * Oldest first. The runner compares the head by identity after its wait, so an item must not be
   * replaced by a copy.
   */
  items: QueueItem[] = [];
  running = false;
  paused = false;
  /**
   * Zero means nothing has been sent successfully yet. Failed sends leave it alone, so they do not
   * lengthen the next pause.
   */
  lastSendAt = 0;

  private readonly session: WaSession;
  private readonly messages: MessageLog;
  private readonly delays: SendDelays;
  private readonly clock: Clock;
  private readonly log: GatewayLog;
  private readonly tag: string;
  /** The entry whose send is under way after it left the queue. */
  private inFlightId: number | null = null;

  constructor(context: SendQueueContext) {
    this.session = context.session;
    this.messages = context.messages;
    this.delays = context.delays;
    this.clock = context.clock;
    this.log = context.log;
    this.tag = context.tag;
  }

  /** The entries whose message still waits or is being sent. */
  liveIds(): Set<number> {
    // The message being sent has already left items, so its id has to be added separately.
    const live = new Set(this.items.map((item) => item.id));
    if (this.inFlightId !== null) live.add(this.inFlightId);
    return live;
  }

  refuseUnlessReady(): void {
    if (!this.session.connected) throw new QueueRefusal("WhatsApp not connected. Scan QR first.");
    if (this.paused) throw new QueueRefusal("WhatsApp sending is paused.");
  }

  /**
   * Counts waiting messages only; one whose send is under way no longer takes up room.
   */
  private refuseUnlessRoom(count: number): void {
    if (this.items.length + count > MAX_QUEUED_PER_SCHOOL) throw new QueueRefusal(QUEUE_FULL);
  }

  /** Opens the message's log entry and puts the message at the end of the queue. */
  private enqueue(fields: EntryFields): MessageLogEntry {
    const entry = this.messages.open(fields, this.clock.now());
    this.items.push({ id: entry.id, phone: entry.phone, text: entry.text });
    return entry;
  }

  /** Queues a message that passed intake. */
  queueOne(fields: EntryFields): QueuedOne {
    this.refuseUnlessRoom(1);
    const entry = this.enqueue(fields);
    // Must come before kick(), because the runner marks the head's entry as sending synchronously,
    // before its first wait.
    this.messages.add(entry);
    this.kick();
    return { queued: true, queueSize: this.items.length, queueId: entry.id };
  }

  /** Queues the messages of a list that passed intake, all or none. */
  queueMany(list: EntryFields[]): QueuedMany {
    this.refuseUnlessRoom(list.length);
    const entries = list.map((fields) => this.enqueue(fields));
    const queueIds = entries.map((entry) => entry.id);
    // The log is kept newest first. reverse() changes the array in place, which is why queueIds is
    // collected beforehand in sending order.
    this.messages.addAll(entries.reverse());
    this.kick();
    return { queued: true, count: queueIds.length, queueIds, queueSize: this.items.length };
  }

  private kick(): void {
    if (!this.running && !this.paused) void this.run();
  }

  /** The connection opened: messages that waited for it go out. */
  resume(): void {
    if (this.items.length > 0 && !this.running && !this.paused) void this.run();
  }

  /** A status read starts a runner that is not running, in a later turn, should messages be waiting. */
  scheduleIfIdle(): void {
    if (this.session.connected && this.items.length > 0 && !this.running && !this.paused) {
      this.clock.setTimeout(() => void this.run(), 0);
    }
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    // A runner still asleep from before the pause simply carries on, since run() returns when one
    // is active.
    if (!paused && this.items.length > 0) void this.run();
  }

  private canSend(): boolean {
    return !this.paused && this.session.sock !== null && this.session.connected;
  }

  async run(): Promise<void> {
    // No await lies between this check and setting the flag, so two calls cannot both become the
    // runner.
    if (this.running || this.items.length === 0) return;
    this.running = true;
    try {
      while (this.items.length > 0) {
        // Leaves the items in place; resume, unpausing or a status read can start a new runner for
        // them.
        if (!this.canSend()) break;
        const item = this.items[0]!;
        this.messages.update(item.id, { status: "sending" });
        try {
          const waited = await this.waitBeforeSend();
          // The message was cancelled during the wait, so its entry is left as cancel wrote it and
          // the loop takes the new head.
          if (this.items[0] !== item) continue;
          // Paused or disconnected during the wait: the message stays at the head and its entry
          // stays at "sending" until a later run.
          if (!this.canSend()) break;
          // From here on cancel no longer finds the message in items and answers that it is being
          // sent.
          this.items.shift();
          this.inFlightId = item.id;

          const digits = addressableDigits(item.phone);
          if (digits === null) {
            this.messages.update(item.id, { status: "failed", error: `Number not on WhatsApp: ${item.phone}` });
            continue;
          }
          const jid = await this.chatAddress(digits);
          if (item.text.trim() === "") {
            this.messages.update(item.id, { status: "failed", error: "Empty message" });
            continue;
          }
          await this.sendWithTimeout(jid, item.text);
          // Taken after the send completes, so the next pause runs from completion and not from
          // the start of the send.
          this.lastSendAt = this.clock.now();
          this.messages.update(item.id, {
            status: "sent",
            sentAt: new Date(this.lastSendAt).toISOString(),
            delayMs: waited,
          });
        } catch (error) {
          // Drops the head if the failure came before the shift above; otherwise the loop would
          // take the same message again.
          if (this.items[0] === item) this.items.shift();
          this.messages.update(item.id, { status: "failed", error: errorMessage(error) || "Send failed" });
        } finally {
          // Also runs on the continue and break paths above.
          this.inFlightId = null;
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Waits the pause before a send and returns the milliseconds waited. */
  private async waitBeforeSend(): Promise<number> {
    if (this.lastSendAt === 0) {
      await sleep(this.clock, this.delays.firstMs);
      return this.delays.firstMs;
    }
    const { minMs, maxMs } = this.delays;
    // The + 1 makes maxMs reachable. With 60,000 to 180,000 ms and a draw of 0.25: 60,000 +
    // floor(0.25 × 120,001) = 90,000.
    const target = minMs + Math.floor(this.clock.random() * (maxMs - minMs + 1));
    // Time already passed since the last success counts towards the pause: a 90,000 ms target
    // after 70,000 ms leaves 20,000.
    const rest = target - (this.clock.now() - this.lastSendAt);
    if (rest <= 0) return 0;
    this.log.info(`${this.tag} Waiting ${Math.round(rest / 1000)}s before next send`);
    await sleep(this.clock, rest);
    return rest;
  }

  private async chatAddress(digits: string): Promise<string> {
    const conn = this.session.sock;
    if (conn !== null) {
      try {
        const found = await this.session.engine.lookup(conn, digits);
        if (found?.exists && found.jid) return found.jid;
      } catch {
        // Unknown is not "absent": the send is still attempted.
      }
    }
    return personalChatAddress(digits);
  }

  private sendWithTimeout(jid: string, text: string): Promise<void> {
    const conn = this.session.sock;
    if (conn === null) return Promise.reject(new Error("WhatsApp not connected"));
    return new Promise<void>((resolve, reject) => {
      // Whichever comes first, timer or engine, settles the promise; a later result of the send
      // changes nothing in it.
      const timer = this.clock.setTimeout(() => reject(new Error("Send timeout")), SEND_TIMEOUT_MS);
      this.session.engine.sendText(conn, jid, text).then(
        () => {
          this.clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(errorMessage(error)));
        },
      );
    });
  }

  cancel(id: number): OperationResult {
    const index = this.items.findIndex((item) => item.id === id);
    if (index >= 0) {
      this.items.splice(index, 1);
      this.messages.update(id, { status: "cancelled", error: "Cancelled by user" });
      return { success: true };
    }
    const entry = this.messages.find(id);
    if (entry?.status === "sending") return { success: false, error: "Message is currently sending" };
    // Covers entries with no queue item behind them, such as those loaded from an earlier run's
    // log file.
    if (entry && (entry.status === "queued" || entry.status === "failed")) {
      this.messages.update(id, { status: "cancelled", error: "Cancelled by user" });
      return { success: true };
    }
    return { success: false, error: "Nothing to cancel" };
  }

  /**
   * Reuses the entry and its id and joins the end of the queue. A pause does not refuse it; the
   * message then waits until sending resumes.
   */
  retry(id: number): OperationResult {
    const entry = this.messages.find(id);
    if (!entry || entry.status !== "failed") return { success: false, error: "Only failed messages can be retried" };
    if (!this.session.connected) return { success: false, error: "WhatsApp not connected" };
    if (!entry.text) return { success: false, error: "Original message text missing" };
    if (this.items.length >= MAX_QUEUED_PER_SCHOOL) return { success: false, error: QUEUE_FULL };
    this.messages.update(id, { status: "queued", error: null, sentAt: null });
    this.items.push({ id, phone: entry.phone, text: entry.text });
    this.kick();
    return { success: true };
  }
}
