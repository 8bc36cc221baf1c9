export type NoticeKind = "success" | "error" | "info";

export interface Notice {
  id: number;
  kind: NoticeKind;
  message: string;
}

export const NOTICE_LIFETIME_MS = 3500;

type Listener = (notices: readonly Notice[]) => void;

/**
 * The notices on show, in order of arrival. Kept outside React so any module
 * (a ledger operation, a sync trigger) can report without a component handle.
 */
class NoticeCentre {
  private notices: Notice[] = [];
  private nextId = 1;
  private listener: Listener | null = null;

  attach(listener: Listener): () => void {
    this.listener = listener;
    listener(this.notices);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  show(kind: NoticeKind, message: string): number | undefined {
    // Before the notices service is mounted there is nobody to show it to.
    if (!this.listener) return undefined;
    const notice: Notice = { id: this.nextId++, kind, message };
    this.notices = [...this.notices, notice];
    this.listener(this.notices);
    setTimeout(() => this.dismiss(notice.id), NOTICE_LIFETIME_MS);
    return notice.id;
  }

  dismiss(id: number): void {
    if (!this.notices.some((n) => n.id === id)) return;
    this.notices = this.notices.filter((n) => n.id !== id);
    this.listener?.(this.notices);
  }
}

export const noticeCentre = new NoticeCentre();

/** Shows a notice; answers its id (none before the notices service is mounted). */
export function toast(kind: NoticeKind, message: string): number | undefined {
  return noticeCentre.show(kind, message);
}

/** Removes a notice at once, if it is still on show. */
export function dismissNotice(id: number | undefined): void {
  if (id !== undefined) noticeCentre.dismiss(id);
}

/**
 * One place for the messages of one form: each new notice replaces the one it
 * showed before, so refusals do not stack up over the form.
 */
export function noticeSlot() {
  let last: number | undefined;
  return {
    show(kind: NoticeKind, message: string) {
      dismissNotice(last);
      last = toast(kind, message);
    },
    clear() {
      dismissNotice(last);
      last = undefined;
    },
  };
}
