/*
 * Turns the dues board's rows into a printable list of students with dues and sends fee reminders
 * to the same students. A click loads the list and the school profile together and keeps them,
 * with the time and the scope, as one snapshot; while that snapshot is set, a print overlay shows
 * it. The sheet and the reminder button both read the snapshot and not the live rows, so the paper
 * and the reminders agree even if the board changes meanwhile. Closing the overlay drops the
 * snapshot, and the next click builds a new one.
 */
import { useState } from "react";
import { ListChecks, Send } from "lucide-react";
import type { SchoolProfile } from "../data/settings";
import { Button } from "../kit/controls";
import { toast } from "../kit/notices";
import { errorMessage } from "../kit/useRecordEditor";
import type { SchoolClass } from "../data/model/records";
import { loadDefaulters, unpaidMonthsText, type DefaultersList } from "./defaulters";
import { useFeeReminders } from "./reminders";
import { type DuesBoardRow } from "./accounts";
import { DocumentFooter, DocumentHeader, FramedSheet, PrintRoot } from "../kit/print";
import { PrintAndCloseButtons } from "../kit/print/PrintOverlay";
import { formatRs } from "../core/money";
import { formatShortDate } from "../core/dates";
import { statusLabel } from "../records/StatusBadge";

/**
 * Cells add their own classes with a leading space, as in TH + " w-8"; without that space the last
 * class here and the added one would run into one name.
 */
const TH = "border-b border-teal-900 bg-teal-800 px-2 py-1.5 text-left text-[10px] font-semibold tracking-[0.1em] text-white uppercase";
const TD = "border-b border-slate-200 px-2 py-1 align-top";

/**
 * The values of one opening of the list. They are set together, so the totals, the letterhead and
 * the date on paper describe the same moment.
 */
interface Shown {
  profile: SchoolProfile;
  list: DefaultersList;
  /**
   * Taken once, when the list is ready. Header and footer both format this value, so they show the
   * same date even if the overlay stays open past midnight.
   */
  issuedAt: Date;
}

/** The printed list: one block per class with its subtotal, and the grand total. */
export function DefaultersSheet({ profile, list, scope, issuedAt }: Shown & { scope: string }) {
  // Totals and counts come ready-made from the list; nothing is summed here. Row numbers restart
  // in each class: groups of 3 and 2 are numbered 1 to 3 and 1 to 2 under "5 students with dues".
  // Each class is its own tbody, so the page-break class can apply to its heading, rows and
  // subtotal as one block. Rows of a group marked former also carry their own class and status.
  return (
    <FramedSheet>
      <DocumentHeader profile={profile} badge="DEFAULTERS LIST" subtitle={`${scope} · ${formatShortDate(issuedAt)}`} />
      <div className="px-6 pt-4 pb-4" data-testid="defaulters-list">
        <div className="flex flex-wrap items-baseline justify-between gap-3">
          <div className="doc-display text-lg font-bold text-slate-900">{`${list.count} ${list.count === 1 ? "student" : "students"} with dues`}</div>
          <div className="text-sm text-slate-700">
            {"Total due "}
            <span className="font-bold text-red-700 tabular-nums">{formatRs(list.total)}</span>
            {list.withoutNumber > 0 ? <span className="ml-2 text-slate-500">{`· ${list.withoutNumber} without a guardian number`}</span> : null}
          </div>
        </div>
        {list.count === 0 ? (
          <p className="py-8 text-center text-sm text-slate-500">No student has dues.</p>
        ) : (
          <table className="mt-3 w-full border-collapse text-[12px]">
            <thead>
              <tr>
                <th className={TH + " w-8"}>#</th>
                <th className={TH}>Student</th>
                <th className={TH + " w-32"}>Guardian number</th>
                <th className={TH + " w-52"}>Months unpaid</th>
                <th className={TH + " w-24 text-right"}>Balance</th>
              </tr>
            </thead>
            {list.classes.map((group) => (
              <tbody key={group.key} className="break-inside-avoid-page">
                <tr>
                  <td colSpan={5} className="bg-teal-50 px-2 pt-2.5 pb-1 text-[12px] font-bold text-teal-900">
                    {`${group.classLabel} · ${group.defaulters.length} ${group.defaulters.length === 1 ? "student" : "students"}`}
                  </td>
                </tr>
                {group.defaulters.map((d, i) => (
                  <tr key={d.row.studentId} className="break-inside-avoid">
                    <td className={TD + " text-slate-500 tabular-nums"}>{i + 1}</td>
                    <td className={TD}>
                      <div className="font-medium text-slate-900">{d.row.student.fullName}</div>
                      <div className="text-[10px] text-slate-500">
                        {group.former ? `${d.row.student.admissionNo} · ${d.row.classLabel} · ${statusLabel(d.row.student.status)}` : d.row.student.admissionNo}
                      </div>
                    </td>
                    <td className={TD + " tabular-nums " + (d.phone ? "text-slate-800" : "text-slate-400")}>{d.phone || "—"}</td>
                    <td className={TD + " text-slate-700"}>{unpaidMonthsText(d.unpaidMonths)}</td>
                    <td className={TD + " text-right font-semibold tabular-nums"}>{formatRs(d.row.balance)}</td>
                  </tr>
                ))}
                <tr>
                  <td colSpan={4} className="px-2 py-1 text-right text-[11px] font-semibold text-slate-600">{`${group.classLabel} total`}</td>
                  <td className="px-2 py-1 text-right font-bold tabular-nums">{formatRs(group.total)}</td>
                </tr>
              </tbody>
            ))}
            <tfoot>
              <tr className="border-t-2 border-teal-800 text-slate-900">
                <td colSpan={4} className="px-2 py-2 font-bold">
                  Grand total
                </td>
                <td className="px-2 py-2 text-right font-bold tabular-nums">{formatRs(list.total)}</td>
              </tr>
            </tfoot>
          </table>
        )}
        <DocumentFooter note={"Defaulters list as of " + formatShortDate(issuedAt)} />
      </div>
    </FramedSheet>
  );
}

