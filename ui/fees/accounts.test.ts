/*
 * Checks the dues board and the student ledger against a fresh school database made for each test.
 * Transactions are stored or built by hand, then read back through both functions, whose balances
 * must agree. The cases also fix the ledger's order, the board's order and which former students
 * stay on the board.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { buildDuesBoard, buildStudentLedger } from "./accounts";
import { aTxn } from "./test-helpers";

/**
 * Set anew before each test and called after it, so no rows or ids carry over between tests.
 */
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  await drop();
});

describe("accounts", () => {
  it("sums a student's board row and ledger to the same balance", async () => {
    const id = await schoolDb.students.add(aStudent());
    // One transaction of each type, plus a "refund" that the code doesn't know; the cast gets it
    // past the type check. It must not move the balance: 3000 + 2000 − 3000 − 500 = 1500.
    await schoolDb.feeTransactions.bulkAdd([
      aTxn({ studentId: id, type: "charge", amount: 3000, monthKey: "2025-01", date: new Date(2025, 0, 1) }),
      aTxn({ studentId: id, type: "adjustment", amount: 2000, date: new Date(2025, 0, 2) }),
      aTxn({ studentId: id, type: "payment", amount: 3000, method: "cheque", receiptNo: "RCP-20250103-001", note: "Paid by uncle", date: new Date(2025, 0, 3) }),
      aTxn({ studentId: id, type: "discount", amount: 500, date: new Date(2025, 0, 4) }),
      aTxn({ studentId: id, type: "refund" as never, amount: 999, date: new Date(2025, 0, 5) }),
    ]);
    const [row] = await buildDuesBoard();
    expect(row).toMatchObject({ studentId: id, classLabel: "Unassigned", charged: 5000, paid: 3000, discounted: 500, balance: 1500 });

    const ledger = buildStudentLedger(await schoolDb.feeTransactions.toArray());
    // The unknown type still gets a row, with an empty description and no amounts, and repeats the
    // balance before it.
    expect(ledger.map((r) => [r.description, r.detail, r.debit, r.credit, r.balance])).toEqual([
      ["Fee charge — Jan 2025", undefined, 3000, 0, 3000],
      ["Adjustment", undefined, 2000, 0, 5000],
      ["Payment received (Cheque)", "RCP-20250103-001 · Paid by uncle", 0, 3000, 2000],
      ["Discount / waiver", undefined, 0, 500, 1500],
      ["", undefined, 0, 0, 1500],
    ]);
    // Relies on the fresh database numbering its transactions from 1.
    expect(ledger[0]?.id).toBe("ft-1");
  });

  it("orders the ledger by date, equal dates by id, whatever the input order", () => {
    const same = new Date(2025, 0, 5);
    // Given out of order on purpose. The earlier date goes first despite its higher id, then 4
    // comes before 9 on the shared date, so the balance runs 50, 350, 250.
    const rows = buildStudentLedger([
      { ...aTxn({ studentId: 1, type: "payment", amount: 100, date: same }), id: 9 },
      { ...aTxn({ studentId: 1, type: "charge", amount: 300, date: same }), id: 4 },
      { ...aTxn({ studentId: 1, type: "charge", amount: 50, date: new Date(2025, 0, 1) }), id: 12 },
    ]);
    expect(rows.map((r) => [r.txnId, r.balance])).toEqual([
      [12, 50],
      [4, 350],
      [9, 250],
    ]);
  });

  it("lists active students and the former students who owe, by balance then name, with credit below zero", async () => {
    const archived = await schoolDb.classes.add(aClass({ name: "Class 4", section: "B", archived: true }));
    // With allKeys the call returns every new id in input order, not just the last. Class 99
    // doesn't exist, so Ahmed must read as unassigned.
    const ids = await schoolDb.students.bulkAdd(
      [
        aStudent({ fullName: "zara", classId: archived }),
        aStudent({ fullName: "Ahmed", classId: 99 }),
        aStudent({ fullName: "Bilal" }),
        aStudent({ fullName: "Left Owing", status: "left", classId: archived }),
        aStudent({ fullName: "Credit Kid" }),
        aStudent({ fullName: "Alumna Paid Up", status: "alumni" }),
        aStudent({ fullName: "Left In Credit", status: "left" }),
      ],
      { allKeys: true },
    );
    // The gap skips Bilal, who gets no transactions and so must appear with a balance of 0.
    const [zara, ahmed, , left, credit, alumna, leftCredit] = ids as number[];
    await schoolDb.feeTransactions.bulkAdd([
      aTxn({ studentId: zara!, type: "charge", amount: 2000 }),
      aTxn({ studentId: ahmed!, type: "charge", amount: 2000 }),
      aTxn({ studentId: left!, type: "charge", amount: 9000 }),
      aTxn({ studentId: credit!, type: "payment", amount: 2000 }),
      aTxn({ studentId: alumna!, type: "charge", amount: 500 }),
      aTxn({ studentId: alumna!, type: "discount", amount: 500 }),
      aTxn({ studentId: leftCredit!, type: "payment", amount: 300 }),
    ]);
    const board = await buildDuesBoard();
    // Ahmed and zara tie at 2000 and are ordered by name. The alumna nets 500 − 500 = 0 and the
    // leaver in credit stands at −300, so neither is listed, while an active student in credit is.
    // An archived class still supplies its label.
    expect(board.map((r) => [r.student.fullName, r.classLabel, r.balance, r.former])).toEqual([
      ["Left Owing", "Class 4 — B", 9000, true],
      ["Ahmed", "Unassigned", 2000, false],
      ["zara", "Class 4 — B", 2000, false],
      ["Bilal", "Unassigned", 0, false],
      ["Credit Kid", "Unassigned", -2000, false],
    ]);
    // A class's board keeps its former students who owe, after the active ones of the same balance rule.
    expect((await buildDuesBoard(archived)).map((r) => r.studentId)).toEqual([left, zara]);
  });
});
