/**
 * The School Agent's fee facts: the dues of the active students and the cash
 * on hand, kept in the agent's memory and rewritten after every money write.
 */
import { schoolDb } from "../data/db";
import { setAgentMemory } from "../data/settings";
import { accountTotalsByStudent } from "./accounts";
import { walletBalances, walletTotal, type WalletBalances } from "./wallets";
import { roundRupees } from "../core/money";
import { activeStudentKeys } from "../records/queries";

export const FEES_AGENT_KEYS = ["fees_due_total", "fees_due_students", "cash_on_hand"] as const;

export interface FeesAgentFacts {
  fees_due_total: string;
  fees_due_students: string;
  cash_on_hand: string;
}

/** The three facts from the board's balances and the wallets. */
export function feesAgentFactsFrom(balances: Iterable<number>, wallets: WalletBalances): FeesAgentFacts {
  let due = 0;
  let dueStudents = 0;
  for (const b of balances) {
    if (b > 0) {
      due += b;
      dueStudents += 1;
    }
  }
  const text = (n: number) => String(roundRupees(n) || 0);
  return { fees_due_total: text(due), fees_due_students: String(dueStudents), cash_on_hand: text(walletTotal(wallets)) };
}

/**
 * Rewrites "fees_due_total", "fees_due_students" and "cash_on_hand". The
 * figures are those of the dues board over all classes; only the active
 * students' keys are read, not their records, so a refresh after every
 * collection does not load every student's photo.
 */
export async function syncFeesAgentMemory(): Promise<void> {
  const [activeIds, totals, wallets] = await Promise.all([
    activeStudentKeys(),
    accountTotalsByStudent(),
    walletBalances(),
  ]);
  const facts = feesAgentFactsFrom(
    activeIds.map((id) => totals.get(id)?.balance ?? 0),
    wallets,
  );
  const time = new Date();
  // One transaction: the three facts change together, and two windows refreshing at once cannot both add the same key.
  await schoolDb.transaction("rw", schoolDb.agentMemory, async () => {
    for (const key of FEES_AGENT_KEYS) await setAgentMemory(key, facts[key], time);
  });
}

/** Pending refresh of the School Agent's fee facts, if any (see refreshFeesAgentMemorySoon). */
let factsRefresh: Promise<void> | null = null;
let factsRefreshAgain = false;

/**
 * Rewrites the fee facts after a write, without holding up its caller: a
 * receipt is shown as soon as its payment is stored, while the facts (which
 * sum every account of the school) follow. Refreshes asked for while one runs
 * are folded into one more run. A failed refresh is caught up by the next
 * write; the money already stored is never reported as a failed save.
 */
export function refreshFeesAgentMemorySoon(): void {
  if (factsRefresh) {
    factsRefreshAgain = true;
    return;
  }
  factsRefresh = (async () => {
    do {
      factsRefreshAgain = false;
      try {
        await syncFeesAgentMemory();
      } catch (err) {
        console.error("[Skolaro] Fee facts refresh failed", err);
      }
    } while (factsRefreshAgain);
    factsRefresh = null;
  })();
}

/** Resolves once the fee facts reflect every write made so far. */
export function feesAgentMemorySettled(): Promise<void> {
  return factsRefresh ?? Promise.resolve();
}
