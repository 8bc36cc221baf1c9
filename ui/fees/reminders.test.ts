/*
 * Runs sendFeeReminders from the student list to the final notice, against a fresh school database
 * and a test gateway. The same three entries are sent twice, first over a connected gateway and
 * then over a disconnected one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aStudent, freshSchool, memory } from "../records/test-helpers";
import { connected, gateway } from "../messaging/test-helpers";
import { sendFeeReminders } from "./reminders";

describe("at work, against the school database", () => {
  let drop: () => Promise<void>;
  beforeEach(async () => {
    drop = await freshSchool();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await drop();
  });

  it("sends fee reminders to exactly the list's students with a number", async () => {
    const gw = gateway();
    const notices: string[] = [];
    const ask = vi.fn(async () => true);
    // Sara has no number, so three entries make two messages and one counted as without a number.
    // Ali is reached by phone and Zain by WhatsApp.
    const entries = [
      { student: aStudent({ id: 1, fullName: "Ali Raza", guardianPhone: "03001110001" }), classLabel: "Class 5", balance: 4500 },
      { student: aStudent({ id: 2, fullName: "Sara Iqbal" }), classLabel: "Class 5", balance: 3000 },
      { student: aStudent({ id: 3, fullName: "Zain Ali", guardianWhatsApp: "03003330003" }), classLabel: "Class 6", balance: 1200 },
    ];
    await sendFeeReminders({ client: gw.client, entries, schoolName: async () => "Green Valley School", ask, notify: (k, m) => notices.push(`${k}: ${m}`) });
    expect(ask).toHaveBeenCalledWith("Send fee reminders to 2 guardians?");
    expect(notices).toEqual(["success: 2 queued, 1 without a number"]);
    // Flattening joins the messages of all bulk calls, and the pattern picks the amount up to the
    // end of its line.
    expect(gw.calls.flat().map((m) => [m.phone, /Outstanding fee: (.*)/.exec(m.text)?.[1], m.template, m.label])).toEqual([
      ["03001110001", "Rs 4,500", "fee_due", "Ali Raza — fee reminder"],
      ["03003330003", "Rs 1,200", "fee_due", "Zain Ali — fee reminder"],
    ]);
    // Unlike a receipt, reminders count as a broadcast and are remembered as the last one.
    expect(await memory("whatsapp_last_broadcast")).toMatch(/^2 msgs · fee_due · /);

    const offline = gateway({ status: { ...connected, connected: false, status: "disconnected" } });
    await sendFeeReminders({ client: offline.client, entries, schoolName: async () => "S", ask, notify: (k, m) => notices.push(`${k}: ${m}`) });
    expect(notices.at(-1)).toBe("error: Connect WhatsApp first (scan QR)");
    expect(offline.calls).toHaveLength(0);
  });
});
