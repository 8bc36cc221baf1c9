import { useCallback, useContext, useMemo, useRef } from "react";
import { AccountContext } from "../account/AccountContext";
import { confirmAction } from "../kit/confirm";
import { toast } from "../kit/notices";
import type { Student } from "../data/model/records";
import { atWorkClient, atWorkSchoolName, offerAbsenceAlerts, sendFeeReminders, type ReminderEntry } from "./atWork";
import type { GatewayClient } from "./gatewayClient";

/** The gateway and the school name for messages sent from a screen other than WhatsApp's. */
export function useAtWorkClient(): { client: GatewayClient; schoolName: () => Promise<string> } {
  // Read without requiring a session: the school's own schoolId setting comes first anyway.
  const account = useContext(AccountContext);
  const session = useRef({ schoolId: account?.schoolId ?? null, accountName: account?.account?.schoolName });
  session.current = { schoolId: account?.schoolId ?? null, accountName: account?.account?.schoolName };
  return useMemo(
    () => ({
      client: atWorkClient(() => session.current.schoolId),
      schoolName: () => atWorkSchoolName(session.current.accountName),
    }),
    [],
  );
}

export interface SavedDay {
  classId: number;
  dateKey: string;
  students: readonly Student[];
  marks: ReadonlyMap<number, string>;
}

/**
 * Offers absence alerts after each save of a day, one offer at a time: a
 * second save waits for the first offer's answer, so it sees who that one
 * alerted and never asks about the same guardians twice.
 */
export function useAbsenceAlerts(): (day: SavedDay) => void {
  const { client, schoolName } = useAtWorkClient();
  const chain = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (day: SavedDay) => {
      chain.current = chain.current.then(() =>
        offerAbsenceAlerts({ ...day, client, schoolName, ask: confirmAction, notify: toast }).catch((err: unknown) => {
          console.error("[Skolaro] Absence alerts failed", err);
          toast("error", "Absence alerts could not be sent — the attendance is saved");
        }),
      );
    },
    [client, schoolName],
  );
}

/** Sends fee reminders to a list; answers when the notice is shown. */
export function useFeeReminders(): (entries: readonly ReminderEntry[]) => Promise<void> {
  const { client, schoolName } = useAtWorkClient();
  return useCallback(
    async (entries: readonly ReminderEntry[]) => {
      try {
        await sendFeeReminders({ client, entries, schoolName, ask: confirmAction, notify: toast });
      } catch (err) {
        console.error("[Skolaro] Fee reminders failed", err);
        toast("error", "Reminders could not be sent");
      }
    },
    [client, schoolName],
  );
}
