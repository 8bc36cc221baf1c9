/*
 * Renders the receipt, the student voucher and the family voucher from fixed data and compares the
 * text a reader would see on paper. Money, months and dates go in as props and come back as
 * formatted strings, so these cases also pin the formatting and numbering helpers behind the
 * components. Issue and payment dates are passed in, which keeps results independent of the day
 * the suite runs. Badges and titles are looked up on the whole screen, since they sit outside the
 * test ids that mark each document's body.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SchoolProfile } from "../data/settings";
import { aStudent } from "../records/test-helpers";
import { FamilyFeeVoucher, FeeReceipt, FeeVoucher } from "./FeeDocuments";
import type { FamilyGroup, VoucherDues } from "./documents";

/**
 * The website ends up in the footers, so expected footer strings close with "· gvs.edu.pk" unless
 * a case blanks it.
 */
const profile: SchoolProfile = {
  schoolId: "SK-123456",
  schoolName: "Green Valley School",
  schoolPhone: "0300 1234567",
  schoolAddress: "",
  schoolWebsite: "gvs.edu.pk",
  academicYear: "2025",
};
const student = { ...aStudent({ admissionNo: "ADM-25-0001", fullName: "Hamza Ali", fatherName: "Ali Raza", guardianPhone: "03001234567" }), id: 1 };
const close = () => {};

/**
 * Adjacent elements have no separator in textContent, so a label and its value run together:
 * "Previous due" and "Rs 3,000" give "Previous dueRs 3,000". Runs of whitespace, including
 * non-breaking spaces, become one plain space.
 */
function texts(el: HTMLElement): string {
  return (el.textContent ?? "").replace(/\s+/g, " ");
}

