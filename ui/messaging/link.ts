/**
 * The gateway, seen from a screen that is not the WhatsApp screen: whether it
 * can take messages now, and why not. Each call carries the gateway client's
 * own time-outs, so a slow or offline gateway costs a notice, never the work.
 */
import { getSetting } from "../data/settings";
import { createGatewayClient, resolveGatewaySchoolId, type GatewayClient } from "./gatewayClient";

export const GATEWAY_OFFLINE = "WhatsApp service is offline";
export const NOT_LINKED = "WhatsApp is not linked (scan the QR on the WhatsApp screen)";
export const SENDING_PAUSED = "WhatsApp sending is paused (resume it on the WhatsApp screen)";
export const NO_SCHOOL_ID = "No School ID for WhatsApp";
export const CONNECTING = "WhatsApp is connecting…";

/** `pending`: the session is still starting (after a restart of the app); asking again shortly may find it linked. */
export type WhatsAppLink = { linked: true } | { linked: false; reason: string; pending?: boolean };

/** Whether messages can be queued now, and why not. One health check and one status read, each with its time-out. */
export async function whatsAppLink(client: Pick<GatewayClient, "checkHealth" | "getStatus">): Promise<WhatsAppLink> {
  if (!(await client.checkHealth())) return { linked: false, reason: GATEWAY_OFFLINE };
  const status = await client.getStatus();
  if (status.error === "missing_school_id") return { linked: false, reason: NO_SCHOOL_ID };
  if (status.error) return { linked: false, reason: GATEWAY_OFFLINE };
  if (status.status === "connecting" || status.status === "loading") return { linked: false, reason: CONNECTING, pending: true };
  if (!status.connected) return { linked: false, reason: NOT_LINKED };
  // The gateway refuses every message while paused.
  if (status.messagingPaused) return { linked: false, reason: SENDING_PAUSED };
  return { linked: true };
}

export const LINK_RETRY_MS = 2_000;
const LINK_TRIES = 10;

/**
 * Asks until the answer is final: the status request is what starts the
 * school's session in the gateway, so right after the app starts the first
 * answer is "connecting" even for a school whose phone linked long ago.
 * `live` ends the wait early (the dialog closed); `onPending` shows the wait.
 */
export async function settledLink(
  client: Pick<GatewayClient, "checkHealth" | "getStatus">,
  { live = () => true, onPending, retryMs = LINK_RETRY_MS }: { live?: () => boolean; onPending?: (link: WhatsAppLink) => void; retryMs?: number } = {},
): Promise<WhatsAppLink> {
  let link = await whatsAppLink(client);
  for (let tries = 1; !link.linked && link.pending && tries < LINK_TRIES && live(); tries += 1) {
    onPending?.(link);
    await new Promise((r) => setTimeout(r, retryMs));
    if (!live()) break;
    link = await whatsAppLink(client);
  }
  // Still starting after all that: as good as not linked for now.
  return !link.linked && link.pending ? { linked: false, reason: NOT_LINKED } : link;
}

async function schoolIdSetting(): Promise<string | undefined> {
  try {
    return await getSetting("schoolId");
  } catch {
    return undefined;
  }
}

/** A gateway client that names the school as the WhatsApp screen does: its setting, else the session's ID. */
export function atWorkClient(sessionSchoolId: () => string | null): GatewayClient {
  return createGatewayClient({ schoolId: async () => resolveGatewaySchoolId(await schoolIdSetting(), sessionSchoolId()) });
}
