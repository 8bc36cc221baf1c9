/**
 * The former students (left, alumni) who still owe, for the fee screens. What
 * a student owes does not leave with them: the dues board, the defaulters list
 * and the student ledger keep them while their balance is above 0.
 */
import { useMemo } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { owingFormerIds, studentsByIds, type AccountTotals } from "./accounts";
import { formerStudentKeys } from "../records/queries";
import type { Student } from "../data/model/records";

/**
 * The records of the former students who owe, live. Their ids follow the
 * students table and their balances the totals given; only the records of
 * those who owe are read (and that of `keep`, the student a screen has
 * chosen, while they are a former student, so paying up does not take them
 * off the screen). The list keeps its identity while the set of ids stays the
 * same, so another student's payment leaves it as it is.
 */
export function useFormerStudentsOwing(totals: ReadonlyMap<number, AccountTotals> | undefined, keep?: number | null): Student[] | undefined {
  const formerIds = useLiveQuery(() => formerStudentKeys(), []);
  const idsText = useMemo(() => {
    if (formerIds === undefined || totals === undefined) return undefined;
    const ids = owingFormerIds(formerIds, totals);
    if (keep !== undefined && keep !== null && !ids.includes(keep) && formerIds.includes(keep)) ids.push(keep);
    return ids.join(",");
  }, [formerIds, totals, keep]);
  return useLiveQuery(async () => (idsText === undefined ? undefined : studentsByIds(idsText === "" ? [] : idsText.split(",").map(Number))), [idsText]);
}