describe("FeeReceipt", () => {
  // Months in the Date constructor count from zero, so 0 is January. The date is built in local
  // time and does not shift with the machine's time zone.
  const base = {
    onClose: close,
    profile,
    student,
    classLabel: "Class 5 — A",
    receiptNo: "RCP-20250120-004",
    method: "jazzcash",
    paidAt: new Date(2025, 0, 20, 14, 30),
  };

  // The figures agree with each other: 3,000 owed less 9,000 paid leaves -6,000, and the three
  // lines of 3,000 add up to the amount.
  it("prints an advance receipt with its months, facts, fee reference and note, the credit in words", () => {
    render(
      <FeeReceipt
        {...base}
        amount={9000}
        monthKey="2025-01"
        monthKeys={["2024-12", "2025-01", "2025-02"]}
        note="Paid by uncle"
        previousBalance={3000}
        newBalance={-6000}
        lines={[
          { month: "2024-12", kind: "advance", amount: 3000 },
          { month: "2025-01", kind: "due", amount: 3000 },
          { month: "2025-02", kind: "advance", amount: 3000 },
        ]}
        monthlyFeeHint={3000}
      />,
    );
    const overlay = screen.getByRole("dialog", { name: "Fee receipt — RCP-20250120-004" });
    expect(within(overlay).getByText("ADVANCE RECEIPT")).toBeTruthy();
    expect(screen.getByTestId("receipt-stamp").textContent).toBe("ADVANCE");
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // assertion ran.
    expect(screen.queryByTestId("receipt-duplicate")).toBeNull();
    const body = texts(screen.getByTestId("fee-receipt"));
    for (const text of [
      "Hamza Ali",
      "ADM-25-0001 · Class 5 — A",
      "S/D/O Ali Raza",
      "Contact: 03001234567",
      "Rs 9,000",
      "Via JazzCash · 3 months",
      "Issued 20 January 2025",
      "Total (Dec 2024, Jan 2025, Feb 2025)",
      "20 Jan 2025, 14:30",
      "Previous dueRs 3,000",
      "Balance afterRs 6,000 in advance",
      "Class monthly fee reference: Rs 3,000 × 3 = Rs 9,000",
      "Note: Paid by uncle",
      "Parent / Guardian",
      "Cashier / Office",
      "Receipt RCP-20250120-004 · gvs.edu.pk",
    ]) {
      expect(body).toContain(text);
    }
    // A negative balance means credit and is worded as "in advance", so the signed figure must not
    // reach the paper.
    expect(body).not.toContain("-6,000");
    // Row 0 is the header and row 4 the total in the table foot; the slice keeps the three month
    // rows between them.
    const rows = within(screen.getByTestId("receipt-months")).getAllByRole("row").slice(1, 4);
    // A month never charged is advance, even a past one.
    expect(rows.map((r) => texts(r))).toEqual(["1Dec 2024AdvanceRs 3,000", "2Jan 2025Due / currentRs 3,000", "3Feb 2025AdvanceRs 3,000"]);
  });

  // Each tuple holds the case name, amount, previous balance, new balance, lines, then the
  // expected stamp, first row and balance text. In the first, 3,000 - 1,800 leaves 1,200, which
  // the stamp repeats. The "as const" keeps each kind a literal, as the line type needs.
  it.each([
    ["a part payment", 1800, 3000, 1200, [{ month: "2025-01", kind: "part" as const, amount: 1800 }], "PART PAYMENT — balance Rs 1,200", "1Jan 2025Part paidRs 1,800", "Balance afterRs 1,200"],
    ["a month paid in full", 3000, 3000, 0, [{ month: "2025-01", kind: "due" as const, amount: 3000 }], "PAID", "1Jan 2025Due / currentRs 3,000", "Balance afterRs 0"],
    ["money paid ahead with no month", 500, 0, -500, [{ kind: "credit" as const, amount: 500 }], "ADVANCE", "1Paid aheadAdvanceRs 500", "Balance afterRs 500 in advance"],
  ])("stamps %s", (_case, amount, previous, after, lines, stamp, row, balance) => {
    // Props after the spread win, so "cash" replaces the method in base. The credit case still
    // passes a month key, yet its row reads "Paid ahead" because the line itself has no month.
    render(<FeeReceipt {...base} method="cash" amount={amount} monthKeys={["2025-01"]} previousBalance={previous} newBalance={after} lines={lines} />);
    expect(screen.getByTestId("receipt-stamp").textContent).toBe(stamp);
    expect(texts(within(screen.getByTestId("receipt-months")).getAllByRole("row")[1]!)).toBe(row);
    expect(texts(screen.getByTestId("fee-receipt"))).toContain(balance);
  });

  it("marks a reprint as a duplicate carrying the original number and time", () => {
    render(
      <FeeReceipt
        {...base}
        amount={3000}
        monthKeys={["2025-01"]}
        previousBalance={3000}
        newBalance={0}
        lines={[{ month: "2025-01", kind: "due", amount: 3000 }]}
        duplicate={{ reprintedAt: new Date(2025, 2, 3, 9, 5) }}
      />,
    );
    expect(screen.getByRole("dialog", { name: "Fee receipt — RCP-20250120-004 (duplicate)" })).toBeTruthy();
    expect(screen.getByTestId("receipt-duplicate").textContent).toBe("DUPLICATE");
    // The original time comes from paidAt in base and the second from reprintedAt, where month 2
    // is March.
    expect(screen.getByTestId("receipt-duplicate-line").textContent).toBe("Duplicate of receipt RCP-20250120-004 issued 20 Jan 2025, 14:30 · reprinted 03 Mar 2025, 09:05");
    expect(texts(screen.getByTestId("fee-receipt"))).toContain("Receipt RCP-20250120-004 · duplicate · gvs.edu.pk");
  });

  // Setting the father and phone to undefined after the spread removes the fixture's values, which
  // exercises the omitted father line and the dash for the contact.
  it("prints a one-month receipt without a multiplication or a note box", () => {
    render(
      <FeeReceipt
        {...base}
        profile={{ ...profile, schoolWebsite: "" }}
        student={{ ...student, fatherName: undefined, guardianPhone: undefined }}
        classLabel="Unassigned"
        receiptNo="RCP-20250105-001"
        amount={3000}
        method="cash"
        monthKeys={["2025-01"]}
        previousBalance={3000}
        newBalance={0}
        lines={[{ month: "2025-01", kind: "due", amount: 3000 }]}
        paidAt={new Date(2025, 0, 5)}
        monthlyFeeHint={3000}
      />,
    );
    expect(screen.getByText("FEE RECEIPT")).toBeTruthy();
    expect(screen.getByTestId("receipt-stamp").textContent).toBe("PAID");
    const body = texts(screen.getByTestId("fee-receipt"));
    // The signature label follows the fee reference directly, which shows that neither a
    // multiplication nor a note was printed between them.
    expect(body).toContain("Class monthly fee reference: Rs 3,000Parent / Guardian");
    expect(body).not.toContain("×");
    expect(body).not.toContain("S/D/O");
    expect(body).not.toContain("Note:");
    expect(body).toContain("Contact: —");
    expect(body).toContain("Receipt RCP-20250105-001");
    // With a blank website the footer ends at the receipt number, leaving no dangling separator.
    expect(body).not.toContain("RCP-20250105-001 ·");
  });
});

/**
 * Starts from all zeros and lets the case override fields. Nothing is derived, so a case must
 * supply totals that agree with its charges.
 */
const dues = (extra: Partial<VoucherDues> = {}): VoucherDues => ({ charges: [], months: [], charged: 0, discounted: 0, paid: 0, due: 0, credit: 0, ...extra });