export interface DefaultersActionProps {
  /** The board's rows under the class filter in force (search and "Only dues" do not apply). */
  rows: readonly DuesBoardRow[];
  classes: readonly SchoolClass[];
  /** "All classes" or the filtered class. */
  scope: string;
  /**
   * Awaited together with the list because the sheet's header needs a profile; if it rejects, the
   * overlay does not open.
   */
  ensureProfile: () => Promise<SchoolProfile>;
}

/** The dues board's "Defaulters" button, its printable list and "Send reminders" to exactly that list. */
export function DefaultersAction({ rows, classes, scope, ensureProfile }: DefaultersActionProps) {
  const [opening, setOpening] = useState(false);
  // Null while the overlay is closed. The scope is stored with the list, so the title keeps naming
  // the class the list was made for.
  const [shown, setShown] = useState<(Shown & { scope: string }) | null>(null);
  const [sending, setSending] = useState(false);
  const sendReminders = useFeeReminders();

  // Nothing is shown until both loads succeed. If either rejects, the error toast appears and the
  // snapshot stays as it was.
  async function open() {
    if (opening) return;
    setOpening(true);
    try {
      const [list, profile] = await Promise.all([loadDefaulters(rows, classes), ensureProfile()]);
      // List and scope both come from the render in which the button was clicked, so they match
      // even if the class filter moves during loading.
      setShown({ list, profile, issuedAt: new Date(), scope });
    } catch (err) {
      toast("error", errorMessage(err, "Could not prepare the defaulters list"));
    } finally {
      // Runs after success and failure alike; without it one failed load would leave the button
      // busy and the check at the top would turn away later clicks.
      setOpening(false);
    }
  }

  async function remind() {
    if (!shown || sending) return;
    setSending(true);
    try {
      // Flattens the classes into one entry per defaulter: groups of 3 and 2 make one call with 5
      // entries. Balances are those printed on the sheet, and students without a guardian number
      // are passed along too.
      await sendReminders(shown.list.classes.flatMap((g) => g.defaulters.map((d) => ({ student: d.row.student, classLabel: d.row.classLabel, balance: d.row.balance }))));
    } finally {
      setSending(false);
    }
  }

  // With 12 students listed and 2 lacking a number this is 10, the figure in the button's tooltip.
  // At 0, which includes an empty list, the button is disabled.
  const reachable = shown ? shown.list.count - shown.list.withoutNumber : 0;
  const title = "Defaulters — " + (shown?.scope ?? scope);
  return (
    <>
      <Button variant="secondary" onClick={() => void open()} busy={opening} busyLabel="Preparing…">
        <ListChecks className="size-4" aria-hidden />
        Defaulters
      </Button>
      {shown ? (
        <PrintRoot
          layout="standard"
          label={title}
          onClose={() => setShown(null)}
          bar={
            <>
              <span className="truncate text-sm font-semibold">{title}</span>
              <span className="flex shrink-0 items-center gap-2">
                <button
                  type="button"
                  disabled={sending || reachable === 0}
                  title={reachable === 0 ? "Nobody on the list has a guardian number" : `Queue the Fee due template to ${reachable} guardians`}
                  onClick={() => void remind()}
                  className="inline-flex items-center gap-1.5 rounded-lg border border-white/30 px-3 py-1.5 text-sm font-medium text-white hover:bg-white/10 disabled:cursor-not-allowed disabled:text-slate-500"
                >
                  <Send className="size-4" aria-hidden />
                  {sending ? "Sending…" : "Send reminders"}
                </button>
                <PrintAndCloseButtons onClose={() => setShown(null)} />
              </span>
            </>
          }
        >
          <DefaultersSheet {...shown} />
        </PrintRoot>
      ) : null}
    </>
  );
}
