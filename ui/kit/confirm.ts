/**
 * The OK/Cancel prompt that status-changing and destructive actions ask
 * first. It is drawn by the application itself: the browser's own prompt is
 * owned by the launcher's DevTools connection there and would answer Cancel
 * unseen.
 */
export interface ConfirmRequest {
  id: number;
  message: string;
  /** The button that has the focus, and so answers Enter. */
  focus: "ok" | "cancel";
  answer(ok: boolean): void;
}

export interface ConfirmOptions {
  /** "cancel" where OK throws typed work away, so Enter keeps it. */
  focus?: "ok" | "cancel";
}

type Listener = (request: ConfirmRequest | null) => void;

class ConfirmCentre {
  private listener: Listener | null = null;
  private queue: ConfirmRequest[] = [];
  private nextId = 1;

  attach(listener: Listener): () => void {
    this.listener = listener;
    listener(this.queue[0] ?? null);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  /** Whether a prompt is waiting for its answer (it then takes Escape before anything beneath it). */
  get asking(): boolean {
    return this.queue.length > 0;
  }

  ask(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    return new Promise((resolve) => {
      const request: ConfirmRequest = {
        id: this.nextId++,
        message,
        focus: options.focus ?? "ok",
        answer: (ok) => {
          this.queue = this.queue.filter((r) => r !== request);
          resolve(ok);
          this.listener?.(this.queue[0] ?? null);
        },
      };
      this.queue.push(request);
      if (this.queue.length === 1) this.listener?.(request);
    });
  }
}

export const confirmCentre = new ConfirmCentre();

/** Asks the user to confirm; answers true for OK, false for Cancel, Escape or the backdrop. */
export function confirmAction(message: string, options?: ConfirmOptions): Promise<boolean> {
  return confirmCentre.ask(message, options);
}
