/**
 * Development page for browser tests and the benchmark: mounts a fee document
 * or the Fees & Accounts screen on a school database of its own, in real
 * Chromium. Served by Vite only; not part of the built application.
 */
import "../../index.css";
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { openTenantDatabase, schoolDb } from "../../data/db";
import type { SchoolProfile } from "../../data/settings";
import { NoticesProvider } from "../../frame/Notices";
import { applyTheme } from "../../frame/themes";
import type { Student } from "../../records/types";
import type { FamilyGroup, FeeReceiptData, FeeVoucherData } from "../documents";
import { FamilyFeeVoucher, FeeReceipt, FeeVoucher } from "../FeeDocuments";
import * as ledger from "../ledger";

export type DocumentRequest =
  | { kind: "receipt"; data: Omit<FeeReceiptData, "paidAt"> & { paidAt: string } }
  | { kind: "voucher"; data: FeeVoucherData }
  | { kind: "family"; profile: SchoolProfile; family: FamilyGroup };

function DocumentPreview({ request }: { request: DocumentRequest }) {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  let doc: ReactNode = null;
  if (request.kind === "receipt") doc = <FeeReceipt {...request.data} paidAt={new Date(request.data.paidAt)} onClose={close} />;
  else if (request.kind === "voucher") doc = <FeeVoucher {...request.data} onClose={close} />;
  else doc = <FamilyFeeVoucher profile={request.profile} family={request.family} onClose={close} />;
  return (
    <div className="p-6">
      <p>Screen behind the overlay</p>
      {open ? doc : <p>Overlay closed</p>}
    </div>
  );
}

let root: Root | null = null;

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
  applyTheme,
  db: () => schoolDb,
  ledger,
  mountDocument(request: DocumentRequest) {
    mount(<DocumentPreview request={request} />);
  },
  /** A student record as the documents receive it. */
  student(extra: Partial<Student>): Student {
    return { admissionNo: "ADM-26-0001", fullName: "Hamza Ali", status: "active", createdAt: new Date(), ...extra };
  },
};

export type Testbed = typeof testbed;

(window as unknown as { testbed: Testbed }).testbed = testbed;
document.body.dataset["testbed"] = "ready";
