/*
 * Builds plan and transaction records with defaults a test can override, and reads the agent
 * memory back as a plain key-to-value record.
 */
import { schoolDb } from "../data/db";
import type { FeePlan, FeeTransaction } from "../data/model/money";

export function aPlan(extra: Partial<FeePlan> = {}): FeePlan {
  return { name: "Tuition", amount: 3000, frequency: "monthly", active: true, createdAt: new Date(2025, 0, 1), ...extra };
}

export function aTxn(extra: Partial<FeeTransaction> & Pick<FeeTransaction, "studentId" | "type" | "amount">): FeeTransaction {
  // An overridden date also becomes createdAt, unless the test sets that separately.
  const date = extra.date ?? new Date(2025, 0, 1);
  return { date, createdAt: date, ...extra };
}

export async function facts(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await schoolDb.agentMemory.toArray()) out[e.key] = e.value;
  return out;
}
