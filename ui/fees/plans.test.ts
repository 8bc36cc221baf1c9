/*
 * Runs savePlan and togglePlan against a school database set up anew for each test, then reads
 * feePlans back to see what was kept. The table test sends typed forms through savePlan; the last
 * test puts a row in directly and switches it on through togglePlan. The count of zero and the
 * single-row read both rely on that fresh start.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { freshSchool } from "../records/test-helpers";
import { emptyPlanForm, savePlan, togglePlan, type PlanForm } from "./plans";
import { aPlan } from "./test-helpers";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  await drop();
});

const form = (extra: Partial<PlanForm>): PlanForm => ({ ...emptyPlanForm(), name: "Plan", amount: "1000", ...extra });

describe("a plan is stored only when generation can charge it", () => {
  // A row carries either refusal or stored, which picks its branch below. Months 9, 3, 3, 13 come
  // back as 3, 9: sorted, the repeat collapsed and 13 dropped.
  it.each([
    { name: "a school-wide annual plan without its month", form: form({ frequency: "annual" }), refusal: "An annual plan is charged only in the month it falls due: tick its month" },
    { name: "an annual plan in two months", form: form({ frequency: "annual", classId: "1", dueMonths: [4, 9] }), refusal: "An annual plan falls due in one month: tick one, or make it a term plan" },
    { name: "a term plan without months", form: form({ frequency: "term", active: false }), refusal: "A term plan is charged only in the months it falls due: tick at least one month" },
    { name: "a term plan in its months", form: form({ frequency: "term", dueMonths: [9, 3, 3, 13] }), stored: { frequency: "term", dueMonths: [3, 9] } },
    { name: "a one-time plan naming no month", form: form({ frequency: "one_time" }), stored: { frequency: "one_time", dueMonths: undefined } },
    { name: "a monthly plan, months ticked before it was made monthly dropped", form: form({ frequency: "monthly", dueMonths: [4] }), stored: { frequency: "monthly", dueMonths: undefined } },
  ])("$name", async ({ form: typed, refusal, stored }) => {
    if (refusal) {
      await expect(savePlan(typed)).rejects.toThrow(refusal);
      // The refusal must come before any write, so the table stays empty.
      expect(await schoolDb.feePlans.count()).toBe(0);
      return;
    }
    await expect(savePlan(typed)).resolves.toBe("Fee plan created");
    const [plan] = await schoolDb.feePlans.toArray();
    // toEqual treats an undefined property like an absent one, so either form of no dueMonths
    // passes.
    expect({ frequency: plan?.frequency, dueMonths: plan?.dueMonths }).toEqual(stored);
  });

  it("does not switch on an older annual plan that names no month", async () => {
    // Added straight to the table because savePlan refuses such a plan.
    const id = await schoolDb.feePlans.add(aPlan({ frequency: "annual", active: false }));
    await expect(togglePlan(id)).rejects.toThrow("An annual plan is charged only in the month it falls due: tick its month");
    expect((await schoolDb.feePlans.get(id))?.active).toBe(false);
    await schoolDb.feePlans.update(id, { dueMonths: [4] });
    await expect(togglePlan(id)).resolves.toBe("Plan activated");
  });
});
