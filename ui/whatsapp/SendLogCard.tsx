/*
 * Shows the gateway's message log as a table and lets the office cancel or retry single entries.
 * The rows come from the status inside the gateway state given as a prop, so the card holds no
 * state of its own. After an action it calls that state's refresh, and the table changes once a
 * newer status arrives.
 */
import { RotateCw, X } from "lucide-react";
import { DataTable, type DataColumn } from "../kit/DataTable";
import { toast } from "../kit/notices";
import { RowActions, RowButton } from "../kit/RowActions";
import { errorMessage } from "../kit/useRecordEditor";
import type { GatewayClient, MessageLogEntry } from "../messaging/gatewayClient";
import type { GatewayState } from "../messaging/useGateway";
import { STATUS_BADGE } from "../messaging/view";
import { formatLogTime } from "../core/dates";

export const EMPTY_LOG = "No messages yet. Connect WhatsApp and queue a broadcast.";

/**
 * A status without its own badge style borrows the queued style, while the text still shows the
 * status as received.
 */
function StatusCell({ entry }: { entry: MessageLogEntry }) {
  return (
    <>
      <span className={"inline-flex rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap ring-1 ring-inset " + (STATUS_BADGE[entry.status] ?? STATUS_BADGE.queued)}>
        {entry.status}
      </span>
      {entry.error ? <span className="block truncate text-xs text-amber-700">{entry.error}</span> : null}
    </>
  );
}

function columns(client: GatewayClient, refresh: () => void): DataColumn<MessageLogEntry>[] {
  // A failure in run ends as an error toast rather than a rejection, which is why the click
  // handlers can drop the promise with void.
  async function act(run: () => Promise<void>, done: string, fallback: string) {
    try {
      await run();
      toast("success", done);
    } catch (err) {
      toast("error", errorMessage(err, fallback));
    } finally {
      // Refreshing after a failure matters too, since the entry may have moved on and the row on
      // screen may be stale.
      refresh();
    }
  }
  return [
    { header: "When", width: "fixed", px: 120, cell: (e) => formatLogTime(e.queuedAt) },
    { header: "To", width: "fixed", px: 150, cell: (e) => e.phone },
    { header: "Label", width: "flex", cell: (e) => e.label || e.slipType },
    { header: "Status", width: "flex", px: 180, grow: 0.8, cell: (e) => <StatusCell entry={e} />, tooltip: (e) => (e.error ? `${e.status} — ${e.error}` : e.status) },
    {
      header: "Actions",
      width: "narrow",
      px: 88,
      // A queued row offers only Cancel, a failed row offers both buttons, and a row in any other
      // status gets an empty action cell.
      cell: (e) => (
        <RowActions>
          {e.status === "queued" || e.status === "failed" ? (
            <RowButton title="Cancel" icon={X} tone="danger" onClick={() => void act(() => client.cancel(e.id), "Cancelled", "Cancel failed")} />
          ) : null}
          {e.status === "failed" ? <RowButton title="Retry" icon={RotateCw} onClick={() => void act(() => client.retry(e.id), "Re-queued", "Retry failed")} /> : null}
        </RowActions>
      ),
      tooltip: () => undefined,
    },
  ];
}

/** The gateway's log of this school's messages, newest first, with cancel and retry. */
export function SendLogCard({ gateway }: { gateway: GatewayState }) {
  // While status is still missing, the table gets an empty list and shows the same text as an
  // empty log.
  const { client, status, refresh } = gateway;
  return (
    <section className="rounded-xl border border-slate-200 bg-white p-5" aria-labelledby="wa-log-heading">
      <h3 id="wa-log-heading" className="text-base font-semibold text-slate-900">
        Send log
      </h3>
      <p className="mb-3 text-sm text-slate-500">Queued → sending → sent / failed · cancel or retry</p>
      <DataTable columns={columns(client, refresh)} rows={status?.messageLogs ?? []} rowKey={(e) => e.id} emptyText={EMPTY_LOG} rowHeight={52} label="Send log" />
    </section>
  );
}
