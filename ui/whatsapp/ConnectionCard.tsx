/*
 * Shows the state of the school's WhatsApp link and offers to reconnect, unlink or pause it. The
 * status belongs to the gateway object passed in; the card itself remembers only which action is
 * running. All three actions go through one helper that blocks a second action, reports the
 * outcome as a toast and then asks the gateway for a refresh. Reconnecting and pausing also show
 * the returned status at once, while unlinking relies on that refresh. A separate band carries the
 * text for when the service is offline.
 */
import { useState } from "react";
import { MessageCircle, Pause, Play, RefreshCw, Unlink } from "lucide-react";
import { Button } from "../kit/controls";
import { confirmAction } from "../kit/confirm";
import { toast } from "../kit/notices";
import { errorMessage } from "../kit/useRecordEditor";
import type { GatewayState } from "../messaging/useGateway";
import { schoolQueueLine, statusHeading } from "../messaging/view";

export const UNLINK_PROMPT = "Unlink this school's WhatsApp? The phone will have to scan a new QR code before anything can be sent.";

/**
 * null means nothing is running. A single value instead of three flags means two actions can never
 * be marked as running together.
 */
type Busy = "reconnect" | "unlink" | "toggle" | null;

/** The gateway's connection for this school: status, QR code, and the three connection buttons. */
export function ConnectionCard({ gateway, schoolId }: { gateway: GatewayState; schoolId: string | null }) {
  const { client, reachable, status, setStatus, refresh } = gateway;
  const [busy, setBusy] = useState<Busy>(null);
  // The status may be missing. Comparing with true makes that count as not connected and, below,
  // as not paused.
  const connected = status?.connected === true;
  const paused = status?.messagingPaused === true;

  // run does the work and resolves to the success text; fallback goes to errorMessage along with
  // the error. A failure of run is caught and shown here, so the click handlers need not handle
  // it.
  async function act(kind: Exclude<Busy, null>, run: () => Promise<string>, fallback: string) {
    if (busy) return;
    setBusy(kind);
    try {
      toast("success", await run());
    } catch (err) {
      toast("error", errorMessage(err, fallback));
    } finally {
      // Reached after success and failure alike. The buttons are released first, then the status
      // is read again, because a failed call may still have changed something at the gateway.
      setBusy(null);
      refresh();
    }
  }

  const reconnect = () =>
    act(
      "reconnect",
      async () => {
        // Puts the answer on screen at once, without waiting for the refresh that follows.
        setStatus(await client.reconnect());
        return "Reconnecting — scan QR if shown";
      },
      "Reconnect failed",
    );

  const unlink = async () => {
    // Asked before act starts, so cancelling shows no toast, triggers no refresh and never marks
    // the card as busy.
    if (!(await confirmAction(UNLINK_PROMPT))) return;
    await act(
      "unlink",
      async () => {
        // Nothing is taken from this call; the refresh at the end of act fetches the new state.
        await client.unlink();
        return "Disconnected — new QR will appear";
      },
      "Disconnect failed",
    );
  };

  const toggle = () =>
    act(
      "toggle",
      async () => {
        // Sends the wanted state rather than a bare "switch". The toast follows the gateway's
        // answer: with the queue running, true is sent, and "Queue paused" appears only if the
        // answer says it is paused.
        const next = await client.setPaused(!paused);
        setStatus(next);
        return next.messagingPaused ? "Queue paused" : "Queue resumed";
      },
      "Toggle failed",
    );

  // Buttons need reachable to be exactly true, so an unknown state disables them just as false
  // does. Pausing also needs a connected phone. Any running action disables all three buttons, but
  // only its own shows the busy label. The QR code needs both the "qr" status and an image, and a
  // loading status without a percentage shows 0%.
  return (
    <section className="rounded-xl border border-slate-200 bg-white p-5" aria-labelledby="wa-status-heading">
      <div className="flex flex-wrap items-start gap-4">
        <div className={"flex size-11 shrink-0 items-center justify-center rounded-full " + (connected ? "bg-green-100 text-green-700" : "bg-slate-100 text-slate-400")}>
          <MessageCircle className="size-6" aria-hidden />
        </div>
        <div className="min-w-0 flex-1">
          <h3 id="wa-status-heading" className="text-lg font-semibold text-slate-900" data-testid="wa-status">
            {statusHeading(reachable, status)}
          </h3>
          <p className="text-sm text-slate-500" data-testid="wa-school-line">
            {schoolQueueLine(schoolId, status)}
          </p>
          {status?.status === "qr" && status.qr ? (
            <figure className="mt-3 inline-flex flex-col items-center gap-2 rounded-lg border border-slate-200 p-3">
              <img src={status.qr} alt="WhatsApp QR" className="size-56" />
              <figcaption className="text-sm text-slate-600">Open WhatsApp → Linked devices → Link a device</figcaption>
            </figure>
          ) : null}
          {status?.status === "loading" ? <p className="mt-2 text-sm text-slate-600">Connecting… {status.loadingPercent ?? 0}%</p> : null}
        </div>
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" disabled={reachable !== true || busy !== null} busy={busy === "reconnect"} busyLabel="Reconnecting…" onClick={() => void reconnect()}>
            <RefreshCw className="size-4" aria-hidden />
            Connect / Refresh QR
          </Button>
          <Button variant="secondary" disabled={reachable !== true || busy !== null} busy={busy === "unlink"} busyLabel="Unlinking…" onClick={() => void unlink()}>
            <Unlink className="size-4" aria-hidden />
            Unlink
          </Button>
          <Button
            variant="secondary"
            disabled={reachable !== true || !connected || busy !== null}
            busy={busy === "toggle"}
            busyLabel={paused ? "Resuming…" : "Pausing…"}
            onClick={() => void toggle()}
          >
            {paused ? <Play className="size-4" aria-hidden /> : <Pause className="size-4" aria-hidden />}
            {paused ? "Resume" : "Pause"}
          </Button>
        </div>
      </div>
    </section>
  );
}

/** Shown while the gateway does not answer its health check. */
export function OfflineBand() {
  // Does no check of its own; whoever renders it decides when the service counts as offline. The
  // status role lets screen readers announce the text without interrupting.
  return (
    <div role="status" className="rounded-xl border border-amber-200 bg-amber-50 px-4 py-3 text-sm text-amber-900">
      <p>WhatsApp local service is starting or offline. In the desktop app it starts automatically — wait a few seconds and stay on this page.</p>
      <p className="mt-1 text-amber-800">
        Opened in a plain browser for development? Start the local WhatsApp service once with <code className="rounded bg-amber-100 px-1">npm run gateway</code>.
      </p>
    </div>
  );
}
