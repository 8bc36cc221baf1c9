/*
 * Renders the slip from fixed records, without a database, and checks what it prints. One test
 * fills in the optional parts and the other leaves them out, both building on the same payment
 * factory.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SchoolProfile } from "../data/settings";
import { aTeacher } from "../records/test-helpers";
import { SalarySlipOverlay } from "./SalarySlip";
import { type SalaryPayment } from "../data/model/money";

const profile: SchoolProfile = { schoolId: "SK-123456", schoolName: "Green Valley School", schoolPhone: "", schoolAddress: "", schoolWebsite: "", academicYear: "2025" };
/**
 * Months count from zero in the Date constructor, so this is 31 January 2025 in local time.
 */
const paidOn = new Date(2025, 0, 31, 10);

/**
 * Overrides are spread last and win. The net is written out, not worked out (30000 + 2000 − 1500 =
 * 30500), so a test that changes an amount must set netPaid as well.
 */
function payment(extra: Partial<SalaryPayment> = {}): SalaryPayment {
  return {
    id: 1,
    teacherId: 1,
    monthKey: "2025-01",
    basicSalary: 30000,
    allowances: 2000,
    deductions: 1500,
    netPaid: 30500,
    method: "bank",
    voucherNo: "SAL-20250131-001",
    date: paidOn,
    createdAt: paidOn,
    ...extra,
  };
}

describe("the salary slip", () => {
  it("shows the teacher, the net with its method, the lines, the facts, the note and the footer", () => {
    const teacher = aTeacher({ id: 1, employeeNo: "EMP-0007", fullName: "Sana Malik", roleTitle: "Class teacher", subjects: "Math, Urdu" });
    render(<SalarySlipOverlay profile={profile} teacher={teacher} payment={payment({ note: "Paid early" })} onClose={() => {}} />);
    const slip = screen.getByRole("dialog", { name: "Salary slip — Sana Malik" });
    // textContent joins neighbouring elements without a space, which is why the badge and the
    // month run together.
    expect(within(slip).getByTestId("document-header").textContent).toContain("SALARY SLIPJan 2025");
    // getByText compares an element's whole text, so the bare voucher number and the footer line
    // that contains it are found separately.
    for (const text of ["EMP-0007 · Class teacher", "Math, Urdu", "Via Bank", "SAL-20250131-001", "31 Jan 2025", "Note: Paid early", "Employee signature", "Accounts / principal", "Salary voucher SAL-20250131-001"]) {
      expect(within(slip).getByText(text)).toBeTruthy();
    }
    // Turns each table row into its cell texts, so the order of the lines and their signs are
    // checked together.
    const rows = within(slip).getAllByRole("row").map((r) => [...r.querySelectorAll("th,td")].map((c) => c.textContent));
    expect(rows).toEqual([
      ["Earnings / deductions", "Amount"],
      ["Basic salary", "Rs 30,000"],
      ["Allowances", "+ Rs 2,000"],
      ["Deductions", "− Rs 1,500"],
      ["Net payable", "Rs 30,500"],
    ]);
  });

  it("leaves out the role, subjects and note when there are none", () => {
    render(<SalarySlipOverlay profile={profile} teacher={aTeacher({ id: 1, employeeNo: "EMP-0001", fullName: "Omar Farooq" })} payment={payment({ method: "cash" })} onClose={() => {}} />);
    const slip = screen.getByRole("dialog");
    // An exact match, so it also proves that no separator is left behind when the role is missing.
    expect(within(slip).getByText("EMP-0001")).toBeTruthy();
    expect(within(slip).getByText("Via Cash")).toBeTruthy();
    expect(slip.textContent).not.toContain("Note:");
  });
});
