/**
 * The School Agent's fee facts: the dues of the students (those of former
 * students among them, and apart) and the cash on hand, kept in the agent's
 * memory and rewritten after every money write and every change of a
 * student's status.
 */
import { schoolDb } from "../data/db";
import { setAgentMemory } from "../data/settings";
import { onStudentStatusChange } from "../data/studentStatus";
import { accountTotalsByStudent } from "./accounts";
import { walletBalances, walletTotal, type WalletBalances } from "./wallets";
import { roundRupees } from "../core/money";
import { activeStudentKeys, formerStudentKeys } from "../records/queries";

export const FEES_AGENT_KEYS = ["fees_due_total", "fees_due_students", "fees_due_former_total", "fees_due_former_students", "cash_on_hand"] as const;

export type FeesAgentFacts = Record<(typeof FEES_AGENT_KEYS)[number], string>;

/**
 * The facts from the board's balances and the wallets: the dues of every
 * student above 0, active or former (a former student's dues are still
 * owed), and of the former students alone.
 */
export function feesAgentFactsFrom(activeBalances: Iterable<number>, formerBalances: Iterable<number>, wallets: WalletBalances): FeesAgentFacts {
  const sum = (balances: Iterable<number>) => {
    let due = 0;
    let students = 0;
    for (const b of balances) {
      if (b > 0) {
        due += b;
        students += 1;
      }
    }
    return [due, students] as const;
  };
  const [activeDue, activeStudents] = sum(activeBalances);
  const [formerDue, formerStudents] = sum(formerBalances);
  const text = (n: number) => String(roundRupees(n) || 0);
  return {
    fees_due_total: text(activeDue + formerDue),
    fees_due_students: String(activeStudents + formerStudents),
    fees_due_former_total: text(formerDue),
    fees_due_former_students: String(formerStudents),
    cash_on_hand: text(walletTotal(wallets)),
  };
}

/**
 * Rewrites the fee facts. The figures are those of the dues board over all
 * classes; only the students' keys are read, not their records, so a refresh
 * after every collection does not load every student's photo.
 */
export async function syncFeesAgentMemory(): Promise<void> {
  const [activeIds, formerIds, totals, wallets] = await Promise.all([activeStudentKeys(), formerStudentKeys(), accountTotalsByStudent(), walletBalances()]);
  const balance = (id: number) => totals.get(id)?.balance ?? 0;
  const facts = feesAgentFactsFrom(activeIds.map(balance), formerIds.map(balance), wallets);
  const time = new Date();
  // One transaction: the facts change together, and two windows refreshing at once cannot both add the same key.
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

// A student marked left (or made an alumnus, or taken back) moves their dues between the facts' figures.
onStudentStatusChange(refreshFeesAgentMemorySoon);
