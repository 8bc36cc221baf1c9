import { RotateCw, X } from "lucide-react";
import { toast } from "../frame/notices";
import { errorMessage } from "../frame/useRecordEditor";
import { RowButton } from "../records/parts";
import type { MessageLogEntry } from "./gatewayClient";
import type { GatewayState } from "./useGateway";
import { formatLogTime, STATUS_BADGE } from "./view";

export const EMPTY_LOG = "No messages yet. Connect WhatsApp and queue a broadcast.";

function StatusCell({ entry }: { entry: MessageLogEntry }) {
  return (
    <div className="min-w-0">
      <span className={"inline-flex rounded-full px-2 py-0.5 text-xs font-medium ring-1 ring-inset " + (STATUS_BADGE[entry.status] ?? STATUS_BADGE.queued)}>{entry.status}</span>
      {entry.error ? (
        <div className="truncate text-xs text-amber-700" title={entry.error}>
          {entry.error}
        </div>
      ) : null}
    </div>
  );
}

/** The gateway's log of this school's messages, newest first, with cancel and retry. */
export function SendLogCard({ gateway }: { gateway: GatewayState }) {
  const { client, status, refresh } = gateway;
  const entries = status?.messageLogs ?? [];

  async function act(run: () => Promise<void>, done: string, fallback: string) {
    try {
      await run();
      toast("success", done);
    } catch (err) {
      toast("error", errorMessage(err, fallback));
    } finally {
      refresh();
    }
  }

  return (
    <section className="rounded-xl border border-slate-200 bg-white p-5" aria-labelledby="wa-log-heading">
      <h3 id="wa-log-heading" className="text-base font-semibold text-slate-900">
        Send log
      </h3>
      <p className="mb-3 text-sm text-slate-500">Queued → sending → sent / failed · cancel or retry</p>
      <table className="w-full table-fixed text-sm" aria-labelledby="wa-log-heading">
        <thead>
          <tr className="border-b border-slate-200 text-left text-xs text-slate-500 uppercase">
            <th className="w-32 px-3 py-2">When</th>
            <th className="w-40 px-3 py-2">To</th>
            <th className="px-3 py-2">Label</th>
            <th className="w-48 px-3 py-2">Status</th>
            <th className="w-24 px-3 py-2">Actions</th>
          </tr>
        </thead>
        <tbody>
          {entries.length === 0 ? (
            <tr>
              <td colSpan={5} className="px-3 py-8 text-center text-slate-500">
                {EMPTY_LOG}
              </td>
            </tr>
          ) : (
            entries.map((e) => (
              <tr key={e.id} className="border-b border-slate-100">
                <td className="px-3 py-1.5">{formatLogTime(e.queuedAt)}</td>
                <td className="truncate px-3 py-1.5">{e.phone}</td>
                <td className="truncate px-3 py-1.5">{e.label || e.slipType}</td>
                <td className="px-3 py-1.5">
                  <StatusCell entry={e} />
                </td>
                <td className="px-3 py-1.5">
                  <div className="flex gap-0.5">
                    {e.status === "queued" || e.status === "failed" ? (
                      <RowButton title="Cancel" icon={X} tone="danger" onClick={() => void act(() => client.cancel(e.id), "Cancelled", "Cancel failed")} />
                    ) : null}
                    {e.status === "failed" ? <RowButton title="Retry" icon={RotateCw} onClick={() => void act(() => client.retry(e.id), "Re-queued", "Retry failed")} /> : null}
                  </div>
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </section>
  );
}
