import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SchoolProfile } from "../data/settings";
import { aStudent } from "../records/test-helpers";
import { FamilyFeeVoucher, FeeReceipt, FeeVoucher } from "./FeeDocuments";
import type { FamilyGroup } from "./documents";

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

function texts(el: HTMLElement): string {
  return (el.textContent ?? "").replace(/\s+/g, " ");
}

describe("FeeReceipt", () => {
  it("prints an advance receipt with its months, shares, facts, fee reference and note", () => {
    render(
      <FeeReceipt
        onClose={close}
        profile={profile}
        student={student}
        classLabel="Class 5 — A"
        receiptNo="RCP-20250120-004"
        amount={5000}
        method="jazzcash"
        monthKey="2025-01"
        monthKeys={["2025-02", "2025-01", "2025-03"]}
        note="Paid by uncle"
        previousBalance={3000}
        newBalance={-2000}
        paidAt={new Date(2025, 0, 20, 14, 30)}
        monthlyFeeHint={3000}
      />,
    );
    const overlay = screen.getByRole("dialog", { name: "Fee receipt — RCP-20250120-004" });
    expect(within(overlay).getByText("ADVANCE RECEIPT")).toBeTruthy();
    expect(screen.getByTestId("receipt-stamp").textContent).toBe("Advance");
    const body = texts(screen.getByTestId("fee-receipt"));
    for (const text of [
      "Hamza Ali",
      "ADM-25-0001 · Class 5 — A",
      "S/D/O Ali Raza",
      "Contact: 03001234567",
      "Rs 5,000",
      "Via Jazzcash · 3 Months",
      "Issued 20 January 2025",
      "Total (Jan 2025, Feb 2025, Mar 2025)",
      "20 Jan 2025, 14:30",
      "Previous dueRs 3,000",
      "Balance afterRs -2,000",
      "Class monthly fee reference: Rs 3,000 × 3 = Rs 9,000",
      "Note: Paid by uncle",
      "Parent / Guardian",
      "Cashier / Office",
      "Receipt RCP-20250120-004 · gvs.edu.pk",
    ]) {
      expect(body).toContain(text);
    }
    const rows = within(screen.getByTestId("receipt-months")).getAllByRole("row").slice(1, 4);
    expect(rows.map((r) => texts(r))).toEqual(["1Jan 2025Due / currentRs 1,667", "2Feb 2025AdvanceRs 1,667", "3Mar 2025AdvanceRs 1,666"]);
  });

  it("prints a one-month receipt stamped Paid, without a multiplication or a note box", () => {
    render(
      <FeeReceipt
        onClose={close}
        profile={{ ...profile, schoolWebsite: "" }}
        student={{ ...student, fatherName: undefined, guardianPhone: undefined }}
        classLabel="Unassigned"
        receiptNo="RCP-20250105-001"
        amount={3000}
        method="cash"
        monthKeys={["2025-01"]}
        previousBalance={3000}
        newBalance={0}
        paidAt={new Date(2025, 0, 5)}
        monthlyFeeHint={3000}
      />,
    );
    expect(screen.getByText("FEE RECEIPT")).toBeTruthy();
    expect(screen.getByTestId("receipt-stamp").textContent).toBe("Paid");
    const body = texts(screen.getByTestId("fee-receipt"));
    expect(body).toContain("Class monthly fee reference: Rs 3,000Parent / Guardian");
    expect(body).not.toContain("×");
    expect(body).not.toContain("S/D/O");
    expect(body).not.toContain("Note:");
    expect(body).toContain("Contact: —");
    expect(body).toContain("Receipt RCP-20250105-001");
    expect(body).not.toContain("RCP-20250105-001 ·");
  });
});

describe("FeeVoucher", () => {
  it.each([
    ["in credit, without discounts", { balance: -2000, charged: 3000, paid: 5000, discounted: 0 }, ["Total charged (ledger)Rs 3,000", "Total paidRs 5,000", "Credits appliedRs 5,000", "Balance payableRs 0"], true],
    ["with a discount", { balance: 1500, charged: 5000, paid: 3000, discounted: 500 }, ["Total paidRs 3,000", "DiscountsRs 500", "Credits appliedRs 3,500", "Balance payableRs 1,500"], false],
  ])("%s", (_case, figures, lines, noDiscountRow) => {
    render(<FeeVoucher onClose={close} profile={profile} student={student} classLabel="Class 5 — A" issuedAt={new Date(2025, 0, 28)} {...figures} />);
    expect(screen.getByRole("dialog", { name: "Fee voucher — Hamza Ali" })).toBeTruthy();
    const body = texts(screen.getByTestId("fee-voucher"));
    for (const line of lines) expect(body).toContain(line);
    expect(body.includes("Discounts")).toBe(!noDiscountRow);
    expect(body).toContain(`Amount due${figures.balance > 0 ? "Rs 1,500" : "Rs 0"}Pay by 04 Feb 2025`);
    for (const text of ["Voucher no.VCH-ADM-25-0001-202501", "Issue date28 Jan 2025", "PeriodJan 2025", "Parent signature", "School stamp", "Bring this voucher when paying · gvs.edu.pk"]) {
      expect(body).toContain(text);
    }
    expect(screen.getByText("FEE VOUCHER")).toBeTruthy();
  });
});

describe("FamilyFeeVoucher", () => {
  it("lists the children with their dues, the grand total and the family number", () => {
    const member = (id: number, fullName: string, balance: number) => ({
      studentId: id,
      student: { ...student, id, fullName, admissionNo: `ADM-25-000${id}` },
      classLabel: id === 1 ? "Class 5 — A" : "Class 2",
      charged: 6000,
      paid: 6000 - balance,
      discounted: 0,
      balance,
    });
    const family: FamilyGroup = { key: "03001234567", guardianPhone: "03001234567", members: [member(1, "Hamza Ali", 4000), member(2, "Sara Ali", 2500)], totalDue: 6500 };
    render(<FamilyFeeVoucher profile={profile} family={family} onClose={close} issuedAt={new Date(2025, 0, 10)} />);
    expect(screen.getByRole("dialog", { name: "Family fee voucher" }).getAttribute("data-layout")).toBe("wide");
    const body = texts(screen.getByTestId("family-voucher"));
    for (const text of [
      "Guardian account",
      "WhatsApp / phone: 03001234567",
      "2 student(s) on this voucher",
      "Total family dueRs 6,500Pay by 17 Jan 2025",
      "1Hamza AliADM-25-0001Class 5 — ARs 6,000Rs 2,000Rs 4,000",
      "Grand total payableRs 6,500",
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
