/**
 * Development page for browser tests and the benchmark: mounts a fee document
 * or the Fees & Accounts screen on a school database of its own, in real
 * Chromium. Served by Vite only; not part of the built application.
 */
import "../../index.css";
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { closeTenantDatabase, openTenantDatabase, openTenantSchoolId, schoolDb } from "../../data/db";
import type { SchoolProfile } from "../../data/settings";
import { NoticesProvider } from "../../kit/Notices";
import { applyTheme } from "../../kit/themes";
import type { Student } from "../../data/model/records";
import type { FamilyGroup, FeeReceiptData, FeeVoucherData, VoucherDues } from "../documents";
import { FamilyFeeVoucher, FeeReceipt, FeeVoucher } from "../FeeDocuments";
import { FeesScreen } from "../FeesScreen";
import { CashBookPrint } from "../CashBookPrint";
import { cashDays, type CashRange } from "../cashbook";
import type { CashEntry } from "../../data/model/money";
import * as accounts from "../accounts";
import * as ledger from "../ledger";
import * as agentFacts from "../agentFacts";

/**
 * What a test asks to see, told apart by kind. Receipt and cash book dates travel as text and
 * become Date objects in DocumentPreview; voucher and family data are handed on unchanged.
 */
export type DocumentRequest =
  | { kind: "receipt"; data: Omit<FeeReceiptData, "paidAt" | "duplicate"> & { paidAt: string; reprintedAt?: string } }
  | { kind: "voucher"; data: FeeVoucherData }
  | { kind: "family"; profile: SchoolProfile; family: FamilyGroup; dues: Record<number, VoucherDues> }
  | { kind: "cashbook"; profile: SchoolProfile; range: CashRange; entries: (Omit<CashEntry, "date" | "createdAt"> & { date: string })[] };

function DocumentPreview({ request }: { request: DocumentRequest }) {
  // Closing swaps the document for a line of text, so a test can see that the overlay's close
  // handler ran.
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  let doc: ReactNode = null;
  if (request.kind === "receipt") {
    // The reprint time is taken out of the data because the receipt expects it inside duplicate;
    // without one, the receipt is shown as an original.
    const { reprintedAt, ...data } = request.data;
    doc = <FeeReceipt {...data} paidAt={new Date(data.paidAt)} duplicate={reprintedAt ? { reprintedAt: new Date(reprintedAt) } : undefined} onClose={close} />;
  }
  else if (request.kind === "voucher") doc = <FeeVoucher {...request.data} onClose={close} />;
  else if (request.kind === "family") doc = <FamilyFeeVoucher profile={request.profile} family={request.family} dues={request.dues} onClose={close} />;
  else {
    const entries = request.entries.map((e) => ({ ...e, date: new Date(e.date), createdAt: new Date(e.date) }));
    // The issue time is fixed at 28 February 2026, 18:00, so the printed page does not change with
    // the clock.
    doc = <CashBookPrint profile={request.profile} range={request.range} days={cashDays(entries)} issuedAt={new Date(2026, 1, 28, 18)} onClose={close} />;
  }
  return (
    <div className="p-6">
      <p>Screen behind the overlay</p>
      {open ? doc : <p>Overlay closed</p>}
    </div>
  );
}

/**
 * Kept between mounts so that the next mount can remove the previous tree first.
 */
let root: Root | null = null;

const FIRST = ["Ayesha", "Bilal", "Hamza", "Zainab", "Usman", "Fatima", "Ali", "Maryam", "Hassan", "Sana", "Omar", "Hira"];
const LAST = ["Khan", "Malik", "Ahmed", "Raza", "Butt", "Qureshi", "Shah", "Iqbal", "Chaudhry", "Siddiqui"];

export interface SchoolSize {
  classes: number;
  students: number;
  transactions: number;
  /** Size of each student's photo data URL, in bytes. */
  photoBytes: number;
}

/**
 * Unmounts the old tree and creates a new root, so no component state carries over from one mount
 * to the next. The page must contain an element with the id "root".
 */
function mount(node: ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(
    <StrictMode>
      <NoticesProvider>{node}</NoticesProvider>
    </StrictMode>,
  );
}