describe("FeeVoucher", () => {
  it("lists each open charge on its own line, then the discounts and payments, and a total that adds up", () => {
    // The charges add up to 3,000 + 3,000 + 800 = 6,800; less 500 discount and 1,800 paid, 4,500
    // is due.
    const d = dues({
      charges: [
        { month: "2024-12", head: "Monthly — Class 5", amount: 3000 },
        { month: "2025-01", head: "Monthly — Class 5", amount: 3000 },
        { month: "2025-01", head: "Exam fee", amount: 800 },
      ],
      months: ["2024-12", "2025-01"],
      charged: 6800,
      discounted: 500,
      paid: 1800,
      due: 4500,
    });
    render(<FeeVoucher onClose={close} profile={profile} student={student} classLabel="Class 5 — A" issuedAt={new Date(2025, 0, 28)} dues={d} />);
    expect(screen.getByRole("dialog", { name: "Fee voucher — Hamza Ali" })).toBeTruthy();
    // The rows include the header and the table foot. The exam fee row starts without a month
    // because it shares January with the row above.
    const rows = within(screen.getByTestId("voucher-lines")).getAllByRole("row").map((r) => texts(r));
    expect(rows.slice(1)).toEqual([
      "Dec 2024Monthly — Class 5Rs 3,000",
      "Jan 2025Monthly — Class 5Rs 3,000",
      "Exam feeRs 800",
      "Less discounts− Rs 500",
      "Less payments received− Rs 1,800",
      "Balance payableRs 4,500",
    ]);
    const body = texts(screen.getByTestId("fee-voucher"));
    // Seven days after 28 January falls in the next month, so this also covers the month rollover.
    expect(body).toContain("Amount dueRs 4,500Pay by 04 Feb 2025");
    for (const gone of ["Credits applied", "Total charged (ledger)", "in advance"]) expect(body).not.toContain(gone);
    for (const text of ["Voucher no.VCH-ADM-25-0001-202501", "Issue date28 Jan 2025", "PeriodJan 2025", "Parent signature", "School stamp", "Bring this voucher when paying · gvs.edu.pk"]) {
      expect(body).toContain(text);
    }
    expect(screen.getByText("FEE VOUCHER")).toBeTruthy();
  });

  it("asks for nothing from a student in credit, and says how much is held in advance", () => {
    render(<FeeVoucher onClose={close} profile={profile} student={student} classLabel="Class 5 — A" issuedAt={new Date(2025, 0, 28)} dues={dues({ credit: 2000 })} />);
    const body = texts(screen.getByTestId("fee-voucher"));
    // The two texts touch because zero discounts and payments add no rows between the empty notice
    // and the total.
    expect(body).toContain("Nothing unpaidBalance payableRs 0");
    expect(body).toContain("Rs 2,000 in advance");
  });
});

describe("FamilyFeeVoucher", () => {
  it("lists the children with Charged, Discount, Paid and Due that add up, the grand total and the family number", () => {
    // These group figures differ on purpose from the dues below: Sara has 6,000 charged here but
    // 2,500 there. The expected rows match the dues, so a component reading the group's figures
    // would fail.
    const member = (id: number, fullName: string) => ({
      studentId: id,
      student: { ...student, id, fullName, admissionNo: `ADM-25-000${id}` },
      classLabel: id === 1 ? "Class 5 — A" : "Class 2",
      charged: 6000,
      paid: 0,
      discounted: 0,
      balance: 0,
    });
    // No father's name is given, so the heading falls back to "Guardian account".
    const family: FamilyGroup = { key: "03001234567", guardianPhone: "03001234567", members: [member(1, "Hamza Ali"), member(2, "Sara Ali")], totalDue: 6500 };
    // Hamza owes 6,000 - 500 - 1,500 = 4,000 and Sara 2,500, so the grand total is 6,500 out of
    // 8,500 charged.
    const byStudent = {
      1: dues({ months: ["2024-12", "2025-01"], charged: 6000, discounted: 500, paid: 1500, due: 4000 }),
      2: dues({ months: ["2025-01"], charged: 2500, due: 2500 }),
    };
    render(<FamilyFeeVoucher profile={profile} family={family} dues={byStudent} onClose={close} issuedAt={new Date(2025, 0, 10)} />);
    expect(screen.getByRole("dialog", { name: "Family fee voucher" }).getAttribute("data-layout")).toBe("wide");
    const body = texts(screen.getByTestId("family-voucher"));
    // Row texts run number, name, admission number, class, months and money together. The family
    // number carries the last eight digits of the key, then year and month.
    for (const text of [
      "Guardian account",
      "WhatsApp / phone: 03001234567",
      "2 student(s) on this voucher",
      "Total family dueRs 6,500Pay by 17 Jan 2025",
      "ChargedDiscountPaidDue",
      "1Hamza AliADM-25-0001Class 5 — ADec 2024, Jan 2025Rs 6,000Rs 500Rs 1,500Rs 4,000",
      "2Sara AliADM-25-0002Class 2Jan 2025Rs 2,500Rs 0Rs 0Rs 2,500",
      "Grand total payableRs 8,500Rs 500Rs 1,500Rs 6,500",
      "Voucher FAM-01234567-202501",
      "Issued 10 Jan 2025",
      "One payment can clear all children listed above",
      "Guardian signature",
      "Fee office / stamp",
      "Family voucher — present at fee counter for combined collection",
    ]) {
      expect(body).toContain(text);
    }
  });
});
