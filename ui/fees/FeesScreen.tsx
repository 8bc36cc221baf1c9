/*
 * Renders the fee area as a strip of four tabs with one panel below, and holds the two pieces of
 * state they share: which tab is open and which student the ledger shows. The dues board can hand
 * over a student id, which sets both at once and brings up that student's ledger. The ledger tab
 * reports its own picks back here too, so the choice outlives its unmounting.
 */
import { useState } from "react";
import { ScreenHeader } from "../kit/ScreenHeader";
import { CashbookTab } from "./CashbookTab";
import { DuesBoardTab } from "./DuesBoardTab";
import { FeePlansTab } from "./FeePlansTab";
import { StudentLedgerTab } from "./StudentLedgerTab";

export const FEE_TABS = [
  { id: "dues", label: "Dues board" },
  { id: "ledger", label: "Student ledger" },
  { id: "plans", label: "Fee plans" },
  { id: "cash", label: "Cashbook" },
] as const;

/**
 * A new entry in the list widens this union by itself, but the panel's last branch is a plain
 * else: an id without a branch of its own shows the cashbook.
 */
export type FeeTab = (typeof FEE_TABS)[number]["id"];

/**
 * Fees & Accounts. Only the chosen tab is mounted, so switching away and back
 * starts a tab afresh (filters, search, dialogs); the ledger's student is kept
 * here, across tabs.
 */
export function FeesScreen() {
  const [tab, setTab] = useState<FeeTab>("dues");
  // Null means nobody was picked; the ledger tab then falls back to a student itself.
  const [ledgerStudentId, setLedgerStudentId] = useState<number | null>(null);

  return (
    <div>
      <ScreenHeader title="Fees & Accounts" subtitle="Student fee khata, monthly challans, collections, and school wallets." />
      <div role="tablist" aria-label="Fees & Accounts" className="mb-4 flex gap-1 border-b border-slate-200">
        {FEE_TABS.map((t) => {
          const selected = t.id === tab;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => setTab(t.id)}
              className={
                "-mb-px rounded-t-lg border-b-2 px-4 py-2 text-sm font-medium outline-none focus-visible:ring-2 focus-visible:ring-teal-500 " +
                (selected ? "border-teal-600 bg-teal-50 text-teal-800" : "border-transparent text-slate-600 hover:bg-slate-50 hover:text-slate-900")
              }
            >
              {t.label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" aria-label={FEE_TABS.find((t) => t.id === tab)?.label}>
        {tab === "dues" ? (
          <DuesBoardTab
            onOpenLedger={(id) => {
              // Both updates land in one render, so the ledger mounts with this id already set.
              setLedgerStudentId(id);
              setTab("ledger");
            }}
          />
        ) : tab === "ledger" ? (
          <StudentLedgerTab studentId={ledgerStudentId} onChooseStudent={setLedgerStudentId} />
        ) : tab === "plans" ? (
          <FeePlansTab />
        ) : (
          <CashbookTab />
        )}
      </div>
    </div>
  );
}
