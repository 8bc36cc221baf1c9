import { useContext, useMemo, useRef } from "react";
import { AccountContext } from "../account/AccountContext";
import type { GatewayClient } from "./gatewayClient";
import { atWorkClient } from "./link";
import { atWorkSchoolName } from "./outbox";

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