export const testbed = {
  async open(schoolId: string) {
    await openTenantDatabase(schoolId);
  },
  /** The same school through a new connection: nothing read before is remembered. */
  async reopen() {
    // The id has to be read before closing, since it is asked of the database that is still open.
    const id = openTenantSchoolId()!;
    closeTenantDatabase();
    await openTenantDatabase(id);
  },
  applyTheme,
  // A function rather than a value, so each call reads the current schoolDb binding, also after a
  // reopen.
  db: () => schoolDb,
  accounts,
  ledger,
  agentFacts,
  mountFees() {
    mount(
      <div className="p-6">
        <FeesScreen />
      </div>,
    );
  },
  mountDocument(request: DocumentRequest) {
    mount(<DocumentPreview request={request} />);
  },
  /**
   * A school of the given size: classes with monthly fees, active students
   * with photos spread over them, and a fee history of charges and payments
   * dated before today.
   */
  async seedSchool(size: SchoolSize) {
    // A fixed start makes the seeded dates the same on each run.
    const when = new Date(2026, 0, 1, 8);
    // Names cycle through ten classes and the section letter moves on after each ten: index 12
    // gives Class 3, section B, with a fee of 2500 + 2 × 250 = 3000. The returned keys link the
    // students to their classes.
    const classIds = (await schoolDb.classes.bulkAdd(
      Array.from({ length: size.classes }, (_, i) => ({
        name: `Class ${(i % 10) + 1}`,
        section: String.fromCharCode(65 + Math.floor(i / 10)),
        academicYear: "2026",
        feeMonthly: 2500 + (i % 5) * 250,
        archived: false,
        createdAt: when,
      })),
      { allKeys: true },
    )) as number[];
    // The prefix is 23 characters long, so the whole text has exactly photoBytes characters; a
    // size below 23 leaves just the prefix.
    const photo = "data:image/jpeg;base64," + "A".repeat(Math.max(0, size.photoBytes - 23));
    const students: Student[] = [];
    for (let i = 0; i < size.students; i += 1) {
      // The remainder keeps the sum between 100000000 and 999999999, so a number has eleven
      // digits: index 1 gives 03100007919.
      const phone = "03" + String(100000000 + ((i * 7919) % 900000000)).padStart(9, "0");
      students.push({
        admissionNo: `ADM-26-${String(i + 1).padStart(4, "0")}`,
        fullName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i + 1}`,
        fatherName: `${FIRST[(i * 5) % FIRST.length]} ${LAST[(i * 3) % LAST.length]}`,
        guardianPhone: phone,
        guardianWhatsApp: phone,
        classId: classIds[i % classIds.length],
        status: "active",
        photoDataUrl: photo,
        createdAt: when,
      });
    }
    const studentIds = (await schoolDb.students.bulkAdd(students, { allKeys: true })) as number[];
    // Rows are built and stored ten thousand at a time, so a large history is never held in one
    // array.
    const CHUNK = 10_000;
    for (let start = 0; start < size.transactions; start += CHUNK) {
      const rows = [];
      for (let i = start; i < Math.min(size.transactions, start + CHUNK); i += 1) {
        // Transactions go round the students in turn, so a history needs at least one student.
        const studentId = studentIds[i % studentIds.length]!;
        // The month moves on after each full round of students and wraps after twelve: with 100
        // students, row 250 falls in round 2 and gets 2025-03.
        const month = `2025-${String((Math.floor(i / studentIds.length) % 12) + 1).padStart(2, "0")}`;
        // Rows lie one minute apart in rising order, and the last is one minute before the start
        // time. The date is independent of the month key.
        const date = new Date(when.getTime() - (size.transactions - i) * 60_000);
        // Each third row, starting at index 2, is a payment; the other two are charges of the same
        // amount.
        rows.push(
          i % 3 === 2
            ? { studentId, type: "payment" as const, amount: 2500, method: "cash", receiptNo: `RCP-20251201-${String(i).padStart(3, "0")}`, monthKey: month, monthsCovered: month, date, createdAt: date }
            : { studentId, type: "charge" as const, amount: 2500, monthKey: month, note: "Monthly fee", date, createdAt: date },
        );
      }
      await schoolDb.feeTransactions.bulkAdd(rows);
    }
  },
  /** A student record as the documents receive it. */
  student(extra: Partial<Student>): Student {
    return { admissionNo: "ADM-26-0001", fullName: "Hamza Ali", status: "active", createdAt: new Date(), ...extra };
  },
};

export type Testbed = typeof testbed;

(window as unknown as { testbed: Testbed }).testbed = testbed;
// Set last, once the testbed is on the window, so a test that waits for this mark can call it
// straight away.
document.body.dataset["testbed"] = "ready";
