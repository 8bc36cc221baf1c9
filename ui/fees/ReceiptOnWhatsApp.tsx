import { useCallback, useEffect, useId, useState } from "react";
import { toast } from "../kit/notices";
import type { Student } from "../data/model/records";
import { GATEWAY_OFFLINE, settledLink } from "../messaging/link";
import { NO_GUARDIAN_NUMBER, recipientPhone } from "../messaging/outbox";
import { useAtWorkClient } from "../messaging/useAtWork";
import { queueReceipt, type ReceiptFacts } from "./receiptMessage";

export type ReceiptBoxState = { state: "checking"; note?: string } | { state: "ready"; phone: string } | { state: "off"; reason: string };

export interface ReceiptOnWhatsApp {
  box: ReceiptBoxState;
  checked: boolean;
  setChecked: (checked: boolean) => void;
  /** Whether the receipt goes out after this collection: ticked, and WhatsApp was ready. */
  wanted: boolean;
  /** Queues the receipt of a stored payment; its notice follows on its own, nothing waits for it. */
  send: (facts: ReceiptFacts) => void;
}

/**
 * The "Send receipt on WhatsApp" box of a collect dialog. `student` is the
 * payer while the dialog is open, null while it is closed; each opening asks
 * the gateway afresh whether it can send. The dialog never waits for the
 * answer: until it comes the box stays off.
 */
export function useReceiptOnWhatsApp(student: Student | null): ReceiptOnWhatsApp {
  const { client, schoolName } = useAtWorkClient();
  const [box, setBox] = useState<ReceiptBoxState>({ state: "checking" });
  const [checked, setChecked] = useState(false);
  const studentId = student?.id ?? null;
  const phone = student ? recipientPhone(student) : "";

  useEffect(() => {
    if (studentId === null) return;
    let live = true;
    setChecked(false);
    if (!phone) {
      setBox({ state: "off", reason: NO_GUARDIAN_NUMBER });
      return;
    }
    setBox({ state: "checking" });
    settledLink(client, { live: () => live, onPending: (link) => live && !link.linked && setBox({ state: "checking", note: link.reason }) }).then(
      (link) => {
        if (!live) return;
        if (link.linked) {
          setBox({ state: "ready", phone });
          setChecked(true);
        } else setBox({ state: "off", reason: link.reason });
      },
      () => live && setBox({ state: "off", reason: GATEWAY_OFFLINE }),
    );
    return () => {
      live = false;
    };
  }, [studentId, phone, client]);

  const send = useCallback(
    (facts: ReceiptFacts) => {
      void (async () => {
        const notice = await queueReceipt(client, facts, await schoolName().catch(() => "School"));
        toast(notice.kind, notice.message);
      })();
    },
    [client, schoolName],
  );

  return { box, checked, setChecked, wanted: checked && box.state === "ready", send };
}

/** The box itself, with what it will do or why it cannot beside it. */
export function ReceiptOnWhatsAppBox({ receipt }: { receipt: ReceiptOnWhatsApp }) {
  const hintId = useId();
  const { box, checked, setChecked } = receipt;
  const ready = box.state === "ready";
  const hint = box.state === "checking" ? (box.note ?? "Checking WhatsApp…") : box.state === "ready" ? "to " + box.phone : box.reason;
  return (
    <div className="flex min-w-0 flex-wrap items-center gap-x-3 gap-y-1 rounded-md border border-slate-200 px-3 py-2" data-testid="receipt-whatsapp">
      <label className={"flex items-center gap-2 text-sm font-medium whitespace-nowrap " + (ready ? "text-slate-800" : "text-slate-400")}>
        <input
          type="checkbox"
          className="size-4 accent-teal-600"
          checked={ready && checked}
          disabled={!ready}
          onChange={(e) => setChecked(e.target.checked)}
          aria-describedby={hintId}
        />
        Send receipt on WhatsApp
      </label>
      <span id={hintId} className={"min-w-0 truncate text-xs " + (box.state === "off" ? "text-amber-700" : "text-slate-500")} title={hint}>
        {hint}
      </span>
    </div>
  );
}
